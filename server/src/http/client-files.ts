import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

const missingClient =
  'The Velmora client has not been built. Run "npm start" from the repository root ' +
  '(or "npm run build -w app") and reload. The API answers under /api.';

function isApiPath(path: string): boolean {
  return path === "/api" || path.startsWith("/api/");
}

/**
 * Serves the built client with the single-page fallback: any page address
 * without a file extension opens index.html, so links such as
 * /reset-password?token=… land in the client.
 */
export async function serveClient(app: FastifyInstance, dir: string): Promise<void> {
  const available = existsSync(join(dir, "index.html"));
  if (available) {
    await app.register(fastifyStatic, {
      root: dir,
      wildcard: false,
      cacheControl: false,
      // The build writes a Brotli and a gzip copy beside each text file; a browser that
      // accepts one gets it, a third of the bytes of the plain file.
      preCompressed: true,
      setHeaders(reply, path) {
        // Vite puts a content hash in every file name under assets/, so those never change.
        const hashed = path.startsWith(join(dir, "assets"));
        reply.header("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split("?")[0] ?? "/";
    if (isApiPath(path)) {
      return reply.code(404).send({ message: "There is no such API address." });
    }
    if (!available) {
      return reply.code(503).type("text/plain; charset=utf-8").send(missingClient);
    }
    const pageAddress = !/\.[A-Za-z0-9]+$/.test(path);
    if ((request.method === "GET" || request.method === "HEAD") && pageAddress) {
      reply.header("cache-control", "no-cache");
      return reply.sendFile("index.html");
    }
    return reply.code(404).type("text/plain; charset=utf-8").send("Not found.");
  });
}
