import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { secretDigest } from "../auth/secrets.ts";
import type { DatabaseTarget } from "../db/connect.ts";
import { clientKey } from "../http/address-caps.ts";
import { type ChangeScope, runInChangeScope } from "./change-scope.ts";
import { defaultLiveStreamOptions, type LiveStreamOptions, LiveStreams } from "./live-streams.ts";
import { inProcessBus, isTag, type NoticeBus, type NoticeHandlers } from "./notice-bus.ts";
import { postgresBus } from "./postgres-bus.ts";

declare module "fastify" {
  interface FastifyInstance {
    liveStreams: LiveStreams;
  }
  interface FastifyRequest {
    changeScope: ChangeScope | null;
  }
}

export type LiveEventOptions = { target: DatabaseTarget } & Partial<LiveStreamOptions>;

/** The header a client tags its writes with, to know its own changes when they come back. */
const clientIdHeader = "x-client-id";

const reads = new Set(["GET", "HEAD", "OPTIONS"]);

function openBus(
  app: FastifyInstance,
  target: DatabaseTarget,
  handlers: NoticeHandlers,
): Promise<NoticeBus> {
  if (target.kind === "sqlite") return Promise.resolve(inProcessBus(handlers));
  return postgresBus(
    {
      url: target.url,
      schema: target.schema,
      db: app.database.db,
      onError: (error, what) => app.log.error({ err: error }, what),
    },
    handlers,
  );
}

async function liveEventsPlugin(app: FastifyInstance, options: LiveEventOptions) {
  const streams = new LiveStreams(
    app.database.db,
    app.now,
    { ...defaultLiveStreamOptions, ...options },
    (error, what) => app.log.error({ err: error }, what),
  );
  const bus = await openBus(app, options.target, {
    onNotice: (notice) => streams.handle(notice),
    onGap: () => streams.gap(),
  });
  streams.start(bus);
  app.decorate("liveStreams", streams);
  // Before the server stops accepting, so that waiting for the requests under way does not wait
  // for streams that never end by themselves.
  app.addHook("preClose", async () => {
    await streams.close();
  });

  // Writes run their handler inside a scope that gathers the users whose data they change; once
  // answered, after their transactions committed, each of those users' streams hears of it.
  app.decorateRequest("changeScope", null);
  app.addHook("preHandler", (request, _reply, done) => {
    if (reads.has(request.method)) return done();
    const tag = request.headers[clientIdHeader];
    const scope: ChangeScope = { clientId: isTag(tag) ? tag : null, userIds: new Set() };
    request.changeScope = scope;
    runInChangeScope(scope, done);
  });
  app.addHook("onResponse", (request, _reply, done) => {
    const scope = request.changeScope;
    if (scope !== null) {
      for (const userId of scope.userIds) {
        bus.publish({ kind: "change", userId, clientId: scope.clientId });
      }
    }
    done();
  });

  app.get("/api/events", { onRequest: app.requireUser }, (request, reply) => {
    openStream(streams, request, reply);
  });
}

function openStream(streams: LiveStreams, request: FastifyRequest, reply: FastifyReply): void {
  // requireUser has checked the header's form.
  const token = request.headers.authorization?.slice("Bearer ".length) ?? "";
  // Taken out of Fastify's hands, so no hook after this one buffers or compresses the stream.
  reply.hijack();
  const res = reply.raw;
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) res.setHeader(name, value);
  }
  // A stream ends only when the server ends it, and then its connection goes too: left open, it
  // would hold a shutdown up until the keep-alive time-out.
  res.shouldKeepAlive = false;
  res.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-store",
    "x-accel-buffering": "no",
  });
  request.socket.setNoDelay(true);
  // A stream the server ends (shutdown, a revoked token, its age) finishes its answer, and the
  // request log writes its line as for any other; one the client leaves only closes, and its
  // line is written here. Either way one line, with how long the stream stayed open.
  res.once("close", () => {
    if (res.writableFinished) return;
    request.log.info(
      {
        reqId: request.id,
        client: request.ip,
        method: request.method,
        route: "/api/events",
        status: 200,
        ms: Math.round(reply.elapsedTime),
      },
      "request",
    );
  });
  streams.open(
    res,
    request.userId,
    secretDigest(token),
    request.dataVersion,
    clientKey(request.ip),
  );
}

export const liveEvents = fp(liveEventsPlugin, {
  name: "velmora-live-events",
  dependencies: ["velmora-database", "velmora-clock", "velmora-authenticate"],
});
