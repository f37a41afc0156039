/*
 * Drives the task editor as a user would, through roles, labels and visible text, and checks the
 * JSON it sends to a mocked server. Each test sets up its recorder or failing handler first, opens
 * the editor with `open`, acts, and then either awaits `done`, when the editor should close, or
 * looks for a message, when it should stay. Bodies are often compared whole, because a key left
 * out and a key sent as null mean different things to the server. The three groups cover the basic
 * fields and deletion, the Repeat row, and the time with its reminders.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { HttpResponse, http } from "msw";
import { beforeAll, describe, expect, it, vi } from "vitest";
import {
  bodiesOf,
  failWith,
  keysSentTo,
  list,
  repeatRule as rule,
  task,
} from "../../../test/fixtures.ts";
import { server } from "../../../test/msw.ts";
import { type RenderAppResult, renderWithApp } from "../../../test/render-app.tsx";
import { type JsonObject, TodoList, TodoTask } from "../../core/records.ts";
import { storageDate } from "../../core/storage-date.ts";
import { displayDate } from "../shell/dates.ts";
import { editTask } from "./edit-task.ts";

const home = TodoList.fromJson(list("l1", "Home"));
const work = TodoList.fromJson(list("l2", "Work"));

/**
 * What a test holds after opening: the rendered app, the spy that stands for the parent's reload,
 * and the promise returned by `editTask`. That promise settles when editing is over, so tests in
 * which the editor stays open do not await it.
 */
interface Opened {
  app: RenderAppResult;
  onSaved: ReturnType<typeof vi.fn<() => Promise<void>>>;
  done: Promise<void>;
}

/**
 * Opens the editor over an empty screen, in English and with the two lists unless told otherwise.
 * Lists are offered in the order given, which matters because new tasks are expected in the first
 * one, `l1`.
 */
async function open(
  options: { task?: JsonObject; due?: Date; lists?: TodoList[]; language?: string } = {},
): Promise<Opened> {
  const app = await renderWithApp(null, { language: options.language ?? "en" });
  const onSaved = vi.fn(() => Promise.resolve());
  // Kept as a promise and not awaited here: it settles only after the user's part is over, which
  // the test has yet to play. A task or date that was not given is left out of the options, not
  // passed as undefined.
  const done = editTask(app.ctx, app.controller, options.lists ?? [home, work], onSaved, {
    ...(options.task === undefined ? {} : { task: TodoTask.fromJson(options.task) }),
    ...(options.due === undefined ? {} : { due: options.due }),
  });
  // The editor is loaded on demand, so the dialog appears some time after the call. With no lists
  // there is never a dialog, and waiting for one would fail the test.
  if ((options.lists ?? [home, work]).length > 0) await screen.findByRole("dialog");
  return { app, onSaved, done };
}

/**
 * Replaces the whole title. Paste goes to the focused element, which is why the field is clicked
 * first. The field is found by its English label, so French tests type their title themselves.
 */
async function typeTitle(text: string): Promise<void> {
  const input = screen.getByRole("textbox", { name: "Task" });
  await userEvent.clear(input);
  if (text !== "") await userEvent.click(input);
  // paste: typing 240 characters one by one is slow and adds nothing.
  if (text !== "") await userEvent.paste(text);
}

/**
 * Resolves when the click has been handled, not when the request has been answered. A test must
 * still await `done` or a message before it judges the outcome.
 */
const save = (): Promise<void> => userEvent.click(screen.getByRole("button", { name: "Save" }));

// The editor is fetched on first use; fetching it once here keeps that cold start, slow on a
// busy machine, out of the tests' own time limits; the hook has no limit of its own, since an
// import settles by itself.
beforeAll(async () => {
  await import("./task-editor-dialog.tsx");
}, 0);

describe("editTask", () => {
  // The due date is given with a time of day, 15:30, which must not reach the body, and the title
  // is typed with spaces around it that must be trimmed. Without a repeat, a time or reminders,
  // none of those keys may appear.
  it("creates a task with exactly five keys, nulls included, and closes after onSaved", async () => {
    const bodies = bodiesOf("post", "/tasks");
    const { onSaved, done } = await open({ due: new Date(2026, 2, 5, 15, 30) });
    expect(screen.getByRole("heading", { name: "New task" })).toBeInTheDocument();
    expect(screen.getByRole("textbox", { name: "Task" })).toHaveFocus();
    expect(screen.getByText("March 5, 2026")).toBeInTheDocument();

    await typeTitle("  Buy milk  ");
    await save();
    await done;

    expect(bodies).toEqual([
      { title: "Buy milk", notes: "", listId: "l1", dueDate: "2026-03-05", color: null },
    ]);
    // `toEqual` ignores the order of keys, so the names are compared as a list too, which fixes
    // both the set and the order.
    expect(Object.keys(bodies[0] as object)).toEqual([
      "title",
      "notes",
      "listId",
      "dueDate",
      "color",
    ]);
    expect(onSaved).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  // The date must be sent as an explicit null; a missing `dueDate` key would fail the comparison.
  it("sends a null due date for a new task opened without one", async () => {
    const bodies = bodiesOf("post", "/tasks");
    const { done } = await open();
    expect(screen.getByText("No due date")).toBeInTheDocument();
    await typeTitle("Call mum");
    await save();
    await done;
    expect(bodies).toEqual([
      { title: "Call mum", notes: "", listId: "l1", dueDate: null, color: null },
    ]);
  });

  // Stored values the editor cannot offer each have their own outcome. The unknown list becomes
  // the first one, the unreadable date shows as none and is sent as null, and the colour outside
  // the palette is sent back unchanged. Notes keep their outer spaces, unlike the title.
  it("moves an edited task whose list is gone to the first list, keeping an odd colour", async () => {
    const bodies = bodiesOf("put", "/tasks/t9");
    const { done } = await open({
      task: task("t9", "Old", {
        listId: "gone",
        notes: " as typed ",
        dueDate: "someday",
        color: "#123456",
      }),
    });
    expect(screen.getByRole("heading", { name: "Edit task" })).toBeInTheDocument();
    // A new task starts with the focus in the title, as the first test checks; an existing one
    // does not.
    expect(screen.getByRole("textbox", { name: "Task" })).not.toHaveFocus();
    expect(screen.getByText("No due date")).toBeInTheDocument();
    // With a colour outside the palette no chip may look chosen, not even Default, because saving
    // will not reset the colour.
    for (const chip of ["Default", "Purple", "Blue", "Green", "Orange"]) {
      expect(screen.getByRole("button", { name: chip })).toHaveAttribute("aria-pressed", "false");
    }
    await save();
    await done;
    expect(bodies).toEqual([
      { title: "Old", notes: " as typed ", listId: "l1", dueDate: null, color: "#123456" },
    ]);
  });

  it("keeps an edited task's own list, date and colour, and sends the choices made", async () => {
    const bodies = bodiesOf("put", "/tasks/t1");
    const { done } = await open({
      task: task("t1", "Report", { listId: "l2", dueDate: "2026-01-09", color: "#16A34A" }),
    });
    expect(screen.getByRole("combobox", { name: "List" })).toHaveTextContent("Work");
    expect(screen.getByText("January 9, 2026")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Green" })).toHaveAttribute("aria-pressed", "true");

    await userEvent.click(screen.getByRole("button", { name: "Blue" }));
    // The second click on the same chip shows that choosing is not a toggle: Blue has to stay
    // chosen and be sent.
    await userEvent.click(screen.getByRole("button", { name: "Blue" }));
    await userEvent.click(screen.getByRole("combobox", { name: "List" }));
    await userEvent.click(screen.getByRole("option", { name: "Home" }));
    // Clears the date set by the fixture, so the body must carry null and not 2026-01-09.
    await userEvent.click(screen.getByRole("button", { name: "No due date" }));
    expect(screen.getByText("No due date")).toBeInTheDocument();
    await save();
    await done;
    expect(bodies).toEqual([
      { title: "Report", notes: "", listId: "l1", dueDate: null, color: "#2563EB" },
    ]);
  });

  // Default stands for no colour of the task's own, so the body has to say null for the stored
  // colour to be removed. Only that key is compared here.
  it("sends null for the Default colour", async () => {
    const bodies = bodiesOf("put", "/tasks/t1");
    const { done } = await open({ task: task("t1", "Paint", { color: "#EA580C" }) });
    await userEvent.click(screen.getByRole("button", { name: "Default" }));
    await save();
    await done;
    expect(bodies).toMatchObject([{ color: null }]);
  });

  const astral = "𝒜"; // outside the Basic Multilingual Plane: two UTF-16 units
  // The limit is 240 UTF-16 units, counted after trimming. The 244 units of the padded title pass
  // because 240 remain, 120 astral characters make exactly 240, and 121 make 242 and are refused.
  // The third column says whether the save goes through.
  it.each([
    ["only spaces", "    ", false],
    ["240 letters", "a".repeat(240), true],
    ["241 letters", "a".repeat(241), false],
    ["240 letters inside spaces", `  ${"a".repeat(240)}  `, true],
    ["120 astral characters", astral.repeat(120), true],
    ["121 astral characters", astral.repeat(121), false],
  ])("with a title of %s, saves: %s", async (_, title, accepted) => {
    const bodies = bodiesOf("post", "/tasks");
    await open();
    await typeTitle(title);
    await save();
    if (accepted) {
      await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
      // The body must hold the trimmed title, which for the padded row differs from what was
      // typed.
      expect(bodies).toMatchObject([{ title: title.trim() }]);
    } else {
      expect(await screen.findByText("Enter a task title (1–240 characters).")).toBeInTheDocument();
      expect(screen.getByRole("dialog")).toBeInTheDocument();
      // Checked after the message has appeared. An empty record shows that the editor refused the
      // title itself, without asking the server.
      expect(bodies).toEqual([]);
    }
  });

  it("stays open with everything as typed when the save fails", async () => {
    // Replaces the usual answer for this test, so the save reaches the server and is refused
    // there, not by the editor's own checks.
    server.use(http.post("*/api/tasks", () => failWith(400, "List not found.")));
    const { onSaved } = await open();
    await typeTitle("Keep me");
    await userEvent.type(screen.getByRole("textbox", { name: "Notes (optional)" }), "and me");
    await userEvent.click(screen.getByRole("button", { name: "Orange" }));
    await save();

    expect(await screen.findByText("List not found.")).toBeInTheDocument();
    expect(screen.getByRole("textbox", { name: "Task" })).toHaveValue("Keep me");
    expect(screen.getByRole("textbox", { name: "Notes (optional)" })).toHaveValue("and me");
    expect(screen.getByRole("button", { name: "Orange" })).toHaveAttribute("aria-pressed", "true");
    // The button has to be usable again after the failure, or the user could not retry with the
    // text that was kept.
    expect(screen.getByRole("button", { name: "Save" })).toBeEnabled();
    // Nothing was stored, so the screen behind has no reason to reload.
    expect(onSaved).not.toHaveBeenCalled();
  });

  // The key lets the server recognise a repeated request. The same content must carry the same
  // key, so that a task made by a lost first try is not made twice; changed content is a new
  // request and needs a new key.
  it("sends a retried save with the key of its first try, and a changed one with a new key", async () => {
    // The first try's answer is lost: the server may well have made the task.
    const keys = keysSentTo("post", "/tasks", [
      () => HttpResponse.error(),
      () => HttpResponse.error(),
      () => HttpResponse.json(task("t1", "Buy bread"), { status: 201 }),
    ]);
    const { done } = await open();
    await typeTitle("Buy milk");
    await save();
    // Waits until the first failure is shown, so that the next click is a real retry and not a
    // second click during the first request.
    await screen.findByText(/Could not reach Velmora/);
    await save();
    // The second try fails in the same way and its message may look no different, so the recorded
    // keys are what tells that it was sent.
    await waitFor(() => expect(keys).toHaveLength(2));
    await typeTitle("Buy bread");
    await save();
    await done;

    // The pattern accepts 36 characters of lower-case hex digits and dashes, the length of a UUID
    // in text form.
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(keys[2]).toMatch(/^[0-9a-f-]{36}$/);
  });

  // A refusal with status 409 is shown in the server's own words, and the editor stays usable, so
  // the user can for instance choose another list.
  it("shows the server's message when the list is full, and stays open", async () => {
    const full = "This list is full: a list holds at most 10,000 tasks.";
    server.use(http.post("*/api/tasks", () => failWith(409, full)));
    const { onSaved } = await open();
    await typeTitle("One more");
    await save();

    expect(await screen.findByText(full)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Save" })).toBeEnabled();
    expect(onSaved).not.toHaveBeenCalled();
  });

  // Goes through all three answers of the confirmation in one editor, the two harmless ones first,
  // so that the counter can show that neither of them sent a request.
  it("asks before deleting: Cancel or dismissing sends nothing, yes deletes and closes", async () => {
    let deletes = 0;
    server.use(
      http.delete("*/api/tasks/t1", () => {
        deletes += 1;
        return new HttpResponse(null, { status: 204 });
      }),
    );
    const { onSaved, done } = await open({ task: task("t1", "Old news") });
    const user = userEvent.setup();

    await user.click(screen.getByRole("button", { name: "Delete" }));
    // Looked up by name, since the editor behind it is a dialog as well.
    const confirm = await screen.findByRole("dialog", { name: "Delete task?" });
    expect(confirm).toHaveTextContent("This task will be permanently deleted.");
    await user.click(within(confirm).getByRole("button", { name: "Cancel" }));
    // One dialog left means that the confirmation has closed and the editor has not.
    await waitFor(() => expect(screen.getAllByRole("dialog")).toHaveLength(1));

    await user.click(screen.getByRole("button", { name: "Delete" }));
    await screen.findByRole("dialog", { name: "Delete task?" });
    // Escape must dismiss the confirmation alone; the count of dialogs that follows would be 0 if
    // it closed the editor too.
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.getAllByRole("dialog")).toHaveLength(1));
    expect(deletes).toBe(0);

    await user.click(screen.getByRole("button", { name: "Delete" }));
    const again = await screen.findByRole("dialog", { name: "Delete task?" });
    // The editor has a Delete button of its own, so the click is limited to the one inside the
    // confirmation.
    await user.click(within(again).getByRole("button", { name: "Delete" }));
    await done;
    expect(deletes).toBe(1);
    expect(onSaved).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  // A failed deletion closes the question but not the editor. The message is the server's, and the
  // final check asks for the dialog named "Edit task", to tell it from the confirmation.
  it("keeps the editor open when the deletion fails", async () => {
    server.use(http.delete("*/api/tasks/t1", () => failWith(503, "Velmora is restarting.")));
    await open({ task: task("t1", "Ghost") });
    await userEvent.click(screen.getByRole("button", { name: "Delete" }));
    const confirm = await screen.findByRole("dialog", { name: "Delete task?" });
    await userEvent.click(within(confirm).getByRole("button", { name: "Delete" }));
    expect(await screen.findByText("Velmora is restarting.")).toBeInTheDocument();
    expect(screen.getByRole("dialog", { name: "Edit task" })).toBeInTheDocument();
  });

  // Status 404 is the one failure here that ends the editing, since there is no task left to save
  // or delete. The French row shows that the message comes from the app's own texts, as the mocked
  // server answers in English.
  it.each([
    { action: "saved", language: "en", says: "This task no longer exists." },
    { action: "deleted", language: "en", says: "This task no longer exists." },
    { action: "saved", language: "fr", says: "Cette tâche n’existe plus." },
  ])(
    "closes, says so and reloads the screen behind when a task deleted elsewhere is $action ($language)",
    async ({ action, language, says }) => {
      server.use(
        http.put("*/api/tasks/t1", () => failWith(404, "Task not found.")),
        http.delete("*/api/tasks/t1", () => failWith(404, "Task not found.")),
      );
      const { onSaved, done } = await open({ task: task("t1", "Ghost"), language });
      const user = userEvent.setup();
      if (action === "saved") {
        await user.click(
          screen.getByRole("button", { name: language === "fr" ? "Enregistrer" : "Save" }),
        );
      } else {
        // The labels in this branch are English, which suffices while the table has no French row
        // for deletion; adding one would need the French names here.
        await user.click(screen.getByRole("button", { name: "Delete" }));
        const confirm = await screen.findByRole("dialog", { name: "Delete task?" });
        await user.click(within(confirm).getByRole("button", { name: "Delete" }));
      }
      await done;
      expect(await screen.findByText(says)).toBeInTheDocument();
      // The server's wording must be replaced by the app's, not shown beside it.
      expect(screen.queryByText("Task not found.")).not.toBeInTheDocument();
      expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
      // Called although nothing was saved: the reload is what removes the vanished task from the
      // screen behind.
      expect(onSaved).toHaveBeenCalledTimes(1);
    },
  );

  // The promise has to settle by itself here, as there is no dialog to close. Only the message
  // tells the user why nothing opened.
  it("opens no dialog without a list and says why, in the user's language", async () => {
    const { done } = await open({ lists: [], language: "fr" });
    await done;
    expect(await screen.findByText("Créez une liste avant une tâche.")).toBeInTheDocument();
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  // Follows a picked day through both of its forms: "March 5, 2026" in the editor after OK, and
  // "2026-03-05" in the body. The picker opens on the task's own month, March, so the cell named 5
  // is the day expected.
  it("picks a due date in the picker and sends it in the stored form", async () => {
    const bodies = bodiesOf("post", "/tasks");
    const { done } = await open({ due: new Date(2026, 2, 1) });
    await typeTitle("Dentist");
    await userEvent.click(screen.getByRole("button", { name: "Due date" }));
    const picker = await screen.findByRole("dialog", { name: "Due date" });
    await userEvent.click(await within(picker).findByRole("gridcell", { name: "5" }));
    await userEvent.click(within(picker).getByRole("button", { name: "OK" }));
    expect(await screen.findByText("March 5, 2026")).toBeInTheDocument();
    await save();
    await done;
    expect(bodies).toMatchObject([{ dueDate: "2026-03-05" }]);
  });

  it("opens the picker with the focus on the selected day, and takes that day when tapped", async () => {
    const bodies = bodiesOf("post", "/tasks");
    // As a list's page opens it: no due date, so the picker starts on today, shown selected.
    const { done } = await open();
    await typeTitle("Post the letter");
    await userEvent.click(screen.getByRole("button", { name: "Due date" }));
    const picker = await screen.findByRole("dialog", { name: "Due date" });
    const today = new Date();
    const selected = await within(picker).findByRole("gridcell", { selected: true });
    expect(selected).toHaveTextContent(String(today.getDate()));
    // Focus arrives after the calendar has been drawn, so it is waited for and not checked at
    // once.
    await waitFor(() => expect(selected).toHaveFocus());
    // Tapping the selected day changes no value. The test therefore shows that OK answers with the
    // day the calendar has selected, and does not depend on a change being reported.
    await userEvent.click(selected);
    await userEvent.click(within(picker).getByRole("button", { name: "OK" }));
    expect(await screen.findByText(displayDate(today, "en"))).toBeInTheDocument();
    await save();
    await done;
    expect(bodies).toMatchObject([{ dueDate: storageDate(today) }]);
  });

  // Another day is tapped before Cancel, so that there is a choice to throw away; without it the
  // unchanged date would prove nothing.
  it("leaves the due date alone when the picker is cancelled, and speaks French for French users", async () => {
    await open({ due: new Date(2026, 2, 1), language: "fr" });
    expect(screen.getByText("1 mars 2026")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Échéance" }));
    const picker = await screen.findByRole("dialog", { name: "Échéance" });
    expect(within(picker).getByText(/mars 2026/)).toBeInTheDocument();
    await userEvent.click(within(picker).getByRole("gridcell", { name: "9" }));
    await userEvent.click(within(picker).getByRole("button", { name: "Annuler" }));
    await waitFor(() => expect(screen.getAllByRole("dialog")).toHaveLength(1));
    expect(screen.getByText("1 mars 2026")).toBeInTheDocument();
  });
});

describe("the task editor's Repeat row", () => {
  // Takes the label as a parameter because the French test has to find the same row under
  // "Répétition".
  const repeatRow = (name = "Repeat") => screen.getByRole("combobox", { name });
  // Opens the row and then takes the option from the whole screen, since Material UI draws a
  // select's menu outside the element that opens it.
  const pick = async (option: string, row = "Repeat"): Promise<void> => {
    await userEvent.click(repeatRow(row));
    await userEvent.click(screen.getByRole("option", { name: option }));
  };
  // 5 March 2026 is a Thursday.
  const thursday = new Date(2026, 2, 5);

  // `rule({})` is the plain daily rule, and the other rows override only what differs. Weekly
  // carries the weekday of the due date, 4 for Thursday, while the monthly and yearly rules name
  // no day and take it from the date.
  it.each([
    { option: "Daily", repeat: rule({}) },
    { option: "Weekly on Thursday", repeat: rule({ unit: "week", weekdays: [4] }) },
    { option: "Monthly on day 5", repeat: rule({ unit: "month" }) },
    { option: "Yearly", repeat: rule({ unit: "year" }) },
  ])("names the common choices by the due date and sends $option", async ({ option, repeat }) => {
    const bodies = bodiesOf("post", "/tasks");
    const { done } = await open({ due: thursday });
    expect(repeatRow()).toHaveTextContent("Does not repeat");
    await userEvent.click(repeatRow());
    // Compares the full list in order, so a missing, extra or moved choice fails, as does a label
    // that does not follow the due date.
    expect(screen.getAllByRole("option").map((each) => each.textContent)).toEqual([
      "Does not repeat",
      "Daily",
      "Weekly on Thursday",
      "Monthly on day 5",
      "Yearly",
      "Custom…",
    ]);
    await userEvent.click(screen.getByRole("option", { name: option }));
    expect(repeatRow()).toHaveTextContent(option);
    await typeTitle("Bins");
    await save();
    await done;
    expect(bodies).toEqual([
      { title: "Bins", notes: "", listId: "l1", dueDate: "2026-03-05", color: null, repeat },
    ]);
  });

  // The hint must wait until a repeat is chosen, then block the save, and go away once a date is
  // set. The same editor stays open throughout, so the refused save must also keep the chosen rule
  // for the second one.
  it("says a repeat needs a due date, sends nothing without one, and offers today", async () => {
    const bodies = bodiesOf("post", "/tasks");
    const { done } = await open();
    expect(screen.queryByText("A repeating task needs a due date.")).not.toBeInTheDocument();
    await userEvent.click(repeatRow());
    // Without a date the choices name no day.
    expect(screen.getByRole("option", { name: "Weekly" })).toBeInTheDocument();
    expect(screen.getByRole("option", { name: "Monthly" })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("option", { name: "Daily" }));
    expect(repeatRow()).toHaveAccessibleDescription("A repeating task needs a due date.");
    await typeTitle("Stretch");
    await save();
    // Two copies are expected: the lasting hint that describes the row, and the message raised by
    // the refused save.
    expect(await screen.findAllByText("A repeating task needs a due date.")).toHaveLength(2);
    expect(bodies).toEqual([]);

    // Sets the date in one step, which also clears the hint; the save after it must send today
    // together with the daily rule.
    await userEvent.click(screen.getByRole("button", { name: "Due today" }));
    const today = new Date();
    expect(screen.getByTestId("due-date-text")).toHaveTextContent(displayDate(today, "en"));
    expect(repeatRow()).not.toHaveAccessibleDescription();
    await save();
    await done;
    expect(bodies).toEqual([
      expect.objectContaining({ dueDate: storageDate(today), repeat: rule({}) }),
    ]);
  });

  // Only the title changes, so the body has no `repeat` key, which leaves the stored rule as it
  // is. Sending it again would fail the whole-body comparison.
  it("keeps a repeating task's rule out of a save that leaves it alone", async () => {
    const bodies = bodiesOf("put", "/tasks/t1");
    const { done } = await open({
      task: task("t1", "Bins", {
        dueDate: "2026-03-02",
        repeat: rule({ unit: "week", weekdays: [1] }),
      }),
    });
    expect(repeatRow()).toHaveTextContent("Weekly on Monday");
    await typeTitle("Bins out");
    await save();
    await done;
    expect(bodies).toEqual([
      { title: "Bins out", notes: "", listId: "l1", dueDate: "2026-03-02", color: null },
    ]);
  });

  // An explicit null ends the repeat, where a missing key would leave it running. The due date
  // stays, so the task itself remains as a single one.
  it("ends the series with Does not repeat", async () => {
    const bodies = bodiesOf("put", "/tasks/t1");
    const { done } = await open({
      task: task("t1", "Rent", { dueDate: "2026-03-01", repeat: rule({ unit: "month" }) }),
    });
    expect(repeatRow()).toHaveTextContent("Monthly on day 1");
    await pick("Does not repeat");
    await save();
    await done;
    expect(bodies).toEqual([expect.objectContaining({ dueDate: "2026-03-01", repeat: null })]);
  });

  // 2 March 2026 is a Monday and 5 March a Thursday. The plain weekly rule on [1] was named after
  // the date and moves to [4]. Every 2 weeks on [1, 3] was chosen by hand, so it stays, and being
  // unchanged it is left out of the second body.
  it("moves Weekly to the weekday of a new due date, and keeps a custom rule as set", async () => {
    const weekly = rule({ unit: "week", weekdays: [1] });
    const custom = rule({ every: 2, unit: "week", weekdays: [1, 3] });
    const bodies = bodiesOf("put", "/tasks/t1");
    for (const repeat of [weekly, custom]) {
      const { done, app } = await open({
        task: task("t1", "Bins", { dueDate: "2026-03-02", repeat }),
      });
      await userEvent.click(screen.getByRole("button", { name: "Due date" }));
      const picker = await screen.findByRole("dialog", { name: "Due date" });
      await userEvent.click(await within(picker).findByRole("gridcell", { name: "5" }));
      await userEvent.click(within(picker).getByRole("button", { name: "OK" }));
      await screen.findByText("March 5, 2026");
      await save();
      await done;
      // Both rounds share one screen. Without this the first round's app would still be there when
      // the second looks for its buttons.
      app.unmount();
    }
    expect(bodies).toEqual([
      expect.objectContaining({
        dueDate: "2026-03-05",
        repeat: rule({ unit: "week", weekdays: [4] }),
      }),
      { title: "Bins", notes: "", listId: "l1", dueDate: "2026-03-05", color: null },
    ]);
  });

  // Starts from "Does not repeat", where the dialog opens on every 1 week with the due date's
  // weekday already selected.
  it("makes a custom rule in its dialog: every N weeks on chosen weekdays", async () => {
    const bodies = bodiesOf("post", "/tasks");
    const { done } = await open({ due: thursday });
    await pick("Custom…");
    const dialog = await screen.findByRole("dialog", { name: "Custom repeat" });
    const every = within(dialog).getByRole("textbox", { name: "Every" });
    expect(every).toHaveValue("1");
    const unit = within(dialog).getByRole("combobox", { name: "Unit" });
    // The anchors matter: plain text is matched as a part, so "week" would also be found in
    // "weeks" and the change of number would go unnoticed.
    expect(unit).toHaveTextContent(/^week$/);
    const day = (name: string) => within(dialog).getByRole("button", { name });
    expect(day("Thursday")).toHaveAttribute("aria-pressed", "true");
    expect(day("Monday")).toHaveAttribute("aria-pressed", "false");

    await userEvent.clear(every);
    await userEvent.type(every, "2");
    expect(unit).toHaveTextContent(/^weeks$/);
    // Monday is tapped after Thursday was already selected, yet the preview and the body must list
    // them in weekday order, [1, 4].
    await userEvent.click(day("Monday"));
    expect(within(dialog).getByTestId("repeat-preview")).toHaveTextContent(
      "Repeats every 2 weeks on Monday and Thursday",
    );
    await userEvent.click(within(dialog).getByRole("button", { name: "Apply" }));
    await waitFor(() => expect(dialog).not.toBeInTheDocument());
    // The Repeat row now spells out the applied rule, although it is not one of the common
    // choices.
    expect(repeatRow()).toHaveTextContent("Every 2 weeks on Monday and Thursday");

    await typeTitle("Piano");
    await save();
    await done;
    expect(bodies).toEqual([
      expect.objectContaining({ repeat: rule({ every: 2, unit: "week", weekdays: [1, 4] }) }),
    ]);
  });

  // Meets each reason for refusal in the order the dialog checks them, the count and then the
  // weekdays, and ends with a kind of rule that needs no weekday.
  it("refuses a custom rule it cannot send, says why, and takes one counted from completion", async () => {
    const bodies = bodiesOf("post", "/tasks");
    const { done } = await open({ due: thursday });
    await pick("Custom…");
    const dialog = await screen.findByRole("dialog", { name: "Custom repeat" });
    const every = within(dialog).getByRole("textbox", { name: "Every" });
    const apply = () => userEvent.click(within(dialog).getByRole("button", { name: "Apply" }));

    // 0 and 1000 lie just outside the range of 1 to 999, and 2.5 is inside it but not whole. Apply
    // is pressed for each, and the same message has to remain.
    for (const typed of ["0", "1000", "2.5"]) {
      await userEvent.clear(every);
      await userEvent.type(every, typed);
      await apply();
      expect(within(dialog).getByRole("alert")).toHaveTextContent(
        "Enter a whole number from 1 to 999.",
      );
    }
    await userEvent.clear(every);
    await userEvent.type(every, "10");
    // Removes the only selected day. The count was corrected to 10 beforehand, because a wrong
    // count would be reported instead of the missing weekday.
    await userEvent.click(within(dialog).getByRole("button", { name: "Thursday" }));
    await apply();
    expect(within(dialog).getByRole("alert")).toHaveTextContent("Choose at least one weekday.");
    expect(dialog).toBeInTheDocument();

    // Counted from completion, a rule has no weekdays to choose.
    await userEvent.click(within(dialog).getByRole("checkbox", { name: "After it is done" }));
    expect(within(dialog).queryByRole("group")).not.toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole("combobox", { name: "Unit" }));
    // The option is plural because the count is 10.
    await userEvent.click(screen.getByRole("option", { name: "days" }));
    expect(within(dialog).getByTestId("repeat-preview")).toHaveTextContent(
      "Repeats 10 days after it is done",
    );
    await apply();
    await waitFor(() => expect(dialog).not.toBeInTheDocument());
    expect(repeatRow()).toHaveTextContent("10 days after it is done");
    await typeTitle("Filter");
    await save();
    await done;
    // The expected rule names no weekdays: none are sent for a rule counted from completion.
    expect(bodies).toEqual([
      expect.objectContaining({ repeat: rule({ every: 10, fromCompletion: true }) }),
    ]);
  });

  it("leaves the choice as it was when the custom rule is cancelled", async () => {
    await open({ due: thursday });
    await pick("Daily");
    await pick("Custom…");
    const dialog = await screen.findByRole("dialog", { name: "Custom repeat" });
    // Changes the draft inside the dialog, so that Cancel has something to discard and "Daily" in
    // the row means more than an untouched dialog.
    await userEvent.type(within(dialog).getByRole("textbox", { name: "Every" }), "5");
    await userEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(dialog).not.toBeInTheDocument());
    expect(repeatRow()).toHaveTextContent("Daily");
  });

  // Begins without a due date, when the weekly choice names no day, and then sets today, after
  // which the same choice must name today's weekday.
  it("speaks French: the row, its choices, the hint and the custom rule", async () => {
    await open({ language: "fr" });
    await pick("Chaque semaine", "Répétition");
    expect(repeatRow("Répétition")).toHaveAccessibleDescription(
      "Une tâche qui se répète a besoin d’une échéance.",
    );
    await userEvent.click(screen.getByRole("button", { name: "Échéance aujourd’hui" }));
    // The weekday depends on the day the test runs, so the expected name is computed, with the
    // same French wording as the platform gives.
    const weekday = new Intl.DateTimeFormat("fr-FR", { weekday: "long" }).format(new Date());
    expect(repeatRow("Répétition")).toHaveTextContent(`Chaque semaine le ${weekday}`);
    await pick("Personnalisée…", "Répétition");
    const dialog = await screen.findByRole("dialog", { name: "Répétition personnalisée" });
    const every = within(dialog).getByRole("textbox", { name: "Intervalle" });
    await userEvent.clear(every);
    await userEvent.type(every, "3");
    expect(within(dialog).getByTestId("repeat-preview")).toHaveTextContent(
      `Se répète toutes les 3 semaines le ${weekday}`,
    );
    // The group is named by the heading above the chips, so this checks the link between the two
    // as well as the translation.
    expect(within(dialog).getByRole("group", { name: "Répéter le" })).toBeInTheDocument();
    expect(within(dialog).getByRole("button", { name: "dimanche" })).toBeInTheDocument();
  });
});

describe("the task editor's time and reminders", () => {
  const timeField = () => screen.getByLabelText("Time");
  // The platform may write "6:00 PM" with a narrow no-break space; a reader sees a space.
  const shownTime = () => (timeField() as HTMLInputElement).value.replace(/\s/gu, " ");
  // The row is a select that serves only to add: what has been added appears as chips in a
  // separate list.
  const addRow = (name = "Add a reminder") => screen.getByRole("combobox", { name });
  // Picks an offered reminder. "Custom…" goes through here as well, but then opens a dialog that
  // the test has to complete.
  const add = async (option: string, row = "Add a reminder"): Promise<void> => {
    await userEvent.click(addRow(row));
    await userEvent.click(screen.getByRole("option", { name: option }));
  };
  const thursday = new Date(2026, 2, 5);

  it("shows neither row without a due date, as the editor always was", async () => {
    await open();
    expect(screen.queryByLabelText("Time")).not.toBeInTheDocument();
    expect(screen.queryByRole("combobox", { name: "Add a reminder" })).not.toBeInTheDocument();
  });

  // One hour is added before the due time itself, so the order of adding is 60, 0 while the chips
  // and the body must both have 0, 60. The time and the reminders come after the five usual keys.
  it("sets a time and reminders, offers each choice once, and sends them ascending", async () => {
    const bodies = bodiesOf("post", "/tasks");
    const { done } = await open({ due: thursday });
    await userEvent.type(timeField(), "09:30");
    expect(timeField()).toHaveValue("09:30");
    await add("1 hour before");
    await add("At the due time");
    await userEvent.click(addRow());
    // What is already set is not offered again.
    expect(screen.getAllByRole("option").map((each) => each.textContent)).toEqual([
      "5 minutes before",
      "15 minutes before",
      "30 minutes before",
      "2 hours before",
      "1 day before",
      "Custom…",
    ]);
    // Closes the open menu without choosing; the editor has to stay, as the test goes on in it.
    await userEvent.keyboard("{Escape}");
    const list = screen.getByRole("list", { name: "Reminders" });
    expect(
      within(list)
        .getAllByRole("button")
        .map((chip) => chip.textContent),
    ).toEqual(["At the due time", "1 hour before"]);
    await typeTitle("Call Ana");
    await save();
    await done;
    expect(bodies).toEqual([
      {
        title: "Call Ana",
        notes: "",
        listId: "l1",
        dueDate: "2026-03-05",
        color: null,
        dueTime: "09:30",
        reminders: [{ before: 0 }, { before: 60 }],
      },
    ]);
  });

  // Without a time, reminders count in whole days from 09:00, so the choices differ from those of
  // a timed task and the custom dialog asks for a number of days.
  it("offers a task due all day its 09:00 choices, and a custom number of days", async () => {
    const bodies = bodiesOf("post", "/tasks");
    const { done } = await open({ due: thursday });
    await userEvent.click(addRow());
    expect(screen.getAllByRole("option").map((each) => each.textContent)).toEqual([
      "On the day at 9:00 AM",
      "The day before at 9:00 AM",
      "Custom…",
    ]);
    await userEvent.click(screen.getByRole("option", { name: "Custom…" }));
    const dialog = await screen.findByRole("dialog", { name: "Custom reminder" });
    const count = within(dialog).getByRole("textbox", { name: "Number" });
    await userEvent.clear(count);
    // Beyond the 365 days allowed, so Apply must show the range instead of closing the dialog.
    await userEvent.type(count, "400");
    await userEvent.click(within(dialog).getByRole("button", { name: "Apply" }));
    expect(within(dialog).getByRole("alert")).toHaveTextContent(
      "Enter a whole number from 1 to 365.",
    );
    await userEvent.clear(count);
    await userEvent.type(count, "3");
    // Compares the complete text and first turns every kind of space into a plain one, since the
    // formatted time may contain a narrow no-break space.
    expect(within(dialog).getByTestId("reminder-preview").textContent?.replace(/\s/gu, " ")).toBe(
      "3 days before at 9:00 AM",
    );
    await userEvent.click(within(dialog).getByRole("button", { name: "Apply" }));
    await waitFor(() =>
      expect(screen.queryByRole("dialog", { name: "Custom reminder" })).not.toBeInTheDocument(),
    );
    await typeTitle("Passport");
    await save();
    await done;
    // 3 days × 1440 minutes = 4320: the wording "at 9:00 AM" is not part of the number sent.
    expect(bodies).toEqual([expect.objectContaining({ reminders: [{ before: 4320 }] })]);
    // No time was ever set, so the key is absent altogether, not null.
    expect(bodies[0]).not.toHaveProperty("dueTime");
  });

  // Saves the same stored task twice with different edits. Removing one chip sends only the
  // remaining reminders and no time, which has not changed. Removing the date takes the time and
  // the reminders along, so they are sent as null and an empty list.
  it("clears the time and reminders with the date, and removes a reminder by its chip", async () => {
    const bodies = bodiesOf("put", "/tasks/t1");
    const stored = {
      dueDate: "2026-03-05",
      dueTime: "18:00",
      reminders: [{ before: 30 }, { before: 120 }],
    };
    const first = await open({ task: task("t1", "Gym", stored) });
    // Shown in the user's own form.
    expect(shownTime()).toBe("6:00 PM");
    await userEvent.click(
      screen.getByRole("button", { name: "Remove reminder: 30 minutes before" }),
    );
    await save();
    await first.done;
    // Takes the first editor off the screen, so that the queries below can find only the second.
    first.app.unmount();

    // Opened from the fixture again and not from the first save's result, so both reminders are
    // back and the two bodies are independent.
    const second = await open({ task: task("t1", "Gym", stored) });
    await userEvent.click(screen.getByRole("button", { name: "No due date" }));
    expect(screen.queryByLabelText("Time")).not.toBeInTheDocument();
    await save();
    await second.done;
    expect(bodies).toEqual([
      {
        title: "Gym",
        notes: "",
        listId: "l1",
        dueDate: "2026-03-05",
        color: null,
        reminders: [{ before: 120 }],
      },
      {
        title: "Gym",
        notes: "",
        listId: "l1",
        dueDate: null,
        color: null,
        dueTime: null,
        reminders: [],
      },
    ]);
  });

  // Follows three entries in one field: "7.45 pm" is understood and rewritten as 7:45 PM, "25:00"
  // is refused and blocks the save, and "19h30" is accepted and sent as 19:30.
  it("reads a time as typed, shows it in the user's form once left, and refuses one it cannot read", async () => {
    const bodies = bodiesOf("post", "/tasks");
    const { done } = await open({ due: thursday });
    await typeTitle("Dinner");
    await userEvent.type(timeField(), "7.45 pm");
    // Clicking another field takes the focus away from the time, and that is the moment the typed
    // text is read and rewritten.
    await userEvent.click(screen.getByRole("textbox", { name: "Notes (optional)" }));
    expect(shownTime()).toBe("7:45 PM");
    await userEvent.clear(timeField());
    await userEvent.type(timeField(), "25:00");
    await userEvent.click(screen.getByRole("textbox", { name: "Notes (optional)" }));
    expect(timeField()).toHaveAccessibleDescription(
      "Enter a time of day, such as 9:30 AM or 21:30.",
    );
    await save();
    expect(
      await screen.findAllByText("Enter a time of day, such as 9:30 AM or 21:30."),
    ).toHaveLength(2);
    expect(bodies).toEqual([]);
    await userEvent.clear(timeField());
    await userEvent.type(timeField(), "19h30");
    await save();
    await done;
    expect(bodies).toEqual([expect.objectContaining({ dueTime: "19:30" })]);
  });

  // The stored 1440 minutes appear as "1 day before", which shows that the reminder was loaded. A
  // body without `dueTime` and `reminders` then means unchanged, not lost.
  it("keeps a task's time and reminders out of a save that leaves them alone", async () => {
    const bodies = bodiesOf("put", "/tasks/t1");
    const { done } = await open({
      task: task("t1", "Dentist", {
        dueDate: "2026-03-05",
        dueTime: "14:15",
        reminders: [{ before: 1440 }],
      }),
    });
    expect(
      screen.getByRole("button", { name: "Remove reminder: 1 day before" }),
    ).toBeInTheDocument();
    await typeTitle("Dentist, bring card");
    await save();
    await done;
    expect(bodies).toEqual([
      { title: "Dentist, bring card", notes: "", listId: "l1", dueDate: "2026-03-05", color: null },
    ]);
  });

  it("stops adding at ten and says why", async () => {
    // Ten different values, 0 to 45 in steps of 5, which is exactly the most a task may have, so
    // the row must already refuse an eleventh.
    const ten = Array.from({ length: 10 }, (_, i) => ({ before: i * 5 }));
    await open({
      task: task("t1", "Launch", { dueDate: "2026-03-05", dueTime: "12:00", reminders: ten }),
    });
    // The row stays on the page with the reason as its description, so a screen reader user can
    // learn why nothing can be added.
    expect(addRow()).toHaveAttribute("aria-disabled", "true");
    expect(addRow()).toHaveAccessibleDescription("A task can have at most 10 reminders.");
  });

  // The day is added before the two hours, and the chips must still come in ascending order, 120
  // minutes before 1440.
  it("speaks French: the time, the choices and a timed custom reminder", async () => {
    const bodies = bodiesOf("post", "/tasks");
    const { done } = await open({ due: thursday, language: "fr" });
    await userEvent.type(screen.getByLabelText("Heure"), "07:45");
    await add("1 jour avant", "Ajouter un rappel");
    await add("Personnalisé…", "Ajouter un rappel");
    const dialog = await screen.findByRole("dialog", { name: "Rappel personnalisé" });
    await userEvent.click(within(dialog).getByRole("combobox", { name: "Unité" }));
    // The custom dialog starts with the count 2, hence the plural name; choosing hours is enough
    // to make 2 × 60 = 120.
    await userEvent.click(screen.getByRole("option", { name: "heures" }));
    expect(within(dialog).getByTestId("reminder-preview")).toHaveTextContent("2 heures avant");
    await userEvent.click(within(dialog).getByRole("button", { name: "Appliquer" }));
    const list = await screen.findByRole("list", { name: "Rappels" });
    expect(
      within(list)
        .getAllByRole("button")
        .map((chip) => chip.textContent),
    ).toEqual(["2 heures avant", "1 jour avant"]);
    // Typed directly, because `typeTitle` and `save` look for the English labels.
    await userEvent.type(screen.getByRole("textbox", { name: "Tâche" }), "Train");
    await userEvent.click(screen.getByRole("button", { name: "Enregistrer" }));
    await done;
    expect(bodies).toEqual([
      expect.objectContaining({ dueTime: "07:45", reminders: [{ before: 120 }, { before: 1440 }] }),
    ]);
  });
});
