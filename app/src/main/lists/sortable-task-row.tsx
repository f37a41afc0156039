import type { DraggableAttributes, DraggableSyntheticListeners } from "@dnd-kit/core";
import { useSortable } from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import { memo, type ReactElement, useEffect } from "react";
import type { AppController } from "../../core/app-controller.ts";
import type { TodoTask } from "../../core/records.ts";
import { useLazyTooltip } from "../controls/lazy-tooltip.tsx";
import { iconButtonClass, iconClass, tile } from "../task-card/task-card.tsx";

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
export function SortableTaskRow({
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
  const { triggers, tip, hide } = useLazyTooltip(handleLabel, { touch: false });
  // A lifted row is moved, not pointed at: its tip would follow it and be placed again at each
  // step and at the drop, which makes the browser lay out the page each time.
  useEffect(() => {
    if (isDragging) hide();
  }, [isDragging, hide]);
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
