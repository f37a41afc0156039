/** One drag-and-drop move: the task's index before it and its index after it. */
export interface DropMove {
  from: number;
  to: number;
}

/**
 * Turns a finished drag into the move to send. The sortable list reports the
 * row the dragged one was dropped over; since the other rows shift to make room,
 * that row's index is the place the task holds once the move is made. A drop
 * outside the list or back on its own place is no move.
 */
export function dropMove(
  ids: readonly string[],
  activeId: string,
  overId: string | null,
): DropMove | null {
  if (overId === null) return null;
  const from = ids.indexOf(activeId);
  const to = ids.indexOf(overId);
  if (from < 0 || to < 0 || from === to) return null;
  return { from, to };
}
