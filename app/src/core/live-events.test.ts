/*
 * Runs LiveEvents against a real HTTP test server whose handlers keep event-stream responses open,
 * so each test can write to, end or destroy a stream by hand and count the notices that follow.
 * The first group uses a single instance without an account; the second opens several with a
 * common account, all in one process, and counts per tab. One server serves both groups and is
 * reset after each test. Outcomes are polled for, and fixed waits are used only to show that
 * something does not happen.
 */
import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { respond, startTestServer, type TestServer } from "../../test/test-server.ts";
import { clientTag } from "./client-tag.ts";
import { LiveEvents, type LivePage } from "./live-events.ts";

/**
 * Setting `hidden` tells nobody: a test sets it first and then fires "visibilitychange". Listeners
 * get no event object, so they can only learn the new state by reading the page.
 */
class FakePage implements LivePage {
  hidden = false;
  readonly #listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, listener: () => void): void {
    const set = this.#listeners.get(type) ?? new Set();
    // A set keeps one entry however often the same function is added, and removal needs that same
    // function.
    set.add(listener);
    this.#listeners.set(type, set);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.#listeners.get(type)?.delete(listener);
  }
  fire(type: "visibilitychange" | "online"): void {
    for (const listener of this.#listeners.get(type) ?? []) listener();
  }
}

// Re-checked until it holds; the limit only bounds a failing test, on however busy a machine.
const until = (check: () => boolean) =>
  vi.waitFor(() => expect(check()).toBe(true), { timeout: 20_000 });

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("LiveEvents", () => {
  let open: ServerResponse[] = [];
  let live: LiveEvents | null = null;
  const session = { accessToken: "tok" as string | null, signOut: vi.fn(async () => undefined) };

  // Stopping comes before the responses are ended: a running instance takes an ended stream for a
  // loss and reconnects, which would carry requests into the next test.
  afterEach(() => {
    live?.stop();
    live = null;
    for (const response of open) response.end();
    open = [];
    server.reset();
    // The session object is shared by the whole group, so its token and the mock's recorded calls
    // are put back for the next test.
    session.accessToken = "tok";
    session.signOut.mockClear();
  });

  /** Streams that open with `changes`, kept open for the test to write to. */
  function serveStreams(changes: () => number): void {
    server.handle((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/event-stream" });
      // `changes` is called at each connection, so a test can move the count between two streams
      // and have the later one open with the new value.
      response.write(`event: ready\ndata: {"changes":${changes()}}\n\n`);
      // Responses are never taken out when they close, so `open.length` counts the streams opened
      // so far and `open[1]` is the second of them.
      open.push(response);
    });
  }

  async function started(page = new FakePage()) {
    const told: number[] = [];
    live = new LiveEvents(session, {
      baseUrl: server.baseUrl,
      page,
      firstRetryMs: 20,
      lastRetryMs: 80,
    });
    // Subscribing before `start` means no notice can come too early to be counted.
    live.subscribe(() => told.push(performance.now()));
    live.start();
    return { told, page };
  }

  it("tells of changes made elsewhere and of lost notices, never of this page's own", async () => {
    // The stream opens at 4. Change 5 carries this page's tag and adds nothing, 6 from another
    // client makes one notice, and 7 with a null client plus the reload make three.
    serveStreams(() => 4);
    const { told } = await started();
    await until(() => open.length === 1);
    const [request] = server.requests;
    expect(request?.url).toBe("/api/events");
    expect(request?.headers.authorization).toBe("Bearer tok");
    expect(request?.headers["x-client-id"]).toBe(clientTag);
    const stream = open[0];
    stream?.write(`event: change\ndata: {"changes":5,"clientId":"${clientTag}"}\n\n`);
    stream?.write(': keep-alive\n\nevent: change\ndata: {"changes":6,"clientId":"other"}\n\n');
    await until(() => told.length === 1);
    // Split across writes, and with a stray CR as some proxies add.
    stream?.write('event: change\r\ndata: {"changes":7,');
    stream?.write('"clientId":null}\r\n\r\nevent: reload\ndata: {}\n\n');
    await until(() => told.length === 3);
  });

  it("reconnects after a loss, telling only when the count moved meanwhile", async () => {
    let changes = 4;
    serveStreams(() => changes);
    const { told } = await started();
    await until(() => open.length === 1);
    open[0]?.end();
    await until(() => open.length === 2);
    // The second stream opened with 4 again, the count already known, so there is nothing to tell.
    expect(told).toEqual([]);
    // The count moves before the stream ends, so the reconnect is sure to read 9 against the known
    // 4 and tells once.
    changes = 9;
    open[1]?.end();
    await until(() => open.length === 3 && told.length === 1);
  });

  it("waits longer after each failure to connect, up to its longest wait", async () => {
    server.handle((_request, response) => respond(response, 503));
    await started();
    // Five requests mean that four waits have passed; only the waits after these are measured.
    await until(() => server.requests.length >= 5);
    const times: number[] = [];
    server.handle((_request, response) => {
      times.push(performance.now());
      respond(response, 503);
    });
    await until(() => times.length >= 3);
    // `slice(1)` shifts the index, so `times[i]` is the request before `t`: arrivals at 100, 185
    // and 270 give gaps of 85 and 85.
    const gaps = times.slice(1).map((t, i) => t - (times[i] ?? 0));
    // At the longest wait by now, 80 ms; well above the first, 20.
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(70);
  });

  it("stays closed after the server ends it for a newer stream, until the page is shown again", async () => {
    serveStreams(() => 1);
    const { page } = await started();
    await until(() => open.length === 1);
    open[0]?.end("event: evicted\ndata: {}\n\n");
    // Long past the first retry: nothing but time can show that none came.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(open).toHaveLength(1);
    page.hidden = true;
    page.fire("visibilitychange");
    page.hidden = false;
    page.fire("visibilitychange");
    await until(() => open.length === 2);
  });

  it("runs one stream after being stopped and started again at once", async () => {
    serveStreams(() => 1);
    await started();
    live?.stop();
    live?.start();
    await until(() => open.length >= 1);
    open[0]?.end();
    await until(() => open.length === 2);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // `writableEnded` turns true once the server calls `end`, which drops the first stream from
    // the count. A second loop left over from before the stop would show up here as an extra
    // stream.
    expect(open.filter((response) => !response.writableEnded)).toHaveLength(1);
  });

  it("signs the session out when the server refuses its token, and stops", async () => {
    // The mocked `signOut` leaves the token in place, so the single request is not explained by a
    // token that has gone.
    server.handle((_request, response) => respond(response, 401, '{"message":"ended"}'));
    await started();
    await until(() => session.signOut.mock.calls.length === 1);
    expect(server.requests).toHaveLength(1);
  });

  it("holds no stream while the page is hidden and reconnects at once when shown or online", async () => {
    serveStreams(() => 1);
    const { page } = await started();
    await until(() => open.length === 1);
    page.hidden = true;
    page.fire("visibilitychange");
    // Destroyed without `end` having been called on the server side means that the client closed
    // the connection.
    await until(() => open[0]?.writableEnded === false && open[0].destroyed);
    expect(server.requests).toHaveLength(1);
    page.hidden = false;
    page.fire("visibilitychange");
    await until(() => open.length === 2);

    // Failing to connect while offline, it tries again as soon as the browser is online.
    server.handle((_request, response) => respond(response, 503));
    open[1]?.end();
    // Two requests opened streams, so a fourth means at least two attempts have met the 503.
    await until(() => server.requests.length >= 4);
    serveStreams(() => 1);
    page.fire("online");
    await until(() => open.length === 3);
  });
});

describe("LiveEvents shared by the tabs of one account", () => {
  type Tab = { live: LiveEvents; page: FakePage; told: number; connected: number };
  let tabs: Tab[] = [];
  let streams: { token: string | undefined; response: ServerResponse }[] = [];
  // The count the server stands at; each new stream opens with its current value.
  let changes = 3;

  afterEach(() => {
    // All tabs stop before any stream ends, since a tab still running would open another one.
    for (const tab of tabs) tab.live.stop();
    tabs = [];
    for (const { response } of streams) response.end();
    streams = [];
    changes = 3;
    server.reset();
  });

  function serveStreams(): void {
    server.handle((request, response) => {
      response.writeHead(200, { "Content-Type": "text/event-stream" });
      response.write(`event: ready\ndata: {"changes":${changes}}\n\n`);
      streams.push({ token: request.headers.authorization, response });
    });
  }

  /** A tab of the browser, signed in to `account` with `token`. */
  function openTab(account: string, token = "tok"): Tab {
    const page = new FakePage();
    const session = { accessToken: token as string | null, signOut: async () => undefined };
    const live = new LiveEvents(session, {
      account,
      baseUrl: server.baseUrl,
      page,
      firstRetryMs: 20,
    });
    const tab: Tab = { live, page, told: 0, connected: 0 };
    live.subscribe(() => {
      tab.told += 1;
    });
    live.onConnected(() => {
      tab.connected += 1;
    });
    live.start();
    tabs.push(tab);
    return tab;
  }

  // `streams` keeps closed ones too, so those still connected have to be filtered out.
  const openStreams = () => streams.filter(({ response }) => !response.destroyed);
  function change(to: number, clientId = "other"): void {
    // The count is stored before the notices go out, so a stream opened later agrees with what the
    // tabs were told.
    changes = to;
    for (const { response } of openStreams()) {
      response.write(`event: change\ndata: {"changes":${to},"clientId":"${clientId}"}\n\n`);
    }
  }

  it("holds one stream for all of them, relays each notice, and hands it on when its tab goes", async () => {
    serveStreams();
    // A random account per test keeps its tabs from sharing a stream with those of another test.
    const account = crypto.randomUUID();
    const opened = [openTab(account), openTab(account), openTab(account)];
    await until(() => opened.every((tab) => tab.connected === 1));
    expect(server.requests).toHaveLength(1);

    change(4);
    await until(() => opened.every((tab) => tab.told === 1));

    // The holder goes: the next tab opens the stream, and nothing was missed meanwhile.
    const holder = openStreams()[0];
    const [first, ...others] = opened;
    first?.live.stop();
    // Destroying the response here takes it out of `openStreams` without waiting for the server to
    // notice that the client left.
    holder?.response.destroy();
    await until(() => server.requests.length === 2 && others.every((tab) => tab.connected === 2));
    expect(openStreams()).toHaveLength(1);
    change(5);
    await until(() => others.every((tab) => tab.told === 2));
    // The stopped tab heard change 4 but not 5.
    expect(first?.told).toBe(1);
  });

  it("has one tab of them hear each reminder, the one holding the stream", async () => {
    serveStreams();
    const account = crypto.randomUUID();
    const opened = [openTab(account), openTab(account), openTab(account)];
    await until(() => opened.every((tab) => tab.connected === 1));
    const heard = opened.map(() => [] as unknown[]);
    opened.forEach((tab, i) => {
      tab.live.onReminder((reminder) => {
        heard[i]?.push(reminder);
      });
    });
    const [stream] = openStreams();
    // This reminder lacks its id and title and is expected to reach no tab.
    stream?.response.write('event: reminder\ndata: {"taskId":"t1"}\n\n');
    stream?.response.write(
      'event: reminder\ndata: {"reminderId":"r1","taskId":"t1","title":"Call Ana"}\n\n',
    );
    // A change written after it reaches every tab, so by then each has heard all it will.
    change(4);
    await until(() => opened.every((tab) => tab.told === 1));
    // Flattening joins the three tabs' lists, so one entry means one tab heard it, whichever that
    // was.
    expect(heard.flat()).toEqual([{ reminderId: "r1", taskId: "t1", title: "Call Ana" }]);
  });

  it("never lets one account's tabs hear another account's notices", async () => {
    serveStreams();
    const ada = openTab(crypto.randomUUID(), "tok-ada");
    const bob = openTab(crypto.randomUUID(), "tok-bob");
    await until(() => openStreams().length === 2);
    const adaStream = streams.find(({ token }) => token === "Bearer tok-ada");
    // Written to one stream directly, because `change` would write to both accounts' streams.
    adaStream?.response.write('event: change\ndata: {"changes":9,"clientId":"other"}\n\n');
    await until(() => ada.told === 1);
    const bobStream = streams.find(({ token }) => token === "Bearer tok-bob");
    bobStream?.response.write('event: change\ndata: {"changes":4,"clientId":"other"}\n\n');
    await until(() => bob.told === 1);
    expect(ada.told).toBe(1);
  });

  it("lets a hidden tab go, and tells it once shown again if it missed changes meanwhile", async () => {
    serveStreams();
    const account = crypto.randomUUID();
    const holder = openTab(account);
    await until(() => holder.connected === 1);
    const other = openTab(account);
    change(4);
    await until(() => holder.told === 1 && other.told === 1);

    other.page.hidden = true;
    other.page.fire("visibilitychange");
    change(8);
    await until(() => holder.told === 2);
    // Hidden, the tab still stands at 4 while the count is 8; that difference earns it one notice
    // when shown.
    expect(other.told).toBe(1);
    // Shown again, it asks the holder where things stand, and hears it missed a change.
    other.page.hidden = false;
    other.page.fire("visibilitychange");
    await until(() => other.told === 2);
    expect(server.requests).toHaveLength(1);

    // The holder hidden, the other tab takes the stream over.
    holder.page.hidden = true;
    holder.page.fire("visibilitychange");
    // This tab joined when the stream was already open, so its first connection is counted only
    // when it takes over.
    await until(() => server.requests.length === 2 && other.connected === 1);
    expect(openStreams()).toHaveLength(1);
  });
});
