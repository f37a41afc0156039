// How a search query and a task's words are cut into words and compared, so
// that the server's index, the client's marks and both databases agree: case
// and the accents of Latin letters do not count (`tache` finds "Tâche"), and
// anything that is neither a letter nor a digit separates words.

/** The longest word a search compares: longer words match on their beginning. */
const searchWordMaxLength = 240;

const combiningAccents = /[\u0300-\u036f]/g;
const separators = /[^\p{L}\p{N}]+/u;

/** Text in the form words are compared in: lower case, accents dropped. */
export function foldForSearch(text: string): string {
  return text.normalize("NFD").replace(combiningAccents, "").normalize("NFC").toLowerCase();
}

export type SearchTerm = {
  /** The word, folded. */
  text: string;
  /** True for a word still being typed: it matches every word it begins. */
  prefix: boolean;
};

/** The first `max` UTF-16 units of a word, without splitting a surrogate pair. */
function cut(word: string, max: number): string {
  if (word.length <= max) return word;
  const high = word.charCodeAt(max - 1);
  return word.slice(0, high >= 0xd800 && high <= 0xdbff ? max - 1 : max);
}

/**
 * The words of a query, each once, in the order typed. The last one is a
 * prefix unless the query ends with a separator (the user has finished it);
 * a word cut to the longest length compared is a prefix too.
 */
export function searchTerms(query: string): SearchTerm[] {
  const words = foldForSearch(query).split(separators);
  const typing = words.at(-1) !== "";
  const found = new Map<string, boolean>();
  words.forEach((word, index) => {
    if (word === "") return;
    const text = cut(word, searchWordMaxLength);
    const prefix = text !== word || (typing && index === words.length - 1);
    // A word typed whole and also as a beginning must still match whole.
    const before = found.get(text);
    found.set(text, before === undefined ? prefix : before && prefix);
  });
  return [...found].map(([text, prefix]) => ({ text, prefix }));
}
