import { once } from "node:events";
import { createServer, type IncomingMessage, request, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, signUp, test, watchPage } from "./fixtures.ts";

/**
 * A proxy in front of the journeys' server that passes everything on, except that it drops the
 * answer to the first new task: it lets the server make the task, then closes the browser's
 * connection without a word, as a connection closed under a request in flight does. It counts
 * the new-task requests that reach it.
 */
async function proxyLosingFirstAnswer(upstream: string) {
  let creates = 0;
  const forward = (req: IncomingMessage, res: ServerResponse) => {
    const isCreate = req.method === "POST" && req.url === "/api/tasks";
    if (isCreate) creates += 1;
    const lose = isCreate && creates === 1;
    const headers = { ...req.headers };
    delete headers.connection;
    const onward = request(new URL(req.url ?? "/", upstream), { method: req.method, headers });
    onward.on("response", (answer) => {
      if (lose) {
        // The server has answered, so the task is made; the browser never hears of it.
        answer.resume();
        answer.on("end", () => req.socket.destroy());
        return;
      }
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    onward.on("error", () => res.destroy());
    res.on("close", () => {
      if (!res.writableFinished) onward.destroy();
    });
    req.pipe(onward);
  };
  const server = createServer({ keepAliveTimeout: 60_000 }, forward);
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    creates: () => creates,
    close: async () => {
      server.closeAllConnections();
      server.close();
      await once(server, "close");
    },
  };
}

test("a new task whose answer is lost on the way is made once, shown on one card", async ({
  browser,
  baseURL,
}, testInfo) => {
  const proxy = await proxyLosingFirstAnswer(baseURL ?? "");
  const { viewport, isMobile, hasTouch } = testInfo.project.use;
  const context = await browser.newContext({ baseURL: proxy.url, viewport, isMobile, hasTouch });
  try {
    const page = await context.newPage();
    const problems = await watchPage(page);
    await signUp(page);
    await expect(page.getByText("0/0 complete")).toBeVisible();
    const sent: string[] = [];
    page.on("request", (r) => {
      if (r.method() === "POST" && new URL(r.url()).pathname === "/api/tasks") sent.push(r.url());
    });

    await page.getByRole("main").getByRole("button", { name: "New task" }).click();
    const editor = page.getByRole("dialog", { name: "New task" });
    await editor.getByLabel("Task", { exact: true }).fill("Water the plants");
    await editor.getByRole("button", { name: "Save" }).click();
    // Chromium sends a request again by itself when a connection it reused closes before the
    // answer; on a connection of its own it reports the failure, and the user saves again.
    const unreachable = page.getByText(/Could not reach Velmora/);
    await expect(async () => {
      if ((await editor.count()) > 0 && (await unreachable.isVisible())) {
        await editor.getByRole("button", { name: "Save" }).click({ timeout: 1000 });
      }
      await expect(editor).toHaveCount(0, { timeout: 1000 });
    }).toPass({ timeout: 30_000 });

    expect(proxy.creates()).toBeGreaterThanOrEqual(2);
    testInfo.annotations.push({
      type: "new-task requests",
      description: `${sent.length} sent by the page, ${proxy.creates()} reached the server`,
    });
    await expect(page.getByText("0/1 complete")).toBeVisible();
    await page.reload();
    await expect(page.getByText("0/1 complete")).toBeVisible();
    await expect(page.getByText("Water the plants", { exact: true })).toHaveCount(1);
    // A failure the page reports is the one this journey causes, and nothing else.
    expect(problems.filter((problem) => !problem.includes("net::ERR_"))).toEqual([]);
  } finally {
    await context.close();
    await proxy.close();
  }
});
