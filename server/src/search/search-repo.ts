import type { SearchTerm } from "@velmora/contract/search";
import { type Kysely, type RawBuilder, sql } from "kysely";
import type { DatabaseKind } from "../db/connect.ts";
import { DataError } from "../db/errors.ts";
import type { GuardedDatabase, TaskRow } from "../db/schema.ts";

type Db = Kysely<GuardedDatabase>;

export type FoundTask = TaskRow & {
  list_name: string;
  list_color: string | null;
  list_archived: number;
};

/** Where a page ended, in the order results are read: open first, then newest first. */
type Mark = { completed: number; createdAt: string; id: string };

const staleMark = "This page of results cannot be read any more: search again.";

export function encodeMark(row: Pick<TaskRow, "completed" | "created_at" | "id">): string {
  const mark: Mark = { completed: row.completed, createdAt: row.created_at, id: row.id };
  return Buffer.from(JSON.stringify(mark)).toString("base64url");
}

function decodeMark(text: string): Mark {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, "base64url").toString());
  } catch {
    throw new DataError("invalid", staleMark);
  }
  if (
    typeof value === "object" &&
    value !== null &&
    "completed" in value &&
    "createdAt" in value &&
    "id" in value &&
    (value.completed === 0 || value.completed === 1) &&
    typeof value.createdAt === "string" &&
    typeof value.id === "string"
  ) {
    return { completed: value.completed, createdAt: value.createdAt, id: value.id };
  }
  throw new DataError("invalid", staleMark);
}

/**
 * The index's own query for the terms. Terms hold only letters and digits, so
 * quoting cannot be escaped from; the quotes are doubled all the same.
 */
function ftsQuery(terms: SearchTerm[]): string {
  return terms.map((t) => `"${t.text.replaceAll('"', '""')}"${t.prefix ? "*" : ""}`).join(" ");
}

function tsQuery(terms: SearchTerm[]): string {
  return terms.map((t) => `'${t.text.replaceAll("'", "''")}'${t.prefix ? ":*" : ""}`).join(" & ");
}

function matching(kind: DatabaseKind, terms: SearchTerm[]): RawBuilder<unknown> {
  return kind === "sqlite"
    ? sql`join (
        select k.task_id from task_search s join task_search_keys k on k.key = s.rowid
        where task_search match ${ftsQuery(terms)}
      ) found on found.task_id = t.id`
    : sql`join task_search found on found.task_id = t.id
        and found.document @@ to_tsquery('simple', ${tsQuery(terms)})`;
}

/**
 * One page of the user's tasks whose title or notes hold every term, in every
 * list, archived ones included: open ones first, then completed, each newest
 * first. One more row than the page is read to tell whether another follows.
 */
export async function searchTasks(
  db: Db,
  kind: DatabaseKind,
  userId: string,
  terms: SearchTerm[],
  after: string | undefined,
  pageSize: number,
): Promise<{ rows: FoundTask[]; more: boolean }> {
  if (terms.length === 0) return { rows: [], more: false };
  const mark = after === undefined ? undefined : decodeMark(after);
  const past =
    mark === undefined
      ? sql`true`
      : sql`(t.completed > ${mark.completed} or (t.completed = ${mark.completed} and (
          t.created_at < ${mark.createdAt} or (t.created_at = ${mark.createdAt} and t.id < ${mark.id})
        )))`;
  const { rows } = await sql<FoundTask>`
    select t.*, l.name as list_name, l.color as list_color, l.archived as list_archived
    from tasks t
    ${matching(kind, terms)}
    join lists l on l.id = t.list_id
    where t.user_id = ${userId} and ${past}
    order by t.completed, t.created_at desc, t.id desc
    limit ${pageSize + 1}
  `.execute(db);
  return { rows: rows.slice(0, pageSize), more: rows.length > pageSize };
}
