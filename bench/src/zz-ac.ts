/*
 * Load-tests the URL given as first argument, printing the average request rate and failures.
 */
import autocannon from "autocannon";

const r = await autocannon({
  url: process.argv[2] ?? "",
  connections: 100,
  pipelining: 10,
  duration: Number(process.argv[3] ?? 10),
  workers: 4,
});
console.log(r.requests.average, "req/s", r.non2xx, "non2xx", r.errors, "errors");
