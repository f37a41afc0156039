import type { ColumnType, Generated, InsertType, Selectable, SelectType } from "kysely";

// Flags are 0/1 integers and instants are ISO-8601 UTC text in both databases,
// so SQLite and PostgreSQL hold and compare exactly the same values.

type UsersTable = {
  id: string;
  email: string;
  email_key: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  language: string;
  theme: string;
  /** Filled in by the database when a row leaves it out, as rows from before it did. */
  appearance: Generated<string>;
  created_at: string;
  /** How many tasks the account holds, kept with every change rather than counted. */
  task_count: Generated<number>;
  /** The IANA zone reminders are counted in; null until a client has said (counted in UTC). */
  time_zone: Generated<string | null>;
  remind_by_email: Generated<number>;
  remind_by_notification: Generated<number>;
  /** When the host disabled the account; null while it may sign in. */
  disabled_at: string | null;
};

/** The host's invitations to sign up, by the digest of their code. */
type InvitationsTable = {
  code_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  /** The account that spent it, null until then (or once that account is gone). */
  used_by: string | null;
};

type AccessTokensTable = {
  token_hash: string;
  user_id: string;
  created_at: string;
  last_used_at: string;
};

type KnownDevicesTable = {
  token_hash: string;
  user_id: string;
  created_at: string;
  last_used_at: string;
};

type ResetTokensTable = {
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
};

type ListsTable = {
  id: string;
  user_id: string;
  name: string;
  color: string | null;
  archived: number;
  sort_order: number;
  created_at: string;
  /** How many tasks the list holds, kept by the database's triggers on every insert, delete and move. */
  task_count: Generated<number>;
};

type TasksTable = {
  id: string;
  user_id: string;
  list_id: string;
  title: string;
  notes: string | null;
  due_date: string | null;
  color: string | null;
  completed: number;
  sort_order: number;
  created_at: string;
  /** The repeat rule as canonical JSON (RepeatRule), null for none. */
  repeat_rule: string | null;
  /** The day of the month a monthly or yearly series keeps (31 stays 31 after 28 February). */
  repeat_day: number | null;
  /** The occurrence this one made when it was ticked: set once, never made again. */
  next_task_id: string | null;
  /** `HH:MM` on the due date; null for a task due all day. */
  due_time: string | null;
  /** The reminders as canonical JSON (minutes before the due moment, ascending), null for none. */
  reminders: string | null;
};

/** Every change to a user's lists, tasks or profile raises one of these; their sum is the user's count. */
type UserDataVersionsTable = {
  user_id: string;
  shard: number;
  changes: number;
};

/**
 * Sign-in attempts not (yet) known to have succeeded, sign-ins that did
 * ("session"), and password-reset requests; kept an hour.
 */
type AuthAttemptsTable = {
  id: string;
  kind: "sign-in" | "session" | "reset-request" | "sign-up";
  /** The normalised address the attempt named, whether or not an account has it; empty for a sign-up. */
  account_key: string;
  /** The client's address, an IPv6 one cut to its /64. */
  client: string;
  at: string;
};

/** Accounts left under their old address key because the normalised one was another's. */
type AddressCollisionsTable = {
  user_id: string;
  kept_user_id: string;
  logged_at: string | null;
};

/** What is left of each account's burst of writes, and when it was last drawn from (ms). */
type WriteAllowancesTable = {
  user_id: string;
  tokens: number;
  updated_at: number;
};

/**
 * The answer given to each keyed write of the last day, so that the same request sent again is
 * answered the same without being carried out again. Bookkeeping, written beside the change it
 * records, in the same transaction.
 */
type IdempotencyKeysTable = {
  user_id: string;
  key: string;
  /** A digest of the method, address and body the key was first sent with. */
  fingerprint: string;
  status: number;
  /** The answer's JSON, null for an answer without a body. */
  body: string | null;
  created_at: string;
};

/**
 * Each reminder still to be sent, with the instant it fires; kept in the same transaction as every
 * change to its task, so a task completed, deleted or re-dated has only the reminders it now
 * should. A row is claimed by one instance until `claimed_until` and deleted once sent.
 */
type RemindersTable = {
  id: string;
  user_id: string;
  task_id: string;
  /** Minutes before the due moment, as on the task. */
  before: number;
  fire_at: string;
  claimed_until: string | null;
  /** How many times it has been claimed: the back-off of a failed send counts from it. */
  attempts: number;
};

/** A device that asked for notifications: the push service's endpoint and the keys to encrypt for it. */
type PushSubscriptionsTable = {
  id: string;
  user_id: string;
  endpoint: string;
  /** The browser's P-256 public key and auth secret, base64url, as its subscription gives them. */
  p256dh: string;
  auth: string;
  created_at: string;
};

/**
 * What a reminder has delivered already, written only when another of its deliveries failed and
 * waits for its next try: "mail", "screens", or "push:" and a subscription's id.
 */
type ReminderDeliveriesTable = {
  reminder_id: string;
  channel: string;
};

/** Each export of an account's data in the last hour, for the throttle every instance shares. */
type DataExportsTable = {
  id: string;
  user_id: string;
  at: string;
};

/** The one row the health probe rewrites. */
type HealthProbeTable = {
  id: number;
  checked_at: string;
};

export type Database = {
  users: UsersTable;
  access_tokens: AccessTokensTable;
  reset_tokens: ResetTokensTable;
  known_devices: KnownDevicesTable;
  lists: ListsTable;
  tasks: TasksTable;
  user_data_versions: UserDataVersionsTable;
  auth_attempts: AuthAttemptsTable;
  address_collisions: AddressCollisionsTable;
  write_allowances: WriteAllowancesTable;
  health_probe: HealthProbeTable;
  idempotency_keys: IdempotencyKeysTable;
  invitations: InvitationsTable;
  data_exports: DataExportsTable;
  reminders: RemindersTable;
  push_subscriptions: PushSubscriptionsTable;
  reminder_deliveries: ReminderDeliveriesTable;
};

export type UserRow = Selectable<UsersTable>;
/** Columns a new account may leave to their defaults. */
type DefaultedUserColumns =
  "appearance" | "time_zone" | "remind_by_email" | "remind_by_notification";
/** What a new account is made of: its row without the counts and the host's marks kept for it, its defaults optional. */
export type NewUserRow = Omit<UserRow, "task_count" | "disabled_at" | DefaultedUserColumns> &
  Partial<Pick<UserRow, DefaultedUserColumns>>;
export type ListRow = Selectable<ListsTable>;
export type TaskRow = Selectable<TasksTable>;

declare const uncounted: unique symbol;

/** A value no code can make, so a row that needs it for every column cannot be inserted. */
type OnlyInWriteUserData = { readonly [uncounted]: never };

/** A column that reads as it is and can be neither inserted nor set. */
type Unwritable<Table> = {
  [Column in keyof Table]: ColumnType<SelectType<Table[Column]>, OnlyInWriteUserData, never>;
};

/** The columns of an account that a kept answer shows: its profile. */
type ProfileColumns =
  | "email"
  | "email_key"
  | "first_name"
  | "last_name"
  | "language"
  | "theme"
  | "appearance"
  | "time_zone"
  | "remind_by_email"
  | "remind_by_notification";

/**
 * The database as every handle but writeUserData's sees it: everything reads
 * as it is, but the rows a kept answer shows (lists, tasks, the profile) and
 * the count of changes cannot be inserted or set, so such a write can only be
 * made where the change is counted. An account's own bookkeeping (its tokens,
 * attempts, password) stays writable, and so does a new account's row.
 */
export type GuardedDatabase = Omit<Database, "users" | "lists" | "tasks" | "user_data_versions"> & {
  users: {
    [Column in keyof UsersTable]: Column extends ProfileColumns
      ? ColumnType<SelectType<UsersTable[Column]>, InsertType<UsersTable[Column]>, never>
      : UsersTable[Column];
  };
  lists: Unwritable<ListsTable>;
  tasks: Unwritable<TasksTable>;
  user_data_versions: Unwritable<UserDataVersionsTable>;
};
