import { pipeline, Readable, Transform } from "node:stream";
import { promisify } from "node:util";
import { brotliCompress, constants, createBrotliCompress, createGzip, gzip } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { CompiledQuery } from "kysely";
import { type RowCursor, snapshotConnections } from "../db/snapshot-reads.ts";
import { dataVersionQuery } from "../db/user-lock.ts";
import { FairQueue } from "./fair-queue.ts";

declare module "fastify" {
  interface FastifyInstance {
    answerCache: AnswerCache;
  }
}

type UserAnswers = { version: number; bodies: Map<string, Buffer>; bytes: number };

/**
 * The JSON bodies of a user's reads, each kept with the count of changes to
 * the user's data it was made at. A body is served only to a request that read
 * that same count, so any change since (committed with a higher count, by this
 * instance or another) makes every body of that user a miss. The users least
 * recently read give way first once the bytes kept pass the limit.
 */
export class AnswerCache {
  readonly #users = new Map<string, UserAnswers>();
  readonly #running = new Map<string, Promise<Buffer>>();
  readonly #making = new Map<string, { active: number; waiting: (() => void)[] }>();
  readonly #maxBytes: number;
  readonly #maxPerUser: number;
  #bytes = 0;
  /** Places for replies read from a snapshot: one per account at a time, the rest in turns. */
  readonly streams = new FairQueue(snapshotConnections, 1);

  /** How long a long reply's client may take nothing before the reply is cut. */
  readonly stalledMs: number;

  constructor(maxBytes: number, maxPerUser: number, stalledMs = defaultStalledMs) {
    this.#maxBytes = maxBytes;
    this.#maxPerUser = maxPerUser;
    this.stalledMs = stalledMs;
  }

  get(userId: string, version: number, key: string): Buffer | undefined {
    const answers = this.#users.get(userId);
    if (answers === undefined || answers.version !== version) return undefined;
    // Read last, evicted last.
    this.#users.delete(userId);
    this.#users.set(userId, answers);
    return answers.bodies.get(key);
  }

  set(userId: string, version: number, key: string, body: Buffer): void {
    if (body.length > this.#maxBytes) return;
    let answers = this.#users.get(userId);
    if (answers !== undefined && answers.version > version) return;
    if (answers === undefined || answers.version !== version) {
      if (answers !== undefined) this.#bytes -= answers.bytes;
      answers = { version, bodies: new Map(), bytes: 0 };
    }
    this.#users.delete(userId);
    this.#users.set(userId, answers);
    const previous = answers.bodies.get(key);
    if (previous !== undefined) {
      answers.bodies.delete(key);
      answers.bytes -= previous.length;
      this.#bytes -= previous.length;
    }
    answers.bodies.set(key, body);
    answers.bytes += body.length;
    this.#bytes += body.length;
    if (answers.bodies.size > this.#maxPerUser) {
      const [oldestKey, oldest] = answers.bodies.entries().next().value ?? [];
      if (oldestKey !== undefined && oldest !== undefined) {
        answers.bodies.delete(oldestKey);
        answers.bytes -= oldest.length;
        this.#bytes -= oldest.length;
      }
    }
    for (const [id, user] of this.#users) {
      if (this.#bytes <= this.#maxBytes) break;
      this.#users.delete(id);
      this.#bytes -= user.bytes;
    }
  }

  /**
   * The body kept for the address at this count, or the one another request
   * at the same count is making, or the one `make` makes now. Requests that
   * read the same count saw the same committed data (any commit in between
   * would have raised it), so one query can answer them all: after a change,
   * the concurrent reads of a busy user then run it once instead of each.
   */
  answer(
    userId: string,
    version: number,
    key: string,
    make: () => Promise<Buffer>,
  ): Promise<Buffer> {
    const kept = this.get(userId, version, key);
    if (kept !== undefined) return Promise.resolve(kept);
    const runKey = `${userId}\n${version}\n${key}`;
    let running = this.#running.get(runKey);
    if (running === undefined) {
      running = this.#inTurn(userId, make)
        .then((body) => {
          this.set(userId, version, key, body);
          return body;
        })
        .finally(() => this.#running.delete(runKey));
      this.#running.set(runKey, running);
    }
    return running;
  }

  /**
   * Runs one of the user's reads once fewer than `makersPerUser` of them are
   * running: a full list is tens of megabytes while it is made, and all of an
   * account's open tasks hundreds, so one account's parallel reads take turns
   * instead of holding all of them in memory at once and crowding out other
   * accounts. A person's few small reads at a time wait a millisecond or so.
   */
  async #inTurn(userId: string, make: () => Promise<Buffer>): Promise<Buffer> {
    let turns = this.#making.get(userId);
    if (turns === undefined) {
      turns = { active: 0, waiting: [] };
      this.#making.set(userId, turns);
    }
    if (turns.active >= makersPerUser) {
      const queue = turns.waiting;
      await new Promise<void>((resolve) => queue.push(resolve));
    }
    turns.active += 1;
    try {
      return await make();
    } finally {
      turns.active -= 1;
      const next = turns.waiting.shift();
      if (next !== undefined) next();
      else if (turns.active === 0) this.#making.delete(userId);
    }
  }

  /** Bytes held, for the tests of the limit. */
  get bytes(): number {
    return this.#bytes;
  }
}

const makersPerUser = 1;

/** Answers smaller than this are sent as they are: compressing them saves less than it costs. */
export const compressFromBytes = 2048;

/** The most rows an answer made whole holds, and the most a batch of a longer one reads. */
export const batchRows = 500;

/**
 * The largest answer kept for the next read: a person's lists fit many times over, while a
 * reply of hundreds of megabytes is sent as it is read and never held, for one client or many.
 */
export const keptAnswerBytes = 2 * 1024 * 1024;

/** A reply whose client takes nothing for this long gives back its snapshot and its place. */
const defaultStalledMs = 30_000;

type Encoding = "br" | "gzip";

// Quality 4: within a few per cent of the best size for JSON, at a fraction of the time.
const brotliOptions = {
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 4,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  },
};

const compressors: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) => promisify(brotliCompress)(body, brotliOptions),
  gzip: (body) => promisify(gzip)(body),
};

const compressStreams: Record<Encoding, () => Transform> = {
  br: () => createBrotliCompress(brotliOptions),
  gzip: () => createGzip(),
};

/** The encoding the client accepts that we prefer, or null; a q of 0 refuses one. */
function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const accepted = new Set<string>();
  for (const part of String(header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (name !== undefined && name !== "" && (q === undefined || Number(q.slice(2)) > 0)) {
      accepted.add(name);
    }
  }
  if (accepted.has("br")) return "br";
  if (accepted.has("gzip") || accepted.has("*")) return "gzip";
  return null;
}

function bytesOf(serialized: string | ArrayBuffer | Uint8Array): Buffer {
  // The routes' response schemas make this a string; a serialiser answering bytes is kept as is.
  return typeof serialized === "string"
    ? Buffer.from(serialized)
    : Buffer.from(new Uint8Array(serialized));
}

/**
 * Kept under an address when its answer is too long to keep: later reads at the same count go
 * straight to the snapshot (a compressed address keeps it when the answer is too small to
 * compress, and the plain one serves).
 */
const notKept = Buffer.alloc(0);

/**
 * What a read means, whatever its address says: the route with its parameters and the query
 * left after validation dropped the keys the route does not know, in one order. `?b=0`, `?b=1`
 * and a reordered query are then the same read, kept once, rather than an answer each.
 */
function readKey(request: FastifyRequest): string {
  const entries = (value: unknown) =>
    typeof value === "object" && value !== null
      ? Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      : [];
  return JSON.stringify([
    request.routeOptions.url,
    entries(request.params),
    entries(request.query),
  ]);
}

/** Sends a whole body, compressed once per count of changes for a client that takes it so. */
async function sendWhole(
  request: FastifyRequest,
  reply: FastifyReply,
  url: string,
  body: Buffer,
): Promise<void> {
  const encoding = acceptedEncoding(request.headers["accept-encoding"]);
  if (encoding === null || body.length < compressFromBytes) {
    reply.send(body);
    return;
  }
  const { userId, dataVersion } = request;
  const packed = await request.server.answerCache.answer(
    userId,
    dataVersion,
    `${url}\n${encoding}`,
    () => compressors[encoding](body),
  );
  reply.header("content-encoding", encoding);
  reply.header("vary", "accept-encoding");
  reply.send(packed);
}

/**
 * Answers a signed-in read from the body kept for its address, or runs it,
 * serialises the result with the route's own response schema and keeps that.
 * Only for reads whose answer follows from the user's data and the address,
 * and whose size the quotas bound to a few thousand rows (lists, the profile).
 * A client that accepts compression gets the compressed body, kept under its
 * own address, so an answer read many times is compressed once per change.
 * The reply is sent when this settles; the handler then returns it, as
 * Fastify expects of an async handler that has sent its reply itself.
 */
export async function cachedRead(
  request: FastifyRequest,
  reply: FastifyReply,
  read: () => Promise<unknown>,
): Promise<void> {
  const { userId, dataVersion } = request;
  const url = readKey(request);
  reply.type("application/json; charset=utf-8");
  const body = await request.server.answerCache.answer(userId, dataVersion, url, async () =>
    bytesOf(reply.serialize(await read())),
  );
  await sendWhole(request, reply, url, body);
}

/** Rows serialised at a time while an answer is made whole. */
const wholeSlice = 100;

/**
 * The answers serialised as one array, or `notKept` as soon as they pass `keptAnswerBytes`:
 * a few hundred rows of the longest text stop after a slice or two instead of all of them.
 */
function wholeUnder(reply: FastifyReply, answers: unknown[]): Buffer {
  if (answers.length <= wholeSlice) {
    const body = bytesOf(reply.serialize(answers));
    return body.length > keptAnswerBytes ? notKept : body;
  }
  const parts: Buffer[] = [Buffer.from("[")];
  let bytes = 2;
  for (let at = 0; at < answers.length; at += wholeSlice) {
    const slice = bytesOf(reply.serialize(answers.slice(at, at + wholeSlice)));
    bytes += slice.length - 1;
    if (bytes > keptAnswerBytes) return notKept;
    if (at > 0) parts.push(Buffer.from(","));
    parts.push(slice.subarray(1, slice.length - 1));
  }
  parts.push(Buffer.from("]"));
  return Buffer.concat(parts);
}

/** A query of rows, run whole with a limit or walked a batch at a time. */
export type RowQuery<Row> = {
  limit: (rows: number) => { execute: () => Promise<Row[]> };
  compile: () => CompiledQuery<Row>;
};

/**
 * Answers a read of rows of any number, with memory bounded whatever that number: an answer
 * of at most `batchRows` rows and `keptAnswerBytes` is made whole and kept, as cachedRead
 * keeps its answers; a longer one is read from a snapshot a batch at a time while its client
 * takes it, serialised and compressed as it goes, and kept only if it ends under the limit.
 * `atMost` bounds the rows the read can answer (the account's count of tasks, say).
 */
export async function cachedRows<Row>(
  request: FastifyRequest,
  reply: FastifyReply,
  query: () => Promise<RowQuery<Row>>,
  toAnswer: (row: Row) => unknown,
  atMost: () => Promise<number>,
): Promise<void> {
  const { userId, dataVersion } = request;
  const url = readKey(request);
  reply.type("application/json; charset=utf-8");
  const whole = await request.server.answerCache.answer(userId, dataVersion, url, async () => {
    // SQLite runs a statement on this thread: one that sorts an account's many thousands of
    // tasks to find the first of them would hold every other request meanwhile, so a read
    // that may pass one batch goes to a snapshot at once. PostgreSQL sorts in its own process.
    if (request.server.database.kind === "sqlite" && (await atMost()) > batchRows) return notKept;
    const rows = await (await query()).limit(batchRows + 1).execute();
    if (rows.length > batchRows) return notKept;
    return wholeUnder(reply, rows.map(toAnswer));
  });
  if (whole !== notKept) {
    await sendWhole(request, reply, url, whole);
    return;
  }
  await streamRows(request, reply, url, query, toAnswer);
}

/**
 * The bytes a batch aims at, whatever the rows hold (a task of the longest text of control
 * characters is 13 kB in JSON, a usual one a few hundred bytes): serialising one takes a
 * millisecond or two between other requests, and a long reply on PostgreSQL takes a round
 * trip for each, so a 23 MB list is a hundred of them rather than thousands.
 */
const batchBytes = 256 * 1024;

/** The rows as one JSON array, a batch at a time, each batch serialised with the route's schema. */
async function* arrayOf<Row>(
  reply: FastifyReply,
  rows: RowCursor<Row>,
  toAnswer: (row: Row) => unknown,
  pulled: () => void,
): AsyncGenerator<Buffer> {
  pulled();
  yield Buffer.from("[");
  let first = true;
  let count = 16;
  for (;;) {
    const batch = await rows.next(count);
    if (batch.length === 0) break;
    const bytes = bytesOf(reply.serialize(batch.map(toAnswer)));
    // The next batch sized from this one's bytes a row.
    count = Math.max(
      1,
      Math.min(batchRows, Math.floor((batch.length * batchBytes) / bytes.length)),
    );
    pulled();
    // Each batch is "[…]": its items go in, its brackets do not.
    if (!first) yield Buffer.from(",");
    first = false;
    yield bytes.subarray(1, bytes.length - 1);
  }
  yield Buffer.from("]");
}

/**
 * Passes every chunk on and gathers them while they stay under `keptAnswerBytes`, handing the
 * whole to `keep` when the reply ends within it.
 */
function keeping(keep: (body: Buffer) => void): Transform {
  let parts: Buffer[] | null = [];
  let bytes = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (parts !== null) {
        bytes += chunk.length;
        if (bytes > keptAnswerBytes) parts = null;
        else parts.push(chunk);
      }
      done(null, chunk);
    },
    flush(done) {
      if (parts !== null) keep(Buffer.concat(parts));
      done();
    },
  });
}

async function streamRows<Row>(
  request: FastifyRequest,
  reply: FastifyReply,
  url: string,
  query: () => Promise<RowQuery<Row>>,
  toAnswer: (row: Row) => unknown,
): Promise<void> {
  const cache = request.server.answerCache;
  const { userId, dataVersion } = request;
  const encoding = acceptedEncoding(request.headers["accept-encoding"]);
  const key = encoding === null ? url : `${url}\n${encoding}`;
  const release = await cache.streams.acquire(request.ip, userId);
  let snapshot: Awaited<ReturnType<typeof openSnapshot<Row>>>;
  try {
    // Another read at the same count may have kept it while this one waited.
    const kept = cache.get(userId, dataVersion, key);
    if (kept !== undefined && kept !== notKept) {
      release();
      if (encoding !== null) {
        reply.header("content-encoding", encoding);
        reply.header("vary", "accept-encoding");
      }
      reply.send(kept);
      return;
    }
    snapshot = await openSnapshot(request, (await query()).compile());
  } catch (error) {
    release();
    throw error;
  }
  const { version, rows } = snapshot;
  let stall: NodeJS.Timeout | undefined;
  const body = Readable.from(
    arrayOf(reply, rows, toAnswer, () => stall?.refresh()),
    // One batch ahead at most: the next is read only once the client has taken this one.
    { objectMode: false, highWaterMark: 1 },
  );
  const keep = keeping((whole) => cache.set(userId, version, key, whole));
  const done = (error?: NodeJS.ErrnoException | null) => {
    clearTimeout(stall);
    void rows.close().finally(release);
    // A client that goes away, or stalls and is cut, ends the stream early: nothing went wrong.
    if (error != null && error.code !== "ERR_STREAM_PREMATURE_CLOSE") {
      request.log.warn({ reqId: request.id, err: error }, "a streamed reply failed");
    }
  };
  const out =
    encoding === null
      ? pipeline(body, keep, done)
      : pipeline(body, compressStreams[encoding](), keep, done);
  stall = setTimeout(() => out.destroy(), cache.stalledMs);
  if (encoding !== null) {
    reply.header("content-encoding", encoding);
    reply.header("vary", "accept-encoding");
  }
  reply.send(out);
}

async function openSnapshot<Row>(request: FastifyRequest, rows: CompiledQuery<Row>) {
  const { db, snapshots } = request.server.database;
  const head = dataVersionQuery(db, request.userId).compile();
  const snapshot = await snapshots.open(head, rows);
  // PostgreSQL sums into a bigint, which arrives as text.
  return { version: Number(snapshot.head[0]?.changes ?? 0), rows: snapshot.rows };
}

// The day's read of a few dates, the open tasks, some lists, the list views
// and the profile, each plain and compressed.
const maxPerUser = 64;

export const answerCache = fp(
  async (app: FastifyInstance, options: { maxBytes: number; stalledMs?: number | undefined }) => {
    app.decorate("answerCache", new AnswerCache(options.maxBytes, maxPerUser, options.stalledMs));
  },
  { name: "velmora-answer-cache" },
);
