/*
 * Checks the whole way from a repeat rule and a due date to the sentence shown, in English and
 * French at once. The rule first becomes a words object through repeatWordsOf, and each language's
 * repeatsRule then builds its text from that same object. A change in the shared step can
 * therefore break both languages, a change in one text file just its own column.
 */
import { describe, expect, it } from "vitest";
import { repeatRule as rule } from "../../../test/fixtures.ts";
import { repeatWordsOf } from "./repeat-words.ts";
import { en } from "./texts-en.ts";
import { fr } from "./texts-fr.ts";

describe("a repeat rule in words", () => {
  // Weekdays count from 1 for Monday to 7 for Sunday. An interval of 1 is left unsaid ("every
  // week"), except after completion, where it is spoken: "1 week after it is done".
  it.each([
    { rule: rule({}), en: "every day", fr: "chaque jour" },
    { rule: rule({ every: 3 }), en: "every 3 days", fr: "tous les 3 jours" },
    {
      rule: rule({ unit: "week", weekdays: [1] }),
      en: "every week on Monday",
      fr: "chaque semaine le lundi",
    },
    {
      rule: rule({ every: 2, unit: "week", weekdays: [1, 4] }),
      en: "every 2 weeks on Monday and Thursday",
      fr: "toutes les 2 semaines le lundi et le jeudi",
    },
    {
      rule: rule({ unit: "week", weekdays: [1, 3, 5, 7] }),
      en: "every week on Monday, Wednesday, Friday and Sunday",
      fr: "chaque semaine le lundi, le mercredi, le vendredi et le dimanche",
    },
    {
      rule: rule({ unit: "month" }),
      due: "2027-01-31",
      en: "every month on day 31",
      fr: "chaque mois le 31",
    },
    {
      rule: rule({ every: 3, unit: "month" }),
      due: "2027-05-01",
      en: "every 3 months on day 1",
      fr: "tous les 3 mois le 1er",
    },
    // A monthly rule on a task whose date does not read names no day rather than a wrong one.
    { rule: rule({ unit: "month" }), due: "someday", en: "every month", fr: "chaque mois" },
    { rule: rule({ unit: "year" }), en: "every year", fr: "chaque année" },
    { rule: rule({ every: 2, unit: "year" }), en: "every 2 years", fr: "tous les 2 ans" },
    {
      rule: rule({ every: 10, fromCompletion: true }),
      en: "10 days after it is done",
      fr: "10 jours après avoir été terminée",
    },
    {
      rule: rule({ unit: "week", fromCompletion: true }),
      en: "1 week after it is done",
      fr: "1 semaine après avoir été terminée",
    },
    {
      rule: rule({ every: 2, unit: "month", fromCompletion: true }),
      en: "2 months after it is done",
      fr: "2 mois après avoir été terminée",
    },
  ])("says $en, in French $fr", ({ rule, due, en: english, fr: french }) => {
    // Rows without a due date leave `due` undefined, and repeatWordsOf tests for null alone, so
    // undefined would reach getDate() and throw.
    const words = repeatWordsOf(rule, due ?? null);
    expect(en.repeatsRule(words)).toBe(`Repeats ${english}`);
    expect(fr.repeatsRule(words)).toBe(`Se répète ${french}`);
  });

  it("reads the day of the month from a date as well as from its stored form", () => {
    // Months count from 0 in the Date constructor, so this is 28 February 2027, the same day as
    // the text below.
    expect(repeatWordsOf(rule({ unit: "month" }), new Date(2027, 1, 28)).monthDay).toBe(28);
    expect(repeatWordsOf(rule({ unit: "month" }), "2027-02-28").monthDay).toBe(28);
  });
});
