/*
 * Draws one list as a card: a row that opens the list, a button with a menu of actions, and,
 * unless the card is archived, the open tasks underneath. The menu's anchor is the only state kept
 * here; the list, its place and its tasks all come from the caller. Picking a menu entry closes
 * the menu and hands the action's name to `onAction`, so the change itself is made by the caller.
 * Clicking through to the task editor passes on `lists` and `reload`.
 */
import MoreHorizRounded from "@mui/icons-material/MoreHorizRounded";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactElement, type ReactNode, useId, useState } from "react";
import type { AppController } from "../../core/app-controller.ts";
import type { TodoList, TodoTask } from "../../core/records.ts";
import { NearCards, virtualFrom } from "../controls/near-cards.tsx";
import { type AppContextValue, useAppContext } from "../shell/app-context.ts";
import { accentInk } from "../shell/colors.ts";
import { narrowWindow } from "../shell/design-tokens.ts";
import { tr } from "../shell/tr.ts";
import { tile } from "../task-card/task-card.tsx";
import { editTask } from "../task-editor/edit-task.ts";

/** The entries of a list's menu; `archive` restores in the archived view. */
export type ListAction = "edit" | "moveUp" | "moveDown" | "archive" | "delete";

/**
 * A disabled entry is greyed out, not left out, so the menu keeps the same entries in the same
 * order wherever the list stands.
 */
interface MenuEntry {
  readonly action: ListAction;
  readonly text: string;
  readonly enabled: boolean;
  /**
   * Leaving it out means an ordinary entry: the menu colours the text only when this is exactly
   * true.
   */
  readonly danger?: boolean;
}

/** The five menu entries of the list at `position` among `count` shown lists. */
function listMenuEntries(
  ctx: AppContextValue,
  position: number,
  count: number,
  archived: boolean,
): MenuEntry[] {
  // With three active lists, position 0 can only move down, 1 can move both ways, and 2 can only
  // move up, since 2 < 3 - 1 is false. A single list can do neither. In the archived view both
  // moves are off at any position.
  return [
    { action: "edit", text: tr(ctx, "edit"), enabled: true },
    { action: "moveUp", text: tr(ctx, "moveUp"), enabled: !archived && position >= 1 },
    {
      action: "moveDown",
      text: tr(ctx, "moveDown"),
      enabled: !archived && position < count - 1,
    },
    {
      action: "archive",
      text: archived ? tr(ctx, "restore") : tr(ctx, "archive"),
      enabled: true,
    },
    {
      action: "delete",
      text: tr(ctx, "deleteList"),
      enabled: true,
      danger: true,
    },
  ];
}

export interface ListCardProps {
  readonly list: TodoList;
  readonly controller: AppController;
  /** The list's index among the shown lists, and how many are shown. */
  readonly position: number;
  readonly count: number;
  /**
   * Switches three things together: both moves are disabled, the archive entry reads as restore,
   * and the task area is not drawn.
   */
  readonly archived: boolean;
  /** Every shown list: the task editor offers them as the task's list. */
  readonly lists: readonly TodoList[];
  /**
   * Read in the active view only. An empty array there shows the "no open tasks" line instead of
   * tiles.
   */
  readonly openTasks: readonly TodoTask[];
  /**
   * The card never calls this itself; it goes to the task tiles and to the task editor.
   */
  readonly reload: () => Promise<void>;
  readonly onOpen: () => void;
  /**
   * Receives "archive" for restoring too, so the caller must know from its own view which way the
   * list goes.
   */
  readonly onAction: (action: ListAction) => void;
}

/** One list: its row, its menu and, in the active view, its open tasks. */
export function ListCard({
  list,
  controller,
  position,
  count,
  archived,
  lists,
  openTasks,
  reload,
  onOpen,
  onAction,
}: ListCardProps): ReactElement {
  const ctx = useAppContext();
  // Serves as both the open flag and the position: null means closed, an element means open and
  // placed at that element.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Many cards share a page, so each needs its own id, or `aria-controls` could point at another
  // card's menu.
  const menuId = useId();
  const menuLabel = tr(ctx, "listActions");

  return (
    <Card variant="outlined" data-testid={`list-${list.id}`} sx={{ borderRadius: "20px" }}>
      <Box sx={{ display: "flex", alignItems: "center", pr: 1 }}>
        <ListItemButton
          onClick={onOpen}
          sx={{ gap: 1.75, py: 1.25, borderRadius: "20px", [narrowWindow]: { gap: 1, px: 1 } }}
        >
          <Box
            aria-hidden
            sx={{
              width: 13,
              height: 36,
              borderRadius: "7px",
              flexShrink: 0,
              bgcolor: accentInk(ctx, list.color),
            }}
          />
          <ListItemText
            primary={list.name}
            secondary={tr(ctx, "openListHint")}
            slotProps={{
              primary: { sx: { fontWeight: 600, overflowWrap: "anywhere" } },
            }}
          />
        </ListItemButton>
        <Tooltip title={menuLabel}>
          <IconButton
            aria-label={menuLabel}
            aria-haspopup="menu"
            aria-controls={menuAnchor === null ? undefined : menuId}
            aria-expanded={menuAnchor !== null}
            onClick={(event) => setMenuAnchor(event.currentTarget)}
          >
            <MoreHorizRounded />
          </IconButton>
        </Tooltip>
        <Menu
          id={menuId}
          anchorEl={menuAnchor}
          open={menuAnchor !== null}
          onClose={() => setMenuAnchor(null)}
        >
          {listMenuEntries(ctx, position, count, archived).map((entry) => (
            <MenuItem
              key={entry.action}
              disabled={!entry.enabled}
              onClick={() => {
                // The menu is told to close before the caller hears of the action, which may open
                // a dialog or take this card off the page.
                setMenuAnchor(null);
                onAction(entry.action);
              }}
              sx={{ minHeight: 48, ...(entry.danger === true ? { color: "error.main" } : {}) }}
            >
              {entry.text}
            </MenuItem>
          ))}
        </Menu>
      </Box>
      {!archived && (
        <Box sx={{ px: 1.5, pb: 1.5, [narrowWindow]: { px: 0.5, pb: 0.5 } }}>
          {openTasks.length === 0 ? (
            <Typography variant="body2" sx={{ px: 1, pb: 0.5, color: "text.secondary" }}>
              {tr(ctx, "noOpenTasks")}
            </Typography>
          ) : (
            // A list's open tasks may be thousands: from a few hundred on, only those near the
            // view are drawn.
            <OpenTasks
              tasks={openTasks}
              card={(task) =>
                tile(task, controller, reload, () => {
                  // The editor's promise is not awaited here, because a click has nothing to do
                  // with its result; the editor gets `reload` to refresh the screen.
                  void editTask(ctx, controller, lists, reload, { task });
                })
              }
            />
          )}
        </Box>
      )}
    </Card>
  );
}

/**
 * Draws every tile for a short list and hands a long one to `NearCards`. The short path adds no
 * keys, so the elements `card` returns must carry their own.
 */
function OpenTasks({
  tasks,
  card,
}: {
  tasks: readonly TodoTask[];
  card: (task: TodoTask) => ReactElement;
}): ReactNode {
  // The switch includes the limit itself: a list of exactly `virtualFrom` tasks already goes to
  // `NearCards`.
  return tasks.length >= virtualFrom ? <NearCards tasks={tasks} card={card} /> : tasks.map(card);
}
