import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { resolve } from "node:path";
import { defaultSignupPolicy, type SignupPolicy, signupPolicies } from "@velmora/contract/signup";
import {
  defaultConnectionsPerAddress,
  defaultMaxConnections,
  defaultMaxStreams,
  defaultStreamsPerAddress,
  openFileLimit,
} from "./http/connection-limits.ts";
import { defaultQuotas, type Quotas } from "./lists/quotas.ts";

export type TrustProxy = boolean | number | string[];

const logLevels = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof logLevels)[number];

export type Settings = {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  publicUrl: string;
  smtpUrl: string | null;
  mailFrom: string;
  tls: { cert: Buffer; key: Buffer } | null;
  trustProxy: TrustProxy;
  /** Memory for the answers kept per user's count of changes; 0 keeps none. */
  answerCacheBytes: number;
  quotas: Quotas;
  /** One account's steady rate of writes; 0 turns the throttle off. */
  writesPerMinute: number;
  /** Exports one account may start in an hour. */
  exportsPerHour: number;
  maxConnections: number;
  /** Connections one client address may hold; 0 is no cap. */
  connectionsPerAddress: number;
  /** Event streams this instance holds in all, a share of maxConnections. */
  maxStreams: number;
  /** Event streams this instance holds for one client address; 0 is no cap. */
  streamsPerAddress: number;
  /** How long an event stream stays open before the page opens a new one. */
  streamMaxMs: number;
  signup: SignupPolicy;
  logLevel: LogLevel;
  /** The server's key pair for Web Push; null when the host has set none, and push is off. */
  push: PushKeys | null;
};

/** What Web Push signs with (VAPID): the pair as base64url, and whom push services may contact. */
export type PushKeys = { publicKey: string; privateKey: string; subject: string };

/** A setting that cannot be used; its message is the one line shown when the start stops. */
export class SettingError extends Error {
  override name = "SettingError";
}

type Env = Record<string, string | undefined>;

function value(env: Env, name: string): string | null {
  const raw = env[name]?.trim();
  return raw === undefined || raw === "" ? null : raw;
}

function parsePort(raw: string | null): number {
  if (raw === null) return 8080;
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) {
    throw new SettingError(`PORT must be a whole number from 0 to 65535, not "${raw}".`);
  }
  return Number(raw);
}

/**
 * Parses an address setting. The message never repeats the value: database and
 * mail addresses may hold a password.
 */
function parseAddress(name: string, raw: string, protocols: string[], wanted: string): URL {
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // reported below together with a wrong scheme
  }
  if (url === null || !protocols.includes(url.protocol)) {
    throw new SettingError(`${name} must be ${wanted}.`);
  }
  return url;
}

function parsePublicUrl(raw: string): string {
  const url = parseAddress(
    "PUBLIC_URL",
    raw,
    ["http:", "https:"],
    "an absolute http:// or https:// address",
  );
  if (url.search !== "" || url.hash !== "") {
    throw new SettingError("PUBLIC_URL must not carry a query or a fragment.");
  }
  return url.href.replace(/\/+$/, "");
}

function parseDatabaseUrl(raw: string | null): string | null {
  if (raw === null) return null;
  parseAddress("DATABASE_URL", raw, ["postgres:", "postgresql:"], "a postgres:// address");
  return raw;
}

function parseSmtpUrl(raw: string | null): string | null {
  if (raw === null) return null;
  parseAddress("SMTP_URL", raw, ["smtp:", "smtps:"], "an smtp:// or smtps:// address");
  return raw;
}

function parseMailFrom(raw: string | null): string {
  if (raw === null) return "Velmora <no-reply@localhost>";
  // Either a bare address or "Name <address>"; nodemailer would otherwise fail only at the first e-mail.
  if (!/^(?:[^<>\r\n]*<[^\s<>@]+@[^\s<>@]+>|[^\s<>@]+@[^\s<>@]+)$/.test(raw)) {
    throw new SettingError(
      `MAIL_FROM must be an e-mail address or "Name <address>", not "${raw}".`,
    );
  }
  return raw;
}

function parseAnswerCacheMb(raw: string | null): number {
  if (raw === null) return 64 * 1024 * 1024;
  if (!/^\d{1,6}$/.test(raw)) {
    throw new SettingError(
      `ANSWER_CACHE_MB must be a whole number of megabytes, 0 or more, not "${raw}".`,
    );
  }
  return Number(raw) * 1024 * 1024;
}

function parseCount(name: string, raw: string | null, fallback: number, least: number): number {
  if (raw === null) return fallback;
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < least) {
    throw new SettingError(`${name} must be a whole number, ${least} or more, not "${raw}".`);
  }
  return Number(raw);
}

/** Past the open-file limit, connections would take the descriptors the database and the log need. */
function parseMaxConnections(raw: string | null, fileLimit: number | null): number {
  const max = parseCount("MAX_CONNECTIONS", raw, defaultMaxConnections(fileLimit), 1);
  if (fileLimit !== null && max >= fileLimit) {
    throw new SettingError(
      `MAX_CONNECTIONS must stay below the process's limit of ${fileLimit} open files, not "${raw}".`,
    );
  }
  return max;
}

function parseChoice<T extends string>(
  name: string,
  raw: string | null,
  choices: readonly T[],
  fallback: T,
): T {
  if (raw === null) return fallback;
  const found = choices.find((choice) => choice === raw.toLowerCase());
  if (found === undefined) {
    throw new SettingError(`${name} must be one of ${choices.join(", ")}, not "${raw}".`);
  }
  return found;
}

function parseTrustProxy(raw: string | null): TrustProxy {
  if (raw === null || raw === "false") return false;
  if (raw === "true") return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  const entries = raw.split(",").map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, bits, extra] = entry.split("/");
    const family = isIP(address ?? "");
    const maxBits = family === 6 ? 128 : 32;
    const validBits =
      bits === undefined ||
      (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits && extra === undefined);
    if (family === 0 || !validBits) {
      throw new SettingError(
        `TRUST_PROXY must be true, false, a number of proxies or a comma-separated list of addresses, not "${raw}".`,
      );
    }
  }
  return entries;
}

function readTls(env: Env): Settings["tls"] {
  const certPath = value(env, "TLS_CERT");
  const keyPath = value(env, "TLS_KEY");
  if (certPath === null && keyPath === null) return null;
  if (certPath === null || keyPath === null) {
    throw new SettingError("TLS_CERT and TLS_KEY must be set together.");
  }
  const read = (name: string, path: string): Buffer => {
    try {
      return readFileSync(path);
    } catch {
      throw new SettingError(`${name} names a file that cannot be read: ${path}`);
    }
  };
  return { cert: read("TLS_CERT", certPath), key: read("TLS_KEY", keyPath) };
}

/** The bytes of a base64url key, or null when it is not one of `length` bytes. */
function keyBytes(raw: string, length: number): Buffer | null {
  if (!/^[A-Za-z0-9_-]+=*$/.test(raw)) return null;
  const bytes = Buffer.from(raw, "base64url");
  return bytes.length === length ? bytes : null;
}

/** A mail address out of MAIL_FROM, which may be "Name <address>". */
function bareAddress(mailFrom: string): string {
  return /<([^<>]+)>/.exec(mailFrom)?.[1] ?? mailFrom;
}

/**
 * The VAPID keys, both or neither. The messages never repeat the private key. Push services
 * contact the subject when a server misbehaves: by default the public address when it is
 * HTTPS, else the sender of the e-mails.
 */
function readPushKeys(env: Env, publicUrl: string, mailFrom: string): PushKeys | null {
  const publicKey = value(env, "VAPID_PUBLIC_KEY");
  const privateKey = value(env, "VAPID_PRIVATE_KEY");
  if (publicKey === null && privateKey === null) return null;
  if (publicKey === null || privateKey === null) {
    throw new SettingError("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together.");
  }
  // An uncompressed P-256 point and a P-256 private scalar, as `generate-vapid-keys` prints them.
  if (keyBytes(publicKey, 65)?.[0] !== 4) {
    throw new SettingError(
      `VAPID_PUBLIC_KEY must be a P-256 public key in base64url (87 characters), not "${publicKey}".`,
    );
  }
  if (keyBytes(privateKey, 32) === null) {
    throw new SettingError(
      "VAPID_PRIVATE_KEY must be a P-256 private key in base64url (43 characters).",
    );
  }
  const subjectRaw = value(env, "VAPID_SUBJECT");
  const fallback = publicUrl.startsWith("https://") ? publicUrl : `mailto:${bareAddress(mailFrom)}`;
  const subject = subjectRaw ?? fallback;
  if (subjectRaw !== null && !/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s]+)$/.test(subjectRaw)) {
    throw new SettingError(
      `VAPID_SUBJECT must be a mailto: address or an https:// address, not "${subjectRaw}".`,
    );
  }
  return { publicKey, privateKey, subject };
}

/**
 * Reads every setting from the environment. `baseDir` is where the user started
 * the program: `npm start -w server` runs with the package as working directory,
 * and a user's `./data` means the folder they typed the command in.
 */
export function readSettings(
  env: Env,
  baseDir: string,
  fileLimit: number | null = openFileLimit(),
): Settings {
  const port = parsePort(value(env, "PORT"));
  const tls = readTls(env);
  const publicUrlRaw = value(env, "PUBLIC_URL");
  const scheme = tls === null ? "http" : "https";
  const publicUrl =
    publicUrlRaw === null ? `${scheme}://localhost:${port}` : parsePublicUrl(publicUrlRaw);
  const mailFrom = parseMailFrom(value(env, "MAIL_FROM"));
  return {
    port,
    host: value(env, "HOST") ?? "127.0.0.1",
    dataDir: resolve(baseDir, value(env, "DATA_DIR") ?? "./data"),
    databaseUrl: parseDatabaseUrl(value(env, "DATABASE_URL")),
    publicUrl,
    smtpUrl: parseSmtpUrl(value(env, "SMTP_URL")),
    mailFrom,
    tls,
    trustProxy: parseTrustProxy(value(env, "TRUST_PROXY")),
    answerCacheBytes: parseAnswerCacheMb(value(env, "ANSWER_CACHE_MB")),
    quotas: {
      listsPerUser: parseCount(
        "MAX_LISTS_PER_USER",
        value(env, "MAX_LISTS_PER_USER"),
        defaultQuotas.listsPerUser,
        1,
      ),
      tasksPerList: parseCount(
        "MAX_TASKS_PER_LIST",
        value(env, "MAX_TASKS_PER_LIST"),
        defaultQuotas.tasksPerList,
        1,
      ),
      tasksPerUser: parseCount(
        "MAX_TASKS_PER_USER",
        value(env, "MAX_TASKS_PER_USER"),
        defaultQuotas.tasksPerUser,
        1,
      ),
    },
    writesPerMinute: parseCount(
      "MAX_WRITES_PER_MINUTE",
      value(env, "MAX_WRITES_PER_MINUTE"),
      600,
      0,
    ),
    exportsPerHour: parseCount("EXPORTS_PER_HOUR", value(env, "EXPORTS_PER_HOUR"), 10, 1),
    ...connectionShares(env, parseMaxConnections(value(env, "MAX_CONNECTIONS"), fileLimit)),
    signup: parseChoice("SIGNUP", value(env, "SIGNUP"), signupPolicies, defaultSignupPolicy),
    logLevel: parseChoice("LOG_LEVEL", value(env, "LOG_LEVEL"), logLevels, "info"),
    push: readPushKeys(env, publicUrl, mailFrom),
  };
}

function connectionShares(env: Env, maxConnections: number) {
  const share = parseCount("STREAMS_SHARE", value(env, "STREAMS_SHARE"), 50, 1);
  if (share > 90) {
    throw new SettingError(`STREAMS_SHARE must be a percentage from 1 to 90, not "${share}".`);
  }
  const maxStreams = defaultMaxStreams(maxConnections, share);
  return {
    maxConnections,
    connectionsPerAddress: parseCount(
      "MAX_CONNECTIONS_PER_ADDRESS",
      value(env, "MAX_CONNECTIONS_PER_ADDRESS"),
      defaultConnectionsPerAddress(maxConnections),
      0,
    ),
    maxStreams,
    streamsPerAddress: parseCount(
      "MAX_STREAMS_PER_ADDRESS",
      value(env, "MAX_STREAMS_PER_ADDRESS"),
      defaultStreamsPerAddress(maxStreams),
      0,
    ),
    streamMaxMs: parseCount("STREAM_MAX_MINUTES", value(env, "STREAM_MAX_MINUTES"), 60, 1) * 60_000,
  };
}
