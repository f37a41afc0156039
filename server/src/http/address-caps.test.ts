/*
 * Checks the key a client address is counted under and the choice of which peers are trusted, each
 * as a table of cases run through one assertion.
 */
import { describe, expect, it } from "vitest";
import type { TrustProxy } from "../settings.ts";
import { clientKey, trustedPeer } from "./address-caps.ts";

describe("client keys", () => {
  it.each([
    ["203.0.113.9", "203.0.113.9"],
    ["::ffff:203.0.113.9", "203.0.113.9"],
    // Every address of one /64 is one client.
    ["2001:db8:1:2:aaaa::1", "2001:db8:1:2::"],
    ["2001:db8:1:2:bbbb:cccc:dddd:eeee", "2001:db8:1:2::"],
  ])("counts %s as %s", (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe("trusted peers", () => {
  // The mapped IPv6 form must match a listed IPv4 entry, since the peer is unwrapped before the
  // list is checked. A hop count trusts any peer.
  it.each<[TrustProxy, string, boolean]>([
    [false, "127.0.0.1", false],
    [true, "198.51.100.7", true],
    [1, "198.51.100.7", true],
    [["127.0.0.1"], "127.0.0.1", true],
    [["127.0.0.1"], "::ffff:127.0.0.1", true],
    [["127.0.0.1"], "127.0.0.2", false],
    [["10.0.0.0/8", "::1"], "10.20.30.40", true],
    [["10.0.0.0/8", "::1"], "::1", true],
    [["10.0.0.0/8", "::1"], "11.0.0.1", false],
  ])("under %j, %s is trusted: %s", (setting, address, trusted) => {
    expect(trustedPeer(setting)(address)).toBe(trusted);
  });
});
