// A backend whose clock a journey moves, so that reminders fall due when the journey says. It is
// started only by the journeys (clocked-backend.ts), on a port and data folder of its own; the
// app's own start has no such clock, so no server a person runs can be moved this way.
//
// Asked over the IPC channel: { type: "next" } answers the earliest reminder still waiting,
// { fireAt }, or null; { type: "advance", at } sets the clock to `at` (ms since 1970), sends what
// is due by then and answers { handled }.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createApp } from "@velmora/server/app";
import { sqliteFile } from "@velmora/server/database";

const port = Number(process.env.PORT);
const dataDir = mkdtempSync(join(tmpdir(), "velmora-e2e-clocked-"));
const url = `http://127.0.0.1:${port}`;
let aheadMs = 0;

const app = await createApp({
  database: { kind: "sqlite", file: sqliteFile(dataDir) },
  mail: { smtpUrl: null, mailFrom: "velmora@localhost", outboxDir: join(dataDir, "outbox") },
  publicUrl: url,
  trustProxy: ["127.0.0.1"],
  now: () => new Date(Date.now() + aheadMs),
  // Reminders go out only when the journey says, never on a timer of their own.
  reminders: { tickMs: 0 },
});
await app.listen({ port, host: "127.0.0.1" });

type Ask = { type: "next" } | { type: "advance"; at: number };

process.on("message", (ask: Ask) => {
  const answer = async (): Promise<unknown> => {
    if (ask.type === "next") {
      const next = await app.database.db
        .selectFrom("reminders")
        .select("fire_at")
        .orderBy("fire_at")
        .executeTakeFirst();
      return next === undefined ? null : { fireAt: next.fire_at };
    }
    aheadMs = ask.at - Date.now();
    return { handled: await app.sendDueReminders() };
  };
  answer().then(
    (value) => process.send?.({ ok: value }),
    (error: unknown) => process.send?.({ failed: String(error) }),
  );
});

const stop = () => {
  app.close().finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
};
process.on("disconnect", stop);
process.on("SIGTERM", stop);
process.send?.({ ready: url });
