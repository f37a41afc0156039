/*
 * Sends random requests to the API's routes and fails on a 5xx, on a refusal of the wrong shape
 * and on a refusal that changed stored rows. Generators first describe a request as plain data in
 * which ids are mere references. Just before sending, these are looked up in the database and the
 * description becomes a URL, headers and a payload. The routes tested on one database share an app
 * and two accounts, and accepted requests alter their rows, so the lookup has to be made anew for
 * each request.
 */
import * as fc from "fast-check";
import { afterAll, beforeAll, describe, test } from "vitest";
import { type InProcessApp, startInProcess } from "../src/in-process-app.ts";
import { databases } from "../src/postgres.ts";
import { seedFrom } from "../src/random.ts";

const runsPerRoute = 1000;

/**
 * Names the pool of rows an id is taken from. The owner's token is the valid one that requests
 * carry, so the "other" kinds point at rows of a different account.
 */
type RefKind = "ownList" | "archivedList" | "ownTask" | "otherList" | "otherTask" | "randomId";
/**
 * The forms are told apart by which key is present. "lone" holds the text of a JSON escape,
 * backslash included, which has to reach the body without being escaped again.
 */
type Value =
  | { ref: RefKind; index: number }
  | { json: unknown }
  | { lone: string }
  // A list of values each resolved on its own, kept apart from random JSON that could look like one.
  | { items: readonly Value[] };
/**
 * Entries are pairs rather than an object, so that a repeated key or "__proto__" stays an ordinary
 * entry. Bytes are kept as numbers because a string cannot hold broken UTF-8, and a huge body is
 * described by its size instead of its text.
 */
type Body =
  | { kind: "object"; entries: [string, Value][] }
  | { kind: "text"; text: string }
  | { kind: "bytes"; bytes: number[] }
  | { kind: "huge"; key: string; size: number }
  | { kind: "none" };
type Auth = "owner" | "none" | "garbage" | "basic";
type Request = {
  auth: Auth;
  contentType: string | null;
  param: Value;
  query: [string, Value][];
  body: Body;
};

/**
 * The path may hold :list or :task, which the request's param fills. The query and body names are
 * the fields to generate values for; leaving out body means that the route expects none.
 */
export type Route = {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  path: string;
  query?: string[];
  body?: string[];
};

const taskKeys = ["title", "notes", "listId", "dueDate", "color"];
/**
 * A route's place in this array goes into its seed, so inserting one shifts the seeds of those
 * after it. Callers must pass these very objects to randomRequestsTo: indexOf compares by identity
 * and gives -1 for a copy.
 */
export const routes: Route[] = [
  { method: "GET", path: "/api/health" },
  {
    method: "POST",
    path: "/api/auth/register",
    body: ["firstName", "lastName", "email", "password", "language", "theme"],
  },
  { method: "POST", path: "/api/auth/login", body: ["email", "password"] },
  { method: "POST", path: "/api/auth/password-reset/request", body: ["email"] },
  { method: "POST", path: "/api/auth/password-reset/confirm", body: ["token", "newPassword"] },
  { method: "GET", path: "/api/profile" },
  {
    method: "PATCH",
    path: "/api/profile",
    body: ["firstName", "lastName", "language", "theme", "appearance"],
  },
  { method: "GET", path: "/api/lists", query: ["archived"] },
  { method: "POST", path: "/api/lists", body: ["name", "color"] },
  { method: "PATCH", path: "/api/lists/reorder", body: ["ids"] },
  { method: "PUT", path: "/api/lists/:list", body: ["name", "color"] },
  { method: "PATCH", path: "/api/lists/:list/archive", body: ["archived"] },
  { method: "DELETE", path: "/api/lists/:list", query: ["moveTasksToListId", "deleteTasks"] },
  { method: "GET", path: "/api/tasks", query: ["listId"] },
  { method: "GET", path: "/api/tasks/today", query: ["date"] },
  { method: "GET", path: "/api/tasks/open" },
  { method: "POST", path: "/api/tasks", body: taskKeys },
  { method: "PUT", path: "/api/tasks/:task", body: taskKeys },
  { method: "DELETE", path: "/api/tasks/:task" },
  { method: "PATCH", path: "/api/tasks/:task/completion", body: ["completed"] },
  { method: "PATCH", path: "/api/tasks/:task/reorder", body: ["sortOrder"] },
];

const json = (value: fc.Arbitrary<unknown>): fc.Arbitrary<Value> => value.map((v) => ({ json: v }));

/** Texts of a length just under, at and just over a limit, in one- to four-byte characters and blanks. */
const aroundLimits = fc
  .tuple(
    fc.constantFrom(1, 7, 8, 72, 73, 100, 240, 254, 320, 1024, 2000),
    fc.constantFrom(-1, 0, 1),
    fc.constantFrom("a", "é", "€", "😀", " ", "\u0000", "\u200b"),
    fc.boolean(),
  )
  .map(([limit, delta, unit, padded]) => {
    // Lengths count repeats of the unit, so limits in characters and in bytes are both crossed: 73
    // + 1 times "€" is 74 characters but 222 bytes. Limit 1 with -1 gives an empty text.
    const body = unit.repeat(Math.max(0, limit + delta));
    // The padding goes on top of the length: 100 characters become 104, which fit a limit of 100
    // only if the blanks are trimmed first.
    return padded ? `  ${body}  ` : body;
  });

/**
 * Some of these change on the way into JSON: NaN and the infinities, which fc.double can produce,
 * are written as null, and -0 as 0.
 */
const wrongTypes = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.string(), { maxLength: 3 }),
  fc.dictionary(fc.string(), fc.string(), { maxKeys: 3 }),
  fc.constantFrom(Number.MAX_SAFE_INTEGER, -0, 1e308, "1", "true", "", "null", "[]", "{}"),
);

/**
 * The index is not tied to a pool's size, which is unknown until the request is sent; the resolver
 * wraps it round.
 */
const ref = (kinds: RefKind[]): fc.Arbitrary<Value> =>
  fc.record({ ref: fc.constantFrom(...kinds), index: fc.nat(5) });

/**
 * Mixes ids of existing rows, the owner's and the other account's, with well-formed ids that match
 * no row and texts that are not ids at all.
 */
const idLike = fc.oneof(
  ref(["ownList", "archivedList", "ownTask", "otherList", "otherTask", "randomId"]),
  json(
    fc.constantFrom(
      "not-a-uuid",
      "1' OR '1'='1",
      "../../etc/passwd",
      "00000000-0000-0000-0000-00000000000g",
    ),
  ),
  json(fc.uuid()),
);

/** Values near what the field takes: the valid ones, the edges, and the just-wrong. */
const plausible: Record<string, fc.Arbitrary<Value>> = {
  email: json(
    fc.oneof(
      fc.emailAddress(),
      fc.constantFrom(
        "owner@example.com",
        " OWNER@Example.com ",
        "no-at-sign",
        "a@b",
        "@",
        "a @b.c",
      ),
    ),
  ),
  password: json(fc.oneof(fc.constant("owner-password"), aroundLimits)),
  newPassword: json(fc.oneof(fc.constant("a-new-password"), aroundLimits)),
  token: json(fc.oneof(fc.base64String({ maxLength: 60 }), fc.constant("x".repeat(257)))),
  firstName: json(fc.oneof(fc.string(), aroundLimits)),
  lastName: json(fc.oneof(fc.string(), aroundLimits)),
  name: json(fc.oneof(fc.string(), aroundLimits)),
  title: json(fc.oneof(fc.string(), aroundLimits)),
  notes: json(fc.oneof(fc.string(), aroundLimits, fc.constant(null))),
  language: json(fc.constantFrom("en", "fr", "de", "EN", "")),
  theme: json(fc.constantFrom("purple", "blue", "green", "orange", "red", "Purple")),
  appearance: json(fc.constantFrom("system", "light", "dark", "Dark", "dim", "", null)),
  color: json(fc.constantFrom("#A1B2C3", "#a1b2c3", "#abc", "red", "#12345G", null, "#A1B2C3 ")),
  dueDate: json(
    fc.oneof(
      fc.constantFrom("2026-03-01", "2026-02-29", "2028-02-29", "2026-13-01", "2026-2-3", null),
      fc.date({ noInvalidDate: true }).map((d) => d.toISOString().slice(0, 10)),
    ),
  ),
  date: json(fc.constantFrom("2026-03-01", "2026-02-30", "0000-00-00", "9999-12-31", "today")),
  archived: json(fc.constantFrom(true, false, "true", "false", 1, 0)),
  completed: json(fc.constantFrom(true, false, "true", 1, 0)),
  deleteTasks: json(fc.constantFrom("true", "false", "TRUE", "1", "")),
  sortOrder: json(fc.constantFrom(0, 1, 2, 100, -1, 1.5, 1_000_000, 1_000_001, 2 ** 53)),
  listId: idLike,
  moveTasksToListId: idLike,
  ids: fc.array(idLike, { maxLength: 6 }).map((items): Value => ({ items })),
};

/**
 * Half of the values, 4 parts in 8, come from the field's own generator, so that a request with
 * several fields still has a chance of being accepted. A key without a generator, such as "x",
 * gets any string instead.
 */
function valueFor(key: string): fc.Arbitrary<Value> {
  return fc.oneof(
    { weight: 4, arbitrary: plausible[key] ?? json(fc.string()) },
    { weight: 2, arbitrary: json(wrongTypes) },
    { weight: 1, arbitrary: json(fc.jsonValue({ maxDepth: 3 })) },
    // Lone surrogates: valid JSON escapes that are not valid Unicode.
    {
      weight: 1,
      arbitrary: fc.constantFrom("\\ud800", "a\\udfff", "\\udc00\\ud800").map((lone) => ({ lone })),
    },
  );
}

/**
 * Names such as "__proto__" and "toString" can be found on a plain object that never had them set,
 * so code that looks up fields by name may meet something the client did not send.
 */
const nastyKeys = fc.constantFrom(
  "__proto__",
  "constructor",
  "prototype",
  "",
  "toString",
  "hasOwnProperty",
);

/**
 * Builds the body for a route from its field names. An object made of these fields has 12 parts in
 * 19; the rest are other JSON, plain text, very deep nesting, large bodies, broken bytes and no
 * body.
 */
function bodyFor(keys: string[]): fc.Arbitrary<Body> {
  // A random subset of the fields, possibly none, so that required ones go missing too. The chain
  // is needed because the values to generate depend on which fields were chosen.
  const known = fc
    .subarray(keys)
    .chain((chosen) =>
      fc.tuple(...chosen.map((k) => valueFor(k).map((v): [string, Value] => [k, v]))),
    );
  // Extras are written after the known fields. If one repeats a field's name, the body holds that
  // key twice, and JSON.parse keeps the later value.
  const extras = fc.array(
    fc.tuple(fc.oneof(nastyKeys, fc.string({ maxLength: 8 })), json(fc.jsonValue({ maxDepth: 2 }))),
    { maxLength: 2 },
  );
  // The huge sizes start just under 64 KiB: with the key "name" the smallest body is 65,520 + 11 =
  // 65,531 bytes, so both sides of 65,536 can occur.
  return fc.oneof(
    {
      weight: 12,
      arbitrary: fc
        .tuple(known, extras)
        .map(([k, e]): Body => ({ kind: "object", entries: [...k, ...e] })),
    },
    {
      weight: 2,
      arbitrary: fc.jsonValue().map((v): Body => ({ kind: "text", text: JSON.stringify(v) })),
    },
    { weight: 1, arbitrary: fc.string().map((text): Body => ({ kind: "text", text })) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          fc.constantFrom("[", '{"a":', '{"__proto__":'),
          fc.integer({ min: 1000, max: 20_000 }),
        )
        .map(([open, depth]): Body => {
          // The nesting is closed properly, so the text is valid JSON: depth 2 of the "a" opener
          // gives {"a":{"a":1}}. With thousands of levels, code that descends by recursion can run
          // out of stack.
          const close = open === "[" ? "]" : "}";
          return { kind: "text", text: `${open.repeat(depth)}1${close.repeat(depth)}` };
        }),
    },
    {
      weight: 1,
      arbitrary: fc
        .integer({ min: 64 * 1024 - 16, max: 200 * 1024 })
        .map((size): Body => ({ kind: "huge", key: keys[0] ?? "x", size })),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          fc.constantFrom(keys[0] ?? "x", "x"),
          fc.array(fc.constantFrom(0xff, 0xfe, 0xc0, 0x80, 0xed, 0xa0), {
            minLength: 1,
            maxLength: 4,
          }),
        )
        .map(
          ([key, bad]): Body => ({
            kind: "bytes",
            bytes: [...Buffer.from(`{"${key}":"`), ...bad, ...Buffer.from('"}')],
          }),
        ),
    },
    { weight: 1, arbitrary: fc.constant<Body>({ kind: "none" }) },
  );
}

/**
 * The owner's token and the JSON content type each have 8 parts in 9, so about four requests in
 * five carry both and can get as far as the route's own checks. A route without a body is still
 * sent one at times, with "x" as its field.
 */
function requestFor(route: Route): fc.Arbitrary<Request> {
  // A route without query fields still gets queries, named "x" or one of the nasty keys. A name
  // can occur more than once in the same query.
  const queryKeys = route.query ?? [];
  return fc.record({
    auth: fc.oneof(
      { weight: 8, arbitrary: fc.constant<Auth>("owner") },
      { weight: 1, arbitrary: fc.constantFrom<Auth>("none", "garbage", "basic") },
    ),
    contentType: fc.oneof(
      { weight: 8, arbitrary: fc.constant("application/json") },
      {
        weight: 1,
        arbitrary: fc.constantFrom(
          null,
          "text/plain",
          "application/json; charset=latin1",
          "multipart/form-data",
        ),
      },
    ),
    param: idLike,
    query: fc.array(
      fc.tuple(
        fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...queryKeys, "x") }, nastyKeys),
        fc.oneof(valueFor(queryKeys[0] ?? "x"), idLike),
      ),
      { maxLength: 3 },
    ),
    body:
      route.body === undefined
        ? fc.oneof(fc.constant<Body>({ kind: "none" }), bodyFor(["x"]))
        : bodyFor(route.body),
  });
}

/**
 * The other account's token is not kept, as no request is sent in its name; its id serves to find
 * its rows.
 */
type Fixture = { owner: string; other: string; ownerToken: string };

/**
 * Gives the owner three lists, one of them archived, and the other account one list, each with
 * three tasks, so that every pool has rows at the start. The owner's email and password also
 * appear among the plausible values, which lets a random login succeed; change them in both
 * places.
 */
async function fixture(t: InProcessApp): Promise<Fixture> {
  const session = async (email: string, password: string) => {
    const answer = await t.inject({
      method: "POST",
      url: "/api/auth/register",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ firstName: "Fuzz", lastName: "Target", email, password }),
    });
    const body = JSON.parse(answer.text) as { accessToken: string; profile: { id: string } };
    return { token: body.accessToken, id: body.profile.id };
  };
  const owner = await session("owner@example.com", "owner-password");
  const other = await session("other@example.com", "other-password");
  for (const [who, names] of [
    [owner, ["Home", "Work", "Old"]],
    [other, ["Theirs"]],
  ] as const) {
    for (const name of names) {
      const list = await t.inject({
        method: "POST",
        url: "/api/lists",
        headers: { "content-type": "application/json", authorization: `Bearer ${who.token}` },
        payload: JSON.stringify({ name }),
      });
      const listId = (JSON.parse(list.text) as { id: string }).id;
      // The due date is also one of the plausible dates, so a request for that day's tasks can
      // find rows.
      for (const title of ["one", "two", "three"]) {
        await t.inject({
          method: "POST",
          url: "/api/tasks",
          headers: { "content-type": "application/json", authorization: `Bearer ${who.token}` },
          payload: JSON.stringify({ title, listId, dueDate: "2026-03-01" }),
        });
      }
      if (name === "Old") {
        await t.inject({
          method: "PATCH",
          url: `/api/lists/${listId}/archive`,
          headers: { "content-type": "application/json", authorization: `Bearer ${who.token}` },
          payload: JSON.stringify({ archived: true }),
        });
      }
    }
  }
  return { owner: owner.id, other: other.id, ownerToken: owner.token };
}

/** Resolves references against the rows as they are now, since earlier runs may have changed them. */
async function resolver(t: InProcessApp, f: Fixture) {
  const { db } = t.app.database;
  // Sorted by id, because without an order the database may return rows differently each time; an
  // index then means the same row as long as the rows stay the same.
  const lists = await db
    .selectFrom("lists")
    .select(["id", "user_id", "archived"])
    .orderBy("id")
    .execute();
  const tasks = await db.selectFrom("tasks").select(["id", "user_id"]).orderBy("id").execute();
  // The archived column holds 0 or 1, not a boolean. Tasks are pooled whether or not their list is
  // archived. The random id is drawn once per resolver, so references to it within one request
  // agree.
  const pools: Record<RefKind, string[]> = {
    ownList: lists.filter((l) => l.user_id === f.owner && l.archived === 0).map((l) => l.id),
    archivedList: lists.filter((l) => l.user_id === f.owner && l.archived === 1).map((l) => l.id),
    ownTask: tasks.filter((x) => x.user_id === f.owner).map((x) => x.id),
    otherList: lists.filter((l) => l.user_id === f.other).map((l) => l.id),
    otherTask: tasks.filter((x) => x.user_id === f.other).map((x) => x.id),
    randomId: [crypto.randomUUID()],
  };
  const resolve = (value: Value): unknown => {
    if ("json" in value) return value.json;
    // Outside a body the escape is sent as its plain characters. A real lone surrogate would make
    // encodeURIComponent throw.
    if ("lone" in value) return value.lone;
    if ("items" in value) return value.items.map(resolve);
    const pool = pools[value.ref];
    // Index 5 in a pool of 2 picks row 1. A pool can run empty once earlier requests have deleted
    // its rows, and an unknown id then takes the place of a row.
    return pool.length === 0 ? crypto.randomUUID() : pool[value.index % pool.length];
  };
  return resolve;
}

/**
 * Writes a value as JSON text for the body. The lone form goes between quotes as it is, since
 * JSON.stringify would double its backslash and turn the surrogate into harmless characters.
 */
function render(value: Value, resolve: (v: Value) => unknown): string {
  if ("lone" in value) return `"${value.lone}"`;
  // Items are rendered one by one instead of resolved together, so that a lone escape inside a
  // list would stay an escape as well.
  if ("items" in value) return `[${value.items.map((item) => render(item, resolve)).join(",")}]`;
  return JSON.stringify(resolve(value)) ?? "null";
}

async function send(t: InProcessApp, f: Fixture, route: Route, request: Request) {
  const resolve = await resolver(t, f);
  // Paths and queries carry bare text: a string goes without quotes, anything else as its JSON, so
  // null becomes "null".
  const asText = (value: Value) => {
    const v = resolve(value);
    return typeof v === "string" ? v : (JSON.stringify(v) ?? "");
  };
  // Encoding turns slashes into %2F, so a value like "../../etc/passwd" stays within its one path
  // segment instead of leading to another route.
  const path = route.path
    .replace(":list", encodeURIComponent(asText(request.param)))
    .replace(":task", encodeURIComponent(asText(request.param)));
  const query = request.query
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(asText(v))}`)
    .join("&");
  const headers: Record<string, string> = {};
  if (request.contentType !== null) headers["content-type"] = request.contentType;
  // For "none" no line applies and the header is missing altogether. "garbage" and "basic" send a
  // header that does not carry the owner's token.
  if (request.auth === "owner") headers.authorization = `Bearer ${f.ownerToken}`;
  if (request.auth === "garbage") headers.authorization = "Bearer ../../'; drop table users;--";
  if (request.auth === "basic") headers.authorization = "Basic b3duZXI6cGFzcw==";
  const body = request.body;
  // An object body is put together as text, entry by entry. Going through a real object would
  // merge repeated keys and lose the lone escapes.
  const payload =
    body.kind === "none"
      ? undefined
      : body.kind === "text"
        ? body.text
        : body.kind === "bytes"
          ? Buffer.from(body.bytes)
          : body.kind === "huge"
            ? JSON.stringify({ [body.key]: "x".repeat(body.size) })
            : `{${body.entries.map(([k, v]) => `${JSON.stringify(k)}:${render(v, resolve)}`).join(",")}}`;
  return t.inject({
    method: route.method,
    url: query === "" ? path : `${path}?${query}`,
    headers,
    ...(payload === undefined ? {} : { payload }),
  });
}

/** What every refusal must look like: exactly `{"message": text}`, as JSON. */
function refusalFault(answer: {
  status: number;
  contentType: string;
  text: string;
}): string | null {
  if (answer.status >= 500) return `answered ${answer.status}: ${answer.text}`;
  if (answer.status < 400) return null;
  // Compared by its start, so that a charset after the type is allowed.
  if (!answer.contentType.startsWith("application/json")) {
    return `refused with ${answer.status} as ${answer.contentType}`;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.text);
  } catch {
    return `refused with ${answer.status} and a body that is not JSON: ${answer.text}`;
  }
  const keys = typeof parsed === "object" && parsed !== null ? Object.keys(parsed) : [];
  const message = (parsed as { message?: unknown }).message;
  // A second key beside the message is a fault, and so is an empty message:
  // {"message":"no","code":1} fails.
  if (keys.length !== 1 || keys[0] !== "message" || typeof message !== "string" || message === "") {
    return `refused with ${answer.status} and not {"message"}: ${answer.text}`;
  }
  return null;
}

/** Sends every given route 1,000 random requests on each database, each route with its own printed seed. */
export function randomRequestsTo(chosen: Route[]): void {
  describe.each(databases)("random requests to every route on $name", ({ name, url }) => {
    let t: InProcessApp;
    let f: Fixture;
    beforeAll(async () => {
      t = await startInProcess(url);
      f = await fixture(t);
    });
    afterAll(async () => {
      await t.app.close();
    });

    const baseSeed = seedFrom("FUZZ_SEED");
    // The index is taken from the full table, so a route keeps its seed whichever routes are
    // chosen with it. The remainder keeps the sum below 2 ** 31: a base of 2,147,483,647 and index
    // 1 give 0.
    test.each(
      chosen.map((route) => ({ ...route, seed: (baseSeed + routes.indexOf(route)) % 2 ** 31 })),
    )(
      "$method $path: never a 5xx, every refusal {message}, a refusal changes nothing",
      async (route) => {
        console.log(`${name} ${route.method} ${route.path}: fast-check seed ${route.seed}`);
        await fc.assert(
          fc.asyncProperty(requestFor(route), async (request) => {
            // Taken right before sending, and the runs wait for one another, so a difference
            // afterwards comes from this request. The lookup in send reads rows without changing
            // them.
            const before = await t.snapshot();
            const answer = await send(t, f, route, request);
            const fault = refusalFault(answer);
            // Throwing makes fast-check look for a smaller failing request by sending further
            // ones. These meet the rows as they are by then, so a fault that hangs on earlier rows
            // may not show again.
            if (fault !== null) throw new Error(fault);
            // The second snapshot is taken just for refusals; an accepted request may change rows.
            if (answer.status >= 400 && (await t.snapshot()) !== before) {
              throw new Error(
                `refused with ${answer.status} (${answer.text}) but the stored rows changed`,
              );
            }
          }),
          { numRuns: runsPerRoute, seed: route.seed },
        );
      },
    );
  });
}
