// A reminder e-mail written out as MIME by hand, for the outbox: many reminders due in the
// same minute are thousands of e-mails at once, and the mail library's general composer (streams,
// plugins, address parsing) cost several times the file each one is written to. The message is
// what the library would make of it: a plain and an HTML part, UTF-8, quoted-printable where
// needed, the subject and names in encoded words when they are not plain ASCII.

const crlf = "\r\n";

/** Printable ASCII only: what a header or a 7bit body may hold as it is. */
const plainAscii = /^[\x20-\x7e]*$/;

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  return codePoint < 0x10000 ? 3 : 4;
}

/**
 * RFC 2047 encoded words, each on a line of its own and short enough to follow a header's name
 * within 78 characters, never splitting a character.
 */
function encodedWords(text: string): string {
  const words: string[] = [];
  let word = "";
  let bytes = 0;
  for (const char of text) {
    const size = utf8Length(char.codePointAt(0) ?? 0);
    // 36 bytes make 48 characters of base64, 60 with the word's markers.
    if (bytes + size > 36) {
      words.push(word);
      word = "";
      bytes = 0;
    }
    word += char;
    bytes += size;
  }
  if (word !== "") words.push(word);
  return words
    .map((w) => `=?UTF-8?B?${Buffer.from(w, "utf8").toString("base64")}?=`)
    .join(`${crlf} `);
}

/** A header's text: as it is when short plain ASCII, else in encoded words. */
function headerText(text: string): string {
  return plainAscii.test(text) && text.length <= 76 ? text : encodedWords(text);
}

/** A display name: as it is when it is words of letters and digits, quoted when other ASCII. */
function displayName(name: string): string {
  if (/^[A-Za-z0-9 ]*$/.test(name)) return name;
  if (plainAscii.test(name)) return `"${name.replace(/["\\]/g, (c) => `\\${c}`)}"`;
  return encodedWords(name);
}

/** `Name <address>` or a bare address, as MAIL_FROM holds it; null when it is not plain ASCII. */
function sender(mailFrom: string): string | null {
  const named = /^\s*(.*?)\s*<([^<>]+)>\s*$/.exec(mailFrom);
  const address = named?.[2] ?? mailFrom.trim();
  if (!plainAscii.test(address)) return null;
  const name = named?.[1] ?? "";
  return name === "" ? address : `${displayName(name)} <${address}>`;
}

function hex(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, "0");
}

/** One line in quoted-printable (RFC 2045): lines of at most 76 characters, soft-broken. */
function quotedPrintableLine(line: string): string {
  const bytes = Buffer.from(line, "utf8");
  let out = "";
  let current = "";
  for (let i = 0; i < bytes.length; i += 1) {
    const byte = bytes[i] ?? 0;
    const atEnd = i === bytes.length - 1;
    const literal = byte >= 0x21 && byte <= 0x7e && byte !== 0x3d;
    const space = byte === 0x20 && !atEnd;
    const token = literal || space ? String.fromCharCode(byte) : `=${hex(byte)}`;
    if (current.length + token.length > 75) {
      out += `${current}=${crlf}`;
      current = "";
    }
    current += token;
  }
  return out + current;
}

/** A body part: 7bit when it is short lines of plain ASCII, else quoted-printable. */
function bodyPart(type: "plain" | "html", text: string): string {
  const lines = text.split(crlf);
  const simple = type === "plain" && lines.every((l) => plainAscii.test(l) && l.length <= 76);
  const encoded = simple ? text : lines.map(quotedPrintableLine).join(crlf);
  return [
    `Content-Type: text/${type}; charset=utf-8`,
    `Content-Transfer-Encoding: ${simple ? "7bit" : "quoted-printable"}`,
    "",
    encoded,
  ].join(crlf);
}

/** The date as e-mail writes it: "Mon, 21 Dec 2026 12:13:03 +0000". */
function mailDate(at: Date): string {
  return at.toUTCString().replace(/GMT$/, "+0000");
}

export type ReminderParts = {
  /** The reminder's id: the message's id, so a repeat is the same message. */
  id: string;
  to: string;
  subject: string;
  text: string;
  html: string;
};

/**
 * The whole e-mail, or null when an address is not plain ASCII (an international address needs
 * the library's care: punycode, SMTPUTF8).
 */
export function reminderMime(mailFrom: string, parts: ReminderParts, at: Date): string | null {
  const from = sender(mailFrom);
  if (from === null || !plainAscii.test(parts.to)) return null;
  const boundary = `--_Velmora-${parts.id}`;
  return [
    `From: ${from}`,
    `To: ${parts.to}`,
    `Subject: ${headerText(parts.subject)}`,
    `Message-ID: <reminder-${parts.id}@velmora>`,
    `Date: ${mailDate(at)}`,
    "MIME-Version: 1.0",
    "Content-Type: multipart/alternative;",
    ` boundary="${boundary}"`,
    "",
    `--${boundary}`,
    bodyPart("plain", parts.text),
    `--${boundary}`,
    bodyPart("html", parts.html),
    `--${boundary}--`,
    "",
  ].join(crlf);
}
