import { domainToASCII, domainToUnicode } from "node:url";
import { type Kysely, PostgresAdapter, SqliteAdapter, sql } from "kysely";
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

/**
 * Where a task stands in SQLite's search index: the results' order as one
 * number (open above completed, then the creation time to the millisecond),
 * with 2^20 places for the tasks made in one millisecond, each taking the next
 * one (SQLite has one writer at a time). A millisecond with every place taken
 * sends its next task past the largest key. Two migrations build the index's
 * triggers from these, so they are frozen with them.
 */
const searchPlace = (task: "new" | "old") =>
  sql.raw(`
    select case
      when last is null then rank
      when last < rank + 1048575 then last + 1
      else (select max(key) + 1 from task_search_keys)
    end as key
    from (
      select rank, (
        select max(key) from task_search_keys where key between rank and rank + 1048575
      ) as last
      from (
        select ((1 - ${task}.completed) << 62) + (max(0, min(coalesce(
          cast(round(unixepoch(${task}.created_at, 'subsec') * 1000) as integer), 0
        ), 4398046511103)) << 20) as rank
      )
    )`);

const searchKeyOf = (task: "new" | "old") =>
  `(select key from task_search_keys where task_id = ${task}.id)`;

/** The index's entry for a task, at the rowid `rowid` makes of its key. */
const searchEntry = (task: "new" | "old", rowid: (key: string) => string) =>
  sql.raw(`
    insert into task_search (rowid, owner, title, notes)
    values (${rowid(searchKeyOf(task))}, 'u' || replace(${task}.user_id, '-', ''),
      ${task}.title, coalesce(${task}.notes, ''))`);

/** The triggers that keep SQLite's search index, its entries at the rowids `rowid` makes of their keys. */
async function createSearchTriggers(db: Kysely<unknown>, rowid: (key: string) => string) {
  const entryRowid = (task: "new" | "old") => sql.raw(rowid(searchKeyOf(task)));
  await sql`
    create trigger task_search_insert after insert on tasks begin
      insert into task_search_keys (key, task_id) select key, new.id from (${searchPlace("new")});
      ${searchEntry("new", rowid)};
    end
  `.execute(db);
  await sql`
    create trigger task_search_update after update of title, notes on tasks
    when old.title is not new.title or old.notes is not new.notes begin
      delete from task_search where rowid = ${entryRowid("old")};
      ${searchEntry("new", rowid)};
    end
  `.execute(db);
  // Ticked or unticked, a task moves to the other half of the order.
  await sql`
    create trigger task_search_completion after update of completed on tasks
    when old.completed is not new.completed begin
      delete from task_search where rowid = ${entryRowid("old")};
      delete from task_search_keys where task_id = old.id;
      insert into task_search_keys (key, task_id) select key, new.id from (${searchPlace("new")});
      ${searchEntry("new", rowid)};
    end
  `.execute(db);
  await sql`
    create trigger task_search_delete after delete on tasks begin
      delete from task_search where rowid = ${entryRowid("old")};
      delete from task_search_keys where task_id = old.id;
    end
  `.execute(db);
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
  // Order keys with room between neighbours: a task or a list moved between
  // two others then takes a key between theirs instead of shifting every item
  // it passes. Each sequence keeps its reading order, its items 1,024 apart.
  "2026-12-21T1100-order-keys-with-room": {
    async up(db: Kysely<unknown>) {
      await sql`
        update tasks set sort_order = ranked.key
        from (
          select id, (row_number() over (
            partition by list_id order by sort_order, created_at, id
          ) - 1) * 1024 as key
          from tasks
        ) as ranked
        where tasks.id = ranked.id
      `.execute(db);
      await sql`
        update lists set sort_order = ranked.key
        from (
          select id, (row_number() over (
            partition by user_id, archived order by sort_order, created_at, id
          ) - 1) * 1024 as key
          from lists
        ) as ranked
        where lists.id = ranked.id
      `.execute(db);
    },
  },
  // Each list's number of tasks, kept by the database itself on every insert,
  // delete and move of a task, whoever writes it (the server, an import, a
  // seed): the quota check and a move to a place near the end of a long list
  // then read it instead of counting along the list. On PostgreSQL the
  // triggers run once per statement over the rows it changed, so a list's
  // tasks deleted or moved at once update each list row once; an update
  // changes a list's count by the rows it holds after less those before,
  // which a statement that moves no task leaves at nothing.
  "2026-12-21T1101-kept-list-lengths": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable("lists")
        .addColumn("task_count", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`
        update lists set task_count = (select count(*) from tasks where tasks.list_id = lists.id)
      `.execute(db);
      if (db.getExecutor().adapter instanceof PostgresAdapter) {
        await sql`
          create function tasks_counted_in() returns trigger language plpgsql as $$
          begin
            update lists set task_count = lists.task_count + added.n
            from (select list_id, count(*) as n from added_rows group by list_id) as added
            where lists.id = added.list_id;
            return null;
          end $$
        `.execute(db);
        await sql`
          create function tasks_counted_out() returns trigger language plpgsql as $$
          begin
            update lists set task_count = lists.task_count - removed.n
            from (select list_id, count(*) as n from removed_rows group by list_id) as removed
            where lists.id = removed.list_id;
            return null;
          end $$
        `.execute(db);
        await sql`
          create function tasks_counted_moved() returns trigger language plpgsql as $$
          begin
            update lists set task_count = lists.task_count + moved.n
            from (
              select list_id, sum(n) as n from (
                select list_id, -1 as n from before_rows
                union all
                select list_id, 1 as n from after_rows
              ) as changes group by list_id having sum(n) <> 0
            ) as moved
            where lists.id = moved.list_id;
            return null;
          end $$
        `.execute(db);
        await sql`
          create trigger tasks_counted_in after insert on tasks
          referencing new table as added_rows
          for each statement execute function tasks_counted_in()
        `.execute(db);
        await sql`
          create trigger tasks_counted_out after delete on tasks
          referencing old table as removed_rows
          for each statement execute function tasks_counted_out()
        `.execute(db);
        await sql`
          create trigger tasks_counted_moved after update on tasks
          referencing old table as before_rows new table as after_rows
          for each statement execute function tasks_counted_moved()
        `.execute(db);
      } else {
        await sql`
          create trigger tasks_counted_in after insert on tasks begin
            update lists set task_count = task_count + 1 where id = new.list_id;
          end
        `.execute(db);
        await sql`
          create trigger tasks_counted_out after delete on tasks begin
            update lists set task_count = task_count - 1 where id = old.list_id;
          end
        `.execute(db);
        await sql`
          create trigger tasks_counted_moved after update of list_id on tasks
          when old.list_id <> new.list_id begin
            update lists set task_count = task_count - 1 where id = old.list_id;
            update lists set task_count = task_count + 1 where id = new.list_id;
          end
        `.execute(db);
      }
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
  // A full-text index of every task's title and notes, kept by triggers in the
  // transaction of each write whatever makes it (an edit, an import, a series'
  // next occurrence), and filled here with the tasks already stored. Case and
  // the accents of Latin letters do not count. SQLite: FTS5, contentless, keyed
  // by a number of its own per task (a table's rowid may change on VACUUM).
  // PostgreSQL: a tsvector per task from a built-in fold, so no extension and
  // no right beyond the schema's owner is needed; punctuation separates words
  // as it does in SQLite, rather than making e-mail or file-name tokens.
  //
  // Each entry carries the results' order as one number, its rank: open tasks
  // above completed ones, then by creation time to the millisecond. Reading an
  // index in that order and stopping after a page keeps a search's cost to the
  // page, however many tasks a short beginning such as "a" matches.
  "2026-12-21T1500-task-search-index": {
    async up(db: Kysely<unknown>) {
      if (db.getExecutor().adapter instanceof SqliteAdapter) {
        await sql`
          create table task_search_keys (key integer primary key, task_id text not null unique)
        `.execute(db);
        // The owner is a word of its own column, so that a search reads only
        // the caller's entries; the prefix indexes answer one- and two-letter
        // beginnings without merging every word they begin.
        await sql`
          create virtual table task_search using fts5(
            owner, title, notes, content = '', contentless_delete = 1,
            tokenize = 'unicode61 remove_diacritics 2', prefix = '1 2'
          )
        `.execute(db);
        await createSearchTriggers(db, (key) => key);
        // The stored tasks go through the same trigger as a new one, oldest first.
        await sql`
          create temporary table task_search_backlog as select * from tasks where false
        `.execute(db);
        await sql`
          create temporary trigger task_search_backlog_insert after insert on task_search_backlog
          begin
            insert into task_search_keys (key, task_id) select key, new.id from (${searchPlace("new")});
            ${searchEntry("new", (key) => key)};
          end
        `.execute(db);
        await sql`
          insert into task_search_backlog select * from tasks order by created_at, id
        `.execute(db);
        await sql`drop table task_search_backlog`.execute(db);
        return;
      }
      // normalize() needs a UTF-8 database; on any other, only case is folded.
      const { rows } = await sql<{ encoding: string }>`
        select current_setting('server_encoding') as encoding
      `.execute(db);
      const unaccented =
        rows[0]?.encoding === "UTF8"
          ? "regexp_replace(normalize(title || ' ' || coalesce(notes, ''), NFD), '[\\u0300-\\u036f]', '', 'g')"
          : "title || ' ' || coalesce(notes, '')";
      await sql`
        create function task_search_document(title text, notes text) returns tsvector
        language sql immutable parallel safe
        as ${sql.lit(`select to_tsvector('simple', regexp_replace(lower(${unaccented}), '[[:punct:][:space:]]+', ' ', 'g'))`)}
      `.execute(db);
      // Ties of rank are ordered by the task's id, so the rank need not be unique here.
      await sql`
        create function task_search_rank(completed integer, created_at text) returns bigint
        language sql stable parallel safe
        as $$ select ((1 - completed)::bigint << 62)
          + (greatest(0, least((extract(epoch from created_at::timestamptz) * 1000)::bigint,
            4398046511103)) << 20) $$
      `.execute(db);
      await sql`
        create table task_search (
          task_id text primary key references tasks (id) on delete cascade,
          user_id text not null,
          rank bigint not null,
          document tsvector not null
        )
      `.execute(db);
      await sql`create index task_search_words on task_search using gin (document)`.execute(db);
      await sql`
        create index task_search_order on task_search (user_id, rank, task_id)
      `.execute(db);
      await sql`
        create function task_search_insert() returns trigger language plpgsql as $$
        begin
          insert into task_search (task_id, user_id, rank, document)
          values (new.id, new.user_id, task_search_rank(new.completed, new.created_at),
            task_search_document(new.title, new.notes));
          return null;
        end $$
      `.execute(db);
      await sql`
        create function task_search_update() returns trigger language plpgsql as $$
        begin
          update task_search set document = task_search_document(new.title, new.notes),
            rank = task_search_rank(new.completed, new.created_at)
          where task_id = new.id;
          return null;
        end $$
      `.execute(db);
      await sql`
        create trigger task_search_insert after insert on tasks
        for each row execute function task_search_insert()
      `.execute(db);
      await sql`
        create trigger task_search_update after update of title, notes, completed on tasks
        for each row when (old.title is distinct from new.title or old.notes is distinct from new.notes
          or old.completed is distinct from new.completed)
        execute function task_search_update()
      `.execute(db);
      await sql`
        insert into task_search (task_id, user_id, rank, document)
        select id, user_id, task_search_rank(completed, created_at), task_search_document(title, notes)
        from tasks
      `.execute(db);
    },
  },
  // An optional time on a task's due date and its reminders (JSON, null for none), and the zone
  // and delivery an account's reminders follow. Accounts start with no zone, which counts as UTC
  // until a client says otherwise, and with both deliveries on: nothing is sent before a task is
  // given a reminder.
  "2026-12-21T1600-due-times-and-reminders": {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("tasks").addColumn("due_time", "text").execute();
      await db.schema.alterTable("tasks").addColumn("reminders", "text").execute();
      await db.schema.alterTable("users").addColumn("time_zone", "text").execute();
      for (const column of ["remind_by_email", "remind_by_notification"]) {
        await db.schema
          .alterTable("users")
          .addColumn(column, "integer", (c) => c.notNull().defaultTo(1))
          .execute();
      }
    },
  },
  // The reminders still to be sent, each with its fire instant; gone with its task or account.
  // Claimed by the fire instant, so that index is what every instance's scheduler reads.
  "2026-12-21T1601-pending-reminders": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("reminders")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("task_id", "text", (c) => c.notNull().references("tasks.id").onDelete("cascade"))
        .addColumn("before", "integer", (c) => c.notNull())
        .addColumn("fire_at", "text", (c) => c.notNull())
        .addColumn("claimed_until", "text")
        .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint("reminders_task_before", ["task_id", "before"])
        .execute();
      await db.schema.createIndex("reminders_fire_at").on("reminders").column("fire_at").execute();
      await db.schema.createIndex("reminders_user").on("reminders").column("user_id").execute();
    },
  },
  // SQLite's search index read forwards, smaller and in smaller pages. FTS5 reads a doclist
  // backwards at about twice the cost of forwards, so each entry's rowid is now its key negated
  // (the first result the smallest rowid); it keeps only which column a word is in, not where
  // (no search asks for a phrase); and its pages are a quarter of the default size, so finding
  // a task in the owner's long doclist reads through fewer entries. Rebuilt from the tasks, with
  // the keys they hold, so every result keeps its place.
  "2026-12-21T1700-search-index-read-forwards": {
    async up(db: Kysely<unknown>) {
      if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return;
      for (const trigger of ["insert", "update", "completion", "delete"]) {
        await sql`drop trigger ${sql.raw(`task_search_${trigger}`)}`.execute(db);
      }
      await sql`drop table task_search`.execute(db);
      await sql`
        create virtual table task_search using fts5(
          owner, title, notes, content = '', contentless_delete = 1, detail = column,
          tokenize = 'unicode61 remove_diacritics 2', prefix = '1 2'
        )
      `.execute(db);
      await sql`insert into task_search (task_search, rank) values ('pgsz', 1000)`.execute(db);
      await sql`
        insert into task_search (rowid, owner, title, notes)
        select -k.key, 'u' || replace(t.user_id, '-', ''), t.title, coalesce(t.notes, '')
        from task_search_keys k join tasks t on t.id = k.task_id
        order by k.key desc
      `.execute(db);
      await createSearchTriggers(db, (key) => `-${key}`);
    },
  },
  // The devices an account asked to be sent notifications on, one row per push endpoint (a
  // device that moves to another account moves with it), and what each reminder has already
  // delivered while another of its deliveries waits to be tried again, so a retry sends only
  // what is still missing.
  "2026-12-21T1800-push-subscriptions": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("push_subscriptions")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("endpoint", "text", (c) => c.notNull().unique())
        .addColumn("p256dh", "text", (c) => c.notNull())
        .addColumn("auth", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("push_subscriptions_user")
        .on("push_subscriptions")
        .columns(["user_id", "created_at"])
        .execute();
      await db.schema
        .createTable("reminder_deliveries")
        .addColumn("reminder_id", "text", (c) =>
          c.notNull().references("reminders.id").onDelete("cascade"),
        )
        .addColumn("channel", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("reminder_deliveries_key", ["reminder_id", "channel"])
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
