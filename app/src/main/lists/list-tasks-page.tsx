import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  type DraggableAttributes,
  type DraggableSyntheticListeners,
  type DragStartEvent,
  KeyboardSensor,
  type Modifier,
  PointerSensor,
  type SensorDescriptor,
  type SensorOptions,
  TouchSensor,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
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
import { defaultRangeExtractor, type Range, useVirtualizer } from "@tanstack/react-virtual";
import {
  memo,
  type ReactElement,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { ApiError } from "../../core/api-error.ts";
import type { AppController } from "../../core/app-controller.ts";
import { keptTasks, type TodoList, type TodoTask } from "../../core/records.ts";
import { pushBackEntry } from "../controls/back-stack.ts";
import { useLazyTooltip } from "../controls/lazy-tooltip.tsx";
import { firstRect } from "../controls/scroll-area.ts";
import { toast } from "../controls/toast.ts";
import { useMounted } from "../controls/use-mounted.ts";
import { iconButtonClass, iconClass, tile, useEditCallbacks } from "../home/task-card.tsx";
import { useAppContext } from "../shell/app-context.ts";
import { tr } from "../shell/tr.ts";
import { useLiveReload } from "../shell/use-live-reload.ts";
import { editTask } from "../task_editor/edit-task.ts";
import { dropMove } from "./drop-move.ts";
import { HoldLiveReload } from "./hold-live-reload.tsx";
import { reorderAccessibility } from "./reorder-announcements.ts";
import { usePending } from "./use-pending.ts";
import "./task-row.css";

/**
 * The pointer sensor for mouse and pen only: a finger is left to the touch
 * sensor, so each kind of input has one sensor and the two never race.
 */
class MouseAndPenSensor extends PointerSensor {
  static override activators = [
    {
      eventName: "onPointerDown" as const,
      handler: ({ nativeEvent }: ReactPointerEvent) =>
        nativeEvent.pointerType !== "touch" && nativeEvent.isPrimary && nativeEvent.button === 0,
    },
  ];
}

// Rows only ever move up or down.
const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });
const modifiers = [verticalOnly];

interface SortableTaskRowProps {
  readonly task: TodoTask;
  readonly controller: AppController;
  readonly onChanged: () => Promise<void>;
  readonly onEdit: () => void;
  readonly handleLabel: string;
  readonly roleDescription: string;
}

const dragIconPath =
  "M11 18c0 1.1-.9 2-2 2s-2-.9-2-2 .9-2 2-2 2 .9 2 2m-2-8c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0-6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m6 4c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2";

/**
 * A task's card with its drag handle; only the handle starts a drag. The drag library redraws
 * every row on each step of a drag and at the drop, so the row that reads it is one element
 * carrying the motion, and what it holds redraws only when its task or the row's own drag state
 * changes.
 */
function SortableTaskRow({
  task,
  controller,
  onChanged,
  onEdit,
  handleLabel,
  roleDescription,
}: SortableTaskRowProps): ReactElement {
  const {
    attributes,
    listeners,
    setNodeRef,
    setActivatorNodeRef,
    transform,
    transition,
    isDragging,
  } = useSortable({ id: task.id, attributes: { roleDescription } });
  return (
    <div
      ref={setNodeRef}
      data-testid="task-row"
      className="vm-task-row"
      style={{
        transform: CSS.Translate.toString(transform),
        transition,
        zIndex: isDragging ? 1 : "auto",
        opacity: isDragging ? 0.92 : 1,
        filter: isDragging ? "drop-shadow(0 8px 16px rgba(25, 18, 60, 0.18))" : "none",
      }}
    >
      <TaskRowContent
        task={task}
        controller={controller}
        onChanged={onChanged}
        onEdit={onEdit}
        handleLabel={handleLabel}
        attributes={attributes}
        listeners={listeners}
        setActivatorNodeRef={setActivatorNodeRef}
        isDragging={isDragging}
      />
    </div>
  );
}

interface TaskRowContentProps {
  readonly task: TodoTask;
  readonly controller: AppController;
  readonly onChanged: () => Promise<void>;
  readonly onEdit: () => void;
  readonly handleLabel: string;
  readonly attributes: DraggableAttributes;
  readonly listeners: DraggableSyntheticListeners;
  readonly setActivatorNodeRef: (element: HTMLElement | null) => void;
  readonly isDragging: boolean;
}

/** The card and the handle inside a row; the drag library keeps these props the same between steps. */
const TaskRowContent = memo(function TaskRowContent({
  task,
  controller,
  onChanged,
  onEdit,
  handleLabel,
  attributes,
  listeners,
  setActivatorNodeRef,
  isDragging,
}: TaskRowContentProps): ReactElement {
  // A finger on the handle means a drag: no long-press tooltip over the rows.
  const { triggers, tip } = useLazyTooltip(handleLabel, { touch: false });
  return (
    <>
      <div style={{ flex: 1, minWidth: 0 }}>{tile(task, controller, onChanged, onEdit)}</div>
      <button
        type="button"
        ref={setActivatorNodeRef}
        className={iconButtonClass}
        {...triggers}
        {...attributes}
        {...listeners}
        aria-label={handleLabel}
        // The handle alone takes touches for dragging; the rest of the page still scrolls.
        style={{ marginBottom: 9, touchAction: "none", cursor: isDragging ? "grabbing" : "grab" }}
      >
        <svg
          className={iconClass}
          viewBox="0 0 24 24"
          focusable="false"
          aria-hidden="true"
          data-testid="DragIndicatorRoundedIcon"
        >
          <path d={dragIconPath} />
        </svg>
      </button>
      {tip}
    </>
  );
});

// A row's height before it is measured: a card of one line and its gap.
const rowEstimate = 65;
const estimateSize = (): number => rowEstimate;
// The scrolling area's padding above the first row.
const listTop = 16;
// Rows drawn beyond each edge of the view, so a quick flick or a drag step finds them ready.
const overscan = 2;

interface SortableTaskListProps {
  readonly tasks: readonly TodoTask[];
  readonly scrollRef: RefObject<HTMLDivElement | null>;
  readonly sensors: SensorDescriptor<SensorOptions>[];
  readonly onDragStart: () => void;
  readonly onDragCancel: () => void;
  readonly onDragEnd: (event: DragEndEvent) => void;
  readonly controller: AppController;
  readonly onChanged: () => Promise<void>;
  readonly editFor: (task: TodoTask) => () => void;
  readonly handleLabel: string;
  readonly roleDescription: string;
}

/**
 * The sortable rows, only those near the view drawn: a list may hold ten thousand tasks, and
 * every drawn row redraws on each step of a drag. The row being dragged stays drawn wherever the
 * view has scrolled, since the drag library follows its element; each drawn row says its place
 * in the whole list, so that a screen reader counts every task.
 */
function SortableTaskList({
  tasks,
  scrollRef,
  sensors,
  onDragStart,
  onDragCancel,
  onDragEnd,
  controller,
  onChanged,
  editFor,
  handleLabel,
  roleDescription,
}: SortableTaskListProps): ReactElement {
  const ctx = useAppContext();
  const [activeId, setActiveId] = useState<string | null>(null);
  const activeIndex = activeId === null ? -1 : tasks.findIndex((task) => task.id === activeId);
  const rangeExtractor = useCallback(
    (range: Range): number[] => {
      const indexes = defaultRangeExtractor(range);
      if (activeIndex < 0 || indexes.includes(activeIndex)) return indexes;
      return [...indexes, activeIndex].sort((a, b) => a - b);
    },
    [activeIndex],
  );
  const getItemKey = useCallback((index: number) => tasks[index]?.id ?? index, [tasks]);
  const virtualizer = useVirtualizer({
    count: tasks.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    // Stable between renders: a new one makes the virtualizer place all the rows again.
    getItemKey,
    scrollMargin: listTop,
    overscan,
    rangeExtractor,
    // Rows for a new scroll position are drawn in a deferred render below, which React splits into
    // slices between frames, rather than at once inside the scroll event.
    useFlushSync: false,
    // Until the scroller is measured, a window's height: the first render draws a screenful.
    initialRect: firstRect(),
  });
  const rows = useDeferredValue(virtualizer.getVirtualItems());
  const ids = useMemo(() => tasks.map((task) => task.id), [tasks]);
  // Stable, so that the drag library's context is not redrawn with every scroll of the view.
  const startDrag = useCallback(
    ({ active }: DragStartEvent): void => {
      setActiveId(String(active.id));
      onDragStart();
    },
    [onDragStart],
  );
  const cancelDrag = useCallback((): void => {
    setActiveId(null);
    onDragCancel();
  }, [onDragCancel]);
  const endDrag = useCallback(
    (event: DragEndEvent): void => {
      setActiveId(null);
      onDragEnd(event);
    },
    [onDragEnd],
  );
  const accessibility = useMemo(() => reorderAccessibility(ctx, tasks), [ctx, tasks]);
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={modifiers}
      // While no drag is under way the rows are not measured, so scrolling stays cheap; during a
      // drag every row that comes into view is measured as it comes, with all the drawn ones.
      accessibility={accessibility}
      onDragStart={startDrag}
      onDragCancel={cancelDrag}
      onDragEnd={endDrag}
    >
      <HoldLiveReload />
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <ul className="vm-task-list" style={{ height: virtualizer.getTotalSize() }}>
          {rows.map((row) => {
            const task = tasks[row.index];
            if (task === undefined) return null;
            return (
              <li
                key={task.id}
                ref={virtualizer.measureElement}
                data-index={row.index}
                aria-setsize={tasks.length}
                aria-posinset={row.index + 1}
                style={{ transform: `translateY(${row.start - listTop}px)` }}
              >
                <SortableTaskRow
                  task={task}
                  controller={controller}
                  onChanged={onChanged}
                  onEdit={editFor(task)}
                  handleLabel={handleLabel}
                  roleDescription={roleDescription}
                />
              </li>
            );
          })}
        </ul>
      </SortableContext>
    </DndContext>
  );
}

export interface ListTasksPageProps {
  readonly controller: AppController;
  /** The list as it was when the page opened; its name stays the title. */
  readonly list: TodoList;
  /** Closes the page: the back action, or after the list was archived. */
  readonly onClose: () => void;
}

/** Every task of one list in the backend's order, put in order by hand by dragging. */
export function ListTasksPage({ controller, list, onClose }: ListTasksPageProps): ReactElement {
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
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  const sensors = useSensors(
    useSensor(MouseAndPenSensor),
    useSensor(TouchSensor),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  // The back action closes the page; the entry's removal is the cleanup, so it
  // leaves the history however the page closes.
  useEffect(() => pushBackEntry(() => onCloseRef.current()), []);

  const showTasks = useCallback((next: readonly TodoTask[]): void => {
    shownTasks.current = next;
    setTasks(next);
  }, []);

  const load = useCallback(
    (): Promise<void> =>
      track(async () => {
        try {
          const received = await controller.api.tasks(list.id);
          if (!mounted()) return;
          // The reload after a move usually confirms the order already shown.
          showTasks(keptTasks(shownTasks.current, received));
          setLoading(false);
          setError(null);
        } catch (failure) {
          if (!mounted()) return;
          setLoading(false);
          setError(failure instanceof ApiError ? failure.message : "Could not load tasks.");
        }
      }),
    [controller, list.id, mounted, showTasks, track],
  );

  useEffect(() => {
    void load();
  }, [load]);
  useLiveReload(load, pending);

  async function reorder(from: number, to: number): Promise<void> {
    if (reordering.current) return;
    const before = shownTasks.current;
    const task = before[from];
    if (task === undefined || to < 0 || to >= before.length) return;
    reordering.current = true;
    const after = [...before];
    after.splice(from, 1);
    after.splice(to, 0, task);
    showTasks(after);
    try {
      await track(() => controller.api.reorderTask(task, to));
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
  // Whether a drag is under way: Escape then cancels it, and only otherwise closes the page.
  const dragging = useRef(false);
  const escapeCancelledMove = useRef(false);
  const onDragStart = useCallback((): void => {
    dragging.current = true;
  }, []);
  const onDragCancel = useCallback((): void => {
    dragging.current = false;
  }, []);
  const onDragEnd = useCallback(({ active, over }: DragEndEvent): void => {
    dragging.current = false;
    const ids = shownTasks.current.map((task) => task.id);
    const move = dropMove(ids, String(active.id), over === null ? null : String(over.id));
    if (move !== null) void latestReorder.current(move.from, move.to);
  }, []);

  async function archive(): Promise<void> {
    try {
      await track(() => controller.api.archive(list));
      if (mounted()) onClose();
    } catch (failure) {
      if (mounted()) toast(ctx, failure);
    }
  }

  const openEditor = (task?: TodoTask): void => {
    void editTask(ctx, controller, [list], load, task === undefined ? {} : { task });
  };
  const editFor = useEditCallbacks(openEditor);

  const archiveLabel = tr(ctx, "Archive", "Archiver");
  const backLabel = tr(ctx, "Back", "Retour");
  const handleLabel = tr(ctx, "Drag to reorder", "Glisser pour réordonner");
  const roleDescription = tr(ctx, "sortable task", "tâche déplaçable");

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
          {tr(ctx, "Retry", "Réessayer")}
        </Button>
      </Box>
    );
  } else if (tasks.length === 0) {
    main = (
      <Typography sx={{ textAlign: "center", color: "text.secondary", px: 2 }}>
        {tr(
          ctx,
          "No tasks here yet. Add the first one below.",
          "Pas encore de tâches ici. Ajoutez la première ci-dessous.",
        )}
      </Typography>
    );
  } else {
    main = sortableTasks;
  }

  const centred = loading || error !== null || tasks.length === 0;
  return (
    // The dialog stops every Escape before the drag library's listener on the document hears it,
    // so a keyboard move could never be cancelled: during a move the key is handed to that
    // listener directly, and otherwise Escape closes the page.
    <Dialog
      fullScreen
      open
      onKeyDown={(event) => {
        if (event.key !== "Escape" || !dragging.current) return;
        escapeCancelledMove.current = true;
        document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", code: "Escape" }));
      }}
      onClose={(_event, reason) => {
        // The dialog's own handling of the same key comes after the move was cancelled.
        const cancelled = escapeCancelledMove.current;
        escapeCancelledMove.current = false;
        if (reason === "escapeKeyDown" && !cancelled) onClose();
      }}
      aria-labelledby="list-tasks-title"
      slotProps={{ paper: { sx: { borderRadius: 0 } } }}
    >
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <Tooltip title={backLabel}>
            <IconButton edge="start" aria-label={backLabel} onClick={() => onClose()}>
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
            {list.name}
          </Typography>
          <Tooltip title={archiveLabel}>
            <IconButton
              edge="end"
              aria-label={archiveLabel}
              onClick={() => {
                void archive();
              }}
            >
              <ArchiveOutlined />
            </IconButton>
          </Tooltip>
        </Toolbar>
        <Box sx={{ height: 4 }}>
          {pending && !loading && (
            <LinearProgress aria-label={tr(ctx, "Updating", "Mise à jour")} />
          )}
        </Box>
      </AppBar>
      <Box
        ref={scrollRef}
        sx={{
          flex: 1,
          overflowY: "auto",
          display: "flex",
          justifyContent: "center",
          alignItems: centred ? "center" : "flex-start",
          px: 2,
          py: `${listTop}px`,
        }}
      >
        <Box sx={{ width: "100%", maxWidth: 720, display: "flex", justifyContent: "center" }}>
          {main}
        </Box>
      </Box>
      <Box sx={{ px: 2, pt: 1, pb: 2, display: "flex", justifyContent: "center" }}>
        <Button
          variant="contained"
          size="large"
          startIcon={<AddRounded />}
          disabled={loading}
          onClick={() => openEditor()}
          sx={{ width: "100%", maxWidth: 720 }}
        >
          {tr(ctx, "Add task", "Ajouter une tâche")}
        </Button>
      </Box>
    </Dialog>
  );
}
