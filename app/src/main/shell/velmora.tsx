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
import { AuthPage } from "../signin/auth-page.tsx";
import { AppContext, type AppContextValue } from "./app-context.ts";
import { resetTokenFromUri } from "./launch-link.ts";
import { createVelmoraTheme, loadedFrenchLabels, loadFrenchLabels, seedColor } from "./theme.ts";

function launchAddress(): string {
  return globalThis.location.href;
}

// Once the new password is set the link is spent, and a reload must not bring it back. The
// busy screen's back guard is taken off after this, which returns the browser to the entry that
// still holds the link, so every entry the browser comes back to is cleaned as well.
function forgetResetLink(): void {
  const strip = (): void => {
    if (resetTokenFromUri(launchAddress()) === null) return;
    const address = new URL(launchAddress());
    if (address.hash !== "") {
      address.hash = "";
    } else {
      address.pathname = "/";
      address.search = "";
    }
    globalThis.history.replaceState(globalThis.history.state, "", address);
  };
  strip();
  globalThis.addEventListener("popstate", strip);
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
  const [resetPending, setResetPending] = useState(
    () => resetTokenFromUri(launchAddress()) !== null,
  );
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
  const theme = useMemo(() => createVelmoraTheme(seed, frenchLabels), [seed, frenchLabels]);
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

  const onDone = (): void => {
    forgetResetLink();
    setResetPending(false);
  };

  // The first screen after the start is the largest render of all; deferring it lets React build
  // it in slices between which the page stays responsive, with the progress indicator still up.
  const starting = useDeferredValue(controller.loading);
  let screen: ReactElement;
  if (starting) {
    screen = <ScreenProgress sx={wholePage} />;
  } else if (profile === null || resetPending) {
    screen = (
      <AuthPage
        key={String(resetPending)}
        controller={controller}
        onDone={onDone}
        resetToken={resetPending ? resetTokenFromUri(launchAddress()) : null}
      />
    );
  } else {
    screen = <LazyScreen code={homePage} props={{ controller }} placeSx={wholePage} />;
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
