// The baseline: node:http alone, answering each known address with a body
// held in memory and nothing else — no routing library, no validation, no log.
// HEADERS_FILE, when given, holds headers it sends with every answer too, so
// that the bytes on the wire match the app's.
import { readFileSync } from "node:fs";
import { createServer } from "node:http";

const bodies = new Map<string, Buffer>(
  Object.entries(
    JSON.parse(readFileSync(process.env.BODIES_FILE ?? "", "utf8")) as Record<string, string>,
  ).map(([path, body]) => [path, Buffer.from(body)]),
);

const extra = (
  process.env.HEADERS_FILE === undefined || process.env.HEADERS_FILE === ""
    ? {}
    : JSON.parse(readFileSync(process.env.HEADERS_FILE, "utf8"))
) as Record<string, string>;

createServer((request, response) => {
  const body = bodies.get(request.url ?? "");
  if (body === undefined) {
    response.writeHead(404, { "content-type": "application/json; charset=utf-8" });
    response.end('{"message":"Not found."}');
    return;
  }
  response.writeHead(200, {
    ...extra,
    "content-type": "application/json; charset=utf-8",
    "content-length": body.length,
  });
  response.end(body);
}).listen(Number(process.env.PORT), "127.0.0.1");
