/*
 * Feeds raw JSON to the decoders of tasks, lists and profiles and compares the fields that come
 * out: ids turn into text, nulls give way to defaults, unknown keys vanish and wrong types throw a
 * `TypeError`. It also fixes when `keptTasks` gives back the array already shown and when the
 * received one. The last block builds its answers from the contract's schemas, which ties the
 * records to what the contract names.
 */
import { listSchema, profileSchema, taskSchema } from "@velmora/contract/records";
import { describe, expect, it } from "vitest";
import { type JsonValue, keptTasks, Profile, TodoList, TodoTask } from "./records.ts";

/**
 * The smallest task used as a base: rows spread it first and then add or override keys, so a later
 * key such as `id: true` wins.
 */
const task = { id: "t1", listId: "l1", title: "Buy milk" };

describe("TodoTask.fromJson", () => {
  // Ids are the one place where other types are converted: 7 becomes "7", true becomes "true", and
  // a missing id becomes the text "null". Dates and colours are not checked for form, so "soon"
  // and "red " pass unchanged.
  it.each([
    [
      "numeric ids as text, defaults for the rest",
      { id: 7, listId: 3, title: "Call Ana" },
      {
        id: "7",
        listId: "3",
        title: "Call Ana",
        notes: null,
        dueDate: null,
        color: null,
        completed: false,
      },
    ],
    [
      "every field given, unknown keys ignored",
      {
        ...task,
        notes: "2 l",
        dueDate: "2026-01-02",
        color: "#7C3AED",
        completed: true,
        sortOrder: 2,
        extra: [1],
      },
      { ...task, notes: "2 l", dueDate: "2026-01-02", color: "#7C3AED", completed: true },
    ],
    [
      "a repeat rule",
      { ...task, repeat: { every: 2, unit: "week", weekdays: [1, 4], fromCompletion: false } },
      {
        ...task,
        notes: null,
        dueDate: null,
        color: null,
        completed: false,
        repeat: { every: 2, unit: "week", weekdays: [1, 4], fromCompletion: false },
      },
    ],
    [
      "a time and reminders",
      {
        ...task,
        dueDate: "2026-01-02",
        dueTime: "09:30",
        reminders: [{ before: 0 }, { before: 60 }],
      },
      {
        ...task,
        notes: null,
        dueDate: "2026-01-02",
        color: null,
        completed: false,
        dueTime: "09:30",
        reminders: [{ before: 0 }, { before: 60 }],
      },
    ],
    [
      "nulls take the defaults",
      { ...task, notes: null, dueDate: null, color: null, completed: null, sortOrder: null },
      { ...task, notes: null, dueDate: null, color: null, completed: false },
    ],
    [
      "no id reads as the text null",
      { listId: "l1", title: "x" },
      {
        id: "null",
        listId: "l1",
        title: "x",
        notes: null,
        dueDate: null,
        color: null,
        completed: false,
      },
    ],
    [
      "date and colour kept exactly as received",
      { ...task, dueDate: "soon", color: "red " },
      { ...task, notes: null, dueDate: "soon", color: "red ", completed: false },
    ],
    [
      "an id of another type in its text form",
      { ...task, id: true, listId: 2.5 },
      {
        ...task,
        id: "true",
        listId: "2.5",
        notes: null,
        dueDate: null,
        color: null,
        completed: false,
      },
    ],
  ])("%s", (_name, json, expected) => {
    const decoded = TodoTask.fromJson(json);
    // The class is checked on its own because the spread below copies only the fields. `expected`
    // is spread last, so a row with a repeat rule replaces the null given before it, while other
    // rows need not name these three fields.
    expect(decoded).toBeInstanceOf(TodoTask);
    // A task answer without the keys, as from a server before repeating tasks and due times, has
    // no rule, no time and no reminders.
    expect({ ...decoded }).toEqual({ repeat: null, dueTime: null, reminders: [], ...expected });
  });

  // `sortOrder` is checked although the record does not keep it: 2 passes and is dropped, 2.5 and
  // "2" fail. Likewise a null `completed` reads as false, but the text "true" is refused rather
  // than converted. Reminder minutes may be 0 but not negative.
  it.each([
    ["no title", { id: "t1", listId: "l1" }],
    ["a numeric title", { ...task, title: 5 }],
    ["a string completed", { ...task, completed: "true" }],
    ["a fractional sortOrder", { ...task, sortOrder: 2.5 }],
    ["a string sortOrder", { ...task, sortOrder: "2" }],
    ["numeric notes", { ...task, notes: 1 }],
    ["an object due date", { ...task, dueDate: {} }],
    ["a boolean colour", { ...task, color: false }],
    ["a text for a repeat rule", { ...task, repeat: "weekly" }],
    [
      "a repeat rule of an unknown unit",
      { ...task, repeat: { every: 1, unit: "hour", weekdays: [], fromCompletion: false } },
    ],
    [
      "a repeat rule without its flag",
      { ...task, repeat: { every: 1, unit: "day", weekdays: [] } },
    ],
    ["a numeric due time", { ...task, dueTime: 930 }],
    ["reminders that are not a list", { ...task, reminders: { before: 0 } }],
    ["a reminder of negative minutes", { ...task, reminders: [{ before: -5 }] }],
    ["a reminder without its minutes", { ...task, reminders: [{}] }],
    ["an array instead of an object", [task]],
    ["null instead of an object", null],
  ])("fails with a type failure on %s", (_name, json) => {
    expect(() => TodoTask.fromJson(json)).toThrow(TypeError);
  });

  it("gives an immutable record", () => {
    const decoded = TodoTask.fromJson(task);
    // `Object.isFrozen` looks at the record's own fields only; it says nothing of the objects
    // inside `repeat` or `reminders`.
    expect(Object.isFrozen(decoded)).toBe(true);
  });
});

describe("keptTasks", () => {
  // Each call builds a new object, so two tasks made alike can match only by their fields, never
  // by reference.
  const make = (id: string, fields: Partial<ConstructorParameters<typeof TodoTask>[0]> = {}) =>
    new TodoTask({
      id,
      listId: "l1",
      title: `Task ${id}`,
      notes: null,
      dueDate: null,
      color: null,
      completed: false,
      repeat: null,
      ...fields,
    });
  const shown = [make("a"), make("b"), make("c")];

  it("keeps the shown tasks when fresh copies read the same in the same order", () => {
    // `toBe` compares references: the result must be the very array passed first, although the
    // second holds other objects. A caller can then tell from the unchanged reference that nothing
    // differs.
    expect(keptTasks(shown, [make("a"), make("b"), make("c")])).toBe(shown);
    // A function rather than a constant, so that each task gets its own rule and its own
    // `weekdays` array; comparing rules by reference would find them different.
    const weekly = () => ({
      every: 1,
      unit: "week" as const,
      weekdays: [1, 3],
      fromCompletion: false,
    });
    const repeating = [make("a", { repeat: weekly() })];
    expect(keptTasks(repeating, [make("a", { repeat: weekly() })])).toBe(repeating);
    // Both day lists have two entries and differ only in the second, 3 against 4, so the entries
    // themselves have to be compared.
    const otherDays = [make("a", { repeat: { ...weekly(), weekdays: [1, 4] } })];
    expect(keptTasks(repeating, otherDays)).toBe(otherDays);
  });

  // The same three tasks in another order count as a difference. The shorter row is the start of
  // the shown tasks and the longer one begins with all of them, so comparing pair by pair is not
  // enough without the lengths.
  it.each([
    ["another order", [make("b"), make("a"), make("c")]],
    ["one task fewer", [make("a"), make("b")]],
    ["one task more", [make("a"), make("b"), make("c"), make("d")]],
    ["a new title", [make("a"), make("b", { title: "Renamed" }), make("c")]],
    ["new notes", [make("a"), make("b", { notes: "2 l" }), make("c")]],
    ["a new due date", [make("a"), make("b"), make("c", { dueDate: "2026-01-02" })]],
    ["a new due time", [make("a", { dueTime: "08:00" }), make("b"), make("c")]],
    ["a new reminder", [make("a"), make("b", { reminders: [{ before: 15 }] }), make("c")]],
    ["another list", [make("a", { listId: "l2" }), make("b"), make("c")]],
    ["another colour", [make("a", { color: "#7C3AED" }), make("b"), make("c")]],
    ["a tick", [make("a"), make("b", { completed: true }), make("c")]],
    [
      "a new repeat rule",
      [make("a", { repeat: { every: 1, unit: "day", weekdays: [], fromCompletion: false } })],
    ],
  ])("takes the received tasks when they differ by %s", (_, received) => {
    // The received array itself comes back, not a mixture of old and new tasks.
    expect(keptTasks(shown, received)).toBe(received);
  });
});

describe("TodoList.fromJson", () => {
  // `archived` and `sortOrder` are accepted but absent from the expected fields, so a decoder that
  // kept either value would fail the row with every key.
  it.each([
    [
      "without archived or sortOrder",
      { id: 4, name: "Home" },
      { id: "4", name: "Home", color: null },
    ],
    [
      "with every key",
      { id: "a", name: "Work", color: "#123456", archived: true, sortOrder: 3 },
      { id: "a", name: "Work", color: "#123456" },
    ],
    [
      "with nulls",
      { id: null, name: "x", color: null, archived: null, sortOrder: null },
      { id: "null", name: "x", color: null },
    ],
  ])("decodes a list %s", (_name, json, expected) => {
    expect({ ...TodoList.fromJson(json) }).toEqual(expected);
  });

  // The name has no default, unlike the colour, which reads as null when absent. A wrong
  // `archived` or `sortOrder` fails the whole list even though neither ends up in the record.
  it.each([
    ["no name", { id: "a" }],
    ["a string archived", { id: "a", name: "x", archived: "no" }],
    ["a fractional sortOrder", { id: "a", name: "x", sortOrder: 0.5 }],
    ["a numeric colour", { id: "a", name: "x", color: 1 }],
    ["a string instead of an object", "list"],
  ])("fails with a type failure on %s", (_name, json) => {
    expect(() => TodoList.fromJson(json)).toThrow(TypeError);
  });
});

describe("Profile", () => {
  const full = {
    id: "u1",
    firstName: "Ana",
    lastName: "Lima",
    email: "ana@example.com",
    language: "fr",
    theme: "green",
    appearance: "dark",
    timeZone: "Europe/Paris",
    remindByEmail: false,
    remindByNotification: true,
  };

  // No profile field is required, so an empty object decodes. Language, theme and appearance are
  // not held to a known set: "de", "teal" and "dim" come through as they are.
  it.each([
    [
      "an empty object as the defaults",
      {},
      {
        id: "null",
        firstName: "",
        lastName: "",
        email: "",
        language: "en",
        theme: "purple",
        appearance: "system",
        timeZone: null,
        remindByEmail: true,
        remindByNotification: true,
      },
    ],
    ["every key", full, full],
    [
      "another language code kept",
      { ...full, language: "de", theme: "teal", appearance: "dim" },
      { ...full, language: "de", theme: "teal", appearance: "dim" },
    ],
    ["a numeric id", { ...full, id: 12 }, { ...full, id: "12" }],
  ])("decodes %s", (_name, json, expected) => {
    // Going through `toJson` checks the decoding and the writing in one step.
    expect(Profile.fromJson(json).toJson()).toEqual(expected);
  });

  // Since an empty object decodes, the single key in each row must be what causes the failure.
  it.each([
    ["a numeric first name", { firstName: 1 }],
    ["a boolean e-mail", { email: true }],
    ["an array language", { language: ["en"] }],
    ["a numeric theme", { theme: 2 }],
    ["a boolean appearance", { appearance: true }],
    ["a numeric time zone", { timeZone: 1 }],
    ["a text for a delivery", { remindByEmail: "yes" }],
  ])("fails with a type failure on %s", (_name, json) => {
    expect(() => Profile.fromJson(json)).toThrow(TypeError);
  });

  it("writes exactly the ten keys in order, and reads them back unchanged", () => {
    const profile = Profile.fromJson({ ...full, id: 12, extra: "dropped" });
    const text = JSON.stringify(profile.toJson());
    // Comparing the text fixes the order of the keys too, which `toEqual` on objects would ignore.
    // The numeric id is written as "12" and `extra` is gone.
    expect(text).toBe(
      '{"id":"12","firstName":"Ana","lastName":"Lima","email":"ana@example.com","language":"fr","theme":"green","appearance":"dark","timeZone":"Europe/Paris","remindByEmail":false,"remindByNotification":true}',
    );
    expect(Profile.fromJson(JSON.parse(text))).toEqual(profile);
  });
});

describe("records against the contract's answer schemas", () => {
  // One value of each type a schema's property may hold, its first type first.
  const example = (type: string | readonly string[]): JsonValue => {
    const first = typeof type === "string" ? type : (type[0] ?? "null");
    // For a type list such as string then null, the first entry decides and gives "x". A first
    // type outside these four, such as an array, finds no entry and gives null.
    return { string: "x", boolean: true, integer: 3, null: null }[first] ?? null;
  };
  const answerOf = (schema: { properties: Record<string, { type: string | readonly string[] }> }) =>
    Object.fromEntries(
      Object.entries(schema.properties).map(([key, property]) => [key, example(property.type)]),
    );

  // The decoders are passed as bare functions and called without their class, so they must not
  // depend on `this`.
  it.each([
    { name: "task", schema: taskSchema, decode: TodoTask.fromJson },
    { name: "list", schema: listSchema, decode: TodoList.fromJson },
    { name: "profile", schema: profileSchema, decode: Profile.fromJson },
  ])(
    "decode every $name the schema describes, and keep only fields it names",
    ({ schema, decode }) => {
      const answer = answerOf(schema);
      const record: object = decode(answer);
      // The check runs one way: a field of the record that the schema does not name fails, while a
      // schema property the record leaves out is accepted.
      for (const key of Object.keys(record)) expect(Object.keys(schema.properties)).toContain(key);
    },
  );
});
