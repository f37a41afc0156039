import { domainToASCII, domainToUnicode } from "node:url";
import { type Kysely, sql } from "kysely";
import { type Migration, Migrator } from "kysely/migration";
import type { GuardedDatabase } from "./schema.ts";

/**
 * Stores each account's address in the form `form` gives it. Where several
 * accounts then share one address, the one whose key is already in that form
 * (or else the oldest) takes it; each other keeps its key, so that it signs in
 * as it always did, and is recorded beside the one that took it, for the log.
 * Two migrations run it, so it is frozen with them.
 */
async function storeAddressesIn(db: Kysely<unknown>, form: (email: string) => string) {
  const { rows } = await sql<{ id: string; email: string; email_key: string }>`
    select id, email, email_key from users order by created_at, id
  `.execute(db);
  const groups = new Map<string, (typeof rows)[number][]>();
  for (const row of rows) {
    const address = form(row.email);
    groups.set(address, [...(groups.get(address) ?? []), row]);
  }
  for (const [address, members] of groups) {
    const kept = members.find((row) => row.email_key === address) ?? members[0];
    if (kept === undefined) continue;
    if (kept.email !== address || kept.email_key !== address) {
      await sql`update users set email = ${address}, email_key = ${address} where id = ${kept.id}`.execute(
        db,
      );
    }
    for (const other of members) {
      if (other === kept) continue;
      // A pair recorded by an earlier pass is recorded already.
      await sql`
        insert into address_collisions (user_id, kept_user_id) values (${other.id}, ${kept.id})
        on conflict (user_id) do nothing
      `.execute(db);
    }
  }
}

// Frozen in time: a change to the schema is a new entry, never an edit of an old one.
// The migrator runs them in the order their names sort, so they are listed in
// that order. The first five share the date and sort by their words (never
// rename one that has run); every later one is named by the UTC time it was
// written, "YYYY-MM-DDTHHMM-what-it-does", which sorts after them and in time.
export const migrations: Record<string, Migration> = {
  "2026-12-20-initial": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("users")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("email", "text", (c) => c.notNull())
        .addColumn("email_key", "text", (c) => c.notNull().unique())
        .addColumn("password_hash", "text", (c) => c.notNull())
        .addColumn("first_name", "text", (c) => c.notNull())
        .addColumn("last_name", "text", (c) => c.notNull())
        .addColumn("language", "text", (c) => c.notNull())
        .addColumn("theme", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createTable("access_tokens")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("last_used_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("access_tokens_user")
        .on("access_tokens")
        .column("user_id")
        .execute();
      await db.schema
        .createTable("reset_tokens")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .addColumn("used_at", "text")
        .execute();
      await db.schema
        .createIndex("reset_tokens_user")
        .on("reset_tokens")
        .columns(["user_id", "created_at"])
        .execute();
      await db.schema
        .createTable("lists")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("color", "text")
        .addColumn("archived", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("sort_order", "integer", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("lists_user_view")
        .on("lists")
        .columns(["user_id", "archived", "sort_order"])
        .execute();
      await db.schema
        .createTable("tasks")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("list_id", "text", (c) => c.notNull().references("lists.id").onDelete("cascade"))
        .addColumn("title", "text", (c) => c.notNull())
        .addColumn("notes", "text")
        .addColumn("due_date", "text")
        .addColumn("color", "text")
        .addColumn("completed", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("sort_order", "integer", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("tasks_list_order")
        .on("tasks")
        .columns(["list_id", "sort_order"])
        .execute();
      await db.schema
        .createIndex("tasks_user_due")
        .on("tasks")
        .columns(["user_id", "due_date"])
        .execute();
    },
  },
  // The day's and the open reads pick a user's unfinished tasks out of all
  // the finished ones; with completion in the index they read only those.
  "2026-12-20-open-tasks-index": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex("tasks_user_open")
        .on("tasks")
        .columns(["user_id", "completed", "due_date"])
        .execute();
      await db.schema.dropIndex("tasks_user_due").execute();
    },
  },
  // Deleting, archiving or moving once left gaps behind; this numbers every
  // list's tasks and every view of a user's lists 0, 1, 2, … in reading order.
  "2026-12-20-positions-without-gaps": {
    async up(db: Kysely<unknown>) {
      await sql`
        update tasks set sort_order = ranked.position
        from (
          select id, row_number() over (
            partition by list_id order by sort_order, created_at, id
          ) - 1 as position
          from tasks
        ) as ranked
        where tasks.id = ranked.id and tasks.sort_order <> ranked.position
      `.execute(db);
      await sql`
        update lists set sort_order = ranked.position
        from (
          select id, row_number() over (
            partition by user_id, archived order by sort_order, created_at, id
          ) - 1 as position
          from lists
        ) as ranked
        where lists.id = ranked.id and lists.sort_order <> ranked.position
      `.execute(db);
    },
  },
  // A count of the changes to each user's lists, tasks and profile, raised in
  // the same transaction as every change: an answer kept in memory is reused
  // only while the count it was made at is still the current one.
  "2026-12-20-user-data-version": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable("users")
        .addColumn("data_version", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  // One count per user made every completion toggle of that user wait on one
  // row until the commit reached the disk. Each change now raises one of
  // several counts picked at random, and their sum is the user's count, so
  // changes that do not reorder anything seldom wait on one another.
  "2026-12-20-user-data-version-shards": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("user_data_versions")
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("shard", "integer", (c) => c.notNull())
        .addColumn("changes", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("user_data_versions_pk", ["user_id", "shard"])
        .execute();
      await sql`
        insert into user_data_versions (user_id, shard, changes)
        select id, 0, data_version from users where data_version > 0
      `.execute(db);
      await db.schema.alterTable("users").dropColumn("data_version").execute();
    },
  },
  // Sign-in failures counted in memory were lost to a flood of other keys and
  // were not seen by another instance; counted here, every instance shares
  // them. Rows older than the longest window are deleted as attempts come in.
  "2026-12-20T1415-auth-attempts": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("auth_attempts")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("account_key", "text", (c) => c.notNull())
        .addColumn("client", "text", (c) => c.notNull())
        .addColumn("at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("auth_attempts_account")
        .on("auth_attempts")
        .columns(["kind", "account_key", "at"])
        .execute();
      await db.schema
        .createIndex("auth_attempts_client")
        .on("auth_attempts")
        .columns(["kind", "client", "at"])
        .execute();
      await db.schema.createIndex("auth_attempts_at").on("auth_attempts").column("at").execute();
    },
  },
  // Addresses are stored trimmed, lower-cased and NFC-composed. Where two
  // accounts would then share one address, the one already in that form (or
  // else the older) takes it, the other keeps its old key so that it still
  // signs in as it always did, and the pair is kept for the operator's log.
  "2026-12-20T1416-plain-addresses": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("address_collisions")
        .addColumn("user_id", "text", (c) =>
          c.primaryKey().references("users.id").onDelete("cascade"),
        )
        .addColumn("kept_user_id", "text", (c) =>
          c.notNull().references("users.id").onDelete("cascade"),
        )
        .addColumn("logged_at", "text")
        .execute();
      await storeAddressesIn(db, (email) => email.trim().toLowerCase().normalize("NFC"));
    },
  },
  // Each account's write allowance, shared by every instance on the database:
  // what is left of its burst and when it was last drawn from (milliseconds).
  "2026-12-20T1425-write-allowances": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("write_allowances")
        .addColumn("user_id", "text", (c) =>
          c.primaryKey().references("users.id").onDelete("cascade"),
        )
        .addColumn("tokens", "double precision", (c) => c.notNull())
        .addColumn("updated_at", "double precision", (c) => c.notNull())
        .execute();
    },
  },
  // One row the health probe rewrites, so the probe finds out whether the
  // database still takes writes (a full disk, a read-only file or replica).
  "2026-12-20T1426-health-probe": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("health_probe")
        .addColumn("id", "integer", (c) => c.primaryKey())
        .addColumn("checked_at", "text", (c) => c.notNull())
        .execute();
    },
  },
  // Each account's number of tasks, kept with every change: counting them at
  // every create made creates slow down as the account filled.
  "2026-12-21T0700-kept-task-counts": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable("users")
        .addColumn("task_count", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`
        update users set task_count = (select count(*) from tasks where tasks.user_id = users.id)
      `.execute(db);
    },
  },
  // A domain's trailing dot is dropped and an internationalised domain kept in
  // one form, its punycode read back as letters. Where two accounts would then
  // share one address, they are handled as the move to normalised addresses
  // handled them: the one already in the new form (or else the older) takes it,
  // the other keeps its key, and the pair is named once in the log.
  "2026-12-21T0800-one-domain-form": {
    async up(db: Kysely<unknown>) {
      const oneForm = (email: string): string => {
        const address = email.trim().toLowerCase().normalize("NFC");
        const at = address.lastIndexOf("@");
        if (at < 0) return address;
        const bare = address.slice(at + 1).replace(/\.+$/, "");
        const ascii = domainToASCII(bare);
        const unicode = ascii === "" ? "" : domainToUnicode(ascii);
        return `${address.slice(0, at + 1)}${unicode === "" ? bare : unicode}`;
      };
      await storeAddressesIn(db, oneForm);
    },
  },
  // Control characters other than tab and line breaks are refused in titles,
  // names and notes from now on; those already stored become spaces, so the
  // text reads as it looked, and a title or name left blank by that becomes
  // U+FFFD, which shows that something unreadable stood there.
  "2026-12-21T0801-text-without-controls": {
    async up(db: Kysely<unknown>) {
      const spaced = (text: string) =>
        text.replace(/\p{Cc}/gu, (c) => (c < " " && !"\t\n\r".includes(c) ? " " : c));
      const named = (text: string) => spaced(text).trim() || "\uFFFD";
      // Found by the database: a text differs from itself with every control replaced. U+0000
      // was refused before these and PostgreSQL cannot hold it, not even as a parameter.
      const codes = [...Array(32).keys()].filter((c) => c !== 0 && c !== 9 && c !== 10 && c !== 13);
      const replaced = (column: string) =>
        codes.reduce(
          (inner, code) => sql`replace(${inner}, ${String.fromCharCode(code)}, ' ')`,
          sql.ref(column),
        );
      const differs = (column: string) => sql<boolean>`${sql.ref(column)} <> ${replaced(column)}`;
      const tasks = await sql<{ id: string; title: string; notes: string | null }>`
        select id, title, notes from tasks where ${differs("title")} or ${differs("notes")}
      `.execute(db);
      for (const task of tasks.rows) {
        const notes = task.notes === null ? null : spaced(task.notes);
        await sql`update tasks set title = ${named(task.title)}, notes = ${notes} where id = ${task.id}`.execute(
          db,
        );
      }
      const lists = await sql<{ id: string; name: string }>`
        select id, name from lists where ${differs("name")}
      `.execute(db);
      for (const list of lists.rows) {
        await sql`update lists set name = ${named(list.name)} where id = ${list.id}`.execute(db);
      }
      const users = await sql<{ id: string; first_name: string; last_name: string }>`
        select id, first_name, last_name from users
        where ${differs("first_name")} or ${differs("last_name")}
      `.execute(db);
      for (const user of users.rows) {
        await sql`
          update users set first_name = ${named(user.first_name)}, last_name = ${named(user.last_name)}
          where id = ${user.id}
        `.execute(db);
      }
    },
  },
  // The browsers each account has signed in from, by the digest of the token
  // their cookie carries: failures from elsewhere do not lock those out.
  "2026-12-21T0802-known-devices": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("known_devices")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("last_used_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("known_devices_user")
        .on("known_devices")
        .columns(["user_id", "last_used_at"])
        .execute();
    },
  },
  // The answers of keyed writes, kept a day: a request sent again with its key is answered from
  // here instead of being carried out twice. Keyed by account first, so one account can never
  // read or spend another's key; the time index is what expired rows are deleted by.
  "2026-12-21T0900-idempotency-keys": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("idempotency_keys")
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("key", "text", (c) => c.notNull())
        .addColumn("fingerprint", "text", (c) => c.notNull())
        .addColumn("status", "integer", (c) => c.notNull())
        .addColumn("body", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("idempotency_keys_pk", ["user_id", "key"])
        .execute();
      await db.schema
        .createIndex("idempotency_keys_created")
        .on("idempotency_keys")
        .column("created_at")
        .execute();
    },
  },
  // A task's repeat rule (canonical JSON, null for none), the day of the month
  // a monthly or yearly series keeps through short months, and the occurrence
  // a completed one made: unique, so a series can never fork into two.
  "2026-12-21T1000-task-repeat": {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("tasks").addColumn("repeat_rule", "text").execute();
      await db.schema.alterTable("tasks").addColumn("repeat_day", "integer").execute();
      await db.schema.alterTable("tasks").addColumn("next_task_id", "text").execute();
      await db.schema
        .createIndex("tasks_next_task")
        .on("tasks")
        .column("next_task_id")
        .unique()
        .execute();
    },
  },
  // When each account last took its data out, kept an hour, so that one account cannot have the
  // server read everything it holds over and over; shared by every instance on one database.
  "2026-12-21T1200-data-exports": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("data_exports")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("data_exports_user")
        .on("data_exports")
        .columns(["user_id", "at"])
        .execute();
    },
  },
  // Sign-up by invitation: single-use codes the host makes, stored only as their digest, each
  // spent by at most one account. An account the host has disabled keeps its data but cannot
  // sign in; null for every account that was there before.
  "2026-12-21T1300-invitations-and-disabled-accounts": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("invitations")
        .addColumn("code_hash", "text", (c) => c.primaryKey())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .addColumn("used_at", "text")
        .addColumn("used_by", "text", (c) => c.references("users.id").onDelete("set null"))
        .execute();
      await db.schema.alterTable("users").addColumn("disabled_at", "text").execute();
    },
  },
  // How each account wants the app drawn. Every account stored before this follows its device,
  // which is how the app looked to it until now on a light device.
  "2026-12-21T1400-profile-appearance": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable("users")
        .addColumn("appearance", "text", (c) => c.notNull().defaultTo("system"))
        .execute();
    },
  },
};

/** The names of the migrations not yet run, in the order they will run, and whether any has. */
export async function pendingMigrations(
  db: Kysely<GuardedDatabase>,
  list: Record<string, Migration> = migrations,
): Promise<{ pending: string[]; anyRan: boolean }> {
  const known = await new Migrator({
    db,
    provider: { getMigrations: async () => list },
  }).getMigrations();
  return {
    pending: known.filter((m) => m.executedAt === undefined).map((m) => m.name),
    anyRan: known.some((m) => m.executedAt !== undefined),
  };
}

/**
 * Brings the schema up to date, every pending migration in one transaction on
 * both databases, so one that fails leaves the schema and the data as they
 * were. `schema` names where the bookkeeping tables
 * live when the database is confined to one schema; the migrator would
 * otherwise find another schema's tables and take them for its own.
 */
export async function migrate(
  db: Kysely<GuardedDatabase>,
  schema?: string,
  list: Record<string, Migration> = migrations,
): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => list },
    ...(schema === undefined ? {} : { migrationTableSchema: schema }),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === "Error")?.migrationName ?? "unknown";
    throw new Error(`Database migration ${failed} failed`, { cause: error });
  }
}
