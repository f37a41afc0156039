import { type Kysely, sql } from "kysely";
import type { GuardedDatabase } from "../db/schema.ts";

type Db = Kysely<GuardedDatabase>;

type SearchUpkeepOptions = {
  /** How often the index's size is looked at. */
  checkMs: number;
  /** Pages of the index written by one merge step, so that no step holds the process for long. */
  stepPages: number;
};

export const defaultSearchUpkeep: SearchUpkeepOptions = { checkMs: 10_000, stepPages: 200 };

/** How much the index may grow after a merge before it is merged again: a tenth, or 16 pages. */
const due = (pages: number, merged: number) => pages >= Math.max(merged * 1.1, merged + 16);

async function indexPages(db: Db): Promise<number> {
  const { rows } = await sql<{ n: number }>`select count(*) as n from task_search_data`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

async function totalChanges(db: Db): Promise<number> {
  const { rows } = await sql<{ n: number }>`select total_changes() as n`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

/**
 * Merges SQLite's search index into one b-tree, a step at a time. Every write
 * transaction adds a small b-tree of its own, and FTS5's own merging keeps a
 * few of each size; a search reads the owner's long doclist in each of them,
 * so a merged index answers two to four times faster. A negative 'merge' puts
 * every b-tree on one level first, as 'optimize' does, but writes only about
 * `stepPages` pages, so requests run between the steps; a step that changed
 * fewer than two rows found nothing left to merge. Each step is a transaction
 * of its own, so writes of this or another instance go on beside it, and a
 * b-tree they add during the merge is taken in by the next steps.
 */
export async function mergeSearchIndex(db: Db, stepPages: number): Promise<void> {
  // Bounded all the same: the writes beside it could otherwise keep it going.
  const limit = Math.ceil((await indexPages(db)) / stepPages) * 2 + 8;
  for (let step = 0; step < limit; step += 1) {
    const before = await totalChanges(db);
    await sql`insert into task_search (task_search, rank) values ('merge', ${-stepPages})`.execute(
      db,
    );
    if ((await totalChanges(db)) - before < 2) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Merges the index at start (a migration, an import or a restart after many
 * writes may leave it in pieces) and then whenever it has grown by a tenth
 * since it was last merged, so that the rewriting stays a bounded multiple of
 * what was written.
 */
export function searchUpkeep(db: Db, options: SearchUpkeepOptions) {
  let merged: number | null = null;
  let running: Promise<void> = Promise.resolve();
  const check = async () => {
    const pages = await indexPages(db);
    if (merged !== null && !due(pages, merged)) return;
    await mergeSearchIndex(db, options.stepPages);
    merged = await indexPages(db);
  };
  return {
    /** One check at a time: a call during one waits for it, then makes its own. */
    check: (): Promise<void> => {
      const next = running.catch(() => {}).then(check);
      running = next;
      return next;
    },
    settled: (): Promise<void> => running.catch(() => {}),
  };
}
