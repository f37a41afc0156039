import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";

type RecordedRequest = {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
};

export type Handler = (request: RecordedRequest, response: ServerResponse) => void;

export type TestServer = {
  /** The `/api` base of this server, as the client is configured with it. */
  baseUrl: string;
  /** Every request received since the last `reset`, in order. */
  requests: RecordedRequest[];
  /** Answers the following requests with `handler`. */
  handle(handler: Handler): void;
  reset(): void;
  close(): Promise<void>;
};

export function respond(
  response: ServerResponse,
  status: number,
  body: string | Buffer = "",
  contentType: string | null = "application/json",
): void {
  response.writeHead(status, contentType === null ? {} : { "Content-Type": contentType });
  response.end(body);
}

const noContent: Handler = (_request, response) => respond(response, 204);

/** A real HTTP server on 127.0.0.1 whose answers each test controls. */
export async function startTestServer(): Promise<TestServer> {
  let handler = noContent;
  const requests: RecordedRequest[] = [];
  const server = createServer((incoming: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const request = {
        method: incoming.method ?? "",
        url: incoming.url ?? "",
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      handler(request, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api`,
    requests,
    handle(next) {
      handler = next;
    },
    reset() {
      handler = noContent;
      requests.length = 0;
    },
    close() {
      // Stalled answers would otherwise keep the server open forever.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
