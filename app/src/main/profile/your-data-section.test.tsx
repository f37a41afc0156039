/*
 * Works the data section through the rendered profile page: export, import, password change and
 * account deletion. `serve` plays the server and keeps what it was sent, so a test can set the
 * requests against what the page shows. The export tests also replace the object URLs and the
 * anchor's click, to catch the file where a browser would download it. The dialog helpers open,
 * fill in and submit, then return without waiting for the outcome, so each test waits for the
 * message it expects.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { HttpResponse, http } from "msw";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { failWith, makeProfile } from "../../../test/fixtures.ts";
import { server } from "../../../test/msw.ts";
import { makeController, renderWithApp } from "../../../test/render-app.tsx";
import { storageDate } from "../../core/storage-date.ts";
import { ProfilePage } from "./profile-page.tsx";

async function renderProfile(language = "en") {
  const controller = await makeController(makeProfile({ language }));
  return renderWithApp(<ProfilePage controller={controller} />, { controller });
}

/**
 * The body is kept as raw bytes because an import sends a file and the password requests send
 * JSON; `text` decodes either.
 */
type Seen = { method: string; url: string; headers: Headers; body: Uint8Array };

/** Keeps every request to `path` and answers it with `answer`. */
function serve(method: "get" | "post", path: string, answer: () => Response): Seen[] {
  // The handler adds to this array before it answers, so once the page shows the effect of an
  // answer, its request is already here.
  const seen: Seen[] = [];
  server.use(
    http[method](`*/api${path}`, async ({ request }) => {
      seen.push({
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: new Uint8Array(await request.arrayBuffer()),
      });
      // Called for each request, since a Response's body can be read only once. It also lets a
      // test change the answer between two requests.
      return answer();
    }),
  );
  return seen;
}

const text = (body: Uint8Array) => new TextDecoder().decode(body);

describe("the profile's section on one's data", () => {
  describe("Export", () => {
    const saved: { name: string; blob: Blob }[] = [];
    beforeEach(() => {
      // Emptied in place: the click mock and the tests share this one array.
      saved.length = 0;
      const blobs = new Map<string, Blob>();
      // The page's object URLs, which jsdom does not make.
      vi.stubGlobal(
        "URL",
        Object.assign(class extends URL {}, {
          createObjectURL: (blob: Blob) => {
            // The map's size numbers the URLs: the first blob gets "blob:0", the next "blob:1".
            // Entries are not removed, so no number comes twice within a test.
            const url = `blob:${blobs.size}`;
            blobs.set(url, blob);
            return url;
          },
          revokeObjectURL: () => undefined,
        }),
      );
      // A `function` and not an arrow, so that `this` is the link being clicked. The real click is
      // not passed on, so nothing navigates.
      vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
        this: HTMLAnchorElement,
      ) {
        // getAttribute gives the address exactly as it was set, which is the map's key. An unknown
        // address yields an empty blob, which the checks on type and content would not accept.
        saved.push({
          name: this.download,
          blob: blobs.get(this.getAttribute("href") ?? "") ?? new Blob(),
        });
      });
    });
    afterEach(() => {
      vi.unstubAllGlobals();
      // The click mock sits on the prototype that all links share, so it has to be undone as well
      // as the stubbed URL.
      vi.restoreAllMocks();
    });

    it.each([
      ["Export my data", "json", "application/json"],
      ["Export tasks as CSV", "csv", "text/csv"],
    ])(
      "%s fetches the file with the token in its header and saves it",
      async (label, format, type) => {
        // Both formats get the same bytes with no type set here, so the type on the saved blob has
        // to come from the page's own choice of format.
        const seen = serve("get", "/export", () => new HttpResponse("FILE", { status: 200 }));
        await renderProfile();
        await userEvent.click(screen.getByRole("button", { name: label }));
        const fileName = `velmora-${storageDate(new Date())}.${format}`;
        expect(await screen.findByText(`Saved ${fileName}`)).toBeInTheDocument();
        // Comparing the whole query string shows that the format is all it holds: the token
        // travels in the header alone.
        expect(seen.map((s) => [new URL(s.url).search, s.headers.get("authorization")])).toEqual([
          [`?format=${format}`, "Bearer test-token"],
        ]);
        expect(saved.map((s) => [s.name, s.blob.type])).toEqual([[fileName, type]]);
        expect(await saved[0]?.blob.text()).toBe("FILE");
      },
    );

    it("shows the server's refusal and saves nothing", async () => {
      serve("get", "/export", () =>
        failWith(429, "You have exported your data several times in the last hour."),
      );
      await renderProfile();
      await userEvent.click(screen.getByRole("button", { name: "Export my data" }));
      expect(
        await screen.findByText("You have exported your data several times in the last hour."),
      ).toBeInTheDocument();
      expect(saved).toEqual([]);
      // The buttons are disabled during an export, and a failed one must release them too.
      expect(screen.getByRole("button", { name: "Export my data" })).toBeEnabled();
    });
  });

  describe("Import", () => {
    // The line ends are CRLF on purpose of the comparison below: a body whose line ends were
    // changed on the way would not match.
    const file = new File(['"Title"\r\n"Milk"\r\n'], "tasks.csv", { type: "text/csv" });

    it("shows what the file adds before adding it, then adds it as sent", async () => {
      const previews = serve("post", "/import/preview", () =>
        HttpResponse.json({ lists: 3, tasks: 1204 }),
      );
      const imports = serve("post", "/import", () =>
        HttpResponse.json({ lists: 3, tasks: 1204 }, { status: 201 }),
      );
      await renderProfile();
      await userEvent.upload(screen.getByTestId("import-file"), file);
      const dialog = await screen.findByRole("dialog", { name: "Import this file?" });
      expect(dialog).toHaveTextContent(
        "This adds 3 lists, 1,204 tasks to your account, after what you have. Nothing you have now changes.",
      );
      // The preview has been answered and the dialog is open, yet nothing may be imported before
      // Add is pressed.
      expect(imports).toEqual([]);
      await userEvent.click(within(dialog).getByRole("button", { name: "Add" }));
      expect(await screen.findByText("Added 3 lists, 1,204 tasks")).toBeInTheDocument();
      // Preview and import must carry the same bytes, or the counts shown would describe another
      // file than the one added.
      for (const request of [...previews, ...imports]) {
        expect(request.headers.get("content-type")).toBe("application/octet-stream");
        expect(text(request.body)).toBe('"Title"\r\n"Milk"\r\n');
      }
      // The loop above would also pass over an empty list, so the number of imports is checked by
      // itself.
      expect(imports).toHaveLength(1);
      // 36 characters is the length of a UUID as text: 32 hexadecimal digits and 4 hyphens.
      expect(imports[0]?.headers.get("idempotency-key")).toMatch(/^[0-9a-f-]{36}$/);
      await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    });

    it("adds nothing when the preview is cancelled, or refused with its message", async () => {
      // Read at each preview request: while null the counts are answered, and once it is set
      // further down the second preview is refused.
      let refusal: Response | null = null;
      serve("post", "/import/preview", () => refusal ?? HttpResponse.json({ lists: 1, tasks: 1 }));
      const imports = serve("post", "/import", () => HttpResponse.json({ lists: 1, tasks: 1 }));
      await renderProfile("fr");
      await userEvent.upload(screen.getByTestId("import-file"), file);
      const dialog = await screen.findByRole("dialog", { name: "Importer ce fichier ?" });
      // Counts of one check the singular forms, "1 liste" and "1 tâche".
      expect(dialog).toHaveTextContent("Cela ajoute 1 liste, 1 tâche à votre compte");
      await userEvent.click(within(dialog).getByRole("button", { name: "Annuler" }));
      refusal = failWith(400, "Line 3, column “Due date”: not a date.");
      // The same file a second time counts as a new pick because the page clears its input after
      // each one.
      await userEvent.upload(screen.getByTestId("import-file"), file);
      expect(await screen.findByText("Line 3, column “Due date”: not a date.")).toBeInTheDocument();
      expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
      expect(imports).toEqual([]);
    });
  });

  describe("Change password", () => {
    async function openDialog() {
      await userEvent.click(screen.getByRole("button", { name: "Change password" }));
      return screen.findByRole("dialog", { name: "Change password" });
    }
    // Types the three passwords and submits. The dialog is returned so that a test can check
    // whether it is still on the page.
    async function fill(current: string, next: string, again: string) {
      const dialog = await openDialog();
      for (const [label, value] of [
        ["Current password", current],
        ["New password", next],
        ["New password again", again],
      ] as const) {
        if (value !== "") await userEvent.type(within(dialog).getByLabelText(label), value);
      }
      await userEvent.click(within(dialog).getByRole("button", { name: "Change password" }));
      return dialog;
    }

    // Each row breaks a single rule and keeps the others, so the message shows which rule was
    // applied. "é" takes two bytes in UTF-8: 37 of them pass the minimum of 8 characters but make
    // 74 bytes, over the maximum of 72.
    it.each([
      [
        "no current password",
        "",
        "new password 1",
        "new password 1",
        "Enter your current password.",
      ],
      [
        "a short new one",
        "old password",
        "short",
        "short",
        "Password must be 8 characters to 72 UTF-8 bytes.",
      ],
      [
        "one over 72 bytes",
        "old password",
        "é".repeat(37),
        "é".repeat(37),
        "Password must be 8 characters to 72 UTF-8 bytes.",
      ],
      [
        "two that differ",
        "old password",
        "new password 1",
        "new password 2",
        "The two new passwords are not the same.",
      ],
    ])("refuses %s without sending anything", async (_name, current, next, again, message) => {
      // The server would accept the change, so the refusal can only come from the page, and a
      // request sent by mistake would show up in `seen`.
      const seen = serve("post", "/auth/password", () => new HttpResponse(null, { status: 204 }));
      await renderProfile();
      await fill(current, next, again);
      expect(await screen.findByText(message)).toBeInTheDocument();
      expect(seen).toEqual([]);
    });

    it("sends the current and the new password, says the other sessions ended, and closes", async () => {
      const seen = serve("post", "/auth/password", () => new HttpResponse(null, { status: 204 }));
      const { controller } = await renderProfile();
      await fill("old password", "new password 1", "new password 1");
      expect(
        await screen.findByText("Password changed. Your other sessions have ended."),
      ).toBeInTheDocument();
      // The repeated password is compared on the page and is not part of the request.
      expect(seen.map((s) => JSON.parse(text(s.body)))).toEqual([
        { currentPassword: "old password", newPassword: "new password 1" },
      ]);
      // The message is raised before the dialog is told to close, so its disappearance has to be
      // waited for.
      await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
      // The other sessions end, but this one keeps its token.
      expect(controller.accessToken).toBe("test-token");
    });

    it("keeps the dialog open with the server's message on a wrong current password", async () => {
      serve("post", "/auth/password", () => failWith(400, "That is not your current password."));
      const { controller } = await renderProfile();
      const dialog = await fill("wrong password", "new password 1", "new password 1");
      expect(await screen.findByText("That is not your current password.")).toBeInTheDocument();
      expect(dialog).toBeInTheDocument();
      // A wrong password is a refusal of this request alone and must not sign the user out.
      expect(controller.accessToken).toBe("test-token");
    });
  });

  describe("Delete my account", () => {
    // Opens the dialog, checks its warning and submits. With an empty `password` the field is left
    // untouched.
    async function confirmWith(password: string) {
      await userEvent.click(screen.getByRole("button", { name: "Delete my account" }));
      const dialog = await screen.findByRole("dialog", { name: "Delete your account?" });
      expect(dialog).toHaveAccessibleDescription(
        "This erases your profile, every list and every task, and signs you out everywhere, for good. Export your data first if you want to keep it.",
      );
      if (password !== "")
        await userEvent.type(within(dialog).getByLabelText("Your password"), password);
      await userEvent.click(within(dialog).getByRole("button", { name: "Delete my account" }));
      return dialog;
    }

    it("erases the account with the password and signs out", async () => {
      const seen = serve(
        "post",
        "/auth/delete-account",
        () => new HttpResponse(null, { status: 204 }),
      );
      const { controller } = await renderProfile();
      await confirmWith("my password");
      expect(await screen.findByText("Your account has been deleted.")).toBeInTheDocument();
      expect(seen.map((s) => JSON.parse(text(s.body)))).toEqual([{ password: "my password" }]);
      // Signing out comes after the message, so the token may still be there when the text
      // appears.
      await waitFor(() => expect(controller.accessToken).toBeNull());
    });

    // The last column is the number of requests expected. An empty password is stopped on the
    // page, so 0 are sent; a wrong one has to reach the server to be refused, so 1 is. The two
    // messages differ, which tells the two refusals apart.
    it.each([
      ["without a password", "", "Enter your current password.", 0],
      ["with a wrong one", "nope", "That is not your current password.", 1],
    ])("stays signed in %s, the dialog open", async (_name, password, message, sent) => {
      const seen = serve("post", "/auth/delete-account", () =>
        failWith(400, "That is not your current password."),
      );
      const { controller } = await renderProfile();
      const dialog = await confirmWith(password);
      expect(await screen.findByText(message)).toBeInTheDocument();
      expect(seen).toHaveLength(sent);
      expect(dialog).toBeInTheDocument();
      expect(controller.accessToken).toBe("test-token");
    });
  });
});
