import Box from "@mui/material/Box";
import { type ReactElement, useRef, useState } from "react";
import type { AppController } from "../../core/app-controller.ts";
import { LazyScreen, ScreenCode } from "../controls/lazy-screen.tsx";
import { useAppContext } from "../shell/app-context.ts";
import { wideLayoutFrom } from "../shell/design-tokens.ts";
import { LiveReloadProvider } from "./live-reload-provider.tsx";
import { NavigationBar } from "./navigation-bar.tsx";
import { Sidebar } from "./sidebar.tsx";
import { TodayPage, type TodayPageHandle } from "./today-page.tsx";
import { useAvailableWidth } from "./use-available-width.ts";
import { useMessagesClearOfNavigation } from "./use-messages-clear-of-navigation.ts";

// Today is what a signed-in start shows; the other destinations, and the drag and drop of the
// lists, come in their own downloads when first opened.
const listsPage = new ScreenCode(async () => (await import("../lists/lists-page.tsx")).ListsPage);
const profilePage = new ScreenCode(
  async () => (await import("../profile/profile-page.tsx")).ProfilePage,
);
const pagePlace = { flex: 1 };

/**
 * The signed-in frame: the selected destination's page beside the sidebar when the shell is wide,
 * above the navigation bar when it is narrow.
 */
export function HomePage({ controller }: { controller: AppController }): ReactElement {
  const ctx = useAppContext();
  const [index, setIndex] = useState(0);
  const today = useRef<TodayPageHandle>(null);
  const shell = useRef<HTMLDivElement>(null);
  const wide = useAvailableWidth(shell) >= wideLayoutFrom;
  useMessagesClearOfNavigation(ctx.messages, wide);

  const openNewTask = (): void => {
    setIndex(0);
    // After the frame that shows Today, its page exists even when another destination was shown.
    requestAnimationFrame(() => {
      void today.current?.startNewTask();
    });
  };

  const page =
    index === 0 ? (
      <TodayPage controller={controller} ref={today} />
    ) : index === 1 ? (
      <LazyScreen key="lists" code={listsPage} props={{ controller }} placeSx={pagePlace} />
    ) : (
      <LazyScreen key="profile" code={profilePage} props={{ controller }} placeSx={pagePlace} />
    );

  // The page keeps the same place among the children in both forms, so crossing the breakpoint
  // keeps the page and its state.
  return (
    <Box
      ref={shell}
      sx={{
        height: "100dvh",
        width: "100%",
        display: "flex",
        flexDirection: wide ? "row" : "column",
        overflow: "hidden",
      }}
    >
      {wide && <Sidebar ctx={ctx} index={index} onSelect={setIndex} onNewTask={openNewTask} />}
      <Box
        component="main"
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          overflowY: "auto",
          pt: "env(safe-area-inset-top)",
          pr: "env(safe-area-inset-right)",
          pl: wide ? 0 : "env(safe-area-inset-left)",
          pb: wide ? "env(safe-area-inset-bottom)" : 0,
        }}
      >
        <LiveReloadProvider controller={controller}>{page}</LiveReloadProvider>
      </Box>
      {!wide && <NavigationBar ctx={ctx} index={index} onSelect={setIndex} />}
    </Box>
  );
}
