import { ApiError, couldNotReachMessage } from "../../core/api-error.ts";
import type { AppController } from "../../core/app-controller.ts";
import type { TodoList, TodoTask } from "../../core/records.ts";
import { TextController } from "../controls/text-controller.ts";
import { toast } from "../controls/toast.ts";
import type { AppContextValue } from "../shell/app-context.ts";
import { tr } from "../shell/tr.ts";

export interface EditTaskOptions {
  /** The task to edit; without it the dialog creates a new task. */
  task?: TodoTask;
  /** The due date a new task starts with. */
  due?: Date;
}

type TaskEditorDialogModule = typeof import("./task-editor-dialog.tsx");

/** Fetches the dialog's code, date picker included; `editTask` does so on its first use. */
export function loadTaskEditorDialog(): Promise<TaskEditorDialogModule> {
  return import("./task-editor-dialog.tsx");
}

/**
 * Opens the task editor and completes once it has closed. Callers learn of a change only through
 * `onSaved` having run.
 */
export async function editTask(
  ctx: AppContextValue,
  controller: AppController,
  lists: readonly TodoList[],
  onSaved: () => Promise<void>,
  { task, due }: EditTaskOptions = {},
): Promise<void> {
  if (lists.length === 0) {
    toast(ctx, new ApiError(tr(ctx, "listNeededFirst")));
    return;
  }
  // The date picker lives in this module, so it stays out of the first download. Fetching it is
  // reaching Velmora like any request, and a failure reads the same to the user.
  let dialogModule: TaskEditorDialogModule;
  try {
    dialogModule = await loadTaskEditorDialog();
  } catch {
    toast(ctx, new ApiError(couldNotReachMessage));
    return;
  }
  const { taskEditorDialog } = dialogModule;
  const title = new TextController(task?.title ?? "");
  const notes = new TextController(task?.notes ?? "");
  await ctx.dialogs.open((close) =>
    taskEditorDialog({
      ctx,
      controller,
      lists,
      onSaved,
      task: task ?? null,
      due: due ?? null,
      title,
      notes,
      close: () => close(),
    }),
  );
}
