import type { ListAnswer, ProfileAnswer, RepeatRule, TaskAnswer } from "@velmora/contract/records";
import { HttpResponse, http, type JsonBodyType } from "msw";
import { onTestFinished } from "vitest";
import { Profile, TodoList } from "../src/core/records.ts";
import { storageDate } from "../src/core/storage-date.ts";
import { apiBase, server } from "./msw.ts";

/** A task as the backend sends it; open, undated and uncoloured in list l1 unless told otherwise. */
export function task(id: string, title: string, fields: Partial<TaskAnswer> = {}): TaskAnswer {
  return {
    id,
    listId: "l1",
    title,
    notes: null,
    dueDate: null,
    color: null,
    completed: false,
    sortOrder: 0,
    repeat: null,
    dueTime: null,
    reminders: [],
    ...fields,
  };
}

/** A repeat rule as the backend sends it: every day unless `fields` say otherwise. */
export function repeatRule(fields: Partial<RepeatRule> = {}): RepeatRule {
  return { every: 1, unit: "day", weekdays: [], fromCompletion: false, ...fields };
}

/** A list as the backend sends it. */
export function list(id: string, name: string, color: string | null = "#7C3AED"): ListAnswer {
  return { id, name, color, archived: false, sortOrder: 0 };
}

/** A profile as the backend sends it: Ada Lovelace, in English, on the purple theme. */
export function profileAnswer(fields: Partial<ProfileAnswer> = {}): ProfileAnswer {
  return {
    id: "u1",
    firstName: "Ada",
    lastName: "Lovelace",
    email: "ada@example.com",
    language: "en",
    theme: "purple",
    appearance: "system",
    timeZone: "Europe/Paris",
    remindByEmail: true,
    remindByNotification: true,
    ...fields,
  };
}

export function makeProfile(fields: Partial<ProfileAnswer> = {}): Profile {
  return Profile.fromJson(profileAnswer(fields));
}

export function makeList(id: string, name: string, color: string | null = "#2563EB"): TodoList {
  return TodoList.fromJson(list(id, name, color));
}

/** The local calendar day `offset` days from now, in the stored form. */
export function dayFromToday(offset: number): string {
  const now = new Date();
  return storageDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset));
}

export function failWith(status: number, message: string): Response {
  return HttpResponse.json({ message } satisfies JsonBodyType, { status });
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

/** A promise the test settles when it chooses, to hold an answer in flight. */
export function deferred<T = void>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** Serves the Today screen's two loads with fixed answers. */
export function serveToday(tasks: readonly TaskAnswer[], lists: readonly ListAnswer[] = []): void {
  server.use(
    http.get(`${apiBase}/tasks/today`, () => HttpResponse.json([...tasks])),
    http.get(`${apiBase}/lists`, () => HttpResponse.json([...lists])),
  );
}

/** The ordinary answers of a signed-in user's lists screen. */
export function serveLists(
  active: readonly ListAnswer[],
  open: readonly TaskAnswer[] = [],
  archived: readonly ListAnswer[] = [],
): void {
  server.use(
    http.get(`${apiBase}/lists`, ({ request }) =>
      HttpResponse.json(
        new URL(request.url).searchParams.get("archived") === "true" ? archived : active,
      ),
    ),
    http.get(`${apiBase}/tasks/open`, () => HttpResponse.json(open)),
  );
}

/** Collects the JSON bodies sent to one route, in order, answering each with `{}`. */
export function bodiesOf(method: "post" | "put" | "patch", path: string): unknown[] {
  const bodies: unknown[] = [];
  const route = http[method](`${apiBase}${path}`, async ({ request }) => {
    bodies.push(await request.json());
    return HttpResponse.json({});
  });
  server.use(route);
  return bodies;
}

/**
 * Answers the requests to `path` with `answers` in turn (the last one again for any after it) and
 * gives the Idempotency-Key each request carried, in order.
 */
export function keysSentTo(
  method: "post" | "put" | "delete",
  path: string,
  answers: readonly (() => Response)[],
): (string | null)[] {
  const keys: (string | null)[] = [];
  server.use(
    http[method](`${apiBase}${path}`, ({ request }) => {
      keys.push(request.headers.get("idempotency-key"));
      const answer = answers[Math.min(keys.length, answers.length) - 1];
      if (answer === undefined) throw new Error("no answer to give");
      return answer();
    }),
  );
  return keys;
}

export interface SeenRequest {
  readonly method: string;
  /** Path and query after the API base, e.g. "/lists/l1?deleteTasks=true". */
  readonly path: string;
  body: unknown;
}

/**
 * Records every request that reaches the fake backend, in order, so a test
 * can check what was sent without reaching into the screen's code.
 */
export function recordRequests(): SeenRequest[] {
  const seen: SeenRequest[] = [];
  const listener = ({ request }: { request: Request }): void => {
    const url = new URL(request.url);
    const entry = {
      method: request.method,
      path: url.pathname.slice(new URL(apiBase).pathname.length) + url.search,
      body: null as unknown,
    };
    // Recorded at once, so the order is the order of sending; the body follows.
    seen.push(entry);
    void request
      .clone()
      .text()
      .then((text) => {
        entry.body = text === "" ? null : JSON.parse(text);
      });
  };
  server.events.on("request:start", listener);
  onTestFinished(() => server.events.removeListener("request:start", listener));
  return seen;
}
