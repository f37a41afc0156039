import Box from "@mui/material/Box";
import { type ReactElement, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { AppController } from "../../core/app-controller.ts";
import { LazyScreen, ScreenCode } from "../controls/lazy-screen.tsx";
import { TextController } from "../controls/text-controller.ts";
import { useAppContext } from "../shell/app-context.ts";
import { wideLayoutFrom } from "../shell/design-tokens.ts";
import { LiveReloadProvider } from "./live-reload-provider.tsx";
import { NavigationBar } from "./navigation-bar.tsx";
import { SearchField } from "./search-field.tsx";
import { SearchScreen } from "./search-screen.tsx";
import { Sidebar } from "./sidebar.tsx";
import { TodayPage, type TodayPageHandle } from "./today-page.tsx";
import { useAvailableWidth } from "./use-available-width.ts";
import { useMessagesClearOfNavigation } from "./use-messages-clear-of-navigation.ts";
import { useSearchKey } from "./use-search-key.ts";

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
export interface HomePageProps {
  controller: AppController;
  /** A task a link asks to open (a reminder's), once; `onTaskLinkOpened` says it was taken. */
  taskLink?: { id: string } | null;
  onTaskLinkOpened?: () => void;
}

export function HomePage({ controller, taskLink, onTaskLinkOpened }: HomePageProps): ReactElement {
  const ctx = useAppContext();
  const [index, setIndex] = useState(0);
  const today = useRef<TodayPageHandle>(null);
  const shell = useRef<HTMLDivElement>(null);
  const wide = useAvailableWidth(shell) >= wideLayoutFrom;
  useMessagesClearOfNavigation(ctx.messages, wide);

  // The query lives outside the view, so that typing draws the field and the results only.
  const [query] = useState(() => new TextController());
  const [phoneSearch, setPhoneSearch] = useState(false);
  const hasQuery = useSyncExternalStore(query.subscribe, () => query.text !== "");
  const searching = hasQuery || (!wide && phoneSearch);
  const searchInput = useRef<HTMLInputElement>(null);
  const leaveSearch = (): void => {
    query.set("");
    setPhoneSearch(false);
    searchInput.current?.blur();
  };
  const select = (next: number): void => {
    leaveSearch();
    setIndex(next);
  };
  useSearchKey(() => {
    if (wide) searchInput.current?.focus();
    else setPhoneSearch(true);
  });

  const openNewTask = (): void => {
    leaveSearch();
    setIndex(0);
    // After the frame that shows Today, its page exists even when another destination was shown.
    requestAnimationFrame(() => {
      void today.current?.startNewTask();
    });
  };

  // A link opens its task over Today, which reloads when the task is saved.
  const openedLink = useRef<{ id: string } | null>(null);
  useEffect(() => {
    if (taskLink == null || openedLink.current === taskLink) return;
    openedLink.current = taskLink;
    onTaskLinkOpened?.();
    leaveSearch();
    setIndex(0);
    requestAnimationFrame(() => {
      void today.current?.openTask(taskLink.id);
    });
  });

  const page =
    index === 0 ? (
      <TodayPage
        controller={controller}
        ref={today}
        onSearch={wide ? undefined : () => setPhoneSearch(true)}
      />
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
      {wide && (
        <Sidebar
          ctx={ctx}
          index={index}
          onSelect={select}
          onNewTask={openNewTask}
          search={<SearchField query={query} inputRef={searchInput} onLeave={leaveSearch} />}
        />
      )}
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
        <LiveReloadProvider controller={controller}>
          {searching && (
            <SearchScreen
              controller={controller}
              query={query}
              withField={!wide}
              onClose={leaveSearch}
            />
          )}
          {/* Kept while a search is shown, so that leaving the search finds the page as it was. */}
          <Box sx={{ display: searching ? "none" : "contents" }}>{page}</Box>
        </LiveReloadProvider>
      </Box>
      {!wide && <NavigationBar ctx={ctx} index={index} onSelect={select} />}
    </Box>
  );
}
