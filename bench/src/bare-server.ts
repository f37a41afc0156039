// The baseline: node:http alone, answering each known address with a body
// held in memory and nothing else — no routing library, no validation, no log.
import { readFileSync } from "node:fs";
import { createServer } from "node:http";

const bodies = new Map<string, Buffer>(
  Object.entries(
    JSON.parse(readFileSync(process.env.BODIES_FILE ?? "", "utf8")) as Record<string, string>,
  ).map(([path, body]) => [path, Buffer.from(body)]),
);

createServer((request, response) => {
  const body = bodies.get(request.url ?? "");
  if (body === undefined) {
    response.writeHead(404, { "content-type": "application/json; charset=utf-8" });
    response.end('{"message":"Not found."}');
    return;
  }
  response.writeHead(200, {
    "content-type": "application/json; charset=utf-8",
    "content-length": body.length,
  });
  response.end(body);
}).listen(Number(process.env.PORT), "127.0.0.1");
