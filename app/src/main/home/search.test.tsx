/*
 * These tests drive the home page's search through the rendered page and check the helpers that
 * mark found words and cut notes. Each test types into the search box, then settles the mocked
 * `/api/search` requests itself through `answer`, so it decides in which order the answers arrive.
 * `asked` records the requests as they reach the mock server, and `answers` holds one deferred
 * body for each pair of query and page mark. Both are renewed before each test, and the stubbed
 * globals are put back afterwards.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { searchTerms } from "@velmora/contract/search";
import { HttpResponse, http } from "msw";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Deferred, deferred, list, makeProfile, task } from "../../../test/fixtures.ts";
import { server } from "../../../test/msw.ts";
import { makeController, renderWithApp } from "../../../test/render-app.tsx";
import { HomePage } from "./home-page.tsx";
import { marked, notesExcerpt } from "./search-marks.tsx";

/**
 * A ResizeObserver that reports a width of 1280 as soon as something is observed, so the page
 * takes its wide form without any real layout. The callback runs inside `observe`, not later, and
 * no further size ever follows.
 */
class WideShell {
  constructor(readonly callback: ResizeObserverCallback) {}
  observe(): void {
    this.callback([{ contentRect: { width: 1280 } } as ResizeObserverEntry], this as never);
  }
  unobserve(): void {}
  disconnect(): void {}
}

/**
 * A search result as the server would send it. Archived hits come from the list "Old" and others
 * from "Home", so a row's text tells the two apart.
 */
const hit = (id: string, title: string, fields: { notes?: string; archived?: boolean } = {}) => ({
  task: task(id, title, { notes: fields.notes ?? null }),
  listName: fields.archived === true ? "Old" : "Home",
  listColor: null,
  archived: fields.archived ?? false,
});

/** What the last search asked for, and the answers the test hands out one by one. */
let asked: URLSearchParams[] = [];
let answers: Map<string, Deferred<unknown>>;
const answer = (query: string, after: string | null, body: unknown) => {
  // The key joins the query and the page mark: the first page of "pay" is `pay|`, and the page
  // after "mark-1" of "chore " is `chore |mark-1`. Whichever comes first, the test's answer or the
  // request, creates the deferred and the other finds it, so a test may answer before the request
  // has arrived.
  const key = `${query}|${after ?? ""}`;
  const pending = answers.get(key) ?? deferred<unknown>();
  answers.set(key, pending);
  pending.resolve(body);
};

beforeEach(() => {
  asked = [];
  answers = new Map();
  vi.stubGlobal("ResizeObserver", WideShell);
  server.use(
    http.get("*/api/tasks/today", () => HttpResponse.json([])),
    http.get("*/api/lists", () => HttpResponse.json([list("l1", "Home")])),
    http.get("*/api/search", async ({ request }) => {
      const params = new URL(request.url).searchParams;
      asked.push(params);
      const key = `${params.get("q")}|${params.get("after") ?? ""}`;
      const pending = answers.get(key) ?? deferred<unknown>();
      answers.set(key, pending);
      const body = await pending.promise;
      // A ready-made Response goes out as it is, which lets a test choose an error status;
      // anything else is sent as JSON with status 200.
      return body instanceof Response ? body : HttpResponse.json(body as never);
    }),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Renders the home page and returns its search box. `getByRole` throws unless there is exactly
 * one, so this also requires that the page shows a single search field at the start.
 */
async function renderHome(language = "en") {
  const controller = await makeController(makeProfile({ language }));
  await renderWithApp(<HomePage controller={controller} />, { controller });
  return screen.getByRole("searchbox");
}

/**
 * The text of each result row, in order. `textContent` puts nothing between elements, so the title
 * "Pay rent" in the list "Home" reads "Pay rentHome".
 */
const rows = () => screen.queryAllByTestId("search-result").map((row) => row.textContent);

describe("the search", () => {
  it("is reached with / from the page but not from a field, and Escape leaves it", async () => {
    const field = await renderHome();
    await userEvent.keyboard("/");
    expect(field).toHaveFocus();
    // In the field, "/" is typed like any other character.
    await userEvent.keyboard("a/");
    expect(field).toHaveValue("a/");
    await userEvent.keyboard("{Escape}");
    // The first Escape only empties the field; the second, with nothing left to clear, gives up
    // the focus.
    expect(field).toHaveValue("");
    await userEvent.keyboard("{Escape}");
    expect(field).not.toHaveFocus();
    expect(screen.getByRole("heading", { level: 1 })).toBeInTheDocument();
  });

  it("shows only the newest query's answer, whatever order the answers come in", async () => {
    const field = await renderHome();
    // The browser's side of the request for "pa", to know when the page has let it go.
    const real = globalThis.fetch;
    let stale: Promise<Response> | undefined;
    let staleSignal: AbortSignal | null | undefined;
    // Requests still go through the real fetch; the spy only keeps the promise and the abort
    // signal of one of them. `endsWith` picks out "pa" alone, since the addresses for "p" and
    // "pay" end differently.
    vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      const sent = real(input, init);
      if (String(input instanceof Request ? input.url : input).endsWith("/search?q=pa")) {
        stale = sent;
        staleSignal = init?.signal;
      }
      return sent;
    });
    await userEvent.type(field, "pa");
    await userEvent.type(field, "y");
    // The request for "pay" must have reached the server before the test goes on, as it is the
    // sending of that request that overtakes "pa".
    await waitFor(() => expect(asked.map((p) => p.get("q"))).toContain("pay"));
    answer("pay", null, { results: [hit("t2", "Pay rent")], next: null });
    expect(await screen.findByRole("status")).toHaveTextContent("1 task found");
    // The answers to the word's beginnings come in last: they are dropped.
    answer("p", null, { results: [hit("t3", "Plant")], next: null });
    answer("pa", null, { results: [hit("t1", "Paint"), hit("t2", "Pay rent")], next: null });
    // The overtaken request was given up as "pay" was sent, so its answer is never read.
    expect(staleSignal?.aborted).toBe(true);
    // Waits until the "pa" request has settled, with its rejection swallowed, and then for one
    // more timer turn, so that a late answer would have had time to reach the screen. Without this
    // wait the row check below could pass merely by running too early.
    await act(async () => {
      await stale?.catch(() => undefined);
      await new Promise((settled) => setTimeout(settled, 0));
    });
    expect(rows()).toEqual(["Pay rentHome"]);
    expect(screen.getByText("Pay")).toContainHTML("<mark>Pay</mark>");
  });

  it("marks the words of the query the results shown were found for, not of one still on its way", async () => {
    const field = await renderHome();
    await userEvent.type(field, "pa");
    answer("p", null, { results: [], next: null });
    answer("pa", null, { results: [hit("t1", "Paint the door")], next: null });
    expect(await screen.findByText("Paint")).toContainHTML("<mark>Paint</mark>");
    await userEvent.type(field, "y");
    await waitFor(() => expect(asked.map((p) => p.get("q"))).toContain("pay"));
    // "pay" does not begin "Paint": until its answer, the result keeps the mark it was found by.
    expect(screen.getByText("Paint")).toContainHTML("<mark>Paint</mark>");
    // The status stays empty while "pay" is unanswered, so no count is announced for a query that
    // has no results yet.
    expect(screen.getByRole("status")).toHaveTextContent("");
    answer("pay", null, { results: [], next: null });
    expect(await screen.findByText("No task matches “pay”.")).toBeInTheDocument();
  });

  it("reads the next page after the last one shown, and says how many are shown", async () => {
    const field = await renderHome();
    // The space typed last is part of the query sent, so the answers below are keyed with it. The
    // requests for the shorter beginnings, such as "cho", are left unanswered.
    await userEvent.type(field, "chore ");
    const first = Array.from({ length: 50 }, (_, i) => hit(`a${i}`, `Chore ${i}`));
    answer("chore ", null, { results: first, next: "mark-1" });
    expect(await screen.findByRole("status")).toHaveTextContent("50 tasks shown, more below");
    await userEvent.click(screen.getByRole("button", { name: "More results" }));
    // The `next` of the first page comes back as the `after` of the second request, which is why
    // this answer is filed under "mark-1". Its null `next` ends the list: 50 + 1 rows, and no
    // button for more.
    answer("chore ", "mark-1", {
      results: [hit("b1", "Chore old", { archived: true })],
      next: null,
    });
    await waitFor(() => expect(rows()).toHaveLength(51));
    expect(screen.getByRole("status")).toHaveTextContent("51 tasks found");
    expect(rows().at(-1)).toBe("Chore oldOldArchived");
    expect(screen.queryByRole("button", { name: "More results" })).toBeNull();
  });

  it("says what went wrong and tries again, in French", async () => {
    const field = await renderHome("fr");
    expect(field).toHaveAccessibleName("Rechercher des tâches");
    await userEvent.type(field, "x");
    answer("x", null, HttpResponse.json({ message: "La base est occupée." }, { status: 503 }));
    expect(await screen.findByRole("alert")).toHaveTextContent("La base est occupée.");
    // The settled 503 would otherwise still be found under this key and be given to the retry too.
    // With it gone, the second request waits for the new answer.
    answers.delete("x|");
    await userEvent.click(screen.getByRole("button", { name: "Réessayer" }));
    answer("x", null, { results: [], next: null });
    expect(await screen.findByText("Aucune tâche ne correspond à « x ».")).toBeInTheDocument();
    expect(screen.getByRole("status")).toHaveTextContent("Aucune tâche trouvée");
  });

  it("starts its worker when the field takes focus, before the first key opens the results", async () => {
    const started: string[] = [];
    // Stands in for the browser's Worker and notes the script's path for each one created. It
    // never posts a message back, so only the moment of creation is tested.
    vi.stubGlobal(
      "Worker",
      class {
        constructor(url: URL) {
          started.push(url.pathname);
        }
        postMessage(): void {}
      },
    );
    const field = await renderHome();
    // Rendering the page alone must not create a worker; the focus given by "/" below creates
    // exactly one.
    expect(started).toEqual([]);
    await userEvent.keyboard("/");
    expect(field).toHaveFocus();
    expect(started).toEqual([expect.stringContaining("search-worker")]);
  });
});

describe("the marks on a result", () => {
  const markedHtml = (text: string, query: string) => {
    const { container } = render(<p>{marked(text, searchTerms(query))}</p>);
    return (container.firstChild as HTMLElement).innerHTML;
  };
  // [text, query, what is marked]
  const cases: [string, string, string][] = [
    ["Tâche urgente", "tache", "<mark>Tâche</mark> urgente"],
    ["ÉTÉ à Paris", "été paris", "<mark>ÉTÉ</mark> à <mark>Paris</mark>"],
    ["Pay the payroll", "pay ", "<mark>Pay</mark> the payroll"],
    ["Pay the payroll", "pay", "<mark>Pay</mark> the <mark>payroll</mark>"],
    ["mail dupre@example.com", "example", "mail dupre@<mark>example</mark>.com"],
    // An accent typed as its own character stays part of its word.
    ["Cafe\u0301 noir", "cafe", "<mark>Cafe\u0301</mark> noir"],
    ["Nothing here", "zzz", "Nothing here"],
  ];
  // `%j` prints the values as JSON, which keeps the trailing space of "pay " visible in the test's
  // name. That space ends the word: "pay " marks only "Pay", while "pay" also marks "payroll",
  // which it begins.
  it.each(cases)("%j for %j: %j", (text, query, html) => {
    expect(markedHtml(text, query)).toBe(html);
  });

  it("shows the notes from a little before the first word found", () => {
    // 30 times "word " is 150 characters, and the ending adds 23. An excerpt under 60 that keeps
    // the whole ending can therefore hold at most 35 characters of what precedes it, besides the
    // ellipsis.
    const long = `${"word ".repeat(30)}the landlord wants rent`;
    const excerpt = notesExcerpt(long, searchTerms("landlord")) ?? "";
    expect(excerpt.startsWith("…")).toBe(true);
    expect(excerpt).toContain("the landlord wants rent");
    expect(excerpt.length).toBeLessThan(60);
    expect(notesExcerpt("short notes on rent", searchTerms("rent"))).toBe("short notes on rent");
    expect(notesExcerpt("nothing found", searchTerms("rent"))).toBeNull();
    expect(notesExcerpt(null, searchTerms("rent"))).toBeNull();
  });
});
