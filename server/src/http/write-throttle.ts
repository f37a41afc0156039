import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { sql } from "kysely";
import { hookWrites } from "./write-routes.ts";

const minuteMs = 60 * 1000;

/** Bursts up to a sixth of a minute's writes go through at once; past that, writes refill at the steady rate. */
function burstOf(writesPerMinute: number): number {
  return Math.max(1, Math.round(writesPerMinute / 6));
}

const readMethods = new Set(["GET", "HEAD", "OPTIONS"]);

/**
 * Each account's writes draw from a bucket kept in the database, so every
 * instance on one database draws from the same one: it holds a burst's worth
 * and refills at the steady rate. The draw is one statement that either takes
 * a write from the bucket or changes nothing, so parallel requests can never
 * take the same write twice.
 */
async function takeWrite(
  app: FastifyInstance,
  userId: string,
  writesPerMinute: number,
): Promise<number | null> {
  const { db } = app.database;
  const now = app.now().getTime();
  const burst = burstOf(writesPerMinute);
  const rate = writesPerMinute / minuteMs;
  const num = (value: number) => sql`cast(${value} as double precision)`;
  // The time since the last draw, never negative when instances' clocks differ.
  const elapsed = sql`(case when ${num(now)} > write_allowances.updated_at then ${num(now)} - write_allowances.updated_at else 0 end)`;
  const refilled = sql`(write_allowances.tokens + ${elapsed} * ${num(rate)})`;
  const taken = await sql<{ tokens: number }>`
    insert into write_allowances (user_id, tokens, updated_at)
    values (${userId}, ${num(burst - 1)}, ${num(now)})
    on conflict (user_id) do update
    set tokens = (case when ${refilled} > ${num(burst)} then ${num(burst)} else ${refilled} end) - 1,
        updated_at = (case when ${num(now)} > write_allowances.updated_at then ${num(now)} else write_allowances.updated_at end)
    where ${refilled} >= 1
    returning tokens
  `.execute(db);
  if (taken.rows.length > 0) return null;
  const left = await sql<{ tokens: number | string }>`
    select ${refilled} as tokens from write_allowances where user_id = ${userId}
  `.execute(db);
  const tokens = Number(left.rows[0]?.tokens ?? 0);
  return Math.max(1, Math.ceil((1 - tokens) / rate / 1000));
}

/**
 * Refuses a signed-in account's writes past `writesPerMinute` with 429 and
 * Retry-After, before anything is written; 0 turns the throttle off. Signing
 * in and out is left to the sign-in limits, so a throttled account can always
 * end its session.
 */
export function throttleWrites(app: FastifyInstance, writesPerMinute: number): void {
  if (writesPerMinute === 0) return;
  hookWrites(app, {
    preHandler: async (request: FastifyRequest, reply: FastifyReply) => {
      if (readMethods.has(request.method) || request.userId === "") return;
      const retryAfter = await takeWrite(app, request.userId, writesPerMinute);
      if (retryAfter === null) return;
      reply.header("retry-after", String(retryAfter));
      return reply.code(429).send({
        message: `Too many changes in a short time. Please wait ${retryAfter} s and try again.`,
      });
    },
  });
}
