/**
 * Full-screen pages and dialogs each push a browser history entry, so the
 * browser's or phone's back action closes the topmost of them instead of
 * leaving the app. Entries are numbered upward; a pop closes every open entry
 * above the one the browser landed on.
 */

interface Entry {
  readonly id: number;
  readonly onBack: () => void;
  open: boolean;
}

const stateKey = "velmoraBack";
const entries: Entry[] = [];
// Ids start from the clock so that states left in the history by an earlier
// load of the page never rank above the entries of this one.
let nextId = Date.now();
let listening = false;
// Pops that we caused ourselves with history.go, still to arrive.
let ownPops = 0;
// Pushes asked for while one of our own pops is on its way: pushing before it
// arrives would let that pop remove the new entry instead of the old one.
const waitingPushes: Entry[] = [];

function landedId(state: unknown): number {
  if (typeof state === "object" && state !== null && stateKey in state) {
    const id = (state as Record<string, unknown>)[stateKey];
    if (typeof id === "number") return id;
  }
  return 0;
}

function writeEntry(entry: Entry): void {
  globalThis.history.pushState({ [stateKey]: entry.id }, "");
}

function onPopState(event: PopStateEvent): void {
  if (ownPops > 0) {
    ownPops -= 1;
    if (ownPops === 0) for (const entry of waitingPushes.splice(0)) writeEntry(entry);
    return;
  }
  const landed = landedId(event.state);
  // Take every entry above the landing point off first, then run their back
  // actions: an action that pushes a new entry must not be closed by this pop.
  const closing: Entry[] = [];
  for (let top = entries.at(-1); top !== undefined && top.id > landed; top = entries.at(-1)) {
    entries.pop();
    closing.push(top);
  }
  for (const entry of closing) {
    if (!entry.open) continue;
    entry.open = false;
    entry.onBack();
  }
}

/** Removes closed entries from the top and takes the browser back over them. */
function dropClosedTop(): void {
  let closed = 0;
  for (let top = entries.at(-1); top !== undefined && !top.open; top = entries.at(-1)) {
    entries.pop();
    const waiting = waitingPushes.indexOf(top);
    if (waiting >= 0) waitingPushes.splice(waiting, 1);
    else closed += 1;
  }
  if (closed > 0) {
    ownPops += 1;
    globalThis.history.go(-closed);
  }
}

/**
 * Pushes a history entry whose back action runs `onBack`. Call the returned
 * function when the page or dialog closes by other means; it takes the entry
 * off the history again.
 */
export function pushBackEntry(onBack: () => void): () => void {
  if (!listening) {
    globalThis.addEventListener("popstate", onPopState);
    listening = true;
  }
  const entry: Entry = { id: nextId++, onBack, open: true };
  entries.push(entry);
  if (ownPops > 0) waitingPushes.push(entry);
  else writeEntry(entry);
  return () => {
    if (!entry.open) return;
    entry.open = false;
    dropClosedTop();
  };
}
