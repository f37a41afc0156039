/*
 * Drives the password-reset dialog in a rendered app against a mocked reset endpoint. Tests that
 * send install the endpoint first, then open the dialog without awaiting its promise, so they can
 * press buttons while the flow is pending. Holding the endpoint's answer lets a test act between
 * request and reply. Results are read from the recorded bodies, the messages on screen, the
 * dialog's presence and a flag that turns true once the flow's promise resolves.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { HttpResponse, http } from "msw";
import { describe, expect, it } from "vitest";
import { apiBase, server } from "../../../test/msw.ts";
import { renderWithApp } from "../../../test/render-app.tsx";
import { forgot, resetSentMessage } from "./forgot.tsx";

const failure = { message: "Too many reset requests. Try again later." };

/** Answers reset requests, each one only when the test lets it go, and records what was sent. */
function resetEndpoint(status = 202) {
  const sent: unknown[] = [];
  const gates: (() => void)[] = [];
  // Read when a request arrives, so `hold` has to be called before the press; a request that came
  // earlier has already been answered.
  let held = false;
  server.use(
    http.post(`${apiBase}/auth/password-reset/request`, async ({ request }) => {
      // Recorded before the wait, so a test can tell that the request has arrived while its answer
      // is still held.
      sent.push(await request.json());
      if (held) await new Promise<void>((resolve) => gates.push(resolve));
      return status === 202
        ? HttpResponse.json({ message: "accepted" }, { status })
        : HttpResponse.json(failure, { status });
    }),
  );
  return {
    sent,
    hold: () => {
      held = true;
    },
    releaseAll: () => {
      // `splice(0)` empties the list as it hands out the resolvers, so a second call does not
      // release the same requests again. `held` stays true.
      for (const release of gates.splice(0)) release();
    },
  };
}

async function openForgot(screenShown: () => boolean = () => true) {
  const user = userEvent.setup();
  const rendered = await renderWithApp(<p>sign-in screen</p>, { profile: null });
  let done = false;
  act(() => {
    // Not awaited: the promise resolves only when the dialog closes, and awaiting it here would
    // leave the test no moment to use the dialog.
    void forgot(rendered.ctx, rendered.controller.api, screenShown).then(() => {
      done = true;
    });
  });
  const dialog = await screen.findByRole("dialog", { name: "Reset password" });
  // `isDone` is a function because `done` changes later; the plain value would stay false.
  return { user, dialog, isDone: () => done, ...rendered };
}

describe("forgot", () => {
  it.each([
    ["an empty field as an empty e-mail", ""],
    ["a trailing space as typed", "ada@example.com "],
  ])("sends %s, closes and confirms on the sign-in screen", async (_name, typed) => {
    const backend = resetEndpoint();
    const { user, dialog, isDone } = await openForgot();
    const email = within(dialog).getByLabelText("Email");
    expect(email).toHaveValue("");
    expect(email).toHaveAttribute("inputmode", "email");
    if (typed !== "") {
      await user.click(email);
      await user.paste(typed);
    }
    await user.click(within(dialog).getByRole("button", { name: "Send link" }));
    expect(await screen.findByText(resetSentMessage)).toBeVisible();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The body must match character for character: the trailing space of the second row has to
    // arrive untrimmed.
    expect(backend.sent).toEqual([{ email: typed }]);
    await waitFor(() => expect(isDone()).toBe(true));
  });

  it("sends one request for two quick presses", async () => {
    const backend = resetEndpoint();
    backend.hold();
    const { dialog } = await openForgot();
    const send = within(dialog).getByRole("button", { name: "Send link" });
    // Both presses share one `act`, so React has not re-rendered the button between them and a
    // disabled look alone cannot stop the second.
    act(() => {
      send.click();
      send.click();
    });
    await waitFor(() => expect(backend.sent).toHaveLength(1));
    backend.releaseAll();
    expect(await screen.findByText(resetSentMessage)).toBeVisible();
    // Counted again after the answer, so that a second request sent late would show up too.
    expect(backend.sent).toHaveLength(1);
  });

  it("keeps the dialog and the text after a failure, ready to send again", async () => {
    resetEndpoint(429);
    const { user, dialog } = await openForgot();
    await user.type(within(dialog).getByLabelText("Email"), "ada@example.com");
    await user.click(within(dialog).getByRole("button", { name: "Send link" }));
    expect(await screen.findByText(failure.message)).toBeVisible();
    expect(screen.getByRole("dialog", { name: "Reset password" })).toBeVisible();
    expect(within(dialog).getByLabelText("Email")).toHaveValue("ada@example.com");
    expect(within(dialog).getByRole("button", { name: "Send link" })).toBeEnabled();
  });

  it.each([
    ["the confirmation", 202, resetSentMessage],
    ["the error", 429, failure.message],
  ])(
    "shows %s on the sign-in screen after Cancel during the request",
    async (_name, status, message) => {
      const backend = resetEndpoint(status);
      backend.hold();
      const { user, dialog, isDone } = await openForgot();
      await user.type(within(dialog).getByLabelText("Email"), "ada@example.com");
      await user.click(within(dialog).getByRole("button", { name: "Send link" }));
      await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      // The flow has ended before the answer is let go, so the message below can only come from
      // the request that outlived the dialog.
      await waitFor(() => expect(isDone()).toBe(true));
      backend.releaseAll();
      expect(await screen.findByText(message)).toBeVisible();
      expect(backend.sent).toEqual([{ email: "ada@example.com" }]);
    },
  );

  it("shows nothing once the sign-in screen has gone", async () => {
    const backend = resetEndpoint();
    backend.hold();
    let shown = true;
    const { user, dialog, messages } = await openForgot(() => shown);
    await user.click(within(dialog).getByRole("button", { name: "Send link" }));
    await waitFor(() => expect(backend.sent).toHaveLength(1));
    // Flipped after the request has arrived: `forgot` asks `screenShown` when the answer comes,
    // not when the press is made.
    shown = false;
    backend.releaseAll();
    // The dialog closes even so. `forgot` closes it just before the point where it would show a
    // message, so its absence tells the test when to look.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(messages.current()).toBeUndefined();
  });

  it("closes on Escape without sending", async () => {
    const { user, isDone } = await openForgot();
    await user.keyboard("{Escape}");
    await waitFor(() => expect(isDone()).toBe(true));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
