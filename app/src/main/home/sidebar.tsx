/*
 * Draws the navigation column of the wide layout and reports what is pressed in it. It keeps no
 * state: the parent passes the index of the open destination and receives the index of the pressed
 * one through `onSelect`, both being positions in `destinations`. `Sidebar` turns each destination
 * into a `NavItem`, which only learns whether it is selected and what to call on a press. Colours
 * come from the theme in `ctx`, and the texts follow from `ctx` as well.
 */
import AddRounded from "@mui/icons-material/AddRounded";
import CheckCircleOutlineRounded from "@mui/icons-material/CheckCircleOutlineRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { ReactElement, ReactNode } from "react";
import { VelmoraMark } from "../controls/velmora-mark.tsx";
import type { AppContextValue } from "../shell/app-context.ts";
import type { HandColors } from "../shell/design-tokens.ts";
import { sidebarWidth } from "../shell/design-tokens.ts";
import { monoFont } from "../shell/theme.ts";
import { tr } from "../shell/tr.ts";
import { destinations } from "./destinations.tsx";

interface SidebarProps {
  ctx: AppContextValue;
  /**
   * Position in `destinations` of the one that is open. An index outside that array simply leaves
   * every item unselected.
   */
  index: number;
  onSelect: (index: number) => void;
  onNewTask: () => void;
}

/** The wide form's sidebar: the mark, "New task", the three destinations and the motto. */
export function Sidebar({ ctx, index, onSelect, onNewTask }: SidebarProps): ReactElement {
  // Two sets of colours are used: `scheme` for surfaces, borders and the text on them, and `hand`
  // for the navigation's inks and washes.
  const scheme = ctx.theme.velmora;
  const hand = ctx.theme.hand;
  // With `border-box`, the padding and border lie inside `sidebarWidth`, so a safe-area inset on
  // the left narrows the content instead of widening the column. `pl` and `pb` replace two sides
  // of `p`: with no inset the left stays 18px and the bottom is 20px rather than 24px. The empty
  // box with `flex: 1` takes up the spare height and so pushes the motto to the bottom; when the
  // window is too low for everything, the column scrolls.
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
        {tr(ctx, "newTask")}
      </Button>
      <Typography
        sx={{
          fontFamily: monoFont,
          fontSize: 10,
          fontWeight: 700,
          letterSpacing: "1.1px",
          color: hand.idleNavigationInk,
          px: "14px",
        }}
      >
        {tr(ctx, "workspaceEyebrow")}
      </Typography>
      {destinations.map((destination, i) => (
        <NavItem
          key={destination.label(ctx)}
          selected={i === index}
          hand={hand}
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
        <Typography sx={{ fontSize: 12, lineHeight: 1.3 }}>{tr(ctx, "tagline")}</Typography>
      </Box>
    </Box>
  );
}

interface NavItemProps {
  selected: boolean;
  /**
   * Passed down by `Sidebar`, so that the item need not read the app context itself.
   */
  hand: HandColors;
  icon: ReactNode;
  label: string;
  onClick: () => void;
}

/**
 * One destination as a button. `aria-current` tells assistive technology which page is open, and
 * is left out altogether on the other items.
 */
function NavItem({ selected, hand, icon, label, onClick }: NavItemProps): ReactElement {
  // The wash is an absolutely positioned `::before` layer, so the button is its containing block
  // and the icon and label are positioned too; unpositioned, they would be painted beneath the
  // wash. The hover colour is set on the button itself and only while it is not selected, so that
  // it does not mix with the selected wash.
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
        color: selected ? hand.selectedNavigationInk : hand.idleNavigationInk,
        transition: "color 180ms ease",
        // A gradient cannot be cross-faded itself, so it lies on a layer whose opacity changes.
        "&::before": {
          content: '""',
          position: "absolute",
          inset: 0,
          borderRadius: "inherit",
          background: hand.selectedNavigationWash,
          opacity: selected ? 1 : 0,
          transition: "opacity 180ms ease",
        },
        "& > .MuiSvgIcon-root, & > .MuiTypography-root": { position: "relative" },
        "&:hover": { bgcolor: selected ? undefined : hand.hoveredNavigationWash },
        // ButtonBase draws nothing on keyboard focus by itself; without this ring a keyboard
        // user cannot see which destination Tab has reached.
        "&.Mui-focusVisible": {
          // The theme here is the one MUI hands to `sx` callbacks, so the ring takes the primary
          // colour of the palette in force.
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
