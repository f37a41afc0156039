// Row 13: reminders due in the same minute across many accounts, sent to the outbox by one
// instance, and by two on one PostgreSQL, each exactly once.
import { existsSync, mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { createApp } from "@velmora/server/app";
import type { DatabaseTarget } from "@velmora/server/database";
import { writeUserData } from "@velmora/server/user-data";
import type { FastifyInstance } from "fastify";
import { type DatabaseChoice, freshPostgresDatabase } from "../postgres.ts";
import type { InstanceData } from "../reminder-instance.ts";
import type { RowOptions } from "./row-options.ts";

/**
 * Times how fast one or two app instances, each in its own worker thread, send a large batch of
 * due reminders from one database. Every measurement takes a database target of its own, fills it
 * through a temporary app, closes that app, starts the instances and only then starts the
 * stopwatch. Afterwards the files in the outboxes are counted, and a missing or doubled reminder
 * fails the run instead of giving a figure. Seeding and sending share the fixed instants below, so
 * what is due doesn't depend on the day the bench runs.
 */
const fireAt = "2026-03-01T09:00:00.000Z";
/** Half a minute after they fell due: every one is due, none late. */
const clock = () => new Date("2026-03-01T09:00:30.000Z");

/**
 * The string `send` resolves with is the path of an outbox directory, which need not exist.
 */
type Instance = { send: () => Promise<string>; close: () => Promise<void> };

/** An app instance in a worker thread; `send` resolves with its outbox once it has sent all due. */
async function instance(target: DatabaseTarget): Promise<Instance> {
  // The time travels as an ISO string because worker data is cloned, and a function such as
  // `clock` cannot be.
  const data: InstanceData = { target, now: clock().toISOString() };
  const worker = new Worker(new URL("../reminder-instance.ts", import.meta.url), {
    workerData: data,
  });
  // Waits for the worker's next message or its failure. Replies carry no id, so only one may be
  // awaited at a time: two pending calls would both settle on the same message.
  const next = () =>
    new Promise<unknown>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
  // The worker speaks first. This listener is attached in the same turn that creates the worker,
  // so "ready" cannot be missed.
  if ((await next()) !== "ready") throw new Error("the instance did not start");
  return {
    send: async () => {
      const answer = next();
      worker.postMessage("send");
      return ((await answer) as { outbox: string }).outbox;
    },
    close: async () => {
      // Listens for the exit before asking for it, and resolves once the thread has ended, not
      // merely when the message is posted.
      const exited = new Promise((resolve) => worker.once("exit", resolve));
      worker.postMessage("close");
      await exited;
    },
  };
}

/** An app on this thread, only to fill the database before the instances start. */
async function seeder(target: DatabaseTarget): Promise<FastifyInstance> {
  const dir = mkdtempSync(join(tmpdir(), "velmora-reminders-seed-"));
  return createApp({
    database: target,
    mail: {
      smtpUrl: null,
      mailFrom: "Velmora <no-reply@velmora.test>",
      outboxDir: join(dir, "outbox"),
    },
    publicUrl: "http://velmora.test",
    clientDir: join(dir, "no-client"),
    now: clock,
    reminders: { tickMs: 0 },
  });
}

/** `accounts` accounts of `perAccount` tasks each, every task with one reminder due at fireAt. */
async function seed(app: FastifyInstance, accounts: number, perAccount: number): Promise<void> {
  const { db, kind } = app.database;
  const at = clock().toISOString();
  for (let a = 0; a < accounts; a += 1) {
    const userId = crypto.randomUUID();
    const listId = crypto.randomUUID();
    // The user goes in first, since the list, tasks and reminders below carry its id. Emails are
    // built from a random UUID, so accounts never collide on them, and languages alternate:
    // account 0 is "en", account 1 is "fr".
    await db
      .insertInto("users")
      .values({
        id: userId,
        email: `remind-${userId}@example.com`,
        email_key: `remind-${userId}@example.com`,
        password_hash: "unused",
        first_name: "Remind",
        last_name: "Me",
        language: a % 2 === 0 ? "en" : "fr",
        theme: "purple",
        created_at: at,
      })
      .execute();
    await writeUserData(db, kind, userId, async (trx) => {
      await trx
        .insertInto("lists")
        .values({
          id: listId,
          user_id: userId,
          name: "L",
          color: null,
          archived: 0,
          sort_order: 0,
          created_at: at,
        })
        .execute();
      const tasks = [...Array(perAccount).keys()].map((k) => ({
        id: crypto.randomUUID(),
        user_id: userId,
        list_id: listId,
        title: `Task ${k} with a title of a usual length`,
        notes: null,
        due_date: "2026-03-01",
        color: null,
        completed: 0,
        sort_order: k,
        created_at: at,
        repeat_rule: null,
        repeat_day: null,
        next_task_id: null,
        due_time: "10:00",
        reminders: '[{"before":0}]',
      }));
      await trx.insertInto("tasks").values(tasks).execute();
      // Reminders take their `task_id` from the tasks just inserted. They start unclaimed with no
      // attempts, and `fire_at` is written directly, not worked out here from the task's due time.
      await trx
        .insertInto("reminders")
        .values(
          tasks.map((task) => ({
            id: crypto.randomUUID(),
            user_id: userId,
            task_id: task.id,
            before: 0,
            fire_at: fireAt,
            claimed_until: null,
            attempts: 0,
          })),
        )
        .execute();
    });
  }
}

/**
 * Called once per `sendAll`, so the run with two instances doesn't find the reminders the first
 * run already sent. No URL means a SQLite file in a new temporary directory.
 */
async function target(database: DatabaseChoice): Promise<DatabaseTarget> {
  if (database.url !== undefined) {
    return { kind: "postgres", url: await freshPostgresDatabase(database.url) };
  }
  const dir = mkdtempSync(join(tmpdir(), "velmora-reminders-db-"));
  return { kind: "sqlite", file: join(dir, "velmora.db") };
}

/** Seconds for `count` instances on one database to send every reminder; checks each went once. */
async function sendAll(
  database: DatabaseChoice,
  count: number,
  accounts: number,
  perAccount: number,
): Promise<number> {
  const shared = await target(database);
  const fill = await seeder(shared);
  try {
    await seed(fill, accounts, perAccount);
  } finally {
    // The seeding app is closed before any instance starts, even when seeding fails, so it takes
    // no part in the timed sending.
    await fill.close();
  }
  const instances: Instance[] = [];
  try {
    // Started one by one and kept at once, so if a later start fails, the `finally` still closes
    // the earlier ones.
    for (let i = 0; i < count; i += 1) instances.push(await instance(shared));
    // Every instance is ready by now, so start-up isn't timed. The figure runs until the slowest
    // instance has answered.
    const started = performance.now();
    const outboxes = await Promise.all(instances.map((one) => one.send()));
    const seconds = (performance.now() - started) / 1000;
    // An instance that the other left nothing to has no outbox.
    const files = outboxes.flatMap((outbox) =>
      existsSync(outbox) ? readdirSync(outbox).filter((name) => name.startsWith("reminder-")) : [],
    );
    const wanted = accounts * perAccount;
    // Both checks are needed. With 2,000 wanted, one reminder lost and another's file in both
    // outboxes still makes 2,000 files, but only 1,999 distinct names.
    if (files.length !== wanted || new Set(files).size !== wanted) {
      throw new Error(
        `${files.length} reminder e-mails (${new Set(files).size} distinct) for ${wanted}`,
      );
    }
    return seconds;
  } finally {
    for (const one of instances) await one.close();
  }
}

export async function remindersSent(database: DatabaseChoice, options: RowOptions): Promise<void> {
  // With ten tasks each, that is 2,000 reminders in the short form and 20,000 in the full one.
  const accounts = options.short ? 200 : 2000;
  const perAccount = 10;
  const total = (accounts * perAccount).toLocaleString("en-US");
  const one = await sendAll(database, 1, accounts, perAccount);
  options.table.add({
    row: "13",
    database: database.name,
    measure: `${total} reminders due at once, 1 instance: all sent`,
    value: one,
    unit: "s",
    baseline: null,
    ratio: null,
    goal: "≤ 20 s",
    met: one <= 20,
  });
  if (database.url === undefined) return;
  const two = await sendAll(database, 2, accounts, perAccount);
  // Both are seconds, so the single instance's time goes on top: 16 s alone and 10 s for two gives
  // 1.6, which just meets the goal.
  const speedUp = one / two;
  options.table.add({
    row: "13",
    database: database.name,
    measure: `${total} reminders, 2 instances: speed-up over 1`,
    value: two,
    unit: "s",
    baseline: one,
    ratio: speedUp,
    goal: "ratio ≥ 1.6",
    met: speedUp >= 1.6,
  });
}
