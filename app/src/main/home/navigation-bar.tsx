/*
 * Draws the phone-width row of destinations from the shared `destinations` table and reports a tap
 * as a position in it, holding no selection of its own.
 */
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Paper from "@mui/material/Paper";
import type { ReactElement } from "react";
import type { AppContextValue } from "../shell/app-context.ts";
import { destinations } from "./destinations.tsx";

interface NavigationBarProps {
  ctx: AppContextValue;
  /**
   * Position in `destinations`, counted from 0: with 1, the second entry gets its selected icon
   * and the highlight.
   */
  index: number;
  /**
   * Called with the tapped position; the bar changes only once the parent passes it back as
   * `index`.
   */
  onSelect: (index: number) => void;
}

/** The narrow form's bottom navigation bar, kept clear of the phone's bottom inset. */
export function NavigationBar({ ctx, index, onSelect }: NavigationBarProps): ReactElement {
  return (
    <Paper square elevation={3} component="nav" sx={{ pb: "env(safe-area-inset-bottom)" }}>
      <BottomNavigation showLabels value={index} onChange={(_, value: number) => onSelect(value)}>
        {destinations.map((destination, i) => (
          <BottomNavigationAction
            key={destination.label(ctx)}
            label={destination.label(ctx)}
            icon={i === index ? destination.barSelectedIcon : destination.barIcon}
          />
        ))}
      </BottomNavigation>
    </Paper>
  );
}
