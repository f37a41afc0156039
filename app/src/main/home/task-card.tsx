import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import EditOutlined from "@mui/icons-material/EditOutlined";
import RadioButtonUncheckedRounded from "@mui/icons-material/RadioButtonUncheckedRounded";
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type MouseEvent, type ReactElement, useRef, useState } from "react";
import type { AppController } from "../../core/app-controller.ts";
import type { TodoTask } from "../../core/records.ts";
import { toast } from "../controls/toast.ts";
import { useMounted } from "../controls/use-mounted.ts";
import { useAppContext } from "../shell/app-context.ts";
import { accentColor } from "../shell/colours.ts";
import { monoFont } from "../shell/theme.ts";
import { tr } from "../shell/tr.ts";

export interface TaskCardProps {
  task: TodoTask;
  controller: AppController;
  /** Awaited after the backend accepted a change; parents pass their reload. */
  onChanged: () => Promise<void>;
  onEdit: () => void;
}

// A ring of stroke 2 in a 20 box: MUI measures thickness in a 44-unit viewBox.
const spinnerThickness = (2 * 44) / 20;

export function TaskCard({ task, controller, onChanged, onEdit }: TaskCardProps): ReactElement {
  const ctx = useAppContext();
  const mounted = useMounted();
  // The value shown while a change is in flight; otherwise the card follows the task it was given,
  // so a parent reload during the change cannot overwrite what the user just ticked.
  const [pending, setPending] = useState<boolean | null>(null);
  // A ref as well as state: a tap on the box also reaches the row in the same event.
  const busyRef = useRef(false);
  const busy = pending !== null;
  const completed = pending ?? task.completed;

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

  const accent = accentColor(ctx, task.color);
  const label = completed
    ? tr(ctx, `Mark ${task.title} as not done`, `Marquer ${task.title} comme non terminée`)
    : tr(ctx, `Mark ${task.title} as done`, `Marquer ${task.title} comme terminée`);

  const stop = (event: MouseEvent): void => event.stopPropagation();

  return (
    <Box
      data-testid="task-card"
      onClick={() => {
        void toggle();
      }}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        mb: "9px",
        pl: 0.5,
        pr: 1,
        py: 0.75,
        bgcolor: "#FFFFFF",
        border: "1px solid",
        borderColor: "rgba(28, 27, 31, 0.08)",
        borderRadius: "18px",
        cursor: busy ? "default" : "pointer",
      }}
    >
      <Checkbox
        checked={completed}
        disabled={busy}
        onClick={stop}
        onChange={() => {
          void toggle();
        }}
        icon={<RadioButtonUncheckedRounded />}
        checkedIcon={<CheckCircleRounded />}
        slotProps={{ input: { "aria-label": label } }}
        sx={{ color: accent, "&.Mui-checked": { color: accent } }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={
            completed
              ? { color: "#8B8797", textDecoration: "line-through", overflowWrap: "anywhere" }
              : { fontWeight: 600, overflowWrap: "anywhere" }
          }
        >
          {task.title}
        </Typography>
        {task.dueDate !== null && (
          <Typography
            component="div"
            sx={{ fontFamily: monoFont, fontSize: 10, fontWeight: 700, color: accent }}
          >
            {task.dueDate}
          </Typography>
        )}
      </Box>
      {busy ? (
        <Box sx={{ width: 40, display: "flex", justifyContent: "center" }}>
          <CircularProgress size={20} thickness={spinnerThickness} />
        </Box>
      ) : (
        <Tooltip title={tr(ctx, "Edit task", "Modifier la tâche")}>
          <IconButton
            onClick={(event) => {
              stop(event);
              onEdit();
            }}
          >
            <EditOutlined />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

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
