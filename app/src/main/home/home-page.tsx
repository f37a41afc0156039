import AddRounded from "@mui/icons-material/AddRounded";
import CheckCircleOutlineRounded from "@mui/icons-material/CheckCircleOutlineRounded";
import FormatListBulletedRounded from "@mui/icons-material/FormatListBulletedRounded";
import ListAlt from "@mui/icons-material/ListAlt";
import ListAltOutlined from "@mui/icons-material/ListAltOutlined";
import Person from "@mui/icons-material/Person";
// Material UI names the outlined person_outline glyph PersonOutlineOutlined.
import PersonOutlineOutlined from "@mui/icons-material/PersonOutlineOutlined";
import Today from "@mui/icons-material/Today";
import TodayOutlined from "@mui/icons-material/TodayOutlined";
import TuneRounded from "@mui/icons-material/TuneRounded";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import {
  type ReactElement,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { AppController } from "../../core/app-controller.ts";
import { LazyScreen, ScreenCode } from "../controls/lazy-screen.tsx";
import { noInsets } from "../controls/message-host.tsx";
import { VelmoraMark } from "../controls/velmora-mark.tsx";
import type { AppContextValue } from "../shell/app-context.ts";
import { useAppContext } from "../shell/app-context.ts";
import {
  bottomBarHeight,
  hoveredNavigationWash,
  idleNavigationInk,
  selectedNavigationInk,
  selectedNavigationWash,
  sidebarWidth,
  wideLayoutFrom,
} from "../shell/design-tokens.ts";
import { monoFont } from "../shell/theme.ts";
import { tr } from "../shell/tr.ts";
import { LiveReloadContext, useLiveEvents } from "../shell/use-live-reload.ts";
import { TodayPage, type TodayPageHandle } from "./today-page.tsx";

// Today is what a signed-in start shows; the other destinations, and the drag and drop of the
// lists, come in their own downloads when first opened.
const listsPage = new ScreenCode(async () => (await import("../lists/lists-page.tsx")).ListsPage);
const profilePage = new ScreenCode(
  async () => (await import("../profile/profile-page.tsx")).ProfilePage,
);
const pagePlace = { flex: 1 };

interface Destination {
  label: (ctx: AppContextValue) => string;
  sidebarIcon: ReactNode;
  barIcon: ReactNode;
  barSelectedIcon: ReactNode;
}

const destinations: readonly Destination[] = [
  {
    label: (ctx) => tr(ctx, "Today", "Aujourd’hui"),
    sidebarIcon: <TodayOutlined />,
    barIcon: <TodayOutlined />,
    barSelectedIcon: <Today />,
  },
  {
    label: (ctx) => tr(ctx, "Lists", "Listes"),
    sidebarIcon: <FormatListBulletedRounded />,
    barIcon: <ListAltOutlined />,
    barSelectedIcon: <ListAlt />,
  },
  {
    label: (ctx) => tr(ctx, "Profile", "Profil"),
    sidebarIcon: <TuneRounded />,
    barIcon: <PersonOutlineOutlined />,
    barSelectedIcon: <Person />,
  },
];

/**
 * The width of the shell's own box, which is what decides its form. Until the first measurement
 * arrives the window's width stands in, since the shell fills the window.
 */
function useAvailableWidth(box: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(() => globalThis.innerWidth);
  useLayoutEffect(() => {
    const element = box.current;
    // Test environments without layout have no ResizeObserver; the window width then stands.
    if (element === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries.at(-1);
      if (entry !== undefined) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [box]);
  return width;
}

export function HomePage({ controller }: { controller: AppController }): ReactElement {
  const ctx = useAppContext();
  const [index, setIndex] = useState(0);
  const today = useRef<TodayPageHandle>(null);
  const shell = useRef<HTMLDivElement>(null);
  const wide = useAvailableWidth(shell) >= wideLayoutFrom;
  const live = useLiveEvents(controller);

  // Messages rise above the phone layout's navigation bar, and sit beside the wide layout's
  // sidebar, instead of covering either.
  useEffect(() => {
    ctx.messages.setInsets(
      wide ? { bottom: 0, left: sidebarWidth } : { bottom: bottomBarHeight, left: 0 },
    );
    return () => ctx.messages.setInsets(noInsets);
  }, [ctx.messages, wide]);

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
        <LiveReloadContext.Provider value={live}>{page}</LiveReloadContext.Provider>
      </Box>
      {!wide && (
        <Paper square elevation={3} component="nav" sx={{ pb: "env(safe-area-inset-bottom)" }}>
          <BottomNavigation
            showLabels
            value={index}
            onChange={(_, value: number) => setIndex(value)}
          >
            {destinations.map((destination, i) => (
              <BottomNavigationAction
                key={destination.label(ctx)}
                label={destination.label(ctx)}
                icon={i === index ? destination.barSelectedIcon : destination.barIcon}
              />
            ))}
          </BottomNavigation>
        </Paper>
      )}
    </Box>
  );
}

interface SidebarProps {
  ctx: AppContextValue;
  index: number;
  onSelect: (index: number) => void;
  onNewTask: () => void;
}

function Sidebar({ ctx, index, onSelect, onNewTask }: SidebarProps): ReactElement {
  const scheme = ctx.theme.velmora;
  return (
    <Box
      component="nav"
      sx={{
        width: sidebarWidth,
        flex: "none",
        display: "flex",
        flexDirection: "column",
        gap: "8px",
        boxSizing: "border-box",
        p: "24px 18px",
        pl: "calc(18px + env(safe-area-inset-left))",
        pb: "calc(20px + env(safe-area-inset-bottom))",
        bgcolor: scheme.surfaceContainerLow,
        borderRight: `1px solid ${scheme.outlineVariant}`,
        overflowY: "auto",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: "12px", mb: 2 }}>
        <VelmoraMark size={44} />
        <Typography
          component="span"
          sx={{ fontSize: 22, lineHeight: 1.27, fontWeight: 700, letterSpacing: "-1.1px" }}
        >
          Velmora
        </Typography>
      </Box>
      <Button
        variant="contained"
        startIcon={<AddRounded />}
        onClick={onNewTask}
        sx={{ minHeight: 48, mb: 2 }}
      >
        {tr(ctx, "New task", "Nouvelle tâche")}
      </Button>
      <Typography
        sx={{
          fontFamily: monoFont,
          fontSize: 10,
          fontWeight: 700,
          letterSpacing: "1.1px",
          color: idleNavigationInk,
          px: "14px",
        }}
      >
        {tr(ctx, "WORKSPACE", "ESPACE")}
      </Typography>
      {destinations.map((destination, i) => (
        <NavItem
          key={destination.label(ctx)}
          selected={i === index}
          icon={destination.sidebarIcon}
          label={destination.label(ctx)}
          onClick={() => onSelect(i)}
        />
      ))}
      <Box sx={{ flex: 1 }} />
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: "10px",
          p: "12px 14px",
          borderRadius: "16px",
          bgcolor: scheme.surfaceContainer,
          color: scheme.onSurfaceVariant,
        }}
      >
        <CheckCircleOutlineRounded sx={{ fontSize: 20, color: scheme.primary }} />
        <Typography sx={{ fontSize: 12, lineHeight: 1.3 }}>
          {tr(ctx, "Small steps, clearly.", "Petits pas, clairement.")}
        </Typography>
      </Box>
    </Box>
  );
}

interface NavItemProps {
  selected: boolean;
  icon: ReactNode;
  label: string;
  onClick: () => void;
}

function NavItem({ selected, icon, label, onClick }: NavItemProps): ReactElement {
  return (
    <ButtonBase
      onClick={onClick}
      aria-current={selected ? "page" : undefined}
      sx={{
        display: "flex",
        justifyContent: "flex-start",
        gap: "13px",
        p: "12px 14px",
        borderRadius: "16px",
        position: "relative",
        color: selected ? selectedNavigationInk : idleNavigationInk,
        transition: "color 180ms ease",
        // A gradient cannot be cross-faded itself, so it lies on a layer whose opacity changes.
        "&::before": {
          content: '""',
          position: "absolute",
          inset: 0,
          borderRadius: "inherit",
          background: selectedNavigationWash,
          opacity: selected ? 1 : 0,
          transition: "opacity 180ms ease",
        },
        "& > .MuiSvgIcon-root, & > .MuiTypography-root": { position: "relative" },
        "&:hover": { bgcolor: selected ? undefined : hoveredNavigationWash },
        // ButtonBase draws nothing on keyboard focus by itself; without this ring a keyboard
        // user cannot see which destination Tab has reached.
        "&.Mui-focusVisible": {
          outline: (theme) => `2px solid ${theme.palette.primary.main}`,
          outlineOffset: "2px",
        },
      }}
    >
      {icon}
      <Typography component="span" sx={{ fontWeight: selected ? 700 : 500, fontSize: 15 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}
