import type { Language } from "@velmora/contract/choices";

/** A word or phrase in each plural category a language tells apart; `other` is always there. */
export type PluralForms = Partial<Record<Intl.LDMLPluralRule, string>> & { other: string };

const rules = new Map<Language, Intl.PluralRules>();

/**
 * The form of `forms` that `count` takes in `language`, by the language's own
 * rules (French says "1 tâche" and "0 tâche", English "1 task" but "0 tasks").
 */
export function plural(language: Language, count: number, forms: PluralForms): string {
  let rule = rules.get(language);
  if (rule === undefined) {
    rule = new Intl.PluralRules(language);
    rules.set(language, rule);
  }
  return forms[rule.select(count)] ?? forms.other;
}
