import { defaultLanguage, defaultTheme } from "@velmora/contract/choices";
import type { Kysely } from "kysely";
import { revokeAccessTokens } from "../auth/access-tokens.ts";
import { checkNewAddress } from "../auth/email-address.ts";
import { eraseAccount } from "../auth/erase-account.ts";
import { createInvitation, defaultInvitationDays } from "../auth/invitations.ts";
import { hashPassword } from "../auth/passwords.ts";
import { issueResetToken } from "../auth/reset-tokens.ts";
import { newSecret } from "../auth/secrets.ts";
import { findUserByEmail, insertUser } from "../auth/users.ts";
import type { DatabaseKind } from "../db/connect.ts";
import { DataError } from "../db/errors.ts";
import type { GuardedDatabase } from "../db/schema.ts";
import { HttpError } from "../http/errors.ts";
import { MailError, type Mailer } from "../mail/mailer.ts";

/** A command the host's tools cannot carry out; its message is the one line they print. */
export class HostToolError extends Error {
  override name = "HostToolError";
}

export type HostContext = {
  db: Kysely<GuardedDatabase>;
  kind: DatabaseKind;
  now: () => Date;
  publicUrl: string;
  mailer: Mailer;
};

/** What a command did: the lines to print, and what the host's log keeps of it. */
export type HostResult = { lines: string[]; logged: Record<string, unknown> };

const hostUsage = [
  "Usage: npm run admin -- COMMAND",
  "  users                 list the accounts",
  "  invite [--days N]     make a single-use invitation code (good 7 days unless N)",
  "  add EMAIL             make an account and print a link to set its password",
  "  disable EMAIL         end the account's sessions and refuse its sign-ins",
  "  enable EMAIL          let a disabled account sign in again",
  "  reset-link EMAIL      print a password-reset link without sending mail",
  "  delete EMAIL          erase the account and everything it holds",
  "  mail-test ADDRESS     send a test e-mail and print the mail server's answer",
].join("\n");

const maxInvitationDays = 365;

function stamp(iso: string | null): string {
  return iso === null ? "never" : `${iso.slice(0, 16).replace("T", " ")} UTC`;
}

/** The link that sets a new password; the screen it opens says so. */
function resetLink(publicUrl: string, token: string): string {
  return `${publicUrl}/#/reset-password?token=${token}`;
}

async function accountOf(db: Kysely<GuardedDatabase>, email: string) {
  const user = await findUserByEmail(db, email);
  if (user === undefined) throw new HostToolError(`No account has the address ${email.trim()}.`);
  return user;
}

async function listUsers(ctx: HostContext): Promise<HostResult> {
  const rows = await ctx.db
    .selectFrom("users")
    .select((eb) => [
      "email",
      "created_at",
      "task_count",
      "disabled_at",
      // Last seen: a session's last use, or the last sign-in on a known browser, whichever is
      // later; both survive without a write on every request.
      eb
        .selectFrom("access_tokens")
        .select((t) => t.fn.max("last_used_at").as("seen"))
        .whereRef("access_tokens.user_id", "=", "users.id")
        .as("token_seen"),
      eb
        .selectFrom("known_devices")
        .select((d) => d.fn.max("last_used_at").as("seen"))
        .whereRef("known_devices.user_id", "=", "users.id")
        .as("device_seen"),
    ])
    .orderBy("created_at")
    .orderBy("email")
    .execute();
  if (rows.length === 0) return { lines: ["No accounts yet."], logged: { accounts: 0 } };
  const table = rows.map((row) => {
    const seen = [row.token_seen, row.device_seen]
      .filter((at): at is string => typeof at === "string")
      .sort()
      .at(-1);
    return [
      row.email,
      stamp(row.created_at),
      stamp(seen ?? null),
      String(row.task_count),
      row.disabled_at === null ? "no" : `since ${stamp(row.disabled_at)}`,
    ];
  });
  const header = ["ADDRESS", "CREATED", "LAST SEEN", "TASKS", "DISABLED"];
  const widths = header.map((title, column) =>
    Math.max(title.length, ...table.map((cells) => cells[column]?.length ?? 0)),
  );
  const line = (cells: string[]) =>
    cells
      .map((cell, column) => cell.padEnd(widths[column] ?? 0))
      .join("  ")
      .trimEnd();
  return { lines: [line(header), ...table.map(line)], logged: { accounts: rows.length } };
}

function parseDays(args: string[]): number {
  if (args.length === 0) return defaultInvitationDays;
  const [flag, raw, ...rest] = args;
  if (flag !== "--days" || raw === undefined || rest.length > 0) {
    throw new HostToolError("Usage: npm run admin -- invite [--days N]");
  }
  if (!/^\d{1,3}$/.test(raw) || Number(raw) < 1 || Number(raw) > maxInvitationDays) {
    throw new HostToolError(
      `--days must be a whole number of days from 1 to ${maxInvitationDays}, not "${raw}".`,
    );
  }
  return Number(raw);
}

async function invite(ctx: HostContext, args: string[]): Promise<HostResult> {
  const days = parseDays(args);
  const { code, expiresAt } = await createInvitation(ctx.db, ctx.now(), days);
  return {
    lines: [`Invitation code ${code}: good for one sign-up until ${stamp(expiresAt)}.`],
    // The code opens a sign-up: the log keeps when it expires, not the code.
    logged: { expiresAt },
  };
}

async function addAccount(ctx: HostContext, email: string): Promise<HostResult> {
  const address = checkNewAddress(email);
  const now = ctx.now();
  const id = crypto.randomUUID();
  // A password nobody knows until the owner sets one through the link.
  const passwordHash = await hashPassword(newSecret());
  const token = await ctx.db.transaction().execute(async (trx) => {
    await insertUser(trx, {
      id,
      email: address,
      email_key: address,
      password_hash: passwordHash,
      first_name: address.slice(0, address.indexOf("@")).slice(0, 100),
      last_name: "-",
      language: defaultLanguage,
      theme: defaultTheme,
      created_at: now.toISOString(),
    });
    return issueResetToken(trx, id, now);
  });
  return {
    lines: [
      `Created ${address}. Send its owner this link to set a password (single use, good for 60 minutes): ${resetLink(ctx.publicUrl, token)}`,
    ],
    logged: { email: address },
  };
}

async function setDisabled(ctx: HostContext, email: string, disable: boolean): Promise<HostResult> {
  const user = await accountOf(ctx.db, email);
  const at = ctx.now().toISOString();
  const ended = await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable("users")
      .set({ disabled_at: disable ? (user.disabled_at ?? at) : null })
      .where("id", "=", user.id)
      .execute();
    if (!disable) return 0;
    // Every session ends with its token, on every instance: requests are refused at once and
    // open streams close at their next check of their tokens, within seconds.
    const { count } = await trx
      .selectFrom("access_tokens")
      .select((eb) => eb.fn.countAll<string | number>().as("count"))
      .where("user_id", "=", user.id)
      .executeTakeFirstOrThrow();
    await revokeAccessTokens(trx, user.id);
    return Number(count);
  });
  const sessions = ended === 1 ? "1 session" : `${ended} sessions`;
  return {
    lines: [
      disable
        ? `Disabled ${user.email}: ${sessions} ended, and it cannot sign in until enabled again.`
        : `Enabled ${user.email}: it can sign in again.`,
    ],
    logged: { email: user.email },
  };
}

async function printResetLink(ctx: HostContext, email: string): Promise<HostResult> {
  const user = await accountOf(ctx.db, email);
  const token = await issueResetToken(ctx.db, user.id, ctx.now());
  const note =
    user.disabled_at === null ? "" : " The account is disabled: enable it to let it sign in.";
  return {
    lines: [
      `Reset link for ${user.email} (single use, good for 60 minutes): ${resetLink(ctx.publicUrl, token)}${note}`,
    ],
    logged: { email: user.email },
  };
}

async function deleteAccount(ctx: HostContext, email: string): Promise<HostResult> {
  const user = await accountOf(ctx.db, email);
  // The same erasure as the owner's own deletion: every row in one transaction, its sessions
  // with them, so its open screens on every instance are signed out at their next check.
  const erased = await eraseAccount(ctx, user.id, { outboxDir: ctx.mailer.outboxDir });
  if (erased === null) throw new HostToolError(`No account has the address ${email.trim()}.`);
  const lists = erased.lists === 1 ? "1 list" : `${erased.lists} lists`;
  const tasks = erased.tasks === 1 ? "1 task" : `${erased.tasks} tasks`;
  return {
    lines: [`Deleted ${user.email} with its ${lists} and ${tasks}; nothing of it is kept.`],
    // An erased account leaves no address behind, not even in the host's log.
    logged: { userId: user.id, lists: erased.lists, tasks: erased.tasks },
  };
}

async function mailTest(ctx: HostContext, address: string): Promise<HostResult> {
  const to = checkNewAddress(address);
  const answer = await ctx.mailer.sendTest(to);
  return { lines: [`Test e-mail to ${to}: ${answer}`], logged: { to } };
}

function oneAddress(command: string, args: string[]): string {
  const [email, ...rest] = args;
  if (email === undefined || rest.length > 0 || email.startsWith("-")) {
    throw new HostToolError(
      `Usage: npm run admin -- ${command} ${command === "mail-test" ? "ADDRESS" : "EMAIL"}`,
    );
  }
  return email;
}

/**
 * Carries out one of the host's commands. Refusals of the layers below (an
 * address that is not one mailbox, one already taken, a mail server that says
 * no) come back as a HostToolError carrying their message.
 */
export async function runHostCommand(ctx: HostContext, argv: string[]): Promise<HostResult> {
  const [command, ...args] = argv;
  try {
    switch (command) {
      case "users":
        if (args.length > 0) throw new HostToolError("Usage: npm run admin -- users");
        return await listUsers(ctx);
      case "invite":
        return await invite(ctx, args);
      case "add":
        return await addAccount(ctx, oneAddress(command, args));
      case "disable":
      case "enable":
        return await setDisabled(ctx, oneAddress(command, args), command === "disable");
      case "delete":
        return await deleteAccount(ctx, oneAddress(command, args));
      case "reset-link":
        return await printResetLink(ctx, oneAddress(command, args));
      case "mail-test":
        return await mailTest(ctx, oneAddress(command, args));
      default:
        throw new HostToolError(
          command === undefined ? hostUsage : `Unknown command "${command}".\n${hostUsage}`,
        );
    }
  } catch (error) {
    if (error instanceof HttpError || error instanceof DataError || error instanceof MailError) {
      throw new HostToolError(error.message);
    }
    throw error;
  }
}
