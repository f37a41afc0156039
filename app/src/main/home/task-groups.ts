import { useRef } from "react";

/** A run of consecutive tasks drawn in one box, and the key that box keeps across reloads. */
export interface TaskGroup<T> {
  readonly key: number;
  readonly items: readonly T[];
}

/** Which group each task id was drawn in last time, and the next unused group key. */
export interface GroupMemory {
  readonly groupOf: ReadonlyMap<string, number>;
  readonly nextKey: number;
}

export const emptyGroupMemory: GroupMemory = { groupOf: new Map(), nextKey: 0 };

/**
 * Cuts tasks, in order, into runs of about `size`, keeping every task in the group it was in
 * before: a task is re-created when it changes groups, which would drop what its card holds
 * (a tick in flight), so a removal or an insertion leaves every other task where it was. A task
 * new to the screen, or one whose group is already behind it (its order changed), joins the group
 * being filled while that has room, and opens a new one otherwise.
 */
export function stableGroups<T extends { readonly id: string }>(
  items: readonly T[],
  size: number,
  memory: GroupMemory,
): { groups: TaskGroup<T>[]; memory: GroupMemory } {
  const groups: { key: number; items: T[] }[] = [];
  const groupOf = new Map<string, number>();
  const used = new Set<number>();
  let nextKey = memory.nextKey;
  let current: { key: number; items: T[] } | undefined;
  const open = (key: number): { key: number; items: T[] } => {
    const group = { key, items: [] };
    groups.push(group);
    used.add(key);
    return group;
  };
  for (const item of items) {
    const before = memory.groupOf.get(item.id);
    if (current === undefined || before !== current.key) {
      if (before !== undefined && !used.has(before)) current = open(before);
      else if (current === undefined || current.items.length >= size) {
        current = open(nextKey);
        nextKey += 1;
      }
    }
    current.items.push(item);
    groupOf.set(item.id, current.key);
  }
  return { groups, memory: { groupOf, nextKey } };
}

/** `stableGroups` remembered across a component's renders. */
export function useStableGroups<T extends { readonly id: string }>(
  items: readonly T[],
  size: number,
): TaskGroup<T>[] {
  const memory = useRef(emptyGroupMemory);
  const { groups, memory: next } = stableGroups(items, size, memory.current);
  memory.current = next;
  return groups;
}

/** The window's size: what a list that draws the rows near the view assumes before it measures. */
export function firstRect(): { width: number; height: number } {
  return { width: globalThis.innerWidth, height: globalThis.innerHeight };
}

/** The element that scrolls `element`: its nearest ancestor that scrolls, or else the document's. */
export function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let at = element.parentElement; at !== null; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at);
    if (overflowY === "auto" || overflowY === "scroll") return at;
  }
  return document.scrollingElement instanceof HTMLElement ? document.scrollingElement : null;
}
