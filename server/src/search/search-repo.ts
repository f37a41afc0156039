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
  /** Where the task stands in the results' order, as the index keeps it (a 64-bit number). */
  search_key: string;
};

/**
 * Where a page ended: the last result's place in the index's order. On
 * PostgreSQL places may be shared, so the task's id breaks the tie.
 */
type Mark = { key: string; id: string };

const staleMark = "This page of results cannot be read any more: search again.";

export function encodeMark(row: Pick<FoundTask, "search_key" | "id">): string {
  const mark: Mark = { key: row.search_key, id: row.id };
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
    "key" in value &&
    "id" in value &&
    typeof value.key === "string" &&
    /^\d{1,19}$/.test(value.key) &&
    BigInt(value.key) < 2n ** 63n &&
    typeof value.id === "string"
  ) {
    return { key: value.key, id: value.id };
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

/** The index's word for an owner: one token, as the triggers write it. */
const ownerWord = (userId: string) => `"u${userId.replaceAll("-", "").replaceAll('"', '""')}"`;

/**
 * The page's entries, read from the index in the results' order and no
 * further than the page, so its cost does not grow with the matches. SQLite
 * would rather walk all the user's tasks and look each up in the page (it
 * cannot tell the page is small): a cross join keeps the page the outer loop.
 */
function found(
  kind: DatabaseKind,
  userId: string,
  terms: SearchTerm[],
  mark: Mark | undefined,
  limit: number,
): RawBuilder<unknown> {
  if (kind === "sqlite") {
    // Each entry's rowid is its key negated, so the index is read forwards, which FTS5 does at
    // about half the cost of backwards.
    const past = mark === undefined ? sql`` : sql`and rowid > -cast(${mark.key} as integer)`;
    const query = `owner : ${ownerWord(userId)} AND {title notes} : (${ftsQuery(terms)})`;
    return sql`(
      select -rowid as place, cast(-rowid as text) as search_key from task_search
      where task_search match ${query} ${past}
      order by rowid limit ${limit}
    ) found
    cross join task_search_keys k on k.key = found.place
    cross join tasks t on t.id = k.task_id`;
  }
  const past =
    mark === undefined ? sql`` : sql`and (rank, task_id) < (${mark.key}::bigint, ${mark.id})`;
  return sql`(
    select task_id, rank as place, rank::text as search_key from task_search
    where user_id = ${userId} and document @@ to_tsquery('simple', ${tsQuery(terms)}) ${past}
    order by rank desc, task_id desc limit ${limit}
  ) found
  join tasks t on t.id = found.task_id`;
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
  const { rows } = await sql<FoundTask>`
    select t.*, l.name as list_name, l.color as list_color, l.archived as list_archived,
      found.search_key
    from ${found(kind, userId, terms, mark, pageSize + 1)}
    join lists l on l.id = t.list_id
    where t.user_id = ${userId}
    order by found.place desc, t.id desc
  `.execute(db);
  return { rows: rows.slice(0, pageSize), more: rows.length > pageSize };
}
