import type { ProfileAnswer } from "@velmora/contract/records";
import type { Kysely } from "kysely";
import type { GuardedDatabase, ListRow, TaskRow } from "../db/schema.ts";
import { decodeReminders } from "../reminders/reminder-rules.ts";
import { decodeRule } from "../tasks/repeat-rules.ts";
import {
  byteOrderMark,
  csvColumns,
  csvLanguages,
  csvRow,
  type ExportedList,
  type ExportedTask,
  exportFormatName,
  exportVersion,
} from "./export-format.ts";

export type ExportFormat = "json" | "csv";

/** Takes one chunk of the file, resolving once there is room for the next. */
export type Sink = (chunk: string) => Promise<void>;

// Rows read at a time: a hundred of the longest tasks are about 200 KB of text.
const batchSize = 100;

/**
 * Tasks per chunk written. Each chunk stays well under the size from which V8 allocates a string
 * in its large-object space, so chunks die young and are swept at once rather than piling up
 * until a full collection: an export's memory then stays flat however long it runs.
 */
const tasksPerChunk = 16;

/** The rows' texts in chunks of `tasksPerChunk`, each written as soon as it is made. */
async function writeInChunks<T>(rows: readonly T[], text: (row: T) => string, sink: Sink) {
  for (let start = 0; start < rows.length; start += tasksPerChunk) {
    await sink(
      rows
        .slice(start, start + tasksPerChunk)
        .map(text)
        .join(""),
    );
  }
}

/** Every list of the account: the active ones in their order, then the archived ones in theirs. */
function listsInOrder(db: Kysely<GuardedDatabase>, userId: string) {
  return db
    .selectFrom("lists")
    .selectAll()
    .where("user_id", "=", userId)
    .orderBy("archived")
    .orderBy("sort_order")
    .orderBy("created_at")
    .orderBy("id")
    .execute();
}

/**
 * The list's tasks in their order, a batch at a time from one cursor. On PostgreSQL an ordinary
 * query per batch, for all its `LIMIT`, made the process's memory rise some 200 MiB on the first
 * export of 100,000 long tasks: the rows each answer gathered outlived it, so V8 grew its young
 * generation to the largest it may take and kept it. Read through a cursor the same tasks rise
 * under 50 MiB. On SQLite the stream steps through one statement on the snapshot's connection.
 */
async function* tasksInOrder(db: Kysely<GuardedDatabase>, listId: string) {
  const rows = db
    .selectFrom("tasks")
    .selectAll()
    .where("list_id", "=", listId)
    .orderBy("sort_order")
    .orderBy("id")
    .stream(batchSize);
  let batch: TaskRow[] = [];
  for await (const row of rows) {
    batch.push(row);
    if (batch.length === batchSize) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length > 0) yield batch;
}

function exportedList(row: ListRow): ExportedList {
  return { id: row.id, name: row.name, color: row.color, archived: row.archived === 1 };
}

function exportedTask(row: TaskRow): ExportedTask {
  const repeat = decodeRule(row.repeat_rule);
  return {
    id: row.id,
    title: row.title,
    notes: row.notes,
    dueDate: row.due_date,
    color: row.color,
    completed: row.completed === 1,
    repeat,
    repeatDay: repeat === null ? null : row.repeat_day,
    nextTaskId: row.next_task_id,
    dueTime: row.due_time,
    reminders: decodeReminders(row.reminders),
  };
}

/**
 * Writes the account's file to `sink` from `db`, which is one snapshot: the lists whole, each
 * list's tasks a batch at a time, so a hundred thousand tasks never sit in memory together.
 */
export async function writeExport(
  db: Kysely<GuardedDatabase>,
  profile: ProfileAnswer,
  format: ExportFormat,
  exportedAt: Date,
  sink: Sink,
): Promise<void> {
  const lists = await listsInOrder(db, profile.id);
  if (format === "csv") {
    const language = csvLanguages[profile.language === "fr" ? "fr" : "en"];
    const { separator, headers } = language;
    await sink(
      byteOrderMark +
        csvRow(
          csvColumns.map((column) => headers[column]),
          separator,
        ),
    );
    for (const list of lists) {
      for await (const batch of tasksInOrder(db, list.id)) {
        const row = (task: TaskRow) =>
          csvRow(
            [
              list.name,
              task.title,
              task.notes ?? "",
              task.due_date ?? "",
              task.completed === 1 ? language.yes : language.no,
              task.color ?? "",
            ],
            separator,
          );
        await writeInChunks(batch, row, sink);
      }
    }
    return;
  }
  const { id: _id, ...person } = profile;
  const head = {
    format: exportFormatName,
    version: exportVersion,
    exportedAt: exportedAt.toISOString(),
    profile: person,
  };
  await sink(`${JSON.stringify(head).slice(0, -1)},"lists":[`);
  for (const [index, list] of lists.entries()) {
    const opening = JSON.stringify(exportedList(list)).slice(0, -1);
    await sink(`${index === 0 ? "" : ","}\n${opening},"tasks":[`);
    let first = true;
    for await (const batch of tasksInOrder(db, list.id)) {
      await writeInChunks(
        batch,
        (task) => {
          const text = `${first ? "" : ","}\n${JSON.stringify(exportedTask(task))}`;
          first = false;
          return text;
        },
        sink,
      );
    }
    await sink("]}");
  }
  await sink("\n]}\n");
}
