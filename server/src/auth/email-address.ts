import { HttpError } from "../http/errors.ts";

// An address is one mailbox, `local@domain`, and nothing a mail library could
// read as a list, a display name, a comment or a group: blanks, the separators
// and brackets of address syntax, the double quote, controls, and the invisible
// format characters (zero-width ones, the soft hyphen and every bidirectional
// control) are refused. The apostrophe stays: real local parts carry it.
const notInAnAddress = /[\s,;:<>()[\]\\"@]|[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;

const emailRule = "Enter a valid email address.";

/**
 * The one form an address is stored and compared in: trimmed, lower-cased and
 * NFC-composed, so a composed and a decomposed "é" are the same address.
 */
export function normalizeAddress(email: string): string {
  return email.trim().toLowerCase().normalize("NFC");
}

/** The key addresses were stored under before they were normalised (trimmed, lower-cased). */
export function legacyAddressKey(email: string): string {
  return email.trim().toLowerCase();
}

/** True for one plain `local@domain` already in its normal form. */
export function isPlainAddress(address: string): boolean {
  const at = address.indexOf("@");
  if (at <= 0 || at === address.length - 1 || address.length > 254) return false;
  const local = address.slice(0, at);
  const domain = address.slice(at + 1);
  if (notInAnAddress.test(local) || notInAnAddress.test(domain)) return false;
  // Fullwidth letters, ligatures, circled or superscript ones look like plain
  // letters and would make a second account under a look-alike address.
  return address.normalize("NFKC") === address && normalizeAddress(address) === address;
}

/** The address a new account is stored under, or a 400 for anything but one plain mailbox. */
export function checkNewAddress(email: string): string {
  const address = normalizeAddress(email);
  if (!isPlainAddress(address)) throw new HttpError(400, emailRule);
  return address;
}
