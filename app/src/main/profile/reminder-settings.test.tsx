/*
 * Renders the profile page and works its reminder settings as a user would: the time zone, the
 * e-mail switch and the notification switch. A test that needs a server or a certain notification
 * permission sets it up before rendering, because the settings read the permission once as their
 * first state. The assertions then compare what was sent, what the controller's profile holds and
 * what the page shows. Stubbed globals are put back after each test.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { HttpResponse, http } from "msw";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeProfile, profileAnswer } from "../../../test/fixtures.ts";
import { server } from "../../../test/msw.ts";
import { makeController, renderWithApp } from "../../../test/render-app.tsx";
import type { Profile } from "../../core/records.ts";
import { ProfilePage } from "./profile-page.tsx";

/** Records each profile change and answers it as the server would, from `base`. */
function profileServer(base = profileAnswer()) {
  // Handed out empty and filled by the handler, so a test reads it after its clicks and finds the
  // bodies in order of arrival.
  const bodies: Record<string, unknown>[] = [];
  server.use(
    http.patch("*/api/profile", async ({ request }) => {
      const body = (await request.json()) as Record<string, unknown>;
      bodies.push(body);
      // The answer carries a first name the page never sent, so a page that took over the whole
      // answer would give itself away. `body` is spread last: a change to { remindByEmail: false }
      // comes back as false whatever `base` holds.
      return HttpResponse.json({ ...base, firstName: "Elsewhere", ...body });
    }),
  );
  return bodies;
}

/** The browser's notifications as a test sets them: what it holds, and what asking answers. */
function stubNotifications(permission: NotificationPermission, answer = permission) {
  // `stub` is declared further down, which works because it is read only when the mock is called.
  const requestPermission = vi.fn(async () => {
    stub.permission = answer;
    return answer;
  });
  const stub = { permission, requestPermission };
  // Object.assign copies `permission` as it is now. After an ask answered "granted" such a copy
  // would still say "default", hence the getter defined next.
  vi.stubGlobal(
    "Notification",
    Object.assign(() => undefined, stub),
  );
  // The stub is a function with the two members the page reads; its permission follows the ask.
  Object.defineProperty(globalThis.Notification, "permission", { get: () => stub.permission });
  return requestPermission;
}

async function renderProfile(profile: Profile = makeProfile()) {
  const controller = await makeController(profile);
  return renderWithApp(<ProfilePage controller={controller} />, { controller });
}

/**
 * Looked up afresh at each call, so an assertion after a save sees the current element. The names
 * are the English labels, and the French test makes its own queries.
 */
const zoneField = () => screen.getByRole("combobox", { name: "Time zone" });
const emailSwitch = () => screen.getByRole("switch", { name: "By e-mail" });
const notificationSwitch = () => screen.getByRole("switch", { name: "As a notification" });

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the profile's reminder settings", () => {
  it("finds a zone by typing and saves it at once, alone, keeping the rest of the profile", async () => {
    const bodies = profileServer();
    const { controller } = await renderProfile();
    expect(zoneField()).toHaveValue("Europe/Paris");
    // Leaves an unsaved edit in the form, which saving the zone must neither send nor reset.
    await userEvent.type(screen.getByRole("textbox", { name: "First name" }), " typed");
    await userEvent.clear(zoneField());
    // The search goes by the label, "America/New York" with a space, while the value sent keeps
    // its underscore.
    await userEvent.type(zoneField(), "new york");
    await userEvent.click(await screen.findByRole("option", { name: "America/New York" }));
    await waitFor(() => expect(controller.profile?.timeZone).toBe("America/New_York"));
    expect(bodies).toEqual([{ timeZone: "America/New_York" }]);
    // The server answered "Elsewhere", but only the three reminder settings are taken from an
    // answer.
    expect(controller.profile?.firstName).toBe("Ada");
    expect(screen.getByRole("textbox", { name: "First name" })).toHaveValue("Ada typed");
  });

  it("shows an account without a zone as counting in UTC", async () => {
    await renderProfile(makeProfile({ timeZone: null }));
    expect(zoneField()).toHaveValue("Not set (reminders count in UTC)");
  });

  it("turns e-mail reminders off and on again, one save each", async () => {
    const bodies = profileServer();
    const { controller } = await renderProfile();
    expect(emailSwitch()).toBeChecked();
    await userEvent.click(emailSwitch());
    // The switch follows the controller's profile, which changes only after the server's answer,
    // so the wait comes before looking at it.
    await waitFor(() => expect(controller.profile?.remindByEmail).toBe(false));
    expect(emailSwitch()).not.toBeChecked();
    await userEvent.click(emailSwitch());
    await waitFor(() => expect(controller.profile?.remindByEmail).toBe(true));
    expect(bodies).toEqual([{ remindByEmail: false }, { remindByEmail: true }]);
  });

  it("asks this browser only when notifications are turned on, and saves them once allowed", async () => {
    const ask = stubNotifications("default", "granted");
    const bodies = profileServer(profileAnswer({ remindByNotification: false }));
    const { controller } = await renderProfile(makeProfile({ remindByNotification: false }));
    expect(notificationSwitch()).not.toBeChecked();
    // Showing the page must not raise the browser's question.
    expect(ask).not.toHaveBeenCalled();
    await userEvent.click(notificationSwitch());
    await waitFor(() => expect(controller.profile?.remindByNotification).toBe(true));
    expect(ask).toHaveBeenCalledTimes(1);
    expect(bodies).toEqual([{ remindByNotification: true }]);
    expect(notificationSwitch()).not.toHaveAccessibleDescription();
  });

  // The last two columns are the permission before and after the ask; an answer of "default"
  // counts as a refusal just as "denied" does.
  it.each([
    ["refuses", "default", "denied"],
    ["dismisses the question", "default", "default"],
    ["has blocked the site before", "denied", "denied"],
  ] as const)(
    "leaves notifications off and says why when the browser %s",
    async (_name, before, answer) => {
      stubNotifications(before, answer);
      const bodies = profileServer(profileAnswer({ remindByNotification: false }));
      await renderProfile(makeProfile({ remindByNotification: false }));
      await userEvent.click(notificationSwitch());
      const refusal =
        "Notifications were not allowed, so they stay off. To use them, allow notifications for this site in the browser's settings.";
      expect(await screen.findByRole("status")).toHaveTextContent(refusal);
      expect(notificationSwitch()).not.toBeChecked();
      expect(notificationSwitch()).toHaveAccessibleDescription(refusal);
      // Permission is asked before saving, so a refusal ends the attempt with no request made.
      expect(bodies).toEqual([]);
    },
  );

  it("offers to allow notifications on a device that has not yet, and turns them off", async () => {
    const ask = stubNotifications("default", "granted");
    // The account has notifications on while this device has not allowed them: the two are
    // separate, so the switch is on and still carries a note.
    const bodies = profileServer();
    const { controller } = await renderProfile();
    expect(notificationSwitch()).toBeChecked();
    expect(notificationSwitch()).toHaveAccessibleDescription(
      "This device has not allowed Velmora's notifications yet: reminders show inside the open page.",
    );
    await userEvent.click(screen.getByRole("button", { name: "Allow on this device" }));
    expect(ask).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(notificationSwitch()).not.toHaveAccessibleDescription());
    // Allowing the device changes the browser's permission alone; the account's setting was on
    // already.
    expect(bodies).toEqual([]);
    await userEvent.click(notificationSwitch());
    await waitFor(() => expect(controller.profile?.remindByNotification).toBe(false));
    expect(bodies).toEqual([{ remindByNotification: false }]);
  });

  it("speaks French", async () => {
    // Already blocked, with the account's setting on, so the note is there without a click.
    stubNotifications("denied");
    await renderProfile(makeProfile({ language: "fr", timeZone: null }));
    expect(screen.getByRole("heading", { name: "Rappels" })).toBeInTheDocument();
    expect(screen.getByRole("combobox", { name: "Fuseau horaire" })).toHaveValue(
      "Non choisi (les rappels suivent l’heure UTC)",
    );
    expect(screen.getByRole("switch", { name: "Par e-mail" })).toBeChecked();
    expect(screen.getByRole("switch", { name: "Par notification" })).toHaveAccessibleDescription(
      /^Ce navigateur bloque les notifications de Velmora/,
    );
  });
});
