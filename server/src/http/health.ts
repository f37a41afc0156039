import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { type RequestIds, writeRequestLine } from "./request-log.ts";

/** How long one probe's answer stands: probes from a load balancer every second cost one write per interval. */
const probeIntervalMs = 3000;
/** A write that takes longer than this counts as failed (a disk that hangs, a lock never released). */
const probeTimeoutMs = 2000;

/** What is wrong, or null when nothing is. */
type Problem = string | null;

type Probe = { at: number; outcome: Promise<Problem>; settled: Problem | undefined };

/**
 * The read probe and a write probe: reaching the database is not enough when
 * it can no longer store anything (a full disk, a read-only replica), and a
 * load balancer should then send users elsewhere. The write rewrites one row
 * and runs at most once per interval, whatever the number of probes and
 * whichever way they are answered.
 */
export class HealthProbe {
  readonly #app: FastifyInstance;
  #last: Probe | null = null;

  constructor(app: FastifyInstance) {
    this.#app = app;
  }

  /** The problem the last probe within the interval found: at once when it has settled. */
  current(): Promise<Problem> | Problem {
    const now = this.#app.now().getTime();
    let last = this.#last;
    if (last === null || now - last.at >= probeIntervalMs || now < last.at) {
      const probe: Probe = { at: now, outcome: this.#writeProbe(), settled: undefined };
      void probe.outcome.then((problem) => {
        probe.settled = problem;
      });
      this.#last = last = probe;
    }
    return last.settled === undefined ? last.outcome : last.settled;
  }

  async #writeProbe(): Promise<Problem> {
    const app = this.#app;
    try {
      await app.database.ping();
    } catch {
      return "The database is not answering.";
    }
    const { db, kind } = app.database;
    const checkedAt = app.now().toISOString();
    try {
      await db.transaction().execute(async (trx) => {
        if (kind === "postgres") {
          await sql`set local statement_timeout = ${sql.lit(probeTimeoutMs)}`.execute(trx);
        }
        await trx
          .insertInto("health_probe")
          .values({ id: 1, checked_at: checkedAt })
          .onConflict((oc) => oc.column("id").doUpdateSet({ checked_at: checkedAt }))
          .execute();
      });
      return null;
    } catch (error) {
      app.log.error({ err: error }, "health probe: the database refused a write");
      return "The database cannot store changes.";
    }
  }
}

function body(problem: Problem): string {
  return JSON.stringify(problem === null ? { status: "ok" } : { message: problem });
}

export function healthRoute(app: FastifyInstance, probe: HealthProbe): void {
  // Its answer is a few bytes, never worth compressing: no compression hooks for it.
  app.get("/health", { compress: false }, async (_request, reply) => {
    const problem = await probe.current();
    if (problem !== null) return reply.code(503).send({ message: problem });
    return { status: "ok" };
  });
}

const route = "/api/health";

function isHealth(request: IncomingMessage): boolean {
  const url = request.url ?? "";
  return (
    request.method === "GET" &&
    (url === route || (url.startsWith(route) && url.charCodeAt(route.length) === 63)) // "?"
  );
}

export type DirectHealth = {
  probe: Pick<HealthProbe, "current">;
  /** Every API answer's headers, the same set the Fastify route's answer carries. */
  headers: Record<string, string>;
  /** Whether the app's shutdown has begun. */
  closing: () => boolean;
  requestIds: RequestIds;
};

/**
 * Answers `GET /api/health` before Fastify routes it, with the very answer
 * its route gives (status, headers in the same order, body), its line in the
 * request log and a request id from the same sequence. A health probe is the
 * request sent most often and it needs nothing of the framework: Fastify's
 * routing, hooks and reply cost more than the answer does (decision 0025).
 * Every other request, a HEAD or a health probe once the shutdown has begun
 * (which Fastify answers 503) goes to Fastify as before. Only for a server
 * that trusts no proxy: behind one the client's address is Fastify's reading
 * of the forwarded headers, so the probe goes through Fastify then.
 */
export function answerHealthFirst(app: FastifyInstance, direct: DirectHealth): void {
  const server = app.server;
  const [routed, ...others] = server.listeners("request") as ((
    request: IncomingMessage,
    response: ServerResponse,
  ) => void)[];
  if (routed === undefined || others.length > 0) {
    throw new Error("The server should have Fastify's one request listener");
  }
  const { probe, closing, requestIds } = direct;
  /** The headers of each answer, open and closing, built once per body. */
  const answers = new Map<
    Problem,
    { body: string; open: OutgoingHttpHeaders; last: OutgoingHttpHeaders }
  >();
  const answerFor = (problem: Problem) => {
    let answer = answers.get(problem);
    if (answer === undefined) {
      const text = body(problem);
      const head = { ...direct.headers, "content-type": "application/json; charset=utf-8" };
      const length = { "content-length": String(Buffer.byteLength(text)) };
      answer = {
        body: text,
        open: { ...head, ...length },
        // As the shutdown's hook marks an answer that finishes after it began.
        last: { ...head, connection: "close", ...length },
      };
      answers.set(problem, answer);
    }
    return answer;
  };
  const send = (response: ServerResponse, problem: Problem) => {
    const answer = answerFor(problem);
    response.writeHead(problem === null ? 200 : 503, closing() ? answer.last : answer.open);
    response.end(answer.body);
  };

  server.removeListener("request", routed);
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    if (!isHealth(request) || closing()) {
      routed.call(server, request, response);
      return;
    }
    const started = performance.now();
    const reqId = requestIds();
    let logged = false;
    // When Fastify runs its response hooks: the answer sent, or its connection failing.
    const done = () => {
      if (logged) return;
      logged = true;
      writeRequestLine(app.log, {
        reqId,
        client: request.socket.remoteAddress,
        method: "GET",
        route,
        status: response.statusCode,
        ms: performance.now() - started,
      });
    };
    response.once("finish", done);
    response.once("error", done);
    const problem = probe.current();
    if (problem === null || typeof problem === "string") send(response, problem);
    else void problem.then((found) => send(response, found));
  });
}
