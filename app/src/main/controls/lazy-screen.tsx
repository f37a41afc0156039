import Refresh from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import type { SxProps, Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type ComponentType, type ReactElement, useCallback, useEffect, useState } from "react";
import { couldNotReachMessage } from "../../core/api-error.ts";
import { useAppContext } from "../shell/app-context.ts";
import { tr } from "../shell/tr.ts";
import { useRetryWhenConnected } from "../shell/use-live-reload.ts";
import { useMounted } from "./use-mounted.ts";

/** The centred progress indicator of a screen that is not ready yet, filling the place given. */
export function ScreenProgress({ sx }: { sx: SxProps<Theme> }): ReactElement {
  const ctx = useAppContext();
  return (
    <Box sx={[{ display: "grid", placeItems: "center" }, sx].flat()}>
      <CircularProgress aria-label={tr(ctx, "loading")} />
    </Box>
  );
}

/**
 * The code of a screen that is fetched the first time it is shown, which keeps it out of the
 * first download. Once fetched it stays, so later showings are immediate.
 */
export class ScreenCode<P> {
  loaded: ComponentType<P> | undefined;
  readonly #fetch: () => Promise<ComponentType<P>>;

  constructor(fetch: () => Promise<ComponentType<P>>) {
    this.#fetch = fetch;
  }

  async load(): Promise<void> {
    this.loaded ??= await this.#fetch();
  }
}

interface LazyScreenProps<P> {
  code: ScreenCode<P>;
  props: P;
  /** Where the progress indicator or the failure sits until the screen is there. */
  placeSx: SxProps<Theme>;
}

/**
 * Shows the screen once its code is there, the progress indicator until then. Fetching the code
 * is reaching Velmora like any request, so a failure reads the same, with a way to try again.
 *
 * Not React.lazy with Suspense and an error boundary: a lazy component keeps a failed fetch for
 * good (a retry needs a new one), Suspense holds a screen back for up to 300 ms after showing its
 * fallback (which would delay the first Today), and React reports every error a boundary catches
 * to console.error, where this app logs nothing.
 */
export function LazyScreen<P extends object>({
  code,
  props,
  placeSx,
}: LazyScreenProps<P>): ReactElement {
  const ctx = useAppContext();
  const mounted = useMounted();
  const [failed, setFailed] = useState(false);
  const [, setArrived] = useState(false);
  const fetchCode = useCallback(() => {
    code.load().then(
      () => {
        if (mounted()) setArrived(true);
      },
      () => {
        if (mounted()) setFailed(true);
      },
    );
  }, [code, mounted]);
  useEffect(() => {
    if (code.loaded === undefined) fetchCode();
  }, [code, fetchCode]);
  const retry = useCallback(() => {
    setFailed(false);
    fetchCode();
  }, [fetchCode]);
  useRetryWhenConnected(retry, failed);

  const Screen = code.loaded;
  if (Screen !== undefined) return <Screen {...props} />;
  if (!failed) return <ScreenProgress sx={placeSx} />;
  return (
    <Box
      sx={[
        { display: "grid", placeItems: "center", alignContent: "center", gap: 1, p: 3 },
        placeSx,
      ].flat()}
    >
      <Typography role="alert" sx={{ color: "error.main", textAlign: "center" }}>
        {couldNotReachMessage}
      </Typography>
      <Button startIcon={<Refresh />} onClick={retry}>
        {tr(ctx, "retry")}
      </Button>
    </Box>
  );
}
