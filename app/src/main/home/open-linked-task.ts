import { ApiError } from "../../core/api-error.ts";
import type { AppController } from "../../core/app-controller.ts";
import type { TodoList, TodoTask } from "../../core/records.ts";
import { toast } from "../controls/toast.ts";
import type { AppContextValue } from "../shell/app-context.ts";
import { tr } from "../shell/tr.ts";
import { editTask } from "../task-editor/edit-task.ts";

/**
 * Opens the editor of the task a link names (a reminder's e-mail, a notification), or says
 * that it no longer exists. A task of an archived list stays in its list: the editor offers
 * that list beside the active ones.
 */
export async function openLinkedTask(
  ctx: AppContextValue,
  controller: AppController,
  id: string,
  onSaved: () => Promise<void>,
): Promise<void> {
  let task: TodoTask;
  let lists: readonly TodoList[];
  try {
    [task, lists] = await Promise.all([controller.api.task(id), controller.api.lists()]);
    if (!lists.some((list) => list.id === task.listId)) {
      const archived = await controller.api.lists({ archived: true });
      const own = archived.find((list) => list.id === task.listId);
      if (own !== undefined) lists = [...lists, own];
    }
  } catch (error) {
    const gone = error instanceof ApiError && error.status === 404;
    toast(ctx, gone ? new ApiError(tr(ctx, "taskGone")) : error);
    return;
  }
  await editTask(ctx, controller, lists, onSaved, { task });
}
