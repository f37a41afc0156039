/*
 * Holds the labels and icons of the home shell's destinations as plain data. An entry's position
 * is its identity: the home page keeps the selected index and draws Today for 0, the lists for 1
 * and the profile for anything else, so reordering this array means changing that choice too.
 */
import FormatListBulletedRounded from "@mui/icons-material/FormatListBulletedRounded";
import ListAlt from "@mui/icons-material/ListAlt";
import ListAltOutlined from "@mui/icons-material/ListAltOutlined";
import Person from "@mui/icons-material/Person";
// Material UI names the outlined person_outline glyph PersonOutlineOutlined.
import PersonOutlineOutlined from "@mui/icons-material/PersonOutlineOutlined";
import Today from "@mui/icons-material/Today";
import TodayOutlined from "@mui/icons-material/TodayOutlined";
import TuneRounded from "@mui/icons-material/TuneRounded";
import type { ReactNode } from "react";
import type { AppContextValue } from "../shell/app-context.ts";
import { tr } from "../shell/tr.ts";

interface Destination {
  /**
   * A function of the context, so the text is looked up whenever it is called and not fixed when
   * the module loads.
   */
  label: (ctx: AppContextValue) => string;
  sidebarIcon: ReactNode;
  barIcon: ReactNode;
  /**
   * The bar has a second icon for the selected entry; the sidebar has just one for each.
   */
  barSelectedIcon: ReactNode;
}

/** The home shell's three destinations, in the order both the sidebar and the navigation bar show them. */
export const destinations: readonly Destination[] = [
  {
    label: (ctx) => tr(ctx, "today"),
    sidebarIcon: <TodayOutlined />,
    barIcon: <TodayOutlined />,
    barSelectedIcon: <Today />,
  },
  {
    label: (ctx) => tr(ctx, "lists"),
    sidebarIcon: <FormatListBulletedRounded />,
    barIcon: <ListAltOutlined />,
    barSelectedIcon: <ListAlt />,
  },
  {
    label: (ctx) => tr(ctx, "profile"),
    sidebarIcon: <TuneRounded />,
    barIcon: <PersonOutlineOutlined />,
    barSelectedIcon: <Person />,
  },
];
