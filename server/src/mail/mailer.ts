import { randomUUID } from "node:crypto";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { mkdir, rename, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyBaseLogger } from "fastify";
import nodemailer from "nodemailer";
import { privateDirMode, privateFileMode } from "../private-files.ts";
import { reminderMime } from "./reminder-mime.ts";

type ResetMail = { to: string; link: string };

/** A task's reminder: `due` is already written out in the user's language and zone. */
export type ReminderMail = {
  /** The reminder's own id: a reminder sent again is the same message, not a second one. */
  id: string;
  to: string;
  firstName: string;
  language: string;
  title: string;
  due: string;
  link: string;
};

export type Mailer = {
  sendReset(mail: ResetMail, log: FastifyBaseLogger): Promise<void>;
  sendReminder(mail: ReminderMail, log: FastifyBaseLogger): Promise<void>;
  /** Does the work of sendReset short of delivering, so a request that sends nothing costs the same. */
  composeReset(mail: ResetMail): Promise<void>;
  /**
   * Connects and signs in to the mail server without sending; resolves with the line to log,
   * rejects with a MailError naming the server and the cause. Null without a mail server.
   */
  verify(): Promise<string> | null;
  /** Sends a short test e-mail and answers what the mail server said (or the outbox file). */
  sendTest(to: string): Promise<string>;
  close(): void;
  /** Where unsent e-mails wait as files; null when they go out through SMTP. */
  outboxDir: string | null;
};

export type MailerOptions = {
  smtpUrl: string | null;
  mailFrom: string;
  outboxDir: string;
  /** The waits before each new try of a reset e-mail the mail server did not take. */
  retryDelaysMs?: readonly number[];
};

/** A reset e-mail that fails is tried again after these waits: about a minute in all. */
const defaultRetryDelaysMs: readonly number[] = [2_000, 10_000, 45_000];

/** Mail that could not go out; the message names the mail server and the cause, never the password. */
export class MailError extends Error {
  override name = "MailError";
}

/** Where the mail goes, for messages: host and port, never the user or the password. */
function describeSmtp(smtpUrl: string): string {
  const url = new URL(smtpUrl);
  const port = url.port === "" ? (url.protocol === "smtps:" ? "465" : "587") : url.port;
  return `${url.hostname}:${port}`;
}

/** The cause of a failure as a person reads it, with the password taken out wherever it shows. */
function mailCause(error: unknown, smtpUrl: string): string {
  const text = error instanceof Error ? error.message : String(error);
  const password = decodeURIComponent(new URL(smtpUrl).password);
  const safe = password === "" ? text : text.split(password).join("***");
  return safe.replace(/\s+/g, " ").trim();
}

/** Resolves after `ms`, or at once when `stop` fires. */
function pause(ms: number, stop: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (stop.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      stop.removeEventListener("abort", done);
      resolve();
    }
    stop.addEventListener("abort", done);
  });
}

function testMessage(from: string, to: string) {
  return {
    from,
    to,
    subject: "Velmora test e-mail",
    text: "This e-mail was sent by the host's mail test. Mail from this Velmora server goes out.\r\n",
  };
}

function resetText(link: string): string {
  return [
    "Hello,",
    "",
    "Someone asked to reset the password of your Velmora account.",
    "Open this link within 60 minutes to choose a new password:",
    "",
    link,
    "",
    "If you did not ask for this, ignore this e-mail: your password stays as it is.",
    "",
  ].join("\r\n");
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function resetHtml(link: string): string {
  const href = escapeHtml(link);
  return [
    "<p>Hello,</p>",
    "<p>Someone asked to reset the password of your Velmora account.",
    "Open this link within 60 minutes to choose a new password:</p>",
    `<p><a href="${href}">${href}</a></p>`,
    "<p>If you did not ask for this, ignore this e-mail: your password stays as it is.</p>",
  ].join("\r\n");
}

function resetMessage(from: string, mail: ResetMail) {
  return {
    from,
    to: mail.to,
    subject: "Reset your Velmora password",
    // The plain part is written as 7bit by hand, so the link stays on one line
    // and unencoded: quoted-printable would wrap it and turn "=" into "=3D".
    // The link is ASCII: PUBLIC_URL is normalised and the token is base64url.
    text: {
      raw: `Content-Type: text/plain; charset=us-ascii\r\nContent-Transfer-Encoding: 7bit\r\n\r\n${resetText(mail.link)}`,
    },
    html: resetHtml(mail.link),
  };
}

const reminderTexts = {
  en: (mail: ReminderMail) => ({
    subject: `Reminder: ${mail.title}`,
    lines: [
      `Hello ${mail.firstName},`,
      "",
      `${mail.title}`,
      `Due ${mail.due}.`,
      "",
      "Open it in Velmora:",
    ],
  }),
  fr: (mail: ReminderMail) => ({
    subject: `Rappel : ${mail.title}`,
    lines: [
      `Bonjour ${mail.firstName},`,
      "",
      `${mail.title}`,
      `À faire ${mail.due}.`,
      "",
      "Ouvrez-la dans Velmora :",
    ],
  }),
};

function reminderMessage(from: string, mail: ReminderMail) {
  const { subject, lines } = (mail.language === "fr" ? reminderTexts.fr : reminderTexts.en)(mail);
  const html = lines.filter((line) => line !== "").map((line) => `<p>${escapeHtml(line)}</p>`);
  const href = escapeHtml(mail.link);
  return {
    from,
    to: mail.to,
    subject,
    // The same id each time it is sent, so a mail reader shows a repeat as one message.
    messageId: `<reminder-${mail.id}@velmora>`,
    text: [...lines, "", mail.link, ""].join("\r\n"),
    html: [...html, `<p><a href="${href}">${href}</a></p>`].join("\r\n"),
  };
}

/**
 * Sends through SMTP when SMTP_URL is set; otherwise writes each e-mail as an
 * .eml file to the outbox folder, where a person or a test can open it. The
 * log names the event, never the link, which grants the account.
 */
export function createMailer(options: MailerOptions): Mailer {
  const { smtpUrl } = options;
  if (smtpUrl !== null) {
    // Bounded waits: the system's own would leave a check or a send hanging for minutes.
    const transport = nodemailer.createTransport({
      url: smtpUrl,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 30_000,
    });
    const composer = nodemailer.createTransport({ streamTransport: true, buffer: true });
    const server = describeSmtp(smtpUrl);
    const delays = options.retryDelaysMs ?? defaultRetryDelaysMs;
    // Ends the waits between tries at shutdown, so the close does not wait a minute for them.
    const closing = new AbortController();
    return {
      async sendReset(mail, log) {
        const message = resetMessage(options.mailFrom, mail);
        for (let attempt = 0; ; attempt += 1) {
          try {
            await transport.sendMail(message);
            log.info({ mailServer: server, tries: attempt + 1 }, "password-reset e-mail sent");
            return;
          } catch (error) {
            const cause = mailCause(error, smtpUrl);
            const wait = delays[attempt];
            if (wait === undefined || closing.signal.aborted) {
              log.error(
                { mailServer: server, tries: attempt + 1, cause },
                "password-reset e-mail not sent: giving up",
              );
              return;
            }
            log.warn(
              { mailServer: server, tries: attempt + 1, cause, retryInMs: wait },
              "password-reset e-mail not sent: trying again",
            );
            await pause(wait, closing.signal);
          }
        }
      },
      async sendReminder(mail, log) {
        await transport.sendMail(reminderMessage(options.mailFrom, mail));
        log.info({ reminderId: mail.id }, "reminder e-mail sent");
      },
      async composeReset(mail) {
        await composer.sendMail(resetMessage(options.mailFrom, mail));
      },
      verify: async () => {
        try {
          await transport.verify();
        } catch (error) {
          throw new MailError(`mail server ${server}: ${mailCause(error, smtpUrl)}`);
        }
        return `mail server ${server} accepted the connection and the sign-in`;
      },
      async sendTest(to) {
        try {
          const info = await transport.sendMail(testMessage(options.mailFrom, to));
          return `${server} answered: ${String(info.response)}`;
        } catch (error) {
          throw new MailError(`mail server ${server}: ${mailCause(error, smtpUrl)}`);
        }
      },
      close: () => {
        closing.abort();
        transport.close();
      },
      outboxDir: null,
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
  // Keeps the outbox in sending order when two e-mails share a millisecond.
  let sequence = 0;
  const write = async (message: Parameters<typeof transport.sendMail>[0], keep: boolean) => {
    const info = await transport.sendMail(message);
    // An e-mail in the outbox carries a live reset link: only the server's own user may read it.
    await mkdir(options.outboxDir, { recursive: true, mode: privateDirMode });
    sequence += 1;
    const stamp = new Date().toISOString().replace(/[:.]/g, "-");
    const name = `${stamp}-${String(sequence).padStart(6, "0")}-${randomUUID()}.eml`;
    const file = join(options.outboxDir, name);
    // Written beside and renamed, so a reader never sees half an e-mail.
    await writeFile(`${file}.part`, info.message, { mode: privateFileMode });
    await (keep ? rename(`${file}.part`, file) : unlink(`${file}.part`));
    return name;
  };
  return {
    async sendReset(mail, log) {
      const name = await write(resetMessage(options.mailFrom, mail), true);
      log.info({ file: name }, "password-reset e-mail written to the outbox");
    },
    async sendReminder(mail, log) {
      const message = reminderMessage(options.mailFrom, mail);
      const raw =
        reminderMime(options.mailFrom, { ...message, id: mail.id }, new Date()) ??
        (await transport.sendMail(message)).message;
      // Named by the reminder, so one sent again replaces its file instead of adding a second.
      const file = join(options.outboxDir, `reminder-${mail.id}.eml`);
      // Written at once rather than through the thread pool: a few kilobytes into a local
      // folder take less than handing each of thousands of them over and back (measured on a
      // burst of 20,000), and the scheduler gives the event loop a turn after each. The stream
      // transport buffers, so its message is bytes.
      const part = () =>
        writeFileSync(`${file}.part`, raw as string | Buffer, { mode: privateFileMode });
      try {
        part();
      } catch (error) {
        // The folder is made when a write finds it missing, not before each of many reminders.
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        mkdirSync(options.outboxDir, { recursive: true, mode: privateDirMode });
        part();
      }
      renameSync(`${file}.part`, file);
      log.info({ reminderId: mail.id }, "reminder e-mail written to the outbox");
    },
    composeReset: async (mail) => {
      await write(resetMessage(options.mailFrom, mail), false);
    },
    verify: () => null,
    async sendTest(to) {
      const name = await write(testMessage(options.mailFrom, to), true);
      return `no SMTP_URL: written to ${join(options.outboxDir, name)}`;
    },
    close: () => transport.close(),
    outboxDir: options.outboxDir,
  };
}
