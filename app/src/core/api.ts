import type { PushSubscriptionBody, PushUnsubscribeBody } from "@velmora/contract/push";
import {
  type ArchiveBody,
  type ChangePasswordBody,
  type CompletionBody,
  type DeleteAccountBody,
  idempotencyKeyHeader,
  type ListBody,
  type LoginBody,
  type MoveTaskBody,
  type ProfileBody,
  type RegisterBody,
  type ReorderListsBody,
  type ResetConfirmBody,
  type ResetRequestBody,
  type TaskBody,
} from "@velmora/contract/requests";
import { ApiError, couldNotReachMessage, requestFailedMessage } from "./api-error.ts";
import { decodeBody, decodeBodyInParts } from "./charset.ts";
import { clientTag, clientTagHeader } from "./client-tag.ts";
import { jsonArraySlices } from "./json-array-slices.ts";
import {
  type JsonValue,
  Profile,
  requireJsonObject,
  SearchHit,
  type SearchPage,
  TodoList,
  TodoTask,
} from "./records.ts";
import { storageDate } from "./storage-date.ts";
import { textForm } from "./text-form.ts";
import { browserTimeZone } from "./time-zone.ts";

/** What the client needs from the session that owns it. */
export interface ApiSession {
  readonly accessToken: string | null;
  save(token: string, profile: Profile): Promise<void>;
  signOut(): Promise<void>;
}

export type ApiOptions = {
  /** Defaults to the page's own origin followed by "/api". */
  baseUrl?: string;
  /** How long to wait for the status and headers. */
  responseTimeoutMs?: number;
  /** How long to wait for the body, counted afresh once the headers are in. */
  bodyTimeoutMs?: number;
  fetch?: typeof fetch;
};

/**
 * The profile's body as the profile page sends it: the language and the theme
 * go back as the profile was read, and the decoding rules keep any text there;
 * the server refuses one outside the contract's choices with a message.
 */
type ProfileRequest = Omit<ProfileBody, "language" | "theme"> & {
  language?: string;
  theme?: string;
};

/** Every body a request carries, each typed from the contract's schema for it. */
type RequestBody =
  | RegisterBody
  | LoginBody
  | ResetRequestBody
  | ResetConfirmBody
  | ProfileRequest
  | ListBody
  | ReorderListsBody
  | ArchiveBody
  | TaskBody
  | CompletionBody
  | MoveTaskBody
  | ChangePasswordBody
  | DeleteAccountBody
  | PushSubscriptionBody
  | PushUnsubscribeBody;

export type CallOptions = {
  auth?: boolean;
  body?: RequestBody;
  /** A file sent as it stands, instead of a JSON body. */
  file?: Uint8Array<ArrayBuffer>;
  /** The change's Idempotency-Key; a change sent without one gets a key of its own. */
  key?: string;
  /** Gives the request up: its answer, when it comes, is not read. */
  signal?: AbortSignal;
};

const reads = new Set(["GET", "HEAD"]);

const defaultTimeoutMs = 20_000;
// Enough of a list's answer for its first slice of tasks with long notes; decoded before the rest.
const firstBytes = 64 * 1024;

// Identifiers come from the backend; encoding them keeps one from stepping
// into another path (a "/" or "..") or adding query parameters.
function segment(id: string): string {
  return encodeURIComponent(id);
}

function decodeSequence<T>(answer: JsonValue, decode: (json: unknown) => T): T[] {
  if (!Array.isArray(answer)) {
    throw new TypeError("Expected a JSON array");
  }
  return answer.map(decode);
}

/** Runs a decoding step; an answer that does not decode is a failure like any other. */
function decoded<T>(decode: () => T): T {
  try {
    return decode();
  } catch {
    throw new ApiError(couldNotReachMessage);
  }
}

function failureMessage(bytes: Uint8Array, contentType: string | null): string {
  try {
    const parsed: unknown = JSON.parse(decodeBody(bytes, contentType));
    const message = requireJsonObject(parsed, "an error answer").message ?? null;
    return message === null ? requestFailedMessage : textForm(message);
  } catch {
    return requestFailedMessage;
  }
}

/** How many lists and tasks an import adds. */
export type ImportCounts = { lists: number; tasks: number };

function importCounts(answer: JsonValue): ImportCounts {
  return decoded(() => {
    const { lists, tasks } = requireJsonObject(answer, "the import's counts");
    if (typeof lists !== "number" || typeof tasks !== "number") {
      throw new TypeError("Expected the counts to be numbers");
    }
    return { lists, tasks };
  });
}

export class Api {
  readonly #session: ApiSession;
  readonly #baseUrl: string | undefined;
  readonly #responseTimeoutMs: number;
  readonly #bodyTimeoutMs: number;
  readonly #fetch: typeof fetch;

  constructor(session: ApiSession, options: ApiOptions = {}) {
    this.#session = session;
    this.#baseUrl = options.baseUrl;
    this.#responseTimeoutMs = options.responseTimeoutMs ?? defaultTimeoutMs;
    this.#bodyTimeoutMs = options.bodyTimeoutMs ?? defaultTimeoutMs;
    // Browsers refuse a fetch called on anything but the global object.
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /**
   * Sends one request and gives the decoded JSON answer, or null for an empty
   * body. Every failure is an ApiError; a 401 to an authenticated call signs
   * the session out first, unless the session changed while it was in flight.
   */
  async call(method: string, path: string, options: CallOptions = {}): Promise<JsonValue> {
    const text = await this.#callBody(method, path, options, decodeBody);
    return decoded(() => (text === "" ? null : (JSON.parse(text) as JsonValue)));
  }

  /** As `call`, the answer's body as `read` decodes its bytes, not yet parsed. */
  async #callBody<T>(
    method: string,
    path: string,
    { auth = true, body, file, key, signal }: CallOptions,
    read: (bytes: Uint8Array, contentType: string | null) => T,
  ): Promise<T> {
    const sentToken = this.#session.accessToken;
    try {
      const url = new URL((this.#baseUrl ?? `${globalThis.location.origin}/api`) + path);
      const headers: Record<string, string> = {
        "Content-Type": file === undefined ? "application/json" : "application/octet-stream",
        [clientTagHeader]: clientTag,
      };
      if (auth && sentToken !== null) {
        headers.Authorization = `Bearer ${sentToken}`;
      }
      // Every change is named, so that one the browser itself sends again (it may, when the
      // connection it reused closes before the answer) is made once by the server.
      if (auth && !reads.has(method)) {
        headers[idempotencyKeyHeader] = key ?? crypto.randomUUID();
      }
      const init: RequestInit = { method, headers };
      if (body !== undefined) {
        init.body = JSON.stringify(body);
      } else if (file !== undefined) {
        init.body = file;
      }
      const { status, contentType, bytes } = await this.#send(url, init, signal);
      if (status >= 200 && status <= 299) {
        return read(bytes, contentType);
      }
      const message = failureMessage(bytes, contentType);
      if (status === 401 && auth && this.#session.accessToken === sentToken) {
        await this.#session.signOut();
      }
      throw new ApiError(message, status);
    } catch (error) {
      if (error instanceof ApiError) {
        throw error;
      }
      throw new ApiError(couldNotReachMessage);
    }
  }

  async #send(
    url: URL,
    init: RequestInit,
    given: AbortSignal | undefined,
  ): Promise<{ status: number; contentType: string | null; bytes: Uint8Array }> {
    const controller = new AbortController();
    let timer = setTimeout(() => controller.abort(), this.#responseTimeoutMs);
    const giveUp = () => controller.abort();
    if (given?.aborted === true) controller.abort();
    given?.addEventListener("abort", giveUp, { once: true });
    try {
      const response = await this.#fetch(url, { ...init, signal: controller.signal });
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), this.#bodyTimeoutMs);
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get("content-type"), bytes };
    } finally {
      clearTimeout(timer);
      given?.removeEventListener("abort", giveUp);
    }
  }

  async login(email: string, password: string): Promise<void> {
    const answer = await this.call("POST", "/auth/login", {
      auth: false,
      // The device's zone: the server keeps it only for an account that has none yet.
      body: { email, password, ...browserTimeZone() } satisfies LoginBody,
    });
    await this.#startSession(answer);
  }

  /** The caller builds the body: firstName, lastName, email, password, language; the zone is the device's. */
  async register(body: RegisterBody): Promise<void> {
    const answer = await this.call("POST", "/auth/register", {
      auth: false,
      body: { ...body, ...browserTimeZone() },
    });
    await this.#startSession(answer);
  }

  // The session changes only once the whole answer has decoded.
  async #startSession(answer: JsonValue): Promise<void> {
    const object = requireJsonObject(answer, "the sign-in answer");
    const token = object.accessToken;
    if (typeof token !== "string") {
      throw new TypeError('Expected "accessToken" to be a string');
    }
    const profile = Profile.fromJson(object.profile);
    await this.#session.save(token, profile);
  }

  /** Ends this session's token on the server; signing out locally is the caller's next step. */
  async endSession(): Promise<void> {
    await this.call("DELETE", "/auth/session");
  }

  reset(email: string): Promise<JsonValue> {
    return this.call("POST", "/auth/password-reset/request", {
      auth: false,
      body: { email } satisfies ResetRequestBody,
    });
  }

  confirmReset(token: string, newPassword: string): Promise<JsonValue> {
    return this.call("POST", "/auth/password-reset/confirm", {
      auth: false,
      body: { token, newPassword } satisfies ResetConfirmBody,
    });
  }

  async profile(): Promise<Profile> {
    return Profile.fromJson(await this.call("GET", "/profile"));
  }

  /** The caller builds the body: firstName, lastName, language, theme. */
  async updateProfile(body: ProfileRequest): Promise<Profile> {
    return Profile.fromJson(await this.call("PATCH", "/profile", { body }));
  }

  async lists({ archived = false }: { archived?: boolean } = {}): Promise<TodoList[]> {
    return decodeSequence(await this.call("GET", `/lists?archived=${archived}`), TodoList.fromJson);
  }

  /** `key` names the change across the user's retries of it (see ChangeKey). */
  addList(name: string, color: string | null, key?: string): Promise<JsonValue> {
    return this.call("POST", "/lists", { body: { name, color } satisfies ListBody, key });
  }

  updateList(list: TodoList, name: string, color: string | null, key?: string): Promise<JsonValue> {
    return this.call("PUT", `/lists/${segment(list.id)}`, {
      body: { name, color } satisfies ListBody,
      key,
    });
  }

  deleteList(
    list: TodoList,
    deleteTasks: boolean,
    targetListId: string | null = null,
  ): Promise<JsonValue> {
    const query = new URLSearchParams();
    if (targetListId !== null) {
      query.set("moveTasksToListId", targetListId);
    }
    query.set("deleteTasks", String(deleteTasks));
    return this.call("DELETE", `/lists/${segment(list.id)}?${query}`);
  }

  archive(list: TodoList, { archived = true }: { archived?: boolean } = {}): Promise<JsonValue> {
    return this.call("PATCH", `/lists/${segment(list.id)}/archive`, {
      body: { archived } satisfies ArchiveBody,
    });
  }

  reorderLists(lists: readonly TodoList[]): Promise<JsonValue> {
    return this.call("PATCH", "/lists/reorder", {
      body: { ids: lists.map((list) => list.id) } satisfies ReorderListsBody,
    });
  }

  async tasks(listId: string): Promise<TodoTask[]> {
    const answer = await this.call("GET", `/tasks?listId=${segment(listId)}`);
    return decodeSequence(answer, TodoTask.fromJson);
  }

  /**
   * A list's tasks in slices, for a page that shows the first rows before it has read the rest:
   * the first `firstSize` tasks decoded at once, each further slice of `size` only when it is
   * asked for. A slice that does not decode fails as the whole answer would.
   */
  async taskSlices(
    listId: string,
    firstSize: number,
    size: number,
  ): Promise<{ first: TodoTask[]; rest: Iterator<TodoTask[], void> }> {
    const { head, rest } = await this.#callBody(
      "GET",
      `/tasks?listId=${segment(listId)}`,
      {},
      (bytes, contentType) => decodeBodyInParts(bytes, contentType, firstBytes),
    );
    const slices = jsonArraySlices(head, rest, firstSize, size);
    // Text that does not parse fails as `call` fails; records of the wrong shape as `tasks` does.
    const next = (): IteratorResult<TodoTask[], void> => {
      const slice = decoded(() => slices.next());
      if (slice.done) return slice;
      const json = decoded((): JsonValue => JSON.parse(slice.value));
      return { done: false, value: decodeSequence(json, TodoTask.fromJson) };
    };
    const first = next();
    return { first: first.done ? [] : first.value, rest: { next } };
  }

  /** Today is the device's local date, so "due today" follows the user's time zone. */
  async today(): Promise<TodoTask[]> {
    const answer = await this.call("GET", `/tasks/today?date=${storageDate(new Date())}`);
    return decodeSequence(answer, TodoTask.fromJson);
  }

  /** One task by its id, in whichever list it is; a task gone or never the user's is a 404. */
  async task(id: string): Promise<TodoTask> {
    return TodoTask.fromJson(await this.call("GET", `/tasks/${segment(id)}`));
  }

  async openTasks(): Promise<TodoTask[]> {
    return decodeSequence(await this.call("GET", "/tasks/open"), TodoTask.fromJson);
  }

  /** The task editor builds the body: title, notes, listId, dueDate, color. */
  addTask(body: TaskBody, key?: string): Promise<JsonValue> {
    return this.call("POST", "/tasks", { body, key });
  }

  updateTask(task: TodoTask, body: TaskBody, key?: string): Promise<JsonValue> {
    return this.call("PUT", `/tasks/${segment(task.id)}`, { body, key });
  }

  deleteTask(task: TodoTask, key?: string): Promise<JsonValue> {
    return this.call("DELETE", `/tasks/${segment(task.id)}`, { key });
  }

  /**
   * A repeating task's next date is counted from the user's own calendar day,
   * which only the client knows; a task without a rule is ticked as before.
   */
  complete(task: TodoTask, completed: boolean): Promise<JsonValue> {
    const body: CompletionBody =
      completed && task.repeat !== null
        ? { completed, today: storageDate(new Date()) }
        : { completed };
    return this.call("PATCH", `/tasks/${segment(task.id)}/completion`, { body });
  }

  /** The caller's tasks whose words begin with the query's; `after` is the `next` of the page before. */
  async search(
    query: string,
    after: string | null = null,
    signal?: AbortSignal,
  ): Promise<SearchPage> {
    const params = new URLSearchParams({ q: query });
    if (after !== null) params.set("after", after);
    const answer = requireJsonObject(
      await this.call("GET", `/search?${params}`, signal === undefined ? {} : { signal }),
      "a search page",
    );
    const next = answer.next ?? null;
    if (next !== null && typeof next !== "string") {
      throw new TypeError('Expected "next" to be a string or null');
    }
    return { hits: decodeSequence(answer.results as JsonValue, SearchHit.fromJson), next };
  }

  /** Ends every other session of the account; this one stays. */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.call("POST", "/auth/password", {
      body: { currentPassword, newPassword } satisfies ChangePasswordBody,
    });
  }

  /** Erases the account and everything in it; the session ends with it. */
  async deleteAccount(password: string): Promise<void> {
    await this.call("POST", "/auth/delete-account", {
      body: { password } satisfies DeleteAccountBody,
    });
  }

  /** The account's data as a file, its bytes as the server wrote them. */
  exportFile(format: "json" | "csv"): Promise<Uint8Array> {
    return this.#callBody("GET", `/export?format=${format}`, {}, (bytes) => bytes);
  }

  /** What importing the file would add, nothing added yet. */
  async previewImport(file: Uint8Array<ArrayBuffer>): Promise<ImportCounts> {
    return importCounts(await this.call("POST", "/import/preview", { file }));
  }

  /** Adds the file's lists and tasks to the account, all or nothing. */
  async importFile(file: Uint8Array<ArrayBuffer>, key?: string): Promise<ImportCounts> {
    return importCounts(await this.call("POST", "/import", { file, key }));
  }

  /** `position` is the task's 0-based place among its list's tasks after the move. */
  reorderTask(task: TodoTask, position: number): Promise<JsonValue> {
    return this.call("PATCH", `/tasks/${segment(task.id)}/reorder`, {
      body: { sortOrder: position } satisfies MoveTaskBody,
    });
  }
}
