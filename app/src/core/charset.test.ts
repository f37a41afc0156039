/*
 * Checks that decoding a body in two parts agrees with decoding it whole, for three charsets and
 * at each possible cut, and that malformed UTF-8 throws only from the part holding it.
 */
import { describe, expect, it } from "vitest";
import { decodeBody, decodeBodyInParts } from "./charset.ts";

describe("decodeBodyInParts", () => {
  const text = '[{"title":"é – 𝄞"},{"title":"Ã"}]';

  it.each([
    ["UTF-8", "application/json"],
    ["Latin-1", "text/plain; charset=iso-8859-1"],
    ["US-ASCII", "text/plain; charset=us-ascii"],
  ])("gives the text decodeBody gives, wherever the head ends, in %s", (_name, contentType) => {
    const bytes =
      contentType === "application/json"
        ? new TextEncoder().encode(text)
        : Uint8Array.from([...'[{"title":"plain"}]'].map((c) => c.charCodeAt(0)));
    const whole = decodeBody(bytes, contentType);
    for (let cut = 0; cut <= bytes.length; cut += 1) {
      const { head, rest } = decodeBodyInParts(bytes, contentType, cut);
      expect(head + rest()).toBe(whole);
    }
  });

  it("throws for malformed UTF-8 in the part that holds it, only when that part is read", () => {
    // 0xC3 opens a two-byte UTF-8 character, but 0x5D, a closing bracket, cannot continue it; the
    // cut at 3 leaves both bytes to the second part.
    const bytes = Uint8Array.from([0x5b, 0x31, 0x2c, 0xc3, 0x5d]);
    const { head, rest } = decodeBodyInParts(bytes, "application/json", 3);
    expect(head).toBe("[1,");
    expect(rest).toThrow(TypeError);
  });
});
