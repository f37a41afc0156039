import type { Server as HttpsServer } from "node:https";
import { fileURLToPath } from "node:url";
import rateLimit from "@fastify/rate-limit";
import Fastify, {
  type FastifyHttpsOptions,
  type FastifyInstance,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import fp from "fastify-plugin";
import type { DestinationStream } from "pino";
import { type AuthLimits, authRoutes, defaultAuthLimits } from "./auth/auth-routes.ts";
import { authenticate } from "./auth/authenticate.ts";
import { profileRoutes } from "./auth/profile-routes.ts";
import type { DatabaseTarget } from "./db/connect.ts";
import { database } from "./db/database-plugin.ts";
import { type LiveEventOptions, liveEvents } from "./events/event-routes.ts";
import { answerCache } from "./http/answer-cache.ts";
import { serveClient } from "./http/client-files.ts";
import { handleError } from "./http/errors.ts";
import { closeConnectionsOnShutdown } from "./http/graceful-close.ts";
import { acceptJsonBodies } from "./http/json-body.ts";
import { logRequests } from "./http/request-log.ts";
import { addSecurityHeaders, answerFrameworkErrors } from "./http/security-headers.ts";
import { listRoutes } from "./lists/list-routes.ts";
import { mail } from "./mail/mail-plugin.ts";
import type { MailerOptions } from "./mail/mailer.ts";
import type { TrustProxy } from "./settings.ts";
import { taskRoutes } from "./tasks/task-routes.ts";

declare module "fastify" {
  interface FastifyInstance {
    now: () => Date;
  }
}

export type AppOptions = {
  database: DatabaseTarget;
  mail: MailerOptions;
  publicUrl: string;
  /** The built client; defaults to the app workspace's dist folder. */
  clientDir?: string;
  /** The clock behind every expiry; tests move it. */
  now?: () => Date;
  /** Where the log goes; none means no log (tests). */
  logStream?: DestinationStream;
  trustProxy?: TrustProxy;
  https?: { cert: Buffer; key: Buffer } | null;
  limits?: Partial<AuthLimits>;
  /** Memory for kept answers; 64 MiB unless set, 0 keeps none. */
  answerCacheBytes?: number;
  liveEvents?: Omit<LiveEventOptions, "target">;
};

const defaultClientDir = fileURLToPath(new URL("../../app/dist", import.meta.url));

const bodyLimit = 64 * 1024;

function logger(stream: DestinationStream | undefined): FastifyServerOptions["logger"] {
  if (stream === undefined) return false;
  return {
    level: "info",
    stream,
    // Nothing logs these today; the redaction keeps a future log call from leaking them.
    redact: {
      paths: [
        "req.headers.authorization",
        "headers.authorization",
        "body.password",
        "body.newPassword",
        "body.token",
      ],
      censor: "[redacted]",
    },
  };
}

/** A number counts proxy hops from the server, as proxy-addr does; Fastify's types take it as a function. */
function trustProxySetting(value: TrustProxy): FastifyServerOptions["trustProxy"] {
  return typeof value === "number" ? (_address: string, hop: number) => hop < value : value;
}

const clock = fp(
  async (app: FastifyInstance, options: { now: () => Date }) => {
    app.decorate("now", options.now);
  },
  { name: "velmora-clock" },
);

async function api(app: FastifyInstance, options: { limits: AuthLimits }) {
  // A probe that also reaches the database, so a load balancer drops an
  // instance that has lost it.
  app.get("/health", async (_request, reply) => {
    try {
      await app.database.ping();
    } catch {
      return reply.code(503).send({ message: "The database is not answering." });
    }
    return { status: "ok" };
  });
  await app.register(authRoutes, { limits: options.limits });
  await app.register(profileRoutes);
  await app.register(listRoutes);
  await app.register(taskRoutes);
}

export async function createApp(options: AppOptions): Promise<FastifyInstance> {
  const https = options.https ?? null;
  const serverOptions: FastifyServerOptions = {
    logger: logger(options.logStream),
    // Fastify's two lines per request give way to the one line of logRequests.
    logController: new LogController({ disableRequestLogging: true }),
    // request.log is the app's logger itself: the few lines written per
    // request name their request id in their own fields, which costs less than
    // the child logger Fastify would otherwise make for every request.
    childLoggerFactory: (logger) => logger,
    bodyLimit,
    trustProxy: trustProxySetting(options.trustProxy ?? false),
    // Types are never coerced: "1" is not a number and 0 is not false.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true } },
    frameworkErrors: answerFrameworkErrors(https !== null),
  };
  // Routes and plugins never touch the raw server, so the HTTPS instance is
  // handled through the same instance type as the plain one.
  const app =
    https === null
      ? Fastify(serverOptions)
      : (Fastify<HttpsServer>({
          ...serverOptions,
          https,
        } as FastifyHttpsOptions<HttpsServer>) as unknown as FastifyInstance);
  try {
    app.setErrorHandler(handleError);
    acceptJsonBodies(app);
    logRequests(app);
    closeConnectionsOnShutdown(app);
    addSecurityHeaders(app, https !== null);
    await app.register(rateLimit, { global: false });
    await app.register(clock, { now: options.now ?? (() => new Date()) });
    await app.register(database, { target: options.database });
    await app.register(mail, { mail: options.mail, publicUrl: options.publicUrl });
    await app.register(authenticate);
    await app.register(answerCache, { maxBytes: options.answerCacheBytes ?? 64 * 1024 * 1024 });
    await app.register(liveEvents, { ...options.liveEvents, target: options.database });
    await app.register(api, {
      prefix: "/api",
      limits: { ...defaultAuthLimits, ...options.limits },
    });
    await serveClient(app, options.clientDir ?? defaultClientDir);
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
