import { HttpResponse, http, type JsonBodyType } from "msw";
import { onTestFinished } from "vitest";
import { apiBase, server } from "../../../test/msw.ts";
import { type JsonObject, TodoList } from "../../core/records.ts";

export function listJson(id: string, name: string, color: string | null = "#2563EB"): JsonObject {
  return { id, name, color, archived: false, sortOrder: 0 };
}

export function taskJson(id: string, listId: string, title: string, completed = false): JsonObject {
  return { id, listId, title, notes: null, dueDate: null, color: null, completed, sortOrder: 0 };
}

export function makeList(id: string, name: string, color: string | null = "#2563EB"): TodoList {
  return TodoList.fromJson(listJson(id, name, color));
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

/** An answer the test releases when it chooses, to hold a request in flight. */
export function deferred<T = void>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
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

/** The ordinary answers of a signed-in user's lists screen. */
export function serveLists(
  active: readonly JsonObject[],
  open: readonly JsonObject[] = [],
  archived: readonly JsonObject[] = [],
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

export function failWith(status: number, message: string): Response {
  return HttpResponse.json({ message } satisfies JsonBodyType, { status });
}
