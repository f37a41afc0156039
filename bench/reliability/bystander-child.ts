// Another account's reads, in a process of its own so that the attack's own
// client work (receiving and decoding large answers) never delays them. With
// "fresh", each read opens a connection of its own, as a new visitor would.
import { get } from "node:http";
import { send } from "../src/api-client.ts";

const [url, token, path = "/api/profile", mode] = process.argv.slice(2);

/** One read on a new connection, closed after it: the status, or an error. */
function freshRead(): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = get(
      `${url}${path}`,
      { headers: { authorization: `Bearer ${token}` }, agent: false },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
  });
}

/** One read on a kept connection, as a page open for a while makes them. */
async function keptRead(): Promise<number> {
  return (await send(`${url}${path}`, "GET", { authorization: `Bearer ${token}` })).status;
}
let times: number[] = [];
let failures: string[] = [];
let running = true;
let lapAsked = false;

process.on("message", (message) => {
  if (message === "stop") running = false;
  if (message === "lap") lapAsked = true;
});

/** What was seen since the last report; a lap ends between two reads, never within one. */
function report(): void {
  process.send?.({ times, failures });
  times = [];
  failures = [];
}

while (running) {
  if (lapAsked) {
    lapAsked = false;
    report();
  }
  const began = performance.now();
  try {
    const status = await (mode === "fresh" ? freshRead() : keptRead());
    if (status !== 200) failures.push(`${path} answered ${status}`);
  } catch (error) {
    failures.push(String(error));
  }
  times.push(performance.now() - began);
  await new Promise((resolve) => setTimeout(resolve, 10));
}
report();
process.disconnect?.();
