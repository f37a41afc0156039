/*
 * Shows the user's lists as cards, in an active or an archived view, and carries out what is done
 * to them: adding, editing, reordering, archiving, deleting and opening one. A load fetches the
 * lists and, in the active view, their open tasks, groups those tasks by list and hands each card
 * its share. Changes go through one update function that writes a ref and the React state
 * together, so that code running between renders sees the newest values. Most actions end in a
 * fresh load, while a move shows its new order first and loads again only when the request fails.
 */
import AddRounded from "@mui/icons-material/AddRounded";
import CheckRounded from "@mui/icons-material/CheckRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import LinearProgress from "@mui/material/LinearProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { type ReactElement, useCallback, useEffect, useRef, useState } from "react";
import { ApiError } from "../../core/api-error.ts";
import type { AppController } from "../../core/app-controller.ts";
import type { TodoList, TodoTask } from "../../core/records.ts";
import { toast } from "../controls/toast.ts";
import { useMounted } from "../controls/use-mounted.ts";
import { useNewestLoad } from "../controls/use-newest-load.ts";
import { VelmoraMark } from "../controls/velmora-mark.tsx";
import { useAppContext } from "../shell/app-context.ts";
import { narrowWindow } from "../shell/design-tokens.ts";
import { monoFont } from "../shell/theme.ts";
import { tr } from "../shell/tr.ts";
import { useLiveReload, useRetryWhenConnected } from "../shell/use-live-reload.ts";
import { deleteList, editList } from "./edit-list.tsx";
import { type ListAction, ListCard } from "./list-card.tsx";
import { ListTasksPage } from "./list-tasks-page.tsx";
import { usePending } from "./use-pending.ts";

interface ListsPageState {
  readonly lists: readonly TodoList[];
  /**
   * A list with no open tasks has no key here, so its card is given an empty array. In the
   * archived view a finished load leaves the map empty.
   */
  readonly openTasks: ReadonlyMap<string, readonly TodoTask[]>;
  /**
   * True at first and again on a switch of view. A plain reload leaves it false, so the cards stay
   * on screen meanwhile.
   */
  readonly loading: boolean;
  readonly archived: boolean;
  /** The other view is loading after the switch: the header and the switch stay where they are. */
  readonly switching: boolean;
  readonly error: string | null;
}

const initialState: ListsPageState = {
  lists: [],
  openTasks: new Map(),
  loading: true,
  archived: false,
  switching: false,
  error: null,
};

/** Open tasks by list, each list's tasks kept in the order the backend sent them. */
function groupOpenTasks(tasks: readonly TodoTask[]): Map<string, TodoTask[]> {
  // For example, tasks a (l1), b (l2), c (l1, completed) and d (l1) give l1 → [a, d] and l2 → [b].
  const byList = new Map<string, TodoTask[]>();
  for (const task of tasks) {
    if (task.completed) continue;
    const group = byList.get(task.listId);
    if (group === undefined) byList.set(task.listId, [task]);
    else group.push(task);
  }
  return byList;
}

/** The user's lists, active or archived, each with its open tasks in the active view. */
export function ListsPage({ controller }: { controller: AppController }): ReactElement {
  const ctx = useAppContext();
  const mounted = useMounted();
  const [state, setState] = useState(initialState);
  // Moves and loads read the state as it is now, not as the last render saw it:
  // a second move made before React re-renders must start from the first one's order.
  const current = useRef(initialState);
  const newestLoad = useNewestLoad();
  const [opened, setOpened] = useState<TodoList | null>(null);
  const { pending, track } = usePending();

  // Merges the change into the ref before setting the state; fields left out keep their values. It
  // has no dependencies, so its identity holds and does not by itself renew the load callback.
  const update = useCallback((change: Partial<ListsPageState>): void => {
    current.current = { ...current.current, ...change };
    setState(current.current);
  }, []);

  // A failed request ends as the error in the state, not as a rejection, so callers can await this
  // without catching it.
  const load = useCallback(
    (): Promise<void> =>
      track(async () => {
        // Taken before the first await, so that answers arriving out of order are told apart: a
        // slow active-view answer that lands after a switch to the archive is dropped.
        const isLatest = newestLoad.start();
        // Read from the ref because switchView calls this right after its update, when the
        // rendered state still holds the old view.
        const { archived } = current.current;
        try {
          // The two requests run side by side, and a failure of either fails the load, so lists
          // are not shown without their tasks.
          const [lists, tasks] = await Promise.all([
            controller.api.lists({ archived }),
            archived ? Promise.resolve([]) : controller.api.openTasks(),
          ]);
          if (isLatest()) {
            update({
              lists,
              openTasks: groupOpenTasks(tasks),
              loading: false,
              switching: false,
              error: null,
            });
          }
        } catch (error) {
          // An outdated failure is dropped too, leaving the flags and the error to the newer load.
          if (isLatest()) {
            update({
              loading: false,
              switching: false,
              error: error instanceof ApiError ? error.message : "Could not load lists.",
            });
          }
        }
      }),
    [controller, newestLoad, track, update],
  );

  // Runs after the first render, and again if the load callback changes, as it does with another
  // controller.
  useEffect(() => {
    void load();
  }, [load]);
  useLiveReload(load, pending || opened !== null);
  useRetryWhenConnected(() => void load(), state.error !== null);

  // Shows the new order at once and then sends it whole. With [A, B, C], moving C by -1 gives from
  // 2 and to 1: taking C out leaves [A, B], and putting it in at 1 gives [A, C, B].
  async function move(list: TodoList, delta: number): Promise<void> {
    const lists = current.current.lists;
    const from = lists.findIndex((candidate) => candidate.id === list.id);
    // A reload may have removed the list since its card was drawn; then there is nothing to move.
    if (from < 0) return;
    const to = from + delta;
    if (to < 0 || to >= lists.length) return;
    // Copied because splice changes an array in place, and this one belongs to the current state.
    const reordered = [...lists];
    const [moved] = reordered.splice(from, 1);
    if (moved === undefined) return;
    reordered.splice(to, 0, moved);
    update({ lists: reordered });
    try {
      await track(() => controller.api.reorderLists(reordered));
    } catch (error) {
      if (!mounted()) return;
      // Brings back the order the backend holds, in place of the one shown too early. The screen
      // may go away during this wait, so it is checked again before the message.
      await load();
      if (mounted()) toast(ctx, error);
    }
  }

  async function handleListAction(list: TodoList, action: ListAction): Promise<void> {
    switch (action) {
      case "edit":
        await editList(ctx, controller, load, { list, isShown: mounted });
        return;
      case "moveUp":
        await move(list, -1);
        return;
      case "moveDown":
        await move(list, 1);
        return;
      case "archive":
        try {
          // The flag is the opposite of the view's: this archives from the active view and
          // restores from the archived one.
          await track(() => controller.api.archive(list, { archived: !current.current.archived }));
          await load();
        } catch (error) {
          if (mounted()) toast(ctx, error);
        }
        return;
      case "delete":
        await deleteList(ctx, controller, list, current.current.lists, load, mounted);
        return;
    }
  }

  function switchView(archived: boolean): void {
    // Must come before the load, which takes the view to fetch from it. Setting switching as well
    // keeps the header in place instead of the full-page spinner.
    update({ archived, loading: true, switching: true });
    void load();
  }

  function openList(list: TodoList): void {
    setOpened(list);
  }

  async function closeList(): Promise<void> {
    setOpened(null);
    // Tasks may have changed on the list's page, so the cards' open tasks are fetched again.
    if (mounted()) await load();
  }

  // Holds for the first load only, since later loading comes with switching set.
  if (state.loading && !state.switching) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", py: 12 }}>
        <CircularProgress aria-label={tr(ctx, "lists")} />
      </Box>
    );
  }

  return (
    <Box
      sx={{
        px: { xs: 2, sm: 3 },
        py: 3,
        [narrowWindow]: { px: 1, py: 2 },
        maxWidth: 760,
        mx: "auto",
        width: "100%",
        // Under a list's full-screen page the screen is out of sight: it keeps its layout, so
        // that its scroll position and its long lists' measures hold, but is not painted.
        visibility: opened === null ? undefined : "hidden",
      }}
    >
      <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
        <VelmoraMark size={42} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={{ fontFamily: monoFont, fontSize: 10, fontWeight: 700, letterSpacing: "1px" }}
          >
            {tr(ctx, "yourSpacesEyebrow")}
          </Typography>
          {/* Material 3's medium headline: 28 on 36. */}
          <Typography
            component="h1"
            sx={{ fontSize: 28, lineHeight: "36px", fontWeight: 700, letterSpacing: "-1.4px" }}
          >
            {tr(ctx, "lists")}
          </Typography>
        </Box>
        <Button
          variant="contained"
          aria-label={tr(ctx, "newList")}
          onClick={() => {
            void editList(ctx, controller, load, { isShown: mounted });
          }}
          sx={{ minWidth: 48, width: 48, height: 48, p: 0, borderRadius: "14px" }}
        >
          <AddRounded />
        </Button>
      </Stack>

      <Box sx={{ mt: 2.5, mb: 1 }}>
        <Chip
          label={tr(ctx, "archivedLists")}
          clickable
          color={state.archived ? "primary" : "default"}
          variant={state.archived ? "filled" : "outlined"}
          icon={state.archived ? <CheckRounded /> : undefined}
          aria-pressed={state.archived}
          onClick={() => switchView(!state.archived)}
        />
      </Box>

      <Box sx={{ height: 4 }}>
        {pending && !state.switching && <LinearProgress aria-label={tr(ctx, "updating")} />}
      </Box>

      {state.switching && (
        <Box sx={{ display: "flex", justifyContent: "center", py: 8 }}>
          <CircularProgress aria-label={tr(ctx, "lists")} />
        </Box>
      )}

      {!state.switching && state.error !== null && (
        <Box role="alert" sx={{ mt: 2 }}>
          <Typography color="error">{state.error}</Typography>
          <Button
            onClick={() => {
              // The error stays in view until this load settles, as starting a load does not clear
              // it.
              void load();
            }}
            sx={{ mt: 0.5, ml: -1 }}
          >
            {tr(ctx, "retry")}
          </Button>
        </Box>
      )}

      {!state.switching && state.lists.length === 0 && state.error === null && (
        <Typography sx={{ py: 3, px: 1, color: "text.secondary" }}>
          {state.archived ? tr(ctx, "noArchivedLists") : tr(ctx, "noListsYet")}
        </Typography>
      )}

      <Stack spacing={1.5} sx={{ mt: 1.5 }}>
        {(state.switching ? [] : state.lists).map((list, position) => (
          <ListCard
            key={`list-${list.id}`}
            list={list}
            controller={controller}
            position={position}
            count={state.lists.length}
            archived={state.archived}
            lists={state.lists}
            openTasks={state.openTasks.get(list.id) ?? []}
            reload={load}
            onOpen={() => openList(list)}
            onAction={(action) => {
              void handleListAction(list, action);
            }}
          />
        ))}
      </Stack>

      {opened !== null && (
        <ListTasksPage
          controller={controller}
          list={opened}
          onClose={() => {
            void closeList();
          }}
        />
      )}
    </Box>
  );
}
