import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { type ReactElement, useRef, useState } from "react";
import { useMounted } from "./use-mounted.ts";

export interface AsyncActionButtonProps {
  readonly action: () => Promise<void>;
  readonly label: string;
}

/**
 * A filled button that runs its action once per accepted press and shows a
 * spinner meanwhile; presses during a run are ignored. Reporting failures is
 * the action's job.
 */
export function AsyncActionButton({ action, label }: AsyncActionButtonProps): ReactElement {
  const [busy, setBusy] = useState(false);
  // The ref closes the gap between two clicks delivered before React re-renders.
  const running = useRef(false);
  const mounted = useMounted();

  async function submit(): Promise<void> {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      running.current = false;
      if (mounted()) setBusy(false);
    }
  }

  return (
    <Button
      variant="contained"
      disabled={busy}
      aria-busy={busy}
      aria-label={busy ? label : undefined}
      onClick={() => {
        // No action in the app lets a failure escape; should one, it goes to
        // the page's error reporting instead of an unhandled rejection.
        submit().catch((error: unknown) => globalThis.reportError(error));
      }}
    >
      {busy ? <CircularProgress size={20} thickness={4.4} color="inherit" /> : label}
    </Button>
  );
}
