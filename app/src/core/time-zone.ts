import { timeZoneSchema } from "@velmora/contract/fields";

const zonePattern = new RegExp(timeZoneSchema.pattern);

/**
 * The zone this device keeps its clock in ("Europe/Paris"), which the server counts an account's
 * reminders in until the user chooses one; undefined where the browser names none the contract
 * takes, so that signing in is never refused for it.
 */
export function browserTimeZone(): { timeZone?: string } {
  const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
  return typeof zone === "string" &&
    zone.length <= timeZoneSchema.maxLength &&
    zonePattern.test(zone)
    ? { timeZone: zone }
    : {};
}
