import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  type DragStartEvent,
  type SensorDescriptor,
  type SensorOptions,
} from "@dnd-kit/core";
import { SortableContext } from "@dnd-kit/sortable";
import { defaultRangeExtractor, type Range, useVirtualizer } from "@tanstack/react-virtual";
import {
  type ReactElement,
  type RefObject,
  useCallback,
  useDeferredValue,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { AppController } from "../../core/app-controller.ts";
import type { TodoTask } from "../../core/records.ts";
import { NearRows } from "../controls/near-rows.tsx";
import { firstRect } from "../controls/scroll-area.ts";
import { useAppContext } from "../shell/app-context.ts";
import { HoldLiveReload } from "./hold-live-reload.tsx";
import { nearRowsStrategy } from "./near-rows-strategy.ts";
import { reorderAccessibility } from "./reorder-announcements.ts";
import { reorderModifiers } from "./reorder-sensors.ts";
import { SortableTaskRow } from "./sortable-task-row.tsx";

// A row's height before it is measured: a card of one line and its gap.
const rowEstimate = 65;
const estimateSize = (): number => rowEstimate;
// The scrolling area's padding above the first row.
export const listTop = 16;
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
export function SortableTaskList({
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
  // Read at the first render only: later ones may come while the page's layout is out of date,
  // which reading the scroller's size would then force the browser to work out at once.
  const [initialRect] = useState(() => firstRect(scrollRef.current));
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
    // Until the scroller is measured: the first render draws a screenful.
    initialRect,
  });
  const near = virtualizer.getVirtualItems();
  const deferred = useDeferredValue(near);
  // New tasks (a drop, a reload) are drawn at once with the rows near the view now: the rows of
  // the last render would, for that render, draw at the lifted row's old place the task that now
  // stands there, only to take it away again.
  const drawnTasks = useRef(tasks);
  const rows = drawnTasks.current === tasks ? deferred : near;
  useLayoutEffect(() => {
    drawnTasks.current = tasks;
  }, [tasks]);
  // Only the drawn rows: the drag library goes through every id it is given at each drop and
  // each row looks itself up among them, which for ten thousand tasks costs a slow phone a
  // tenth of the drop's frame. Places in the whole list come from the tasks themselves.
  const ids = useMemo(() => rows.flatMap((row) => tasks[row.index]?.id ?? []), [rows, tasks]);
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
  // A row dropped higher up is drawn anew in its place rather than moved there: React keeps a
  // row that moves up by moving every row it passes, and each moved row is styled and laid out
  // again, where one new row costs one. Its key changes with each of its drops.
  const drops = useRef(new Map<string, number>());
  const rowKey = useCallback((task: TodoTask): string => {
    const dropped = drops.current.get(task.id);
    return dropped === undefined ? task.id : `${task.id}/${dropped}`;
  }, []);
  const endDrag = useCallback(
    (event: DragEndEvent): void => {
      const id = String(event.active.id);
      if (event.over !== null && event.over.id !== id) {
        drops.current.set(id, (drops.current.get(id) ?? 0) + 1);
      }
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
      modifiers={reorderModifiers}
      // While no drag is under way the rows are not measured, so scrolling stays cheap; during a
      // drag every row that comes into view is measured as it comes, with all the drawn ones.
      accessibility={accessibility}
      onDragStart={startDrag}
      onDragCancel={cancelDrag}
      onDragEnd={endDrag}
    >
      <HoldLiveReload />
      <SortableContext items={ids} strategy={nearRowsStrategy}>
        <ul className="vm-task-list" style={{ height: virtualizer.getTotalSize() }}>
          <NearRows
            items={tasks}
            rows={rows}
            top={listTop}
            measure={virtualizer.measureElement}
            rowKey={rowKey}
            render={(task) => (
              <SortableTaskRow
                task={task}
                controller={controller}
                onChanged={onChanged}
                onEdit={editFor(task)}
                handleLabel={handleLabel}
                roleDescription={roleDescription}
              />
            )}
          />
        </ul>
      </SortableContext>
    </DndContext>
  );
}
