/*
 * Runs the list editor and the delete dialog inside the rendered app, with msw handlers answering
 * for the backend. Each group has a helper that starts the call without awaiting it, because its
 * promise settles only after the dialog has been dealt with, and that hands back `isDone` to tell
 * when it has. The tests then act on the dialog as a user would, and check the requests recorded,
 * the calls to `reload` and what is left on screen. For a deletion the `/tasks` handler must be in
 * place before the call, since the tasks are counted before any dialog opens.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { HttpResponse, http } from "msw";
import { describe, expect, it, vi } from "vitest";
import {
  deferred,
  failWith,
  keysSentTo,
  makeList,
  recordRequests,
  task,
} from "../../../test/fixtures.ts";
import { apiBase, server } from "../../../test/msw.ts";
import { renderWithApp } from "../../../test/render-app.tsx";
import type { JsonObject } from "../../core/records.ts";
import { deleteList, editList } from "./edit-list.tsx";

/**
 * Only a request for this very list gets the tasks. One that names another list, or none, gets the
 * 404, so a wrong count query shows as a failure and not as a believable number.
 */
function serveTasks(listId: string, tasks: readonly JsonObject[]): void {
  server.use(
    http.get(`${apiBase}/tasks`, ({ request }) =>
      new URL(request.url).searchParams.get("listId") === listId
        ? HttpResponse.json(tasks)
        : failWith(404, "No such list."),
    ),
  );
}

/** A tap on the dimmed backdrop around the open dialog. */
async function tapOutside(): Promise<void> {
  // Found by MUI's class name, as the backdrop has no role or text to look for. With no dialog
  // open this throws, so a test cannot pass by clicking on nothing.
  const backdrop = document.querySelector(".MuiBackdrop-root");
  if (backdrop === null) throw new Error("no dialog backdrop");
  await userEvent.click(backdrop);
}

/**
 * Each task is given l2, the list that `startDelete` deletes; a count of 2 gives t0 and t1.
 */
function tasksOf(count: number): JsonObject[] {
  return Array.from({ length: count }, (_, i) => task(`t${i}`, `Task ${i}`, { listId: "l2" }));
}

describe("editList", () => {
  // Opens the editor for a new list, or for l1 when `existing` is true; `color` has an effect only
  // then. For a new list the `list` key is left out of the options altogether.
  async function openEditor(
    options: { language?: string; color?: string | null; existing?: boolean } = {},
  ) {
    const app = await renderWithApp(<div />, { language: options.language ?? "en" });
    const reload = vi.fn(async () => {});
    const list =
      options.existing === true ? makeList("l1", "Home", options.color ?? null) : undefined;
    let done = false;
    act(() => {
      void editList(app.ctx, app.controller, reload, list === undefined ? {} : { list }).then(
        () => {
          done = true;
        },
      );
    });
    const dialog = await screen.findByRole("dialog");
    // `isDone` is a function so that it reads `done` at the time of asking; the plain value would
    // stay false for good.
    return { ...app, reload, dialog, isDone: () => done };
  }

  it("sends a retried new list with the key of its first try, so it is made once", async () => {
    // One answer for each try. After a network error the client cannot tell whether the list was
    // made, which is why the second try must carry the same key.
    const keys = keysSentTo("post", "/lists", [
      () => HttpResponse.error(),
      () => HttpResponse.json({}, { status: 201 }),
    ]);
    const { dialog, isDone } = await openEditor();
    const user = userEvent.setup();
    // The paste goes to whatever has the focus, so the field must be clicked first.
    await user.click(within(dialog).getByLabelText("Name"));
    await user.paste("Home");
    await user.click(within(dialog).getByRole("button", { name: "Create" }));
    // Shows that the first try has ended; pressing Create before that would not be a retry.
    await screen.findByText(/Could not reach Velmora/);
    await user.click(within(dialog).getByRole("button", { name: "Create" }));
    await waitFor(() => expect(isDone()).toBe(true));
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).toBe(keys[0]);
  });

  // The length is checked on the trimmed name, but the name is sent untrimmed: two spaces, 100
  // letters and one space make 103 characters, and all 103 are in the body.
  it.each([
    { name: "only spaces", typed: "    ", accepted: false },
    { name: "101 characters", typed: "x".repeat(101), accepted: false },
    { name: "101 characters once trimmed", typed: ` ${"x".repeat(101)} `, accepted: false },
    { name: "100 characters once trimmed", typed: `  ${"x".repeat(100)} `, accepted: true },
    { name: "one character", typed: "a", accepted: true },
  ])("checks a name of $name and sends an accepted one as typed", async ({ typed, accepted }) => {
    const seen = recordRequests();
    server.use(http.post(`${apiBase}/lists`, () => HttpResponse.json({}, { status: 201 })));
    const { dialog, reload, isDone } = await openEditor();
    const user = userEvent.setup();
    await user.click(within(dialog).getByLabelText("Name"));
    await user.paste(typed);
    await user.click(within(dialog).getByRole("button", { name: "Create" }));
    if (accepted) {
      await waitFor(() => expect(isDone()).toBe(true));
      // No colour was chosen here, so #7C3AED is the one a new list starts with. Comparing the
      // whole record also shows that nothing else was sent.
      expect(seen).toEqual([
        { method: "POST", path: "/lists", body: { name: typed, color: "#7C3AED" } },
      ]);
      expect(reload).toHaveBeenCalledTimes(1);
      expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    } else {
      expect(await screen.findByText("Enter a list name (1–100 characters).")).toBeInTheDocument();
      // The handler above would have answered a POST, so an empty record means the name was
      // stopped before sending.
      expect(seen).toEqual([]);
      expect(screen.getByRole("dialog")).toBeInTheDocument();
    }
  });

  it("refuses an empty name with the French message for a French user", async () => {
    const { dialog } = await openEditor({ language: "fr" });
    expect(within(dialog).getByText("Nouvelle liste")).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole("button", { name: "Créer" }));
    expect(await screen.findByText("Saisissez un nom (1–100 caractères).")).toBeInTheDocument();
  });

  // #16a34a differs from Green's #16A34A only in case and is still not matched to it, so saving
  // such a list untouched replaces its colour with #7C3AED.
  it.each([
    { color: "#16a34a", why: "a table colour in lower case" },
    { color: "#123456", why: "a colour outside the table" },
    { color: null, why: "no colour" },
  ])("starts an existing list with $why at Purple and saves Purple", async ({ color }) => {
    const seen = recordRequests();
    server.use(http.put(`${apiBase}/lists/l1`, () => HttpResponse.json({})));
    const { dialog, isDone } = await openEditor({ existing: true, color });
    expect(within(dialog).getByText("Edit list")).toBeInTheDocument();
    expect(within(dialog).getByRole("combobox", { name: "Colour" })).toHaveTextContent("Purple");
    await userEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    await waitFor(() => expect(isDone()).toBe(true));
    expect(seen).toEqual([
      { method: "PUT", path: "/lists/l1", body: { name: "Home", color: "#7C3AED" } },
    ]);
  });

  it("offers the four colours by name and sends the one chosen", async () => {
    const seen = recordRequests();
    server.use(http.put(`${apiBase}/lists/l1`, () => HttpResponse.json({})));
    // Opened with a colour other than the one picked below, so the #16A34A in the body can only
    // come from the choice.
    const { dialog, isDone } = await openEditor({ existing: true, color: "#2563EB" });
    const user = userEvent.setup();
    await user.click(within(dialog).getByRole("combobox", { name: "Colour" }));
    // Looked up on the whole screen because MUI draws a select's menu in a layer of its own,
    // outside the dialog's element.
    const options = screen.getAllByRole("option").map((option) => option.textContent);
    expect(options).toEqual(["Purple", "Blue", "Green", "Orange"]);
    await user.click(screen.getByRole("option", { name: "Green" }));
    await user.click(within(dialog).getByRole("button", { name: "Save" }));
    await waitFor(() => expect(isDone()).toBe(true));
    expect(seen[0]?.body).toEqual({ name: "Home", color: "#16A34A" });
  });

  it("keeps the editor open with what was typed when the backend refuses", async () => {
    server.use(http.post(`${apiBase}/lists`, () => failWith(400, "That name is not allowed.")));
    const { dialog, reload } = await openEditor();
    const user = userEvent.setup();
    await user.type(within(dialog).getByLabelText("Name"), "Groceries");
    await user.click(within(dialog).getByRole("button", { name: "Create" }));
    expect(await screen.findByText("That name is not allowed.")).toBeInTheDocument();
    expect(within(dialog).getByLabelText("Name")).toHaveValue("Groceries");
    // The button must come back after the refusal, or the corrected name could not be sent.
    expect(within(dialog).getByRole("button", { name: "Create" })).toBeEnabled();
    expect(reload).not.toHaveBeenCalled();
  });

  it("finishes a save dismissed while under way, without closing the editor twice", async () => {
    // Holds the POST's answer back until the test resolves it, so the dialog can be dismissed
    // while the save is still under way.
    const answer = deferred();
    server.use(
      http.post(`${apiBase}/lists`, async () => {
        await answer.promise;
        return HttpResponse.json({}, { status: 201 });
      }),
    );
    const { dialog, reload, isDone } = await openEditor();
    const user = userEvent.setup();
    await user.type(within(dialog).getByLabelText("Name"), "Work");
    await user.click(within(dialog).getByRole("button", { name: "Create" }));
    await tapOutside();
    // The call settles on the dismissal itself: the answer is still held back at this point.
    await waitFor(() => expect(isDone()).toBe(true));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    // Dismissing the dialog does not undo the save. The answer arrives with the editor gone, and
    // `reload` must still run, once, for the new list to be read.
    await act(async () => answer.resolve());
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
  });
});

describe("deleteList", () => {
  // l2 is the list deleted throughout; l1 and l3 are where its tasks could go.
  const shown = [makeList("l1", "Home"), makeList("l2", "Work"), makeList("l3", "Trips")];

  async function startDelete(
    taskCount: number,
    options: { language?: string; lists?: typeof shown } = {},
  ) {
    // Served before the call starts, because the count it reads decides the dialog's text and
    // whether a target is offered.
    serveTasks("l2", tasksOf(taskCount));
    const app = await renderWithApp(<div />, { language: options.language ?? "en" });
    const reload = vi.fn(async () => {});
    let done = false;
    const lists = options.lists ?? shown;
    // `find` may give undefined, hence the fallback; in both sets of lists used below l2 is found.
    const work = lists.find((list) => list.id === "l2") ?? makeList("l2", "Work");
    act(() => {
      void deleteList(app.ctx, app.controller, work, lists, reload).then(() => {
        done = true;
      });
    });
    return { ...app, reload, isDone: () => done };
  }

  // The count picks between three wordings: none, one and several. In French the verb and its
  // ending change too, "sera affectée" at 1 and "seront affectées" at 2 and 12, while the sentence
  // after it stays the same.
  it.each([
    {
      count: 0,
      language: "en",
      title: "Delete Work?",
      text: "This list is empty and can be deleted.",
    },
    {
      count: 1,
      language: "en",
      title: "Delete Work?",
      text: "1 task will be affected. Move them to another list, or leave this blank to permanently delete them.",
    },
    {
      count: 2,
      language: "en",
      title: "Delete Work?",
      text: "2 tasks will be affected. Move them to another list, or leave this blank to permanently delete them.",
    },
    {
      count: 0,
      language: "fr",
      title: "Supprimer Work ?",
      text: "Cette liste est vide et peut être supprimée.",
    },
    {
      count: 1,
      language: "fr",
      title: "Supprimer Work ?",
      text: "1 tâche sera affectée. Déplacez-les vers une autre liste, ou laissez vide pour les supprimer définitivement.",
    },
    {
      count: 2,
      language: "fr",
      title: "Supprimer Work ?",
      text: "2 tâches seront affectées. Déplacez-les vers une autre liste, ou laissez vide pour les supprimer définitivement.",
    },
    {
      count: 12,
      language: "fr",
      title: "Supprimer Work ?",
      text: "12 tâches seront affectées. Déplacez-les vers une autre liste, ou laissez vide pour les supprimer définitivement.",
    },
  ])("tells of $count tasks in $language", async ({ count, language, title, text }) => {
    await startDelete(count, { language });
    const dialog = await screen.findByRole("dialog", { name: title });
    expect(within(dialog).getByText(text)).toBeInTheDocument();
    const label =
      language === "fr" ? "Déplacer les tâches vers (facultatif)" : "Move tasks to (optional)";
    // An empty list has nothing to move, so the field is left out rather than shown without use.
    if (count === 0) expect(within(dialog).queryByLabelText(label)).not.toBeInTheDocument();
    else expect(within(dialog).getByLabelText(label)).toBeInTheDocument();
  });

  // The entry for no target comes first and is offered even when the deleted list is the only one,
  // where it is the sole choice.
  it.each([
    { lists: shown, offered: ["Delete tasks permanently", "Home", "Trips"] },
    { lists: [makeList("l2", "Work")], offered: ["Delete tasks permanently"] },
  ])(
    "never offers the deleted list as a target ($offered.length entries)",
    async ({ lists, offered }) => {
      await startDelete(2, { lists });
      const dialog = await screen.findByRole("dialog");
      await userEvent.click(
        within(dialog).getByRole("combobox", { name: "Move tasks to (optional)" }),
      );
      expect(screen.getAllByRole("option").map((option) => option.textContent)).toEqual(offered);
    },
  );

  // `deleteTasks` is true only when there are tasks and no target: 0 tasks give false, and 3 tasks
  // sent to Trips give false along with l3's id. A null target leaves the field as it opened.
  it.each([
    { count: 0, target: null, path: "/lists/l2?deleteTasks=false" },
    { count: 3, target: null, path: "/lists/l2?deleteTasks=true" },
    { count: 3, target: "Trips", path: "/lists/l2?moveTasksToListId=l3&deleteTasks=false" },
    { count: 3, target: "Delete tasks permanently", path: "/lists/l2?deleteTasks=true" },
  ])(
    "deletes a list of $count tasks with target $target as $path",
    async ({ count, target, path }) => {
      const seen = recordRequests();
      server.use(http.delete(`${apiBase}/lists/l2`, () => new HttpResponse(null, { status: 204 })));
      const { reload, isDone } = await startDelete(count);
      const dialog = await screen.findByRole("dialog");
      const user = userEvent.setup();
      if (target !== null) {
        if (target === "Delete tasks permanently") {
          // Choose a list first, then go back to no target.
          await user.click(within(dialog).getByRole("combobox"));
          // An earlier choice must leave no trace: after going back, the path may not hold
          // `moveTasksToListId=l1`.
          await user.click(screen.getByRole("option", { name: "Home" }));
        }
        await user.click(within(dialog).getByRole("combobox"));
        await user.click(screen.getByRole("option", { name: target }));
      }
      await user.click(within(dialog).getByRole("button", { name: "Delete" }));
      await waitFor(() => expect(isDone()).toBe(true));
      // The order counts, the tasks being read before the DELETE. `reload` is a mock, so it adds
      // no request of its own.
      expect(seen.map((request) => `${request.method} ${request.path}`)).toEqual([
        "GET /tasks?listId=l2",
        `DELETE ${path}`,
      ]);
      expect(reload).toHaveBeenCalledTimes(1);
    },
  );

  // Each `close` is a function because no dialog exists yet when this table is built.
  it.each([
    { how: "Cancel", close: () => userEvent.click(screen.getByRole("button", { name: "Cancel" })) },
    { how: "Escape", close: () => userEvent.keyboard("{Escape}") },
    { how: "a tap outside", close: tapOutside },
  ])("sends nothing when dismissed by $how", async ({ close }) => {
    const seen = recordRequests();
    const { reload, isDone } = await startDelete(2);
    await screen.findByRole("dialog");
    await close();
    await waitFor(() => expect(isDone()).toBe(true));
    // The one GET is the count made before the dialog opened.
    expect(seen.map((request) => request.method)).toEqual(["GET"]);
    expect(reload).not.toHaveBeenCalled();
  });

  it("shows the backend's refusal when the list gained tasks since they were counted", async () => {
    server.use(
      http.delete(`${apiBase}/lists/l2`, () =>
        failWith(409, "This list has tasks; choose where they go or delete them."),
      ),
    );
    // Counted as empty, so the dialog offers no target and the DELETE goes out with
    // `deleteTasks=false`; the 409 plays the backend finding tasks by then.
    const { reload, isDone } = await startDelete(0);
    const dialog = await screen.findByRole("dialog");
    await userEvent.click(within(dialog).getByRole("button", { name: "Delete" }));
    expect(
      await screen.findByText("This list has tasks; choose where they go or delete them."),
    ).toBeInTheDocument();
    // A refused delete ends the call, unlike the refused save above, which keeps its editor open;
    // only `reload` is skipped.
    await waitFor(() => expect(isDone()).toBe(true));
    expect(reload).not.toHaveBeenCalled();
  });

  it("opens no dialog when the tasks cannot be counted", async () => {
    server.use(http.get(`${apiBase}/tasks`, () => failWith(500, "The server is unwell.")));
    const app = await renderWithApp(<div />);
    act(() => {
      // Called directly, since `startDelete` would add its own `/tasks` handler, and msw tries the
      // handler added last first.
      void deleteList(
        app.ctx,
        app.controller,
        shown[1] ?? makeList("l2", "Work"),
        shown,
        async () => {},
      );
    });
    expect(await screen.findByText("The server is unwell.")).toBeInTheDocument();
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("opens no dialog when the screen went away while the tasks were counted", async () => {
    // Hides the lists of the same name above: here it says whether the screen is still there, and
    // the call's last argument reads it.
    let shown = true;
    server.use(
      http.get(`${apiBase}/tasks`, () => {
        // Turned off while the count is being answered, so it is true when the call starts and
        // false once the tasks are in.
        shown = false;
        return HttpResponse.json(tasksOf(2));
      }),
    );
    const app = await renderWithApp(<div />);
    let done = false;
    act(() => {
      void deleteList(
        app.ctx,
        app.controller,
        makeList("l2", "Work"),
        [],
        async () => {},
        () => shown,
      ).then(() => {
        done = true;
      });
    });
    // The end of the call is awaited first: a dialog missing while the count is still under way
    // would prove nothing.
    await waitFor(() => expect(done).toBe(true));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });
});
