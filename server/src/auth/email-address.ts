import { domainToASCII, domainToUnicode } from "node:url";
import { HttpError } from "../http/errors.ts";

// An address is one mailbox, `local@domain`, and nothing a mail library could
// read as a list, a display name, a comment or a group: blanks, the separators
// and brackets of address syntax, the double quote, controls, and the invisible
// format characters (zero-width ones, the soft hyphen and every bidirectional
// control) are refused. The apostrophe stays: real local parts carry it.
const notInAnAddress = /[\s,;:<>()[\]\\"@]|[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;

const emailRule = "Enter a valid email address.";

/**
 * One domain however it is written: the root's trailing dot ("ex.com.") names
 * the same host as without it, and an internationalised domain and its
 * punycode form ("café.fr", "xn--caf-dma.fr") are one domain, kept in the
 * form people read. A domain that is no valid host name stays as written: it
 * has no other form to be confused with.
 */
function oneDomainForm(domain: string): string {
  const bare = domain.replace(/\.+$/, "");
  const ascii = domainToASCII(bare);
  if (ascii === "") return bare;
  const unicode = domainToUnicode(ascii);
  return unicode === "" ? bare : unicode;
}

/**
 * The one form an address is stored and compared in: trimmed, lower-cased and
 * NFC-composed, so a composed and a decomposed "é" are the same address, with
 * its domain in one form.
 */
export function normalizeAddress(email: string): string {
  const address = email.trim().toLowerCase().normalize("NFC");
  const at = address.lastIndexOf("@");
  if (at < 0) return address;
  return `${address.slice(0, at + 1)}${oneDomainForm(address.slice(at + 1))}`;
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
