/*
 * Offers three ways out of one question and reports them through a single callback: Delete passes
 * true, Cancel passes false, and Escape or a click on the backdrop passes nothing. It keeps no
 * state and is open for as long as it is mounted, so the caller has to remove it once `answer` has
 * been called.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { ReactElement } from "react";
import { DangerButton } from "../controls/danger-button.tsx";
import type { AppContextValue } from "../shell/app-context.ts";
import { tr } from "../shell/tr.ts";

/** Asks before a task is deleted: answers true for "Delete", false for "Cancel", nothing when dismissed. */
export function ConfirmDeleteTaskDialog({
  ctx,
  answer,
}: {
  ctx: AppContextValue;
  /**
   * A caller that only tests `yes` for truth treats dismissal, where it is undefined, like Cancel.
   */
  answer: (yes?: boolean) => void;
}): ReactElement {
  return (
    <Dialog open onClose={() => answer()}>
      <DialogTitle>{tr(ctx, "deleteTask")}</DialogTitle>
      <DialogContent>
        <DialogContentText>{tr(ctx, "taskDeletedForever")}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>{tr(ctx, "cancel")}</Button>
        <DangerButton onClick={() => answer(true)}>{tr(ctx, "delete")}</DangerButton>
      </DialogActions>
    </Dialog>
  );
}
