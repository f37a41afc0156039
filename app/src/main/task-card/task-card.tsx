import CircularProgress from "@mui/material/CircularProgress";
import {
  type CSSProperties,
  type MouseEvent,
  memo,
  type ReactElement,
  useCallback,
  useRef,
  useState,
} from "react";
import type { AppController } from "../../core/app-controller.ts";
import { sameTask, type TodoTask } from "../../core/records.ts";
import { useLazyTooltip } from "../controls/lazy-tooltip.tsx";
import { toast } from "../controls/toast.ts";
import { useMounted } from "../controls/use-mounted.ts";
import { useAppContext } from "../shell/app-context.ts";
import { accentInk } from "../shell/colors.ts";
import { displayTime } from "../shell/dates.ts";
import { reminderWordsOf } from "../shell/reminder-words.ts";
import { repeatWordsOf } from "../shell/repeat-words.ts";
import { tr } from "../shell/tr.ts";
import "./task-card.css";

interface TaskCardProps {
  task: TodoTask;
  controller: AppController;
  /** Awaited after the backend accepted a change; parents pass their reload. */
  onChanged: () => Promise<void>;
  onEdit: () => void;
}

// A ring of stroke 2 in a 20 box: MUI measures thickness in a 44-unit viewBox.
const spinnerThickness = (2 * 44) / 20;

/** The classes of a plain icon button in Material UI's look, for rows beside the cards. */
export const iconButtonClass = "vm-task-button vm-task-edit";
export const iconClass = "vm-task-icon";

// Material's rounded check circle, empty ring and outlined pencil.
const glyphPaths = {
  checked:
    "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2M9.29 16.29 5.7 12.7a.996.996 0 0 1 0-1.41c.39-.39 1.02-.39 1.41 0L10 14.17l6.88-6.88c.39-.39 1.02-.39 1.41 0s.39 1.02 0 1.41l-7.59 7.59c-.38.39-1.02.39-1.41 0",
  unchecked:
    "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8",
  repeat: "M7 7h10v3l4-4-4-4v3H5v6h2zm10 10H7v-3l-4 4 4 4v-3h12v-6h-2z",
  reminder:
    "M12 22c1.1 0 2-.9 2-2h-4c0 1.1.89 2 2 2m6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1z",
  edit: "m14.06 9.02.92.92L5.92 19H5v-.92zM17.66 3c-.25 0-.51.1-.7.29l-1.83 1.83 3.75 3.75 1.83-1.83c.39-.39.39-1.02 0-1.41l-2.34-2.34c-.2-.2-.45-.29-.71-.29m-3.6 3.19L3 17.25V21h3.75L17.81 9.94z",
} as const;

/**
 * A card's icon as inline SVG in the text colour. Not a CSS mask of an SVG image: the browser
 * builds a whole document for each such image the first time a page styles it, which cost the
 * first cards after a load tens of milliseconds on a slow phone.
 */
function glyph(kind: keyof typeof glyphPaths, testId: string): ReactElement {
  return (
    <svg
      className={iconClass}
      viewBox="0 0 24 24"
      focusable="false"
      aria-hidden="true"
      data-testid={testId}
    >
      <path d={glyphPaths[kind]} />
    </svg>
  );
}

/** The box's colours; the hover tint is a custom property the shared class reads. */
type CheckStyle = CSSProperties & Record<"--vm-check-hover", string>;

function TaskCardView({ task, controller, onChanged, onEdit }: TaskCardProps): ReactElement {
  const ctx = useAppContext();
  const mounted = useMounted();
  // The value shown while a change is in flight; otherwise the card follows the task it was given,
  // so a parent reload during the change cannot overwrite what the user just ticked.
  const [pending, setPending] = useState<boolean | null>(null);
  // A ref as well as state: a tap on the box also reaches the row in the same event.
  const busyRef = useRef(false);
  const busy = pending !== null;
  const completed = pending ?? task.completed;
  const editLabel = tr(ctx, "editTask");
  const { triggers, tip } = useLazyTooltip(editLabel);

  const toggle = async (): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    const next = !completed;
    setPending(next);
    try {
      await controller.api.complete(task, next);
      await onChanged();
    } catch (error) {
      // Clearing `pending` below shows the parent's task again, which is the old state.
      if (mounted()) toast(ctx, error);
    } finally {
      busyRef.current = false;
      if (mounted()) setPending(null);
    }
  };

  const label = completed
    ? tr(ctx, "markNotDone", { title: task.title })
    : tr(ctx, "markDone", { title: task.title });
  const accent = accentInk(ctx, task.color);
  const checkStyle: CheckStyle = {
    // An open box that is busy greys out like any disabled control; otherwise it is in the accent.
    color: busy && !completed ? undefined : accent,
    // The hover tint of Material UI's checkbox: its primary colour, whatever the accent.
    "--vm-check-hover": `color-mix(in srgb, ${ctx.theme.palette.primary.main} 4%, transparent)`,
  };
  const stop = (event: MouseEvent): void => event.stopPropagation();

  return (
    // The tap on the row is a pointer shortcut; keyboards and screen readers use the box inside.
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div
      className="vm-task-card"
      data-testid="task-card"
      data-busy={busy ? "" : undefined}
      onClick={() => {
        void toggle();
      }}
    >
      <span
        className="vm-task-button vm-task-check"
        data-disabled={busy ? "" : undefined}
        style={checkStyle}
      >
        <input
          type="checkbox"
          checked={completed}
          disabled={busy}
          aria-label={label}
          onClick={stop}
          onChange={() => {
            void toggle();
          }}
        />
        {completed
          ? glyph("checked", "CheckCircleRoundedIcon")
          : glyph("unchecked", "RadioButtonUncheckedRoundedIcon")}
      </span>
      <div className="vm-task-text">
        <p className="vm-task-title" data-completed={completed ? "" : undefined}>
          {task.title}
        </p>
        {(task.dueDate !== null || task.repeat !== null) && (
          <div className="vm-task-due" style={{ color: accent }}>
            {task.dueDate}
            {task.dueDate !== null && task.dueTime !== null && (
              // A space of its own, so that the date and time are read as two words.
              <>
                {" "}
                <span className="vm-task-time">
                  {displayTime(task.dueTime, ctx.controller.profile?.language ?? "en")}
                </span>
              </>
            )}
            {task.repeat !== null && (
              // The mark says the whole rule to a screen reader; the due date beside it says when.
              <svg
                className="vm-task-repeat"
                viewBox="0 0 24 24"
                focusable="false"
                role="img"
                aria-label={tr(ctx, "repeatsRule", repeatWordsOf(task.repeat, task.dueDate))}
                data-testid="RepeatIcon"
              >
                <path d={glyphPaths.repeat} />
              </svg>
            )}
            {task.dueDate !== null && task.reminders.length > 0 && (
              <svg
                className="vm-task-repeat"
                viewBox="0 0 24 24"
                focusable="false"
                role="img"
                aria-label={tr(ctx, "remindersOnCard", {
                  reminderList: task.reminders.map(({ before }) =>
                    reminderWordsOf(before, task.dueTime !== null),
                  ),
                })}
                data-testid="ReminderIcon"
              >
                <path d={glyphPaths.reminder} />
              </svg>
            )}
          </div>
        )}
      </div>
      {busy ? (
        <div className="vm-task-spinner">
          <CircularProgress size={20} thickness={spinnerThickness} />
        </div>
      ) : (
        <>
          <button
            type="button"
            className={iconButtonClass}
            aria-label={editLabel}
            {...triggers}
            onClick={(event) => {
              stop(event);
              onEdit();
            }}
          >
            {glyph("edit", "EditOutlinedIcon")}
          </button>
          {tip}
        </>
      )}
    </div>
  );
}

/**
 * Every reload hands in new records; a card whose task reads the same, with the same callbacks,
 * is left alone, so ticking one task of a thousand redraws one card.
 */
const TaskCard = memo(
  TaskCardView,
  (before, after) =>
    sameTask(before.task, after.task) &&
    before.controller === after.controller &&
    before.onChanged === after.onChanged &&
    before.onEdit === after.onEdit,
);

/** Keyed by the task's id so each card keeps its own state when the list around it is reordered. */
export function tile(
  task: TodoTask,
  controller: AppController,
  onChanged: () => Promise<void>,
  onEdit: () => void,
): ReactElement {
  return (
    <TaskCard
      key={task.id}
      task={task}
      controller={controller}
      onChanged={onChanged}
      onEdit={onEdit}
    />
  );
}

/**
 * One edit callback per task id that keeps its identity across renders, so memoised cards stay
 * untouched, yet always opens the newest copy of the task with the newest `open`.
 */
export function useEditCallbacks(open: (task: TodoTask) => void): (task: TodoTask) => () => void {
  const latest = useRef({ open, tasks: new Map<string, TodoTask>() });
  latest.current.open = open;
  const callbacks = useRef(new Map<string, () => void>());
  return useCallback((task: TodoTask) => {
    latest.current.tasks.set(task.id, task);
    let callback = callbacks.current.get(task.id);
    if (callback === undefined) {
      callback = () => {
        const newest = latest.current.tasks.get(task.id);
        if (newest !== undefined) latest.current.open(newest);
      };
      callbacks.current.set(task.id, callback);
    }
    return callback;
  }, []);
}
