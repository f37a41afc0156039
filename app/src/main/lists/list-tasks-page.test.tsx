/*
 * Exercises the page of one list through what a user sees and what reaches the backend: loading in
 * slices, reordering by keyboard, archiving, closing and adding a task. Each test installs its
 * request handlers before `showPage`, because the page asks for its tasks as soon as it opens. The
 * shared hooks supply the layout numbers jsdom lacks, without which dragging and drawing only the
 * visible rows could not work. Tests that depend on timing hold an answer back with `deferred` and
 * release it at the chosen moment.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { HttpResponse, http } from "msw";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  deferred,
  failWith,
  makeList,
  makeProfile,
  recordRequests,
  task,
} from "../../../test/fixtures.ts";
import { apiBase, server } from "../../../test/msw.ts";
import { makeController, renderWithApp } from "../../../test/render-app.tsx";
import type { JsonObject } from "../../core/records.ts";
import { loadTaskEditorDialog } from "../task-editor/edit-task.ts";
import { ListTasksPage } from "./list-tasks-page.tsx";

/**
 * The distance from one row's top to the next; each row's box is 10 pixels shorter, which leaves a
 * gap between neighbours.
 */
const rowHeight = 60;

// The task editor is loaded on first use; loading it once here, outside any
// test's time limit, keeps a busy machine from failing the test that opens it.
// The hook has no time limit of its own either (an import settles by itself):
// under load, cut short at Vitest's default, it kept every test of the file from running.
beforeAll(async () => {
  await loadTaskEditorDialog();
}, 0);

// jsdom lays nothing out; the drag library finds the rows by their boxes, so
// each task row gets the box it would have in a column of equal rows.
beforeEach(() => {
  // Taken before the spy is installed; calling the method by name inside the mock would call the
  // mock again without end.
  const original = Element.prototype.getBoundingClientRect;
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
    // Elements inside a row, such as its drag handle, also get the row's box.
    const row = this.closest('[data-testid="task-row"]');
    if (row === null) return original.call(this);
    // Looked up on each call, so a row that has moved in the document gets the box of its new
    // place. The third row has index 2 and so spans 120 to 170 pixels from the top.
    const index = [...document.querySelectorAll('[data-testid="task-row"]')].indexOf(row);
    return new DOMRect(0, index * rowHeight, 320, rowHeight - 10);
  });
  // The list draws the rows its scrolling area shows: a window tall enough for these tests' rows.
  const clientHeight = Object.getOwnPropertyDescriptor(Element.prototype, "clientHeight");
  vi.spyOn(Element.prototype, "clientHeight", "get").mockImplementation(function (this: Element) {
    // Matches only the element whose direct child `div` directly holds the task list, which is the
    // scrolling area; everything else keeps its own height.
    if (this.querySelector(":scope > div > .vm-task-list") !== null) return 800;
    return clientHeight?.get?.call(this) ?? 0;
  });
});

const five = ["Alpha", "Bravo", "Charlie", "Delta", "Echo"];

/**
 * The lower-cased title becomes the id, so a test can tell the request path from the title:
 * "Alpha" is changed at `/tasks/alpha/reorder`. Titles in `completed` must match exactly.
 */
function tasksJson(titles: readonly string[], completed: readonly string[] = []): JsonObject[] {
  return titles.map((title) =>
    task(title.toLowerCase(), title, { completed: completed.includes(title) }),
  );
}

/** The task titles from top to bottom, read from the cards' check boxes. */
function shownOrder(): string[] {
  // Throws while no check box is shown, so it is called inside `waitFor` until the rows have come.
  // The pattern knows the English labels only; any other label is returned unchanged.
  return screen
    .getAllByRole("checkbox")
    .map((box) =>
      (box.getAttribute("aria-label") ?? "").replace(/^Mark (.*) as (not )?done$/, "$1"),
    );
}

/** The page's rows while they are marked as changing, or null. */
function busyRows(): Element | null {
  return document.querySelector('[aria-busy="true"]');
}

/**
 * Opens the page for the list "l1" and waits for the app to render, not for the tasks. `onClose`
 * is a bare spy, so the page stays on screen after it is called and can call it again.
 */
async function showPage(options: { language?: string } = {}) {
  const controller = await makeController(makeProfile({ language: options.language ?? "en" }));
  const onClose = vi.fn();
  const list = makeList("l1", "Groceries");
  const app = await renderWithApp(
    <ListTasksPage controller={controller} list={list} onClose={onClose} />,
    { controller },
  );
  return { ...app, onClose };
}

/** Lifts the task with the keyboard, moves it `steps` rows (negative is up) and drops it. */
async function keyboardMove(title: string, steps: number): Promise<void> {
  const user = userEvent.setup();
  const handles = screen.getAllByRole("button", { name: "Drag to reorder" });
  // Handles and check boxes both come in row order, so the title's index also finds its handle. An
  // unknown title gives index -1, hence undefined and the error below.
  const handle = handles[shownOrder().indexOf(title)];
  if (handle === undefined) throw new Error(`no handle for ${title}`);
  handle.focus();
  await user.keyboard("[Space]");
  // Space lifts the row, each arrow moves it one place and the second Space drops it. With `steps`
  // 0 no arrow is pressed, so the row is dropped where it was lifted.
  for (let i = 0; i < Math.abs(steps); i += 1) {
    await user.keyboard(steps > 0 ? "[ArrowDown]" : "[ArrowUp]");
  }
  await user.keyboard("[Space]");
}

describe("ListTasksPage content", () => {
  // The completed task sits between two open ones, so a page that grouped or sorted by completion
  // would show another order.
  it("lists every task, completed ones among the open, in the backend's order", async () => {
    server.use(
      http.get(`${apiBase}/tasks`, () =>
        HttpResponse.json(tasksJson(["Alpha", "Bravo", "Charlie"], ["Bravo"])),
      ),
    );
    await showPage();
    await waitFor(() => expect(shownOrder()).toEqual(["Alpha", "Bravo", "Charlie"]));
    expect(screen.getByRole("checkbox", { name: "Mark Bravo as not done" })).toBeChecked();
    expect(screen.getByRole("heading", { name: "Groceries" })).toBeInTheDocument();
  });

  it("draws only the rows near the view of a long list, each telling its place in the whole", async () => {
    const titles = Array.from({ length: 1000 }, (_, i) => `Task ${i + 1}`);
    server.use(http.get(`${apiBase}/tasks`, () => HttpResponse.json(tasksJson(titles))));
    // Each drawn row is measured one card tall.
    const offsetHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetHeight");
    // Installed before the page is rendered, so the rows are measured at 65 pixels from the start.
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (
      this: HTMLElement,
    ) {
      if (this.matches(".vm-task-list > li")) return 65;
      return offsetHeight?.get?.call(this) ?? 0;
    });
    await showPage();
    // The first rows come from the answer's first slice; the rest are read after them.
    await waitFor(() =>
      expect(screen.getAllByRole("listitem")[0]).toHaveAttribute("aria-setsize", "1000"),
    );
    expect(shownOrder()[0]).toBe("Task 1");
    const items = screen.getAllByRole("listitem");
    // 800 pixels of view hold 13 rows; a few more are drawn below them, ready for a scroll.
    expect(items.length).toBeGreaterThan(12);
    // Far below 1000, which proves that most rows are left out of the document, while the size and
    // position attributes still describe the whole list.
    expect(items.length).toBeLessThan(40);
    expect(items[0]).toHaveAttribute("aria-posinset", "1");
    expect(items.every((item) => item.getAttribute("aria-setsize") === "1000")).toBe(true);
    const list = screen.getByRole("list");
    // The list is as tall as all its rows together, 65000 pixels, so that the scrolling area
    // covers rows that are not drawn.
    expect(list.style.height).toBe(`${1000 * 65}px`);
  });

  describe("a long answer read in slices", () => {
    // More than the 50 tasks shown at first, so 70 are left to be read in idle moments.
    const titles = Array.from({ length: 120 }, (_, i) => `Task ${i + 1}`);
    // The browser's idle moments, given by the test one at a time.
    let idle: (() => void)[] = [];
    beforeEach(() => {
      idle = [];
      // Callbacks are queued instead of run, so reading goes on only when a test allows it.
      // Reporting no time remaining makes the reader stop after one slice.
      vi.stubGlobal("requestIdleCallback", (run: IdleRequestCallback) => {
        idle.push(() => run({ didTimeout: false, timeRemaining: () => 0 }));
        return idle.length;
      });
      server.use(http.get(`${apiBase}/tasks`, () => HttpResponse.json(tasksJson(titles))));
      // Vitest runs a function returned from `beforeEach` after each test, which puts the real
      // global back.
      return () => vi.unstubAllGlobals();
    });
    const setSize = (): string | null =>
      screen.getAllByRole("listitem")[0]?.getAttribute("aria-setsize") ?? null;
    // Waits until the page has asked for an idle moment, then runs the oldest request inside `act`
    // so that React applies its updates before the test goes on.
    const idleOnce = async (): Promise<void> => {
      await waitFor(() => expect(idle.length).toBeGreaterThan(0));
      await act(async () => idle.shift()?.());
    };

    it("shows the first rows before the rest is read, then every task", async () => {
      await showPage();
      await waitFor(() => expect(shownOrder()[0]).toBe("Task 1"));
      // The count covers the tasks read so far, not the 120 in the answer, and the rows stay
      // marked busy until it is complete.
      expect(setSize()).toBe("50");
      expect(busyRows()).not.toBeNull();
      expect(await screen.findByRole("progressbar", { name: "Updating" })).toBeInTheDocument();
      // One slice per idle moment with no time to spare: 70 more tasks in slices of 250.
      await idleOnce();
      await idleOnce();
      await waitFor(() => expect(setSize()).toBe("120"));
      await waitFor(() =>
        expect(screen.queryByRole("progressbar", { name: "Updating" })).not.toBeInTheDocument(),
      );
      expect(busyRows()).toBeNull();
    });

    it("stops reading slices once a move overtakes them, and its reload shows the whole list", async () => {
      // The same 120 tasks with the first two swapped, as the backend would hold them after the
      // move.
      const moved = [...titles.slice(1, 2), titles[0] ?? "", ...titles.slice(2)];
      const seen = recordRequests();
      const moveAnswer = deferred();
      server.use(
        http.patch(`${apiBase}/tasks/:id/reorder`, async () => {
          // Held open so that the next idle moment surely falls while the move is still being
          // sent.
          await moveAnswer.promise;
          return HttpResponse.json({});
        }),
      );
      await showPage();
      await waitFor(() => expect(shownOrder()[0]).toBe("Task 1"));
      // Later handlers take precedence in msw, so from here on a read gets the new order; the
      // opening's read has already been answered with the old one.
      server.use(http.get(`${apiBase}/tasks`, () => HttpResponse.json(tasksJson(moved))));
      await keyboardMove("Task 1", 1);
      expect(shownOrder().slice(0, 2)).toEqual(["Task 2", "Task 1"]);
      // The opening's next idle moment comes while the move is being sent: overtaken by the
      // move, it shows nothing.
      await idleOnce();
      expect(shownOrder().slice(0, 2)).toEqual(["Task 2", "Task 1"]);
      // Still 50: had the opening's leftover slice been accepted, the count would have grown and
      // the old order might have come back.
      expect(setSize()).toBe("50");
      // The move's reload reads the whole list in idle moments of its own.
      moveAnswer.resolve();
      await idleOnce();
      await waitFor(() => expect(setSize()).toBe("120"));
      expect(shownOrder().slice(0, 2)).toEqual(["Task 2", "Task 1"]);
      // One read for the opening, one move and one reload; the overtaken read is dropped without a
      // further request.
      expect(seen.map((request) => request.method)).toEqual(["GET", "PATCH", "GET"]);
    });
  });

  it("keeps a ticked card as ticked while its reload is overtaken by a newer one", async () => {
    // The reloads after the two ticks are answered one at a time, the older first.
    const answers = [deferred(), deferred()];
    let reloads = 0;
    server.use(
      http.get(`${apiBase}/tasks`, async () => {
        // The first load looks up index -1, finds nothing and is answered at once. The second
        // request waits for `answers[0]` and the third for `answers[1]`.
        const answer = answers[reloads - 1];
        reloads += 1;
        if (answer !== undefined) await answer.promise;
        // `reloads` is read after the wait, so the opening's answer has no task completed and both
        // reloads report both as completed.
        return HttpResponse.json(
          tasksJson(["Alpha", "Bravo"], reloads > 1 ? ["Alpha", "Bravo"] : []),
        );
      }),
      http.patch(`${apiBase}/tasks/:id/completion`, () => HttpResponse.json({})),
    );
    await showPage();
    const user = userEvent.setup();
    await user.click(await screen.findByRole("checkbox", { name: "Mark Alpha as done" }));
    // Waiting for the request itself makes sure the first reload is under way before the second
    // tick starts a newer one.
    await waitFor(() => expect(reloads).toBe(2));
    await user.click(screen.getByRole("checkbox", { name: "Mark Bravo as done" }));
    await waitFor(() => expect(reloads).toBe(3));
    // The first reload's answer comes, but the second has overtaken it: Alpha stays ticked.
    await act(async () => answers[0]?.resolve());
    // Checked at once, without waiting, so that even a brief return to the unticked state would
    // fail here.
    expect(screen.getByRole("checkbox", { name: "Mark Alpha as not done" })).toBeChecked();
    await act(async () => answers[1]?.resolve());
    expect(await screen.findByRole("checkbox", { name: "Mark Alpha as not done" })).toBeChecked();
  });

  it("disables Add task during the first load only, and invites a first task when empty", async () => {
    // Held back so that the first load lasts long enough to find the button disabled.
    const answer = deferred();
    server.use(
      http.get(`${apiBase}/tasks`, async () => {
        await answer.promise;
        return HttpResponse.json([]);
      }),
    );
    await showPage();
    expect(screen.getByRole("button", { name: "Add task" })).toBeDisabled();
    await act(async () => answer.resolve());
    expect(
      await screen.findByText("No tasks here yet. Add the first one below."),
    ).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Add task" })).toBeEnabled();
  });

  it("shows a failed load with Retry only, Add task still enabled", async () => {
    // The request succeeds, but its only task has nothing except an id, so the load fails on the
    // content of the answer rather than on its status.
    server.use(http.get(`${apiBase}/tasks`, () => HttpResponse.json([{ id: "t1" }])));
    await showPage();
    expect(await screen.findByRole("button", { name: "Retry" })).toBeInTheDocument();
    expect(screen.getByText("Could not load tasks.")).toBeInTheDocument();
    expect(screen.queryByRole("checkbox")).not.toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Add task" })).toBeEnabled();
  });

  it("speaks French to a French user", async () => {
    // One task is needed because the drag handle is part of a row.
    server.use(http.get(`${apiBase}/tasks`, () => HttpResponse.json(tasksJson(["Alpha"]))));
    await showPage({ language: "fr" });
    expect(
      await screen.findByRole("button", { name: "Glisser pour réordonner" }),
    ).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Ajouter une tâche" })).toBeEnabled();
  });
});

describe("ListTasksPage reordering", () => {
  // `sent` is the zero-based place the task ends at, counted with the task itself taken out first.
  // It equals the starting index plus `steps`: Bravo starts at 1 and moves 3 down, so 4 is sent.
  it.each([
    { drag: "the first below the third", title: "Alpha", steps: 2, sent: 2 },
    { drag: "the last to the top", title: "Echo", steps: -4, sent: 0 },
    { drag: "the second to the very end", title: "Bravo", steps: 3, sent: 4 },
    { drag: "the first one place down", title: "Alpha", steps: 1, sent: 1 },
    { drag: "the second one place up", title: "Bravo", steps: -1, sent: 0 },
  ])("sends $sent for dragging $drag, then reloads", async ({ title, steps, sent }) => {
    const seen = recordRequests();
    let order = [...five];
    server.use(
      http.get(`${apiBase}/tasks`, () => HttpResponse.json(tasksJson(order))),
      http.patch(`${apiBase}/tasks/:id/reorder`, ({ params }) => {
        // Plays the backend's part: remove, then insert. For Alpha and 2, the remaining Bravo,
        // Charlie, Delta, Echo become Bravo, Charlie, Alpha, Delta, Echo.
        order = order.filter((t) => t !== title);
        order.splice(sent, 0, title);
        expect(params.id).toBe(title.toLowerCase());
        return HttpResponse.json({});
      }),
    );
    await showPage();
    await waitFor(() => expect(shownOrder()).toEqual(five));
    await keyboardMove(title, steps);
    // The opening's read, the move and the reload; the entries are then checked by index.
    await waitFor(() => expect(seen).toHaveLength(3));
    expect(seen[1]).toEqual({
      method: "PATCH",
      path: `/tasks/${title.toLowerCase()}/reorder`,
      body: { sortOrder: sent },
    });
    expect(seen[2]?.path).toBe("/tasks?listId=l1");
    await waitFor(() => expect(shownOrder()).toEqual(order));
  });

  it("ignores a drop made while a move is being sent", async () => {
    const seen = recordRequests();
    const answer = deferred();
    server.use(
      http.get(`${apiBase}/tasks`, () => HttpResponse.json(tasksJson(five))),
      http.patch(`${apiBase}/tasks/:id/reorder`, async () => {
        // Keeps the first move unfinished while the second drag is made.
        await answer.promise;
        return HttpResponse.json({});
      }),
    );
    await showPage();
    await waitFor(() => expect(shownOrder()).toEqual(five));
    await keyboardMove("Alpha", 1);
    // The new order is on screen before the backend has answered.
    expect(shownOrder()).toEqual(["Bravo", "Alpha", "Charlie", "Delta", "Echo"]);
    // Marked busy with the drop itself; the bar follows a frame later.
    expect(busyRows()).not.toBeNull();
    expect(await screen.findByRole("progressbar", { name: "Updating" })).toBeInTheDocument();
    await keyboardMove("Echo", -4);
    // Echo is back in its old place: the second drop changes neither the screen nor the backend.
    expect(shownOrder()).toEqual(["Bravo", "Alpha", "Charlie", "Delta", "Echo"]);
    await act(async () => answer.resolve());
    await waitFor(() => expect(seen).toHaveLength(3));
    // The total of three requests alone would not tell which kinds they were; this shows that the
    // second drop was not sent later either.
    expect(seen.filter((request) => request.method === "PATCH")).toHaveLength(1);
    await waitFor(() => expect(screen.queryByRole("progressbar")).not.toBeInTheDocument());
    expect(busyRows()).toBeNull();
  });

  it("does nothing for a drag that ends at the task's own place", async () => {
    const seen = recordRequests();
    server.use(http.get(`${apiBase}/tasks`, () => HttpResponse.json(tasksJson(five))));
    await showPage();
    await waitFor(() => expect(shownOrder()).toEqual(five));
    await keyboardMove("Charlie", 0);
    // There is no visible event to wait for when nothing happens, so a short pause gives an
    // unwanted request time to appear.
    await new Promise((settle) => setTimeout(settle, 50));
    expect(seen).toHaveLength(1);
  });

  it("reloads the backend's order after a failed move, then shows the message", async () => {
    const seen = recordRequests();
    server.use(
      http.get(`${apiBase}/tasks`, () => HttpResponse.json(tasksJson(five))),
      http.patch(`${apiBase}/tasks/:id/reorder`, () => failWith(404, "Task not found.")),
    );
    await showPage();
    await waitFor(() => expect(shownOrder()).toEqual(five));
    await keyboardMove("Delta", -2);
    expect(await screen.findByText("Task not found.")).toBeInTheDocument();
    // Checked without waiting: once the message is visible, the reload must already have undone
    // the order shown at the drop.
    expect(shownOrder()).toEqual(five);
    expect(seen.map((request) => request.method)).toEqual(["GET", "PATCH", "GET"]);
    // The move is over: the next one is sent.
    await keyboardMove("Alpha", 1);
    // Three requests came from the first move and its opening; this one adds its own move and, as
    // it fails too, another reload.
    await waitFor(() => expect(seen.map((request) => request.method)).toHaveLength(5));
  });
});

describe("ListTasksPage actions", () => {
  it("archives the list and closes", async () => {
    const seen = recordRequests();
    server.use(
      http.get(`${apiBase}/tasks`, () => HttpResponse.json([])),
      http.patch(`${apiBase}/lists/l1/archive`, () => HttpResponse.json({})),
    );
    const { onClose } = await showPage();
    await userEvent.click(screen.getByRole("button", { name: "Archive" }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    // The archive request is the last one seen, so the page closes without reading its tasks
    // again.
    expect(seen.at(-1)).toEqual({
      method: "PATCH",
      path: "/lists/l1/archive",
      body: { archived: true },
    });
  });

  it("stays open and shows a failed archive", async () => {
    server.use(
      http.get(`${apiBase}/tasks`, () => HttpResponse.json([])),
      http.patch(`${apiBase}/lists/l1/archive`, () => failWith(503, "Velmora is restarting.")),
    );
    const { onClose } = await showPage();
    await userEvent.click(screen.getByRole("button", { name: "Archive" }));
    expect(await screen.findByText("Velmora is restarting.")).toBeInTheDocument();
    // The page has to stay so that the user can try again after the message.
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    { when: "it opens", language: "en", says: "This list no longer exists.", archives: false },
    { when: "it is archived", language: "en", says: "This list no longer exists.", archives: true },
    {
      when: "it opens, in French",
      language: "fr",
      says: "Cette liste n’existe plus.",
      archives: false,
    },
  ])(
    "goes back to the lists and says so when the list was deleted elsewhere and $when",
    async ({ language, says, archives }) => {
      // For the opening cases the list is gone from the start; for the archive case it disappears
      // only when the archive request arrives, after a normal load.
      let deleted = !archives;
      server.use(
        http.get(`${apiBase}/tasks`, () =>
          deleted ? failWith(404, "List not found.") : HttpResponse.json([]),
        ),
        http.patch(`${apiBase}/lists/l1/archive`, () => {
          deleted = true;
          return failWith(404, "List not found.");
        }),
      );
      const { onClose } = await showPage({ language });
      if (archives) {
        // The empty list must have loaded first, so that the 404 comes from archiving and not from
        // opening.
        await screen.findByText("No tasks here yet. Add the first one below.");
        await userEvent.click(screen.getByRole("button", { name: "Archive" }));
      }
      expect(await screen.findByText(says)).toBeInTheDocument();
      expect(onClose).toHaveBeenCalledTimes(1);
      // The page's own translated sentence replaces the backend's text, unlike a failed move,
      // whose message is shown as it came.
      expect(screen.queryByText("List not found.")).not.toBeInTheDocument();
    },
  );

  it("closes on the back arrow and on the browser's back action", async () => {
    server.use(http.get(`${apiBase}/tasks`, () => HttpResponse.json([])));
    const { onClose } = await showPage();
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    act(() => history.back());
    // jsdom goes back asynchronously, so the call has to be waited for. The count reaches two
    // because the spy left the page open after the arrow.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(2));
  });

  it("adds a task to this list with the list preselected, and shows it after the reload", async () => {
    const seen = recordRequests();
    // Empty until the POST handler fills it, so the new task can reach the screen only through a
    // read made after saving.
    let tasks: JsonObject[] = [];
    server.use(
      http.get(`${apiBase}/tasks`, () => HttpResponse.json(tasks)),
      http.post(`${apiBase}/tasks`, () => {
        tasks = tasksJson(["Oat milk"]);
        return HttpResponse.json({}, { status: 201 });
      }),
    );
    await showPage();
    await userEvent.click(await screen.findByRole("button", { name: "Add task" }));
    const editor = await screen.findByRole("dialog", { name: "New task" });
    expect(within(editor).getByRole("combobox", { name: "List" })).toHaveTextContent("Groceries");
    await userEvent.type(within(editor).getByLabelText("Task"), "Oat milk");
    await userEvent.click(within(editor).getByRole("button", { name: "Save" }));
    await waitFor(() => expect(shownOrder()).toEqual(["Oat milk"]));
    const post = seen.find((request) => request.method === "POST");
    // Only the title and the list are compared; the other fields the editor sends do not matter
    // here.
    expect(post?.body).toMatchObject({ title: "Oat milk", listId: "l1" });
  });
});
