import { readdirSync, readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";

/** This process's own limit on open files, less what it already uses and a margin. */
export function socketsWeMayOpen(): number {
  const line = readFileSync("/proc/self/limits", "utf8")
    .split("\n")
    .find((l) => l.startsWith("Max open files"));
  const soft = Number(line?.split(/\s{2,}/)[1] ?? 1024);
  return Math.min(20_000, soft - readdirSync("/proc/self/fd").length - 200);
}

export type Slow = {
  socket: Socket;
  opened: number;
  closed: Promise<{ after: number; text: string }>;
};

/**
 * A connection that sends `firstBytes` and then whatever the caller trickles; `from` is the
 * loopback address it comes from, each one a client address of its own to the server. Null when
 * it could not connect, or was destroyed while connecting: `connecting` holds it until then, so
 * that an attack can end connections the kernel is still retrying.
 */
export function openSlow(
  port: number,
  firstBytes: string,
  from?: string,
  connecting?: Set<Socket>,
): Promise<Slow | null> {
  return new Promise((resolve) => {
    // A local address binds each socket before it connects, which takes a port of its own for
    // good and is far slower; without one the kernel picks both at connect.
    const socket = connect({
      port,
      host: "127.0.0.1",
      ...(from === undefined ? {} : { localAddress: from }),
    });
    connecting?.add(socket);
    socket.once("close", () => {
      connecting?.delete(socket);
      resolve(null);
    });
    const opened = performance.now();
    let text = "";
    const closed = new Promise<{ after: number; text: string }>((done) => {
      socket.on("data", (chunk: Buffer) => {
        text += chunk.toString("latin1");
      });
      socket.on("close", () => done({ after: performance.now() - opened, text }));
    });
    socket.on("error", () => undefined);
    socket.once("connect", () => {
      connecting?.delete(socket);
      socket.write(firstBytes);
      resolve({ socket, opened, closed });
    });
    socket.once("error", () => resolve(null));
  });
}
