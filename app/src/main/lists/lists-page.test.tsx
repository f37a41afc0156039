/*
 * Drives the rendered lists page through clicks and keys while msw answers its HTTP requests, and
 * checks both what is on screen and which requests were sent. A typical case sets up the answers,
 * calls showPage, which returns once the first load has ended, then acts through a card's menu and
 * reads the cards' order back. Handlers given to server.use later win over earlier ones, so a case
 * can change the backend's behaviour halfway. Where timing matters, a deferred promise holds an
 * answer back until the case releases it. Flags set by a PATCH or DELETE handler make the
 * following GET return the changed lists.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { HttpResponse, http } from "msw";
import { describe, expect, it } from "vitest";
import {
  deferred,
  failWith,
  list,
  makeProfile,
  recordRequests,
  serveLists,
  task,
} from "../../../test/fixtures.ts";
import { apiBase, server } from "../../../test/msw.ts";
import { makeController, renderWithApp } from "../../../test/render-app.tsx";
import type { JsonObject } from "../../core/records.ts";
import { ListsPage } from "./lists-page.tsx";

/**
 * The three sample lists, whose ids l1, l2 and l3 reappear in test ids, request paths and bodies;
 * changing an id here breaks those literals.
 */
const home = list("l1", "Home");
const work = list("l2", "Work");
const trips = list("l3", "Trips");

/**
 * The language goes into the profile before the controller is made, so the first render already
 * uses it. Handlers must be in place before this call, because the page starts loading when it is
 * rendered.
 */
async function showPage(language = "en") {
  const controller = await makeController(makeProfile({ language }));
  const app = await renderWithApp(<ListsPage controller={controller} />, { controller });
  // A progress bar is gone after a failed load as well as after a good one, so cases about errors
  // can use this helper too.
  await waitFor(() => expect(screen.queryByRole("progressbar")).not.toBeInTheDocument());
  return app;
}

/** The list cards from top to bottom, by list id. */
function cardOrder(): string[] {
  // Gives the ids with their prefix, such as "list-l1", in document order. getAllByTestId throws
  // when nothing matches, so an empty view has to be checked by its text instead.
  return screen.getAllByTestId(/^list-/).map((card) => card.dataset.testid ?? "");
}

function card(id: string): HTMLElement {
  return screen.getByTestId(`list-${id}`);
}

async function chooseFromMenu(listId: string, entry: string): Promise<void> {
  // The button is looked up inside one card because each card has one with the same name. The name
  // is the English one, so this helper doesn't work for a page shown in another language.
  await userEvent.click(within(card(listId)).getByRole("button", { name: "List actions" }));
  // The menu is drawn outside the card, at the end of the document, so its entries are searched on
  // the whole screen.
  await userEvent.click(screen.getByRole("menuitem", { name: entry }));
}

/** Each entry of a list's menu, as "text" or "text (disabled)". */
async function menuOf(listId: string): Promise<string[]> {
  await userEvent.click(within(card(listId)).getByRole("button", { name: "List actions" }));
  // A disabled Material UI entry is marked by aria-disabled, not by the HTML disabled attribute.
  // The texts are collected before Escape, since closing the menu removes the entries.
  const entries = screen
    .getAllByRole("menuitem")
    .map((item) =>
      item.getAttribute("aria-disabled") === "true"
        ? `${item.textContent} (disabled)`
        : (item.textContent ?? ""),
    );
  await userEvent.keyboard("{Escape}");
  return entries;
}

describe("ListsPage loading and content", () => {
  it("shows each list with its open tasks only, and a line for a list without any", async () => {
    // Two tasks should appear and two should not: Bread is completed, and Stray belongs to a list
    // id that no card has. Work gets no task, which calls for its empty line.
    serveLists(
      [home, work],
      [
        task("t1", "Milk"),
        task("t2", "Bread", { completed: true }),
        task("t3", "Stray", { listId: "elsewhere" }),
        task("t4", "Eggs"),
      ],
    );
    await showPage();
    expect(cardOrder()).toEqual(["list-l1", "list-l2"]);
    const tasksOfHome = within(card("l1")).getAllByRole("checkbox");
    expect(tasksOfHome.map((box) => box.getAttribute("aria-label"))).toEqual([
      "Mark Milk as done",
      "Mark Eggs as done",
    ]);
    expect(within(card("l2")).getByText("No open tasks.")).toBeInTheDocument();
    expect(screen.queryByText("Bread")).not.toBeInTheDocument();
    expect(screen.queryByText("Stray")).not.toBeInTheDocument();
  });

  it.each([
    { view: "active", archived: false, line: "Create your first list with the + button." },
    { view: "archived", archived: true, line: "No archived lists." },
  ])("says so when there are no $view lists", async ({ archived, line }) => {
    serveLists([], [], []);
    await showPage();
    // The page opens on the active lists, so only the archived row of the table has to switch
    // views first.
    if (archived) await userEvent.click(screen.getByRole("button", { name: "Archived lists" }));
    expect(await screen.findByText(line)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "New list" })).toBeInTheDocument();
  });

  it("shows archived lists without any task line and asks for no tasks", async () => {
    // Recording starts before the page is rendered, so the first load's two requests are included
    // in what is seen.
    const seen = recordRequests();
    serveLists([home], [task("t1", "Milk")], [work]);
    await showPage();
    await userEvent.click(screen.getByRole("button", { name: "Archived lists" }));
    await waitFor(() => expect(cardOrder()).toEqual(["list-l2"]));
    expect(screen.getByRole("button", { name: "Archived lists" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    expect(screen.queryByText("No open tasks.")).not.toBeInTheDocument();
    // The first two requests, lists and open tasks, belong to the active view and are cut off.
    // Exactly one remains, which shows that the switch did not ask for open tasks again.
    expect(seen.map((request) => request.path).slice(2)).toEqual(["/lists?archived=true"]);
  });

  it("shows a failed first load with Retry and no empty-view line", async () => {
    // Only the lists request fails while the open tasks arrive, so one failure out of the two is
    // enough for the page to show the error.
    server.use(
      http.get(`${apiBase}/lists`, () => failWith(503, "Velmora is down for a moment.")),
      http.get(`${apiBase}/tasks/open`, () => HttpResponse.json([])),
    );
    await showPage();
    expect(screen.getByText("Velmora is down for a moment.")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Retry" })).toBeInTheDocument();
    expect(screen.queryByText("Create your first list with the + button.")).not.toBeInTheDocument();
    // The working answers are put in place before Retry is clicked, so the second load meets them
    // instead of the 503.
    serveLists([home]);
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(cardOrder()).toEqual(["list-l1"]));
    expect(screen.queryByText("Velmora is down for a moment.")).not.toBeInTheDocument();
  });

  it("keeps the cards under the error when a reload fails", async () => {
    serveLists([home, work]);
    await showPage();
    // These answers are installed after the first load has succeeded: the archive goes through,
    // and only the reload that follows it fails, with a body that is not JSON.
    server.use(
      http.patch(`${apiBase}/lists/l1/archive`, () => HttpResponse.json({})),
      http.get(`${apiBase}/lists`, () => HttpResponse.text("not json", { status: 502 })),
    );
    await chooseFromMenu("l1", "Archive");
    expect(await screen.findByRole("button", { name: "Retry" })).toBeInTheDocument();
    // Home is still listed although its archive succeeded, because the cards stay as the last good
    // load left them.
    expect(cardOrder()).toEqual(["list-l1", "list-l2"]);
  });

  it("speaks French to a French user", async () => {
    serveLists([home]);
    await showPage("fr");
    expect(screen.getByText("VOS ESPACES")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Listes" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Listes archivées" })).toBeInTheDocument();
    expect(
      screen.getByText("Ouvrir la liste pour voir les tâches et l’historique"),
    ).toBeInTheDocument();
    expect(screen.getByText("Aucune tâche à faire.")).toBeInTheDocument();
    // chooseFromMenu and menuOf look for the English button name, so the menu is opened by hand
    // here.
    await userEvent.click(screen.getByRole("button", { name: "Actions de liste" }));
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual([
      "Modifier",
      "Monter",
      "Descendre",
      "Archiver",
      "Supprimer la liste",
    ]);
  });
});

describe("ListsPage overlapping loads", () => {
  /** Lists answers served in turn: each call takes the next, waiting for its release. */
  function serveListAnswers(answers: { gate?: Promise<void>; reply: () => Response }[]): void {
    let call = 0;
    server.use(
      http.get(`${apiBase}/lists`, async () => {
        // Once the answers run out, the last one is repeated: with three answers, calls 0, 1 and 2
        // take their own and call 3 takes the third again. An empty array gives index -1, hence
        // undefined, and the throw below.
        const answer = answers[Math.min(call, answers.length - 1)];
        // Counted before the wait on the gate, so a request that arrives while this one is held
        // takes the next answer and not the same one.
        call += 1;
        if (answer === undefined) throw new Error("no answer");
        // An answer without a gate goes on at once, as awaiting undefined does not block.
        await answer.gate;
        return answer.reply();
      }),
      http.get(`${apiBase}/tasks/open`, () => HttpResponse.json([])),
    );
  }

  it.each([
    { stale: "answer", late: () => HttpResponse.json([work]) },
    { stale: "failure", late: () => failWith(500, "The earlier load failed.") },
  ])("ignores an earlier load's $stale arriving after a later one", async ({ late }) => {
    const slow = deferred();
    // Call 0 fails so that Retry appears, call 1 is the earlier load held at the gate, and call 2
    // is the later load that answers right away with Trips.
    serveListAnswers([
      { reply: () => failWith(503, "Down.") },
      { gate: slow.promise, reply: late },
      { reply: () => HttpResponse.json([trips]) },
    ]);
    await showPage();
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    // The second click comes while the first retry is still held, which makes two loads overlap.
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(cardOrder()).toEqual(["list-l3"]));
    await act(async () => slow.resolve());
    // A waitFor would pass immediately, since the expected order is already on screen. The pause
    // gives the late answer time to arrive and do harm if it were not ignored.
    await new Promise((settle) => setTimeout(settle, 50));
    expect(cardOrder()).toEqual(["list-l3"]);
    expect(screen.queryByText("The earlier load failed.")).not.toBeInTheDocument();
  });

  it("applies only the new view's load when the view switches during a load", async () => {
    const slow = deferred();
    let activeCalls = 0;
    server.use(
      http.get(`${apiBase}/lists`, async ({ request }) => {
        if (new URL(request.url).searchParams.get("archived") === "true") {
          return HttpResponse.json([trips]);
        }
        activeCalls += 1;
        // The first active load passes straight through; the second, the reload after the archive,
        // is held until the case releases it.
        if (activeCalls > 1) await slow.promise;
        return HttpResponse.json(activeCalls > 1 ? [work] : [home, work]);
      }),
      http.get(`${apiBase}/tasks/open`, () => HttpResponse.json([])),
      http.patch(`${apiBase}/lists/l1/archive`, () => HttpResponse.json({})),
    );
    await showPage();
    await chooseFromMenu("l1", "Archive");
    // The view may be switched only once the reload is really under way; otherwise no load would
    // be left to overtake.
    await waitFor(() => expect(activeCalls).toBe(2));
    await userEvent.click(screen.getByRole("button", { name: "Archived lists" }));
    await waitFor(() => expect(cardOrder()).toEqual(["list-l3"]));
    await act(async () => slow.resolve());
    await new Promise((settle) => setTimeout(settle, 50));
    // Had the held answer been applied, Work would stand here in place of Trips while the archived
    // view is selected.
    expect(cardOrder()).toEqual(["list-l3"]);
    expect(screen.getByRole("button", { name: "Archived lists" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
  });
});

describe("ListsPage list menu", () => {
  const all = ["Edit", "Move up", "Move down", "Archive", "Delete list"];
  // Builds the expected texts in the form menuOf returns: with "Move up" disabled, the second
  // entry becomes "Move up (disabled)" and the others stay as they are.
  const mark = (entries: string[], disabled: string[]) =>
    entries.map((entry) => (disabled.includes(entry) ? `${entry} (disabled)` : entry));

  it.each([
    { which: "the first of three", lists: [home, work, trips], id: "l1", disabled: ["Move up"] },
    { which: "the middle of three", lists: [home, work, trips], id: "l2", disabled: [] },
    { which: "the last of three", lists: [home, work, trips], id: "l3", disabled: ["Move down"] },
    { which: "a list alone", lists: [home], id: "l1", disabled: ["Move up", "Move down"] },
  ])("enables the entries of $which by its position", async ({ lists, id, disabled }) => {
    serveLists(lists);
    await showPage();
    expect(await menuOf(id)).toEqual(mark(all, disabled));
  });

  it("disables both moves in the archived view and offers Restore", async () => {
    serveLists([], [], [home, work, trips]);
    await showPage();
    await userEvent.click(screen.getByRole("button", { name: "Archived lists" }));
    await waitFor(() => expect(cardOrder()).toHaveLength(3));
    // The middle list is chosen on purpose: in the active view its position allows both moves, so
    // here it is the archived view that disables them.
    expect(await menuOf("l2")).toEqual([
      "Edit",
      "Move up (disabled)",
      "Move down (disabled)",
      "Restore",
      "Delete list",
    ]);
  });

  it("restores a list from the archived view and reloads that view", async () => {
    const seen = recordRequests();
    let restored = false;
    server.use(
      http.get(`${apiBase}/lists`, ({ request }) =>
        HttpResponse.json(
          new URL(request.url).searchParams.get("archived") === "true" && !restored ? [work] : [],
        ),
      ),
      http.get(`${apiBase}/tasks/open`, () => HttpResponse.json([])),
      http.patch(`${apiBase}/lists/l2/archive`, () => {
        restored = true;
        return HttpResponse.json({});
      }),
    );
    await showPage();
    await userEvent.click(screen.getByRole("button", { name: "Archived lists" }));
    await waitFor(() => expect(cardOrder()).toEqual(["list-l2"]));
    await chooseFromMenu("l2", "Restore");
    expect(await screen.findByText("No archived lists.")).toBeInTheDocument();
    const patch = seen.find((request) => request.method === "PATCH");
    // Restoring uses the same path as archiving, and only the archived value in the body tells
    // them apart.
    expect(patch).toEqual({
      method: "PATCH",
      path: "/lists/l2/archive",
      body: { archived: false },
    });
    // The last request shows that the page stayed on the archived view rather than returning to
    // the active one.
    expect(seen.at(-1)?.path).toBe("/lists?archived=true");
  });

  it("shows a failed archive and changes nothing else", async () => {
    serveLists([home, work]);
    server.use(http.patch(`${apiBase}/lists/l1/archive`, () => failWith(404, "List not found.")));
    await showPage();
    await chooseFromMenu("l1", "Archive");
    expect(await screen.findByText("List not found.")).toBeInTheDocument();
    expect(cardOrder()).toEqual(["list-l1", "list-l2"]);
  });
});

describe("ListsPage moving lists", () => {
  it("shows the new order at once and sends every shown id, without reloading", async () => {
    const seen = recordRequests();
    const answer = deferred();
    serveLists([home, work, trips]);
    server.use(
      http.patch(`${apiBase}/lists/reorder`, async () => {
        await answer.promise;
        return HttpResponse.json({});
      }),
    );
    await showPage();
    await chooseFromMenu("l2", "Move up");
    // Checked without waiting and while the backend's answer is still held, so the order must come
    // from the page itself.
    expect(cardOrder()).toEqual(["list-l2", "list-l1", "list-l3"]);
    expect(screen.getByRole("progressbar", { name: "Updating" })).toBeInTheDocument();
    // The body carries the whole order and not just the moved list.
    await waitFor(() => expect(seen.at(-1)?.body).toEqual({ ids: ["l2", "l1", "l3"] }));
    await act(async () => answer.resolve());
    await waitFor(() => expect(screen.queryByRole("progressbar")).not.toBeInTheDocument());
    // The full record is compared, so a GET after the PATCH would make this fail.
    expect(seen.map((request) => `${request.method} ${request.path}`)).toEqual([
      "GET /lists?archived=false",
      "GET /tasks/open",
      "PATCH /lists/reorder",
    ]);
  });

  it("starts a second move from the order on screen", async () => {
    const seen = recordRequests();
    serveLists([home, work, trips]);
    server.use(
      http.patch(`${apiBase}/lists/reorder`, async () => {
        // The delay keeps the first move's request open for a while, so the second move can be
        // chosen before it is answered.
        await new Promise((settle) => setTimeout(settle, 100));
        return HttpResponse.json({});
      }),
    );
    await showPage();
    await chooseFromMenu("l1", "Move down");
    await chooseFromMenu("l1", "Move down");
    // From l1, l2, l3 the first move gives l2, l1, l3 and the second l2, l3, l1. Starting again
    // from the loaded order would give l2, l1, l3 twice.
    expect(cardOrder()).toEqual(["list-l2", "list-l3", "list-l1"]);
    await waitFor(() =>
      expect(seen.filter((request) => request.method === "PATCH").map((r) => r.body)).toEqual([
        { ids: ["l2", "l1", "l3"] },
        { ids: ["l2", "l3", "l1"] },
      ]),
    );
  });

  it("reloads the backend's order when a move fails, then shows the message", async () => {
    const seen = recordRequests();
    serveLists([home, work, trips]);
    server.use(http.patch(`${apiBase}/lists/reorder`, () => failWith(400, "Unknown list id.")));
    await showPage();
    await chooseFromMenu("l3", "Move up");
    expect(await screen.findByText("Unknown list id.")).toBeInTheDocument();
    // The move had put Trips before Work; the reload brings back the served order l1, l2, l3.
    expect(cardOrder()).toEqual(["list-l1", "list-l2", "list-l3"]);
    expect(seen.map((request) => `${request.method} ${request.path}`).slice(2)).toEqual([
      "PATCH /lists/reorder",
      "GET /lists?archived=false",
      "GET /tasks/open",
    ]);
  });
});

describe("ListsPage actions", () => {
  it("creates a list from the archived view and reloads that view", async () => {
    const seen = recordRequests();
    serveLists([home], [], []);
    server.use(http.post(`${apiBase}/lists`, () => HttpResponse.json({}, { status: 201 })));
    await showPage();
    await userEvent.click(screen.getByRole("button", { name: "Archived lists" }));
    await screen.findByText("No archived lists.");
    await userEvent.click(screen.getByRole("button", { name: "New list" }));
    const dialog = await screen.findByRole("dialog", { name: "New list" });
    await userEvent.type(within(dialog).getByLabelText("Name"), "Ideas");
    await userEvent.click(within(dialog).getByRole("button", { name: "Create" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // Only the last two requests count here: the creation, then a single lists request for the
    // archived view, with no open tasks asked for.
    expect(seen.slice(-2).map((request) => `${request.method} ${request.path}`)).toEqual([
      "POST /lists",
      "GET /lists?archived=true",
    ]);
  });

  it("offers the shown lists but the deleted one as targets, and reloads after the deletion", async () => {
    const seen = recordRequests();
    let deleted = false;
    server.use(
      http.get(`${apiBase}/lists`, () =>
        HttpResponse.json(deleted ? [home, trips] : [home, work, trips]),
      ),
      http.get(`${apiBase}/tasks/open`, () => HttpResponse.json([])),
      http.get(`${apiBase}/tasks`, () =>
        HttpResponse.json([task("t1", "Report", { listId: "l2" })]),
      ),
      http.delete(`${apiBase}/lists/l2`, () => {
        deleted = true;
        return new HttpResponse(null, { status: 204 });
      }),
    );
    await showPage();
    await chooseFromMenu("l2", "Delete list");
    const dialog = await screen.findByRole("dialog", { name: "Delete Work?" });
    await userEvent.click(within(dialog).getByRole("combobox"));
    // Work itself is missing from the targets, and deleting its tasks is offered ahead of the
    // remaining lists.
    expect(screen.getAllByRole("option").map((option) => option.textContent)).toEqual([
      "Delete tasks permanently",
      "Home",
      "Trips",
    ]);
    await userEvent.click(screen.getByRole("option", { name: "Home" }));
    await userEvent.click(within(dialog).getByRole("button", { name: "Delete" }));
    await waitFor(() => expect(cardOrder()).toEqual(["list-l1", "list-l3"]));
    // Choosing Home sends its id as the target and turns the deletion of tasks off, both in the
    // query string.
    expect(seen.find((request) => request.method === "DELETE")?.path).toBe(
      "/lists/l2?moveTasksToListId=l1&deleteTasks=false",
    );
  });

  it("opens a list as a page that the back action closes, and reloads then", async () => {
    const seen = recordRequests();
    serveLists([home, work]);
    server.use(http.get(`${apiBase}/tasks`, () => HttpResponse.json([])));
    await showPage();
    await userEvent.click(within(card("l2")).getByText("Work"));
    const page = await screen.findByRole("dialog", { name: "Work" });
    expect(
      await within(page).findByText("No tasks here yet. Add the first one below."),
    ).toBeInTheDocument();
    // Remembers how many requests were made so far, so that only those sent after going back are
    // compared.
    const before = seen.length;
    // The open page has its own history entry, so going back closes it and leaves the lists page
    // in place. The browser reports this later, hence the waits below.
    act(() => history.back());
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    await waitFor(() =>
      expect(seen.slice(before).map((request) => request.path)).toEqual([
        "/lists?archived=false",
        "/tasks/open",
      ]),
    );
  });

  it("reloads without the list after it was archived from its own page", async () => {
    let archived = false;
    // A function, so each request reads the flag anew and the reload after the archive gets Work
    // alone.
    const lists = (): JsonObject[] => (archived ? [work] : [home, work]);
    server.use(
      http.get(`${apiBase}/lists`, () => HttpResponse.json(lists())),
      http.get(`${apiBase}/tasks/open`, () => HttpResponse.json([])),
      http.get(`${apiBase}/tasks`, () => HttpResponse.json([])),
      http.patch(`${apiBase}/lists/l1/archive`, () => {
        archived = true;
        return HttpResponse.json({});
      }),
    );
    await showPage();
    await userEvent.click(within(card("l1")).getByText("Home"));
    const page = await screen.findByRole("dialog", { name: "Home" });
    // Searched inside the open page, whose toolbar has its own archive button; no card menu is
    // involved.
    await userEvent.click(within(page).getByRole("button", { name: "Archive" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // Closing the page is not enough: Home disappears only when the lists have been loaded again.
    await waitFor(() => expect(cardOrder()).toEqual(["list-l2"]));
  });
});
