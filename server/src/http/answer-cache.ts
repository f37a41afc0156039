import { once } from "node:events";
import type { Transform } from "node:stream";
import { promisify } from "node:util";
import { brotliCompress, constants, createBrotliCompress, createGzip, gzip } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";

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

  constructor(maxBytes: number, maxPerUser: number) {
    this.#maxBytes = maxBytes;
    this.#maxPerUser = maxPerUser;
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

/** Rows serialised between two turns of the event loop: about 5 ms for the longest tasks. */
const sliceRows = 1000;

function isLong(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length > sliceRows;
}

/**
 * Serialises a long array with the route's own response schema, in slices
 * with a turn of the event loop between them, so a full list (tens of
 * megabytes) never holds every other account's requests for the whole of its
 * serialisation. Each slice's rows are let go once serialised.
 */
async function eachSlice(
  reply: FastifyReply,
  rows: unknown[],
  emit: (bytes: Buffer) => Promise<void> | void,
): Promise<void> {
  await emit(Buffer.from("["));
  let first = true;
  while (rows.length > 0) {
    if (!first) {
      await new Promise((resolve) => setImmediate(resolve));
      await emit(Buffer.from(","));
    }
    first = false;
    const slice = bytesOf(reply.serialize(rows.splice(0, sliceRows)));
    // Each slice is "[…]": its items go in, its brackets do not.
    await emit(slice.subarray(1, slice.length - 1));
  }
  await emit(Buffer.from("]"));
}

async function plainBody(reply: FastifyReply, value: unknown): Promise<Buffer> {
  if (!isLong(value)) return bytesOf(reply.serialize(value));
  const parts: Buffer[] = [];
  await eachSlice(reply, value, (bytes) => {
    parts.push(bytes);
  });
  return Buffer.concat(parts);
}

/**
 * A long answer compressed as it is serialised, so the plain answer (a few
 * hundred megabytes for all of an account's tasks at the caps) is never held
 * in memory as a whole for a client that takes it compressed.
 */
async function compressedBody(
  reply: FastifyReply,
  rows: unknown[],
  encoding: Encoding,
): Promise<Buffer> {
  const stream = compressStreams[encoding]();
  const out: Buffer[] = [];
  stream.on("data", (chunk: Buffer) => out.push(chunk));
  const ended = once(stream, "end");
  await eachSlice(reply, rows, async (bytes) => {
    if (!stream.write(bytes)) await once(stream, "drain");
  });
  stream.end();
  await ended;
  return Buffer.concat(out);
}

/** Kept under a compressed address when the answer is too small to compress: the plain one serves. */
const tooSmall = Buffer.alloc(0);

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

/**
 * Answers a signed-in read from the body kept for its address, or runs it,
 * serialises the result with the route's own response schema and keeps that.
 * Only for reads whose answer follows from the user's data and the address.
 * A client that accepts compression gets the compressed body, kept under its
 * own address, so a full list read many times is compressed once per change.
 * The reply is sent when this settles; the handler then returns it, as
 * Fastify expects of an async handler that has sent its reply itself.
 */
export async function cachedRead(
  request: FastifyRequest,
  reply: FastifyReply,
  read: () => Promise<unknown>,
): Promise<void> {
  const cache = request.server.answerCache;
  const { userId, dataVersion } = request;
  const url = readKey(request);
  reply.type("application/json; charset=utf-8");
  const plain = () =>
    cache.get(userId, dataVersion, url) ??
    cache.answer(userId, dataVersion, url, async () => plainBody(reply, await read()));
  const encoding = acceptedEncoding(request.headers["accept-encoding"]);
  if (encoding === null) {
    reply.send(await plain());
    return;
  }
  const packed = await cache.answer(userId, dataVersion, `${url}\n${encoding}`, async () => {
    const value = await read();
    if (isLong(value)) return compressedBody(reply, value, encoding);
    const body = bytesOf(reply.serialize(value));
    if (body.length >= compressFromBytes) return compressors[encoding](body);
    cache.set(userId, dataVersion, url, body);
    return tooSmall;
  });
  if (packed.length === 0) {
    reply.send(await plain());
    return;
  }
  reply.header("content-encoding", encoding);
  reply.header("vary", "accept-encoding");
  reply.send(packed);
}

// The day's read of a few dates, the open tasks, some lists, the list views
// and the profile, each plain and compressed.
const maxPerUser = 64;

export const answerCache = fp(
  async (app: FastifyInstance, options: { maxBytes: number }) => {
    app.decorate("answerCache", new AnswerCache(options.maxBytes, maxPerUser));
  },
  { name: "velmora-answer-cache" },
);
