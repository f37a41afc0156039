import { BlockList, isIP, type Socket } from "node:net";
import { normalizeIP } from "@fastify/rate-limit";
import type { FastifyInstance } from "fastify";
import type { TrustProxy } from "../settings.ts";

/**
 * The key one client is counted under: its address, or its /64 for IPv6, since
 * one subscriber is handed a whole /64 and could otherwise open a connection
 * from each of its addresses.
 */
export function clientKey(address: string): string {
  return normalizeIP(address, 64);
}

/**
 * Whether a socket's peer is a proxy whose clients are counted by their
 * forwarded address: every peer when the proxy setting trusts all or a number
 * of hops (the nearest hop is then always trusted), else the peers listed.
 */
export function trustedPeer(trustProxy: TrustProxy): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  if (trustProxy === true || typeof trustProxy === "number") return () => true;
  const list = new BlockList();
  for (const entry of trustProxy) {
    const [address = "", bits] = entry.split("/");
    const family = isIP(address) === 6 ? "ipv6" : "ipv4";
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
    const plain = mapped ?? address;
    return list.check(plain, isIP(plain) === 6 ? "ipv6" : "ipv4");
  };
}

/**
 * Caps the connections one client address holds, so that one machine opening
 * sockets as fast as they are closed cannot take the server's whole cap from
 * everyone else: a connection past it is closed the moment it is accepted. A
 * trusted proxy's connections are not capped here (each carries many clients);
 * the proxy caps its clients' connections itself.
 */
export function capConnectionsPerAddress(
  app: FastifyInstance,
  maxPerAddress: number,
  trusted: (address: string) => boolean,
): void {
  const open = new Map<string, number>();
  app.server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted(address)) return;
    const key = clientKey(address);
    const held = open.get(key) ?? 0;
    if (held >= maxPerAddress) {
      socket.destroy();
      return;
    }
    open.set(key, held + 1);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
