/*
 * Runs the push routes and the reminder sending end to end against a local push service, once for
 * every test database. A test starts an app, registers an account, subscribes devices over HTTP,
 * then moves the app's clock past a due time and calls sendDueReminders by hand. What the push
 * service recorded, the rows in push_subscriptions and the mails in the app's outbox then show
 * what was sent. The arrays of apps and services are shared by the tests and emptied after each
 * one, so whatever a test starts has to be added to them to be closed.
 */
import { readdirSync } from "node:fs";
import type { TaskAnswer as Task } from "@velmora/contract/records";
import { afterEach, describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { type TestDatabase, testDatabases } from "../../test/helpers/databases.ts";
import { type PushService, startPushService } from "../../test/helpers/push-service.ts";
import { startTestApp, type TestApp } from "../../test/helpers/test-app.ts";

const minute = 60_000;
/**
 * One key pair serves the whole run, so a test can compare the key an app gives out, and the one a
 * push was signed with, to vapid.publicKey.
 */
const vapid = { ...generateVAPIDKeys(), subject: "mailto:host@velmora.test" };

describe.each(testDatabases)("Web Push on $name", (database) => {
  const apps: TestApp[] = [];
  const services: PushService[] = [];
  afterEach(async () => {
    // splice(0) empties the array as it hands over its contents, so the next test does not close
    // these apps a second time. The apps close before the push services they send to.
    await Promise.all(apps.splice(0).map((t) => t.app.close()));
    await Promise.all(services.splice(0).map((s) => s.close()));
  });

  /** An app whose pushes go to a push service of the test's own. */
  const start = async (on: TestDatabase = database, service?: PushService) => {
    const pushService = service ?? (await startPushService());
    // A service passed in is already listed by the call that started it; adding it again would
    // close it twice.
    if (service === undefined) services.push(pushService);
    const t = await startTestApp(on, {
      reminders: { tickMs: 0 },
      push: { keys: vapid, agent: pushService.agent },
    });
    apps.push(t);
    return { t, service: pushService };
  };

  // Returns the answer unchecked and takes any value as the device, so the same helper serves both
  // good subscriptions and malformed ones that must be refused.
  const subscribe = (t: TestApp, token: string, device: unknown) =>
    t.call("PUT", "/api/push/subscriptions", { token, body: device });

  /** An account in Paris with a list; `create` adds a task to it. */
  const setUp = async (t: TestApp, fields: Record<string, unknown> = {}) => {
    // The caller's fields come last and win over the zone given here. Due times in these tests are
    // Paris times, so a test that passes another zone has to shift them.
    const user = await t.register({ timeZone: "Europe/Paris", ...fields });
    const list = await t.call("POST", "/api/lists", {
      token: user.token,
      body: { name: "Home", color: null },
    });
    const listId = (list.body as { id: string }).id;
    const create = async (body: Record<string, unknown>) => {
      const answer = await t.call("POST", "/api/tasks", {
        token: user.token,
        body: { title: "Call the dentist", listId, ...body },
      });
      // Checked here so that a refused task fails at once, and not later as a push that never
      // came.
      expect(answer.status).toBe(201);
      return answer.body as Task;
    };
    return { user, create };
  };

  // Counts the rows of all accounts, which lets a test see that nothing was left behind under
  // another user.
  const subscriptionCount = async (t: TestApp) => {
    const rows = await t.app.database.db
      .selectFrom("push_subscriptions")
      .select(["endpoint", "user_id"])
      .execute();
    return rows.length;
  };

  const reminderMails = (t: TestApp) => {
    try {
      // Counts files by their prefix, so other mail in the outbox does not disturb the number. An
      // outbox that cannot be read, for one because no mail has created it yet, counts as zero.
      return readdirSync(t.outbox).filter((f) => f.startsWith("reminder-")).length;
    } catch {
      return 0;
    }
  };

  it("is off without keys: no key, no subscription taken, and an unsubscribe changes nothing", async () => {
    const t = await startTestApp(database, { reminders: { tickMs: 0 } });
    apps.push(t);
    const service = await startPushService();
    services.push(service);
    const user = await t.register();
    const key = await t.call("GET", "/api/push/key", { token: user.token });
    expect(key.status).toBe(404);
    expect(key.body).toEqual({ message: expect.any(String) });
    expect((await subscribe(t, user.token, service.device())).status).toBe(404);
    // The unsubscribe route does not look at pushSender, so it answers 204 here as well, even for
    // an endpoint that was never stored.
    const gone = await t.call("DELETE", "/api/push/subscriptions", {
      token: user.token,
      body: { endpoint: "https://push.example/x" },
    });
    expect(gone.status).toBe(204);
  });

  it("gives its key, keeps a device once however often it subscribes, and forgets it on unsubscribe", async () => {
    const { t, service } = await start();
    const user = await t.register();
    const other = await t.register();
    expect(await t.call("GET", "/api/push/key")).toMatchObject({ status: 401 });
    const key = await t.call("GET", "/api/push/key", { token: user.token });
    expect(key).toMatchObject({ status: 200, body: { publicKey: vapid.publicKey } });
    const device = service.device();
    // Browsers include expirationTime, often null, when they serialize a subscription, so the body
    // must be accepted with it. The second call repeats the endpoint without it and updates the
    // same row: the count stays 1.
    expect((await subscribe(t, user.token, { ...device, expirationTime: null })).status).toBe(204);
    expect((await subscribe(t, user.token, device)).status).toBe(204);
    expect(await subscriptionCount(t)).toBe(1);
    // Another account's unsubscribe does not touch it.
    const foreign = await t.call("DELETE", "/api/push/subscriptions", {
      token: other.token,
      body: { endpoint: device.endpoint },
    });
    // The delete matches on account and endpoint together. It finds no row for the other account
    // and still answers 204, so the answer does not tell whether the endpoint is known.
    expect(foreign.status).toBe(204);
    expect(await subscriptionCount(t)).toBe(1);
    const mine = await t.call("DELETE", "/api/push/subscriptions", {
      token: user.token,
      body: { endpoint: device.endpoint },
    });
    expect(mine.status).toBe(204);
    expect(await subscriptionCount(t)).toBe(0);
  });

  it("counts subscribing and unsubscribing as the account's writes", async () => {
    const service = await startPushService();
    services.push(service);
    // A burst of a sixth of the minute's writes: one.
    const t = await startTestApp(database, {
      reminders: { tickMs: 0 },
      push: { keys: vapid, agent: service.agent },
      writesPerMinute: 6,
    });
    apps.push(t);
    const user = await t.register();
    const device = service.device();
    // With 6 writes a minute the burst is 6 / 6 = 1, and this first subscribe uses it up. The
    // repeat and the unsubscribe below must then both get 429, which shows that they draw on the
    // same allowance.
    expect((await subscribe(t, user.token, device)).status).toBe(204);
    const again = await subscribe(t, user.token, device);
    expect(again.status).toBe(429);
    expect(again.headers["retry-after"]).toBeDefined();
    const gone = await t.call("DELETE", "/api/push/subscriptions", {
      token: user.token,
      body: { endpoint: device.endpoint },
    });
    expect(gone.status).toBe(429);
  });

  // Each case breaks one thing in an otherwise valid device. The long endpoint has 21 + 1,010 =
  // 1,031 characters. The bad p256dh has 87 characters, which decode to the 65 bytes usableKeys
  // expects, so a length check alone would not catch it. "AAAA" decodes to 3 bytes where 16 are
  // needed.
  it.each([
    ["an http endpoint", { endpoint: "http://push.example/x" }],
    ["an endpoint past 1,024 characters", { endpoint: `https://push.example/${"x".repeat(1010)}` }],
    ["a key that is no point on the curve", { keys: { p256dh: `B${"A".repeat(86)}` } }],
    ["an auth secret too short", { keys: { auth: "AAAA" } }],
    ["no keys", { keys: undefined }],
  ])("refuses a subscription with %s, keeping nothing", async (_case, change) => {
    const { t, service } = await start();
    const user = await t.register();
    const device = service.device();
    // A plain spread of the change would replace the whole keys object. Merging it into the
    // device's own keys leaves the other key valid, so the refusal can come only from the one
    // under test. Undefined keys drop out of the JSON body altogether.
    const body = {
      ...device,
      ...change,
      ...("keys" in change
        ? { keys: change.keys === undefined ? undefined : { ...device.keys, ...change.keys } }
        : {}),
    };
    const answer = await subscribe(t, user.token, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ message: expect.any(String) });
    expect(await subscriptionCount(t)).toBe(0);
  });

  it("keeps an account's 20 newest devices, moves a device to the account that subscribes it, and erases them with the account", async () => {
    const { t, service } = await start();
    const user = await t.register();
    // One device more than the 20 an account may keep, so exactly one has to go.
    const devices = [...Array(21).keys()].map(() => service.device());
    for (const device of devices) {
      expect((await subscribe(t, user.token, device)).status).toBe(204);
      // Age is judged by created_at, which comes from the app's clock. With equal times the random
      // row id would decide, and the device dropped could be any of them.
      t.advance(1000);
    }
    const { db } = t.app.database;
    const endpoints = async (userId: string) =>
      (
        await db
          .selectFrom("push_subscriptions")
          .select("endpoint")
          .where("user_id", "=", userId)
          .execute()
      )
        .map((row) => row.endpoint)
        .sort();
    // The first device is the oldest and is the one missing. Both sides are sorted because the
    // query asks for no order.
    expect(await endpoints(user.profile.id)).toEqual(
      devices
        .slice(1)
        .map((d) => d.endpoint)
        .sort(),
    );
    const next = await t.register();
    const moved = devices[5];
    if (moved === undefined) throw new Error("a device");
    // The endpoint is already stored, so the insert turns into an update that changes its user_id.
    // The first account goes from 20 devices to 19, and no second row appears.
    await subscribe(t, next.token, moved);
    expect(await endpoints(next.profile.id)).toEqual([moved.endpoint]);
    expect(await endpoints(user.profile.id)).toHaveLength(19);
    const erased = await t.call("POST", "/api/auth/delete-account", {
      token: user.token,
      body: { password: user.password },
    });
    expect(erased.status).toBe(204);
    expect(await endpoints(user.profile.id)).toEqual([]);
    // The row left is the moved device: it belongs to the second account now, so erasing the first
    // must not take it along.
    expect(await subscriptionCount(t)).toBe(1);
  });

  it("pushes a due reminder to each device, encrypted for it, signed, short-lived and urgent, in the account's language", async () => {
    const { t, service } = await start();
    const { user, create } = await setUp(t, { language: "fr" });
    const [phone, laptop] = [service.device(), service.device()];
    await subscribe(t, user.token, phone);
    await subscribe(t, user.token, laptop);
    // The test app's clock starts at 10:00 in Paris.
    const task = await create({
      dueDate: "2026-03-01",
      dueTime: "10:30",
      reminders: [{ before: 0 }],
    });
    t.advance(30 * minute);
    // The result counts reminders, not pushes: one reminder to two devices gives 1.
    expect(await t.app.sendDueReminders()).toBe(1);
    await service.delivered(2);
    expect(service.deliveries.map((d) => d.endpoint).sort()).toEqual(
      [phone.endpoint, laptop.endpoint].sort(),
    );
    const [first] = service.deliveries;
    // Either device may come first, so the endpoint is left open, and the audience check relies on
    // both devices sharing one origin. The ttl is 4 * 60 * 60 = 14,400 seconds. The topic is the
    // reminder's id without its hyphens, which brings a 36-character UUID down to the 32 a topic
    // may have.
    expect(first).toEqual({
      endpoint: expect.any(String),
      payload: {
        kind: "reminder",
        reminderId: expect.any(String),
        taskId: task.id,
        title: "Call the dentist",
        due: expect.stringContaining("dimanche 1 mars 2026"),
        body: expect.stringMatching(/^À faire dimanche 1 mars 2026.*10:30\.$/),
      },
      ttl: "14400",
      urgency: "high",
      topic: expect.stringMatching(/^[0-9a-f]{32}$/),
      contentEncoding: "aes128gcm",
      vapid: {
        aud: new URL(phone.endpoint).origin,
        sub: "mailto:host@velmora.test",
        exp: expect.any(Number),
        publicKey: vapid.publicKey,
      },
    });
    // The expiry is in seconds and follows the real clock, not the test app's, hence Date.now().
    // The standard for VAPID allows at most 24 hours ahead. A missing delivery falls back to 0,
    // which makes the difference negative and fails the next line.
    const expiresIn = (first?.vapid.exp ?? 0) * 1000 - Date.now();
    expect(expiresIn).toBeGreaterThan(0);
    expect(expiresIn).toBeLessThanOrEqual(24 * 60 * minute);
    // Sent, it is done with: nothing goes again.
    t.advance(10 * minute);
    expect(await t.app.sendDueReminders()).toBe(0);
    expect(service.deliveries).toHaveLength(2);
    expect(reminderMails(t)).toBe(1);
  });

  it("pushes nothing when the account turned notifications off, and e-mails all the same", async () => {
    const { t, service } = await start();
    const { user, create } = await setUp(t);
    // The device is subscribed all the same, so an empty list of deliveries can only come from the
    // profile setting and not from having nowhere to push.
    await subscribe(t, user.token, service.device());
    await t.call("PATCH", "/api/profile", {
      token: user.token,
      body: { remindByNotification: false },
    });
    await create({ dueDate: "2026-03-01", dueTime: "10:05", reminders: [{ before: 0 }] });
    t.advance(5 * minute);
    expect(await t.app.sendDueReminders()).toBe(1);
    expect(service.deliveries).toEqual([]);
    expect(reminderMails(t)).toBe(1);
  });

  it("removes a subscription its push service says is gone, and still pushes to the others", async () => {
    const { t, service } = await start();
    const { user, create } = await setUp(t);
    const [gone, kept] = [service.device(), service.device()];
    await subscribe(t, user.token, gone);
    await subscribe(t, user.token, kept);
    // The sender reads a 410, like a 404, as "gone" and not as a failure, so no retry follows and
    // the row is deleted.
    service.answer(gone.endpoint, 410);
    await create({ dueDate: "2026-03-01", dueTime: "10:05", reminders: [{ before: 0 }] });
    await create({
      title: "Later",
      dueDate: "2026-03-01",
      dueTime: "10:20",
      reminders: [{ before: 0 }],
    });
    t.advance(5 * minute);
    // Only the 10:05 reminder is due at this point; the one for 10:20 is there to show what a
    // later reminder does once the device is gone.
    expect(await t.app.sendDueReminders()).toBe(1);
    expect(service.deliveries.map((d) => d.endpoint)).toEqual([kept.endpoint]);
    const left = await t.app.database.db
      .selectFrom("push_subscriptions")
      .select("endpoint")
      .execute();
    expect(left).toEqual([{ endpoint: kept.endpoint }]);
    // Done with: the gone device is not tried again, for this reminder or the next.
    t.advance(15 * minute);
    expect(await t.app.sendDueReminders()).toBe(1);
    expect(service.deliveries.map((d) => d.endpoint)).toEqual([kept.endpoint, kept.endpoint]);
  });

  it("tries a failed push again with back-off, without mailing or pushing the others twice; a failed e-mail pushes once", async () => {
    const { t, service } = await start();
    const { user, create } = await setUp(t);
    const [flaky, steady] = [service.device(), service.device()];
    await subscribe(t, user.token, flaky);
    await subscribe(t, user.token, steady);
    // Two failures, then pushes are taken again. A third try would therefore succeed, and the
    // counts below show exactly when it was made.
    service.answer(flaky.endpoint, 500, 2);
    await create({ dueDate: "2026-03-01", dueTime: "10:01", reminders: [{ before: 0 }] });
    const pushesTo = (device: { endpoint: string }) =>
      service.deliveries.filter((d) => d.endpoint === device.endpoint).length;
    t.advance(minute);
    await t.app.sendDueReminders();
    // At 10:01 the steady device and the mail are served, and only the push to the flaky device
    // remains to be done.
    expect([pushesTo(flaky), pushesTo(steady), reminderMails(t)]).toEqual([0, 1, 1]);
    // Tried again after a minute (failing a second time), then after two more.
    t.advance(minute);
    await t.app.sendDueReminders();
    t.advance(minute);
    await t.app.sendDueReminders();
    // The clock is at 10:03. The try at 10:02 was the second failure, so a try in this run would
    // have been delivered and counted as 1. The 0 proves that the back-off held until 10:04.
    expect([pushesTo(flaky), pushesTo(steady)]).toEqual([0, 1]);
    t.advance(minute);
    await t.app.sendDueReminders();
    expect([pushesTo(flaky), pushesTo(steady), reminderMails(t)]).toEqual([1, 1, 1]);
    t.advance(10 * minute);
    expect(await t.app.sendDueReminders()).toBe(0);

    // The other way round: the mail server is away, the devices are pushed once.
    const sendReminder = t.app.mailer.sendReminder.bind(t.app.mailer);
    let failures = 1;
    t.app.mailer.sendReminder = async (mail, log) => {
      if (failures > 0) {
        failures -= 1;
        throw new Error("the mail server is away");
      }
      await sendReminder(mail, log);
    };
    await create({
      title: "Second",
      dueDate: "2026-03-01",
      dueTime: "10:20",
      reminders: [{ before: 0 }],
    });
    // The clock goes from 10:14 to 10:24, past the 10:20 due time. This run pushes to both devices
    // while the mail throws; the run a minute later sends the mail and must not push again.
    t.advance(10 * minute);
    await t.app.sendDueReminders();
    t.advance(minute);
    await t.app.sendDueReminders();
    expect([pushesTo(flaky), pushesTo(steady), reminderMails(t)]).toEqual([2, 2, 2]);
  });

  it("pushes each reminder once to each device when two instances race for them", async () => {
    const shared = await database.fresh();
    // Every call of fresh hands out the same database. Without this each app would get its own,
    // and the two would have nothing to race for.
    const same: TestDatabase = { name: database.name, fresh: async () => shared };
    const { t: a, service } = await start(same);
    // Sharing the push service as well puts the deliveries of both instances into one list, where
    // a duplicate can be seen.
    const { t: b } = await start(same, service);
    const { user, create } = await setUp(a);
    const devices = [service.device(), service.device()];
    for (const device of devices) await subscribe(a, user.token, device);
    for (let i = 0; i < 40; i += 1) {
      await create({
        title: `Task ${i}`,
        dueDate: "2026-03-01",
        dueTime: "10:05",
        reminders: [{ before: 0 }],
      });
    }
    // Each app has its own clock, so both must be moved for both to find the reminders due.
    a.advance(5 * minute);
    b.advance(5 * minute);
    await Promise.all([a.app.sendDueReminders(), b.app.sendDueReminders()]);
    const pairs = service.deliveries.map(
      (d) => `${(d.payload as { reminderId: string }).reminderId} ${d.endpoint}`,
    );
    // 40 reminders to 2 devices make 80 pushes. The length alone could hide one push sent twice
    // and another lost; the set of distinct pairs rules that out.
    expect(pairs).toHaveLength(80);
    expect(new Set(pairs).size).toBe(80);
  });
});
