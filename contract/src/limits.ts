// The limits client and server both hold a text to, counted in UTF-16 code
// units after trimming (the unit a browser's `length` counts), except the
// password's upper bound, which is what its hash reads: UTF-8 bytes.

/** A first name, a last name and a list name. */
export const nameMaxLength = 100;
export const taskTitleMaxLength = 240;
export const taskNotesMaxLength = 2000;
export const passwordMinLength = 8;
export const passwordMaxBytes = 72;

/** How much one account may store unless the server's settings say otherwise. */
export const defaultQuotas = {
  listsPerUser: 1000,
  tasksPerList: 10000,
  tasksPerUser: 100000,
} as const;

/** The longest search the server reads: past it a query is refused, not cut. */
export const searchQueryMaxLength = 1000;
/** How many results one page of a search holds. */
export const searchPageSize = 50;
