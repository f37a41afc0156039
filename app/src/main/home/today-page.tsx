import AddRounded from "@mui/icons-material/AddRounded";
import Refresh from "@mui/icons-material/Refresh";
import WbSunnyOutlined from "@mui/icons-material/WbSunnyOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import {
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
import { useAppContext } from "../shell/app-context.ts";
import { displayDate, startOfDay } from "../shell/dates.ts";
import { monoFont } from "../shell/theme.ts";
import { tr } from "../shell/tr.ts";
import { useLiveReload } from "../shell/use-live-reload.ts";
import { editTask } from "../task_editor/edit-task.ts";
import { useNewTaskFlow } from "./new-task-flow.ts";
import { PullToRefresh } from "./pull-to-refresh.tsx";
import { tile, useEditCallbacks } from "./task-card.tsx";
import { type TaskGroup, useStableGroups } from "./task-groups.ts";
import "./task-groups.css";
import { frostedPanel, todayBackdrop } from "../shell/design-tokens.ts";
import { groupTodayTasks } from "./today-groups.ts";
import { useWindowWidth } from "./use-window-width.ts";

/** What the home shell may ask of the Today page. */
export interface TodayPageHandle {
  /** Runs the new-task flow; does nothing while one is already running. */
  startNewTask(): Promise<void>;
}

export interface TodayPageProps {
  controller: AppController;
  ref?: Ref<TodayPageHandle>;
}

const loadFailedMessage = "Could not load tasks.";
const noTasks: readonly TodoTask[] = [];
// Enough cards per run to fill a tall window with two or three runs.
const groupSize = 25;
// Below this height the header and the tasks scroll as one.
const shortWindow = "@media (max-height: 560px)";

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

export function TodayPage({ controller, ref }: TodayPageProps): ReactElement {
  const ctx = useAppContext();
  const mounted = useMounted();
  const windowWidth = useWindowWidth();
  const [tasks, setTasks] = useState<readonly TodoTask[]>([]);
  const [lists, setLists] = useState<readonly TodoList[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Only the newest load may apply its outcome; an overtaken one changes nothing.
  const loadGeneration = useRef(0);
  const api = controller.api;

  const load = useCallback(async (): Promise<void> => {
    loadGeneration.current += 1;
    const generation = loadGeneration.current;
    try {
      const [loadedTasks, loadedLists] = await bothSettled(api.today(), api.lists());
      if (!mounted() || generation !== loadGeneration.current) return;
      setTasks(loadedTasks);
      setLists(loadedLists);
      setLoading(false);
      setError(null);
    } catch (failure) {
      if (!mounted() || generation !== loadGeneration.current) return;
      setLoading(false);
      setError(failure instanceof ApiError ? failure.message : loadFailedMessage);
    }
  }, [api, mounted]);

  useEffect(() => {
    void load();
  }, [load]);
  useLiveReload(load);

  const startNewTask = useNewTaskFlow(ctx, controller, load, setLists, mounted);

  useImperativeHandle(ref, () => ({ startNewTask }), [startNewTask]);

  const narrowWindow = windowWidth < 600;
  const sideMargin = narrowWindow ? "18px" : "28px";
  const profile = controller.profile;
  const language = profile?.language ?? "en";
  const now = new Date();
  const { overdue, dueToday, completedCount } = groupTodayTasks(tasks, startOfDay(now));
  const total = tasks.length;
  const progress = total === 0 ? 0 : completedCount / total;
  const firstName = profile?.firstName ?? "";
  const greeting =
    firstName.length > 0
      ? tr(ctx, `Hey, ${firstName}`, `Salut, ${firstName}`)
      : tr(ctx, "Today", "Aujourd’hui");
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
      <Box sx={{ display: "flex", justifyContent: "center", py: 5 }}>
        <CircularProgress aria-label={tr(ctx, "Loading", "Chargement")} />
      </Box>
    );
  } else if (openCount > 0 || error !== null) {
    body = (
      <>
        {overdue.length > 0 && (
          <section>
            {heading(tr(ctx, "Overdue", "En retard"))}
            {cards(overdue, overdueGroups, 0)}
          </section>
        )}
        {dueToday.length > 0 && (
          <section>
            {heading(tr(ctx, "Today", "Aujourd’hui"))}
            {cards(dueToday, dueTodayGroups, overdue.length)}
          </section>
        )}
      </>
    );
  } else {
    body = (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, py: 6 }}>
        <WbSunnyOutlined sx={{ fontSize: 38, color: "primary.main" }} />
        <Typography sx={{ fontWeight: 600, textAlign: "center" }}>
          {tr(
            ctx,
            "Nothing due today. Enjoy the space.",
            "Rien à faire aujourd’hui. Profitez de l’espace.",
          )}
        </Typography>
      </Box>
    );
  }

  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        height: "100%",
        display: "flex",
        flexDirection: "column",
        background: todayBackdrop,
        // On a short window (a phone on its side) a fixed header would leave a sliver for the
        // tasks: the whole page scrolls instead, the header going away with the tasks.
        [shortWindow]: { overflowY: "auto", overscrollBehaviorY: "contain" },
      }}
    >
      <Box
        component="header"
        data-testid="today-header"
        sx={{
          display: "flex",
          alignItems: "flex-end",
          gap: 2,
          mx: sideMargin,
          mt: narrowWindow ? "18px" : "28px",
          mb: "16px",
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={{ fontFamily: monoFont, fontSize: 10, fontWeight: 700, letterSpacing: "1.1px" }}
          >
            {displayDate(now, language).toUpperCase()}
          </Typography>
          <Typography
            component="h1"
            sx={{
              fontSize: narrowWindow ? 28 : 36,
              fontWeight: 700,
              letterSpacing: "-1.7px",
              lineHeight: 1.15,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              overflowWrap: "anywhere",
            }}
          >
            {greeting}
          </Typography>
          <Typography sx={{ fontWeight: 600, mt: 0.5 }}>
            {`${completedCount}/${total} ${tr(ctx, "complete", "terminée")}`}
          </Typography>
        </Box>
        <Button
          variant="contained"
          startIcon={<AddRounded />}
          disabled={loading}
          onClick={() => {
            void startNewTask();
          }}
          sx={{ minHeight: 48, flex: "none" }}
        >
          {tr(ctx, "New task", "Nouvelle tâche")}
        </Button>
      </Box>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          mx: sideMargin,
          mb: narrowWindow ? "12px" : "24px",
          borderRadius: "28px",
          ...frostedPanel,
          overflow: "hidden",
          [shortWindow]: { flex: "none" },
        }}
      >
        <PullToRefresh
          onRefresh={load}
          indicatorLabel={tr(ctx, "Refreshing", "Actualisation")}
          sx={{ flex: 1, minHeight: 0, [shortWindow]: { flex: "none", overflowY: "visible" } }}
        >
          <Box sx={{ p: narrowWindow ? "16px" : "20px", minHeight: "100%" }}>
            <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
              <Typography
                component="h2"
                sx={{
                  flex: 1,
                  fontFamily: monoFont,
                  fontSize: 11,
                  fontWeight: 700,
                  letterSpacing: "1.05px",
                }}
              >
                {tr(ctx, "TODAY’S TASKS", "TÂCHES DU JOUR")}
              </Typography>
              <LinearProgress
                variant="determinate"
                value={progress * 100}
                aria-label={`${completedCount}/${total} ${tr(ctx, "complete", "terminée")}`}
                sx={{
                  width: 72,
                  height: 7,
                  borderRadius: 999,
                  "& .MuiLinearProgress-bar": { borderRadius: 999 },
                }}
              />
            </Box>
            {error !== null && (
              <Box sx={{ mt: 2 }}>
                <Typography role="alert" sx={{ color: "error.main" }}>
                  {error}
                </Typography>
                <Button
                  startIcon={<Refresh />}
                  onClick={() => {
                    void load();
                  }}
                  sx={{ mt: 0.5 }}
                >
                  {tr(ctx, "Retry", "Réessayer")}
                </Button>
              </Box>
            )}
            {body}
            {completedCount > 0 && (
              <Typography variant="body2" sx={{ color: "text.secondary", mt: 2 }}>
                {tr(
                  ctx,
                  "Completed tasks are saved in their lists.",
                  "Les tâches terminées sont conservées dans leurs listes.",
                )}
              </Typography>
            )}
          </Box>
        </PullToRefresh>
      </Box>
    </Box>
  );
}
