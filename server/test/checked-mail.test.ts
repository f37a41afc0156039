import type { AddressInfo } from "node:net";
import { PassThrough } from "node:stream";
import { SMTPServer, type SMTPServerOptions } from "smtp-server";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HostToolError, runHostCommand } from "../src/admin/host-tools.ts";
import { testDatabases } from "./helpers/databases.ts";
import { publicUrl, startTestApp, type TestApp } from "./helpers/test-app.ts";

const password = "s3cret-Pa55";

type MailServer = { port: number; logins: () => number; delivered: string[]; close: () => void };

/** A local mail server that signs nobody in, or one whose first deliveries fail for a while. */
async function mailServer(
  mode: { refuseLogin: true } | { failFirst: number },
): Promise<MailServer> {
  let logins = 0;
  let failures = "failFirst" in mode ? mode.failFirst : 0;
  const delivered: string[] = [];
  const options: SMTPServerOptions = {
    authOptional: false,
    allowInsecureAuth: true,
    disabledCommands: ["STARTTLS"],
    logger: false,
    onAuth(auth, _session, done) {
      logins += 1;
      if ("refuseLogin" in mode || auth.password !== password) {
        done(Object.assign(new Error("Authentication credentials invalid"), { responseCode: 535 }));
      } else done(null, { user: auth.username });
    },
    onData(stream, _session, done) {
      let text = "";
      stream.on("data", (chunk: Buffer) => {
        text += chunk.toString("utf8");
      });
      stream.on("end", () => {
        if (failures > 0) {
          failures -= 1;
          done(Object.assign(new Error("Mailbox busy, try later"), { responseCode: 451 }));
          return;
        }
        delivered.push(text);
        done(null, "Queued as 4Q2");
      });
    },
  };
  const server = new SMTPServer(options);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.server.address() as AddressInfo;
  return { port, logins: () => logins, delivered, close: () => server.close() };
}

type LogLine = { level: number; msg: string; cause?: string; tries?: number };

describe.each(testDatabases)("mail that is checked on $name", (database) => {
  const closing: (() => unknown)[] = [];
  afterEach(async () => {
    for (const close of closing.splice(0).reverse()) await close();
  });

  async function started(smtp: MailServer) {
    const stream = new PassThrough();
    let text = "";
    stream.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
    });
    const t: TestApp = await startTestApp(database, {
      logStream: stream,
      mail: {
        smtpUrl: `smtp://velmora:${password}@127.0.0.1:${smtp.port}`,
        mailFrom: "Velmora <no-reply@velmora.test>",
        outboxDir: "/nonexistent",
        retryDelaysMs: [5, 5],
      },
    });
    closing.push(smtp.close, () => t.app.close());
    const lines = () =>
      text
        .trim()
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as LogLine);
    const host = (...argv: string[]) =>
      runHostCommand(
        {
          db: t.app.database.db,
          kind: t.app.database.kind,
          now: t.app.now,
          publicUrl,
          mailer: t.app.mailer,
        },
        argv,
      );
    return { t, text: () => text, lines, host };
  }

  it("says once at start that mail will not go out, names the server and the cause, and retries a reset e-mail before giving up", async () => {
    const smtp = await mailServer({ refuseLogin: true });
    const { t, text, lines, host } = await started(smtp);
    await t.app.backgroundSettled();
    const startLine = lines().filter((line) => line.msg.startsWith("mail will"));
    expect(startLine).toEqual([
      expect.objectContaining({
        level: 40,
        msg: expect.stringMatching(
          new RegExp(`^mail will not go out: mail server 127\\.0\\.0\\.1:${smtp.port}: .*535`),
        ),
      }),
    ]);

    const account = await t.register();
    const answer = await t.call("POST", "/api/auth/password-reset/request", {
      body: { email: account.email },
    });
    expect(answer.status).toBe(202);
    await t.app.backgroundSettled();
    const tries = lines().filter((line) => line.msg.startsWith("password-reset e-mail"));
    expect(tries.map((line) => [line.msg, line.tries])).toEqual([
      ["password-reset e-mail not sent: trying again", 1],
      ["password-reset e-mail not sent: trying again", 2],
      ["password-reset e-mail not sent: giving up", 3],
    ]);
    expect(tries.every((line) => /535/.test(line.cause ?? ""))).toBe(true);
    // The start's check and three tries: each signed in once.
    expect(smtp.logins()).toBe(4);

    const refusal = await host("mail-test", "host@example.com").catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(HostToolError);
    expect((refusal as Error).message).toMatch(`mail server 127.0.0.1:${smtp.port}: `);
    expect(text()).not.toContain(password);
    expect((refusal as Error).message).not.toContain(password);
  });

  it("says mail will go out, delivers a reset e-mail once after a refused try, and prints the server's answer to a test", async () => {
    const smtp = await mailServer({ failFirst: 1 });
    const { t, lines, host } = await started(smtp);
    await t.app.backgroundSettled();
    expect(lines().map((line) => line.msg)).toContain(
      `mail will go out: mail server 127.0.0.1:${smtp.port} accepted the connection and the sign-in`,
    );
    const account = await t.register();
    await t.call("POST", "/api/auth/password-reset/request", { body: { email: account.email } });
    await t.app.backgroundSettled();
    expect(smtp.delivered).toHaveLength(1);
    expect(smtp.delivered[0]).toContain("reset-password?token=");
    expect(
      lines()
        .filter((line) => line.msg.startsWith("password-reset e-mail"))
        .map((line) => [line.msg, line.tries]),
    ).toEqual([
      ["password-reset e-mail not sent: trying again", 1],
      ["password-reset e-mail sent", 2],
    ]);

    const { lines: printed } = await host("mail-test", "host@example.com");
    expect(printed).toEqual([
      expect.stringMatching(
        new RegExp(
          `^Test e-mail to host@example\\.com: 127\\.0\\.0\\.1:${smtp.port} answered: 250 .*Queued as 4Q2`,
        ),
      ),
    ]);
    await vi.waitFor(() => expect(smtp.delivered).toHaveLength(2));
    expect(smtp.delivered[1]).toContain("Subject: Velmora test e-mail");
  });
});
