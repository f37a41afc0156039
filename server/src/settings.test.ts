/*
 * Checks how readSettings turns environment variables, a start folder and an open-file limit into
 * typed settings, or throws a message that begins with the variable at fault. The environment is
 * passed in as a plain object, so the cases neither read nor change the real one and can run in
 * any order. Only the TLS cases need something on disk, and they write it to a fresh temporary
 * folder. Accepted values come first, then refusals, then the push keys, with two cases that keep
 * secrets out of messages.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readSettings } from "./settings.ts";

describe("readSettings", () => {
  it("uses the documented defaults, with DATA_DIR relative to where the user started", () => {
    // toEqual compares the whole object, so a new setting has to be added here too. The limit of
    // 4096 is passed in because maxConnections depends on it: half of it, 2048, is expected.
    expect(readSettings({}, "/home/ada/velmora", 4096)).toEqual({
      port: 8080,
      host: "127.0.0.1",
      dataDir: "/home/ada/velmora/data",
      databaseUrl: null,
      publicUrl: "http://localhost:8080",
      smtpUrl: null,
      mailFrom: "Velmora <no-reply@localhost>",
      tls: null,
      trustProxy: false,
      answerCacheBytes: 64 * 1024 * 1024,
      quotas: { listsPerUser: 1000, tasksPerList: 10000, tasksPerUser: 100000 },
      writesPerMinute: 600,
      exportsPerHour: 10,
      maxConnections: 2048,
      connectionsPerAddress: 256,
      maxStreams: 1024,
      streamsPerAddress: 102,
      streamMaxMs: 60 * 60_000,
      signup: "open",
      logLevel: "info",
      push: null,
    });
  });

  // The expected values are half the limit, up to 10000: 1024 gives 512, while half of 1048576
  // would be 524288 and is held at 10000. With null for the limit the result is 512, and an
  // infinite one also ends at 10000.
  it.each([
    [null, 512],
    [1024, 512],
    [1048576, 10000],
    [Number.POSITIVE_INFINITY, 10000],
  ])("keeps the default MAX_CONNECTIONS well under an open-file limit of %s", (limit, expected) => {
    expect(readSettings({}, "/", limit).maxConnections).toBe(expected);
  });

  // Each value differs from its default, so a variable that was not read would show. The VAPID
  // keys have their own block below.
  it("reads every setting", () => {
    // Real files are needed because the settings carry the contents of the certificate, not its
    // path. Plain text will do, as readSettings accepts it here.
    const dir = mkdtempSync(join(tmpdir(), "velmora-tls-"));
    writeFileSync(join(dir, "cert.pem"), "CERT");
    writeFileSync(join(dir, "key.pem"), "KEY");
    const settings = readSettings(
      {
        PORT: "9443",
        HOST: "0.0.0.0",
        DATA_DIR: "/var/lib/velmora",
        DATABASE_URL: "postgres://velmora:pw@db/velmora",
        PUBLIC_URL: "https://todo.example.com/",
        SMTP_URL: "smtps://mailer:pw@smtp.example.com",
        MAIL_FROM: "Velmora <todo@example.com>",
        TLS_CERT: join(dir, "cert.pem"),
        TLS_KEY: join(dir, "key.pem"),
        TRUST_PROXY: "10.0.0.0/8, 192.168.1.1",
        ANSWER_CACHE_MB: "0",
        MAX_LISTS_PER_USER: "50",
        MAX_TASKS_PER_LIST: "200",
        MAX_TASKS_PER_USER: "5000",
        MAX_WRITES_PER_MINUTE: "0",
        EXPORTS_PER_HOUR: "3",
        MAX_CONNECTIONS: "900",
        MAX_CONNECTIONS_PER_ADDRESS: "0",
        STREAMS_SHARE: "20",
        MAX_STREAMS_PER_ADDRESS: "30",
        STREAM_MAX_MINUTES: "15",
        SIGNUP: "Invite",
        LOG_LEVEL: "warn",
      },
      "/ignored",
      1024,
    );
    // Several values are converted on the way: the trailing slash of PUBLIC_URL is dropped,
    // "Invite" becomes lower case, and minutes become milliseconds. maxStreams is STREAMS_SHARE
    // percent of MAX_CONNECTIONS, here 20% of 900, or 180. A 0 for the cache, the writes or the
    // connections per address is kept as 0, not replaced by the default.
    expect(settings).toMatchObject({
      port: 9443,
      host: "0.0.0.0",
      dataDir: "/var/lib/velmora",
      databaseUrl: "postgres://velmora:pw@db/velmora",
      publicUrl: "https://todo.example.com",
      smtpUrl: "smtps://mailer:pw@smtp.example.com",
      mailFrom: "Velmora <todo@example.com>",
      trustProxy: ["10.0.0.0/8", "192.168.1.1"],
      answerCacheBytes: 0,
      quotas: { listsPerUser: 50, tasksPerList: 200, tasksPerUser: 5000 },
      writesPerMinute: 0,
      exportsPerHour: 3,
      maxConnections: 900,
      connectionsPerAddress: 0,
      maxStreams: 180,
      streamsPerAddress: 30,
      streamMaxMs: 15 * 60_000,
      signup: "invite",
      logLevel: "warn",
    });
    // Checked apart because toMatchObject above leaves `tls` out; if it were null, the optional
    // chaining would yield undefined and fail the case.
    expect(settings.tls?.cert.toString()).toBe("CERT");
  });

  // The result changes type with the text: "true" gives a boolean and "2" a number. The last row
  // leaves TRUST_PROXY unset and expects false.
  it.each([
    [{ TRUST_PROXY: "true" }, true],
    [{ TRUST_PROXY: "2" }, 2],
    [{ PORT: "0" }, false],
  ])("reads TRUST_PROXY from %o", (env, expected) => {
    expect(readSettings(env, "/").trustProxy).toEqual(expected);
  });

  it("defaults the public address to HTTPS when serving TLS", () => {
    const dir = mkdtempSync(join(tmpdir(), "velmora-tls-"));
    writeFileSync(join(dir, "c"), "C");
    writeFileSync(join(dir, "k"), "K");
    const env = { PORT: "8443", TLS_CERT: join(dir, "c"), TLS_KEY: join(dir, "k") };
    expect(readSettings(env, "/").publicUrl).toBe("https://localhost:8443");
  });

  // Every pattern is anchored at the start, so the message has to open with the setting's name;
  // those ending in $ fix the whole text. Some settings have two rows because they fail at
  // different checks: STREAMS_SHARE "0" is below 1, while "95" is a whole number but above 90.
  // Likewise TLS_CERT alone breaks the pair rule, and only with both set is the missing file
  // reached.
  it.each([
    [{ PORT: "eighty" }, /^PORT must be a whole number from 0 to 65535/],
    [{ PORT: "70000" }, /^PORT /],
    [
      { DATABASE_URL: "mysql://root:hunter2@db/x" },
      /^DATABASE_URL must be a postgres:\/\/ address\.$/,
    ],
    [{ SMTP_URL: "http://mail" }, /^SMTP_URL must be an smtp:\/\/ or smtps:\/\/ address\.$/],
    [{ PUBLIC_URL: "localhost:8080" }, /^PUBLIC_URL must be an absolute/],
    [{ PUBLIC_URL: "https://x.example/?a=1" }, /^PUBLIC_URL must not carry a query/],
    [{ MAIL_FROM: "not an address" }, /^MAIL_FROM must be an e-mail address/],
    [{ TLS_CERT: "/tmp/cert.pem" }, /^TLS_CERT and TLS_KEY must be set together\.$/],
    [{ TLS_CERT: "/nope/c", TLS_KEY: "/nope/k" }, /^TLS_CERT names a file that cannot be read/],
    [{ TRUST_PROXY: "yes please" }, /^TRUST_PROXY must be/],
    [{ TRUST_PROXY: "10.0.0.0/99" }, /^TRUST_PROXY must be/],
    [{ ANSWER_CACHE_MB: "-1" }, /^ANSWER_CACHE_MB must be a whole number/],
    [{ ANSWER_CACHE_MB: "1.5" }, /^ANSWER_CACHE_MB must be a whole number/],
    [{ MAX_LISTS_PER_USER: "0" }, /^MAX_LISTS_PER_USER must be a whole number, 1 or more/],
    [{ MAX_TASKS_PER_LIST: "lots" }, /^MAX_TASKS_PER_LIST must be a whole number/],
    [{ MAX_TASKS_PER_USER: "-5" }, /^MAX_TASKS_PER_USER must be a whole number/],
    [{ MAX_WRITES_PER_MINUTE: "6.5" }, /^MAX_WRITES_PER_MINUTE must be a whole number, 0 or more/],
    [{ EXPORTS_PER_HOUR: "0" }, /^EXPORTS_PER_HOUR must be a whole number, 1 or more/],
    [{ MAX_CONNECTIONS: "0" }, /^MAX_CONNECTIONS must be a whole number, 1 or more/],
    [{ MAX_CONNECTIONS: "5000" }, /^MAX_CONNECTIONS must stay below the process's limit of 1024/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: "-1" }, /^MAX_CONNECTIONS_PER_ADDRESS must be a whole number/],
    [{ MAX_STREAMS_PER_ADDRESS: "many" }, /^MAX_STREAMS_PER_ADDRESS must be a whole number/],
    [{ STREAMS_SHARE: "0" }, /^STREAMS_SHARE must be a whole number, 1 or more/],
    [{ STREAMS_SHARE: "95" }, /^STREAMS_SHARE must be a percentage from 1 to 90, not "95"\.$/],
    [{ STREAM_MAX_MINUTES: "0" }, /^STREAM_MAX_MINUTES must be a whole number, 1 or more/],
    [{ SIGNUP: "friends" }, /^SIGNUP must be one of open, invite, closed, not "friends"\.$/],
    [{ LOG_LEVEL: "loud" }, /^LOG_LEVEL must be one of fatal, error, warn, info, debug, trace/],
  ])("refuses %o with one line naming the setting", (env, message) => {
    // The limit is fixed at 1024 because the row with MAX_CONNECTIONS "5000" expects that number
    // in its message.
    expect(() => readSettings(env, "/", 1024)).toThrow(message);
  });

  describe("Web Push keys", () => {
    // 87 and 43 characters, the unpadded base64url lengths of a 65-byte uncompressed P-256 point
    // and a 32-byte private key.
    const publicKey = `B${"A".repeat(85)}E`;
    const privateKey = `${"A".repeat(42)}E`;
    const keys = { VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: privateKey };

    // With no VAPID_SUBJECT, an https PUBLIC_URL serves as the subject; in the rows without one it
    // is the bare address from MAIL_FROM, so the default "Velmora <no-reply@localhost>" loses its
    // display name.
    it.each([
      [{}, "mailto:no-reply@localhost"],
      [{ MAIL_FROM: "todo@example.com" }, "mailto:todo@example.com"],
      [{ PUBLIC_URL: "https://todo.example.com" }, "https://todo.example.com"],
      [{ VAPID_SUBJECT: "mailto:host@example.com" }, "mailto:host@example.com"],
    ])("takes the pair, with %o as the subject %s", (env, subject) => {
      expect(readSettings({ ...keys, ...env }, "/").push).toEqual({
        publicKey,
        privateKey,
        subject,
      });
    });

    // The first row leaves out `keys` to test a lone public key. The others spread the valid pair
    // and then override one entry, so only that entry can cause the refusal; 44 characters is one
    // too many for the private key.
    it.each([
      [{ VAPID_PUBLIC_KEY: publicKey }, /^VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set/],
      [{ ...keys, VAPID_PUBLIC_KEY: "short" }, /^VAPID_PUBLIC_KEY must be a P-256 public key/],
      [{ ...keys, VAPID_PRIVATE_KEY: "A".repeat(44) }, /^VAPID_PRIVATE_KEY must be a P-256/],
      [{ ...keys, VAPID_SUBJECT: "http://x.example" }, /^VAPID_SUBJECT must be a mailto:/],
    ])("refuses %o with one line naming the setting", (env, message) => {
      expect(() => readSettings(env, "/")).toThrow(message);
    });

    it("never repeats the private key in a message", () => {
      // The right length, 43, but "!" is outside the base64url alphabet, so the key is refused.
      const secret = `${"A".repeat(42)}!`;
      expect(() => readSettings({ ...keys, VAPID_PRIVATE_KEY: secret }, "/")).toThrow(
        expect.objectContaining({ message: expect.not.stringContaining(secret) }),
      );
    });
  });

  it("never repeats a database password in its message", () => {
    // The mysql scheme forces a refusal while the address still holds a password. The matcher
    // needs both a throw and a message without it, whatever the wording.
    expect(() => readSettings({ DATABASE_URL: "mysql://root:hunter2@db/x" }, "/")).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("hunter2") }),
    );
  });
});
