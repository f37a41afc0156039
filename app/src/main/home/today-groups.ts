import type { TodoTask } from "../../core/records.ts";
import { parseIsoDate } from "../shell/dates.ts";

export interface TodayGroups {
  overdue: TodoTask[];
  dueToday: TodoTask[];
  completedCount: number;
}

/** Splits the day's tasks keeping the backend's order; completed tasks are only counted. */
export function groupTodayTasks(tasks: readonly TodoTask[], today: Date): TodayGroups {
  const overdue: TodoTask[] = [];
  const dueToday: TodoTask[] = [];
  let completedCount = 0;
  for (const task of tasks) {
    if (task.completed) {
      completedCount += 1;
      continue;
    }
    const due = task.dueDate === null ? null : parseIsoDate(task.dueDate);
    if (due !== null && due < today) overdue.push(task);
    else dueToday.push(task);
  }
  return { overdue, dueToday, completedCount };
}
