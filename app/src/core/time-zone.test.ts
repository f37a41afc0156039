/*
 * Feeds browserTimeZone zone names through a mocked resolvedOptions: names that fit the contract's
 * schema come back under timeZone, the others give an empty object.
 */
import { describe, expect, it, vi } from "vitest";
import { browserTimeZone } from "./time-zone.ts";

describe("browserTimeZone", () => {
  it.each([
    ["Europe/Paris", { timeZone: "Europe/Paris" }],
    ["America/Argentina/Buenos_Aires", { timeZone: "America/Argentina/Buenos_Aires" }],
    ["Etc/GMT+5", { timeZone: "Etc/GMT+5" }],
    // What the server's schema would refuse, failing the whole sign-in, is left out instead.
    ["", {}],
    [undefined, {}],
    ["Europe/Paris; drop", {}],
    [`Zone/${"x".repeat(70)}`, {}],
  ])("gives %s as %o", (zone, sent) => {
    // Mocked on the prototype, because browserTimeZone creates its own formatter at each call.
    vi.spyOn(Intl.DateTimeFormat.prototype, "resolvedOptions").mockReturnValue({
      timeZone: zone,
    } as Intl.ResolvedDateTimeFormatOptions);
    expect(browserTimeZone()).toEqual(sent);
  });
});
