/*
 * Exercises the shared controls mostly through what the user would see: messages, the async
 * button, dialogs with their controllers and history entries, the text field and the mark's
 * measurements. Tests that need the app's context go through renderWithApp, which hands back the
 * context and hosts so that the test can call them as app code does; the others render a control
 * alone. Promises settled by hand hold an action open while its busy state is checked. Changes
 * started outside a user event are wrapped in act, so that React has drawn them before the next
 * check.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { renderWithApp } from "../../../test/render-app.tsx";
import { ApiError } from "../../core/api-error.ts";
import { useAppContext } from "../shell/app-context.ts";
import { createVelmoraTheme, seedColor } from "../shell/theme.ts";
import { AsyncActionButton } from "./async-action-button.tsx";
import { DialogControllers } from "./dialog-controllers.tsx";
import { field } from "./field.tsx";
import { MessageHost } from "./message-host.tsx";
import { TextController } from "./text-controller.ts";
import { toast } from "./toast.ts";
import { VelmoraMark } from "./velmora-mark.tsx";

/**
 * A promise settled from outside. The Promise constructor runs its callback at once, so both
 * placeholders are already replaced by the real functions when the object is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void } {
  let resolve = (): void => {};
  let reject = (_e: unknown): void => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Removes the button from inside its own action and only then waits for `until`, so the run ends
 * after the button has unmounted.
 */
function Host({ until }: { until: Promise<void> }) {
  const [shown, setShown] = useState(true);
  return shown ? (
    <AsyncActionButton
      action={async () => {
        setShown(false);
        await until;
      }}
      label="Close"
    />
  ) : (
    <p>closed</p>
  );
}

/**
 * Opens a dialog through the app's dialog host and turns its text from "open" to "closed" only
 * when the promise of that dialog resolves. This lets a test tell a resolved promise from a dialog
 * that merely left the screen.
 */
function Opener({ controllers }: { controllers: TextController[] }) {
  const ctx = useAppContext();
  const [result, setResult] = useState("open");
  return (
    <>
      <Button
        onClick={() => {
          void ctx.dialogs
            .open((close) => (
              <DialogControllers controllers={controllers}>
                <Dialog open onClose={() => close()}>
                  {field(controllers[0] ?? new TextController(), "Email", { email: true })}
                  <Button onClick={() => close()}>Cancel</Button>
                </Dialog>
              </DialogControllers>
            ))
            .then(() => setResult("closed"));
        }}
      >
        Open
      </Button>
      <p>{result}</p>
    </>
  );
}

describe("toast", () => {
  it("shows an ApiError by its message and anything else by its text form", async () => {
    // The short display time lets messages leave within the default waiting time of findBy and
    // waitFor.
    const { ctx } = await renderWithApp(<div />, { messageDisplayMs: 50 });
    act(() => toast(ctx, new ApiError("Profile saved")));
    expect(await screen.findByText("Profile saved")).toBeInTheDocument();
    act(() => toast(ctx, new TypeError("title must be a string")));
    expect(await screen.findByText("TypeError: title must be a string")).toBeInTheDocument();
  });

  it("shows messages one after another, in order, each leaving by itself", async () => {
    const { ctx } = await renderWithApp(<div />, { messageDisplayMs: 80 });
    act(() => {
      toast(ctx, new ApiError("first"));
      toast(ctx, new ApiError("second"));
    });
    expect(await screen.findByText("first")).toBeInTheDocument();
    // Both were asked for in the same act, so the second is already queued here and must wait for
    // the first to go.
    expect(screen.queryByText("second")).not.toBeInTheDocument();
    expect(await screen.findByText("second")).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText("first")).not.toBeInTheDocument());
    await waitFor(() => expect(screen.queryByText("second")).not.toBeInTheDocument());
  });

  it.each([
    { asked: ["wrong", "wrong", "wrong"], shown: ["wrong"] },
    { asked: ["wrong", "saved", "wrong", "saved", "limit"], shown: ["wrong", "saved", "limit"] },
    // Shown once and gone, the same text may come back.
    { asked: ["wrong", "<gone>", "wrong"], shown: ["wrong", "wrong"] },
    // On its way out, a message no longer stands for its text.
    { asked: ["wrong", "<leaving>", "wrong", "wrong"], shown: ["wrong", "wrong"] },
  ])(
    "queues $asked as $shown: a text on screen or waiting is not queued again",
    ({ asked, shown }) => {
      // The host is used without its view, so no timer runs a message out: the steps in `asked`
      // alone decide when one leaves.
      const host = new MessageHost();
      const seen: string[] = [];
      const dismiss = (): void => {
        const message = host.current();
        if (message === undefined) return;
        // Texts are noted as they are dismissed, which gives the order in which they had their
        // turn.
        seen.push(message.text);
        host.dismiss(message.id);
      };
      for (const text of asked) {
        const current = host.current();
        // Leaving keeps the message current but stops it from blocking its text. In the last row
        // the second "wrong" is therefore queued, and the third is dropped because the second is
        // still waiting: two are seen in all.
        if (text === "<leaving>" && current !== undefined) host.leave(current.id);
        else if (text === "<gone>") dismiss();
        else host.show(text);
      }
      // Empties the queue, so that messages still waiting at the end are counted too.
      while (host.current() !== undefined) dismiss();
      expect(seen).toEqual(shown);
    },
  );

  it.each([
    // The test window is 1024 wide: the edge not given keeps MUI's placement for wide screens.
    { frame: "a bottom bar", insets: { bottom: 56, left: 0 }, bottom: "64px", left: "24px" },
    { frame: "a sidebar", insets: { bottom: 0, left: 260 }, bottom: "24px", left: "284px" },
  ])("keeps clear of $frame while one is shown", async ({ insets, bottom, left }) => {
    const { ctx, messages } = await renderWithApp(<div />);
    act(() => {
      messages.setInsets(insets);
      toast(ctx, new ApiError("Saved"));
    });
    // The alert sits inside the positioned element, so the offsets are read from its parent.
    const snackbar = (await screen.findByRole("alert")).parentElement as HTMLElement;
    const style = getComputedStyle(snackbar);
    // A given inset is added to a margin: 56 + 8 = 64 from the bottom, 260 + 24 = 284 from the
    // left. An inset of 0 leaves the 24 px of the wide placement.
    expect({ bottom: style.bottom, left: style.left }).toEqual({ bottom, left });
  });

  it("announces messages to assistive technology", async () => {
    const { ctx } = await renderWithApp(<div />);
    act(() => toast(ctx, new ApiError("Saved")));
    expect(await screen.findByRole("alert")).toHaveTextContent("Saved");
  });
});

describe("AsyncActionButton", () => {
  it("runs the action once for two quick presses and shows a spinner meanwhile", async () => {
    const run = deferred();
    // Pending until the test resolves it, so both presses fall within one run and the spinner
    // stays to be looked at.
    const action = vi.fn(() => run.promise);
    render(<AsyncActionButton action={action} label="Send link" />);
    const button = screen.getByRole("button", { name: "Send link" });
    await userEvent.dblClick(button);
    expect(action).toHaveBeenCalledTimes(1);
    expect(button).toBeDisabled();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    // Resolving inside act lets the button's finally block run and its idle state be drawn before
    // the checks.
    await act(async () => run.resolve());
    expect(button).toBeEnabled();
    expect(button).toHaveTextContent("Send link");
  });

  it("is idle, enabled and labelled again after a failed action", async () => {
    const reported = vi.fn();
    // The button clears its busy state in finally and the rejection then travels on to
    // reportError, which is replaced here so that the call can be checked.
    vi.stubGlobal("reportError", reported);
    const run = deferred();
    render(<AsyncActionButton action={() => run.promise} label="Save" />);
    await userEvent.click(screen.getByRole("button", { name: "Save" }));
    await act(async () => run.reject(new Error("boom")));
    const button = screen.getByRole("button", { name: "Save" });
    expect(button).toBeEnabled();
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
    expect(reported).toHaveBeenCalledWith(new Error("boom"));
    vi.unstubAllGlobals();
  });

  it("leaves a button that its own action removed alone", async () => {
    const run = deferred();
    render(<Host until={run.promise} />);
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    // The run ends with the button already gone, so its mounted check has to skip the state
    // update.
    await act(async () => run.resolve());
    // The console guard fails the test if React reports an update on the gone button.
    expect(screen.getByText("closed")).toBeInTheDocument();
  });
});

describe("dialogs and their controllers", () => {
  it.each([
    {
      how: "a tap outside",
      // MUI draws the dialog in a portal on the body, and the backdrop has no accessible name to
      // find it by, hence the lookup by class in the whole document.
      close: () => userEvent.click(document.querySelector(".MuiBackdrop-root") as Element),
    },
    { how: "Escape", close: () => userEvent.keyboard("{Escape}") },
    {
      how: "its own button",
      close: () => userEvent.click(screen.getByRole("button", { name: "Cancel" })),
    },
    {
      how: "the back action",
      close: async () => {
        // The pop reaches the dialog host through a plain window listener, not a React event, so
        // act is needed for the closing to be drawn.
        await act(async () => {
          // The traversal arrives some tasks later, after any fixed wait on a busy machine.
          const arrived = new Promise((resolve) =>
            globalThis.addEventListener("popstate", resolve, { once: true }),
          );
          history.back();
          await arrived;
        });
      },
    },
  ])("closing by $how resolves the dialog and disposes each controller once", async ({ close }) => {
    // The first controller feeds the Email field and the second feeds none: disposal must follow
    // the list given to DialogControllers, not the fields on screen.
    const controllers = [new TextController("a@b.c"), new TextController()];
    // The spies still call the real dispose; they only count.
    const disposals = controllers.map((c) => vi.spyOn(c, "dispose"));
    await renderWithApp(<Opener controllers={controllers} />);
    await userEvent.click(screen.getByRole("button", { name: "Open" }));
    expect(await screen.findByRole("dialog")).toBeInTheDocument();
    expect(screen.getByLabelText("Email")).toHaveValue("a@b.c");
    await close();
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // Waits for the promise returned by open, which resolves after the dialog has been taken off
    // the host's list.
    expect(await screen.findByText("closed")).toBeInTheDocument();
    for (const dispose of disposals) expect(dispose).toHaveBeenCalledTimes(1);
  });
});

describe("closing every dialog", () => {
  it("resolves each dialog, disposes its controllers and leaves their history entries at once", async () => {
    const { dialogs } = await renderWithApp(<div />);
    const controllers = [new TextController(), new TextController()];
    const disposals = controllers.map((c) => vi.spyOn(c, "dispose"));
    // Calls still go through to the real history, so the pop that the back stack expects does
    // arrive.
    const go = vi.spyOn(globalThis.history, "go");
    const answers: unknown[] = [];
    act(() => {
      for (const [i, controller] of controllers.entries()) {
        void dialogs
          .open<string>((close) => (
            <DialogControllers controllers={[controller]}>
              <Dialog open onClose={() => close()}>
                <Button onClick={() => close("saved")}>{`Dialog ${i}`}</Button>
              </Dialog>
            </DialogControllers>
          ))
          .then((answer) => answers.push(answer));
      }
    });
    expect(await screen.findByRole("button", { name: "Dialog 1" })).toBeInTheDocument();
    // The first dialog's entry lies under the second's, which is still open, so closing it moves
    // nothing. Closing the second then finds two closed entries on top and goes back over both at
    // once.
    act(() => dialogs.closeAll());
    // Dismissed dialogs resolve without a result, so neither answer is "saved".
    await waitFor(() => expect(answers).toEqual([undefined, undefined]));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    for (const dispose of disposals) expect(dispose).toHaveBeenCalledTimes(1);
    // Two single steps back, one after the other, would race each other in a browser.
    expect(go.mock.calls).toEqual([[-2]]);
    // The history object is shared with the other tests in the file, so the spy must not stay on
    // it.
    go.mockRestore();
  });
});

describe("field", () => {
  it("binds its text to the controller both ways and never trims it", async () => {
    // Spaces at both ends would show any trimming, on the way in or out.
    const controller = new TextController("  ada ");
    render(field(controller, "First name"));
    const input = screen.getByLabelText("First name");
    expect(input).toHaveValue("  ada ");
    await userEvent.type(input, "x ");
    expect(controller.text).toBe("  ada x ");
    // Set from outside the input, as a screen would do it: the field must redraw through its
    // subscription to the controller.
    act(() => controller.set("grace"));
    expect(input).toHaveValue("grace");
  });

  it("hides a secret and asks for the e-mail keyboard", () => {
    render(
      <>
        {field(new TextController(), "Password", { secret: true })}
        {field(new TextController(), "Email", { email: true })}
      </>,
    );
    // Looked up by label because a password input has no textbox role.
    expect(screen.getByLabelText("Password")).toHaveAttribute("type", "password");
    expect(screen.getByLabelText("Email")).toHaveAttribute("inputmode", "email");
  });
});

describe("VelmoraMark", () => {
  // The padding is 12 % of the edge on each side, 64 × 0.12 = 7.68, which leaves 76 % for the
  // image; the corners are 64 × 0.3 = 19.2.
  it("keeps an image area of 76 % of its edge inside rounded corners of 30 %", () => {
    const { container } = render(
      <ThemeProvider theme={createVelmoraTheme(seedColor(undefined), "light")}>
        <VelmoraMark size={64} />
      </ThemeProvider>,
    );
    // ThemeProvider adds no element of its own, so the container's first child is the tile.
    const tile = container.firstElementChild as HTMLElement;
    const style = getComputedStyle(tile);
    expect(style.width).toBe("64px");
    expect(style.padding).toBe("7.68px");
    expect(style.borderRadius).toBe("19.2px");
    // With border-box the padding is taken out of the 64 px; otherwise it would make the tile
    // larger.
    expect(style.boxSizing).toBe("border-box");
    // The border is an inset shadow, so the padding alone sets the image area: 64 − 2 × 7.68 = 48.64.
    expect(style.boxShadow).toContain("inset");
    // An empty alt marks the image as decorative, so screen readers pass over it.
    expect(tile.querySelector("img")).toHaveAttribute("alt", "");
  });
});
