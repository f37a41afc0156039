// The real server, started the way `npm start` starts it, plus one IPC message
// so that a test can read the heap after a full collection from outside.
type HeapReport = { heapUsed: number; rss: number };

process.on("message", (message) => {
  if (message !== "heap") return;
  const collect = (globalThis as { gc?: () => void }).gc;
  collect?.();
  const usage = process.memoryUsage();
  const report: HeapReport = { heapUsed: usage.heapUsed, rss: usage.rss };
  process.send?.(report);
});
// The IPC channel must not keep a server alive that was asked to shut down.
process.channel?.unref();
// A test that timed out never stops its server; when the runner that started it goes away,
// the server shuts down as on SIGTERM instead of living on beside the next run.
process.once("disconnect", () => process.kill(process.pid, "SIGTERM"));

await import("@velmora/server/server");
