import { type ExpressionBuilder, type Kysely, type RawBuilder, sql } from "kysely";
import type { GuardedDatabase } from "./schema.ts";
import type { UserDataWriter } from "./user-lock.ts";

// A list's tasks and each view of a user's lists are ordered by a sparse key:
// consecutive items stand `keyGap` apart, so an item moved between two others
// takes a key between theirs and no other row is written, and a removal leaves
// a gap that nothing needs to close. Only when two neighbours have no key left
// between them are the items around them spread out again, a few dozen at a
// time, and only when a whole sequence is crowded is it renumbered at once.
// Keys stay within the 32-bit integers PostgreSQL's column holds. The caller
// holds the user's lock, so no other change to the sequence interleaves.

/** The distance between neighbours that are placed at an end or renumbered. */
export const keyGap = 1024;
/** The largest key either way, short of the 32-bit column's bound. */
const keyLimit = 2_000_000_000;
/** Spreading items out stops once each has at least this much room on either side. */
const roomyGap = 64;
/** Windows of neighbours spread out in one statement; past the last, the sequence is renumbered. */
const windows = [16, 128, 1024, 4096];

/** The items that one key orders: a list's tasks, or one view (active or archived) of a user's lists. */
export type Sequence =
  { table: "tasks"; listId: string } | { table: "lists"; userId: string; archived: number };

type Db = Kysely<GuardedDatabase>;

function inSequence(seq: Sequence): RawBuilder<unknown> {
  return seq.table === "tasks"
    ? sql`list_id = ${seq.listId}`
    : sql`user_id = ${seq.userId} and archived = ${seq.archived}`;
}

function others(seq: Sequence, except: string | null): RawBuilder<unknown> {
  return except === null ? inSequence(seq) : sql`${inSequence(seq)} and id <> ${except}`;
}

/** How many tasks the list holds, as the database keeps it with every change: nothing is counted. */
export async function listLength(db: Db, listId: string): Promise<number> {
  const row = await db
    .selectFrom("lists")
    .select("task_count")
    .where("id", "=", listId)
    .executeTakeFirst();
  return row?.task_count ?? 0;
}

/**
 * The last key of the list whose id is `listId` (a column of the outer query), for a read of
 * the list to carry instead of a statement of its own.
 */
export function lastTaskKey(eb: ExpressionBuilder<GuardedDatabase, "lists">) {
  return eb
    .selectFrom("tasks")
    .select((inner) => inner.fn.max("tasks.sort_order").as("last"))
    .whereRef("tasks.list_id", "=", "lists.id")
    .as("last_key");
}

async function lastKey(db: Db, seq: Sequence, except: string | null): Promise<number | null> {
  const { rows } = await sql<{ last: number | string | null }>`
    select max(sort_order) as last from ${sql.table(seq.table)} where ${others(seq, except)}
  `.execute(db);
  const last = rows[0]?.last;
  return last == null ? null : Number(last);
}

/**
 * Gives every item of the sequence a fresh key, `keyGap` apart from 0 in
 * reading order: one statement, run only when a sequence has no room left.
 */
async function renumber(trx: UserDataWriter, seq: Sequence): Promise<void> {
  const table = sql.table(seq.table);
  await sql`
    update ${table} set sort_order = ranked.key
    from (
      select id, (row_number() over (order by sort_order, created_at, id) - 1) * ${sql.lit(keyGap)} as key
      from ${table} where ${inSequence(seq)}
    ) as ranked
    where ${table}.id = ranked.id and ${table}.sort_order <> ranked.key
  `.execute(trx);
}

/**
 * The key after the sequence's last item (leaving out `except`, the item
 * being moved there), for `count` items put there one after the other:
 * the first takes the answer, each next one `keyGap` more.
 */
export async function keyAfterEnd(
  trx: UserDataWriter,
  seq: Sequence,
  except: string | null = null,
  count = 1,
  /** The last key, when the caller read it with something else (see lastTaskKey); left out, it is read. */
  readLast?: number | null,
): Promise<number> {
  const last = readLast === undefined ? await lastKey(trx, seq, except) : readLast;
  const first = last === null ? 0 : last + keyGap;
  if (first + (count - 1) * keyGap <= keyLimit) return first;
  await renumber(trx, seq);
  return ((await lastKey(trx, seq, except)) ?? -keyGap) + keyGap;
}

type Keyed = { id: string; sort_order: number };

async function keysFrom(
  db: Db,
  seq: Sequence,
  except: string | null,
  offset: number,
  limit: number,
  fromEnd = false,
): Promise<Keyed[]> {
  // Keys are never shared within a sequence (ties of old versions were
  // numbered apart), so the key alone orders it, read from its index.
  const direction = fromEnd ? sql`desc` : sql`asc`;
  const { rows } = await sql<Keyed>`
    select id, sort_order from ${sql.table(seq.table)} where ${others(seq, except)}
    order by sort_order ${direction} limit ${limit} offset ${offset}
  `.execute(db);
  return rows.map((r) => ({ id: r.id, sort_order: Number(r.sort_order) }));
}

/**
 * The items just before and just after `position` among the `count` others,
 * read from whichever end of the index is nearer, so a place near the end of
 * a long list costs what a place near its start does.
 */
async function neighboursAt(
  db: Db,
  seq: Sequence,
  position: number,
  except: string | null,
  count: number,
): Promise<[before: Keyed | undefined, after: Keyed | undefined]> {
  if (position > count / 2) {
    const [after, before] = await keysFrom(
      db,
      seq,
      except,
      Math.max(0, count - 1 - position),
      2,
      true,
    );
    return position >= count ? [after, undefined] : [before, after];
  }
  const [before, after] = await keysFrom(db, seq, except, position - 1, 2);
  return [before, after];
}

/**
 * The key for an item put at `position` (0-based) among the sequence's
 * `count` other items, leaving out `except`, the item being moved; a position
 * past the end means last. Usually one lookup: the midpoint of the two
 * neighbours' keys.
 */
export async function keyAt(
  trx: UserDataWriter,
  seq: Sequence,
  position: number,
  except: string | null,
  count: number,
): Promise<number> {
  // Past the end is the end, so the window spread out below stands where the item goes.
  const place = Math.min(position, count);
  if (place <= 0) {
    const [first] = await keysFrom(trx, seq, except, 0, 1);
    if (first === undefined) return 0;
    if (first.sort_order - keyGap >= -keyLimit) return first.sort_order - keyGap;
    return spreadAround(trx, seq, 0, except, count);
  }
  const [before, after] = await neighboursAt(trx, seq, place, except, count);
  if (before === undefined) return keyAfterEnd(trx, seq, except);
  if (after === undefined) {
    if (before.sort_order + keyGap <= keyLimit) return before.sort_order + keyGap;
    return spreadAround(trx, seq, place, except, count);
  }
  if (after.sort_order - before.sort_order >= 2) {
    return Math.floor((before.sort_order + after.sort_order) / 2);
  }
  return spreadAround(trx, seq, place, except, count);
}

/**
 * Makes room at `position` by spreading out the items around it between the
 * keys of the items just outside them, a window that widens until it holds
 * enough room; answers the key left free at the position. When even the
 * widest window is crowded, the sequence is renumbered and the key sought again.
 */
async function spreadAround(
  trx: UserDataWriter,
  seq: Sequence,
  position: number,
  except: string | null,
  count: number,
): Promise<number> {
  for (const width of windows) {
    const start = Math.max(0, position - width);
    // One item more on each side than the window, to bound it.
    const from = Math.max(0, start - 1);
    const rows = await keysFrom(trx, seq, except, from, position + width + 1 - from);
    const low = start > 0 ? rows.shift() : undefined;
    const reachedEnd = rows.length < position + width + 1 - start;
    const high = reachedEnd ? undefined : rows.pop();
    const slots = rows.length + 1;
    const lowKey =
      low?.sort_order ?? Math.max(-keyLimit, (rows[0]?.sort_order ?? 0) - slots * keyGap);
    const highKey =
      high?.sort_order ?? Math.min(keyLimit, (rows.at(-1)?.sort_order ?? 0) + slots * keyGap);
    const step = Math.floor((highKey - lowKey) / (slots + 1));
    if (step < roomyGap) continue;
    const at = position - start;
    const moved = rows.map((row, i) => ({
      id: row.id,
      key: lowKey + step * (i < at ? i + 1 : i + 2),
    }));
    await setKeys(trx, seq, moved);
    return lowKey + step * (at + 1);
  }
  await renumber(trx, seq);
  return keyAt(trx, seq, position, except, count);
}

async function setKeys(
  trx: UserDataWriter,
  seq: Sequence,
  keys: { id: string; key: number }[],
): Promise<void> {
  if (keys.length === 0) return;
  const cases = sql.join(
    keys.map((k) => sql`when ${k.id} then cast(${k.key} as integer)`),
    sql` `,
  );
  const ids = sql.join(keys.map((k) => sql`${k.id}`));
  await sql`
    update ${sql.table(seq.table)} set sort_order = case id ${cases} end
    where ${inSequence(seq)} and id in (${ids})
  `.execute(trx);
}

/**
 * Moves the `count` tasks of one list after the last of another's, in their
 * order: one statement whatever their number.
 */
export async function moveAllTasks(
  trx: UserDataWriter,
  fromList: string,
  toList: string,
  count: number,
): Promise<void> {
  const first = await keyAfterEnd(trx, { table: "tasks", listId: toList }, null, count);
  await sql`
    update tasks set list_id = ${toList}, sort_order = ranked.key
    from (
      select id, cast(${first} as integer) + (row_number() over (order by sort_order, created_at, id) - 1) * ${sql.lit(keyGap)} as key
      from tasks where list_id = ${fromList}
    ) as ranked
    where tasks.id = ranked.id
  `.execute(trx);
}
