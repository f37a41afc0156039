/*
 * Builds an app controller over in-memory stores and mounts a screen with the context, theme,
 * dialog host and message host it needs. The profile is settled first, then saved into the
 * controller, and the language and theme are read back from that controller. The same controller
 * and host objects go to the rendered tree and to the caller, so a test can drive or inspect what
 * the screen uses.
 */
import { ThemeProvider } from "@mui/material/styles";
import { type RenderResult, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { AppController } from "../src/core/app-controller.ts";
import { MemoryPreferenceStore } from "../src/core/preference-store.ts";
import type { Profile } from "../src/core/records.ts";
import { MemorySecureStore } from "../src/core/secure-store.ts";
import { DialogHost, DialogHostView } from "../src/main/controls/dialog-host.tsx";
import { MessageHost, MessageHostView } from "../src/main/controls/message-host.tsx";
import { AppContext, type AppContextValue } from "../src/main/shell/app-context.ts";
import { createVelmoraTheme, loadFrenchLabels, seedColor } from "../src/main/shell/theme.ts";
import { makeProfile } from "./fixtures.ts";
import { apiBase } from "./msw.ts";

export interface RenderAppOptions {
  /** The signed-in user; null renders with nobody signed in. */
  readonly profile?: Profile | null;
  /**
   * Used only to build the default profile, so it has no effect once `profile` or `controller` is
   * given.
   */
  readonly language?: string;
  readonly theme?: string;
  /** Short display time so that tests of several messages need not wait. */
  readonly messageDisplayMs?: number;
  /**
   * Used as it stands: `profile`, `language` and `theme` are then not applied to it.
   */
  readonly controller?: AppController;
}

export interface RenderAppResult extends RenderResult {
  readonly controller: AppController;
  readonly ctx: AppContextValue;
  readonly messages: MessageHost;
  readonly dialogs: DialogHost;
}

/** A controller over memory stores whose Api talks to the fake backend. */
export async function makeController(profile: Profile | null): Promise<AppController> {
  const controller = new AppController({
    secureStore: new MemorySecureStore(),
    preferenceStore: new MemoryPreferenceStore(),
    api: { baseUrl: apiBase },
  });
  // Awaited so that the profile is in place before the caller reads it to choose labels and theme.
  if (profile !== null) await controller.save("test-token", profile);
  return controller;
}

interface ProvidersProps {
  ctx: AppContextValue;
  messages: MessageHost;
  dialogs: DialogHost;
  children: ReactNode;
}

/**
 * Both host views sit beside the screen under the same context and theme, so dialogs and messages
 * are drawn with the screen's colours and labels.
 */
function Providers({ ctx, messages, dialogs, children }: ProvidersProps) {
  return (
    <AppContext.Provider value={ctx}>
      <ThemeProvider theme={ctx.theme}>
        {children}
        <DialogHostView host={dialogs} />
        <MessageHostView host={messages} />
      </ThemeProvider>
    </AppContext.Provider>
  );
}

/**
 * Renders a screen inside the app's real providers (context, theme, message
 * host, dialog host), signed in as `profile` unless told otherwise.
 */
export async function renderWithApp(
  ui: ReactNode,
  options: RenderAppOptions = {},
): Promise<RenderAppResult> {
  // Only undefined gets the default profile; an explicit null passes through and leaves nobody
  // signed in, which is why this is not a `??`.
  const profile =
    options.profile === undefined
      ? makeProfile({ language: options.language ?? "en", theme: options.theme ?? "purple" })
      : options.profile;
  const controller = options.controller ?? (await makeController(profile));
  const messages = new MessageHost(options.messageDisplayMs ?? 4000);
  const dialogs = new DialogHost();
  const language = controller.profile?.language ?? "en";
  // Loaded before the first render, because the theme takes the labels when it is created.
  const labels = language === "fr" ? await loadFrenchLabels() : undefined;
  const theme = createVelmoraTheme(seedColor(controller.profile?.theme), "light", labels);
  const ctx: AppContextValue = { controller, messages, dialogs, theme };
  const result = render(
    <Providers ctx={ctx} messages={messages} dialogs={dialogs}>
      {ui}
    </Providers>,
  );
  return { ...result, controller, ctx, messages, dialogs };
}
