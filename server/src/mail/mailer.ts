import { randomUUID } from "node:crypto";
import { mkdir, rename, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyBaseLogger } from "fastify";
import nodemailer from "nodemailer";
import { privateDirMode, privateFileMode } from "../private-files.ts";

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
  close(): void;
  /** Where unsent e-mails wait as files; null when they go out through SMTP. */
  outboxDir: string | null;
};

export type MailerOptions = {
  smtpUrl: string | null;
  mailFrom: string;
  outboxDir: string;
};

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
  if (options.smtpUrl !== null) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    const composer = nodemailer.createTransport({ streamTransport: true, buffer: true });
    return {
      async sendReset(mail, log) {
        await transport.sendMail(resetMessage(options.mailFrom, mail));
        log.info("password-reset e-mail sent");
      },
      async sendReminder(mail, log) {
        await transport.sendMail(reminderMessage(options.mailFrom, mail));
        log.info({ reminderId: mail.id }, "reminder e-mail sent");
      },
      async composeReset(mail) {
        await composer.sendMail(resetMessage(options.mailFrom, mail));
      },
      close: () => transport.close(),
      outboxDir: null,
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
  // Keeps the outbox in sending order when two e-mails share a millisecond.
  let sequence = 0;
  const write = async (mail: ResetMail, keep: boolean) => {
    const info = await transport.sendMail(resetMessage(options.mailFrom, mail));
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
      const name = await write(mail, true);
      log.info({ file: name }, "password-reset e-mail written to the outbox");
    },
    async sendReminder(mail, log) {
      const info = await transport.sendMail(reminderMessage(options.mailFrom, mail));
      // Named by the reminder, so one sent again replaces its file instead of adding a second.
      const file = join(options.outboxDir, `reminder-${mail.id}.eml`);
      const part = () => writeFile(`${file}.part`, info.message, { mode: privateFileMode });
      // The folder is made when a write finds it missing, not before each of many reminders.
      await part().catch(async (error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        await mkdir(options.outboxDir, { recursive: true, mode: privateDirMode });
        await part();
      });
      await rename(`${file}.part`, file);
      log.info({ reminderId: mail.id }, "reminder e-mail written to the outbox");
    },
    composeReset: async (mail) => {
      await write(mail, false);
    },
    close: () => transport.close(),
    outboxDir: options.outboxDir,
  };
}
