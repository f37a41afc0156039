import AddRounded from "@mui/icons-material/AddRounded";
import Refresh from "@mui/icons-material/Refresh";
import SearchRounded from "@mui/icons-material/SearchRounded";
import WbSunnyOutlined from "@mui/icons-material/WbSunnyOutlined";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import {
  memo,
  type ReactElement,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from "react";
import { ApiError } from "../../core/api-error.ts";
import type { AppController } from "../../core/app-controller.ts";
import type { TodoList, TodoTask } from "../../core/records.ts";
import { heading } from "../controls/heading.tsx";
import { NearCards, virtualFrom } from "../controls/near-cards.tsx";
import { useMounted } from "../controls/use-mounted.ts";
import { useNewestLoad } from "../controls/use-newest-load.ts";
import { useAppContext } from "../shell/app-context.ts";
import { displayDate } from "../shell/dates.ts";
import { tr } from "../shell/tr.ts";
import { useLiveReload, useRetryWhenConnected } from "../shell/use-live-reload.ts";
import { tile, useEditCallbacks } from "../task-card/task-card.tsx";
import { editTask } from "../task-editor/edit-task.ts";
import { useNewTaskFlow } from "./new-task-flow.ts";
import { openLinkedTask } from "./open-linked-task.ts";
import { PullToRefresh } from "./pull-to-refresh.tsx";
import { type TaskGroup, useStableGroups } from "./task-groups.ts";
import "./task-groups.css";
import "./today-page.css";
import { groupTodayTasks } from "./today-groups.ts";
import { useToday } from "./use-today.ts";

/** What the home shell may ask of the Today page. */
export interface TodayPageHandle {
  /** Runs the new-task flow; does nothing while one is already running. */
  startNewTask(): Promise<void>;
  /** Opens the editor of the task a link names; Today reloads once it is saved. */
  openTask(id: string): Promise<void>;
}

export interface TodayPageProps {
  controller: AppController;
  ref?: Ref<TodayPageHandle>;
  /** Given on the phone, where the header holds the way into the search. */
  onSearch?: (() => void) | undefined;
}

const loadFailedMessage = "Could not load tasks.";
const noTasks: readonly TodoTask[] = [];
// Enough cards per run to fill a tall window with two or three runs.
const groupSize = 25;
// Drawn once: an object made at every draw would have Material UI resolve its styles again.
const progressStyle = {
  width: 72,
  height: 7,
  borderRadius: 999,
  "& .MuiLinearProgress-bar": { borderRadius: 999 },
} as const;

/**
 * The header's New task button, drawn again only when it is enabled or disabled: every read of
 * the day's tasks draws the page, and a Material UI button resolves its styles at each draw.
 */
const NewTaskButton = memo(function NewTaskButton({
  disabled,
  start,
  children,
}: {
  disabled: boolean;
  start: () => Promise<void>;
  children: string;
}): ReactElement {
  return (
    <Button
      variant="contained"
      startIcon={<AddRounded />}
      disabled={disabled}
      onClick={() => {
        void start();
      }}
      className="vm-today-new"
    >
      {children}
    </Button>
  );
});

/** Runs both calls at once, waits for both, and fails with whichever failed first. */
async function bothSettled<A, B>(first: Promise<A>, second: Promise<B>): Promise<[A, B]> {
  const failures: unknown[] = [];
  const note = <T,>(promise: Promise<T>): Promise<T | undefined> =>
    promise.catch((error: unknown) => {
      failures.push(error);
      return undefined;
    });
  const [a, b] = await Promise.all([note(first), note(second)]);
  if (failures.length > 0) throw failures[0];
  return [a as A, b as B];
}

export function TodayPage({ controller, ref, onSearch }: TodayPageProps): ReactElement {
  const ctx = useAppContext();
  const mounted = useMounted();
  const [tasks, setTasks] = useState<readonly TodoTask[]>([]);
  const [lists, setLists] = useState<readonly TodoList[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Only the newest load may apply its outcome; an overtaken one changes nothing.
  const newestLoad = useNewestLoad();
  const api = controller.api;

  const load = useCallback(async (): Promise<void> => {
    const isNewest = newestLoad.start();
    try {
      const [loadedTasks, loadedLists] = await bothSettled(api.today(), api.lists());
      if (!isNewest()) return;
      setTasks(loadedTasks);
      setLists(loadedLists);
      setLoading(false);
      setError(null);
    } catch (failure) {
      if (!isNewest()) return;
      setLoading(false);
      setError(failure instanceof ApiError ? failure.message : loadFailedMessage);
    }
  }, [api, newestLoad]);

  useEffect(() => {
    void load();
  }, [load]);
  useLiveReload(load);
  useRetryWhenConnected(() => void load(), error !== null);

  // A new day has other tasks due, and yesterday's are overdue now: the page reads them again.
  const today = useToday();
  const loadedDay = useRef(today);
  useEffect(() => {
    if (loadedDay.current.getTime() === today.getTime()) return;
    loadedDay.current = today;
    void load();
  }, [today, load]);

  const startNewTask = useNewTaskFlow(ctx, controller, load, setLists, mounted);

  const openTask = useCallback(
    (id: string) => openLinkedTask(ctx, controller, id, load),
    [ctx, controller, load],
  );

  useImperativeHandle(ref, () => ({ startNewTask, openTask }), [startNewTask, openTask]);

  const profile = controller.profile;
  const language = profile?.language ?? "en";
  const { overdue, dueToday, completedCount } = groupTodayTasks(tasks, today);
  const total = tasks.length;
  const progress = total === 0 ? 0 : completedCount / total;
  const firstName = profile?.firstName ?? "";
  const greeting = firstName.length > 0 ? tr(ctx, "greeting", { firstName }) : tr(ctx, "today");
  const openCount = overdue.length + dueToday.length;

  const editFor = useEditCallbacks((task) => {
    void editTask(ctx, controller, lists, load, { task });
  });
  const card = (task: TodoTask): ReactElement => tile(task, controller, load, editFor(task));
  // A section long enough to draw only its cards near the view is not cut into runs.
  const runsOf = (sectionTasks: readonly TodoTask[]) =>
    sectionTasks.length >= virtualFrom ? noTasks : sectionTasks;
  const overdueGroups = useStableGroups(runsOf(overdue), groupSize);
  const dueTodayGroups = useStableGroups(runsOf(dueToday), groupSize);
  const group = ({ key, items }: TaskGroup<TodoTask>): ReactElement => (
    // Until a run is first drawn, it holds the room of its cards: 56px each, 9px apart.
    <div
      key={key}
      className="vm-task-group"
      style={{ containIntrinsicSize: `auto ${items.length * 65 - 9}px` }}
    >
      {items.map(card)}
    </div>
  );
  const cards = (
    sectionTasks: readonly TodoTask[],
    groups: TaskGroup<TodoTask>[],
    cardsBefore: number,
  ) =>
    sectionTasks.length >= virtualFrom ? (
      <NearCards tasks={sectionTasks} card={card} cardsBefore={cardsBefore} />
    ) : (
      groups.map(group)
    );

  let body: ReactElement;
  if (loading) {
    body = (
      <div className="vm-today-loading">
        <CircularProgress aria-label={tr(ctx, "loading")} />
      </div>
    );
  } else if (openCount > 0 || error !== null) {
    body = (
      <>
        {overdue.length > 0 && (
          <section>
            {heading(tr(ctx, "overdue"))}
            {cards(overdue, overdueGroups, 0)}
          </section>
        )}
        {dueToday.length > 0 && (
          <section>
            {heading(tr(ctx, "today"))}
            {cards(dueToday, dueTodayGroups, overdue.length)}
          </section>
        )}
      </>
    );
  } else {
    body = (
      <div className="vm-today-empty">
        <WbSunnyOutlined sx={{ fontSize: 38, color: "primary.main" }} />
        <p className="vm-today-empty-text">{tr(ctx, "nothingDueToday")}</p>
      </div>
    );
  }

  const countText = `${completedCount}/${total} ${tr(ctx, "completeCount")}`;
  const palette = ctx.theme.palette;
  return (
    <div className="vm-today" style={{ background: ctx.theme.hand.todayBackdrop }}>
      <header className="vm-today-header" data-testid="today-header">
        <div className="vm-today-heading">
          <p className="vm-today-date">{displayDate(today, language).toUpperCase()}</p>
          <h1 className="vm-today-greeting">{greeting}</h1>
          <p className="vm-today-count">{countText}</p>
        </div>
        {onSearch !== undefined && (
          <IconButton aria-label={tr(ctx, "search")} onClick={onSearch} className="vm-today-search">
            <SearchRounded />
          </IconButton>
        )}
        <NewTaskButton disabled={loading} start={startNewTask}>
          {tr(ctx, "newTask")}
        </NewTaskButton>
      </header>
      <div className="vm-today-panel" style={ctx.theme.hand.frostedPanel}>
        <PullToRefresh
          onRefresh={load}
          indicatorLabel={tr(ctx, "refreshing")}
          className="vm-today-scroller"
        >
          <div className="vm-today-content">
            <div className="vm-today-title-row">
              <h2 className="vm-today-title">{tr(ctx, "todaysTasksHeading")}</h2>
              <LinearProgress
                variant="determinate"
                value={progress * 100}
                aria-label={countText}
                sx={progressStyle}
              />
            </div>
            {error !== null && (
              <div className="vm-today-error">
                <p className="vm-today-alert" role="alert" style={{ color: palette.error.main }}>
                  {error}
                </p>
                <Button
                  startIcon={<Refresh />}
                  onClick={() => {
                    void load();
                  }}
                  sx={{ mt: 0.5 }}
                >
                  {tr(ctx, "retry")}
                </Button>
              </div>
            )}
            {body}
            {completedCount > 0 && (
              <p className="vm-today-note" style={{ color: palette.text.secondary }}>
                {tr(ctx, "completedTasksKept")}
              </p>
            )}
          </div>
        </PullToRefresh>
      </div>
    </div>
  );
}
