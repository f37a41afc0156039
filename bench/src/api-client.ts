import { Agent, type IncomingHttpHeaders, request } from "node:http";
import type { Socket } from "node:net";

export type Answer = { status: number; body: unknown };

export type Method = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/**
 * How long a kept connection may sit idle and still be used, far below the
 * server's five seconds. The check runs when a request leaves, on the wall
 * clock, so a client whose process was stalled for seconds (a loaded machine
 * does that) opens a new connection instead of writing on one the server has
 * just closed as idle: fetch and Node's own agent close idle sockets on a timer,
 * and a stalled timer lets a request through onto the closed socket first,
 * which fails as ECONNRESET or "other side closed".
 */
const reuseWithinMs = 1_000;
const idleSince = new WeakMap<Socket, number>();

class FreshKeepAliveAgent extends Agent {
  override keepSocketAlive(socket: Socket) {
    idleSince.set(socket, performance.now());
    return super.keepSocketAlive(socket);
  }

  /** Closes every kept connection idle too long to be trusted, before a request picks one. */
  dropStale(): void {
    const now = performance.now();
    for (const sockets of Object.values(this.freeSockets)) {
      for (const socket of sockets ?? []) {
        if (now - (idleSince.get(socket) ?? now) > reuseWithinMs) socket.destroy();
      }
    }
  }
}

const agent = new FreshKeepAliveAgent({ keepAlive: true });

/** One request through the shared agent: the status, the headers, the content type and the body's text. */
export function send(
  url: string,
  method: Method,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; headers: IncomingHttpHeaders; type: string; text: string }> {
  agent.dropStale();
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          type: res.headers["content-type"] ?? "",
          text: Buffer.concat(chunks).toString("utf8"),
        }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** One JSON call to the API; a network failure rejects, any HTTP status resolves. */
export async function call(
  base: string,
  method: Method,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const { status, type, text } = await send(
    `${base}/api${path}`,
    method,
    {
      "content-type": "application/json",
      ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
      ...options.headers,
    },
    options.body === undefined ? undefined : JSON.stringify(options.body),
  );
  return { status, body: text !== "" && type.includes("json") ? JSON.parse(text) : text };
}

export type Session = { token: string; userId: string; email: string; password: string };

export async function register(base: string, label: string): Promise<Session> {
  const email = `${label}-${crypto.randomUUID()}@example.com`;
  const password = `pw-${crypto.randomUUID()}`;
  const answer = await call(base, "POST", "/auth/register", {
    body: { firstName: "Bench", lastName: label, email, password, language: "en" },
  });
  if (answer.status !== 201) {
    throw new Error(`register answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  }
  const session = answer.body as { accessToken: string; profile: { id: string } };
  return { token: session.accessToken, userId: session.profile.id, email, password };
}

/** Like `call`, but anything other than the expected status is an error. */
export async function expectCall<T>(
  base: string,
  method: Method,
  path: string,
  status: number,
  options: { token?: string; body?: unknown } = {},
): Promise<T> {
  const answer = await call(base, method, path, options);
  if (answer.status !== status) {
    throw new Error(
      `${method} ${path} answered ${answer.status}, not ${status}: ${JSON.stringify(answer.body)}`,
    );
  }
  return answer.body as T;
}
