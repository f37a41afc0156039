import { languages } from "@velmora/contract/choices";
import { describe, expect, it } from "vitest";
import { en } from "./texts-en.ts";
import { fr } from "./texts-fr.ts";
import { tr } from "./tr.ts";

const catalogues = { en, fr };

// Values every text that takes some can be given: each reads only its own.
const sample = {
  title: "Milk",
  position: 2,
  total: 10,
  count: 3,
  name: "Home",
  firstName: "Ada",
  query: "milk",
  fileName: "velmora-2026-03-01.json",
  lists: 3,
  tasks: 1204,
  counts: "3 lists, 1,204 tasks",
  weekday: 1,
  monthDay: 31,
  unit: "week",
  rule: { every: 2, unit: "week", weekdays: [1, 4], fromCompletion: false },
  kind: "before",
  reminderUnit: "hour",
  max: 999,
  reminder: "1 hour before",
  reminderList: [{ kind: "at-due" }, { kind: "before", count: 2, reminderUnit: "hour" }],
};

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

describe("tr", () => {
  it("fills a text's values, and takes exactly the values each text needs", () => {
    expect(tr(null, "markDone", { title: "Milk" })).toBe("Mark Milk as done");
    expect(tr(null, "tasksAffected", { count: 1 })).toMatch(/^1 task will be affected\. /);
    // Each of these fails the type-check the day it is allowed; none of them runs.
    const refused = () => [
      // @ts-expect-error a key no catalogue has
      tr(null, "noSuchText"),
      // @ts-expect-error a text that takes values, without them
      tr(null, "markDone"),
      // @ts-expect-error a text that takes none, given some
      tr(null, "today", { title: "Milk" }),
      // @ts-expect-error a value of the wrong kind
      tr(null, "tasksAffected", { count: "3" }),
    ];
    expect(refused).toBeTypeOf("function");
  });
});
