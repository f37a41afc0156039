// One app instance in a worker thread of its own, so that two of them send in parallel as two
// processes would; the bench's thread tells it when to send and hears how long it took.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parentPort, workerData } from "node:worker_threads";
import { createApp } from "@velmora/server/app";
import type { DatabaseTarget } from "@velmora/server/database";

/** What the bench's thread hands each instance. */
export type InstanceData = { target: DatabaseTarget; now: string };

const data = workerData as InstanceData;
const port = parentPort;
if (port === null) throw new Error("run as a worker");
const dir = mkdtempSync(join(tmpdir(), "velmora-reminders-"));
const outbox = join(dir, "outbox");
const app = await createApp({
  database: data.target,
  mail: { smtpUrl: null, mailFrom: "Velmora <no-reply@velmora.test>", outboxDir: outbox },
  publicUrl: "http://velmora.test",
  clientDir: join(dir, "no-client"),
  now: () => new Date(data.now),
  writesPerMinute: 0,
  // Sent when the bench asks, not on a timer of their own.
  reminders: { tickMs: 0 },
});
port.on("message", async (message: "send" | "close") => {
  if (message === "close") {
    await app.close();
    port.close();
    return;
  }
  await app.sendDueReminders();
  port.postMessage({ outbox });
});
port.postMessage("ready");
