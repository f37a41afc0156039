/*
 * Lets a user export the account's data, import a file, change the password and delete the
 * account. Each action runs from a button through the controller's API client and ends in a toast,
 * which takes its text as an ApiError for successes as well as refusals. Import, password change
 * and deletion go through a dialog, and that dialog makes the final request. Export and import
 * share one `busy` state in the section, so they do not overlap. After an await, `mounted` is
 * asked before component state is set, since the user may have left by then.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { passwordMaxBytes, passwordMinLength } from "@velmora/contract/limits";
import { type ReactElement, useId, useRef, useState } from "react";
import type { ImportCounts } from "../../core/api.ts";
import { ApiError } from "../../core/api-error.ts";
import type { AppController } from "../../core/app-controller.ts";
import { storageDate } from "../../core/storage-date.ts";
import { AsyncActionButton } from "../controls/async-action-button.tsx";
import { DangerButton } from "../controls/danger-button.tsx";
import { DialogControllers } from "../controls/dialog-controllers.tsx";
import { field } from "../controls/field.tsx";
import { TextController } from "../controls/text-controller.ts";
import { toast } from "../controls/toast.ts";
import { useMounted } from "../controls/use-mounted.ts";
import type { AppContextValue } from "../shell/app-context.ts";
import { useAppContext } from "../shell/app-context.ts";
import { tr } from "../shell/tr.ts";

/**
 * Measures passwords in UTF-8 bytes. One encoder serves all calls, as it keeps nothing between
 * them.
 */
const utf8 = new TextEncoder();

/**
 * Keyed by export format; the saved file's type is taken from here and not from the server's
 * answer.
 */
const fileTypes = { json: "application/json", csv: "text/csv" } as const;

// The object URL outlives the click by a while: a browser may start reading it a moment later.
const keepDownloadUrlMs = 60_000;

/** Hands the bytes to the browser as a download named `fileName`. */
function saveFile(bytes: Uint8Array<ArrayBuffer>, fileName: string, type: string): void {
  // The export is fetched with the token in a header, which a plain link could not send, so the
  // bytes are already here and need an address of their own.
  const url = URL.createObjectURL(new Blob([bytes], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  // The link is in the document only for the click, as some browsers have ignored clicks on a
  // detached one.
  document.body.append(link);
  link.click();
  link.remove();
  // Until it is revoked the URL keeps the whole blob in memory, and each export makes a new one.
  setTimeout(() => URL.revokeObjectURL(url), keepDownloadUrlMs);
}

/**
 * Used both for the question before an import and for the message after it: 3 lists and 1204 tasks
 * read "3 lists, 1,204 tasks" in English.
 */
function countsText(ctx: AppContextValue, counts: ImportCounts): string {
  return tr(ctx, "importCounts", counts);
}

/**
 * Asks before anything is added. `file` is the same array that was previewed, so `counts` describe
 * exactly what Add sends; cancelling closes the dialog without a request.
 */
function ImportDialog({
  ctx,
  controller,
  file,
  counts,
  close,
}: {
  ctx: AppContextValue;
  controller: AppController;
  file: Uint8Array<ArrayBuffer>;
  counts: ImportCounts;
  close: () => void;
}): ReactElement {
  const mounted = useMounted();
  // One key for every press of Add, so an import whose answer was lost is made once.
  const [key] = useState(() => crypto.randomUUID());
  const add = async (): Promise<void> => {
    try {
      // The message that follows uses the counts of this answer, so it reports what was added and
      // not what the preview announced.
      const added = await controller.api.importFile(file, key);
      toast(ctx, new ApiError(tr(ctx, "importDone", { counts: countsText(ctx, added) })));
      // The message above is shown even if the dialog has gone, because the account has changed
      // either way; only closing depends on the dialog still being there.
      if (mounted()) close();
    } catch (error) {
      // The dialog stays open after a failure, so Add can be pressed again with the same key.
      if (mounted()) toast(ctx, error);
    }
  };
  return (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>{tr(ctx, "importTitle")}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {tr(ctx, "importWillAdd", { counts: countsText(ctx, counts) })}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{tr(ctx, "cancel")}</Button>
        <AsyncActionButton action={add} label={tr(ctx, "importAdd")} />
      </DialogActions>
    </Dialog>
  );
}

/**
 * Checks the typed passwords before sending them. The texts live in `fields`, which the caller
 * makes, so a refusal leaves them as typed for another try.
 */
function ChangePasswordDialog({
  ctx,
  controller,
  close,
  fields,
}: {
  ctx: AppContextValue;
  controller: AppController;
  close: () => void;
  fields: { current: TextController; next: TextController; again: TextController };
}): ReactElement {
  const mounted = useMounted();
  const change = async (): Promise<void> => {
    const { current, next, again } = fields;
    // Picks the message for the first broken rule, or null when all hold. The minimum goes by the
    // string's length and the maximum by its UTF-8 bytes: "short" fails with a length of 5 against
    // 8, while 37 times "é" has a length of 37 but fails with 74 bytes against 72.
    const refusal =
      current.text === ""
        ? "enterCurrentPassword"
        : next.text.length < passwordMinLength || utf8.encode(next.text).length > passwordMaxBytes
          ? "newPasswordRule"
          : next.text !== again.text
            ? "newPasswordsDiffer"
            : null;
    if (refusal !== null) {
      toast(ctx, new ApiError(tr(ctx, refusal)));
      return;
    }
    try {
      // `again` guards against a slip in typing and goes no further than the check above.
      await controller.api.changePassword(current.text, next.text);
      toast(ctx, new ApiError(tr(ctx, "passwordChanged")));
      if (mounted()) close();
    } catch (error) {
      // Reached when the server refuses, for example on a wrong current password; the dialog stays
      // open.
      if (mounted()) toast(ctx, error);
    }
  };
  return (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>{tr(ctx, "changePassword")}</DialogTitle>
      <DialogContent>
        <Stack sx={{ pt: 1 }}>
          {field(fields.current, tr(ctx, "currentPassword"), {
            secret: true,
            autofocus: true,
            autoComplete: "current-password",
          })}
          {field(fields.next, tr(ctx, "newPassword"), {
            secret: true,
            autoComplete: "new-password",
          })}
          {field(fields.again, tr(ctx, "newPasswordAgain"), {
            secret: true,
            autoComplete: "new-password",
          })}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{tr(ctx, "cancel")}</Button>
        <AsyncActionButton action={change} label={tr(ctx, "changePassword")} />
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks for the password before erasing the account. The warning is tied to the dialog as its
 * description, so a screen reader can announce it on opening.
 */
function DeleteAccountDialog({
  ctx,
  controller,
  password,
  close,
}: {
  ctx: AppContextValue;
  controller: AppController;
  password: TextController;
  close: () => void;
}): ReactElement {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // Kept beside `busy` because a ref changes at once, while state shows only after the next
  // render: a second click in between finds it true and stops. `busy` is what disables the button.
  const running = useRef(false);
  const warningId = useId();
  const erase = async (): Promise<void> => {
    if (running.current) return;
    // Checked before `running` is set, so this early return has nothing to reset.
    if (password.text === "") {
      toast(ctx, new ApiError(tr(ctx, "enterCurrentPassword")));
      return;
    }
    running.current = true;
    setBusy(true);
    try {
      await controller.api.deleteAccount(password.text);
      // Reached only once the server has confirmed. A refusal throws on the line before, which
      // leaves the dialog open and the user signed in.
      close();
      toast(ctx, new ApiError(tr(ctx, "accountDeleted")));
      // The account is gone, and its token with it: nothing is left to sign out of on the server.
      await controller.signOut();
    } catch (error) {
      if (mounted()) toast(ctx, error);
    } finally {
      // Reset in any case, since changing a ref causes no render; `busy` is touched only while the
      // dialog is mounted.
      running.current = false;
      if (mounted()) setBusy(false);
    }
  };
  return (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs" aria-describedby={warningId}>
      <DialogTitle>{tr(ctx, "deleteAccountTitle")}</DialogTitle>
      <DialogContent>
        <DialogContentText id={warningId} sx={{ mb: 2 }}>
          {tr(ctx, "deleteAccountErases")}
        </DialogContentText>
        {field(password, tr(ctx, "yourPassword"), {
          secret: true,
          autofocus: true,
          autoComplete: "current-password",
        })}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{tr(ctx, "cancel")}</Button>
        <DangerButton
          disabled={busy}
          aria-busy={busy}
          onClick={() => {
            void erase();
          }}
        >
          {tr(ctx, "deleteMyAccount")}
        </DangerButton>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The profile's section on the account itself: take the data out as a file, bring a file in,
 * change the password, erase the account. Each step that cannot be undone asks first.
 */
export function YourDataSection({ controller }: { controller: AppController }): ReactElement {
  const ctx = useAppContext();
  const mounted = useMounted();
  // The file input is hidden, and the import button opens it through this ref.
  const picker = useRef<HTMLInputElement>(null);
  // Names the job under way. Anything but null disables both export buttons and the import button,
  // and the value tells which of them is marked as busy. The password and deletion buttons do not
  // depend on it.
  const [busy, setBusy] = useState<"json" | "csv" | "import" | null>(null);
  const headingId = useId();

  // Fetches the export in the given format and saves it under today's date, as velmora-<date>.csv
  // for "csv". On a failure no file is saved and the error is shown.
  const exportAs = async (format: "json" | "csv"): Promise<void> => {
    if (busy !== null) return;
    setBusy(format);
    try {
      const bytes = await controller.api.exportFile(format);
      const fileName = `velmora-${storageDate(new Date())}.${format}`;
      saveFile(new Uint8Array(bytes), fileName, fileTypes[format]);
      // Not tied to `mounted`: the file has been handed to the browser even if the user has left
      // the page.
      toast(ctx, new ApiError(tr(ctx, "exportSaved", { fileName })));
    } catch (error) {
      if (mounted()) toast(ctx, error);
    } finally {
      if (mounted()) setBusy(null);
    }
  };

  // Previews the picked file, then opens the dialog that imports it. A file the server refuses at
  // the preview never gets a dialog, only the error.
  const importPicked = async (picked: File): Promise<void> => {
    setBusy("import");
    try {
      // Read into memory once, for preview and import alike, so a change to the file on disk in
      // between cannot make them differ.
      const file = new Uint8Array(await picked.arrayBuffer());
      const counts = await controller.api.previewImport(file);
      // The user left during the preview, so no dialog opens over another page.
      if (!mounted()) return;
      await ctx.dialogs.open((close) => (
        <ImportDialog ctx={ctx} controller={controller} file={file} counts={counts} close={close} />
      ));
    } catch (error) {
      if (mounted()) toast(ctx, error);
    } finally {
      if (mounted()) setBusy(null);
    }
  };

  const changePassword = async (): Promise<void> => {
    // Made anew for each opening, so the dialog starts empty and no password typed earlier comes
    // back.
    const fields = {
      current: new TextController(""),
      next: new TextController(""),
      again: new TextController(""),
    };
    await ctx.dialogs.open((close) => (
      <DialogControllers controllers={[fields.current, fields.next, fields.again]}>
        <ChangePasswordDialog ctx={ctx} controller={controller} close={close} fields={fields} />
      </DialogControllers>
    ));
  };

  const deleteAccount = async (): Promise<void> => {
    // Also made for this opening alone: a password typed and then cancelled has to be typed again.
    const password = new TextController("");
    await ctx.dialogs.open((close) => (
      <DialogControllers controllers={[password]}>
        <DeleteAccountDialog ctx={ctx} controller={controller} password={password} close={close} />
      </DialogControllers>
    ));
  };

  return (
    <Stack component="section" aria-labelledby={headingId} spacing={1} sx={{ mt: 3 }}>
      <Typography id={headingId} component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        {tr(ctx, "yourData")}
      </Typography>
      <Button
        variant="outlined"
        disabled={busy !== null}
        aria-busy={busy === "json"}
        onClick={() => {
          void exportAs("json");
        }}
        sx={{ minHeight: 48 }}
      >
        {tr(ctx, "exportMyData")}
      </Button>
      <Button
        variant="outlined"
        disabled={busy !== null}
        aria-busy={busy === "csv"}
        onClick={() => {
          void exportAs("csv");
        }}
        sx={{ minHeight: 48 }}
      >
        {tr(ctx, "exportTasksCsv")}
      </Button>
      <Button
        variant="outlined"
        disabled={busy !== null}
        aria-busy={busy === "import"}
        onClick={() => picker.current?.click()}
        sx={{ minHeight: 48 }}
      >
        {tr(ctx, "importData")}
      </Button>
      <input
        ref={picker}
        type="file"
        accept=".json,.csv,application/json,text/csv"
        hidden
        tabIndex={-1}
        aria-hidden
        data-testid="import-file"
        onChange={(event) => {
          // Taken before the input is cleared, because clearing empties its file list; the File
          // already in hand stays readable.
          const picked = event.target.files?.[0];
          // Cleared, so that picking the same file again is a change too.
          event.target.value = "";
          // Undefined when the change left no file selected, and then nothing starts.
          if (picked !== undefined) void importPicked(picked);
        }}
      />
      <Button
        variant="outlined"
        onClick={() => {
          void changePassword();
        }}
        sx={{ minHeight: 48 }}
      >
        {tr(ctx, "changePassword")}
      </Button>
      <Button
        variant="outlined"
        color="error"
        onClick={() => {
          void deleteAccount();
        }}
        sx={{ minHeight: 48 }}
      >
        {tr(ctx, "deleteMyAccount")}
      </Button>
    </Stack>
  );
}
