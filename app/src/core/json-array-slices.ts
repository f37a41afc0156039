// Finds where the elements of a JSON array's text begin and end without parsing them, so that a
// long answer can be parsed a slice at a time: its first rows shown before the rest is read.

function malformed(): SyntaxError {
  return new SyntaxError("Malformed JSON array");
}

/** The last character before `at` that is not a JSON blank. */
function previousToken(text: string, at: number): string | undefined {
  let before = at - 1;
  while (before >= 0 && " \t\n\r".includes(text[before] ?? "")) before -= 1;
  return text[before];
}

/** Where the string whose opening quote is at `quote` ends: its closing quote, or -1 if not in `text`. */
function stringEnd(text: string, quote: number): number {
  for (let at = quote + 1; ; at += 1) {
    at = text.indexOf('"', at);
    if (at < 0) return -1;
    let backslashes = 0;
    while (text.charCodeAt(at - 1 - backslashes) === 0x5c) backslashes += 1;
    if (backslashes % 2 === 0) return at;
  }
}

/**
 * The texts of successive slices of a JSON array, each itself a JSON array: the first of
 * `firstSize` elements, the others of `size`, the last of what remains. The array's text is
 * `head` followed by what `rest` gives, which is asked for only when the scan reaches the end of
 * `head`; each slice is found only when it is asked for, so reading the first costs about its
 * own length. Text that is not an array comes back whole, for the parser to judge; a structure
 * that breaks off, an empty element, or anything after the array but blanks throws a SyntaxError
 * when the scan reaches it.
 */
export function* jsonArraySlices(
  head: string,
  rest: () => string,
  firstSize: number,
  size: number,
): Generator<string, void, undefined> {
  let text = head;
  let unread: (() => string) | null = rest;
  /** Adds the rest of the text; false once there is none left to add. */
  const readMore = (): boolean => {
    if (unread === null) return false;
    text += unread();
    unread = null;
    return true;
  };
  let open = text.search(/\S/);
  while (open < 0 && readMore()) open = text.search(/\S/);
  if (open < 0 || text[open] !== "[") {
    readMore();
    yield text;
    return;
  }
  // The characters that open or close strings, objects and arrays, and the comma between elements.
  const structural = /["[\]{},]/g;
  let depth = 0;
  let elementsStart = open + 1;
  let count = 0;
  let wanted = firstSize;
  let position = open + 1;
  for (;;) {
    structural.lastIndex = position;
    const found = structural.exec(text);
    if (found === null) {
      if (readMore()) continue;
      throw malformed();
    }
    const at = found.index;
    const character = text[at];
    position = at + 1;
    if (character === '"') {
      const end = stringEnd(text, at);
      if (end < 0) {
        position = at;
        if (readMore()) continue;
        throw malformed();
      }
      position = end + 1;
    } else if (character === "[" || character === "{") {
      depth += 1;
    } else if (character === ",") {
      if (depth > 0) continue;
      // An element must come before each comma: "[,1]" and "[1,,2]" hold no empty elements.
      const before = previousToken(text, at);
      if (before === "," || before === "[") throw malformed();
      count += 1;
      if (count === wanted) {
        const slice = `[${text.slice(elementsStart, at)}]`;
        elementsStart = at + 1;
        count = 0;
        wanted = size;
        yield slice;
      }
    } else if (depth > 0) {
      depth -= 1;
    } else if (character === "]") {
      // An element must follow a comma: "[1,]" is not an array of one.
      if (previousToken(text, at) === ",") throw malformed();
      readMore();
      if (text.slice(at + 1).trim() !== "") throw malformed();
      const last = text.slice(elementsStart, at);
      if (last.trim() !== "" || elementsStart === open + 1) yield `[${last}]`;
      return;
    } else {
      throw malformed();
    }
  }
}
