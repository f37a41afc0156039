/*
 * Renders the whole home page against a mocked server and drives its layout through a fake resize
 * observer, since the test DOM lays nothing out. Each test calls `renderHome` with a starting
 * width, and `resizeShell` then moves the shell across the breakpoint while it is mounted. The
 * handler for today's tasks counts its requests, and that count tells whether the Today page was
 * kept or created anew.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { HttpResponse, http } from "msw";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { list, makeProfile } from "../../../test/fixtures.ts";
import { server } from "../../../test/msw.ts";
import { makeController, renderWithApp } from "../../../test/render-app.tsx";
import { loadTaskEditorDialog } from "../task-editor/edit-task.ts";
import { HomePage } from "./home-page.tsx";

/** Stands in for the browser's layout: reports the width the test gives the shell. */
class FakeResizeObserver {
  /**
   * Shared by all observers and set before rendering, so the first report already carries the
   * test's width.
   */
  static width = 1280;
  /**
   * The observers now watching, so that a resize can reach them from outside the component.
   */
  static readonly live = new Set<FakeResizeObserver>();
  readonly #callback: ResizeObserverCallback;

  constructor(callback: ResizeObserverCallback) {
    this.#callback = callback;
  }

  observe(): void {
    FakeResizeObserver.live.add(this);
    // Reports at once, inside the call, where a browser would report later with its layout; the
    // page therefore knows its width as soon as it observes.
    this.report();
  }

  unobserve(): void {}

  disconnect(): void {
    FakeResizeObserver.live.delete(this);
  }

  report(): void {
    // Only the content width is filled in; code that reads any other part of an entry would find
    // it undefined here.
    const entry = { contentRect: { width: FakeResizeObserver.width } } as ResizeObserverEntry;
    this.#callback([entry], this as unknown as ResizeObserver);
  }
}

function resizeShell(width: number): void {
  // Reporting sets React state from outside an event, so `act` applies the render before the next
  // assertion.
  act(() => {
    FakeResizeObserver.width = width;
    for (const observer of FakeResizeObserver.live) observer.report();
  });
}

// The editor and the other destinations are fetched on first use; fetching them once here keeps
// that cold start, slow on a busy machine, out of the tests' own time limits; the hook has no limit of its
// own, since an import settles by itself.
beforeAll(async () => {
  await Promise.all([
    loadTaskEditorDialog(),
    import("../lists/lists-page.tsx"),
    import("../profile/profile-page.tsx"),
  ]);
}, 0);

/**
 * Requests for today's tasks since the test began; each fresh mount of the Today page adds one.
 */
let todayLoads = 0;
beforeEach(() => {
  todayLoads = 0;
  vi.stubGlobal("ResizeObserver", FakeResizeObserver);
  server.use(
    http.get("*/api/tasks/today", () => {
      todayLoads += 1;
      return HttpResponse.json([]);
    }),
    http.get("*/api/lists", () => HttpResponse.json([list("l1", "Home")])),
    http.get("*/api/tasks/open", () => HttpResponse.json([])),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  // The set is static and outlives a test: an observer left in it would be sent the next test's
  // widths.
  FakeResizeObserver.live.clear();
});

async function renderHome(width: number, language = "en") {
  FakeResizeObserver.width = width;
  const controller = await makeController(makeProfile({ language }));
  const app = await renderWithApp(<HomePage controller={controller} />, { controller });
  // Waits for the first load, so every test starts from a count of 1 and a later 2 means one more
  // mount.
  await waitFor(() => expect(todayLoads).toBe(1));
  return app;
}

/**
 * Found by its English heading, so it gives null in any other language; the French test looks for
 * its own heading instead.
 */
const sidebar = (): HTMLElement | null => screen.queryByText("WORKSPACE")?.closest("nav") ?? null;

describe("HomePage", () => {
  it.each([
    [880, true],
    [879.9, false],
  ])("at an available width of %d shows the sidebar: %s", async (width, wide) => {
    // The limit is inclusive and the width is not rounded: 880 is wide, while 879.9 is already
    // narrow.
    await renderHome(width);
    if (wide) {
      const nav = sidebar() as HTMLElement;
      expect(within(nav).getByText("Velmora")).toBeInTheDocument();
      expect(within(nav).getByRole("button", { name: "New task" })).toBeInTheDocument();
      expect(within(nav).getByRole("button", { name: "Today" })).toHaveAttribute(
        "aria-current",
        "page",
      );
      expect(within(nav).getByText("Small steps, clearly.")).toBeInTheDocument();
      // One in the sidebar and one on the Today page.
      expect(screen.getAllByRole("button", { name: "New task" })).toHaveLength(2);
    } else {
      expect(sidebar()).toBeNull();
      // The narrow form's only New task is the Today page's own.
      expect(screen.getAllByRole("button", { name: "New task" })).toHaveLength(1);
      const bar = screen.getByRole("button", { name: "Lists" }).closest("nav") as HTMLElement;
      expect(
        within(bar)
          .getAllByRole("button")
          .map((b) => b.textContent),
      ).toEqual(["Today", "Lists", "Profile"]);
    }
  });

  it("labels the sidebar in French", async () => {
    await renderHome(1280, "fr");
    expect(screen.getByText("ESPACE")).toBeInTheDocument();
    expect(screen.getByText("Petits pas, clairement.")).toBeInTheDocument();
    const nav = screen.getByText("ESPACE").closest("nav") as HTMLElement;
    expect(
      within(nav)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Nouvelle tâche", "Aujourd’hui", "Listes", "Profil"]);
  });

  it("keeps Profile and what was typed there when the window crosses 880", async () => {
    await renderHome(1280);
    await userEvent.click(screen.getByRole("button", { name: "Profile" }));
    // Profile is a lazily loaded screen, so its field is awaited and not read at once.
    const first = await screen.findByRole("textbox", { name: "First name" });
    await userEvent.type(first, "!");

    resizeShell(700);
    expect(sidebar()).toBeNull();
    expect(screen.getByRole("textbox", { name: "First name" })).toHaveValue("Ada!");
    // The navigation bar is mounted anew by the crossing, yet marks Profile, because the selected
    // index lives in the page above it.
    expect(screen.getByRole("button", { name: "Profile" })).toHaveClass("Mui-selected");

    resizeShell(1000);
    expect(sidebar()).not.toBeNull();
    expect(screen.getByRole("textbox", { name: "First name" })).toHaveValue("Ada!");
  });

  it("keeps the Today page, without reloading it, across the breakpoint", async () => {
    await renderHome(1280);
    resizeShell(390);
    resizeShell(1280);
    expect(screen.getByText("Nothing due today. Enjoy the space.")).toBeInTheDocument();
    // Two crossings and still the one load from the start: the page was neither remounted nor
    // asked to load again.
    expect(todayLoads).toBe(1);
  });

  it("drops unsaved profile edits when another destination is chosen", async () => {
    await renderHome(390);
    await userEvent.click(screen.getByRole("button", { name: "Profile" }));
    await userEvent.type(await screen.findByRole("textbox", { name: "First name" }), "!");
    await userEvent.click(screen.getByRole("button", { name: "Lists" }));
    await userEvent.click(screen.getByRole("button", { name: "Profile" }));
    // Choosing Lists unmounted the profile page, so the typed "!" went with its state and the
    // field shows the saved name again.
    expect(await screen.findByRole("textbox", { name: "First name" })).toHaveValue("Ada");
  });

  it("creates Today anew when it is chosen again", async () => {
    await renderHome(390);
    await userEvent.click(screen.getByRole("button", { name: "Profile" }));
    await userEvent.click(screen.getByRole("button", { name: "Today" }));
    // Today was unmounted while Profile was shown, so coming back mounts it afresh and makes the
    // second request.
    await waitFor(() => expect(todayLoads).toBe(2));
  });

  it("the sidebar's New task from Lists switches to Today and opens the editor there", async () => {
    await renderHome(1280);
    await userEvent.click(screen.getByRole("button", { name: "Lists" }));
    // Makes sure Today has really gone first; otherwise the editor could open on the old page and
    // the switch would go untested.
    await waitFor(() =>
      expect(screen.queryByText("Nothing due today. Enjoy the space.")).not.toBeInTheDocument(),
    );
    const nav = sidebar() as HTMLElement;
    await userEvent.click(within(nav).getByRole("button", { name: "New task" }));

    const editor = await screen.findByRole("dialog", { name: "New task" });
    // The mocked server knows a single list, and the editor has it already chosen.
    expect(within(editor).getByRole("combobox", { name: "List" })).toHaveTextContent("Home");
    // The open dialog hides the page from assistive technology, hence `hidden`.
    expect(within(nav).getByRole("button", { name: "Today", hidden: true })).toHaveAttribute(
      "aria-current",
      "page",
    );
    // One load from the start and one from the switch back to Today; opening the editor adds none.
    expect(todayLoads).toBe(2);
  });
});
