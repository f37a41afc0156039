import type { FastifyInstance } from "fastify";
import { sql } from "kysely";

/** How long one probe's answer stands: probes from a load balancer every second cost one write per interval. */
const probeIntervalMs = 3000;
/** A write that takes longer than this counts as failed (a disk that hangs, a lock never released). */
const probeTimeoutMs = 2000;

type Probe = { at: number; outcome: Promise<string | null> };

/**
 * Answers the read probe and a write probe: reaching the database is not
 * enough when it can no longer store anything (a full disk, a read-only
 * replica), and a load balancer should then send users elsewhere. The write
 * rewrites one row and runs at most once per interval, whatever the number
 * of probes.
 */
export function healthRoute(app: FastifyInstance): void {
  let last: Probe | null = null;

  const writeProbe = async (): Promise<string | null> => {
    try {
      await app.database.ping();
    } catch {
      return "The database is not answering.";
    }
    const { db, kind } = app.database;
    const checkedAt = app.now().toISOString();
    try {
      await db.transaction().execute(async (trx) => {
        if (kind === "postgres") {
          await sql`set local statement_timeout = ${sql.lit(probeTimeoutMs)}`.execute(trx);
        }
        await trx
          .insertInto("health_probe")
          .values({ id: 1, checked_at: checkedAt })
          .onConflict((oc) => oc.column("id").doUpdateSet({ checked_at: checkedAt }))
          .execute();
      });
      return null;
    } catch (error) {
      app.log.error({ err: error }, "health probe: the database refused a write");
      return "The database cannot store changes.";
    }
  };

  // Its answer is a few bytes, never worth compressing: no compression hooks for it.
  app.get("/health", { compress: false }, async (_request, reply) => {
    const now = app.now().getTime();
    if (last === null || now - last.at >= probeIntervalMs || now < last.at) {
      last = { at: now, outcome: writeProbe() };
    }
    const problem = await last.outcome;
    if (problem !== null) return reply.code(503).send({ message: problem });
    return { status: "ok" };
  });
}
