/*
 * Renders TodayPage against mocked HTTP answers and checks what a user sees: how tasks are grouped
 * and counted, which messages appear, and what reloads and the new-task flow do. Answers are
 * registered before the page is rendered, because it reads the tasks and the lists as soon as it
 * mounts. A test then waits for the spinner to go or for an expected text. Where successive loads
 * must differ, the handler counts its calls or waits on a deferred promise, so the test decides
 * which load fails, stalls or finishes last.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ListAnswer, TaskAnswer } from "@velmora/contract/records";
import { HttpResponse, http } from "msw";
import { beforeAll, describe, expect, it } from "vitest";
import {
  bodiesOf,
  dayFromToday,
  deferred,
  failWith,
  list,
  makeProfile,
  serveToday,
  task,
} from "../../../test/fixtures.ts";
import { server } from "../../../test/msw.ts";
import { makeController, renderWithApp } from "../../../test/render-app.tsx";
import { couldNotReachMessage } from "../../core/api-error.ts";
import type { Profile } from "../../core/records.ts";
import { displayDate } from "../shell/dates.ts";
import { loadTaskEditorDialog } from "../task-editor/edit-task.ts";
import { TodayPage } from "./today-page.tsx";

interface TodayOptions {
  profile?: Profile;
  /**
   * Used only when no profile is given; a given profile brings its own language.
   */
  language?: string;
}

/**
 * Resolves without waiting for the page's own requests, so a test can still look at the first
 * load.
 */
async function renderToday({ profile, language = "en" }: TodayOptions = {}) {
  const controller = await makeController(profile ?? makeProfile({ language }));
  return renderWithApp(<TodayPage controller={controller} />, { controller });
}

/**
 * The name matters: the page's completion bar is a progressbar too and stays after loading, so the
 * role alone would keep matching.
 */
const loaded = (): Promise<unknown> =>
  waitFor(() =>
    expect(screen.queryByRole("progressbar", { name: "Loading" })).not.toBeInTheDocument(),
  );

/**
 * Level 3 keeps out the page's h1, which also reads Today for a user without a first name. A group
 * with no heading makes getByRole throw, so a missing section fails the test here.
 */
function section(name: string): HTMLElement {
  const title = screen.getByRole("heading", { name, level: 3 });
  return title.closest("section") as HTMLElement;
}

/**
 * Titles come in document order, so comparing them also checks the order of the cards. With no
 * card in the container getAllByTestId throws instead of giving an empty list.
 */
function cardTitles(container: HTMLElement): string[] {
  return within(container)
    .getAllByTestId("task-card")
    .map((card) => card.querySelector("p")?.textContent ?? "");
}

// The editor is fetched on first use; fetching it once here keeps that cold start, slow on a
// busy machine, out of the tests' own time limits; the hook has no limit of its own, since an
// import settles by itself.
beforeAll(async () => {
  await loadTaskEditorDialog();
}, 0);

describe("TodayPage", () => {
  it("puts yesterday under Overdue and today, undated and unreadable dates under Today", async () => {
    // Only Late is before today. Whenever has no date and parseIsoDate gives null for "next week",
    // so neither counts as overdue and both join Now in the order served.
    serveToday([
      task("a", "Late", { dueDate: dayFromToday(-1) }),
      task("b", "Now", { dueDate: dayFromToday(0) }),
      task("c", "Whenever"),
      task("d", "Someday", { dueDate: "next week" }),
      task("e", "Done already", { dueDate: dayFromToday(0), completed: true }),
    ]);
    await renderToday();
    await loaded();

    expect(cardTitles(section("Overdue"))).toEqual(["Late"]);
    expect(cardTitles(section("Today"))).toEqual(["Now", "Whenever", "Someday"]);
    expect(screen.queryByText("Done already")).not.toBeInTheDocument();
    expect(screen.getByText("1/5 complete")).toBeInTheDocument();
    expect(screen.getByText("Completed tasks are saved in their lists.")).toBeInTheDocument();
    expect(screen.queryByText("Nothing due today. Enjoy the space.")).not.toBeInTheDocument();
  });

  // The columns are the case name, the tasks served, the count text, the bar's value and whether
  // the note on completed tasks shows. With no tasks the page takes progress as 0 instead of
  // dividing 0 by 0; two of two gives 1, times 100.
  it.each([
    ["no tasks", [], "0/0 complete", "0", false],
    [
      "only completed tasks",
      [task("a", "One", { completed: true }), task("b", "Two", { completed: true })],
      "2/2 complete",
      "100",
      true,
    ],
  ])("with %s shows the empty state", async (_, tasks: TaskAnswer[], progress, bar, note) => {
    serveToday(tasks);
    await renderToday();
    await loaded();
    expect(screen.getByText("Nothing due today. Enjoy the space.")).toBeInTheDocument();
    expect(screen.getByText(progress)).toBeInTheDocument();
    expect(screen.getByRole("progressbar", { name: progress })).toHaveAttribute(
      "aria-valuenow",
      bar,
    );
    expect(screen.queryByRole("heading", { name: "Overdue" })).not.toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "Today", level: 3 })).not.toBeInTheDocument();
    expect(screen.queryByText("Completed tasks are saved in their lists.") !== null).toBe(note);
  });

  it("shows only Overdue when nothing is due today", async () => {
    // A fixed past date stays overdue on whatever day the tests run.
    serveToday([task("a", "Late", { dueDate: "2020-01-01" })]);
    await renderToday();
    await loaded();
    expect(cardTitles(section("Overdue"))).toEqual(["Late"]);
    expect(screen.queryByRole("heading", { name: "Today", level: 3 })).not.toBeInTheDocument();
  });

  it("shows the request core's message and Retry on a first network failure", async () => {
    // Only the tasks request breaks, yet the whole load fails: the page applies tasks and lists
    // together or not at all.
    server.use(
      http.get("*/api/tasks/today", () => HttpResponse.error()),
      http.get("*/api/lists", () => HttpResponse.json([])),
    );
    await renderToday();
    expect(await screen.findByText(couldNotReachMessage)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Retry" })).toBeInTheDocument();
    expect(screen.queryByText("Nothing due today. Enjoy the space.")).not.toBeInTheDocument();
    expect(screen.getByRole("button", { name: "New task" })).toBeEnabled();
  });

  it("says Could not load tasks. for an answer of the wrong shape, in both languages", async () => {
    server.use(
      http.get("*/api/tasks/today", () => HttpResponse.json([{ id: 1 }])),
      http.get("*/api/lists", () => HttpResponse.json([])),
    );
    await renderToday({ language: "fr" });
    // The page falls back on this fixed English text when the failure is not an ApiError, while
    // the Retry label is translated.
    expect(await screen.findByText("Could not load tasks.")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Réessayer" })).toBeInTheDocument();
  });

  it("keeps the cards under the error line when a reload fails, and Retry clears it", async () => {
    let calls = 0;
    server.use(
      http.get("*/api/tasks/today", () => {
        // Load 1 serves Milk open, load 2, set off by the tick, fails, and load 3, set off by
        // Retry, serves it completed because 3 > 2.
        calls += 1;
        return calls === 2
          ? failWith(503, "Velmora is busy.")
          : HttpResponse.json([task("a", "Milk", { completed: calls > 2 })]);
      }),
      http.get("*/api/lists", () => HttpResponse.json([list("l1", "Home")])),
      http.patch("*/api/tasks/a/completion", () => HttpResponse.json({})),
    );
    await renderToday();
    await userEvent.click(await screen.findByRole("checkbox", { name: "Mark Milk as done" }));

    expect(await screen.findByText("Velmora is busy.")).toBeInTheDocument();
    expect(screen.getByText("Milk")).toBeInTheDocument();

    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(screen.queryByText("Velmora is busy.")).not.toBeInTheDocument());
    expect(screen.getByText("1/1 complete")).toBeInTheDocument();
  });

  it("keeps a tick in flight on its card when a reload takes an earlier card away", async () => {
    // Enough tasks for the cards to be drawn in more than one run; Task 25 opens the second.
    const done = new Set<string>();
    const thirty = () =>
      Array.from({ length: 30 }, (_, i) =>
        task(`t${i}`, `Task ${i}`, { completed: done.has(`t${i}`) }),
      );
    const slowTick = deferred();
    server.use(
      http.get("*/api/tasks/today", () => HttpResponse.json(thirty())),
      http.get("*/api/lists", () => HttpResponse.json([])),
      http.patch("*/api/tasks/t25/completion", async () => {
        // The set gains t25 only after the wait, so the reload after Task 0 still reports Task 25
        // as open.
        await slowTick.promise;
        done.add("t25");
        return HttpResponse.json({});
      }),
      http.patch("*/api/tasks/t0/completion", () => {
        done.add("t0");
        return HttpResponse.json({});
      }),
    );
    await renderToday();
    await userEvent.click(await screen.findByRole("checkbox", { name: "Mark Task 25 as done" }));
    await userEvent.click(screen.getByRole("checkbox", { name: "Mark Task 0 as done" }));
    await waitFor(() => expect(screen.queryByText("Task 0")).not.toBeInTheDocument());

    // With Task 0 gone, 29 cards remain; cutting them afresh into runs of 25 would move Task 25
    // into the first run, and React would mount its card anew and lose the pending tick. The
    // served task is still open, so the checked, disabled box can only come from the state the
    // card kept.
    const ticking = screen.getByRole("checkbox", { name: "Mark Task 25 as not done" });
    expect(ticking).toBeChecked();
    expect(ticking).toBeDisabled();

    slowTick.resolve();
    await waitFor(() => expect(screen.queryByText("Task 25")).not.toBeInTheDocument());
    expect(screen.getByText("2/30 complete")).toBeInTheDocument();
  });

  it("applies only the newest load when an older one answers last", async () => {
    const slow = deferred();
    let calls = 0;
    server.use(
      http.get("*/api/tasks/today", async () => {
        // Call 1 fails to bring up Retry, call 2 is held until the test lets it go, and call 3
        // answers at once.
        calls += 1;
        if (calls === 1) return failWith(500, "First try failed.");
        if (calls === 2) {
          await slow.promise;
          return HttpResponse.json([task("old", "Stale answer")]);
        }
        return HttpResponse.json([task("new", "Fresh answer")]);
      }),
      http.get("*/api/lists", () => HttpResponse.json([])),
    );
    await renderToday();
    const retry = await screen.findByRole("button", { name: "Retry" });
    await userEvent.click(retry);
    // The error line stays until a load succeeds, so the same button is still there for a second
    // press while call 2 waits.
    await userEvent.click(retry);
    expect(await screen.findByText("Fresh answer")).toBeInTheDocument();

    slow.resolve();
    await waitFor(() => expect(calls).toBe(3));
    // Give the stale answer every chance to land.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // By the time call 2 answers, call 3 has started a newer load, so the page drops the older
    // outcome.
    expect(screen.queryByText("Stale answer")).not.toBeInTheDocument();
    expect(screen.getByText("Fresh answer")).toBeInTheDocument();
  });

  it("makes an Inbox for a user without lists and opens one editor for two quick presses", async () => {
    let lists: ListAnswer[] = [];
    const created: unknown[] = [];
    server.use(
      http.get("*/api/tasks/today", () => HttpResponse.json([])),
      http.get("*/api/lists", () => HttpResponse.json(lists)),
      http.post("*/api/lists", async ({ request }) => {
        created.push(await request.json());
        // From here on reads of the lists include the Inbox, so a second run of the flow finds a
        // list and creates none.
        lists = [list("inbox", "Inbox")];
        return HttpResponse.json(lists[0], { status: 201 });
      }),
    );
    await renderToday();
    await loaded();
    const user = userEvent.setup();
    const newTask = screen.getByRole("button", { name: "New task" });
    await user.click(newTask);
    // Pressed while the first flow is still running, which must lead to neither a second Inbox nor
    // a second dialog.
    await user.click(newTask);

    const editor = await screen.findByRole("dialog", { name: "New task" });
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(created).toEqual([{ name: "Inbox", color: "#7C3AED" }]);
    expect(within(editor).getByRole("combobox", { name: "List" })).toHaveTextContent("Inbox");
    expect(within(editor).getByText(displayDate(new Date(), "en"))).toBeInTheDocument();

    await user.click(within(editor).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // The flow is over, so the button starts it again.
    await user.click(newTask);
    expect(await screen.findByRole("dialog", { name: "New task" })).toBeInTheDocument();
    expect(created).toHaveLength(1);
  });

  it("shows a failure of the new-task flow as a message", async () => {
    let calls = 0;
    server.use(
      http.get("*/api/tasks/today", () => HttpResponse.json([])),
      http.get("*/api/lists", () => {
        calls += 1;
        // The first read belongs to the page's load and succeeds; the second comes from the
        // new-task flow, so the message can only be about the flow.
        return calls === 1 ? HttpResponse.json([]) : failWith(500, "Lists are unavailable.");
      }),
    );
    await renderToday();
    await loaded();
    await userEvent.click(screen.getByRole("button", { name: "New task" }));
    expect(await screen.findByText("Lists are unavailable.")).toBeInTheDocument();
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  // Without a first name the heading falls back on the word for today. %j puts quotes round the
  // name, so an empty one is visible in the test title.
  it.each([
    ["en", "Ada", "Hey, Ada"],
    ["fr", "Ada", "Salut, Ada"],
    ["en", "", "Today"],
    ["fr", "", "Aujourd’hui"],
  ])("greets a %s user named %j with %s", async (language, firstName, greeting) => {
    serveToday([]);
    await renderToday({ profile: makeProfile({ language, firstName }) });
    await loaded();
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent(greeting);
    expect(screen.getByText(displayDate(new Date(), language).toUpperCase())).toBeInTheDocument();
  });

  it("disables New task during the first load", async () => {
    const answer = deferred();
    server.use(
      http.get("*/api/tasks/today", async () => {
        await answer.promise;
        return HttpResponse.json([]);
      }),
      http.get("*/api/lists", () => HttpResponse.json([])),
    );
    await renderToday();
    expect(screen.getByRole("button", { name: "New task" })).toBeDisabled();
    expect(screen.getByText("0/0 complete")).toBeInTheDocument();
    answer.resolve();
    await waitFor(() => expect(screen.getByRole("button", { name: "New task" })).toBeEnabled());
  });

  it("reloads when the list is pulled down on a touch screen, showing the indicator meanwhile", async () => {
    const second = deferred();
    let calls = 0;
    server.use(
      http.get("*/api/tasks/today", async () => {
        calls += 1;
        if (calls === 2) await second.promise;
        return HttpResponse.json(calls === 1 ? [] : [task("a", "Arrived")]);
      }),
      http.get("*/api/lists", () => HttpResponse.json([])),
    );
    await renderToday();
    await loaded();
    const panel = screen.getByTestId("pull-to-refresh");
    // The finger goes from 100 to 300, a pull of 200px down; on release no touches are left, so
    // the last event's list is empty.
    fireEvent.touchStart(panel, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(panel, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(panel, { touches: [] });

    // A reload does not set the page back to its loading state; the pull has an indicator of its
    // own, under another name.
    expect(await screen.findByRole("progressbar", { name: "Refreshing" })).toBeInTheDocument();
    second.resolve();
    expect(await screen.findByText("Arrived")).toBeInTheDocument();
    await waitFor(() =>
      expect(screen.queryByRole("progressbar", { name: "Refreshing" })).not.toBeInTheDocument(),
    );
  });

  it("opens the editor on a card and reloads after the save", async () => {
    let calls = 0;
    server.use(
      http.get("*/api/tasks/today", () => {
        calls += 1;
        return HttpResponse.json([task("a", calls === 1 ? "Draft" : "Final")]);
      }),
      http.get("*/api/lists", () => HttpResponse.json([list("l1", "Home")])),
    );
    const saved = bodiesOf("put", "/tasks/a");
    await renderToday();
    await userEvent.click(await screen.findByRole("button", { name: "Edit task" }));
    const editor = await screen.findByRole("dialog", { name: "Edit task" });
    await userEvent.click(within(editor).getByRole("button", { name: "Save" }));
    expect(await screen.findByText("Final")).toBeInTheDocument();
    // toMatchObject compares array lengths too, so this also checks that just one save was sent.
    // The title is Draft because the form was saved unchanged.
    expect(saved).toMatchObject([{ title: "Draft", listId: "l1" }]);
  });
});
