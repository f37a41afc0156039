/*
 * Builds the app inside the test process on a fresh database, with a temporary outbox folder and a
 * clock that moves only by hand, and returns helpers bound to it. Requests go through Fastify's
 * inject, so no port is opened unless a test calls listen. The clock is one variable that advance
 * changes and the app reads. Whoever starts an app has to close it.
 */
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { type AppOptions, createApp } from "../../src/app.ts";
import type { TestDatabase } from "./databases.ts";

type Answer = {
  status: number;
  /**
   * Parsed when the answer is labelled JSON and not empty, otherwise the raw text.
   */
  body: unknown;
  headers: Record<string, string | string[] | number | undefined>;
};

export type Account = {
  token: string;
  email: string;
  password: string;
  profile: { id: string; email: string; firstName: string };
};

export type TestApp = {
  app: FastifyInstance;
  outbox: string;
  /** Moves the app's clock forward. */
  advance: (ms: number) => void;
  call: (
    method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE",
    url: string,
    options?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ) => Promise<Answer>;
  register: (fields?: Record<string, unknown>) => Promise<Account>;
  /** The reset links in the outbox, oldest first, once background mail work is done. */
  resetTokens: () => Promise<string[]>;
};

export const publicUrl = "http://velmora.test";

/** Very high sign-in limits, so only the throttle tests meet them. */
const relaxedLimits = {
  signInPerAccountAndAddress: 1000,
  signInPerAccount: 1000,
  signInPerAddress: 1000,
  sessionsPerAccountAndAddress: 1000,
  sessionsPerAccount: 1000,
  registerPerAddress: 1000,
  resetPerAddress: 1000,
};

export async function startTestApp(
  database: TestDatabase,
  options: Partial<AppOptions> = {},
): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), "velmora-app-"));
  const outbox = join(dir, "outbox");
  let now = Date.parse("2026-03-01T09:00:00.000Z");
  // The caller's options are spread last and replace whole settings: a test that passes limits
  // must give every limit it needs, and one that passes now gets a clock that advance does not
  // move.
  const app = await createApp({
    database: await database.fresh(),
    mail: { smtpUrl: null, mailFrom: "Velmora <no-reply@velmora.test>", outboxDir: outbox },
    publicUrl,
    clientDir: join(dir, "no-client"),
    // Reads the variable on each call, so the app sees an advance at once: 60,000 ms after the
    // start it is 09:01.
    now: () => new Date(now),
    limits: relaxedLimits,
    // Off unless a test sets it: only the throttle's own tests meet it.
    writesPerMinute: 0,
    ...options,
  });

  const call: TestApp["call"] = async (method, url, { token, body, headers } = {}) => {
    // The caller's headers come after the content type and the token, so they can replace either.
    const response = await app.inject({
      method,
      url,
      headers: {
        "content-type": "application/json",
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        ...headers,
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    const text = response.body;
    let parsed: unknown = text;
    if (text !== "" && String(response.headers["content-type"]).includes("json")) {
      parsed = JSON.parse(text);
    }
    return { status: response.statusCode, body: parsed, headers: response.headers };
  };

  const register: TestApp["register"] = async (fields = {}) => {
    const email = `user-${crypto.randomUUID()}@example.com`;
    const password = `pw-${crypto.randomUUID()}`;
    const answer = await call("POST", "/api/auth/register", {
      body: { firstName: "Ada", lastName: "Lovelace", email, password, language: "en", ...fields },
    });
    // Throws here so that a test fails at the sign-up itself and not later on a missing token.
    if (answer.status !== 201) throw new Error(`register failed: ${JSON.stringify(answer.body)}`);
    const session = answer.body as { accessToken: string; profile: Account["profile"] };
    // A test may override any field, so the address is taken from the answer and the password from
    // the fields if one was given there.
    return {
      token: session.accessToken,
      email: session.profile.email,
      password: typeof fields.password === "string" ? fields.password : password,
      profile: session.profile,
    };
  };

  const resetTokens = async () => {
    // Mail is written in the background; reading the folder before that work settles could miss a
    // file.
    await app.backgroundSettled();
    let files: string[] = [];
    try {
      files = readdirSync(outbox)
        .filter((f) => f.endsWith(".eml"))
        .sort();
    } catch {
      // Reading fails when the folder does not exist, and startTestApp itself makes only its
      // parent, so this counts as no mail.
      return [];
    }
    return files.flatMap((f) => {
      const match = /reset-password\?token=([A-Za-z0-9_-]+)/.exec(
        readFileSync(join(outbox, f), "utf8"),
      );
      // A mail without a reset link adds nothing, so the result can be shorter than the list of
      // files.
      return match?.[1] === undefined ? [] : [match[1]];
    });
  };

  return {
    app,
    outbox,
    advance: (ms) => {
      now += ms;
    },
    call,
    register,
    resetTokens,
  };
}
