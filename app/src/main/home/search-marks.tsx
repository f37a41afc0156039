import { foldForSearch, type SearchTerm } from "@velmora/contract/search";
import type { ReactNode } from "react";

// Marks (\p{M}) stay inside a word, so an accent typed apart from its letter does not split it.
const word = /[\p{L}\p{M}\p{N}]+/gu;

function matches(text: string, terms: readonly SearchTerm[]): boolean {
  const folded = foldForSearch(text);
  return terms.some((term) => (term.prefix ? folded.startsWith(term.text) : folded === term.text));
}

/** Where the words that the terms find stand in `text`: [start, end) ranges in order. */
function foundWords(text: string, terms: readonly SearchTerm[]): [number, number][] {
  const found: [number, number][] = [];
  for (const m of text.matchAll(word)) {
    if (matches(m[0], terms)) found.push([m.index, m.index + m[0].length]);
  }
  return found;
}

/** The text with each word the terms find in a <mark>. */
export function marked(text: string, terms: readonly SearchTerm[]): ReactNode[] {
  const parts: ReactNode[] = [];
  let at = 0;
  for (const [start, end] of foundWords(text, terms)) {
    if (start > at) parts.push(text.slice(at, start));
    parts.push(<mark key={start}>{text.slice(start, end)}</mark>);
    at = end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return parts;
}

/** How much of the notes stands before their first found word, so that it shows on one line. */
const leadIn = 32;

/**
 * The part of the notes to show: from a little before the first found word, so that a match deep
 * in long notes is seen; null when the notes hold none of the words.
 */
export function notesExcerpt(notes: string | null, terms: readonly SearchTerm[]): string | null {
  if (notes === null) return null;
  const first = foundWords(notes, terms)[0];
  if (first === undefined) return null;
  if (first[0] <= leadIn) return notes;
  const space = notes.indexOf(" ", first[0] - leadIn);
  return `…${notes.slice(space >= 0 && space < first[0] ? space + 1 : first[0] - leadIn)}`;
}
