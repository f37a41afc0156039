import type { Browser, Page, Response, TestInfo } from "@playwright/test";
import { expect, signUp, test, watchPage } from "./fixtures.ts";
import { freePort } from "./free-port.ts";
import {
  freshDatabase,
  type Instance,
  instanceHeader,
  type RoundRobinProxy,
  roundRobinProxy,
  startInstance,
} from "./instances.ts";
import { newTaskOnToday, note, signIn } from "./live-devices.ts";

const postgresUrl = process.env.TEST_DATABASE_URL ?? "";

let cluster: { proxy: RoundRobinProxy; instances: Instance[]; stop: () => Promise<void> };

// Two instances need one PostgreSQL to share: like the server's PostgreSQL tests, the journey is
// there wherever TEST_DATABASE_URL names one, as CI always does.
const sharedDatabases = postgresUrl === "" ? [] : [postgresUrl];

for (const databaseUrl of sharedDatabases) {
  test.describe("two instances on one PostgreSQL", () => {
    // Each worker that runs the journey has servers and a database of its own, so the phone and the
    // wide run never see each other's requests in the instances' logs.
    test.beforeAll(async () => {
      test.setTimeout(120_000);
      const database = await freshDatabase(databaseUrl);
      const ports = [await freePort(), await freePort()];
      const upstreams = ports.map((port) => `http://127.0.0.1:${port}`);
      const proxy = await roundRobinProxy(upstreams);
      const instances: Instance[] = [];
      const stop = async () => {
        await Promise.all(instances.map((instance) => instance.stop()));
        await proxy.close();
        await database.drop();
      };
      try {
        // One after the other: the first runs the migrations on the empty database.
        for (const port of ports) {
          instances.push(
            await startInstance({ port, databaseUrl: database.url, publicUrl: proxy.url }),
          );
        }
      } catch (error) {
        await stop();
        throw error;
      }
      cluster = { proxy, instances, stop };
    });

    test.afterAll(async () => {
      await cluster?.stop();
    });

    type Device = {
      page: Page;
      problems: string[];
      /** The instance holding the page's stream now. */
      streamInstance: () => number | undefined;
    };

    function instanceOf(response: Response): number {
      return Number(response.headers()[instanceHeader]);
    }

    /** A browser context of its own at the project's size, reaching the instances through the proxy. */
    async function newDevice(browser: Browser, testInfo: TestInfo): Promise<Device> {
      const { viewport, isMobile, hasTouch } = testInfo.project.use;
      const context = await browser.newContext({
        baseURL: cluster.proxy.url,
        viewport,
        isMobile,
        hasTouch,
      });
      const page = await context.newPage();
      const problems = await watchPage(page);
      const streams: number[] = [];
      page.on("response", (response) => {
        if (new URL(response.url()).pathname === "/api/events") streams.push(instanceOf(response));
      });
      return { page, problems, streamInstance: () => streams.at(-1) };
    }

    /** The answer to the next write the page sends, whatever its path. */
    function nextWrite(page: Page): Promise<Response> {
      return page.waitForResponse((response) =>
        ["POST", "PUT", "PATCH", "DELETE"].includes(response.request().method()),
      );
    }

    test("a change made through one instance shows on a browser whose stream is on the other", async ({
      browser,
    }, testInfo) => {
      const first = await newDevice(browser, testInfo);
      const account = await signUp(first.page);
      const second = await newDevice(browser, testInfo);
      await second.page.goto("/");
      await signIn(second.page, account);
      for (const device of [first, second]) {
        await expect(device.page.getByText("0/0 complete")).toBeVisible();
        await expect.poll(device.streamInstance).toBeDefined();
      }
      // The proxy sends streams opened one after the other to different instances.
      expect(first.streamInstance()).not.toBe(second.streamInstance());

      // A user's first New task makes the Inbox first, a write of its own; made here, it leaves the
      // save below as the one write whose turn the roles are chosen by.
      await first.page.getByRole("main").getByRole("button", { name: "New task" }).click();
      await expect(first.page.getByRole("dialog", { name: "New task" })).toBeVisible();
      await first.page.keyboard.press("Escape");
      await expect(first.page.getByRole("dialog", { name: "New task" })).toHaveCount(0);

      // Writes take turns too: the device whose stream is on the instance that takes the next write
      // adds the task, so the notice must cross to the other instance to reach the other device,
      // and the other device's tick, taking the following turn, must cross back.
      const [writer, watcher] =
        first.streamInstance() === cluster.proxy.nextWriteInstance()
          ? [first, second]
          : [second, first];

      const save = await newTaskOnToday(writer.page, "Water the plants");
      const added = nextWrite(writer.page);
      let since = performance.now();
      await save();
      await expect(watcher.page.getByText("Water the plants")).toBeVisible();
      await expect(watcher.page.getByText("0/1 complete")).toBeVisible();
      note(testInfo, "task added on one instance → shown through the other", since);
      expect(instanceOf(await added)).not.toBe(watcher.streamInstance());

      const ticked = nextWrite(watcher.page);
      since = performance.now();
      await watcher.page.getByRole("checkbox", { name: "Mark Water the plants as done" }).click();
      await expect(writer.page.getByText("1/1 complete")).toBeVisible();
      note(testInfo, "tick on one instance → progress through the other", since);
      expect(instanceOf(await ticked)).not.toBe(writer.streamInstance());

      expect(first.problems).toEqual([]);
      expect(second.problems).toEqual([]);

      // The instances' own logs agree with the proxy: the task was added on the writer's instance
      // only, and each instance held a stream, whose line is written when it closes.
      const addedOn = instanceOf(await added);
      await first.page.context().close();
      await second.page.context().close();
      const lines = (index: number, method: string, route: string) =>
        cluster.instances[index]
          ?.requests()
          .filter((line) => line.method === method && line.route === route).length ?? 0;
      await expect
        .poll(() => [lines(0, "GET", "/api/events") > 0, lines(1, "GET", "/api/events") > 0])
        .toEqual([true, true]);
      expect(lines(addedOn, "POST", "/api/tasks")).toBe(1);
      expect(lines(1 - addedOn, "POST", "/api/tasks")).toBe(0);
    });
  });
}
