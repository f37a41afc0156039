/*
 * Runs the profile page against mock server handlers to check saving, signing out and the avatar's
 * initials. The save tests fill the fields, press the button and look at the screen, the
 * controller or the recorded bodies. The sign-out tests make the controller before installing the
 * handler, because the handler reads it to tell whether the app was still signed in when the
 * request came. Slow answers are held by a deferred, and one test fakes the timeout clock to reach
 * the waiting limit at once.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { HttpResponse, http } from "msw";
import { describe, expect, it, vi } from "vitest";
import { deferred, failWith, makeProfile } from "../../../test/fixtures.ts";
import { server } from "../../../test/msw.ts";
import { makeController, renderWithApp } from "../../../test/render-app.tsx";
import type { AppController } from "../../core/app-controller.ts";
import type { Profile } from "../../core/records.ts";
import { endSessionWaitMs, initials, ProfilePage } from "./profile-page.tsx";

/**
 * The controller exists before the page does, because the page copies the names, language and
 * theme out of its profile on the first render only.
 */
async function renderProfile(profile: Profile = makeProfile()) {
  const controller = await makeController(profile);
  return renderWithApp(<ProfilePage controller={controller} />, { controller });
}

/** Answers the update with the profile the body asks for, and keeps the bodies. */
function serveUpdate(): unknown[] {
  // The array is returned empty and filled as requests come in, so a caller can look at it after
  // pressing Save.
  const bodies: unknown[] = [];
  server.use(
    http.patch("*/api/profile", async ({ request }) => {
      const body = (await request.json()) as Record<string, string>;
      bodies.push(body);
      return HttpResponse.json({ id: "u1", email: "ada@example.com", ...body });
    }),
  );
  return bodies;
}

async function replaceText(label: string, text: string): Promise<void> {
  const input = screen.getByRole("textbox", { name: label });
  await userEvent.clear(input);
  if (text !== "") await userEvent.type(input, text);
}

async function choose(label: string, option: string): Promise<void> {
  await userEvent.click(screen.getByRole("combobox", { name: label }));
  await userEvent.click(await screen.findByRole("option", { name: option }));
}

describe("ProfilePage", () => {
  it.each([
    ["a first name of only spaces", "First name", "   "],
    ["an empty last name", "Last name", ""],
  ])("refuses %s without sending anything", async (_, label, text) => {
    const bodies = serveUpdate();
    await renderProfile();
    await replaceText(label, text);
    await userEvent.click(screen.getByRole("button", { name: "Save changes" }));
    expect(await screen.findByText("Enter your first and last name.")).toBeInTheDocument();
    // The blank check returns before any request is made; three spaces trim to an empty string
    // just as an empty field does.
    expect(bodies).toEqual([]);
  });

  it("sends the four keys with the names as typed, and confirms", async () => {
    const bodies = serveUpdate();
    const { controller } = await renderProfile();
    await replaceText("First name", " Grace ");
    await choose("Theme", "Blue");
    await userEvent.click(screen.getByRole("button", { name: "Save changes" }));

    expect(await screen.findByText("Profile saved")).toBeInTheDocument();
    expect(bodies).toEqual([
      { firstName: " Grace ", lastName: "Lovelace", language: "en", theme: "blue" },
    ]);
    // toEqual ignores the order of an object's keys, so they are compared again as a list, which
    // fixes their order too.
    expect(Object.keys(bodies[0] as object)).toEqual([
      "firstName",
      "lastName",
      "language",
      "theme",
    ]);
    expect(controller.profile?.theme).toBe("blue");
    expect(screen.getByRole("textbox", { name: "First name" })).toHaveValue(" Grace ");
  });

  it("switching to Français confirms in French and turns the screen French", async () => {
    serveUpdate();
    await renderProfile();
    expect(screen.getByText("YOUR SETTINGS")).toBeInTheDocument();
    await choose("Language", "Français");
    // Nothing changes before the save: the language is the stored profile's.
    expect(screen.getByRole("button", { name: "Save changes" })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Save changes" }));

    // The confirmation text is picked after the controller holds the new profile, so it is French
    // although the button pressed was still English.
    expect(await screen.findByText("Profil enregistré")).toBeInTheDocument();
    expect(screen.getByText("VOS RÉGLAGES")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Profil" })).toBeInTheDocument();
    expect(screen.getByRole("textbox", { name: "Prénom" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Se déconnecter" })).toBeInTheDocument();
  });

  it("disables Save during a save, keeps the edits on failure, and shows the message", async () => {
    const answer = deferred();
    server.use(
      http.patch("*/api/profile", async () => {
        await answer.promise;
        return failWith(400, "Theme is not valid.");
      }),
    );
    const { controller } = await renderProfile();
    await replaceText("Last name", "Hopper");
    await userEvent.click(screen.getByRole("button", { name: "Save changes" }));
    // The saving flag is set before the request is awaited, so the button is already disabled
    // while the answer is held; signing out has a flag of its own and stays available.
    expect(screen.getByRole("button", { name: "Save changes" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Sign out" })).toBeEnabled();

    answer.resolve();
    expect(await screen.findByText("Theme is not valid.")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Save changes" })).toBeEnabled();
    expect(screen.getByRole("textbox", { name: "Last name" })).toHaveValue("Hopper");
    // The refusal skips the controller's update, so the stored name is still Lovelace while the
    // field keeps Hopper.
    expect(controller.profile?.lastName).toBe("Lovelace");
  });

  it("shows the e-mail in a field that cannot be focused or edited", async () => {
    await renderProfile();
    const email = screen.getByRole("textbox", { name: "Email" });
    expect(email).toHaveValue("ada@example.com");
    expect(email).toBeDisabled();
    await userEvent.click(email);
    expect(email).not.toHaveFocus();
  });

  it("shows the stored profile's initials in the avatar", async () => {
    await renderProfile(makeProfile({ firstName: "élodie", lastName: "martin" }));
    expect(screen.getByTestId("avatar")).toHaveTextContent("ÉM");
  });

  describe("Sign out", () => {
    /** Serves the end of the session with `answer`, noting each request and whether the app was still signed in. */
    function serveEndSession(
      controller: AppController,
      answer: () => Promise<Response> | Response,
    ) {
      const seen: { authorization: string | null; signedIn: boolean }[] = [];
      server.use(
        http.delete("*/api/auth/session", ({ request }) => {
          // Noted before the answer is made, so signedIn tells the state when the request arrived
          // and proves the order: request first, sign-out after.
          seen.push({
            authorization: request.headers.get("authorization"),
            signedIn: controller.profile !== null,
          });
          return answer();
        }),
      );
      return seen;
    }

    // The page treats these three outcomes alike: its bounded wait resolves on a success, an error
    // answer and a network failure, and then it signs out.
    it.each([
      ["ends the token on the server", () => new HttpResponse(null, { status: 204 })],
      ["fails", () => failWith(500, "Something went wrong on our side. Please try again.")],
      ["cannot be reached", () => HttpResponse.error()],
    ])("sends the token first, then signs out when the server %s", async (_case, answer) => {
      const controller = await makeController(makeProfile());
      const seen = serveEndSession(controller, answer);
      await renderWithApp(<ProfilePage controller={controller} />, { controller });
      await userEvent.click(screen.getByRole("button", { name: "Sign out" }));
      await waitFor(() => expect(controller.profile).toBeNull());
      expect(seen).toEqual([{ authorization: "Bearer test-token", signedIn: true }]);
      expect(controller.accessToken).toBeNull();
    });

    it("signs out after 5 seconds when the server does not answer", async () => {
      const controller = await makeController(makeProfile());
      const answer = deferred();
      const seen = serveEndSession(controller, async () => {
        await answer.promise;
        return new HttpResponse(null, { status: 204 });
      });
      await renderWithApp(<ProfilePage controller={controller} />, { controller });
      // Faked after rendering but before the press, so the page's 5000 ms timer runs on the fake
      // clock while setImmediate stays real and lets the request go through.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      try {
        fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
        // Turns of the event loop, which the faked timers leave running, until the request is in.
        while (seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
        // At 4999 ms the page is still waiting and signed in; the one millisecond after that fires
        // the timer and lets the sign-out go on.
        await vi.advanceTimersByTimeAsync(endSessionWaitMs - 1);
        expect(controller.profile).not.toBeNull();
        await vi.advanceTimersByTimeAsync(1);
      } finally {
        // In a finally, so a failed check does not leave the fake clock to later tests; the
        // waitFor below needs real timers to poll.
        vi.useRealTimers();
      }
      await waitFor(() => expect(controller.profile).toBeNull());
      answer.resolve();
    });

    it("leaves a 401 to the request core, which signs out once", async () => {
      const controller = await makeController(makeProfile());
      serveEndSession(controller, () =>
        failWith(401, "Your session has ended. Please sign in again."),
      );
      let notices = 0;
      controller.addListener(() => {
        notices += 1;
      });
      await renderWithApp(<ProfilePage controller={controller} />, { controller });
      await userEvent.click(screen.getByRole("button", { name: "Sign out" }));
      await waitFor(() => expect(controller.profile).toBeNull());
      // When the wait ends, the token no longer equals the one noted at the press, so the page
      // returns without signing out a second time.
      expect(notices).toBe(1);
    });

    it("sends one request however often it is pressed", async () => {
      const controller = await makeController(makeProfile());
      const answer = deferred();
      const seen = serveEndSession(controller, async () => {
        await answer.promise;
        return new HttpResponse(null, { status: 204 });
      });
      await renderWithApp(<ProfilePage controller={controller} />, { controller });
      const button = screen.getByRole("button", { name: "Sign out" });
      await userEvent.click(button);
      await userEvent.click(button);
      // The button is not disabled during the wait, so it is the page's ref flag, set on the first
      // press, that makes the second one return at once.
      expect(button).toBeEnabled();
      answer.resolve();
      await waitFor(() => expect(controller.profile).toBeNull());
      expect(seen).toHaveLength(1);
    });
  });
});

describe("initials", () => {
  // Each name gives its first user-perceived character after trimming. An e with a combining
  // accent stays two code points and becomes E with the same accent, not the single É; the emoji
  // made of several code points is kept whole. An empty name adds nothing, and " Ada" gives A
  // rather than a blank.
  it.each([
    ["Ada", "Lovelace", "AL"],
    ["élodie", "martin", "ÉM"],
    ["e\u0301lodie", "Zoë", "E\u0301Z"],
    ["👩🏽‍🚀Sam", "Ng", "👩🏽‍🚀N"],
    ["", "Ng", "N"],
    ["", "", ""],
    [" Ada", " Lovelace ", "AL"],
  ])("of %j and %j is %j", (first, last, expected) => {
    expect(initials(first, last)).toBe(expected);
  });
});
