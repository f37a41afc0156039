import { setImmediate } from "node:timers/promises";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { dropSubscription, type StoredSubscription, subscriptionsOf } from "../push/push-repo.ts";
import { fireInstant } from "./fire-times.ts";
import {
  type ClaimedReminder,
  claimDueReminders,
  earlierDeliveries,
  finishReminders,
  type ReminderDetails,
  recordDeliveries,
  reminderDetails,
  retryReminderAt,
} from "./reminders-repo.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** Sends every reminder due by the app's clock; resolves with how many this call handled. */
    sendDueReminders: () => Promise<number>;
  }
}

export type ReminderSchedulerOptions = {
  /** How often each instance looks for due reminders; 0 looks only when asked (tests). */
  tickMs: number;
  /** Reminders claimed by one statement. */
  batch: number;
  /** Reminders of a claim sent at once: each may hold a connection to the mail server. */
  sendsAtOnce: number;
  /**
   * How long a claim holds a reminder from the other instances. Longer than any send takes, so
   * that only an instance that died mid-send has its reminders sent again, by another, after it.
   */
  leaseMs: number;
};

export const defaultReminderScheduler: ReminderSchedulerOptions = {
  tickMs: 15_000,
  // Each claim and each delete is a commit (on SQLite a sync to disk): a few hundred a statement
  // keep those from dominating a burst of reminders due together.
  batch: 500,
  sendsAtOnce: 50,
  leaseMs: 5 * 60_000,
};

const minuteMs = 60_000;

/**
 * Runs `work` on every item, at most `limit` at a time, and gives the event loop a turn after
 * each, so a burst of reminders neither opens hundreds of connections at once nor holds up the
 * requests being served meanwhile (writing an e-mail to the outbox does not wait on anything).
 */
async function eachBounded<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = [];
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next;
      next += 1;
      results[i] = await work(items[i] as T);
      await setImmediate();
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

/** A reminder more than this late (the server was down, say) is dropped rather than sent. */
const latestMs = 60 * minuteMs;

/** After a failed send (an e-mail or a push): 1, 2, 4 … minutes, at most 30, until it is an hour late. */
function retryDelayMs(attempts: number): number {
  return Math.min(2 ** Math.max(attempts - 1, 0), 30) * minuteMs;
}

const dueFormats = new Map<string, Intl.DateTimeFormat>();

/** One formatter per language, zone and kind of due moment: making one costs far more than using it. */
function dueFormat(language: string, zone: string, withTime: boolean): Intl.DateTimeFormat {
  const key = `${language} ${zone} ${withTime}`;
  let format = dueFormats.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(language, {
      dateStyle: "full",
      ...(withTime ? { timeStyle: "short" } : {}),
      timeZone: zone,
    });
    dueFormats.set(key, format);
  }
  return format;
}

/** The due moment as the user reads it, in their language and zone. */
function writeDue(language: string, date: string, time: string | null, zone: string): string {
  if (time === null)
    return dueFormat(language, "UTC", false).format(Date.parse(`${date}T12:00:00Z`));
  return dueFormat(language, zone, true).format(fireInstant({ date, time }, 0, zone));
}

/** The line under a pushed reminder's title, as the e-mail words it. */
function pushBody(language: string, due: string): string {
  return language === "fr" ? `À faire ${due}.` : `Due ${due}.`;
}

/** The deliveries a reminder makes, each recorded by this name once done while another waits. */
const mailChannel = "mail";
const screensChannel = "screens";
const pushChannel = (subscription: StoredSubscription) => `push:${subscription.id}`;

/**
 * The due moments of one pass, each written once: reminders due together mostly share their
 * task's moment and the account's language and zone, and writing one out is the dearest part of
 * an e-mail after its file.
 */
function dueTexts(): (task: ReminderDetails) => string {
  const written = new Map<string, string>();
  return (task) => {
    const zone = task.timeZone ?? "UTC";
    const key = `${task.language} ${zone} ${task.dueDate} ${task.dueTime}`;
    let text = written.get(key);
    if (text === undefined) {
      text = writeDue(task.language, task.dueDate ?? "", task.dueTime, zone);
      written.set(key, text);
    }
    return text;
  };
}

async function reminderScheduler(app: FastifyInstance, options: ReminderSchedulerOptions) {
  const { db, kind } = app.database;

  /**
   * Sends one claimed reminder by each means its account keeps on, except those an earlier try
   * delivered already; true when it is done with (all sent, or dropped for being late). When one
   * means fails, what went out is recorded and the reminder waits for its next try, which then
   * sends only the rest: a failed e-mail never pushes twice, nor a failed push mails twice.
   */
  const deliver = async (
    claim: ClaimedReminder,
    task: ReminderDetails | undefined,
    devices: readonly StoredSubscription[],
    earlier: ReadonlySet<string>,
    dueText: (task: ReminderDetails) => string,
  ): Promise<boolean> => {
    const now = app.now();
    if (now.getTime() - Date.parse(claim.fire_at) > latestMs) {
      app.log.warn(
        { reminderId: claim.id, taskId: claim.task_id, fireAt: claim.fire_at },
        "reminder dropped: more than an hour late",
      );
      return true;
    }
    // Its task was deleted since it was claimed, and the reminder with it.
    if (task === undefined || task.dueDate === null) return false;
    // A task out of sight stays quiet: its list is archived, or its account disabled by the host.
    if (task.listArchived === 1 || task.disabledAt !== null) {
      app.log.info(
        { reminderId: claim.id, taskId: claim.task_id },
        task.disabledAt === null
          ? "reminder dropped: its list is archived"
          : "reminder dropped: its account is disabled",
      );
      return true;
    }
    const due = dueText(task);
    const delivered: string[] = [];
    if (task.byNotification === 1 && !earlier.has(screensChannel)) {
      app.liveStreams.publish({
        kind: "reminder",
        userId: task.userId,
        reminderId: claim.id,
        taskId: task.taskId,
        title: task.title,
      });
      delivered.push(screensChannel);
    }
    const sends: Promise<boolean>[] = [];
    if (task.byEmail === 1 && !earlier.has(mailChannel)) {
      const mail = app.mailer
        .sendReminder(
          {
            id: claim.id,
            to: task.email,
            firstName: task.firstName,
            language: task.language,
            title: task.title,
            due,
            link: `${app.publicUrl}/#/tasks/${task.taskId}`,
          },
          app.log,
        )
        .then(
          () => {
            delivered.push(mailChannel);
            return true;
          },
          (error: unknown) => {
            app.log.warn(
              { err: error, reminderId: claim.id },
              "reminder e-mail failed, tried again later",
            );
            return false;
          },
        );
      sends.push(mail);
    }
    const sender = app.pushSender;
    if (sender !== null && task.byNotification === 1) {
      const payload = {
        kind: "reminder" as const,
        reminderId: claim.id,
        taskId: task.taskId,
        title: task.title,
        due,
        body: pushBody(task.language, due),
      };
      for (const device of devices) {
        if (earlier.has(pushChannel(device))) continue;
        const push = sender.send(device, payload).then(
          async (outcome) => {
            if (outcome === "gone") {
              await dropSubscription(db, device.id);
              app.log.info(
                { reminderId: claim.id, subscriptionId: device.id },
                "push subscription gone: removed",
              );
            } else {
              delivered.push(pushChannel(device));
            }
            return true;
          },
          (error: unknown) => {
            app.log.warn(
              { err: error, reminderId: claim.id, subscriptionId: device.id },
              "reminder push failed, tried again later",
            );
            return false;
          },
        );
        sends.push(push);
      }
    }
    const outcomes = await Promise.all(sends);
    if (outcomes.every(Boolean)) return true;
    await recordDeliveries(db, claim.id, delivered);
    await retryReminderAt(db, claim, new Date(now.getTime() + retryDelayMs(claim.attempts)));
    return false;
  };

  /** The devices of these reminders' accounts, read only when push is on. */
  const devicesOf = async (details: ReadonlyMap<string, ReminderDetails>) => {
    if (app.pushSender === null) return new Map<string, StoredSubscription[]>();
    const pushed = [...details.values()].filter((task) => task.byNotification === 1);
    return subscriptionsOf(db, [...new Set(pushed.map((task) => task.userId))]);
  };

  const pass = async (): Promise<number> => {
    let handled = 0;
    const dueText = dueTexts();
    for (;;) {
      const now = app.now();
      const claims = await claimDueReminders(
        db,
        kind,
        now,
        new Date(now.getTime() + options.leaseMs),
        options.batch,
      );
      const details = await reminderDetails(
        db,
        claims.map((claim) => claim.task_id),
      );
      const devices = await devicesOf(details);
      // A first claim has delivered nothing before: only tries after a failure read what did.
      const earlier = await earlierDeliveries(
        db,
        claims.filter((claim) => claim.attempts > 1).map((claim) => claim.id),
      );
      const done = await eachBounded(claims, options.sendsAtOnce, (claim) => {
        const task = details.get(claim.task_id);
        return deliver(
          claim,
          task,
          task === undefined ? [] : (devices.get(task.userId) ?? []),
          earlier.get(claim.id) ?? new Set(),
          dueText,
        ).catch((error: unknown) => {
          // Its claim runs out and another pass takes it up again.
          app.log.error({ err: error, reminderId: claim.id }, "reminder not sent");
          return false;
        });
      });
      await finishReminders(
        db,
        claims.filter((_claim, i) => done[i]),
      );
      handled += claims.length;
      if (claims.length < options.batch) return handled;
    }
  };

  // One pass at a time per instance; a call during one waits for it and then makes its own, so
  // that what was due when it was called is handled when it resolves.
  let running: Promise<number> = Promise.resolve(0);
  const sendDue = () => {
    const next = running.catch(() => 0).then(pass);
    running = next;
    return next;
  };
  app.decorate("sendDueReminders", sendDue);

  let timer: NodeJS.Timeout | null = null;
  if (options.tickMs > 0) {
    // A tick while a pass is still under way is skipped, so slow passes never queue up.
    let ticking = false;
    const tick = () => {
      if (ticking) return;
      ticking = true;
      sendDue()
        .catch((error: unknown) => app.log.error({ err: error }, "reminders not sent"))
        .finally(() => {
          ticking = false;
        });
    };
    // At start too: what fell due while no instance was running goes out now.
    app.addHook("onReady", async () => {
      tick();
      timer = setInterval(tick, options.tickMs);
      timer.unref();
    });
  }
  app.addHook("preClose", async () => {
    if (timer !== null) clearInterval(timer);
    await running.catch(() => 0);
  });
}

export const reminders = fp(reminderScheduler, {
  name: "velmora-reminders",
  dependencies: ["velmora-mail", "velmora-database", "velmora-live-events", "velmora-push"],
});
