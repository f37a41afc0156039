/*
 * Checks how a stored repeat rule becomes a choice in the Repeat row and back, and what a save
 * then sends. Most rule cases run a rule through choiceOf and ruleOf against a fixed due date, so
 * the expected ISO weekdays are known numbers. The remaining groups cover the starting draft of
 * the custom rule, the repeat key for new and existing tasks, and the text accepted as an
 * interval.
 */
import { describe, expect, it } from "vitest";
import { repeatRule as rule, task } from "../../../test/fixtures.ts";
import { TodoTask } from "../../core/records.ts";
import { choiceOf, draftOf, readEvery, repeatChange, ruleOf } from "./repeat-choice.ts";

// 5 March 2026 is a Thursday, ISO weekday 4.
const thursday = new Date(2026, 2, 5);
/**
 * 8 March 2026 is a Sunday. getDay gives 0 for it, which isoWeekday turns into (0 + 6) % 7 + 1 =
 * 7, so this date covers the wrap at the end of the week.
 */
const sunday = new Date(2026, 2, 8);

describe("the Repeat row's choices", () => {
  it.each([
    { name: "no rule", rule: null, due: thursday, kind: "none" },
    { name: "every day", rule: rule({}), due: thursday, kind: "daily" },
    {
      name: "weekly on the due date's weekday",
      rule: rule({ unit: "week", weekdays: [4] }),
      due: thursday,
      kind: "weekly",
    },
    {
      name: "weekly on Sunday, due on a Sunday",
      rule: rule({ unit: "week", weekdays: [7] }),
      due: sunday,
      kind: "weekly",
    },
    {
      name: "weekly on another weekday",
      rule: rule({ unit: "week", weekdays: [1] }),
      due: thursday,
      kind: "custom",
    },
    {
      name: "weekly on two weekdays",
      rule: rule({ unit: "week", weekdays: [1, 4] }),
      due: thursday,
      kind: "custom",
    },
    {
      name: "weekly without a date to read",
      rule: rule({ unit: "week", weekdays: [4] }),
      due: null,
      kind: "custom",
    },
    { name: "every month", rule: rule({ unit: "month" }), due: thursday, kind: "monthly" },
    { name: "every year", rule: rule({ unit: "year" }), due: null, kind: "yearly" },
    { name: "every 2 days", rule: rule({ every: 2 }), due: thursday, kind: "custom" },
    {
      name: "a day after it is done",
      rule: rule({ fromCompletion: true }),
      due: thursday,
      kind: "custom",
    },
  ] as const)("show $name as $kind", ({ rule: given, due, kind }) => {
    // The same due date goes into both directions. A weekly rule on [4] reads as Weekly on the
    // Thursday, but with no date the preset has no weekdays, so the rule stays custom.
    const choice = choiceOf(given, due);
    expect(choice.kind).toBe(kind);
    // Every choice stands for the rule it was read from, so saving it unchanged changes nothing.
    expect(ruleOf(choice, due)).toEqual(given);
  });

  it("keep Weekly on the due date's weekday when another date is picked", () => {
    // The Weekly choice stores no weekday of its own, so ruleOf takes it from the date it is
    // given: 4 becomes 7 on the Sunday. The custom choice carries its whole rule and ignores the
    // date.
    const weekly = choiceOf(rule({ unit: "week", weekdays: [4] }), thursday);
    expect(ruleOf(weekly, sunday)).toEqual(rule({ unit: "week", weekdays: [7] }));
    const custom = choiceOf(rule({ unit: "week", weekdays: [1, 4] }), thursday);
    expect(ruleOf(custom, sunday)).toEqual(rule({ unit: "week", weekdays: [1, 4] }));
  });

  it("open the custom rule on the rule shown, or weekly on the due date's (or today's) weekday", () => {
    const shown = rule({ every: 3, unit: "month" });
    expect(draftOf({ kind: "custom", rule: shown }, thursday, sunday)).toEqual(shown);
    expect(draftOf({ kind: "daily" }, thursday, sunday)).toEqual(rule({}));
    const weekly = (day: number) => rule({ unit: "week", weekdays: [day] });
    expect(draftOf({ kind: "none" }, thursday, sunday)).toEqual(weekly(4));
    expect(draftOf({ kind: "none" }, null, sunday)).toEqual(weekly(7));
    // Weekly without a due date stands for a rule with no weekdays, which draftOf does not open
    // on; it takes today's weekday instead.
    expect(draftOf({ kind: "weekly" }, null, sunday)).toEqual(weekly(7));
  });
});

describe("the repeat key a save sends", () => {
  const weekly = rule({ unit: "week", weekdays: [4] });
  const plain = TodoTask.fromJson(task("t1", "Plain"));
  const repeating = TodoTask.fromJson(
    task("t2", "Bins", { dueDate: "2026-03-05", repeat: weekly }),
  );

  it.each([
    { name: "a new task without a rule", task: null, rule: null, sent: {} },
    { name: "a new task with a rule", task: null, rule: weekly, sent: { repeat: weekly } },
    { name: "a task without a rule left so", task: plain, rule: null, sent: {} },
    { name: "a task given a rule", task: plain, rule: weekly, sent: { repeat: weekly } },
    { name: "a repeating task left as it was", task: repeating, rule: { ...weekly }, sent: {} },
    { name: "a repeating task ended", task: repeating, rule: null, sent: { repeat: null } },
    {
      name: "a repeating task given another rule",
      task: repeating,
      rule: rule({ unit: "week", weekdays: [1, 4] }),
      sent: { repeat: rule({ unit: "week", weekdays: [1, 4] }) },
    },
  ])("for $name", ({ task: given, rule: chosen, sent }) => {
    // An empty object means the key is left out, while a null repeat ends the series; the two must
    // stay distinct. The copied weekly rule shows that rules are compared by content, not
    // identity.
    expect(repeatChange(given, chosen)).toEqual(sent);
  });
});

describe("the interval typed in the custom rule", () => {
  it.each([
    ["1", 1],
    [" 12 ", 12],
    ["999", 999],
    ["007", 7],
    ["0", null],
    ["1000", null],
    ["", null],
    ["2.5", null],
    ["-3", null],
    ["1e2", null],
    ["٣", null],
  ])("reads %j as %j", (text, value) => {
    // Up to three ASCII digits pass once trimmed, so "007" is 7. "1000" has a digit too many, 0 is
    // below the range, and the Arabic-Indic digit is not matched by \d.
    expect(readEvery(text)).toBe(value);
  });
});
