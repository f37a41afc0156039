// A push service on this machine: it takes what the server pushes to a subscription it made,
// checks the VAPID signature and decrypts the message as a browser would, so a test sees what
// the device would show. No outside network.

import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  type ECDH,
  hkdfSync,
  randomBytes,
  verify,
} from "node:crypto";
import { readFileSync } from "node:fs";
import { Agent, createServer } from "node:https";
import type { AddressInfo } from "node:net";

const cert = readFileSync(new URL("./push-service-cert.pem", import.meta.url));
const key = readFileSync(new URL("./push-service-key.pem", import.meta.url));

/** A subscription as a browser's `toJSON()` gives it, with the device's private key kept here. */
type FakeDevice = {
  endpoint: string;
  keys: { p256dh: string; auth: string };
};

/** One push as the device read it. */
type Delivery = {
  endpoint: string;
  payload: unknown;
  ttl: string | undefined;
  urgency: string | undefined;
  topic: string | undefined;
  contentEncoding: string | undefined;
  /** The claims of the VAPID token, once its signature checked out against `k`. */
  vapid: { aud: string; sub: string; exp: number; publicKey: string };
};

export type PushService = {
  /** Makes a device's subscription: an ECDH P-256 key pair and an auth secret, as browsers do. */
  device: () => FakeDevice;
  /** Every push taken so far (answered 201), in order of arrival. */
  deliveries: Delivery[];
  /** Resolves once `count` pushes have been taken. */
  delivered: (count: number) => Promise<void>;
  /** How the service answers the device's next pushes: e.g. 410 (gone) or 500, `times` times. */
  answer: (endpoint: string, status: number, times?: number) => void;
  /** Trusts this service's certificate, for the server's push sender. */
  agent: Agent;
  close: () => Promise<void>;
};

const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number) =>
  Buffer.from(hkdfSync("sha256", ikm, salt, info, length));

/** Decrypts an aes128gcm body (RFC 8188) for the device (RFC 8291). */
function decrypt(body: Buffer, device: ECDH, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const content = body.subarray(21 + idLength);
  const shared = device.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), device.getPublicKey(), senderKey]);
  const ikm = hkdf(auth, shared, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from("Content-Encoding: aes128gcm\0"), 16);
  const nonce = hkdf(salt, ikm, Buffer.from("Content-Encoding: nonce\0"), 12);
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(content.subarray(content.length - 16));
  const padded = Buffer.concat([
    decipher.update(content.subarray(0, content.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with 0x02, then zero padding.
  const end = padded.lastIndexOf(2);
  if (end < 0 || padded.subarray(end + 1).some((byte) => byte !== 0)) {
    throw new Error("no record delimiter");
  }
  return padded.subarray(0, end).toString("utf8");
}

/** Checks `vapid t=JWT, k=KEY` (RFC 8292): an ES256 token signed by the key it names. */
function checkVapid(header: string | undefined): Delivery["vapid"] {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (match === null) throw new Error(`no VAPID authorization: ${header}`);
  const [, token = "", publicKey = ""] = match;
  const [head = "", claims = "", signature = ""] = token.split(".");
  const point = Buffer.from(publicKey, "base64url");
  const jwk = {
    kty: "EC",
    crv: "P-256",
    x: point.subarray(1, 33).toString("base64url"),
    y: point.subarray(33, 65).toString("base64url"),
  };
  const valid = verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key: createPublicKey({ key: jwk, format: "jwk" }), dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!valid) throw new Error("VAPID signature does not verify");
  const jose = JSON.parse(Buffer.from(head, "base64url").toString()) as { alg: string };
  if (jose.alg !== "ES256") throw new Error(`VAPID token signed with ${jose.alg}`);
  const parsed = JSON.parse(Buffer.from(claims, "base64url").toString()) as Omit<
    Delivery["vapid"],
    "publicKey"
  >;
  return { ...parsed, publicKey };
}

export async function startPushService(): Promise<PushService> {
  const devices = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  const answers = new Map<string, { status: number; times: number }>();
  const deliveries: Delivery[] = [];
  const waiting: { count: number; resolve: () => void }[] = [];
  const server = createServer({ cert, key }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const endpoint = `${base}${request.url ?? ""}`;
      const device = devices.get(endpoint);
      const planned = answers.get(endpoint);
      if (device === undefined) {
        response.writeHead(404).end();
        return;
      }
      if (planned !== undefined && planned.times > 0) {
        planned.times -= 1;
        response.writeHead(planned.status).end();
        return;
      }
      try {
        deliveries.push({
          endpoint,
          payload: JSON.parse(decrypt(Buffer.concat(chunks), device.ecdh, device.auth)),
          ttl: request.headers.ttl as string | undefined,
          urgency: request.headers.urgency as string | undefined,
          topic: request.headers.topic as string | undefined,
          contentEncoding: request.headers["content-encoding"],
          vapid: checkVapid(request.headers.authorization),
        });
      } catch (error) {
        // A push the device could not read is a fault of the sender: the test sees the 400.
        response.writeHead(400).end(String(error));
        return;
      }
      response.writeHead(201).end();
      for (const wait of waiting.filter((w) => deliveries.length >= w.count)) wait.resolve();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const agent = new Agent({ ca: cert });
  let made = 0;
  return {
    device: () => {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16);
      made += 1;
      const endpoint = `${base}/push/device-${made}-${randomBytes(6).toString("hex")}`;
      devices.set(endpoint, { ecdh, auth });
      return {
        endpoint,
        keys: {
          p256dh: ecdh.getPublicKey().toString("base64url"),
          auth: auth.toString("base64url"),
        },
      };
    },
    deliveries,
    delivered: (count) =>
      deliveries.length >= count
        ? Promise.resolve()
        : new Promise((resolve) => waiting.push({ count, resolve })),
    answer: (endpoint, status, times = Number.POSITIVE_INFINITY) => {
      answers.set(endpoint, { status, times });
    },
    agent,
    close: async () => {
      agent.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
