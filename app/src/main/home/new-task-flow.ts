import { useCallback, useRef } from "react";
import type { AppController } from "../../core/app-controller.ts";
import type { TodoList } from "../../core/records.ts";
import { toast } from "../controls/toast.ts";
import type { AppContextValue } from "../shell/app-context.ts";
import { editTask } from "../task-editor/edit-task.ts";

const inboxColor = "#7C3AED";

/**
 * The new-task flow: a user without a list gets an Inbox first, then the editor opens with the
 * task due today. It does nothing while one is already running; `creating` holds that, and
 * needs no render since nothing on screen shows it.
 */
export function useNewTaskFlow(
  ctx: AppContextValue,
  controller: AppController,
  load: () => Promise<void>,
  setLists: (lists: readonly TodoList[]) => void,
  mounted: () => boolean,
): () => Promise<void> {
  const creating = useRef(false);
  const api = controller.api;
  return useCallback(async (): Promise<void> => {
    if (creating.current) return;
    creating.current = true;
    try {
      let fetched = await api.lists();
      if (fetched.length === 0) {
        await api.addList("Inbox", inboxColor);
        fetched = await api.lists();
        if (!mounted()) return;
        setLists(fetched);
      }
      if (mounted() && fetched.length > 0) {
        // Due now, so a new task lands on today unless the user picks another day.
        await editTask(ctx, controller, fetched, load, { due: new Date() });
      }
    } catch (failure) {
      if (mounted()) toast(ctx, failure);
    } finally {
      creating.current = false;
    }
  }, [api, ctx, controller, load, mounted, setLists]);
}
