/*
 * Drives an AppController through restoring, saving, updating and signing out, against a local
 * HTTP test server and two in-memory stores. Tests call setup for a new controller with empty
 * stores, put any starting values straight into the stores' maps, run the controller, and then
 * look at the requests the server received, the store operations in order and the notices
 * subscribers got. The two stores report to a single StoreLog, which can also hold operations back
 * or make them fail. The server is shared by the tests and reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Handler, respond, startTestServer, type TestServer } from "../../test/test-server.ts";
import { AppController, profileKey, tokenKey } from "./app-controller.ts";
import type { PreferenceStore } from "./preference-store.ts";
import { Profile } from "./records.ts";
import type { SecureStore } from "./secure-store.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Tests that expect server.requests to be empty, or read its first entry, depend on this reset
// after earlier tests have sent requests.
beforeEach(() => server.reset());

/** One log for both stores, so tests can see how their operations interleave. */
class StoreLog {
  readonly entries: string[] = [];
  /**
   * While this is null, steps pass without being held; otherwise they wait on the promise until
   * #open resolves it.
   */
  #gate: Promise<void> | null = null;
  #open: (() => void) | null = null;
  /** How many operations from now on fail; Infinity for all of them. */
  failuresLeft = 0;

  /** Holds every store operation until `release`. */
  hold(): void {
    // The promise runs its callback at once, so #open is already set when hold returns and release
    // can follow immediately.
    this.#gate = new Promise((resolve) => {
      this.#open = resolve;
    });
  }

  /**
   * Resolving frees the steps already waiting on the promise; clearing the field alone would leave
   * them waiting forever. Without a hold there is nothing to open, and the call has no effect.
   */
  release(): void {
    this.#open?.();
    this.#gate = null;
  }

  async step(entry: string): Promise<void> {
    // Logged before the wait and the possible failure, so entries lists operations attempted,
    // including ones that are still held or that go on to fail.
    this.entries.push(entry);
    await this.#gate;
    // Counted down once per failing step: with 1, the next step fails and the one after succeeds.
    // Infinity minus 1 is still Infinity, so that setting never runs out.
    if (this.failuresLeft > 0) {
      this.failuresLeft -= 1;
      throw new Error(`store failure at ${entry}`);
    }
  }
}

/**
 * The map changes only after the step has passed, so a failed write or delete leaves the old value
 * in place. Tests reach `values` directly to seed or inspect it without adding log entries.
 */
class TestSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  constructor(private readonly log: StoreLog) {}

  async read(key: string): Promise<string | null> {
    await this.log.step(`secure read ${key}`);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.log.step(`secure write ${key}=${value}`);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.log.step(`secure delete ${key}`);
    this.values.delete(key);
  }
}

class TestPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  constructor(private readonly log: StoreLog) {}

  /**
   * Synchronous and outside the log: reading a preference never shows up in entries, cannot be
   * held and does not use up a failure.
   */
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.log.step(`pref set ${key}`);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.log.step(`pref remove ${key}`);
    this.values.delete(key);
  }
}

const stored = new Profile({
  id: "u1",
  firstName: "Ana",
  lastName: "Lima",
  email: "ana@example.com",
  language: "en",
  theme: "purple",
  appearance: "system",
});
/**
 * The three profiles have different first names (Ana, Anna, Bo), so a notice that carries only the
 * first name still tells which profile was current.
 */
const fresh = new Profile({ ...stored.toJson(), firstName: "Anna", theme: "green" });
const other = new Profile({ ...stored.toJson(), id: "u2", firstName: "Bo" });
const storedText = JSON.stringify(stored.toJson());

/**
 * The timeouts are generous by default; the test whose server never answers passes short ones so
 * that it ends quickly.
 */
function setup(timeouts = { responseTimeoutMs: 2_000, bodyTimeoutMs: 2_000 }) {
  const log = new StoreLog();
  const secure = new TestSecureStore(log);
  const preferences = new TestPreferenceStore(log);
  let obtained = 0;
  const controller = new AppController({
    secureStore: secure,
    // Counts how often the controller asks for the preference store, so a test can prove that
    // construction alone does not ask for it.
    preferenceStore: async () => {
      obtained += 1;
      return preferences;
    },
    api: { baseUrl: server.baseUrl, ...timeouts },
  });
  // Each entry is a snapshot of loading, token and first name taken at the moment of the notice,
  // not at the end of the test. Subscribing here, before any test acts, means the first notice is
  // caught too.
  const notices: [boolean, string | null, string | null][] = [];
  controller.subscribe(() =>
    notices.push([
      controller.loading,
      controller.accessToken,
      controller.profile?.firstName ?? null,
    ]),
  );
  // `obtained` is returned as a function because the plain number would be fixed at 0 when setup
  // returns.
  return { log, secure, preferences, controller, notices, obtained: () => obtained };
}

function answerProfile(profile: Profile): Handler {
  return (_request, response) => respond(response, 200, JSON.stringify(profile.toJson()));
}

/**
 * Fills the maps directly, so the log holds only what the controller does itself, and a failure
 * set for the test is not spent on the seeding.
 */
function signedInStores(context: ReturnType<typeof setup>): void {
  context.secure.values.set(tokenKey, "tok");
  context.preferences.values.set(profileKey, storedText);
}

describe("AppController.restore", () => {
  it("touches no store until restore, and starts loading", () => {
    const { log, controller, obtained } = setup();
    expect([controller.loading, controller.accessToken, controller.profile]).toEqual([
      true,
      null,
      null,
    ]);
    expect([log.entries, obtained()]).toEqual([[], 0]);
  });

  it("on a first start with empty stores sends nothing and ends signed out", async () => {
    const { controller, notices } = setup();
    await controller.restore();
    expect(server.requests).toEqual([]);
    expect(notices).toEqual([[false, null, null]]);
  });

  it("refreshes the stored profile with the stored token and writes the fresh one", async () => {
    const context = setup();
    signedInStores(context);
    server.handle(answerProfile(fresh));
    await context.controller.restore();
    expect(server.requests.map((request) => request.headers.authorization)).toEqual(["Bearer tok"]);
    expect(context.notices).toEqual([[false, "tok", "Anna"]]);
    expect(context.preferences.values.get(profileKey)).toBe(JSON.stringify(fresh.toJson()));
    expect(context.secure.values.get(tokenKey)).toBe("tok");
  });

  it("moves a token left in the preference store to the secure store and uses it", async () => {
    const context = setup();
    context.preferences.values.set(tokenKey, "legacy");
    context.preferences.values.set(profileKey, storedText);
    server.handle(answerProfile(fresh));
    await context.controller.restore();
    // The order protects the token: it is written to the secure store before it is removed from
    // the preferences, so a failure between the two steps still leaves a copy.
    expect(context.log.entries.slice(0, 3)).toEqual([
      `secure read ${tokenKey}`,
      `secure write ${tokenKey}=legacy`,
      `pref remove ${tokenKey}`,
    ]);
    expect(server.requests[0]?.headers.authorization).toBe("Bearer legacy");
    expect(context.preferences.values.has(tokenKey)).toBe(false);
    expect(context.secure.values.get(tokenKey)).toBe("legacy");
  });

  it("prefers the secure token over one left in the preference store, and removes the leftover", async () => {
    const context = setup();
    signedInStores(context);
    context.preferences.values.set(tokenKey, "legacy");
    server.handle(answerProfile(fresh));
    await context.controller.restore();
    expect(server.requests[0]?.headers.authorization).toBe("Bearer tok");
    expect(context.preferences.values.has(tokenKey)).toBe(false);
  });

  it("with a token but no stored profile starts signed out and keeps the token", async () => {
    const context = setup();
    context.secure.values.set(tokenKey, "tok");
    await context.controller.restore();
    expect(server.requests).toEqual([]);
    expect(context.notices).toEqual([[false, null, null]]);
    expect(context.secure.values.get(tokenKey)).toBe("tok");
  });

  // The first handler never responds, so the 100 ms response timeout ends the request; the second
  // answers with a failure status. Neither is a 401, so the session must survive both.
  it.each<[string, Handler]>([
    ["unreachable", () => undefined],
    ["failing with 500", (_request, response) => respond(response, 500, '{"message":"down"}')],
  ])(
    "with the backend %s enters with the stored profile and leaves the stores alone",
    async (_name, handler) => {
      const context = setup({ responseTimeoutMs: 100, bodyTimeoutMs: 100 });
      signedInStores(context);
      server.handle(handler);
      await context.controller.restore();
      expect(context.notices).toEqual([[false, "tok", "Ana"]]);
      expect([...context.secure.values]).toEqual([[tokenKey, "tok"]]);
      expect([...context.preferences.values]).toEqual([[profileKey, storedText]]);
    },
  );

  // The 401 reaches a call whose token is still the session's, so the API client signs the session
  // out before it raises its error. That is why a notice arrives ahead of the one that ends
  // loading.
  it("on a 401 clears both stores and ends signed out", async () => {
    const context = setup();
    signedInStores(context);
    server.handle((_request, response) => respond(response, 401, '{"message":"expired"}'));
    await context.controller.restore();
    // The sign-out notice comes while loading, then restore's own.
    expect(context.notices).toEqual([
      [true, null, null],
      [false, null, null],
    ]);
    expect([context.secure.values.size, context.preferences.values.size]).toEqual([0, 0]);
  });

  // The cases fail at different depths: the text does not parse, it parses to an array, or it is
  // an object whose firstName is a number. In each, the unreadable text stays stored and no
  // request is sent.
  it.each([
    ["not JSON", "{oops"],
    ["not an object", "[1]"],
    ["failing to decode", '{"firstName":1}'],
  ])("with a stored profile %s starts signed out and touches no store", async (_name, text) => {
    const context = setup();
    context.secure.values.set(tokenKey, "tok");
    context.preferences.values.set(profileKey, text);
    await context.controller.restore();
    expect(server.requests).toEqual([]);
    expect(context.notices).toEqual([[false, null, null]]);
    expect(context.secure.values.get(tokenKey)).toBe("tok");
    expect(context.preferences.values.get(profileKey)).toBe(text);
  });

  // The answer is valid JSON with status 200, so it passes the HTTP call and fails only when it is
  // decoded as a profile.
  it("with a refresh answer that fails to decode starts signed out and writes nothing", async () => {
    const context = setup();
    signedInStores(context);
    server.handle((_request, response) => respond(response, 200, '{"email":false}'));
    await context.controller.restore();
    expect(context.notices).toEqual([[false, null, null]]);
    // With reads filtered out, the one operation left is clearing a token from the preferences,
    // which runs even though none was there.
    expect(context.log.entries.filter((entry) => !entry.includes("read"))).toEqual([
      `pref remove ${tokenKey}`,
    ]);
  });

  it("never fails: a failing store ends signed out", async () => {
    const context = setup();
    signedInStores(context);
    context.log.failuresLeft = Number.POSITIVE_INFINITY;
    await expect(context.controller.restore()).resolves.toBeUndefined();
    expect(context.notices).toEqual([[false, null, null]]);
  });

  it.each([
    [
      "save",
      (controller: AppController) => controller.save("new-token", other),
      [false, "new-token", "Bo"],
    ],
    ["signOut", (controller: AppController) => controller.signOut(), [false, null, null]],
  ] as const)(
    "drops a refresh that answers after %s ran meanwhile",
    async (_name, change, outcome) => {
      const context = setup();
      signedInStores(context);
      let answer = (): void => undefined;
      // Resolves once the refresh has reached the server, and `answer` then holds its reply back.
      // The change therefore surely happens while the refresh is in flight; without this wait it
      // could run before the request was sent.
      const requested = new Promise<void>((resolve) => {
        server.handle((request, response) => {
          answer = () => answerProfile(fresh)(request, response);
          resolve();
        });
      });
      const restoring = context.controller.restore();
      await requested;
      await change(context.controller);
      answer();
      await restoring;
      expect(context.notices.at(-1)).toEqual(outcome);
      // A null first name in the outcome means signed out, so no profile may be stored; after the
      // save, Bo's must be there, not the late answer's Anna.
      expect(context.preferences.values.get(profileKey)).toBe(
        outcome[2] === null ? undefined : JSON.stringify(other.toJson()),
      );
    },
  );
});

describe("AppController writes", () => {
  it("save writes the token and profile, then notifies", async () => {
    const context = setup();
    await context.controller.save("tok", stored);
    expect(context.log.entries).toEqual([
      `secure write ${tokenKey}=tok`,
      `pref remove ${tokenKey}`,
      `pref set ${profileKey}`,
    ]);
    expect(context.preferences.values.get(profileKey)).toBe(storedText);
    // Loading is still true because restore has not run; saving does not end it.
    expect(context.notices).toEqual([[true, "tok", "Ana"]]);
  });

  it("every write removes a token from the preference store, also with a secure token", async () => {
    const context = setup();
    await context.controller.save("tok", stored);
    context.preferences.values.set(tokenKey, "stray");
    await context.controller.update(fresh);
    expect(context.preferences.values.has(tokenKey)).toBe(false);
    expect(context.secure.values.get(tokenKey)).toBe("tok");
  });

  it("a signOut queued behind a running write runs after it, and the stores end empty", async () => {
    const context = setup();
    // Holding the stores keeps the save stuck at its first operation while signOut is called, so
    // the log would show any mixing of the two.
    context.log.hold();
    const saving = context.controller.save("tok", stored);
    const signingOut = context.controller.signOut();
    // Memory changes at once; the stores follow in order.
    expect([context.controller.accessToken, context.controller.profile]).toEqual([null, null]);
    context.log.release();
    await Promise.all([saving, signingOut]);
    expect(context.log.entries).toEqual([
      `secure write ${tokenKey}=tok`,
      `pref remove ${tokenKey}`,
      `pref set ${profileKey}`,
      `secure delete ${tokenKey}`,
      `pref remove ${tokenKey}`,
      `pref remove ${profileKey}`,
    ]);
    expect([context.secure.values.size, context.preferences.values.size]).toEqual([0, 0]);
  });

  it("two quick updates both write, in order, and the second is stored", async () => {
    const context = setup();
    await context.controller.save("tok", stored);
    context.log.hold();
    const first = context.controller.update(fresh);
    const second = context.controller.update(other);
    context.log.release();
    await Promise.all([first, second]);
    expect(context.log.entries.filter((entry) => entry.startsWith("pref set"))).toHaveLength(3);
    expect(context.preferences.values.get(profileKey)).toBe(JSON.stringify(other.toJson()));
    // Memory already holds Bo when the first update finishes writing, so its notice shows Bo as
    // well, and Anna never appears.
    expect(context.notices.map((notice) => notice[2])).toEqual(["Ana", "Bo", "Bo"]);
  });

  // The update case expects a null token because nobody has signed in on that controller.
  it.each([
    ["save", (controller: AppController) => controller.save("tok", stored), ["tok", "Ana"]],
    ["update", (controller: AppController) => controller.update(stored), [null, "Ana"]],
  ] as const)(
    "a failing %s keeps the new values in memory, gives no notice and fails",
    async (_name, run, memory) => {
      const context = setup();
      context.log.failuresLeft = Number.POSITIVE_INFINITY;
      await expect(run(context.controller)).rejects.toThrow("store failure");
      expect([
        context.controller.accessToken,
        context.controller.profile?.firstName ?? null,
      ]).toEqual(memory);
      expect(context.notices).toEqual([]);
    },
  );

  // Unlike a failing save or update, a failing signOut still gives its notice, so subscribers
  // learn that the session is gone although the stores could not be cleared.
  it("a failing signOut clears the session, notifies, then fails", async () => {
    const context = setup();
    await context.controller.save("tok", stored);
    context.log.failuresLeft = Number.POSITIVE_INFINITY;
    await expect(context.controller.signOut()).rejects.toThrow("store failure");
    expect(context.notices.at(-1)).toEqual([true, null, null]);
  });

  it("a failed write does not stop the next one, and only its caller sees the failure", async () => {
    const context = setup();
    // The single failure is spent on the save's secure write. The token is stored at the end all
    // the same, because the update queued behind it writes the token held in memory along with its
    // profile.
    context.log.failuresLeft = 1;
    const saving = context.controller.save("tok", stored);
    const updating = context.controller.update(fresh);
    await expect(saving).rejects.toThrow("store failure");
    await expect(updating).resolves.toBeUndefined();
    expect(context.secure.values.get(tokenKey)).toBe("tok");
    expect(context.preferences.values.get(profileKey)).toBe(JSON.stringify(fresh.toJson()));
  });
});

describe("AppController notices", () => {
  it("raise the version at each notice and stop after unsubscribing", async () => {
    const { controller } = setup();
    let calls = 0;
    const unsubscribe = controller.subscribe(() => {
      calls += 1;
    });
    const before = controller.version;
    await controller.restore();
    await controller.save("tok", stored);
    unsubscribe();
    await controller.update(fresh);
    await controller.signOut();
    // Restore, save, update and signOut each raise the version once, which makes 4; only the first
    // two came before unsubscribing, so the listener ran twice.
    expect([controller.version - before, calls]).toEqual([4, 2]);
  });
});
