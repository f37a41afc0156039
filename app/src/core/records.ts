import { defaultAppearance, defaultLanguage, defaultTheme } from "@velmora/contract/choices";
import { repeatUnits } from "@velmora/contract/fields";
import type { ListAnswer, ProfileAnswer, RepeatRule, TaskAnswer } from "@velmora/contract/records";
import { textForm } from "./text-form.ts";

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** Accepts a decoded JSON object; anything else is the wrong shape. */
export function requireJsonObject(json: unknown, what: string): Record<string, unknown> {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new TypeError(`Expected ${what} to be a JSON object`);
  }
  return json as Record<string, unknown>;
}

// Absent keys and JSON null both take the field's default, so each reader
// treats undefined and null alike before checking the type.

function readText(json: Record<string, unknown>, key: string): string {
  return textForm(json[key]);
}

function readString(json: Record<string, unknown>, key: string, fallback?: string): string {
  const value = json[key] ?? fallback;
  if (typeof value !== "string") {
    throw new TypeError(`Expected "${key}" to be a string`);
  }
  return value;
}

function readOptionalString(json: Record<string, unknown>, key: string): string | null {
  const value = json[key] ?? null;
  if (value !== null && typeof value !== "string") {
    throw new TypeError(`Expected "${key}" to be a string or null`);
  }
  return value;
}

function readBoolean(json: Record<string, unknown>, key: string): boolean {
  return readFlag(json, key, false);
}

function readFlag(json: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const value = json[key] ?? fallback;
  if (typeof value !== "boolean") {
    throw new TypeError(`Expected "${key}" to be a boolean`);
  }
  return value;
}

// "sortOrder" is never kept (the backend already sends records in display
// order), but a value of the wrong type still means a malformed answer.
function checkInteger(json: Record<string, unknown>, key: string): void {
  const value = json[key] ?? 0;
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new TypeError(`Expected "${key}" to be an integer`);
  }
}

/** A repeat rule in the stored form the server answers with; absent or null is none. */
function readRepeat(json: Record<string, unknown>): RepeatRule | null {
  const value = json.repeat ?? null;
  if (value === null) return null;
  const rule = requireJsonObject(value, '"repeat"');
  const { every, unit, weekdays, fromCompletion } = rule;
  const isUnit = (u: unknown): u is RepeatRule["unit"] => repeatUnits.some((known) => known === u);
  if (
    typeof every !== "number" ||
    !Number.isInteger(every) ||
    !isUnit(unit) ||
    !Array.isArray(weekdays) ||
    !weekdays.every((d) => typeof d === "number" && Number.isInteger(d)) ||
    typeof fromCompletion !== "boolean"
  ) {
    throw new TypeError('Expected "repeat" to be a repeat rule or null');
  }
  return Object.freeze({
    every,
    unit,
    weekdays: Object.freeze([...weekdays]) as number[],
    fromCompletion,
  });
}

export function sameRepeat(a: RepeatRule | null, b: RepeatRule | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.every === b.every &&
    a.unit === b.unit &&
    a.fromCompletion === b.fromCompletion &&
    a.weekdays.join() === b.weekdays.join()
  );
}

/** One reminder: `before` minutes ahead of the task's due moment. */
export type Reminder = { readonly before: number };

/** A task's reminders as stored, ascending; absent is none. */
function readReminders(json: Record<string, unknown>): readonly Reminder[] {
  const value = json.reminders ?? [];
  if (!Array.isArray(value)) throw new TypeError('Expected "reminders" to be an array');
  return Object.freeze(
    value.map((item: unknown) => {
      const before = requireJsonObject(item, "a reminder").before;
      if (typeof before !== "number" || !Number.isInteger(before) || before < 0) {
        throw new TypeError('Expected a reminder\'s "before" to be a whole number of minutes');
      }
      return Object.freeze({ before });
    }),
  );
}

export function sameReminders(a: readonly Reminder[], b: readonly Reminder[]): boolean {
  return a.length === b.length && a.every((reminder, i) => reminder.before === b[i]?.before);
}

/** A task's fields, typed as the contract's task answer gives them (its order is the list's). */
export type TodoTaskFields = Omit<TaskAnswer, "sortOrder" | "reminders"> & {
  reminders?: readonly Reminder[];
};

export class TodoTask {
  readonly id: string;
  readonly listId: string;
  readonly title: string;
  readonly notes: string | null;
  readonly dueDate: string | null;
  readonly color: string | null;
  readonly completed: boolean;
  readonly repeat: RepeatRule | null;
  /** `HH:MM` on the due date, or null for a task due all day. */
  readonly dueTime: string | null;
  readonly reminders: readonly Reminder[];

  constructor(fields: TodoTaskFields) {
    this.id = fields.id;
    this.listId = fields.listId;
    this.title = fields.title;
    this.notes = fields.notes;
    this.dueDate = fields.dueDate;
    this.color = fields.color;
    this.completed = fields.completed;
    this.repeat = fields.repeat;
    this.dueTime = fields.dueTime ?? null;
    this.reminders = fields.reminders ?? [];
    Object.freeze(this);
  }

  static fromJson(json: unknown): TodoTask {
    const object = requireJsonObject(json, "a task");
    const id = readText(object, "id");
    const listId = readText(object, "listId");
    const title = readString(object, "title");
    const notes = readOptionalString(object, "notes");
    const dueDate = readOptionalString(object, "dueDate");
    const completed = readBoolean(object, "completed");
    const color = readOptionalString(object, "color");
    checkInteger(object, "sortOrder");
    const repeat = readRepeat(object);
    // Kept as received, like the due date: a screen shows a time it cannot read as it stands.
    const dueTime = readOptionalString(object, "dueTime");
    const reminders = readReminders(object);
    return new TodoTask({
      id,
      listId,
      title,
      notes,
      dueDate,
      color,
      completed,
      repeat,
      dueTime,
      reminders,
    });
  }
}

/** Whether two copies of a task read the same in every field. */
export function sameTask(a: TodoTask, b: TodoTask): boolean {
  return (
    a.id === b.id &&
    a.listId === b.listId &&
    a.title === b.title &&
    a.notes === b.notes &&
    a.dueDate === b.dueDate &&
    a.color === b.color &&
    a.completed === b.completed &&
    sameRepeat(a.repeat, b.repeat) &&
    a.dueTime === b.dueTime &&
    sameReminders(a.reminders, b.reminders)
  );
}

/**
 * The tasks to show after a reload: the ones already shown when the answer reads the same, task
 * for task and in the same order, so that a reload confirming what is on screen redraws nothing.
 */
export function keptTasks(
  shown: readonly TodoTask[],
  received: readonly TodoTask[],
): readonly TodoTask[] {
  const same =
    shown.length === received.length &&
    received.every((task, i) => {
      const before = shown[i];
      return before !== undefined && sameTask(before, task);
    });
  return same ? shown : received;
}

/** A list's fields, typed as the contract's list answer gives them. */
export type TodoListFields = Pick<ListAnswer, "id" | "name" | "color">;

export class TodoList {
  readonly id: string;
  readonly name: string;
  readonly color: string | null;

  constructor(fields: TodoListFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.color = fields.color;
    Object.freeze(this);
  }

  static fromJson(json: unknown): TodoList {
    const object = requireJsonObject(json, "a list");
    const id = readText(object, "id");
    const name = readString(object, "name");
    const color = readOptionalString(object, "color");
    // A list does not know which view it came from: the caller chose the query.
    readBoolean(object, "archived");
    checkInteger(object, "sortOrder");
    return new TodoList({ id, name, color });
  }
}

/** The profile as the contract's profile answer gives it, and as the session keeps it. */
export type ProfileJson = ProfileAnswer;

export class Profile {
  readonly id: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly email: string;
  readonly language: string;
  readonly theme: string;
  /** Kept as read, like the theme: the root draws any text it does not know as "system". */
  readonly appearance: string;
  /** The IANA zone reminders count in; null until a browser has told the server one. */
  readonly timeZone: string | null;
  readonly remindByEmail: boolean;
  readonly remindByNotification: boolean;

  constructor(fields: ProfileJson) {
    this.id = fields.id;
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.email = fields.email;
    this.language = fields.language;
    this.theme = fields.theme;
    this.appearance = fields.appearance;
    this.timeZone = fields.timeZone ?? null;
    this.remindByEmail = fields.remindByEmail ?? true;
    this.remindByNotification = fields.remindByNotification ?? true;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Profile {
    const object = requireJsonObject(json, "a profile");
    const id = readText(object, "id");
    const firstName = readString(object, "firstName", "");
    const lastName = readString(object, "lastName", "");
    const email = readString(object, "email", "");
    const language = readString(object, "language", defaultLanguage);
    const theme = readString(object, "theme", defaultTheme);
    // A session stored before appearances existed holds none: it follows the device.
    const appearance = readString(object, "appearance", defaultAppearance);
    const timeZone = readOptionalString(object, "timeZone");
    // Every account starts with both deliveries on; a session stored before them holds neither.
    const remindByEmail = readFlag(object, "remindByEmail", true);
    const remindByNotification = readFlag(object, "remindByNotification", true);
    return new Profile({
      id,
      firstName,
      lastName,
      email,
      language,
      theme,
      appearance,
      timeZone,
      remindByEmail,
      remindByNotification,
    });
  }

  /** The stored copy of the session; key order is part of the stored format. */
  toJson(): ProfileJson {
    return {
      id: this.id,
      firstName: this.firstName,
      lastName: this.lastName,
      email: this.email,
      language: this.language,
      theme: this.theme,
      appearance: this.appearance,
      timeZone: this.timeZone,
      remindByEmail: this.remindByEmail,
      remindByNotification: this.remindByNotification,
    };
  }
}

/** One task a search found, with the list it is in. */
export class SearchHit {
  readonly task: TodoTask;
  readonly list: TodoList;
  /** The list is archived. */
  readonly archived: boolean;

  constructor(task: TodoTask, list: TodoList, archived: boolean) {
    this.task = task;
    this.list = list;
    this.archived = archived;
    Object.freeze(this);
  }

  static fromJson(json: unknown): SearchHit {
    const object = requireJsonObject(json, "a search result");
    const task = TodoTask.fromJson(object.task);
    const list = new TodoList({
      id: task.listId,
      name: readString(object, "listName"),
      color: readOptionalString(object, "listColor"),
    });
    return new SearchHit(task, list, readBoolean(object, "archived"));
  }
}

/** A page of search results, and the mark that reads the page after it (null at the end). */
export type SearchPage = { hits: SearchHit[]; next: string | null };
