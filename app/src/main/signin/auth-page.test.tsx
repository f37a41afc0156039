/*
 * Drives the sign-in screen as a user would, with msw answering the endpoints, and checks what it
 * shows, what it sends and what it leaves in the controller. A test that expects a request
 * installs its answer with record before renderAuth puts the screen up, then types with fill and
 * presses a button. The request ends some time after the press, so the tests wait for a message, a
 * profile or a recorded body before they assert on the outcome. Where the busy state matters, held
 * keeps the answer back until the test lets it go.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import {
  invitationNeededMessage,
  invitationRefusedMessage,
  signupClosedMessage,
} from "@velmora/contract/signup";
import { HttpResponse, http } from "msw";
import { describe, expect, it, vi } from "vitest";
import { apiBase, server } from "../../../test/msw.ts";
import { makeController, renderWithApp } from "../../../test/render-app.tsx";
import { browserTimeZone } from "../../core/time-zone.ts";
import {
  AuthPage,
  passwordTooLongMessage,
  passwordUpdatedMessage,
  requiredFieldsMessage,
} from "./auth-page.tsx";

/**
 * The answer for both a successful sign-in and a successful sign-up. Tests wait for the id "u2" on
 * the controller: it can only have come from this body, so seeing it means the response has been
 * taken in.
 */
const signedIn = {
  accessToken: "new-token",
  profile: {
    id: "u2",
    firstName: "Grace",
    lastName: "Hopper",
    email: "grace@example.com",
    language: "en",
    theme: "blue",
  },
};

type Mode = "sign-in" | "create account" | "new password";

/**
 * What to type into the form. A key left out, or an empty string, leaves its field untouched,
 * which is how the validation rows express a missing value.
 */
interface Entry {
  firstName?: string;
  lastName?: string;
  email?: string;
  password?: string;
}

/**
 * Must match the screen's label exactly. One constant serves all three modes, so the password
 * field has to keep the same label when the mode changes.
 */
const passwordLabel = "Password (at least 8 characters)";

/**
 * Renders the screen in the wanted mode with fresh mocks and hands back everything a test needs;
 * the controller in the result comes from renderWithApp, through the spread.
 */
async function renderAuth(mode: Mode) {
  const user = userEvent.setup();
  const onDone = vi.fn();
  const onLinkRefused = vi.fn();
  const controller = await makeController(null);
  // Only the token decides between a new password and signing in. The slash in it shows that the
  // token reaches the request body unchanged, without URL encoding.
  const resetToken = mode === "new password" ? "tok/1" : null;
  const rendered = await renderWithApp(
    <AuthPage
      controller={controller}
      onDone={onDone}
      onLinkRefused={onLinkRefused}
      resetToken={resetToken}
    />,
    { controller },
  );
  // Creating an account has no prop of its own: without a token the screen opens on sign-in, and
  // the link is the way across.
  if (mode === "create account") {
    await user.click(screen.getByRole("button", { name: "New here? Create an account" }));
  }
  return { user, onDone, onLinkRefused, ...rendered };
}

/**
 * Fills the fields by label, in the order of the form. A label that the current mode doesn't show
 * makes getByLabelText throw, so an entry may only name fields that are on the screen.
 */
async function fill(user: UserEvent, entry: Entry): Promise<void> {
  const fields: [string, string | undefined][] = [
    ["First name", entry.firstName],
    ["Last name", entry.lastName],
    ["Email", entry.email],
    [passwordLabel, entry.password],
  ];
  for (const [label, text] of fields) {
    if (text === undefined || text === "") continue;
    // Pasting keeps the text exactly as given, spaces and all.
    await user.click(screen.getByLabelText(label));
    await user.paste(text);
  }
}

/** Answers one endpoint and records the raw bodies it was sent. */
function record(path: string, answer: () => Response | Promise<Response>): string[] {
  const bodies: string[] = [];
  server.use(
    http.post(`${apiBase}${path}`, async ({ request }) => {
      // The body is stored before the answer is worked out, so a request whose answer is still
      // held back is counted already. Kept as raw text, it also lets a test compare the order of
      // the keys.
      bodies.push(await request.text());
      return answer();
    }),
  );
  return bodies;
}

/**
 * A gate for an answer: the handler awaits wait, and the request stays open until the test calls
 * release.
 */
function held(): { release: () => void; wait: Promise<void> } {
  let release = (): void => {};
  // The executor runs at once, inside the constructor, so release is already the real resolve when
  // the object below copies it. Were it to run later, callers would get the empty function.
  const wait = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { release, wait };
}

const fullRegistration = { firstName: "Grace", lastName: "Hopper", email: "grace@example.com" };

describe("AuthPage validation", () => {
  // Each row gives a name, the mode, what is typed and the message expected. The upper limit is 72
  // bytes of UTF-8, not characters: 25 euro signs of 3 bytes make 75, and 24 of them plus one
  // letter make 73, so both are refused although they are short to look at.
  it.each<[string, Mode, Entry, string]>([
    [
      "a 7-character password in sign-in",
      "sign-in",
      { email: "a@b.c", password: "1234567" },
      requiredFieldsMessage,
    ],
    ["an empty e-mail in sign-in", "sign-in", { password: "12345678" }, requiredFieldsMessage],
    [
      "a missing first name",
      "create account",
      { lastName: "H", email: "a@b.c", password: "12345678" },
      requiredFieldsMessage,
    ],
    [
      "a missing last name",
      "create account",
      { firstName: "G", email: "a@b.c", password: "12345678" },
      requiredFieldsMessage,
    ],
    [
      "73 ASCII bytes in create account",
      "create account",
      { ...fullRegistration, password: "a".repeat(73) },
      passwordTooLongMessage,
    ],
    [
      "25 euro signs (75 bytes) in create account",
      "create account",
      { ...fullRegistration, password: "€".repeat(25) },
      passwordTooLongMessage,
    ],
    ["a 7-character new password", "new password", { password: "1234567" }, requiredFieldsMessage],
    [
      "73 bytes as a new password",
      "new password",
      { password: `${"€".repeat(24)}a` },
      passwordTooLongMessage,
    ],
  ])("refuses %s without a request", async (_name, mode, entry, message) => {
    // No handler is installed: any request would fail the test as unhandled.
    const { user } = await renderAuth(mode);
    await fill(user, entry);
    const button = screen.getByRole("button", {
      name: {
        "sign-in": "Sign in",
        "create account": "Create account",
        "new password": "Update password",
      }[mode],
    });
    await user.click(button);
    expect(await screen.findByText(message)).toBeVisible();
    // A refusal by the form itself must not leave the screen busy, or the user could not correct
    // the entry and press again.
    expect(button).toBeEnabled();
    // The row without a password has nothing to compare; in the others the refused text must still
    // be in the field.
    if (entry.password !== undefined) {
      expect(screen.getByLabelText(passwordLabel)).toHaveValue(entry.password);
    }
  });
});

describe("AuthPage requests", () => {
  // Each row pairs what is typed with the e-mail and password that must be sent. Three spaces pass
  // the required check although they are sent as an empty string, while an untouched e-mail is
  // refused above. Signing in has no upper limit either: 100 characters go out, where creating an
  // account stops at 72 bytes.
  it.each<[string, Entry, { email: string; password: string }]>([
    [
      "an e-mail of spaces passes as an empty e-mail",
      { email: "   ", password: "12345678" },
      { email: "", password: "12345678" },
    ],
    [
      "the e-mail is trimmed, a long password is sent whole",
      { email: "  ada@example.com ", password: "p".repeat(100) },
      { email: "ada@example.com", password: "p".repeat(100) },
    ],
    [
      "the password is never trimmed",
      { email: "ada@example.com", password: "  spaced  " },
      { email: "ada@example.com", password: "  spaced  " },
    ],
    // Four emoji are eight UTF-16 units: long enough, although only four characters.
    [
      "the length counts UTF-16 units",
      { email: "ada@example.com", password: "😀😀😀😀" },
      { email: "ada@example.com", password: "😀😀😀😀" },
    ],
  ])("sign-in: %s", async (_name, entry, sent) => {
    const bodies = record("/auth/login", () => HttpResponse.json(signedIn));
    const { user, controller } = await renderAuth("sign-in");
    await fill(user, entry);
    await user.click(screen.getByRole("button", { name: "Sign in" }));
    await waitFor(() => expect(controller.profile?.id).toBe("u2"));
    // Comparing the whole list also proves that a single request was sent. The bodies are parsed
    // first, so the order of the keys doesn't count here.
    expect(bodies.map((b) => JSON.parse(b))).toEqual([{ ...sent, ...browserTimeZone() }]);
    expect(controller.accessToken).toBe("new-token");
  });

  // Both rows sit exactly on the limit, 72 × 1 and 24 × 3 bytes, and complete the rows just above
  // it that are refused.
  it.each([
    ["72 ASCII bytes", "a".repeat(72)],
    ["24 euro signs, 72 bytes", "€".repeat(24)],
  ])(
    "create account accepts a password of %s and sends the five keys in order, then the zone",
    async (_name, password) => {
      const bodies = record("/auth/register", () => HttpResponse.json(signedIn, { status: 201 }));
      const { user, controller } = await renderAuth("create account");
      await fill(user, {
        firstName: "  Grace ",
        lastName: " Hopper  ",
        email: " grace@example.com ",
        password,
      });
      await user.click(screen.getByRole("button", { name: "Create account" }));
      await waitFor(() => expect(controller.profile?.id).toBe("u2"));
      // Compared as raw strings, so a changed key order fails the test as well as a changed value.
      // The names and the e-mail were typed with spaces around them and must arrive trimmed.
      expect(bodies).toEqual([
        JSON.stringify({
          firstName: "Grace",
          lastName: "Hopper",
          email: "grace@example.com",
          password,
          language: "en",
          ...browserTimeZone(),
        }),
      ]);
    },
  );

  it("sends the language chosen in the drop-down", async () => {
    const bodies = record("/auth/register", () => HttpResponse.json(signedIn, { status: 201 }));
    const { user } = await renderAuth("create account");
    const language = screen.getByRole("combobox", { name: "Language" });
    // Makes sure the form starts on English, so that the "fr" found in the body can only come from
    // the choice made below.
    expect(language).toHaveTextContent("English");
    await user.click(language);
    await user.click(screen.getByRole("option", { name: "Français" }));
    expect(language).toHaveTextContent("Français");
    await fill(user, { ...fullRegistration, password: "12345678" });
    await user.click(screen.getByRole("button", { name: "Create account" }));
    await waitFor(() => expect(bodies).toHaveLength(1));
    // The wait above guarantees a first body; the fallback is there for the type checker, and if
    // it were ever used the match would fail.
    expect(JSON.parse(bodies[0] ?? "{}")).toMatchObject({ language: "fr" });
  });

  it("shows the backend's message and keeps every text after a failure", async () => {
    record("/auth/login", () =>
      HttpResponse.json({ message: "Invalid email or password." }, { status: 401 }),
    );
    const { user, controller } = await renderAuth("sign-in");
    await fill(user, { email: "ada@example.com", password: "wrong-password" });
    await user.click(screen.getByRole("button", { name: "Sign in" }));
    expect(await screen.findByText("Invalid email or password.")).toBeVisible();
    expect(screen.getByLabelText("Email")).toHaveValue("ada@example.com");
    expect(screen.getByLabelText(passwordLabel)).toHaveValue("wrong-password");
    expect(screen.getByRole("button", { name: "Sign in" })).toBeEnabled();
    expect(controller.profile).toBeNull();
  });
});

describe("AuthPage modes", () => {
  it("keeps the typed e-mail and password across mode switches", async () => {
    const { user } = await renderAuth("sign-in");
    expect(screen.getByText("TODAY, WITH INTENT")).toBeVisible();
    await fill(user, { email: "ada@example.com", password: "secret-pass" });
    await user.click(screen.getByRole("button", { name: "New here? Create an account" }));
    expect(screen.getByText("MAKE ROOM FOR TODAY")).toBeVisible();
    expect(screen.getByText("A calm place for what matters.")).toBeVisible();
    expect(screen.queryByRole("button", { name: "Forgot password?" })).toBeNull();
    await fill(user, { firstName: "Ada" });
    await user.click(screen.getByRole("button", { name: "Already have an account? Sign in" }));
    expect(screen.getByLabelText("Email")).toHaveValue("ada@example.com");
    expect(screen.getByLabelText(passwordLabel)).toHaveValue("secret-pass");
    // The field is gone in sign-in mode, yet its text returns below, so the screen has to keep the
    // value somewhere that outlives the input.
    expect(screen.queryByLabelText("First name")).toBeNull();
    await user.click(screen.getByRole("button", { name: "New here? Create an account" }));
    expect(screen.getByLabelText("First name")).toHaveValue("Ada");
  });

  it("shows only the password and its button in new-password mode", async () => {
    await renderAuth("new password");
    expect(screen.getByText("SECURE YOUR ACCOUNT")).toBeVisible();
    expect(screen.getByText("Choose a new password for your account.")).toBeVisible();
    // A password input has no textbox role, so zero textboxes means that neither an e-mail nor a
    // name field is left, while the password field is still there.
    expect(screen.queryAllByRole("textbox")).toHaveLength(0);
    expect(screen.getByLabelText(passwordLabel)).toHaveAttribute("type", "password");
    // Lists every button on the page, which also rules out the mode link and the language
    // drop-down's neighbours in this mode.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Update password"]);
  });

  it("ignores presses while busy and keeps the mode link usable", async () => {
    const gate = held();
    const bodies = record("/auth/login", async () => {
      await gate.wait;
      return HttpResponse.json({ message: "Too many attempts." }, { status: 429 });
    });
    const { user } = await renderAuth("sign-in");
    await fill(user, { email: "ada@example.com", password: "12345678" });
    const button = screen.getByRole("button", { name: "Sign in" });
    // Two presses land before React renders the disabled button.
    act(() => {
      // The disabled attribute can't stop the second press, since nothing has rendered yet. The
      // screen needs a check that takes effect within the first press itself.
      button.click();
      button.click();
    });
    expect(button).toHaveTextContent("…");
    expect(button).toBeDisabled();
    // The mode link works during the request, which goes on as a sign-in.
    await user.click(screen.getByRole("button", { name: "New here? Create an account" }));
    // Found by its accessible name although its text is only "…" at this moment, so the name must
    // not depend on the visible text.
    const busyButton = screen.getByRole("button", { name: "Create account" });
    expect(busyButton).toHaveTextContent("…");
    gate.release();
    expect(await screen.findByText("Too many attempts.")).toBeVisible();
    // The label that comes back is that of the mode now shown, not of the sign-in that has just
    // failed.
    expect(busyButton).toHaveTextContent("Create account");
    expect(busyButton).toBeEnabled();
    // Counted only after the answer has arrived, when a second request from the double press would
    // have been recorded too.
    expect(bodies).toHaveLength(1);
  });

  it("refuses the back action while a request runs, and gives it back afterwards", async () => {
    const gate = held();
    record("/auth/login", async () => {
      await gate.wait;
      return HttpResponse.json({ message: "Invalid email or password." }, { status: 401 });
    });
    const { user } = await renderAuth("sign-in");
    await fill(user, { email: "ada@example.com", password: "12345678" });
    await user.click(screen.getByRole("button", { name: "Sign in" }));
    // The listener goes on before the back action, because popstate fires later and is awaited
    // below; once takes it off again after that one event.
    const popped = new Promise((resolve) =>
      globalThis.addEventListener("popstate", resolve, { once: true }),
    );
    globalThis.history.back();
    await popped;
    // The entry the back action used up is replaced, so the next back is held too.
    await waitFor(() => expect(globalThis.history.state).toHaveProperty("velmoraBack"));
    expect(screen.getByRole("button", { name: "Sign in" })).toHaveTextContent("…");
    // The guard entry as it stands during the request. Once the request has ended, the current
    // state must differ from it, which shows that the guard was removed and back works normally
    // again.
    const guard: unknown = globalThis.history.state;
    gate.release();
    expect(await screen.findByText("Invalid email or password.")).toBeVisible();
    // Leaving a history entry is asynchronous, so the change may come a little after the message
    // is visible.
    await waitFor(() => expect(globalThis.history.state).not.toEqual(guard));
  });

  it("sets the new password, signs out, runs onDone and confirms", async () => {
    const bodies = record(
      "/auth/password-reset/confirm",
      () => new HttpResponse(null, { status: 204 }),
    );
    const { user, onDone, controller } = await renderAuth("new password");
    // The spy still calls the real signOut, so the controller goes through its normal sign-out
    // while the call is counted.
    const signOut = vi.spyOn(controller, "signOut");
    await fill(user, { password: "brand-new-pass" });
    await user.click(screen.getByRole("button", { name: "Update password" }));
    expect(await screen.findByText(passwordUpdatedMessage)).toBeVisible();
    expect(bodies).toEqual([JSON.stringify({ token: "tok/1", newPassword: "brand-new-pass" })]);
    expect(signOut).toHaveBeenCalledTimes(1);
    // In the app, Velmora reacts to this call by dropping the token and building the screen anew
    // under another key. Here onDone is a bare mock and the token prop stays, so the change
    // checked below is the screen's own doing.
    expect(onDone).toHaveBeenCalledTimes(1);
    // Left alone by the root, the same screen turns to sign-in with the password cleared.
    expect(screen.getByText("TODAY, WITH INTENT")).toBeVisible();
    expect(screen.getByLabelText(passwordLabel)).toHaveValue("");
  });

  // The status alone can't tell a spent link from a refused password, as both answer 400; the
  // screen has to go by the message.
  it.each([
    { answer: "This reset link is invalid or has expired.", status: 400, refused: true },
    // Only that answer means the link is spent: a refused password leaves the link usable.
    { answer: "Password must be at most 72 UTF-8 bytes.", status: 400, refused: false },
    {
      answer: "Too many attempts. Please wait a few minutes and try again.",
      status: 429,
      refused: false,
    },
  ])(
    "stays in new-password mode with the password when answered $status $answer",
    async ({ answer, status, refused }) => {
      record("/auth/password-reset/confirm", () =>
        HttpResponse.json({ message: answer }, { status }),
      );
      const { user, onDone, onLinkRefused } = await renderAuth("new password");
      await fill(user, { password: "brand-new-pass" });
      await user.click(screen.getByRole("button", { name: "Update password" }));
      expect(await screen.findByText(answer)).toBeVisible();
      expect(screen.getByText("SECURE YOUR ACCOUNT")).toBeVisible();
      expect(screen.getByLabelText(passwordLabel)).toHaveValue("brand-new-pass");
      expect(onDone).not.toHaveBeenCalled();
      expect(onLinkRefused).toHaveBeenCalledTimes(refused ? 1 : 0);
      const back = screen.queryByRole("button", { name: "Back to sign in" });
      // Without a refused link there is no way back to offer: the user stays on the form and can
      // submit again with the same link.
      if (!refused) {
        expect(back).toBeNull();
        return;
      }
      await user.click(back as HTMLElement);
      // It had not been called before the press, so this one call comes from the button: leaving a
      // spent link ends the reset just as a successful one does.
      expect(onDone).toHaveBeenCalledTimes(1);
    },
  );
});

describe("AuthPage when the host has narrowed sign-up", () => {
  // Takes the message first and returns a function, which is the form record expects for its
  // answer.
  const refuse = (message: string) => () => HttpResponse.json({ message }, { status: 403 });

  // Each row gives a name, the message the server sends, the language picked, the text expected on
  // the card and whether the invitation field appears. The server's message is English in every
  // row, so the French text has to come from the screen recognising that message.
  it.each([
    ["closed", signupClosedMessage, "en", signupClosedMessage, false],
    ["by invitation", invitationNeededMessage, "en", invitationNeededMessage, true],
    [
      "closed, in French",
      signupClosedMessage,
      "fr",
      "Ce serveur n’accepte pas de nouveaux comptes. Demandez à son hôte de vous en créer un.",
      false,
    ],
    [
      "by invitation, in French",
      invitationNeededMessage,
      "fr",
      "Ce serveur accepte les nouveaux comptes sur invitation. Saisissez le code d’invitation que son hôte vous a donné.",
      true,
    ],
  ])(
    "says on the card why a sign-up is refused when %s, without a toast",
    async (_name, message, language, shown, codeField) => {
      const bodies = record("/auth/register", refuse(message));
      const { user } = await renderAuth("create account");
      if (language === "fr") {
        await user.click(screen.getByRole("combobox", { name: "Language" }));
        await user.click(screen.getByRole("option", { name: "Français" }));
      }
      // The English labels still match after French was picked. In this test the choice shows in
      // the refusal and in the label of the invitation field, not in the rest of the form.
      await fill(user, { ...fullRegistration, password: "12345678" });
      await user.click(screen.getByRole("button", { name: "Create account" }));
      expect(await screen.findByRole("alert")).toHaveTextContent(shown);
      expect(bodies).toHaveLength(1);
      const field = language === "fr" ? "Code d’invitation" : "Invitation code";
      expect(screen.queryByLabelText(field) !== null).toBe(codeField);
      // The reason shows once, on the card, and the form keeps what was typed.
      expect(screen.getAllByText(shown)).toHaveLength(1);
      expect(screen.getByLabelText("Email")).toHaveValue("grace@example.com");
    },
  );

  it("sends the invitation code once its field is shown, and says so when the code is refused", async () => {
    // Used up one per request: the first attempt is told that a code is needed, the second that
    // its code is refused, and the third finds the list empty and succeeds.
    const answers = [refuse(invitationNeededMessage), refuse(invitationRefusedMessage)];
    const bodies = record("/auth/register", () => {
      const next = answers.shift();
      return next === undefined ? HttpResponse.json(signedIn, { status: 201 }) : next();
    });
    const { user, controller } = await renderAuth("create account");
    await fill(user, { ...fullRegistration, password: "12345678" });
    const create = screen.getByRole("button", { name: "Create account" });
    await user.click(create);
    // The field exists only after the first refusal, so it is awaited rather than looked up at
    // once.
    await user.click(await screen.findByLabelText("Invitation code"));
    await user.paste(" K7QM-2XWA ");
    await user.click(create);
    // The alert of the first refusal may still be on the page, so waiting for an alert to appear
    // would end too early; the wait is for its text to change.
    await waitFor(() =>
      expect(screen.getByRole("alert")).toHaveTextContent(invitationRefusedMessage),
    );
    // Clearing also leaves the focus in the field, which is where the paste on the next line goes.
    await user.clear(screen.getByLabelText("Invitation code"));
    await user.paste("K7QM-2XWB");
    await user.click(create);
    await waitFor(() => expect(controller.profile?.id).toBe("u2"));
    // The first body has no invitation key, as the field was not shown yet. The second code was
    // pasted with spaces around it and must arrive without them.
    expect(bodies.map((body) => (JSON.parse(body) as { invitation?: string }).invitation)).toEqual([
      undefined,
      "K7QM-2XWA",
      "K7QM-2XWB",
    ]);
  });
});
