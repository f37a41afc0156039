import { languages } from "@velmora/contract/choices";
import { describe, expect, it } from "vitest";
import { en } from "./texts-en.ts";
import { fr } from "./texts-fr.ts";

const catalogues = { en, fr };

// Values every text that takes some can be given: each reads only its own.
const sample = { title: "Milk", position: 2, total: 10, count: 3, name: "Home", firstName: "Ada" };

describe("the catalogues of texts", () => {
  it("give every language of the contract a catalogue", () => {
    expect(Object.keys(catalogues).sort()).toEqual([...languages].sort());
  });

  it.each(languages)("give %s every key of English, each a non-empty text", (language) => {
    const catalogue: Record<string, unknown> = catalogues[language];
    expect(Object.keys(catalogue).sort()).toEqual(Object.keys(en).sort());
    for (const [key, text] of Object.entries(catalogue)) {
      const written = typeof text === "function" ? text(sample) : text;
      expect(typeof written, key).toBe("string");
      expect(String(written).trim(), key).not.toBe("");
      expect(String(written), key).not.toContain("undefined");
    }
  });

  it.each([
    { count: 1, english: "1 task will be affected.", french: "1 tâche sera affectée." },
    { count: 2, english: "2 tasks will be affected.", french: "2 tâches seront affectées." },
    { count: 0, english: "0 tasks will be affected.", french: "0 tâche sera affectée." },
    {
      count: 1_000_000,
      english: "1000000 tasks will be affected.",
      french: "1000000 tâches seront affectées.",
    },
  ])("agree the count sentence with $count in each language", ({ count, english, french }) => {
    expect(en.tasksAffected({ count })).toMatch(new RegExp(`^${english.replace(".", "\\.")} `));
    expect(fr.tasksAffected({ count })).toMatch(new RegExp(`^${french.replace(".", "\\.")} `));
  });
});
