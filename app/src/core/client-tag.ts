/**
 * This page's own tag, sent with every request: the server echoes it in the change notices its
 * writes cause, so the page that made a change knows it already shows it. A fresh one per page
 * load, so two tabs of one browser still hear each other.
 */
export const clientTag: string = crypto.randomUUID();

export const clientTagHeader = "X-Client-Id";
