import type { DragEndEvent } from "@dnd-kit/core";
import AddRounded from "@mui/icons-material/AddRounded";
import ArchiveOutlined from "@mui/icons-material/ArchiveOutlined";
import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import {
  type KeyboardEvent,
  memo,
  type ReactElement,
  type ReactNode,
  type RefObject,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { ApiError } from "../../core/api-error.ts";
import type { AppController } from "../../core/app-controller.ts";
import { keptTasks, type TodoList, type TodoTask } from "../../core/records.ts";
import { pushBackEntry } from "../controls/back-stack.ts";
import { toast } from "../controls/toast.ts";
import { useMounted } from "../controls/use-mounted.ts";
import { useNewestLoad } from "../controls/use-newest-load.ts";
import { afterNextPaint, whenIdle } from "../controls/yield-to-browser.ts";
import { useAppContext } from "../shell/app-context.ts";
import { narrowWindow } from "../shell/design-tokens.ts";
import { tr } from "../shell/tr.ts";
import { useLiveReload, useRetryWhenConnected } from "../shell/use-live-reload.ts";
import { useEditCallbacks } from "../task-card/task-card.tsx";
import { editTask } from "../task-editor/edit-task.ts";
import { dropMove } from "./drop-move.ts";
import { useReorderSensors } from "./reorder-sensors.ts";
import { listTop, SortableTaskList } from "./sortable-task-list.tsx";
import { usePending } from "./use-pending.ts";
import "./task-row.css";

// Rows drawn from the first slice of a long answer: more than the tallest window shows.
const firstSlice = 50;
// The rest of the answer is read this many tasks at a time, a few milliseconds each.
const laterSlice = 250;

interface ListTasksToolbarProps {
  readonly title: string;
  readonly backLabel: string;
  readonly archiveLabel: string;
  readonly onBack: () => void;
  readonly onArchive: () => void;
}

/** The back action, the list's name as the page's title, and the archive action. */
const ListTasksToolbar = memo(function ListTasksToolbar({
  title,
  backLabel,
  archiveLabel,
  onBack,
  onArchive,
}: ListTasksToolbarProps): ReactElement {
  return (
    <Toolbar sx={{ gap: 1 }}>
      <Tooltip title={backLabel}>
        <IconButton edge="start" aria-label={backLabel} onClick={onBack}>
          <ArrowBackRounded />
        </IconButton>
      </Tooltip>
      <Typography
        id="list-tasks-title"
        variant="h6"
        component="h1"
        noWrap
        sx={{ flex: 1, fontWeight: 700 }}
      >
        {title}
      </Typography>
      <Tooltip title={archiveLabel}>
        <IconButton edge="end" aria-label={archiveLabel} onClick={onArchive}>
          <ArchiveOutlined />
        </IconButton>
      </Tooltip>
    </Toolbar>
  );
});

/** The button that opens the editor for a new task of this list. */
const AddTaskBar = memo(function AddTaskBar({
  label,
  disabled,
  onAdd,
}: {
  readonly label: string;
  readonly disabled: boolean;
  readonly onAdd: () => void;
}): ReactElement {
  return (
    <Box sx={{ px: 2, pt: 1, pb: 2, display: "flex", justifyContent: "center" }}>
      <Button
        variant="contained"
        size="large"
        startIcon={<AddRounded />}
        disabled={disabled}
        onClick={onAdd}
        sx={{ width: "100%", maxWidth: 720 }}
      >
        {label}
      </Button>
    </Box>
  );
});

export interface ListTasksPageProps {
  readonly controller: AppController;
  /** The list as it was when the page opened; its name stays the title. */
  readonly list: TodoList;
  /** Closes the page: the back action, or after the list was archived. */
  readonly onClose: () => void;
}

/**
 * The thin bar of work under way, drawn from the frame after the work began: mounting Material
 * UI's bar costs a slow phone most of a frame, which the frame showing a drop or a tick would
 * otherwise wait for, and work that ends within a frame shows no bar at all.
 */
function UpdatingBar({ label }: { label: string }): ReactElement | null {
  const mounted = useMounted();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    void afterNextPaint().then(() => {
      if (mounted()) setShown(true);
    });
  }, [mounted]);
  return shown ? <LinearProgress aria-label={label} /> : null;
}

/** The answer to a request about a list that is not there (any more): deleted, or never ours. */
function listGone(failure: unknown): boolean {
  return failure instanceof ApiError && failure.status === 404;
}

// The page's sheet has square corners: it covers the whole window.
const squarePaper = { paper: { sx: { borderRadius: 0 } } };

/**
 * Every task of one list in the backend's order, put in order by hand by dragging. The dialog
 * around the page is drawn once: the page's state lives in its content, so a drop, a tick or a
 * reload redraws what shows it and not the dialog, its focus trap and its sheet.
 */
export function ListTasksPage({ controller, list, onClose }: ListTasksPageProps): ReactElement {
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  // Whether a drag is under way: Escape then cancels it, and only otherwise closes the page.
  const dragging = useRef(false);
  const escapeCancelledMove = useRef(false);
  // The dialog stops every Escape before the drag library's listener on the document hears it,
  // so a keyboard move could never be cancelled: during a move the key is handed to that
  // listener directly, and otherwise Escape closes the page.
  const onKeyDown = useCallback((event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== "Escape" || !dragging.current) return;
    escapeCancelledMove.current = true;
    document.dispatchEvent(
      new globalThis.KeyboardEvent("keydown", { key: "Escape", code: "Escape" }),
    );
  }, []);
  const onDialogClose = useCallback((_event: unknown, reason: string): void => {
    // The dialog's own handling of the same key comes after the move was cancelled.
    const cancelled = escapeCancelledMove.current;
    escapeCancelledMove.current = false;
    if (reason === "escapeKeyDown" && !cancelled) onCloseRef.current();
  }, []);
  return (
    <Dialog
      fullScreen
      open
      onKeyDown={onKeyDown}
      onClose={onDialogClose}
      aria-labelledby="list-tasks-title"
      slotProps={squarePaper}
    >
      <ListTasksContent
        controller={controller}
        list={list}
        onCloseRef={onCloseRef}
        dragging={dragging}
      />
    </Dialog>
  );
}

interface ListTasksContentProps {
  readonly controller: AppController;
  readonly list: TodoList;
  readonly onCloseRef: RefObject<() => void>;
  /** Set while a drag is under way, for the dialog's handling of Escape. */
  readonly dragging: RefObject<boolean>;
}

/** The page inside its dialog: the bars, the rows and their states. */
const ListTasksContent = memo(function ListTasksContent({
  controller,
  list,
  onCloseRef,
  dragging,
}: ListTasksContentProps): ReactElement {
  const ctx = useAppContext();
  const mounted = useMounted();
  const [tasks, setTasks] = useState<readonly TodoTask[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // The guard against a second move; a ref, so that a drop in the same frame already finds it set.
  const reordering = useRef(false);
  const { pending, track } = usePending();
  const shownTasks = useRef<readonly TodoTask[]>([]);
  const scrollRef = useRef<HTMLDivElement | null>(null);

  const sensors = useReorderSensors();

  // The back action closes the page; the entry's removal is the cleanup, so it
  // leaves the history however the page closes.
  useEffect(() => pushBackEntry(() => onCloseRef.current()), [onCloseRef]);

  const showTasks = useCallback((next: readonly TodoTask[]): void => {
    shownTasks.current = next;
    setTasks(next);
  }, []);

  // A list deleted meanwhile (on another device, say) has nothing left to show, and a Retry or a
  // new task could never succeed: the page goes back to the lists screen, which reloads, and
  // says why.
  const leaveDeletedList = useCallback((): void => {
    toast(ctx, new ApiError(tr(ctx, "listGone")));
    onCloseRef.current();
  }, [ctx, onCloseRef]);

  // Only the newest load, or the move since, may show what it read; an overtaken one stops, and
  // whoever awaits it (a ticked card, say) waits for the newest one instead.
  const loads = useNewestLoad();
  const newestLoad = useRef<Promise<void>>(Promise.resolve());

  const load = useCallback((): Promise<void> => {
    const current = loads.start();
    // Set below, before any of this load's awaits resolve. A move overtakes without a load of
    // its own until its request is done; this load then waits for nothing.
    let thisLoad: Promise<void> | undefined;
    const overtaken = (): Promise<void> =>
      mounted() && newestLoad.current !== thisLoad ? newestLoad.current : Promise.resolve();

    /**
     * Reads the slices after `first` while the browser is idle, between frames: parsing the
     * whole answer of a long list at once would hold the page for a tenth of a second on a
     * slow phone. Gives every task, or null once this load has been overtaken.
     */
    async function readRest(
      first: readonly TodoTask[],
      rest: Iterator<TodoTask[], void>,
    ): Promise<TodoTask[] | null> {
      const all = [...first];
      for (let done = false; !done; ) {
        const timeLeft = await whenIdle();
        do {
          if (!current()) return null;
          const slice = rest.next();
          done = slice.done === true;
          if (!slice.done) all.push(...slice.value);
        } while (!done && timeLeft() > 2);
      }
      return all;
    }

    thisLoad = track(async () => {
      try {
        // With nothing shown yet, the first rows are drawn from the answer's first slice, so
        // that a list of thousands opens as fast as a short one; the rest follow.
        const opening = shownTasks.current.length === 0;
        const { first, rest } = await controller.api.taskSlices(
          list.id,
          opening ? firstSlice : laterSlice,
          laterSlice,
        );
        if (!current()) return await overtaken();
        if (opening) {
          showTasks(first);
          setLoading(false);
          setError(null);
        }
        const received = await readRest(first, rest);
        if (received === null) return await overtaken();
        // The reload after a move usually confirms the order already shown.
        const next = keptTasks(shownTasks.current, received);
        // The rest of a list being opened may wait for a quiet moment to be drawn; a reload's
        // answer is drawn at once, with the card whose change it confirms.
        if (opening) startTransition(() => showTasks(next));
        else showTasks(next);
        setLoading(false);
        setError(null);
      } catch (failure) {
        if (!current()) return;
        if (listGone(failure)) {
          leaveDeletedList();
          return;
        }
        setLoading(false);
        setError(failure instanceof ApiError ? failure.message : "Could not load tasks.");
      }
    });
    newestLoad.current = thisLoad;
    return thisLoad;
  }, [controller, list.id, loads, mounted, showTasks, track, leaveDeletedList]);

  useEffect(() => {
    void load();
  }, [load]);
  useLiveReload(load, pending);
  useRetryWhenConnected(() => void load(), error !== null);

  async function reorder(from: number, to: number): Promise<void> {
    if (reordering.current) return;
    const before = shownTasks.current;
    const task = before[from];
    if (task === undefined || to < 0 || to >= before.length) return;
    reordering.current = true;
    const after = [...before];
    after.splice(from, 1);
    after.splice(to, 0, task);
    // A load under way read the order before the move: it must not show it.
    loads.overtake();
    showTasks(after);
    try {
      // The moved row is painted before the request is made: sending it takes a slow phone a
      // frame's worth of time, which the drop would otherwise wait for.
      await track(async () => {
        await afterNextPaint();
        return controller.api.reorderTask(task, to);
      });
      await load();
    } catch (failure) {
      if (mounted()) {
        await load();
        if (mounted()) toast(ctx, failure);
      }
    } finally {
      reordering.current = false;
    }
  }

  // Read through a ref, so the list below keeps one drop handler and is only redrawn when its
  // tasks change, not each time the progress bar above it comes and goes.
  const latestReorder = useRef(reorder);
  latestReorder.current = reorder;
  const onDragStart = useCallback((): void => {
    dragging.current = true;
  }, [dragging]);
  const onDragCancel = useCallback((): void => {
    dragging.current = false;
  }, [dragging]);
  const onDragEnd = useCallback(
    ({ active, over }: DragEndEvent): void => {
      dragging.current = false;
      const ids = shownTasks.current.map((task) => task.id);
      const move = dropMove(ids, String(active.id), over === null ? null : String(over.id));
      if (move !== null) void latestReorder.current(move.from, move.to);
    },
    [dragging],
  );

  async function archive(): Promise<void> {
    try {
      await track(() => controller.api.archive(list));
      if (mounted()) onCloseRef.current();
    } catch (failure) {
      if (!mounted()) return;
      if (listGone(failure)) leaveDeletedList();
      else toast(ctx, failure);
    }
  }

  const openEditor = (task?: TodoTask): void => {
    void editTask(ctx, controller, [list], load, task === undefined ? {} : { task });
  };
  const editFor = useEditCallbacks(openEditor);
  // The page's bars are drawn again only when their texts change, not with every move or reload
  // below them: Material UI works out the styles of each of its parts on each render.
  const latestActions = useRef({ archive, openEditor });
  latestActions.current = { archive, openEditor };
  const onBack = useCallback((): void => onCloseRef.current(), [onCloseRef]);
  const onArchive = useCallback((): void => {
    void latestActions.current.archive();
  }, []);
  const onAdd = useCallback((): void => latestActions.current.openEditor(), []);

  const archiveLabel = tr(ctx, "archive");
  const backLabel = tr(ctx, "back");
  const handleLabel = tr(ctx, "dragToReorder");
  const roleDescription = tr(ctx, "sortableTask");

  const sortableTasks = useMemo(
    () => (
      <SortableTaskList
        tasks={tasks}
        scrollRef={scrollRef}
        sensors={sensors}
        onDragStart={onDragStart}
        onDragCancel={onDragCancel}
        onDragEnd={onDragEnd}
        controller={controller}
        onChanged={load}
        editFor={editFor}
        handleLabel={handleLabel}
        roleDescription={roleDescription}
      />
    ),
    [
      sensors,
      tasks,
      onDragStart,
      onDragCancel,
      onDragEnd,
      controller,
      load,
      editFor,
      handleLabel,
      roleDescription,
    ],
  );

  let main: ReactNode;
  if (loading) {
    main = <CircularProgress aria-label={list.name} />;
  } else if (error !== null) {
    main = (
      <Box role="alert" sx={{ textAlign: "center" }}>
        <Typography color="error">{error}</Typography>
        <Button
          onClick={() => {
            void load();
          }}
          sx={{ mt: 1 }}
        >
          {tr(ctx, "retry")}
        </Button>
      </Box>
    );
  } else if (tasks.length === 0) {
    main = (
      <Typography sx={{ textAlign: "center", color: "text.secondary", px: 2 }}>
        {tr(ctx, "noTasksInList")}
      </Typography>
    );
  } else {
    main = sortableTasks;
  }

  const centred = loading || error !== null || tasks.length === 0;
  return (
    <>
      <AppBar position="static" color="inherit" elevation={0}>
        <ListTasksToolbar
          title={list.name}
          backLabel={backLabel}
          archiveLabel={archiveLabel}
          onBack={onBack}
          onArchive={onArchive}
        />
        <Box sx={{ height: 4 }}>
          {pending && !loading && <UpdatingBar label={tr(ctx, "updating")} />}
        </Box>
      </AppBar>
      <Box
        ref={scrollRef}
        // Busy from the moment work begins, where the bar above waits a frame: assistive
        // technology, and anything else waiting for the page, can tell the rows are not final.
        aria-busy={pending ? true : undefined}
        sx={{
          flex: 1,
          overflowY: "auto",
          display: "flex",
          justifyContent: "center",
          alignItems: centred ? "center" : "flex-start",
          px: 2,
          [narrowWindow]: { px: 0.5 },
          py: `${listTop}px`,
        }}
      >
        <Box sx={{ width: "100%", maxWidth: 720, display: "flex", justifyContent: "center" }}>
          {main}
        </Box>
      </Box>
      <AddTaskBar label={tr(ctx, "addTask")} disabled={loading} onAdd={onAdd} />
    </>
  );
});
