/*
 * Renders the whole app over in-memory stores and a mocked backend, then checks what a user would
 * see: the screen, the page language, the colours and the address. A test sets the address and the
 * backend's answers first, builds a controller whose stores may hold a session, and renders. Later
 * changes go through the controller, the stubbed device or a dispatched browser event. The
 * address, the document element and the mocked globals outlive a single render, so hooks put them
 * back after the tests that touch them.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { HttpResponse, http } from "msw";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { list, makeProfile, task } from "../../../test/fixtures.ts";
import { apiBase, server } from "../../../test/msw.ts";

import { AppController, profileKey, tokenKey } from "../../core/app-controller.ts";
import { MemoryPreferenceStore } from "../../core/preference-store.ts";
import { Profile, type ProfileJson } from "../../core/records.ts";
import { MemorySecureStore } from "../../core/secure-store.ts";
import { createVelmoraTheme } from "../shell/theme.ts";
import { Velmora } from "./velmora.tsx";

/**
 * Fields not given take the fixture's values, and toJson gives the same shape that the stores and
 * the mocked backend hand to the controller.
 */
function profileJson(fields: Partial<ProfileJson> = {}): ProfileJson {
  return makeProfile(fields).toJson();
}

/** A controller whose stores hold a session when `stored` is given. */
async function controllerWith(stored?: ProfileJson) {
  const secureStore = new MemorySecureStore();
  const preferenceStore = new MemoryPreferenceStore();
  // Token and profile are written together, and before the controller exists, so its start finds a
  // whole session. With nothing stored, both stores stay empty and the start ends signed out.
  if (stored !== undefined) {
    await secureStore.write(tokenKey, "stored-token");
    await preferenceStore.set(profileKey, JSON.stringify(stored));
  }
  return new AppController({ secureStore, preferenceStore, api: { baseUrl: apiBase } });
}

/** The backend of a signed-in start: the profile refresh, and empty data for the home screens. */
function signedInBackend(profile: ProfileJson, hold?: Promise<void>) {
  // Within one call the handlers are tried in the order listed, so the profile must stand before
  // the wildcard, which would otherwise answer it with an empty array. Handlers from a later
  // server.use are tried first, so a test that needs real answers from a GET address has to
  // register them after this call.
  server.use(
    http.get(`${apiBase}/profile`, async () => {
      // Awaiting undefined goes straight on. A given promise keeps the profile refresh pending
      // until the test resolves it, which holds the app in its loading state.
      await hold;
      return HttpResponse.json(profile);
    }),
    http.get(`${apiBase}/*`, () => HttpResponse.json([])),
  );
}

function launchAt(address: string): void {
  // replaceState fires neither hashchange nor popstate, so the address is simply there when the
  // app renders, as at a real launch.
  globalThis.history.replaceState(null, "", address);
}

// A link left in the address would be picked up by the next test's render.
afterEach(() => launchAt("/"));

// The signed-in screens are fetched on first use; fetching them once here keeps that cold start,
// slow on a busy machine, out of the tests' own time limits; the hook has no limit of its
// own, since an import settles by itself.
beforeAll(async () => {
  await import("../home/home-page.tsx");
}, 0);

/**
 * The query returns null instead of throwing, so the same helper serves for checking that the
 * indicator is there and that it is gone.
 */
const progress = () => screen.queryByRole("progressbar", { name: "Loading" });

async function startSignedIn(stored: ProfileJson) {
  signedInBackend(stored);
  const controller = await controllerWith(stored);
  const rendered = render(<Velmora controller={controller} />);
  // This waits for the session to be restored and the profile refreshed, not for the home screen's
  // code. Tests that need that screen also wait for something on it, such as the navigation.
  await waitFor(() => expect(controller.loading).toBe(false));
  return { controller, ...rendered };
}

describe("Velmora", () => {
  it("starts with the progress indicator, then signs out on empty stores without a request", async () => {
    render(<Velmora controller={await controllerWith()} />);
    expect(progress()).toBeVisible();
    expect(await screen.findByText("TODAY, WITH INTENT")).toBeVisible();
    expect(progress()).toBeNull();
    expect(document.title).toBe("Velmora");
    expect(document.documentElement.lang).toBe("en");
  });

  // A theme word the app does not know falls back to the seed #6D4AFF, so "teal" still gives a
  // usable page.
  it.each([
    ["orange", "orange", "#E06C22"],
    ["blue", "blue", "#3478F6"],
    ["an unknown word", "teal", "#6D4AFF"],
  ])("themes the page from a profile whose theme is %s", async (_name, theme, seed) => {
    await startSignedIn(profileJson({ theme }));
    const expected = createVelmoraTheme(seed, "light").palette.background.default;
    // The computed style reports rgb() text while the palette holds a hex colour, so the expected
    // value is converted before comparing.
    expect(getComputedStyle(document.body).backgroundColor).toBe(hexToRgb(expected));
  });

  // The match is exact: "FR" in capitals counts as unknown, and unknown languages become English.
  it.each([
    ["fr", "fr"],
    ["FR", "en"],
    ["de", "en"],
  ])("takes the language %s as the page language %s", async (language, lang) => {
    await startSignedIn(profileJson({ language }));
    expect(document.documentElement.lang).toBe(lang);
  });

  it("keeps the screens through a profile update and rebuilds them for another user", async () => {
    const { controller, container } = await startSignedIn(profileJson());
    // The home screen's code arrives after the session; its frame is what must stay.
    await screen.findByRole("navigation");
    // The element itself is kept, not its content. Finding the same node later proves React
    // updated the tree in place, and a detached one proves it was built anew.
    const first = container.firstElementChild;
    expect(first).not.toBeNull();

    await act(() =>
      controller.update(Profile.fromJson(profileJson({ theme: "green", language: "fr" }))),
    );
    expect(container.firstElementChild).toBe(first);
    expect(document.documentElement.lang).toBe("fr");

    // The fixture's user is u1, so u2 is another user and the old screens have to go. Keeping them
    // would carry one user's screen state into the other's session.
    await act(() => controller.save("other-token", Profile.fromJson(profileJson({ id: "u2" }))));
    expect(first?.isConnected).toBe(false);
    expect(container.firstElementChild).not.toBeNull();
  });

  it("shows the new-password screen for a reset link even with a stored session", async () => {
    launchAt("/#/reset-password?token=link-token");
    // A promise runs its executor at once, so release is already the real resolver when the next
    // statement runs. The empty function only gives the variable a value until then.
    let release = (): void => {};
    const refresh = new Promise<void>((resolve) => {
      release = resolve;
    });
    signedInBackend(profileJson(), refresh);
    const confirmed: unknown[] = [];
    server.use(
      http.post(`${apiBase}/auth/password-reset/confirm`, async ({ request }) => {
        confirmed.push(await request.json());
        return new HttpResponse(null, { status: 204 });
      }),
    );
    const controller = await controllerWith(profileJson());
    render(<Velmora controller={controller} />);

    // The stored profile is in the controller while its refresh is still held back, yet the
    // indicator must stay: a known profile alone does not end loading.
    await waitFor(() => expect(controller.profile).not.toBeNull());
    expect(progress()).toBeVisible();
    release();
    expect(await screen.findByText("SECURE YOUR ACCOUNT")).toBeVisible();
    // Opening the link at launch does not sign the user out. The stored session is still there now
    // and is gone only after the new password has been accepted.
    expect(controller.profile?.id).toBe("u1");

    const user = userEvent.setup();
    await user.type(screen.getByLabelText("Password (at least 8 characters)"), "a-new-password");
    await user.click(screen.getByRole("button", { name: "Update password" }));
    expect(await screen.findByText("Password updated. You can sign in now.")).toBeVisible();
    // Comparing the whole list also checks that the form was sent exactly once.
    expect(confirmed).toEqual([{ token: "link-token", newPassword: "a-new-password" }]);
    // A fresh sign-in screen, signed out, and the spent link gone from the address.
    expect(screen.getByText("TODAY, WITH INTENT")).toBeVisible();
    expect(screen.getByLabelText("Email")).toHaveValue("");
    expect(screen.getByLabelText("Password (at least 8 characters)")).toHaveValue("");
    expect(controller.profile).toBeNull();
    await waitFor(() => expect(globalThis.location.hash).toBe(""));
  });
});

describe("Velmora's dialogs and links during a run", () => {
  const user = () => userEvent.setup();

  function arriveAt(address: string, event: "hashchange" | "popstate"): void {
    act(() => {
      // pushState changes the address without firing an event, so the event is dispatched by hand
      // afterwards, when listeners can already read the new address. The surrounding act lets
      // React finish its updates before the test goes on.
      globalThis.history.pushState(null, "", address);
      globalThis.dispatchEvent(
        event === "hashchange" ? new HashChangeEvent("hashchange") : new PopStateEvent("popstate"),
      );
    });
  }

  it("closes the dialogs of one session when another begins", async () => {
    const controller = await controllerWith();
    render(<Velmora controller={controller} />);
    await user().click(await screen.findByRole("button", { name: "Forgot password?" }));
    expect(await screen.findByRole("dialog", { name: "Reset password" })).toBeVisible();
    // The home screens start fetching as soon as a session begins, so their answers must be in
    // place before the save.
    signedInBackend(profileJson());
    await act(() => controller.save("new-token", Profile.fromJson(profileJson())));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it.each(["hashchange", "popstate"] as const)(
    "signs out for a reset link that arrives by %s and sets the new password",
    async (event) => {
      const { controller } = await startSignedIn(profileJson());
      await screen.findByRole("navigation");
      const confirmed: unknown[] = [];
      server.use(
        http.post(`${apiBase}/auth/password-reset/confirm`, async ({ request }) => {
          confirmed.push(await request.json());
          return new HttpResponse(null, { status: 204 });
        }),
      );
      arriveAt("/#/reset-password?token=later", event);
      expect(await screen.findByText("SECURE YOUR ACCOUNT")).toBeVisible();
      // Unlike a link present at launch, one that arrives during a run ends the session at once,
      // before any password is entered.
      expect(controller.profile).toBeNull();
      const typing = user();
      await typing.type(screen.getByLabelText("Password (at least 8 characters)"), "pasted-pass");
      await typing.click(screen.getByRole("button", { name: "Update password" }));
      expect(await screen.findByText("Password updated. You can sign in now.")).toBeVisible();
      expect(confirmed).toEqual([{ token: "later", newPassword: "pasted-pass" }]);
      expect(screen.getByText("TODAY, WITH INTENT")).toBeVisible();
      expect(globalThis.location.hash).toBe("");
    },
  );

  it("forgets a refused link at once, offers the way back, and never reopens it", async () => {
    // The app starts signed out here, so the refused request is the only one this test has to
    // answer.
    launchAt("/#/reset-password?token=spent");
    server.use(
      http.post(`${apiBase}/auth/password-reset/confirm`, () =>
        HttpResponse.json(
          { message: "This reset link is invalid or has expired." },
          { status: 400 },
        ),
      ),
    );
    render(<Velmora controller={await controllerWith()} />);
    expect(await screen.findByText("SECURE YOUR ACCOUNT")).toBeVisible();
    const typing = user();
    await typing.type(screen.getByLabelText("Password (at least 8 characters)"), "too-late-pass");
    await typing.click(screen.getByRole("button", { name: "Update password" }));
    expect(await screen.findByText("This reset link is invalid or has expired.")).toBeVisible();
    // Forgotten before the user chooses anything: a reload now starts at sign-in.
    expect(globalThis.location.hash).toBe("");
    expect(screen.getByText("SECURE YOUR ACCOUNT")).toBeVisible();
    await typing.click(screen.getByRole("button", { name: "Back to sign in" }));
    expect(screen.getByText("TODAY, WITH INTENT")).toBeVisible();
    // Coming back to a history entry that still holds the link cleans it instead.
    arriveAt("/#/reset-password?token=spent", "popstate");
    // This token was already refused, so its return removes it from the address and leaves the
    // sign-in screen as it is, instead of opening the new-password screen again.
    expect(globalThis.location.hash).toBe("");
    expect(screen.getByText("TODAY, WITH INTENT")).toBeVisible();
  });
});

function hexToRgb(hex: string): string {
  // Takes the six digits as one number and cuts out a byte for each channel. "#3478F6" gives 0x34,
  // 0x78 and 0xF6, so the result is "rgb(52, 120, 246)". The spaces after the commas matter,
  // because the tests compare this text with the computed style.
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}

/** A device whose light or dark setting the test switches, as a phone does at dusk. */
function stubDevice(dark: boolean): { switchTo(dark: boolean): void } {
  const listeners = new Set<() => void>();
  // Every matchMedia call gets this one object, so a single change of matches reaches all readers.
  // The stub has to be in place before the app renders, or its listeners would not land in the
  // set.
  const query = {
    matches: dark,
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  vi.stubGlobal("matchMedia", (text: string) => {
    // Any other media query fails here rather than silently getting the dark-mode answer.
    expect(text).toBe("(prefers-color-scheme: dark)");
    return query;
  });
  return {
    switchTo(next: boolean) {
      // The new value is set before the listeners run. They are called without an event, so
      // reading matches is their only way to learn the change.
      query.matches = next;
      act(() => {
        for (const listener of listeners) listener();
      });
    },
  };
}

/** What the page shows of the mode: its background, color-scheme and the browser bar's colour. */
function pageMode() {
  // The bar is undefined when the page has no theme-color tag, which is why the appearance tests
  // add one first.
  return {
    background: getComputedStyle(document.body).backgroundColor,
    colorScheme: document.documentElement.style.colorScheme,
    bar: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
  };
}

function expectedPage(mode: "light" | "dark", seed = "#6D4AFF") {
  const background = createVelmoraTheme(seed, mode).palette.background.default;
  return {
    background: hexToRgb(background),
    colorScheme: mode,
    bar: mode === "light" ? "#6D4AFF" : background,
  };
}

describe("Velmora's appearance", () => {
  // The tag starts with the light colour, so a dark expectation is met only if the app really
  // rewrites it.
  beforeEach(() => {
    const meta = document.createElement("meta");
    meta.name = "theme-color";
    meta.content = "#6D4AFF";
    document.head.append(meta);
  });
  // The document element is not part of what a test renders, so its appearance mark and its
  // color-scheme style would carry over into the next test. The stubbed matchMedia is taken back
  // for the same reason.
  afterEach(() => {
    vi.unstubAllGlobals();
    for (const meta of document.querySelectorAll('meta[name="theme-color"]')) meta.remove();
    delete document.documentElement.dataset.appearance;
    document.documentElement.removeAttribute("style");
  });

  // Light and dark are each paired with a device asking for the opposite, so the profile must win.
  // A word the app does not know behaves like "system": with a dark device it gives dark.
  it.each([
    ["system", false, "light"],
    ["system", true, "dark"],
    ["light", true, "light"],
    ["dark", false, "dark"],
    ["something newer", true, "dark"],
  ] as const)(
    "draws a profile choosing %s, on a device asking for dark: %s, in %s",
    async (appearance, deviceDark, mode) => {
      stubDevice(deviceDark);
      await startSignedIn(profileJson({ appearance, theme: "green" }));
      // The green seed #16825D differs from the fallback, so this also shows that the mode and the
      // theme colour are applied together.
      await waitFor(() => expect(pageMode()).toEqual(expectedPage(mode, "#16825D")));
    },
  );

  it("follows the device live while the profile says System, and not once it says Dark", async () => {
    const device = stubDevice(false);
    const { controller } = await startSignedIn(profileJson({ appearance: "system" }));
    expect(await screen.findByRole("button", { name: "Today" })).toBeVisible();
    expect(pageMode()).toEqual(expectedPage("light"));
    device.switchTo(true);
    expect(pageMode()).toEqual(expectedPage("dark"));
    device.switchTo(false);
    expect(pageMode()).toEqual(expectedPage("light"));

    // The button is kept from before the change so that the same node can be looked for
    // afterwards.
    const today = screen.getByRole("button", { name: "Today" });
    await act(() => controller.update(new Profile({ ...profileJson(), appearance: "dark" })));
    expect(pageMode()).toEqual(expectedPage("dark"));
    // The same screen, recoloured rather than built again.
    expect(screen.getByRole("button", { name: "Today" })).toBe(today);
    // The device passes through both settings, so a listener still acting on it would leave the
    // page light at the end.
    device.switchTo(true);
    device.switchTo(false);
    expect(pageMode()).toEqual(expectedPage("dark"));
  });

  it("keeps the head's appearance while the session is restored, then takes the profile's", async () => {
    // The device asks for light throughout, so the dark page seen during loading cannot come from
    // it.
    stubDevice(false);
    document.documentElement.dataset.appearance = "dark";
    const stored = profileJson({ appearance: "dark" });
    let release = (): void => {};
    // The backend's profile differs from the stored one only in its appearance, and it is held
    // back until release. The page can therefore be checked before and after the refresh.
    signedInBackend(
      { ...stored, appearance: "light" },
      new Promise((resolve) => {
        release = resolve;
      }),
    );
    const controller = await controllerWith(stored);
    render(<Velmora controller={controller} />);
    expect(progress()).toBeVisible();
    expect(pageMode()).toEqual(expectedPage("dark"));
    // Changed on another device meanwhile: the fresh profile wins once it is in.
    release();
    await waitFor(() => expect(controller.loading).toBe(false));
    await waitFor(() => expect(pageMode()).toEqual(expectedPage("light")));
  });

  it("shows the sign-in screen as the device is set, whatever the last user chose", async () => {
    const device = stubDevice(false);
    const { controller } = await startSignedIn(profileJson({ appearance: "dark" }));
    await waitFor(() => expect(pageMode()).toEqual(expectedPage("dark")));
    // The dark choice belongs to the profile, which is gone after signing out, so the light device
    // decides again. The switch further down shows that the page follows the device live here too.
    await act(() => controller.signOut());
    expect(await screen.findByText("TODAY, WITH INTENT")).toBeVisible();
    expect(pageMode()).toEqual(expectedPage("light"));
    device.switchTo(true);
    expect(pageMode()).toEqual(expectedPage("dark"));
  });
});

describe("Velmora's task links", () => {
  // Must be called after signedInBackend, whose wildcard would otherwise answer these addresses
  // with an empty array. A task id missing from the given record gets a 404, and the lists address
  // answers differently for archived lists and for the others.
  const answerTasks = (tasks: Record<string, ReturnType<typeof task>>) =>
    server.use(
      http.get(`${apiBase}/tasks/:id`, ({ params }) => {
        const found = tasks[String(params.id)];
        return found === undefined
          ? HttpResponse.json({ message: "Task not found." }, { status: 404 })
          : HttpResponse.json(found);
      }),
      http.get(`${apiBase}/lists`, ({ request }) =>
        HttpResponse.json(
          new URL(request.url).searchParams.get("archived") === "true"
            ? [{ ...list("l9", "Old trips"), archived: true }]
            : [list("l1", "Home")],
        ),
      ),
    );

  it("opens the task a launch link names, in its archived list, and takes the link away", async () => {
    launchAt("/#/tasks/t1");
    signedInBackend(profileJson());
    // List l9 appears only in the archived answer, so the editor can show "Old trips" only if the
    // archived lists were fetched as well.
    answerTasks({ t1: task("t1", "Renew passport", { listId: "l9", dueDate: "2026-03-05" }) });
    render(<Velmora controller={await controllerWith(profileJson())} />);
    const editor = await screen.findByRole("dialog", { name: "Edit task" });
    expect(within(editor).getByRole("textbox", { name: "Task" })).toHaveValue("Renew passport");
    expect(within(editor).getByRole("combobox", { name: "List" })).toHaveTextContent("Old trips");
    expect(globalThis.location.hash).toBe("");
  });

  it("waits through sign-in, then says a task that is gone is gone", async () => {
    // The link is there before anyone is signed in, so it has to be remembered while the sign-in
    // screen shows and acted on once the save below begins a session.
    launchAt("/#/tasks/gone");
    const controller = await controllerWith();
    render(<Velmora controller={controller} />);
    expect(await screen.findByText("TODAY, WITH INTENT")).toBeVisible();
    signedInBackend(profileJson());
    answerTasks({});
    await act(() => controller.save("new-token", Profile.fromJson(profileJson())));
    expect(await screen.findByText("This task no longer exists.")).toBeVisible();
    expect(screen.queryByRole("dialog")).toBeNull();
    // The link is taken out of the address even though no task was found, so a reload does not
    // repeat the message.
    expect(globalThis.location.hash).toBe("");
  });

  it("opens a link that arrives while the app runs", async () => {
    await startSignedIn(profileJson());
    await screen.findByRole("navigation");
    // Registered once the home screen stands and before the link arrives, so the lookup of t2
    // meets these handlers and not the wildcard.
    answerTasks({ t2: task("t2", "Water plants") });
    act(() => {
      // The address must change before the event, since pushState itself announces nothing.
      globalThis.history.pushState(null, "", "/#/tasks/t2");
      globalThis.dispatchEvent(new HashChangeEvent("hashchange"));
    });
    const editor = await screen.findByRole("dialog", { name: "Edit task" });
    expect(within(editor).getByRole("textbox", { name: "Task" })).toHaveValue("Water plants");
  });
});
