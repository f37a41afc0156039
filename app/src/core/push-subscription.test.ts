/*
 * Drives subscribing and unsubscribing against a local HTTP server and a fake push manager. Each
 * case can then compare two traces: the requests the server recorded, read through `sent`, and the
 * browser calls noted in `events`. One server serves all the tests and is reset before each,
 * because cases compare the whole request list.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { respond, startTestServer, type TestServer } from "../../test/test-server.ts";
import { Api } from "./api.ts";
import { ApiError } from "./api-error.ts";
import {
  type PushRegistration,
  subscribeThisDevice,
  unsubscribeThisDevice,
} from "./push-subscription.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const api = () =>
  new Api(
    { accessToken: "tok", save: async () => {}, signOut: async () => {} },
    { baseUrl: server.baseUrl },
  );

// 65 bytes: 0x04 and 64 bytes of 0x01, as a VAPID public key is written.
const serverKeyBytes = new Uint8Array([4, ...Array(64).fill(1)]);
/**
 * The 65 bytes come out as 87 characters, since base64url leaves out the padding. The code under
 * test has to pad them to 88 before decoding.
 */
const serverKey = Buffer.from(serverKeyBytes).toString("base64url");

/** A browser's push manager, holding at most one subscription as browsers do. */
function fakeBrowser(existing: { key: Uint8Array } | null = null) {
  const events: string[] = [];
  // The number marks where a subscription came from: 0 is the one the device already had, 1 the
  // first made by `subscribe`. An endpoint ending in `device-1` therefore proves that a new one
  // was made.
  const make = (key: Uint8Array, n: number) => {
    const endpoint = `https://push.example/device-${n}`;
    return {
      endpoint,
      options: { applicationServerKey: key.slice().buffer, userVisibleOnly: true },
      // `expirationTime` is given as browsers give it, yet the expected PUT body lacks it: only
      // the endpoint and the two keys are handed over.
      toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: `p${n}`, auth: `a${n}` } }),
      unsubscribe: async () => {
        events.push(`unsubscribe ${endpoint}`);
        current = null;
        return true;
      },
    };
  };
  let made = 0;
  let current: ReturnType<typeof make> | null = existing === null ? null : make(existing.key, 0);
  const registration = {
    pushManager: {
      getSubscription: async () => current,
      subscribe: async (options: {
        applicationServerKey: Uint8Array;
        userVisibleOnly: boolean;
      }) => {
        made += 1;
        // Writing the received bytes back as base64url lets a test compare them with `serverKey`,
        // which checks the decoding of the key as well.
        events.push(`subscribe ${Buffer.from(options.applicationServerKey).toString("base64url")}`);
        current = make(options.applicationServerKey, made);
        return current;
      },
    },
  } as unknown as PushRegistration;
  return { registration, events };
}

/**
 * The status applies to the key request alone; any other request is answered 204, so a failing
 * case fails at the key.
 */
const answerKey = (status = 200) =>
  server.handle((request, response) => {
    if (request.url.endsWith("/push/key")) {
      if (status === 200) respond(response, 200, JSON.stringify({ publicKey: serverKey }));
      else respond(response, status, JSON.stringify({ message: "No push here." }));
    } else {
      respond(response, 204);
    }
  });

/**
 * An empty body becomes null, because `JSON.parse` would throw on an empty text.
 */
const sent = () =>
  server.requests.map((r) => ({
    call: `${r.method} ${r.url}`,
    body: r.body.length === 0 ? null : JSON.parse(r.body.toString()),
  }));

describe("subscribeThisDevice", () => {
  it("subscribes with the server's key and hands the subscription over", async () => {
    answerKey();
    const browser = fakeBrowser();
    expect(await subscribeThisDevice(api(), browser.registration)).toBe("subscribed");
    expect(browser.events).toEqual([`subscribe ${serverKey}`]);
    expect(sent()).toEqual([
      { call: "GET /api/push/key", body: null },
      {
        call: "PUT /api/push/subscriptions",
        body: { endpoint: "https://push.example/device-1", keys: { p256dh: "p1", auth: "a1" } },
      },
    ]);
  });

  it.each([
    ["the same key: kept as it is", serverKeyBytes, []],
    [
      "another key (the host made a new pair): made afresh",
      new Uint8Array([4, ...Array(64).fill(2)]),
      ["unsubscribe https://push.example/device-0", `subscribe ${serverKey}`],
    ],
  ])("hands over a subscription the device had under %s", async (_case, key, events) => {
    answerKey();
    const browser = fakeBrowser({ key });
    expect(await subscribeThisDevice(api(), browser.registration)).toBe("subscribed");
    expect(browser.events).toEqual(events);
    // The subscription is sent even when the browser's own was kept, so the server learns of it in
    // both cases.
    expect(sent().at(-1)?.call).toBe("PUT /api/push/subscriptions");
  });

  it("does nothing when the server sends no pushes", async () => {
    answerKey(404);
    const browser = fakeBrowser();
    expect(await subscribeThisDevice(api(), browser.registration)).toBe("unavailable");
    expect(browser.events).toEqual([]);
    expect(sent().map((r) => r.call)).toEqual(["GET /api/push/key"]);
  });

  it("says why when the server cannot take it", async () => {
    // Only a 404 means that pushes are unavailable; a 500 is passed on to the caller as the error
    // it is.
    answerKey(500);
    const attempt = subscribeThisDevice(api(), fakeBrowser().registration);
    await expect(attempt).rejects.toBeInstanceOf(ApiError);
  });

  it("is unavailable in a browser without a worker or the Push API", async () => {
    // With no registration passed, the function looks for the page's worker itself and gives up
    // before asking for the key, hence no request at all.
    expect(await subscribeThisDevice(api())).toBe("unavailable");
    expect(server.requests).toEqual([]);
  });
});

describe("unsubscribeThisDevice", () => {
  it("has the server forget the device, then drops the browser's subscription", async () => {
    const browser = fakeBrowser({ key: serverKeyBytes });
    await unsubscribeThisDevice(api(), browser.registration);
    expect(sent()).toEqual([
      {
        call: "DELETE /api/push/subscriptions",
        body: { endpoint: "https://push.example/device-0" },
      },
    ]);
    expect(browser.events).toEqual(["unsubscribe https://push.example/device-0"]);
  });

  it("sends nothing for a device never subscribed", async () => {
    await unsubscribeThisDevice(api(), fakeBrowser().registration);
    expect(server.requests).toEqual([]);
  });
});
