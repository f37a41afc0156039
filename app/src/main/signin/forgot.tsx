import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import type { ReactElement } from "react";
import type { Api } from "../../core/api.ts";
import { ApiError } from "../../core/api-error.ts";
import { AsyncActionButton } from "../controls/async-action-button.tsx";
import { DialogControllers } from "../controls/dialog-controllers.tsx";
import { field } from "../controls/field.tsx";
import { TextController } from "../controls/text-controller.ts";
import { toast } from "../controls/toast.ts";
import type { AppContextValue } from "../shell/app-context.ts";

export const resetSentMessage = "If that address is registered, a reset email is on its way.";

interface ForgotDialogProps {
  readonly email: TextController;
  readonly close: () => void;
  readonly send: () => Promise<void>;
}

function ForgotDialog({ email, close, send }: ForgotDialogProps): ReactElement {
  return (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>Reset password</DialogTitle>
      <DialogContent>
        {/* The label floats above the outline, so the first field needs room at the top. */}
        <Box sx={{ pt: 1 }}>{field(email, "Email", { email: true })}</Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <AsyncActionButton action={send} label="Send link" />
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks the backend for a reset e-mail. The outcome is shown on the sign-in screen, as long as
 * `screenShown` says it is still there, also when the dialog was closed while the request ran.
 */
export async function forgot(
  ctx: AppContextValue,
  api: Api,
  screenShown: () => boolean,
): Promise<void> {
  const email = new TextController();
  await ctx.dialogs.open((close) => {
    const send = async (): Promise<void> => {
      try {
        // Sent exactly as typed: the backend decides what an address is.
        await api.reset(email.text);
        // Closing is a no-op when the dialog has already gone.
        close();
        if (screenShown()) toast(ctx, new ApiError(resetSentMessage));
      } catch (error) {
        if (screenShown()) toast(ctx, error);
      }
    };
    return (
      <DialogControllers controllers={[email]}>
        <ForgotDialog email={email} close={close} send={send} />
      </DialogControllers>
    );
  });
}
