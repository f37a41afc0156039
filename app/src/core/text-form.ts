/**
 * The plain text of a decoded JSON value, written the way the backend's own
 * messages and identifiers are meant to read: a string unchanged, null as
 * "null", an array as its items between square brackets ("[a, b]") and an
 * object as its entries between braces ("{key: value}"). Strings nested inside
 * arrays and objects are not quoted.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) {
    return "null";
  }
  if (Array.isArray(value)) {
    return `[${value.map(textForm).join(", ")}]`;
  }
  if (typeof value === "object") {
    const entries = Object.entries(value).map(([key, item]) => `${key}: ${textForm(item)}`);
    return `{${entries.join(", ")}}`;
  }
  return String(value);
}
