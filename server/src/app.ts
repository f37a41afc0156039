import type { Server } from "node:http";
import type { Server as HttpsServer } from "node:https";
import { fileURLToPath } from "node:url";
import compress from "@fastify/compress";
import rateLimit from "@fastify/rate-limit";
import { defaultSignupPolicy, type SignupPolicy } from "@velmora/contract/signup";
import Fastify, {
  type FastifyHttpOptions,
  type FastifyHttpsOptions,
  type FastifyInstance,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import fp from "fastify-plugin";
import type { DestinationStream } from "pino";
import { dataRoutes } from "./account-data/data-routes.ts";
import { defaultExportLimits, type ExportLimits } from "./account-data/export-throttle.ts";
import { accountRoutes } from "./auth/account-routes.ts";
import { type AuthLimits, authRoutes, defaultAuthLimits } from "./auth/auth-routes.ts";
import { authenticate } from "./auth/authenticate.ts";
import { profileRoutes } from "./auth/profile-routes.ts";
import type { DatabaseTarget } from "./db/connect.ts";
import { database } from "./db/database-plugin.ts";
import { type LiveEventOptions, liveEvents } from "./events/event-routes.ts";
import { capConnectionsPerAddress, trustedPeer } from "./http/address-caps.ts";
import { answerCache, compressFromBytes } from "./http/answer-cache.ts";
import { serveClient } from "./http/client-files.ts";
import {
  answerClientErrors,
  connectionServerOptions,
  connectionTlsOptions,
  defaultConnectionsPerAddress,
  defaultMaxConnections,
  defaultMaxStreams,
  defaultStreamsPerAddress,
  limitConnections,
  openFileLimit,
} from "./http/connection-limits.ts";
import { handleError } from "./http/errors.ts";
import { shareWritesFairly } from "./http/fair-writes.ts";
import { closeConnectionsOnShutdown } from "./http/graceful-close.ts";
import { answerHealthFirst, HealthProbe, healthRoute } from "./http/health.ts";
import { acceptJsonBodies } from "./http/json-body.ts";
import { answerKeyedWritesOnce } from "./http/keyed-writes.ts";
import { logRequests, requestIds } from "./http/request-log.ts";
import {
  addSecurityHeaders,
  answerFrameworkErrors,
  apiHeaders,
  securityHeaders,
} from "./http/security-headers.ts";
import { throttleWrites } from "./http/write-throttle.ts";
import { listRoutes } from "./lists/list-routes.ts";
import { defaultQuotas, type Quotas } from "./lists/quotas.ts";
import { mail } from "./mail/mail-plugin.ts";
import type { MailerOptions } from "./mail/mailer.ts";
import { push } from "./push/push-plugin.ts";
import { pushRoutes } from "./push/push-routes.ts";
import type { PushOptions } from "./push/push-sender.ts";
import {
  defaultReminderScheduler,
  type ReminderSchedulerOptions,
  reminders,
} from "./reminders/reminder-scheduler.ts";
import { searchRoutes } from "./search/search-routes.ts";
import type { LogLevel, TrustProxy } from "./settings.ts";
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
  /** The least level written to the log; info unless set. */
  logLevel?: LogLevel;
  /** Who may make an account; anyone unless set. */
  signup?: SignupPolicy;
  trustProxy?: TrustProxy;
  https?: { cert: Buffer; key: Buffer } | null;
  limits?: Partial<AuthLimits>;
  /** Memory for kept answers; 64 MiB unless set, 0 keeps none. */
  answerCacheBytes?: number;
  /** How long a long reply's client may take nothing before it is cut; 30 s unless set (tests). */
  stalledReplyMs?: number;
  liveEvents?: Omit<LiveEventOptions, "target">;
  /** How often one account may export its data; 10 an hour unless set. */
  exportLimits?: ExportLimits;
  /** How much one account may store; the defaults unless set. */
  quotas?: Partial<Quotas>;
  /** One account's steady rate of writes; 600 unless set, 0 turns the throttle off. */
  writesPerMinute?: number;
  /** Open connections past which new ones are refused; half the open-file limit, at most 10,000, unless set. */
  maxConnections?: number;
  /** Connections one client address may hold; an eighth of maxConnections unless set, 0 is no cap. */
  connectionsPerAddress?: number;
  /** How reminders are looked for and claimed; tests set tickMs 0 and send them when they choose. */
  reminders?: Partial<ReminderSchedulerOptions>;
  /** Web Push with the host's VAPID keys; off unless set. */
  push?: PushOptions | null;
};

const defaultClientDir = fileURLToPath(new URL("../../app/dist", import.meta.url));

const bodyLimit = 64 * 1024;

function logger(
  stream: DestinationStream | undefined,
  level: LogLevel,
): FastifyServerOptions["logger"] {
  if (stream === undefined) return false;
  return {
    level,
    stream,
    // Nothing logs these today; the redaction keeps a future log call from leaking them.
    redact: {
      paths: [
        "req.headers.authorization",
        "req.headers.cookie",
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

async function api(
  app: FastifyInstance,
  options: {
    limits: AuthLimits;
    quotas: Quotas;
    writesPerMinute: number;
    target: DatabaseTarget;
    exportLimits: ExportLimits;
    signup: SignupPolicy;
    health: HealthProbe;
  },
) {
  healthRoute(app, options.health);
  shareWritesFairly(app, app.database.kind);
  throttleWrites(app, options.writesPerMinute);
  answerKeyedWritesOnce(app);
  await app.register(authRoutes, { limits: options.limits, signup: options.signup });
  await app.register(accountRoutes, {
    limits: {
      perAccountAndAddress: options.limits.signInPerAccountAndAddress,
      perAccount: options.limits.signInPerAccount,
      perAddress: options.limits.signInPerAddress,
    },
  });
  await app.register(profileRoutes);
  await app.register(listRoutes, { quotas: options.quotas });
  await app.register(taskRoutes, { quotas: options.quotas });
  await app.register(searchRoutes);
  await app.register(pushRoutes);
  await app.register(dataRoutes, {
    target: options.target,
    exportLimits: options.exportLimits,
    quotas: options.quotas,
  });
}

export async function createApp(options: AppOptions): Promise<FastifyInstance> {
  const https = options.https ?? null;
  const ids = requestIds();
  const serverOptions: FastifyHttpOptions<Server> = {
    logger: logger(options.logStream, options.logLevel ?? "info"),
    // Fastify's two lines per request give way to the one line of logRequests.
    logController: new LogController({ disableRequestLogging: true }),
    // request.log is the app's logger itself: the few lines written per
    // request name their request id in their own fields, which costs less than
    // the child logger Fastify would otherwise make for every request.
    childLoggerFactory: (logger) => logger,
    genReqId: ids,
    bodyLimit,
    // The database plugin runs the pending migrations, which on a large database (every task
    // indexed for search, every key respaced) or a busy machine take longer than Fastify's 10 s
    // for a plugin: an upgrade must not fail to start because it is slow.
    pluginTimeout: 0,
    trustProxy: trustProxySetting(options.trustProxy ?? false),
    // Types are never coerced: "1" is not a number and 0 is not false.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true } },
    frameworkErrors: answerFrameworkErrors(https !== null),
    clientErrorHandler: answerClientErrors({
      ...securityHeaders(https !== null),
      "cache-control": "no-store",
    }),
    ...connectionServerOptions(),
  };
  // Routes and plugins never touch the raw server, so the HTTPS instance is
  // handled through the same instance type as the plain one.
  const app =
    https === null
      ? Fastify(serverOptions)
      : (Fastify<HttpsServer>({
          ...serverOptions,
          https: { ...https, ...connectionTlsOptions() },
        } as FastifyHttpsOptions<HttpsServer>) as unknown as FastifyInstance);
  try {
    app.setErrorHandler(handleError);
    acceptJsonBodies(app);
    logRequests(app);
    const closing = closeConnectionsOnShutdown(app);
    const health = new HealthProbe(app);
    if ((options.trustProxy ?? false) === false) {
      answerHealthFirst(app, {
        probe: health,
        headers: apiHeaders(https !== null),
        closing,
        requestIds: ids,
      });
    }
    const maxConnections = options.maxConnections ?? defaultMaxConnections(openFileLimit());
    limitConnections(app, maxConnections);
    const perAddress =
      options.connectionsPerAddress ?? defaultConnectionsPerAddress(maxConnections);
    if (perAddress > 0) {
      capConnectionsPerAddress(app, perAddress, trustedPeer(options.trustProxy ?? false));
    }
    addSecurityHeaders(app, https !== null);
    // Reads of kept answers arrive compressed already; this covers the rest.
    await app.register(compress, {
      encodings: ["br", "gzip"],
      threshold: compressFromBytes,
      globalDecompression: false,
    });
    await app.register(rateLimit, { global: false });
    await app.register(clock, { now: options.now ?? (() => new Date()) });
    await app.register(database, { target: options.database });
    await app.register(mail, { mail: options.mail, publicUrl: options.publicUrl });
    await app.register(authenticate);
    await app.register(answerCache, {
      maxBytes: options.answerCacheBytes ?? 64 * 1024 * 1024,
      stalledMs: options.stalledReplyMs,
    });
    const maxStreams = options.liveEvents?.maxStreams ?? defaultMaxStreams(maxConnections);
    await app.register(liveEvents, {
      maxStreams,
      maxPerAddress: defaultStreamsPerAddress(maxStreams),
      ...options.liveEvents,
      target: options.database,
    });
    await app.register(push, { push: options.push ?? null });
    await app.register(reminders, { ...defaultReminderScheduler, ...options.reminders });
    await app.register(api, {
      prefix: "/api",
      limits: { ...defaultAuthLimits, ...options.limits },
      quotas: { ...defaultQuotas, ...options.quotas },
      writesPerMinute: options.writesPerMinute ?? 600,
      target: options.database,
      exportLimits: options.exportLimits ?? defaultExportLimits,
      signup: options.signup ?? defaultSignupPolicy,
      health,
    });
    await serveClient(app, options.clientDir ?? defaultClientDir);
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
