import type { RepeatRule } from "@velmora/contract/records";
import type { Reminder } from "../reminders/reminder-rules.ts";

// What an export file holds, and the CSV conventions its import reads back. Documented in
// README ("Your data"); a change to the JSON's shape raises `exportVersion`.

export const exportFormatName = "velmora-export";
/** 2 added each task's `dueTime` and `reminders`; a file of version 1 has neither. */
export const exportVersion = 2;
/** The oldest version an import still reads: its tasks come in due all day, without reminders. */
export const oldestReadVersion = 1;

export type ExportedTask = {
  id: string;
  title: string;
  notes: string | null;
  dueDate: string | null;
  color: string | null;
  completed: boolean;
  repeat: RepeatRule | null;
  /** The day of the month a monthly or yearly series keeps (31 through a short month). */
  repeatDay: number | null;
  /** The occurrence this task made when it was ticked, so that ticking it again makes none. */
  nextTaskId: string | null;
  dueTime: string | null;
  reminders: Reminder[];
};

export type ExportedList = {
  id: string;
  name: string;
  color: string | null;
  archived: boolean;
};

/** The CSV's columns in the order written, and their headers in each language. */
export const csvColumns = ["list", "title", "notes", "dueDate", "completed", "color"] as const;
export type CsvColumn = (typeof csvColumns)[number];

type CsvLanguage = {
  /** A French spreadsheet splits on semicolons: the comma is its decimal mark. */
  separator: string;
  headers: Record<CsvColumn, string>;
  yes: string;
  no: string;
};

export const csvLanguages: Record<"en" | "fr", CsvLanguage> = {
  en: {
    separator: ",",
    headers: {
      list: "List",
      title: "Title",
      notes: "Notes",
      dueDate: "Due date",
      completed: "Completed",
      color: "Colour",
    },
    yes: "yes",
    no: "no",
  },
  fr: {
    separator: ";",
    headers: {
      list: "Liste",
      title: "Titre",
      notes: "Notes",
      dueDate: "Échéance",
      completed: "Terminée",
      color: "Couleur",
    },
    yes: "oui",
    no: "non",
  },
};

/** The BOM tells a spreadsheet the file is UTF-8; without it, accents open as mojibake. */
export const byteOrderMark = "\uFEFF";

/**
 * A cell that a spreadsheet would run as a formula: one starting with one of these. Written with
 * an apostrophe first, which a spreadsheet shows as text and the import takes off again.
 */
export const formulaStart = /^[=+\-@\t\r]/;

function neutralised(text: string): string {
  return formulaStart.test(text) ? `'${text}` : text;
}

/** One row of cells, each quoted (quotes doubled) and neutralised, ending with CRLF. */
export function csvRow(cells: readonly string[], separator: string): string {
  return `${cells.map((cell) => `"${neutralised(cell).replaceAll('"', '""')}"`).join(separator)}\r\n`;
}
