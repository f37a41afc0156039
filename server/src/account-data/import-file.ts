/*
 * Turns the bytes of an uploaded file into a plan of lists and tasks, and writes nothing itself.
 * The entry point checks the encoding, drops a byte order mark and sends text that opens with a
 * brace to the JSON reader, other text to the CSV reader. Both readers pass their values through
 * the same small field checkers, which return a cleaned value or throw an error naming the place
 * in the file. The first fault stops the whole read, so a caller gets a complete plan or none. In
 * the JSON path the depth check has to run before the parser and before the recursive search for a
 * syntax error.
 */
import { isUtf8 } from "node:buffer";
import {
  remindersSchema,
  repeatUnits,
  timeOfDaySchema,
  writtenTextPattern,
} from "@velmora/contract/fields";
import { nameMaxLength, taskNotesMaxLength, taskTitleMaxLength } from "@velmora/contract/limits";
import type { RepeatRule } from "@velmora/contract/records";
import { DataError } from "../db/errors.ts";
import { canonicalReminders, dueTimeAndReminders } from "../reminders/reminder-rules.ts";
import { canonicalRule } from "../tasks/repeat-rules.ts";
import {
  byteOrderMark,
  type CsvColumn,
  csvColumns,
  csvLanguages,
  exportFormatName,
  exportVersion,
  formulaStart,
  oldestReadVersion,
} from "./export-format.ts";

/** The most an imported file may weigh; larger ones are refused before they are read. */
export const maxImportBytes = 20_000_000;

/**
 * One task from either format. The CSV reader leaves both file ids, the repeat fields and the
 * timing null, since its columns have nothing to fill them with.
 */
type ImportedTask = {
  /** The file's own id, only to find the occurrence a ticked task made. */
  fileId: string | null;
  title: string;
  notes: string | null;
  dueDate: string | null;
  color: string | null;
  completed: boolean;
  repeat: RepeatRule | null;
  repeatDay: number | null;
  nextFileId: string | null;
  /** The task's due time and reminders as its row stores them. */
  timing: { due_time: string | null; reminders: string | null };
};

/**
 * A JSON file keeps two lists of the same name apart, because each entry becomes its own object
 * here; a CSV merges rows by list name and leaves `color` null and `archived` false.
 */
type ImportedList = {
  name: string;
  color: string | null;
  archived: boolean;
  tasks: ImportedTask[];
};

/** What a file would add, read and checked whole before anything is written. */
export type ImportPlan = { lists: ImportedList[]; taskCount: number };

/**
 * How far a Velmora export nests: the file, its lists, a list, its tasks, a task, then its rule
 * and the rule's weekdays, or its reminders and one reminder.
 */
const maxDepth = 7;

const invalid = (message: string) => new DataError("invalid", message);

/**
 * Built once without the `g` flag, so `test` keeps no position between calls and the same object
 * can serve each field.
 */
const writtenText = new RegExp(writtenTextPattern, "u");

/** Reads an uploaded file, a Velmora export or a CSV of tasks, and checks every field of it. */
export function readImportFile(bytes: Buffer, limits: { maxTasks: number }): ImportPlan {
  // Checked on the raw bytes, because `toString("utf8")` would replace bad sequences with U+FFFD
  // without failing, and damaged titles would be imported.
  if (!isUtf8(bytes)) {
    throw invalid(
      "The file is not UTF-8 text. Save it as UTF-8 (in a spreadsheet, as “CSV UTF-8”) and try again.",
    );
  }
  let text = bytes.toString("utf8");
  // The mark has to go before either reader sees the text: `JSON.parse` refuses it, and in an
  // exported CSV it stands before the first quote, which would then count as a quote in the middle
  // of an unquoted cell.
  if (text.startsWith(byteOrderMark)) text = text.slice(1);
  if (text.trim() === "") throw invalid("The file is empty.");
  // Only the test ignores leading white space; the reader gets the text with it, so line numbers
  // in messages still match the file. JSON that opens with a bracket goes to the CSV reader.
  const plan = text.trimStart().startsWith("{")
    ? readExport(text, limits.maxTasks)
    : readCsv(text, limits.maxTasks);
  return plan;
}

// ---------------------------------------------------------------------------------------------
// A Velmora export (JSON)

function lineAt(text: string, position: number): number {
  let line = 1;
  for (let i = 0; i < position && i < text.length; i += 1) if (text.charCodeAt(i) === 10) line += 1;
  return line;
}

/** Refuses nesting deeper than an export's before the text is parsed at all. */
function checkDepth(text: string): void {
  let depth = 0;
  // Brackets inside strings must not count, or a title such as "[[[[[[[[" would be refused as
  // nesting.
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      // A backslash skips the character after it, so an escaped quote does not end the string.
      if (c === 92) i += 1;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      depth += 1;
      if (depth > maxDepth) {
        throw invalid(
          `Line ${lineAt(text, i)}: the file nests deeper than a Velmora export does; it is not one.`,
        );
      }
    } else if (c === 125 || c === 93) depth -= 1;
  }
}

/**
 * Where JSON that does not parse first goes wrong, for a message that names its line (the
 * parser's own message does not always say). Recursive, after checkDepth has bounded the depth.
 */
function firstJsonError(source: string): number {
  let i = 0;
  const space = () => {
    while (i < source.length && " \t\n\r".includes(source[i] ?? "")) i += 1;
  };
  const fail = (): never => {
    // The position itself is thrown, which unwinds however many nested `value` calls are open; the
    // catch at the end turns it into the result.
    throw i;
  };
  const literal = (word: string) => {
    if (source.startsWith(word, i)) i += word.length;
    else fail();
  };
  const string = () => {
    if (source[i] !== '"') fail();
    i += 1;
    for (;;) {
      const c = source[i];
      // JSON allows no raw control character in a string, so a line break before the closing quote
      // is reported where it stands, as is the end of the text.
      if (c === undefined || c < " ") fail();
      i += 1;
      if (c === '"') return;
      if (c === "\\") {
        if (source[i] === "u") {
          if (!/^[0-9a-fA-F]{4}$/.test(source.slice(i + 1, i + 5))) fail();
          i += 5;
        } else if ('"\\/bfnrt'.includes(source[i] ?? "x")) i += 1;
        else fail();
      }
    }
  };
  // Reads one value and leaves `i` just past it. For "[1,]" the bracket and the 1 move `i` to 2,
  // the comma to 3, and the next call finds "]", which no branch accepts, so `number` fails at
  // position 3.
  const value = (): void => {
    space();
    const c = source[i];
    if (c === "{" || c === "[") {
      const close = c === "{" ? "}" : "]";
      i += 1;
      space();
      // An empty object or array is accepted only here. Once a comma has been read another item
      // must follow, which is how a trailing comma is caught.
      if (source[i] === close) {
        i += 1;
        return;
      }
      for (;;) {
        if (close === "}") {
          space();
          string();
          space();
          if (source[i] !== ":") fail();
          i += 1;
        }
        value();
        space();
        if (source[i] === ",") i += 1;
        else if (source[i] === close) {
          i += 1;
          return;
        } else fail();
      }
    }
    if (c === '"') string();
    else if (c === "t") literal("true");
    else if (c === "f") literal("false");
    else if (c === "n") literal("null");
    else number();
  };
  const number = () => {
    // The slice lets `^` anchor at the current position. A leading zero matches alone, so "01"
    // stops after the 0 and the caller finds the 1 where a comma, a close or the end should be.
    const match = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(source.slice(i, i + 400));
    if (match === null) fail();
    i += match?.[0].length ?? 0;
  };
  try {
    value();
    space();
    // Reached when one whole value was read. Anything after it is the error, so the position just
    // past the value and its spaces is the answer.
    return i;
  } catch (position) {
    return typeof position === "number" ? position : i;
  }
}

type Json = unknown;

/**
 * Arrays and null also have the type "object", so both are ruled out before properties are read by
 * name.
 */
function isObject(value: Json): value is Record<string, Json> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * `at` is a path such as `lists[0].tasks[2].dueDate` in a JSON file, or a line and column in a
 * CSV, so the checkers below can serve both formats.
 */
function field(at: string, message: string): DataError {
  return invalid(`${at}: ${message}`);
}

function realDate(value: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const [y, m, d] = value.split("-").map(Number) as [number, number, number];
  // `Date.UTC` rolls impossible days over instead of failing, so the parts are compared
  // afterwards: 2023-02-30 becomes 2 March and the month no longer matches. Years 0000 to 0099 are
  // refused too, because they are taken as 1900 to 1999.
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/**
 * Null is returned only for an optional value that is missing or empty. Callers that pass
 * `required` as true add `?? ""` just to satisfy the type.
 */
function text(at: string, value: Json, max: number, required: boolean): string | null {
  if (value === null || value === undefined || value === "") {
    if (required) throw field(at, "is missing or empty.");
    return null;
  }
  if (typeof value !== "string") throw field(at, "must be text.");
  if (!writtenText.test(value)) throw field(at, "holds control characters.");
  // Required text, a title or a name, is trimmed and must not end up empty; optional notes keep
  // their outer spaces. The length is measured after trimming.
  const trimmed = required ? value.trim() : value;
  if (trimmed === "") throw field(at, "is missing or empty.");
  if (trimmed.length > max)
    throw field(at, `is longer than ${max.toLocaleString("en-US")} characters.`);
  return trimmed;
}

/**
 * An empty string counts as no colour because a CSV gives one for a blank cell. The letters' case
 * is kept as written.
 */
function color(at: string, value: Json): string | null {
  if (value === null || value === undefined || value === "") return null;
  if (typeof value !== "string" || !/^#[0-9A-Fa-f]{6}$/.test(value)) {
    throw field(at, `${JSON.stringify(value)} is not a colour written #RRGGBB.`);
  }
  return value;
}

function dueDate(at: string, value: Json): string | null {
  if (value === null || value === undefined || value === "") return null;
  if (typeof value !== "string" || !realDate(value)) {
    throw field(at, `${JSON.stringify(value)} is not a real date written YYYY-MM-DD.`);
  }
  return value;
}

function flag(at: string, value: Json): boolean {
  // Only a missing flag falls back to false. A null is refused, as are texts such as "true".
  if (value === undefined) return false;
  if (typeof value !== "boolean") throw field(at, "must be true or false.");
  return value;
}

function repeatRule(at: string, value: Json): RepeatRule | null {
  if (value === null || value === undefined) return null;
  if (!isObject(value)) throw field(at, "must be a repeat rule or null.");
  const { every, unit, weekdays, fromCompletion } = value;
  if (typeof every !== "number" || !Number.isInteger(every) || every < 1 || every > 999) {
    throw field(`${at}.every`, "must be a whole number from 1 to 999.");
  }
  if (typeof unit !== "string" || !(repeatUnits as readonly string[]).includes(unit)) {
    throw field(`${at}.unit`, `must be one of ${repeatUnits.join(", ")}.`);
  }
  // Missing or null weekdays become an empty list. A repeated day makes the set smaller than the
  // list: [1, 1, 3] has three entries but a set of two, and is refused.
  const days = weekdays ?? [];
  if (
    !Array.isArray(days) ||
    days.some((d) => typeof d !== "number" || !Number.isInteger(d) || d < 1 || d > 7) ||
    new Set(days).size !== days.length
  ) {
    throw field(`${at}.weekdays`, "must be distinct weekdays from 1 (Monday) to 7.");
  }
  try {
    return canonicalRule({
      every,
      unit: unit as RepeatRule["unit"],
      weekdays: days as number[],
      fromCompletion: flag(`${at}.fromCompletion`, fromCompletion),
    });
  } catch (error) {
    // `canonicalRule` does not know where in the file the rule stands, so its `DataError` is
    // thrown again with the path in front. Other errors pass through unchanged.
    if (error instanceof DataError) throw field(at, error.message);
    throw error;
  }
}

/**
 * The time pattern and the two reminder limits come from the contract's schemas, so a change there
 * reaches the import without an edit here.
 */
const timeOfDay = new RegExp(timeOfDaySchema.pattern);
const { maxItems: remindersMax } = remindersSchema;
const beforeMax = remindersSchema.items.properties.before.maximum;

function dueTime(at: string, value: Json): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== "string" || !timeOfDay.test(value)) {
    throw field(at, `${JSON.stringify(value)} is not a time written HH:MM, from 00:00 to 23:59.`);
  }
  return value;
}

function reminders(at: string, value: Json): { before: number }[] {
  // Files of version 1 have no `reminders`, so a missing value means none. Null is not treated as
  // missing and fails the array test below.
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw field(at, "must be a list of reminders.");
  if (value.length > remindersMax) {
    throw field(at, `holds ${value.length} reminders; a task has at most ${remindersMax}.`);
  }
  return value.map((reminder: Json, k) => {
    const before = isObject(reminder) ? reminder.before : undefined;
    // Exactly one key is accepted, so a reminder with an extra property is refused rather than
    // having that property silently dropped.
    if (!isObject(reminder) || Object.keys(reminder).length !== 1 || before === undefined) {
      throw field(`${at}[${k}]`, 'must be a reminder, {"before": minutes}.');
    }
    if (
      typeof before !== "number" ||
      !Number.isInteger(before) ||
      before < 0 ||
      before > beforeMax
    ) {
      throw field(
        `${at}[${k}].before`,
        `must be a whole number of minutes from 0 to ${beforeMax.toLocaleString("en-US")}.`,
      );
    }
    return { before };
  });
}

/**
 * Ids are kept as opaque text of at most 64 characters and are compared only with other ids of the
 * same file, in `checkOccurrences`.
 */
function fileId(at: string, value: Json): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== "string" || value.length > 64) throw field(at, "must be a short text.");
  return value;
}

/**
 * The due date is read first because both the repeat rule and the timing depend on it.
 */
function exportedTask(at: string, value: Json): ImportedTask {
  if (!isObject(value)) throw field(at, "must be a task.");
  const due = dueDate(`${at}.dueDate`, value.dueDate);
  const repeat = repeatRule(`${at}.repeat`, value.repeat);
  if (repeat !== null && due === null) throw field(at, "A repeating task needs a due date.");
  let repeatDay: number | null = null;
  // Without a rule a `repeatDay` is ignored, not even checked, which matches an export writing
  // null for it in that case. With a rule it may be absent and stays null.
  if (repeat !== null && value.repeatDay !== null && value.repeatDay !== undefined) {
    const day = value.repeatDay;
    if (typeof day !== "number" || !Number.isInteger(day) || day < 1 || day > 31) {
      throw field(`${at}.repeatDay`, "must be a day of the month from 1 to 31.");
    }
    // The series' own day, which its next occurrences keep.
    repeatDay = day;
  }
  const time = dueTime(`${at}.dueTime`, value.dueTime);
  const wanted = canonicalReminders(reminders(`${at}.reminders`, value.reminders));
  let timing: ImportedTask["timing"];
  try {
    // The rule a task write keeps: neither a time nor a reminder without a due date.
    timing = dueTimeAndReminders(
      due,
      { dueTime: time, reminders: wanted },
      { due_time: null, reminders: null },
    );
  } catch (error) {
    if (error instanceof DataError) throw field(at, error.message);
    throw error;
  }
  return {
    fileId: fileId(`${at}.id`, value.id),
    title: text(`${at}.title`, value.title, taskTitleMaxLength, true) ?? "",
    notes: text(`${at}.notes`, value.notes, taskNotesMaxLength, false),
    dueDate: due,
    color: color(`${at}.color`, value.color),
    completed: flag(`${at}.completed`, value.completed),
    repeat,
    repeatDay,
    nextFileId: fileId(`${at}.nextTaskId`, value.nextTaskId),
    timing,
  };
}

function readExport(source: string, maxTasks: number): ImportPlan {
  // Comes first because `JSON.parse` and `firstJsonError` both work on nested input, and the
  // second recurses once per level.
  checkDepth(source);
  let parsed: Json;
  try {
    parsed = JSON.parse(source);
  } catch {
    // The slower scan runs only after the parser has refused the text, so a valid file never pays
    // for it.
    throw invalid(`Line ${lineAt(source, firstJsonError(source))}: the file is not valid JSON.`);
  }
  if (!isObject(parsed) || parsed.format !== exportFormatName) {
    throw invalid(
      "The file is JSON but not a Velmora export (its “format” is not “velmora-export”).",
    );
  }
  const { version } = parsed;
  // The type is tested before the range, so a version written as the text "2" is refused. Version
  // 1 passes, and its tasks simply lack `dueTime` and `reminders`, which the checkers read as
  // none.
  if (
    typeof version !== "number" ||
    !Number.isInteger(version) ||
    version < oldestReadVersion ||
    version > exportVersion
  ) {
    throw invalid(
      typeof version === "number" && version > exportVersion
        ? `The file comes from a newer Velmora (format version ${version}); update this server to import it.`
        : `version: must be a whole number from ${oldestReadVersion} to ${exportVersion}.`,
    );
  }
  if (!Array.isArray(parsed.lists)) throw field("lists", "must be a list of lists.");
  const lists: ImportedList[] = [];
  let taskCount = 0;
  for (const [i, list] of parsed.lists.entries()) {
    const at = `lists[${i}]`;
    if (!isObject(list)) throw field(at, "must be a list.");
    const tasks = list.tasks ?? [];
    if (!Array.isArray(tasks)) throw field(`${at}.tasks`, "must be a list of tasks.");
    // The running total is compared before this list's tasks are converted, so a list that goes
    // over the limit is refused without checking its fields.
    taskCount += tasks.length;
    if (taskCount > maxTasks) throw tooManyTasks(maxTasks);
    lists.push({
      name: text(`${at}.name`, list.name, nameMaxLength, true) ?? "",
      color: color(`${at}.color`, list.color),
      archived: flag(`${at}.archived`, list.archived),
      tasks: tasks.map((task, j) => exportedTask(`${at}.tasks[${j}]`, task)),
    });
  }
  // Runs after all lists are read, because an id may be repeated across lists and not just within
  // one.
  checkOccurrences(lists);
  return { lists, taskCount };
}

/** Each id once, and each made occurrence named by one task only: a series never forks. */
function checkOccurrences(lists: ImportedList[]): void {
  const ids = new Set<string>();
  const made = new Set<string>();
  for (const [i, list] of lists.entries()) {
    for (const [j, task] of list.tasks.entries()) {
      const at = `lists[${i}].tasks[${j}]`;
      if (task.fileId !== null) {
        if (ids.has(task.fileId)) throw field(`${at}.id`, "is another task's id too.");
        ids.add(task.fileId);
      }
      // Uniqueness is the only thing asked of `nextTaskId`: if tasks A and B both name C, B is
      // refused, while a name that matches no id in the file passes here.
      if (task.nextFileId !== null) {
        if (made.has(task.nextFileId)) {
          throw field(`${at}.nextTaskId`, "names an occurrence another task made.");
        }
        made.add(task.nextFileId);
      }
    }
  }
}

/**
 * Carries the code "quota" instead of "invalid", so a caller can tell a file that is too large for
 * the account from one that is malformed.
 */
function tooManyTasks(maxTasks: number): DataError {
  return new DataError(
    "quota",
    `The file holds more than ${maxTasks.toLocaleString("en-US")} tasks, the most an account may hold.`,
  );
}

// ---------------------------------------------------------------------------------------------
// A CSV of tasks, one row a task

/** Each column's header in every language, lower-cased, and a few common spellings. */
const headerNames = new Map<string, CsvColumn>();
// Both languages go into one map, so a header row may mix them. "Notes" is the same word in both
// and is just set twice to the same column. Keys must be lower case, since the lookup lower-cases
// the name it is given.
for (const language of Object.values(csvLanguages)) {
  for (const column of csvColumns) headerNames.set(language.headers[column].toLowerCase(), column);
}
headerNames.set("color", "color");
headerNames.set("due", "dueDate");
headerNames.set("done", "completed");

const yes = new Set(["yes", "oui", "true", "1", "x", "y", "o"]);
/**
 * The empty string is listed here so that a blank cell, or a file without that column, gives a
 * task not completed.
 */
const no = new Set(["no", "non", "false", "0", "", "n"]);

type CsvRecord = { line: number; cells: string[] };

/**
 * Splits the text into records (quoted cells may hold separators, quotes doubled and line
 * breaks), each with the line it starts on. The separator is the header row's: a semicolon
 * when it has more of those than commas, as a French spreadsheet writes.
 */
function* csvRecords(source: string): Generator<CsvRecord> {
  // `$` matches at the end of the text when there is no line break, so `search` never returns -1
  // and a file with only a header row works.
  const firstLine = source.slice(0, source.search(/\r?\n|$/));
  const semicolons = firstLine.split(";").length;
  // Splitting gives one piece more than there are separators on both sides, so the comparison is
  // fair: "List;Title;Notes" gives 3 against 1 and picks the semicolon. A tie, such as a lone
  // "Title", picks the comma.
  const separator = semicolons > firstLine.split(",").length ? ";" : ",";
  let line = 1;
  let i = 0;
  while (i < source.length) {
    // `line` moves on when a quoted cell holds line breaks, so the starting line is saved for
    // messages about the record.
    const start = line;
    const cells: string[] = [];
    for (;;) {
      let cell = "";
      if (source[i] === '"') {
        i += 1;
        for (;;) {
          if (i >= source.length) throw invalid(`Line ${start}: a quoted cell is never closed.`);
          const c = source[i];
          if (c === '"') {
            // A doubled quote stands for one quote and the cell goes on; a single one closes it.
            // The text "a""b" within its outer quotes therefore yields a"b.
            if (source[i + 1] === '"') {
              cell += '"';
              i += 2;
              continue;
            }
            i += 1;
            break;
          }
          if (c === "\n") line += 1;
          cell += c;
          i += 1;
        }
        const after = source[i];
        if (after !== undefined && after !== separator && after !== "\r" && after !== "\n") {
          throw invalid(`Line ${line}: a quoted cell goes on after its closing quote.`);
        }
      } else {
        while (i < source.length) {
          const c = source[i];
          if (c === separator || c === "\r" || c === "\n") break;
          if (c === '"')
            throw invalid(`Line ${line}: a quote inside a cell that does not start with one.`);
          cell += c;
          i += 1;
        }
      }
      cells.push(cell);
      // Going round again after a separator means another cell is always read, even at the end of
      // the text: "a," gives two cells, the second empty.
      if (source[i] === separator) {
        i += 1;
        continue;
      }
      // CR and LF are consumed together, so CRLF ends one record and not two. A final line break
      // leaves nothing to read and adds no empty record.
      if (source[i] === "\r") i += 1;
      if (source[i] === "\n") {
        i += 1;
        line += 1;
      }
      break;
    }
    yield { line: start, cells };
  }
}

/** A cell as the person meant it: the apostrophe that kept a formula-like text as text taken off. */
function cellText(record: CsvRecord, header: string, raw: string): string {
  // The apostrophe goes only when a formula character follows it: "'=1+1" becomes "=1+1", while
  // "'tis" stays whole. This has to be tested before the refusal below, which looks at the raw
  // first character.
  if (raw.startsWith("'") && formulaStart.test(raw.slice(1))) return raw.slice(1);
  if (formulaStart.test(raw)) {
    throw invalid(
      `Line ${record.line}, column “${header}”: the cell starts with “${raw[0] === "\t" ? "tab" : raw[0]}”, which a spreadsheet runs as a formula. Put an apostrophe (') before it to import it as text.`,
    );
  }
  return raw;
}

function readCsv(source: string, maxTasks: number): ImportPlan {
  // The generator is shared: `next` takes the header row and the loop below goes on from the
  // second record. Records are split as they are asked for, so a task limit reached early stops
  // the reading there.
  const records = csvRecords(source);
  const header = records.next();
  if (header.done === true) throw invalid("The file is empty.");
  const columns: CsvColumn[] = [];
  // `names` keeps the spelling of the file for messages and `columns` holds what each one means.
  // Both share the index of the cells, so columns may come in any order.
  const names = header.value.cells.map((cell) => cell.trim());
  for (const name of names) {
    const column = headerNames.get(name.toLowerCase());
    if (column === undefined) {
      throw invalid(
        `Line 1: “${name}” is not one of the columns (${csvColumns.map((c) => csvLanguages.en.headers[c]).join(", ")}); the first row must name them.`,
      );
    }
    if (columns.includes(column)) throw invalid(`Line 1: the column “${name}” is named twice.`);
    columns.push(column);
  }
  if (!columns.includes("title")) throw invalid("Line 1: the header row has no “Title” column.");
  const byName = new Map<string, ImportedList>();
  let taskCount = 0;
  for (const record of records) {
    // A blank line arrives as one empty cell, so it has to be skipped before the cell count is
    // compared with the header. Skipped rows do not count as tasks.
    if (record.cells.every((cell) => cell.trim() === "")) continue;
    if (record.cells.length !== columns.length) {
      throw invalid(
        `Line ${record.line} has ${record.cells.length} cells where the header row names ${columns.length}.`,
      );
    }
    taskCount += 1;
    if (taskCount > maxTasks) throw tooManyTasks(maxTasks);
    const cells = new Map<CsvColumn, string>();
    columns.forEach((column, index) => {
      cells.set(column, cellText(record, names[index] ?? "", record.cells[index] ?? ""));
    });
    const at = (column: CsvColumn) =>
      `Line ${record.line}, column “${names[columns.indexOf(column)] ?? ""}”`;
    // `||` is used so that an empty cell falls back to "Imported" just as a missing column does;
    // `??` would let the empty text through to be refused.
    const listName = text(at("list"), cells.get("list") || "Imported", nameMaxLength, true) ?? "";
    const done = (cells.get("completed") ?? "").trim().toLowerCase();
    if (!yes.has(done) && !no.has(done)) {
      throw field(at("completed"), `“${done}” is neither yes nor no.`);
    }
    const task: ImportedTask = {
      fileId: null,
      title: text(at("title"), cells.get("title"), taskTitleMaxLength, true) ?? "",
      notes: text(at("notes"), cells.get("notes"), taskNotesMaxLength, false),
      dueDate: dueDate(at("dueDate"), cells.get("dueDate")?.trim()),
      color: color(at("color"), cells.get("color")?.trim()),
      completed: yes.has(done),
      repeat: null,
      repeatDay: null,
      nextFileId: null,
      // A CSV's columns have no time nor reminders: its tasks are due all day.
      timing: { due_time: null, reminders: null },
    };
    // Rows of one list need not stand together. The name is compared after trimming and with its
    // case kept, and the map returns lists in the order they first appear.
    let list = byName.get(listName);
    if (list === undefined) {
      list = { name: listName, color: null, archived: false, tasks: [] };
      byName.set(listName, list);
    }
    list.tasks.push(task);
  }
  return { lists: [...byName.values()], taskCount };
}
