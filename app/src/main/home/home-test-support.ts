import { HttpResponse, http } from "msw";
import { apiBase, server } from "../../../test/msw.ts";
import type { JsonObject } from "../../core/records.ts";
import { storageDate } from "../../core/storage-date.ts";

/** A task as the backend sends it; open, undated and uncoloured unless told otherwise. */
export function task(id: string, title: string, fields: Partial<JsonObject> = {}): JsonObject {
  const base: JsonObject = {
    id,
    listId: "l1",
    title,
    notes: null,
    dueDate: null,
    color: null,
    completed: false,
    sortOrder: 0,
  };
  return { ...base, ...(fields as JsonObject) };
}

export function list(id: string, name: string, color: string | null = "#7C3AED"): JsonObject {
  return { id, name, color, archived: false, sortOrder: 0 };
}

/** The local calendar day `offset` days from now, in the stored form. */
export function dayFromToday(offset: number): string {
  const now = new Date();
  return storageDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset));
}

/** Serves the Today screen's two loads with fixed answers. */
export function serveToday(tasks: readonly JsonObject[], lists: readonly JsonObject[] = []): void {
  server.use(
    http.get(`${apiBase}/tasks/today`, () => HttpResponse.json([...tasks])),
    http.get(`${apiBase}/lists`, () => HttpResponse.json([...lists])),
  );
}

export function failure(status: number, message: string): Response {
  return HttpResponse.json({ message }, { status });
}

/** A promise the test settles when it chooses, to hold an answer in flight. */
export function held<T = void>(): { promise: Promise<T>; release: (value: T) => void } {
  let release: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/** Collects the JSON bodies sent to one route, in order. */
export function bodiesOf(method: "post" | "put" | "patch", path: string): unknown[] {
  const bodies: unknown[] = [];
  const route = http[method](`${apiBase}${path}`, async ({ request }) => {
    bodies.push(await request.json());
    return HttpResponse.json({});
  });
  server.use(route);
  return bodies;
}
