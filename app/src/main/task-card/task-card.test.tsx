/*
 * Renders one task's card inside a small stateful parent and checks what a user sees and what
 * reaches the backend. Ticks go to a mocked completion endpoint, whose answer some tests hold with
 * a deferred promise to inspect the card while it is busy. The parent owns the task, so a test can
 * push new data in and see when the card follows it. Table-driven cases cover the wording in
 * English and French, the date line and the tick's colour.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { HttpResponse, http } from "msw";
import { type ReactElement, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { deferred, failWith, task } from "../../../test/fixtures.ts";
import { server } from "../../../test/msw.ts";
import { renderWithApp } from "../../../test/render-app.tsx";
import { TodoTask } from "../../core/records.ts";
import { useAppContext } from "../shell/app-context.ts";
import { tile } from "./task-card.tsx";

interface HarnessProps {
  initial: TodoTask;
  onChanged?: () => Promise<void>;
  onEdit?: () => void;
  /** Receives the parent's setter, so a test can hand the card fresh data. */
  expose?: (setTask: (task: TodoTask) => void) => void;
}

function Parent({ initial, onChanged, onEdit, expose }: HarnessProps): ReactElement {
  const { controller } = useAppContext();
  const [current, setCurrent] = useState(initial);
  // Runs on each render, but React keeps a state setter's identity, so the test receives the same
  // function every time.
  expose?.(setCurrent);
  return tile(current, controller, onChanged ?? (() => Promise.resolve()), onEdit ?? (() => {}));
}

/**
 * Built through `fromJson`, so the card gets a real record rather than a bare object. The id `t1`
 * has to match the path of the mocked completion endpoints.
 */
const milk = (fields: Parameters<typeof task>[2] = {}): TodoTask =>
  TodoTask.fromJson(task("t1", "Milk", fields));

describe("TaskCard", () => {
  it("shows the tick at once, sends it once for two quick taps, and reloads the parent", async () => {
    // Keeps the request open until `answer.resolve()`, so the checks before that line all see the
    // busy card.
    const answer = deferred();
    const sent: unknown[] = [];
    server.use(
      http.patch("*/api/tasks/t1/completion", async ({ request }) => {
        sent.push(await request.json());
        await answer.promise;
        return HttpResponse.json({});
      }),
    );
    const onChanged = vi.fn(() => Promise.resolve());
    await renderWithApp(<Parent initial={milk()} onChanged={onChanged} />);
    const user = userEvent.setup();

    await user.click(screen.getByText("Milk"));
    // The second tap lands while the first request is open. Were it accepted, the body list at the
    // end would hold a second entry.
    await user.click(screen.getByText("Milk"));
    // The label names what the next tap would do, so a ticked box already reads "as not done"
    // before the backend has answered.
    const box = screen.getByRole("checkbox", { name: "Mark Milk as not done" });
    expect(box).toBeChecked();
    expect(box).toBeDisabled();
    expect(screen.queryByRole("button", { name: "Edit task" })).not.toBeInTheDocument();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();

    answer.resolve();
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    // Checked after the reload call, by which time the single request has been answered.
    expect(sent).toEqual([{ completed: true }]);
  });

  it("puts the old state back and shows the message when the backend refuses", async () => {
    server.use(http.patch("*/api/tasks/t1/completion", () => failWith(409, "Task is locked.")));
    const onChanged = vi.fn(() => Promise.resolve());
    // Starts as done, so the tap asks for not done. Finding the box ticked again under its first
    // label proves the change was undone, which an unticked start would show the other way round.
    await renderWithApp(<Parent initial={milk({ completed: true })} onChanged={onChanged} />);

    await userEvent.click(screen.getByRole("checkbox", { name: "Mark Milk as not done" }));

    expect(await screen.findByText("Task is locked.")).toBeInTheDocument();
    expect(screen.getByRole("checkbox", { name: "Mark Milk as not done" })).toBeChecked();
    expect(screen.getByRole("button", { name: "Edit task" })).toBeEnabled();
    // A refused change leaves the parent's data as it was, so no reload is asked for.
    expect(onChanged).not.toHaveBeenCalled();
  });

  it("keeps its own state through a parent rebuild while busy, and follows one after", async () => {
    const answer = deferred();
    server.use(
      http.patch("*/api/tasks/t1/completion", async () => {
        await answer.promise;
        return HttpResponse.json({});
      }),
    );
    // A placeholder until the first render passes the real setter through `expose`.
    let setTask: (task: TodoTask) => void = () => {};
    await renderWithApp(<Parent initial={milk()} expose={(set) => (setTask = set)} />);

    await userEvent.click(screen.getByRole("checkbox", { name: "Mark Milk as done" }));
    // Fresh data from a reload that started before the change reached the backend.
    setTask(milk({ completed: false, title: "Milk" }));
    // The parent now says not done, yet the tick must hold: while the request runs, the card's own
    // state wins over the data passed in.
    await waitFor(() => expect(screen.getByRole("checkbox")).toBeChecked());

    answer.resolve();
    // The edit button is missing while the card is busy, so its return marks the end of the
    // request.
    await screen.findByRole("button", { name: "Edit task" });
    // The default `onChanged` reloads nothing, so the parent still holds `completed: false`. Once
    // idle the card follows that, even though the backend accepted the tick.
    expect(screen.getByRole("checkbox")).not.toBeChecked();
    setTask(milk({ completed: true }));
    await waitFor(() => expect(screen.getByRole("checkbox")).toBeChecked());
  });

  it.each([
    ["en", false, "Mark Milk as done"],
    ["en", true, "Mark Milk as not done"],
    ["fr", false, "Marquer Milk comme terminée"],
    ["fr", true, "Marquer Milk comme non terminée"],
  ])("labels the box in %s when completed is %s", async (language, completed, label) => {
    await renderWithApp(<Parent initial={milk({ completed })} />, { language });
    expect(screen.getByRole("checkbox", { name: label })).toBeInTheDocument();
  });

  it("names the edit button in French and runs onEdit without ticking", async () => {
    const onEdit = vi.fn();
    await renderWithApp(<Parent initial={milk()} onEdit={onEdit} />, { language: "fr" });
    // A tap on the card's text also ticks the task, so the press on this button must not count as
    // a tap on the card.
    await userEvent.click(screen.getByRole("button", { name: "Modifier la tâche" }));
    expect(onEdit).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("checkbox")).not.toBeChecked();
  });

  it("shows the due date exactly as stored, and no second line without one", async () => {
    const { unmount } = await renderWithApp(<Parent initial={milk({ dueDate: "2025-03-01" })} />);
    expect(screen.getByText("2025-03-01")).toBeInTheDocument();
    // Without this the first card would stay in the document and the test id below would match two
    // elements.
    unmount();
    await renderWithApp(<Parent initial={milk()} />);
    // Anchored at both ends, so any extra text on the card, such as an empty date's placeholder,
    // fails the test.
    expect(screen.getByTestId("task-card")).toHaveTextContent(/^Milk$/);
  });

  // Weekday 1 is Monday. The monthly row names no day itself: its "le 31" comes from the due date
  // 2027-01-31 set in the test body. With `fromCompletion` the sentence counts from the day the
  // task is done.
  it.each([
    {
      language: "en",
      repeat: { every: 1, unit: "week", weekdays: [1], fromCompletion: false },
      says: "Repeats every week on Monday",
    },
    {
      language: "fr",
      repeat: { every: 1, unit: "week", weekdays: [1], fromCompletion: false },
      says: "Se répète chaque semaine le lundi",
    },
    {
      language: "fr",
      repeat: { every: 1, unit: "month", weekdays: [], fromCompletion: false },
      says: "Se répète chaque mois le 31",
    },
    {
      language: "en",
      repeat: { every: 10, unit: "day", weekdays: [], fromCompletion: true },
      says: "Repeats 10 days after it is done",
    },
  ] as const)(
    "marks a repeating task with its rule in words: $says",
    async ({ language, repeat, says }) => {
      // The spread copies `weekdays` into a fresh array, because `as const` makes the rows' arrays
      // read-only.
      const weekly = milk({
        dueDate: "2027-01-31",
        repeat: { ...repeat, weekdays: [...repeat.weekdays] },
      });
      await renderWithApp(<Parent initial={weekly} />, { language });
      const mark = screen.getByRole("img", { name: says });
      // The mark sits on the due date's line, after the date, which still reads as stored.
      expect(mark.parentElement).toHaveTextContent(/^2027-01-31$/);
      // The rule is the mark's accessible name, not visible text, and the card must carry no other
      // image that a screen reader would announce.
      expect(screen.getAllByRole("img")).toHaveLength(1);
    },
  );

  it("gives a task without a rule no mark", async () => {
    await renderWithApp(<Parent initial={milk({ dueDate: "2027-01-31" })} />);
    expect(screen.queryByRole("img")).not.toBeInTheDocument();
    // Looked up by test id as well, since an icon without an image role would slip past the query
    // above.
    expect(screen.queryByTestId("RepeatIcon")).not.toBeInTheDocument();
  });

  // `before` is in minutes. With a due time it is told as a distance: 60 is 1 hour, 2880 is 2 ×
  // 1440, so 2 days. Without one it counts back from 9:00 on the due day and is told as a clock
  // time: 30 gives 08:30, 600 is ten hours and gives 23:00 the day before, 1440 gives 9:00 the day
  // before.
  it.each([
    {
      language: "en",
      dueTime: "09:30",
      reminders: [{ before: 0 }, { before: 90 }],
      line: "2027-01-31 9:30 AM",
      says: "Reminders: at the due time and 90 minutes before",
    },
    {
      language: "fr",
      dueTime: "21:05",
      reminders: [{ before: 60 }, { before: 2880 }],
      line: "2027-01-31 21:05",
      says: "Rappels : 1 heure avant et 2 jours avant",
    },
    {
      language: "en",
      dueTime: null,
      reminders: [{ before: 0 }, { before: 1440 }],
      line: "2027-01-31",
      says: "Reminders: on the day at 9:00 AM and the day before at 9:00 AM",
    },
    {
      language: "fr",
      dueTime: null,
      reminders: [{ before: 30 }, { before: 600 }],
      line: "2027-01-31",
      says: "Rappels : le jour même à 08:30 et la veille à 23:00",
    },
  ])(
    "shows the time in $language and says the reminders: $says",
    async ({ language, dueTime, reminders, line, says }) => {
      await renderWithApp(
        <Parent initial={milk({ dueDate: "2027-01-31", dueTime, reminders })} />,
        {
          language,
        },
      );
      const mark = screen.getByRole("img", { name: says });
      // The platform writes "9:30 AM" with a narrow no-break space; a reader sees a space.
      expect(mark.parentElement?.textContent?.replace(/\s+/gu, " ")).toBe(line);
    },
  );

  // Only `#` with six hex digits, in either case, is used as a colour. Null, five digits, a
  // missing `#` and a colour name fall back to the theme's primary colour.
  it.each([
    ["#2563EB", "rgb(37, 99, 235)"],
    ["#2563eb", "rgb(37, 99, 235)"],
    [null, "primary"],
    ["#2563E", "primary"],
    ["2563EB", "primary"],
    ["blue", "primary"],
  ])("ticks a task coloured %s in %s", async (color, expected) => {
    // Completed, because the test looks for the filled check icon.
    const { ctx } = await renderWithApp(<Parent initial={milk({ color, completed: true })} />);
    const icon = screen.getByTestId("CheckCircleRoundedIcon").parentElement;
    expect(icon).not.toBeNull();
    // "primary" in the table is a marker, resolved here against the theme the app was rendered
    // with.
    const want = expected === "primary" ? ctx.theme.palette.primary.main : expected;
    expect(getComputedStyle(icon as HTMLElement).color).toBe(toRgb(want));
  });
});

/**
 * Computed styles come back as `rgb(...)`, so a hex colour is converted before comparing. Two
 * digits go to each channel: `#2563EB` gives 0x25 = 37, 0x63 = 99 and 0xEB = 235. Input that does
 * not start with "rgb" must be one leading character and six hex digits; a short form such as
 * `#abc` would come out wrong.
 */
function toRgb(color: string): string {
  if (color.startsWith("rgb")) return color;
  const value = Number.parseInt(color.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}
