/*
 * Presses the appearance radios on the whole profile page while a mock PATCH handler stands in for
 * the server, then compares what was sent, what the controller stores and which radio is checked.
 * Handlers are installed before the page renders. Where presses must land during a save, a
 * deferred holds the answer until the test releases it. The controller handed back from rendering
 * is the one the page uses, so its profile shows the stored result.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { HttpResponse, http } from "msw";
import { describe, expect, it } from "vitest";
import { deferred, failWith, makeProfile, profileAnswer } from "../../../test/fixtures.ts";
import { server } from "../../../test/msw.ts";
import { makeController, renderWithApp } from "../../../test/render-app.tsx";
import type { Profile } from "../../core/records.ts";
import { ProfilePage } from "./profile-page.tsx";

async function renderProfile(profile: Profile = makeProfile()) {
  const controller = await makeController(profile);
  return renderWithApp(<ProfilePage controller={controller} />, { controller });
}

/**
 * Looks the radio up afresh on each call and throws when it is missing; the name is the translated
 * label, so a French profile needs the French word.
 */
const radio = (name: string) => screen.getByRole("radio", { name });

describe("the profile's appearance", () => {
  it("saves a choice at once, alone, keeping the names being edited and the rest of the profile", async () => {
    const bodies: unknown[] = [];
    server.use(
      http.patch("*/api/profile", async ({ request }) => {
        const body = (await request.json()) as { appearance: string };
        bodies.push(body);
        // Another device renamed the account meanwhile; only the appearance is this change's.
        return HttpResponse.json(profileAnswer({ firstName: "Elsewhere", ...body }));
      }),
    );
    const { controller } = await renderProfile();
    expect(screen.getByRole("radiogroup", { name: "Appearance" })).toBeVisible();
    expect(radio("System")).toBeChecked();

    await userEvent.type(screen.getByRole("textbox", { name: "First name" }), " typed");
    await userEvent.click(radio("Dark"));
    await waitFor(() => expect(controller.profile?.appearance).toBe("dark"));
    expect(radio("Dark")).toBeChecked();
    expect(bodies).toEqual([{ appearance: "dark" }]);
    // The answer's first name "Elsewhere" is dropped: only its appearance is copied onto the
    // profile already held, so the other keys still equal the starting values.
    expect(controller.profile?.toJson()).toEqual({ ...profileAnswer(), appearance: "dark" });
    expect(screen.getByRole("textbox", { name: "First name" })).toHaveValue("Ada typed");
    expect(screen.queryByText("Profile saved")).not.toBeInTheDocument();

    // Choosing what is already chosen sends nothing.
    await userEvent.click(radio("Dark"));
    expect(bodies).toHaveLength(1);
  });

  it("stays usable during a save and sends the choices made meanwhile after it, the last kept", async () => {
    const answers = [deferred(), deferred()];
    const bodies: { appearance: string }[] = [];
    server.use(
      http.patch("*/api/profile", async ({ request }) => {
        const body = (await request.json()) as { appearance: string };
        bodies.push(body);
        // The body is pushed first, so request 1 waits on answers[0] and request 2 on answers[1];
        // a third would find no entry and be answered at once.
        await answers[bodies.length - 1]?.promise;
        return HttpResponse.json(profileAnswer(body));
      }),
    );
    const { controller } = await renderProfile();
    await userEvent.click(radio("Light"));
    await waitFor(() => expect(bodies).toHaveLength(1));
    for (const name of ["System", "Light", "Dark"]) expect(radio(name)).toBeEnabled();
    // While the first save runs, these two presses only replace the wanted value, from light to
    // system to dark; the loop reads it again once that save is stored.
    await userEvent.click(radio("System"));
    await userEvent.click(radio("Dark"));
    expect(radio("Dark")).toBeChecked();
    answers[0]?.resolve();
    await waitFor(() => expect(bodies).toHaveLength(2));
    // Only the newest choice follows; the one passed over on the way is never sent.
    expect(bodies).toEqual([{ appearance: "light" }, { appearance: "dark" }]);
    expect(radio("Dark")).toBeChecked();
    answers[1]?.resolve();
    await waitFor(() => expect(controller.profile?.appearance).toBe("dark"));
    expect(radio("Dark")).toBeChecked();
  });

  it("sends nothing more when the choices made during a save end where it does", async () => {
    const answer = deferred();
    const bodies: unknown[] = [];
    server.use(
      http.patch("*/api/profile", async ({ request }) => {
        bodies.push(await request.json());
        await answer.promise;
        return HttpResponse.json(profileAnswer({ appearance: "dark" }));
      }),
    );
    const { controller } = await renderProfile(makeProfile({ appearance: "light" }));
    await userEvent.click(radio("Dark"));
    // Light is stored and dark is in flight while the wanted value goes dark, light, dark. After
    // the answer, stored and wanted are both dark, so the loop ends.
    await userEvent.click(radio("Light"));
    await userEvent.click(radio("Dark"));
    answer.resolve();
    await waitFor(() => expect(controller.profile?.appearance).toBe("dark"));
    expect(bodies).toEqual([{ appearance: "dark" }]);
  });

  it("shows a refusal and goes back to the stored choice", async () => {
    server.use(http.patch("*/api/profile", () => failWith(400, "Appearance is not available.")));
    const { controller } = await renderProfile(makeProfile({ appearance: "light" }));
    expect(radio("Light")).toBeChecked();
    await userEvent.click(radio("Dark"));
    expect(await screen.findByText("Appearance is not available.")).toBeVisible();
    // The failed save clears the page's own choice, so the radio falls back to the stored light,
    // which was not updated.
    await waitFor(() => expect(radio("Light")).toBeChecked());
    expect(controller.profile?.appearance).toBe("light");
  });

  it("reads in French, and shows a stored value it does not know as System", async () => {
    // "dim" is not among the known appearances, so the page shows the default one.
    await renderProfile(makeProfile({ language: "fr", appearance: "dim" }));
    expect(screen.getByRole("radiogroup", { name: "Apparence" })).toBeVisible();
    expect(radio("Système")).toBeChecked();
    expect(radio("Clair")).not.toBeChecked();
    expect(radio("Sombre")).not.toBeChecked();
  });
});
