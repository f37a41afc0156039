import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import {
  Fragment,
  type ReactElement,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { AppController } from "../../core/app-controller.ts";
import { DialogHost, DialogHostView } from "../controls/dialog-host.tsx";
import { LazyScreen, ScreenCode, ScreenProgress } from "../controls/lazy-screen.tsx";
import { MessageHost, MessageHostView } from "../controls/message-host.tsx";
import { toast } from "../controls/toast.ts";
import { AppContext, type AppContextValue } from "../shell/app-context.ts";
import { showModeOnPage, shownMode, startAppearance, useDeviceDark } from "../shell/appearance.ts";
import {
  resetTokenFromUri,
  taskIdFromUri,
  withoutResetLink,
  withoutTaskLink,
} from "../shell/launch-link.ts";
import {
  createVelmoraTheme,
  loadedFrenchLabels,
  loadFrenchLabels,
  seedColor,
} from "../shell/theme.ts";
import { AuthPage } from "../signin/auth-page.tsx";

function launchAddress(): string {
  return globalThis.location.href;
}

/** Takes the reset link out of the address shown, keeping the history entry it is in. */
function forgetResetLink(): void {
  const address = launchAddress();
  const cleaned = withoutResetLink(address);
  if (cleaned !== address) globalThis.history.replaceState(globalThis.history.state, "", cleaned);
}

/** The task link that was in the address, taken out of the one shown once its task is opened. */
function forgetTaskLink(): void {
  const address = launchAddress();
  const cleaned = withoutTaskLink(address);
  if (cleaned !== address) globalThis.history.replaceState(globalThis.history.state, "", cleaned);
}

/** A task link still to be opened: an object of its own each time, so the same link opens again. */
function taskLinkIn(address: string): { id: string } | null {
  const id = taskIdFromUri(address);
  return id === null ? null : { id };
}

const wholePage = { minHeight: "100dvh" };

// Signing in needs none of the signed-in screens, so they come in their own download.
const homePage = new ScreenCode(async () => (await import("../home/home-page.tsx")).HomePage);

/**
 * The root: follows the session, and with it the screen, the theme and the language. Everything
 * below the providers is keyed by the signed-in user, so another user never sees a screen built
 * for the one before.
 */
export function Velmora({ controller }: { controller: AppController }): ReactElement {
  const [messages] = useState(() => new MessageHost());
  const [dialogs] = useState(() => new DialogHost());
  // The token of the reset link still to be dealt with: the launch address's at first, later
  // that of a link that arrives while the app runs. A reset is pending exactly while it is set.
  const [resetToken, setResetToken] = useState(() => resetTokenFromUri(launchAddress()));
  const resetPending = resetToken !== null;
  // Links whose token has been used or refused: coming back to a history entry that still holds
  // one cleans the address instead of opening the new-password screen again.
  const [spentTokens] = useState(() => new Set<string>());
  // The task of a reminder's link, opened once someone is signed in; it waits through sign-in.
  const [taskLink, setTaskLink] = useState(() => taskLinkIn(launchAddress()));
  const taskLinkOpened = useCallback(() => {
    forgetTaskLink();
    setTaskLink(null);
  }, []);
  const pendingToken = useRef(resetToken);
  useLayoutEffect(() => {
    pendingToken.current = resetToken;
  }, [resetToken]);
  useEffect(() => {
    void controller.restore();
  }, [controller]);
  const subscribe = useCallback(
    (onNotice: () => void) => controller.subscribe(onNotice),
    [controller],
  );
  useSyncExternalStore(subscribe, () => controller.version);

  const profile = controller.profile;
  // Only the two supported languages exist; any other falls back to English.
  const language = profile?.language === "fr" ? "fr" : "en";
  const seed = seedColor(profile?.theme);
  // MUI's French labels arrive a moment after a French profile does. Until then the theme has its
  // English ones, which only MUI controls the app never shows would use.
  const [labels, setLabels] = useState(loadedFrenchLabels);
  useEffect(() => {
    if (language !== "fr") return;
    let current = true;
    loadFrenchLabels().then(
      (french) => {
        if (current) setLabels(french);
      },
      // A failed fetch leaves the English labels; the next French profile tries again.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [language]);
  const frenchLabels = language === "fr" ? labels : undefined;
  // While the session is restored the stored one's appearance holds, as the page's head drew
  // it; the sign-in screens follow the device, whoever signed in on it last.
  const deviceDark = useDeviceDark();
  const appearance = controller.loading
    ? startAppearance()
    : profile !== null && !resetPending
      ? profile.appearance
      : undefined;
  const mode = shownMode(appearance, deviceDark);
  const theme = useMemo(
    () => createVelmoraTheme(seed, mode, frenchLabels),
    [seed, mode, frenchLabels],
  );
  useLayoutEffect(() => showModeOnPage(mode, theme), [mode, theme]);
  const ctx = useMemo<AppContextValue>(
    () => ({ controller, messages, dialogs, theme }),
    [controller, messages, dialogs, theme],
  );
  useEffect(() => {
    document.documentElement.lang = language;
    document.title = "Velmora";
  }, [language]);

  // A dialog belongs to the session it was opened in: when the session ends or another user
  // signs in, the screens below are rebuilt, and every dialog over them goes as well.
  const world = profile?.id ?? null;
  const shownWorld = useRef(world);
  useLayoutEffect(() => {
    if (shownWorld.current === world) return;
    shownWorld.current = world;
    dialogs.closeAll();
  }, [world, dialogs]);

  // A reset link pasted into the open tab changes only the fragment, and a return to an earlier
  // entry only the history entry: either is a link arriving, handled as one at launch.
  useEffect(() => {
    const arrive = (): void => {
      const link = taskLinkIn(launchAddress());
      if (link !== null) setTaskLink(link);
      const token = resetTokenFromUri(launchAddress());
      if (token === null) return;
      if (spentTokens.has(token)) {
        forgetResetLink();
        return;
      }
      // The entries that the screen's own back guard pushes hold the same link.
      if (token === pendingToken.current) return;
      dialogs.closeAll();
      // The session is cleared at once, before the new-password screen is built; only the
      // store write is still under way.
      if (controller.profile !== null) {
        controller.signOut().catch((error: unknown) => toast(ctx, error));
      }
      setResetToken(token);
    };
    globalThis.addEventListener("hashchange", arrive);
    globalThis.addEventListener("popstate", arrive);
    return () => {
      globalThis.removeEventListener("hashchange", arrive);
      globalThis.removeEventListener("popstate", arrive);
    };
  }, [controller, dialogs, spentTokens, ctx]);

  // The link's token was used or refused: a reload must not bring it back.
  const spendLink = (token: string): void => {
    spentTokens.add(token);
    forgetResetLink();
  };
  // The screen is done with the link, by a new password or by leaving a refused link.
  const finishReset = (token: string): void => {
    spendLink(token);
    setResetToken((current) => (current === token ? null : current));
  };

  // The first screen after the start is the largest render of all; deferring it lets React build
  // it in slices between which the page stays responsive, with the progress indicator still up.
  const starting = useDeferredValue(controller.loading);
  let screen: ReactElement;
  if (starting) {
    screen = <ScreenProgress sx={wholePage} />;
  } else if (profile === null || resetPending) {
    // Keyed by the link, so each link, and the sign-in after it, starts a screen of its own.
    screen = (
      <AuthPage
        key={resetToken ?? ""}
        controller={controller}
        onDone={() => {
          if (resetToken !== null) finishReset(resetToken);
        }}
        onLinkRefused={() => {
          if (resetToken !== null) spendLink(resetToken);
        }}
        resetToken={resetToken}
      />
    );
  } else {
    screen = (
      <LazyScreen
        code={homePage}
        props={{ controller, taskLink, onTaskLinkOpened: taskLinkOpened }}
        placeSx={wholePage}
      />
    );
  }

  return (
    <AppContext.Provider value={ctx}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Fragment key={profile?.id ?? "none"}>{screen}</Fragment>
        <DialogHostView host={dialogs} />
        <MessageHostView host={messages} />
      </ThemeProvider>
    </AppContext.Provider>
  );
}
