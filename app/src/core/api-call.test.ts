/*
 * Drives Api.call against a test server and checks both directions: what goes out (body, bearer,
 * change key) and how an answer becomes a value or an ApiError. One server serves all the tests; a
 * test installs a handler, makes the call, then looks at the result or at the requests the server
 * recorded. FakeSession takes the place of the session so that the 401 rule can be watched, and
 * failure() turns an expected rejection into a value to compare. Failures fall into two kinds: an
 * error answer that keeps its HTTP status, and "could not reach", whose status is null.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Handler, respond, startTestServer, type TestServer } from "../../test/test-server.ts";
import { Api, type ApiOptions, type ApiSession } from "./api.ts";
import { ApiError, couldNotReachMessage, requestFailedMessage } from "./api-error.ts";

/**
 * Assigned in beforeAll, so it is undefined while the describe blocks are being collected.
 * makeApi() reads its address and must therefore be called inside a test, not in a table or a
 * describe body.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Tests take their request from the start of server.requests or by a fixed index, so requests left
// over from an earlier test would shift what they read.
beforeEach(() => server.reset());

/** A session that records the order of events and can be made to fail its sign-out. */
class FakeSession implements ApiSession {
  /**
   * Writable, because signOut clears it and one test swaps it while a request is under way.
   */
  accessToken: string | null;
  readonly events: string[] = [];
  failSignOut = false;

  constructor(token: string | null = "token-1") {
    this.accessToken = token;
  }

  /**
   * A plain call has no reason to store a session, so reaching this at all fails the test.
   */
  save(): Promise<void> {
    throw new Error("not expected here");
  }

  /**
   * The wait makes the order observable: a caller that did not await the sign-out would report its
   * own failure first. The event and the cleared token come before the throw, so a failing
   * sign-out still leaves its trace.
   */
  async signOut(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 10));
    this.events.push("signOut");
    this.accessToken = null;
    if (this.failSignOut) {
      throw new Error("store unavailable");
    }
  }
}

function makeApi(session: ApiSession = new FakeSession(), options: ApiOptions = {}): Api {
  // The options are spread last, so a test can replace the server's address with one that cannot
  // be reached.
  return new Api(session, { baseUrl: server.baseUrl, ...options });
}

/**
 * Both handlers go to the same then(), so the error thrown on an unexpected success is not
 * swallowed by the second one; it rejects failure() itself and the test stops with that message.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => {
      throw new Error("expected the call to fail");
    },
    (reason: unknown) => reason,
  );
  // This check is what makes the cast below true: a TypeError or another stray rejection fails
  // here.
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe("Api.call answers", () => {
  // A 204 has no text to parse and still gives null, the same as a 200 that spells out null. An
  // empty-looking 200 is different: the unreachable cases below include one with only blanks.
  it.each([
    ["a 204 with an empty body", 204, "", null],
    ["a 200 whose body is null", 200, "null", null],
    ["a 200 object", 200, '{"a":[1,true,"x"]}', { a: [1, true, "x"] }],
    ["a 201 string", 201, '"done"', "done"],
  ])("gives the decoded value for %s", async (_name, status, body, expected) => {
    server.handle((_request, response) => respond(response, status, body));
    await expect(makeApi().call("GET", "/x")).resolves.toEqual(expected);
  });

  // The message may be any JSON value and is turned into text: ["a","b"] reads "[a, b]", and a
  // null inside an array is printed. A null or absent message at the top gives the general text
  // instead. A body that cannot be decoded or parsed does not hide the status here: the invalid
  // UTF-8 case still reports 400.
  it.each([
    ["a string message", 500, "application/json", '{"message":"Server on fire"}', "Server on fire"],
    ["an array of two strings", 400, "application/json", '{"message":["a","b"]}', "[a, b]"],
    ["a number", 422, "application/json", '{"message":42}', "42"],
    ["a boolean", 409, "application/json", '{"message":false}', "false"],
    ["an object", 400, "application/json", '{"message":{"title":"too long"}}', "{title: too long}"],
    ["nested arrays", 400, "application/json", '{"message":[["a"],null]}', "[[a], null]"],
    ["a null message", 400, "application/json", '{"message":null}', requestFailedMessage],
    ["no message key", 400, "application/json", '{"error":"x"}', requestFailedMessage],
    ["an array body", 400, "application/json", '["x"]', requestFailedMessage],
    ["an empty body", 503, "application/json", "", requestFailedMessage],
    ["an HTML body", 404, "text/html", "<h1>Not found</h1>", requestFailedMessage],
    [
      "a Latin-1 message",
      400,
      "text/plain; charset=ISO-8859-1",
      Buffer.from('{"message":"caf\xe9"}', "latin1"),
      "café",
    ],
    [
      "invalid UTF-8",
      400,
      "application/json",
      Buffer.from([0x7b, 0xff, 0x7d]),
      requestFailedMessage,
    ],
  ])("fails with the message of %s", async (_name, status, contentType, body, message) => {
    server.handle((_request, response) => respond(response, status, body, contentType));
    const error = await failure(makeApi().call("GET", "/x"));
    expect({ message: error.message, status: error.status }).toEqual({ message, status });
  });

  // A success status is no help when the value cannot be read: the 200s here end with a null
  // status, just like the dropped connection, so the caller does not take them for an answer.
  it.each<[string, Handler]>([
    [
      "a 200 that is not JSON",
      (_request, response) => respond(response, 200, "<html>", "text/html"),
    ],
    ["a 200 with only blanks", (_request, response) => respond(response, 200, "  ")],
    ["a connection closed before the answer", (_request, response) => response.socket?.destroy()],
  ])("fails as unreachable on %s", async (_name, handler) => {
    server.handle(handler);
    const error = await failure(makeApi().call("GET", "/x"));
    expect([error.message, error.status]).toEqual([couldNotReachMessage, null]);
  });

  it("fails as unreachable when nothing listens or the address is malformed", async () => {
    // Starting a server and closing it again yields a well-formed address where nothing listens
    // any more. The second address fails earlier, since no URL can be made from it, and must end
    // in the same ApiError.
    const closed = await startTestServer();
    await closed.close();
    for (const baseUrl of [closed.baseUrl, "not an address"]) {
      const error = await failure(makeApi(new FakeSession(), { baseUrl }).call("GET", "/x"));
      expect([error.message, error.status]).toEqual([couldNotReachMessage, null]);
    }
  });
});

describe("Api.call charset rule", () => {
  // Puts the bytes between two double quotes, so the body is a JSON string and the result is
  // exactly the decoded text: [0xe9] is sent as 22 e9 22.
  const quoted = (bytes: number[]) => Buffer.from([0x22, ...bytes, 0x22]);

  // The same two bytes, c3 a9, read "é" as UTF-8 and "Ã©" as Latin-1, which shows the decoder that
  // was chosen. The 0x92 rows rule out the platform's TextDecoder for Latin-1: it treats that
  // label as windows-1252 and would give a curly quote instead of U+0092.
  it.each([
    ["application/json as UTF-8", "application/json", [0xc3, 0xa9], "é"],
    ["text/plain as Latin-1", "text/plain", [0xc3, 0xa9], "Ã©"],
    ["no content type as Latin-1", null, [0xe9], "é"],
    ["byte 0x92 as U+0092, not a windows-1252 quote", "text/plain", [0x92], "\u0092"],
    ["a charset parameter naming UTF-8", "text/plain; charset=utf-8", [0xe2, 0x80, 0x93], "–"],
    ["a quoted, upper-case charset", 'text/plain; charset="UTF-8"', [0xc3, 0xa9], "é"],
    ["the csUTF8 alias", "text/plain;charset=csUTF8", [0xc3, 0xa9], "é"],
    ["a JSON answer declared Latin-1", "application/json; charset=latin1", [0xc3, 0xa9], "Ã©"],
    [
      "the registered ISO_8859-1:1987 name",
      "application/json; charset=ISO_8859-1:1987",
      [0xe9],
      "é",
    ],
    ["an unknown charset as Latin-1", "application/json; charset=windows-1252", [0x92], "\u0092"],
    ["US-ASCII text", "text/plain; charset=US-ASCII", [0x41], "A"],
    ["the csASCII alias", "text/plain; charset=csascii", [0x41], "A"],
  ])("decodes %s", async (_name, contentType, bytes, text) => {
    server.handle((_request, response) => respond(response, 200, quoted(bytes), contentType));
    await expect(makeApi().call("GET", "/x")).resolves.toBe(text);
  });

  // Bad bytes must fail the call, not turn into replacement characters. The lone c3 opens a
  // two-byte sequence, but the closing quote follows it; ed a0 80 would encode U+D800, a
  // surrogate, which UTF-8 does not allow.
  it.each([
    ["US-ASCII with a byte above 127", "text/plain; charset=us-ascii", [0xe9]],
    ["ANSI_X3.4-1968 with a byte above 127", "application/json; charset=ANSI_X3.4-1968", [0x80]],
    ["malformed UTF-8", "application/json", [0xc3]],
    ["a UTF-8 surrogate encoding", "application/json", [0xed, 0xa0, 0x80]],
  ])("fails a 2xx answer with %s", async (_name, contentType, bytes) => {
    server.handle((_request, response) => respond(response, 200, quoted(bytes), contentType));
    const error = await failure(makeApi().call("GET", "/x"));
    expect([error.message, error.status]).toEqual([couldNotReachMessage, null]);
  });
});

describe("Api.call time-outs", () => {
  // Short enough to keep the tests quick. The two limits differ because one covers the wait for
  // the headers and the other the reading of the body.
  const short = { responseTimeoutMs: 100, bodyTimeoutMs: 300 };

  it("fails when the server never answers", async () => {
    // The handler returns without touching the response, so the request stays open until the
    // client's own limit ends it.
    server.handle(() => undefined);
    const error = await failure(makeApi(new FakeSession(), short).call("GET", "/x"));
    expect([error.message, error.status]).toEqual([couldNotReachMessage, null]);
  });

  it("fails when the headers arrive and the body stalls", async () => {
    // The headers and a first piece are sent but end() is not called, so the wait for the headers
    // is over and only the body's limit can stop the call.
    server.handle((_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.write("[1,");
    });
    const error = await failure(makeApi(new FakeSession(), short).call("GET", "/x"));
    expect([error.message, error.status]).toEqual([couldNotReachMessage, null]);
  });

  it("counts the body's time afresh once the headers are in", async () => {
    // The body ends after the first time-out would have run out, but well within the second: the
    // margins are wide so that a busy machine's late timers cannot cross either bound.
    const spaced = { responseTimeoutMs: 1000, bodyTimeoutMs: 15_000 };
    server.handle((_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.write("[1,");
      setTimeout(() => response.end("2]"), 1500);
    });
    // The value also shows that the two pieces, "[1," and "2]", are joined before parsing.
    await expect(makeApi(new FakeSession(), spaced).call("GET", "/x")).resolves.toEqual([1, 2]);
  });
});

describe("Api.call requests", () => {
  // The token's é fits in a header value, which can hold characters up to U+00FF. The dash in the
  // title lies beyond that range, so the body comes out right only if it is encoded as UTF-8. A
  // null note must stay in the JSON, not be dropped.
  it("sends the JSON body in UTF-8 with the bearer token", async () => {
    await makeApi(new FakeSession("tok-é")).call("POST", "/tasks?x=1", {
      body: { title: "Café – 2", listId: "l1", notes: null },
    });
    const [request] = server.requests;
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe("/api/tasks?x=1");
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.headers.authorization).toBe("Bearer tok-é");
    expect(request?.body.toString("utf8")).toBe('{"title":"Café – 2","listId":"l1","notes":null}');
  });

  // Content-Type goes out even on a GET with no body. With auth on but no token the header is left
  // out entirely; it must not become "Bearer null".
  it.each([
    ["a GET with a token", "token-1", true, "Bearer token-1"],
    ["with auth off", "token-1", false, undefined],
    ["with no token", null, true, undefined],
  ])(
    "sends Content-Type on %s, and the bearer only with auth and a token",
    async (_name, token, auth, bearer) => {
      await makeApi(new FakeSession(token)).call("GET", "/lists", { auth });
      const [request] = server.requests;
      expect(request?.headers["content-type"]).toBe("application/json");
      expect(request?.headers.authorization).toBe(bearer);
      expect(request?.body.length).toBe(0);
    },
  );
});

describe("Api.call names each change", () => {
  const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
  // Looks the request up at the moment it is called, so it must follow the awaited calls.
  const keyOf = (index: number) => server.requests[index]?.headers["idempotency-key"];

  // Four methods called twice give eight requests, and eight distinct keys show that none is
  // reused even for an identical call. The two calls with a chosen key are therefore at index 8
  // and 9; passing the same key lets a caller repeat a change under one name.
  it("sends a new key with every change and the caller's own when given", async () => {
    const api = makeApi();
    for (const method of ["POST", "PUT", "PATCH", "DELETE"]) {
      await api.call(method, "/tasks");
      await api.call(method, "/tasks");
    }
    const keys = server.requests.map((request) => request.headers["idempotency-key"]);
    expect(keys.every((key) => typeof key === "string" && uuid.test(key))).toBe(true);
    expect(new Set(keys).size).toBe(8);

    const chosen = crypto.randomUUID();
    await api.call("POST", "/tasks", { key: chosen });
    await api.call("POST", "/tasks", { key: chosen });
    expect([keyOf(8), keyOf(9)]).toEqual([chosen, chosen]);
  });

  // The method alone does not decide: the login is a POST and still carries no key, because auth
  // is off.
  it("sends none with a read or a request without auth", async () => {
    const api = makeApi();
    await api.call("GET", "/lists");
    await api.call("POST", "/auth/login", { auth: false });
    expect([keyOf(0), keyOf(1)]).toEqual([undefined, undefined]);
  });
});

describe("Api.call 401 rule", () => {
  const unauthorized = '{"message":"Session expired."}';

  // The catch adds its event only once the call has rejected, so this order proves that the
  // sign-out was awaited first.
  it("signs out before failing when the token is unchanged", async () => {
    const session = new FakeSession();
    server.handle((_request, response) => respond(response, 401, unauthorized));
    await makeApi(session)
      .call("GET", "/profile")
      .catch((error: unknown) => session.events.push(`failed ${(error as ApiError).status}`));
    expect(session.events).toEqual(["signOut", "failed 401"]);
  });

  // No token before and none after counts as unchanged, so the rule applies here as well.
  it("signs out when nobody is signed in, and still fails with 401", async () => {
    const session = new FakeSession(null);
    server.handle((_request, response) => respond(response, 401, unauthorized));
    const error = await failure(makeApi(session).call("GET", "/profile"));
    expect([error.message, error.status, session.events]).toEqual([
      "Session expired.",
      401,
      ["signOut"],
    ]);
  });

  // Without auth a 401 is about the credentials in the body, not about the stored session, so a
  // mistyped password must not sign anyone out.
  it("leaves the session alone with auth off", async () => {
    const session = new FakeSession();
    server.handle((_request, response) =>
      respond(response, 401, '{"message":"Invalid email or password."}'),
    );
    const error = await failure(
      makeApi(session).call("POST", "/auth/login", { auth: false, body: {} }),
    );
    expect([error.message, error.status]).toEqual(["Invalid email or password.", 401]);
    expect([session.events, session.accessToken]).toEqual([[], "token-1"]);
  });

  // The handler swaps the token before it answers, as a new sign-in during the request would. The
  // 401 belongs to "old", so "new" has to survive, while the caller still gets its 401.
  it("leaves a newer session alone when the token changed in flight", async () => {
    const session = new FakeSession("old");
    server.handle((_request, response) => {
      session.accessToken = "new";
      respond(response, 401, unauthorized);
    });
    const error = await failure(makeApi(session).call("GET", "/tasks/open"));
    expect([error.status, session.events, session.accessToken]).toEqual([401, [], "new"]);
  });

  // The sign-out's failure takes the place of the 401: the server's message and status are both
  // gone from the error. The recorded event shows that the sign-out was tried.
  it("reports a failed sign-out as unreachable", async () => {
    const session = new FakeSession();
    session.failSignOut = true;
    server.handle((_request, response) => respond(response, 401, unauthorized));
    const error = await failure(makeApi(session).call("GET", "/profile"));
    expect([error.message, error.status, session.events]).toEqual([
      couldNotReachMessage,
      null,
      ["signOut"],
    ]);
  });
});
