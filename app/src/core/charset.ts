type Charset = "utf-8" | "latin-1" | "us-ascii";

// The registered names and aliases of the three charsets the client reads,
// in lower case; anything else falls back to Latin-1.
const charsetsByName = new Map<string, Charset>([
  ["utf-8", "utf-8"],
  ["csutf8", "utf-8"],
  ["iso_8859-1:1987", "latin-1"],
  ["iso-ir-100", "latin-1"],
  ["iso_8859-1", "latin-1"],
  ["iso-8859-1", "latin-1"],
  ["latin1", "latin-1"],
  ["l1", "latin-1"],
  ["ibm819", "latin-1"],
  ["cp819", "latin-1"],
  ["csisolatin1", "latin-1"],
  ["ansi_x3.4-1968", "us-ascii"],
  ["iso-ir-6", "us-ascii"],
  ["ansi_x3.4-1986", "us-ascii"],
  ["iso_646.irv:1991", "us-ascii"],
  ["iso646-us", "us-ascii"],
  ["us-ascii", "us-ascii"],
  ["us", "us-ascii"],
  ["ibm367", "us-ascii"],
  ["cp367", "us-ascii"],
  ["csascii", "us-ascii"],
]);

const parameterPattern = /;\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;

function charsetParameter(contentType: string): string | null {
  for (const match of contentType.matchAll(parameterPattern)) {
    if (match[1]?.toLowerCase() === "charset") {
      const quoted = match[2];
      return quoted === undefined ? (match[3] ?? "").trim() : quoted.replace(/\\(.)/g, "$1");
    }
  }
  return null;
}

function charsetFor(contentType: string | null): Charset {
  if (contentType === null) {
    return "latin-1";
  }
  const parameter = charsetParameter(contentType);
  if (parameter !== null) {
    return charsetsByName.get(parameter.toLowerCase()) ?? "latin-1";
  }
  const mediaType = contentType.split(";", 1)[0]?.trim().toLowerCase();
  return mediaType === "application/json" ? "utf-8" : "latin-1";
}

// TextDecoder's "latin1" label is windows-1252, which remaps 0x80-0x9F, so
// ISO-8859-1 is decoded by hand: each byte is the code point of its value.
function decodeLatin1(bytes: Uint8Array): string {
  const chunkSize = 0x8000;
  let text = "";
  for (let start = 0; start < bytes.length; start += chunkSize) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunkSize));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const index = bytes.findIndex((byte) => byte > 0x7f);
  if (index !== -1) {
    throw new TypeError(`Byte ${bytes[index]} at ${index} is not US-ASCII`);
  }
  return decodeLatin1(bytes);
}

/** Decodes an answer's body by its content type; malformed bytes throw. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetFor(contentType)) {
    case "utf-8":
      return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    case "us-ascii":
      return decodeAscii(bytes);
    case "latin-1":
      return decodeLatin1(bytes);
  }
}

/**
 * Decodes an answer's body in two parts: about its first `headBytes` at once, cut where a
 * character ends, and the rest when `rest` is called (once). A long answer's beginning can then
 * be read before the whole body has been decoded; malformed bytes throw in the part they are in.
 */
export function decodeBodyInParts(
  bytes: Uint8Array,
  contentType: string | null,
  headBytes: number,
): { head: string; rest: () => string } {
  const charset = charsetFor(contentType);
  if (charset === "utf-8") {
    // Streaming keeps a character cut by the boundary for the second part.
    const decoder = new TextDecoder("utf-8", { fatal: true });
    return {
      head: decoder.decode(bytes.subarray(0, headBytes), { stream: true }),
      rest: () => decoder.decode(bytes.subarray(headBytes)),
    };
  }
  const decode = charset === "us-ascii" ? decodeAscii : decodeLatin1;
  return {
    head: decode(bytes.subarray(0, headBytes)),
    rest: () => decode(bytes.subarray(headBytes)),
  };
}
