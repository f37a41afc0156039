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
      draggable: tr(
        ctx,
        "To move a task, press Space or Enter on its handle, move it with the arrow keys, and press Space or Enter again to drop it. Escape cancels.",
        "Pour déplacer une tâche, appuyez sur Espace ou Entrée sur sa poignée, déplacez-la avec les flèches, puis appuyez de nouveau sur Espace ou Entrée pour la déposer. Échap annule.",
      ),
    },
    announcements: {
      onDragStart: ({ active }) =>
        tr(
          ctx,
          `Picked up ${title(active.id)}, at position ${place(active.id)} of ${total}.`,
          `Tâche ${title(active.id)} saisie, en position ${place(active.id)} sur ${total}.`,
        ),
      onDragOver: ({ active, over }) =>
        over === null
          ? undefined
          : tr(
              ctx,
              `${title(active.id)} moved to position ${place(over.id)} of ${total}.`,
              `Tâche ${title(active.id)} placée en position ${place(over.id)} sur ${total}.`,
            ),
      onDragEnd: ({ active, over }) =>
        over === null
          ? tr(ctx, `${title(active.id)} was not moved.`, `Tâche ${title(active.id)} non déplacée.`)
          : tr(
              ctx,
              `${title(active.id)} dropped at position ${place(over.id)} of ${total}.`,
              `Tâche ${title(active.id)} déposée en position ${place(over.id)} sur ${total}.`,
            ),
      onDragCancel: ({ active }) =>
        tr(
          ctx,
          `Moving was cancelled. ${title(active.id)} is back in its place.`,
          `Déplacement annulé. La tâche ${title(active.id)} reprend sa place.`,
        ),
    },
  };
}
