import type { Announcements, ScreenReaderInstructions, UniqueIdentifier } from "@dnd-kit/core";
import type { TodoTask } from "../../core/records.ts";
import type { AppContextValue } from "../shell/app-context.ts";
import { tr } from "../shell/tr.ts";

/**
 * What a screen reader hears while a task is moved from its handle: the task
 * by its title and its place counted from 1, in the user's language, instead
 * of the drag library's English messages about item ids.
 */
export function reorderAccessibility(
  ctx: AppContextValue,
  tasks: readonly TodoTask[],
): { announcements: Announcements; screenReaderInstructions: ScreenReaderInstructions } {
  // Each task's place, found once for these tasks at the first message: a long list would
  // otherwise be searched from its start for every message, at each step and at the drop.
  let places: Map<UniqueIdentifier, number> | undefined;
  const indexOf = (id: UniqueIdentifier): number => {
    if (places === undefined) {
      places = new Map();
      for (const [index, task] of tasks.entries()) places.set(task.id, index);
    }
    return places.get(id) ?? -1;
  };
  const title = (id: UniqueIdentifier) => tasks[indexOf(id)]?.title ?? "";
  const place = (id: UniqueIdentifier) => indexOf(id) + 1;
  const total = tasks.length;
  return {
    screenReaderInstructions: {
      draggable: tr(ctx, "reorderInstructions"),
    },
    announcements: {
      onDragStart: ({ active }) =>
        tr(ctx, "pickedUp", { title: title(active.id), position: place(active.id), total }),
      onDragOver: ({ active, over }) =>
        over === null
          ? undefined
          : tr(ctx, "movedTo", { title: title(active.id), position: place(over.id), total }),
      onDragEnd: ({ active, over }) =>
        over === null
          ? tr(ctx, "notMoved", { title: title(active.id) })
          : tr(ctx, "droppedAt", { title: title(active.id), position: place(over.id), total }),
      onDragCancel: ({ active }) => tr(ctx, "moveCancelled", { title: title(active.id) }),
    },
  };
}
