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
  // A thousand tasks share a few due dates: each distinct one is parsed once.
  const lateByDate = new Map<string, boolean>();
  const isOverdue = (dueDate: string): boolean => {
    let late = lateByDate.get(dueDate);
    if (late === undefined) {
      const due = parseIsoDate(dueDate);
      late = due !== null && due < today;
      lateByDate.set(dueDate, late);
    }
    return late;
  };
  for (const task of tasks) {
    if (task.completed) {
      completedCount += 1;
      continue;
    }
    if (task.dueDate !== null && isOverdue(task.dueDate)) overdue.push(task);
    else dueToday.push(task);
  }
  return { overdue, dueToday, completedCount };
}
