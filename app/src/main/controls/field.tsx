import TextField from "@mui/material/TextField";
import { type ReactElement, useSyncExternalStore } from "react";
import type { TextController } from "./text-controller.ts";

export interface FieldOptions {
  readonly autofocus?: boolean;
  /** Asks for the e-mail keyboard. */
  readonly email?: boolean;
  /** Hides the text. */
  readonly secret?: boolean;
  /** Lets password managers fill the field; it changes nothing else. */
  readonly autoComplete?: string;
}

function Field({
  controller,
  label,
  options,
}: {
  controller: TextController;
  label: string;
  options: FieldOptions;
}): ReactElement {
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  return (
    <TextField
      variant="outlined"
      fullWidth
      label={label}
      value={text}
      onChange={(event) => controller.set(event.target.value)}
      autoFocus={options.autofocus ?? false}
      type={options.secret === true ? "password" : "text"}
      sx={{ mb: "12px" }}
      slotProps={{
        htmlInput: {
          inputMode: options.email === true ? "email" : "text",
          autoComplete: options.autoComplete,
          // The field never submits a form: only the screen's buttons send.
          enterKeyHint: "done",
        },
      }}
    />
  );
}

/**
 * The one single-line text field of the app: outlined, labelled, bound to its
 * controller. It neither limits, trims nor checks its text.
 */
export function field(
  controller: TextController,
  label: string,
  options: FieldOptions = {},
): ReactElement {
  return <Field controller={controller} label={label} options={options} />;
}
