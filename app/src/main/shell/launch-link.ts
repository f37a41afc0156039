// The generic reference grammar of RFC 3986 (appendix B). Every string matches it, which keeps
// the fragment's own path and query apart without the WHATWG parser's special-scheme rewriting
// (it would, for instance, turn "///reset-password" into a host name).
const referencePattern = /^(?:[^:/?#]+:)?(?:\/\/[^/?#]*)?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

interface Reference {
  path: string;
  query: string | null;
  fragment: string | null;
}

function parseReference(address: string): Reference | null {
  const match = referencePattern.exec(address);
  if (match === null) return null;
  return { path: match[1] ?? "", query: match[2] ?? null, fragment: match[3] ?? null };
}

/**
 * The token of a password-reset link, in its plain form (`/reset-password?token=…`) or inside
 * the fragment as a single-page address carries it (`/#/reset-password?token=…`).
 */
export function resetTokenFromUri(address: string): string | null {
  let reference = parseReference(address);
  const fragment = reference?.fragment;
  if (fragment !== null && fragment !== undefined && fragment !== "") {
    reference = parseReference(fragment);
  }
  if (reference === null) return null;
  if (reference.path.replace(/^\/+/, "") !== "reset-password") return null;
  const token = new URLSearchParams(reference.query ?? "").get("token");
  return token === null || token === "" ? null : token;
}

/**
 * The address with its reset link taken out, so that a reload or a return to it no longer
 * opens the new-password screen: the fragment form loses its fragment, the plain form becomes
 * the app's root. An address without a reset link is given back unchanged.
 */
export function withoutResetLink(address: string): string {
  if (resetTokenFromUri(address) === null) return address;
  const url = new URL(address);
  if (url.hash !== "") {
    url.hash = "";
  } else {
    url.pathname = "/";
    url.search = "";
  }
  return url.href;
}

/**
 * The task a link names, as a reminder's e-mail writes it (`/#/tasks/ID`), or null for an address
 * that names none. Only the fragment form: the server's own pages never carry a task in the path.
 */
export function taskIdFromUri(address: string): string | null {
  const fragment = parseReference(address)?.fragment;
  if (fragment === null || fragment === undefined) return null;
  const match = /^\/*tasks\/([^/?]+)\/?$/.exec(parseReference(fragment)?.path ?? "");
  if (match === null) return null;
  try {
    const id = decodeURIComponent(match[1] ?? "");
    return id === "" ? null : id;
  } catch {
    return null;
  }
}

/** The address without the task link's fragment, so that a reload does not open the task again. */
export function withoutTaskLink(address: string): string {
  if (taskIdFromUri(address) === null) return address;
  const url = new URL(address);
  url.hash = "";
  return url.href;
}
