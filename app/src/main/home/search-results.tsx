/*
 * Shows what a search found and lets the user act on it without leaving the results. The parent
 * owns the search state; this code draws its hits, error, loading and "more" states, and turns the
 * query into terms that each row uses to mark its title and notes. Ticking a row or saving in the
 * editor goes through the controller and then calls the search's `reload`, so the rows change by a
 * new answer and not by editing the hits here.
 */
import Refresh from "@mui/icons-material/Refresh";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { type SearchTerm, searchTerms } from "@velmora/contract/search";
import {
  type CSSProperties,
  memo,
  type ReactElement,
  useCallback,
  useMemo,
  useRef,
  useState,
} from "react";
import type { AppController } from "../../core/app-controller.ts";
import type { SearchHit, TodoList } from "../../core/records.ts";
import { toast } from "../controls/toast.ts";
import { useMounted } from "../controls/use-mounted.ts";
import type { AppContextValue } from "../shell/app-context.ts";
import { useAppContext } from "../shell/app-context.ts";
import { accentColor } from "../shell/colors.ts";
import { tr } from "../shell/tr.ts";
import { editTask } from "../task-editor/edit-task.ts";
import { marked, notesExcerpt } from "./search-marks.tsx";
import type { SearchState } from "./use-search.ts";
import "./search.css";

interface SearchResultsProps {
  controller: AppController;
  search: SearchState;
}

/** What the screen reader hears once results are in: how many, and whether more follow. */
function countText(ctx: AppContextValue, search: SearchState): string {
  // Counts the hits loaded so far, which is why the wording differs while more can be fetched.
  const count = search.hits?.length ?? 0;
  return search.more ? tr(ctx, "searchMoreFollow", { count }) : tr(ctx, "searchFound", { count });
}

/** The results of a search: open tasks first, each with its list, ticked in place or opened. */
export function SearchResults({ controller, search }: SearchResultsProps): ReactElement {
  const ctx = useAppContext();
  // The words of the query the results were found for: a key typed since marks nothing yet, and
  // the rows are not drawn again until its answer comes.
  const { query } = search;
  // Kept for as long as the query is the same: a new array at each render would defeat the rows'
  // `memo`.
  const terms = useMemo(() => searchTerms(query), [query]);
  const scheme = ctx.theme.velmora;
  const colors = {
    "--vm-search-card": scheme.surfaceContainerLowest,
    "--vm-search-line": scheme.outlineVariant,
    "--vm-search-ink": scheme.onSurface,
    "--vm-search-soft": scheme.onSurfaceVariant,
    "--vm-search-mark": scheme.primaryContainer,
    "--vm-search-mark-ink": scheme.onPrimaryContainer,
    "--vm-search-badge": scheme.secondaryContainer,
    "--vm-search-badge-ink": scheme.onSecondaryContainer,
  } as CSSProperties;

  const { reload } = search;
  // Passed to each row, so it keeps its identity between renders for the same reason as the terms.
  const openEditor = useCallback(
    async (hit: SearchHit): Promise<void> => {
      let lists: readonly TodoList[];
      try {
        // Asked for at each opening, so the editor offers the lists as they are now; if this
        // fails, the editor stays closed.
        lists = await controller.api.lists();
      } catch (error) {
        toast(ctx, error);
        return;
      }
      // A task of an archived list stays in its list: the editor offers that list as well.
      const offered = lists.some((list) => list.id === hit.list.id) ? lists : [...lists, hit.list];
      await editTask(ctx, controller, offered, reload, { task: hit.task });
    },
    [ctx, controller, reload],
  );

  const { hits } = search;
  // Earlier hits may still be on screen during a new load. The status is emptied meanwhile, so
  // that an equal count, say 3 and then 3 again, is still a change to the live region.
  const ready = hits !== null && !search.loading;
  // Several states can show at once: an error stands above earlier hits, and those hits stay
  // during a load. The spinner is only for a load with nothing to show yet, and "nothing found" is
  // held back on an error, which says nothing about matches.
  return (
    <div className="vm-search-results" style={colors}>
      {/* Spoken once the answer is in, not at each key. */}
      <p className="vm-search-status" role="status">
        {ready ? countText(ctx, search) : ""}
      </p>
      {search.error !== null && (
        <div className="vm-search-error">
          <p role="alert" style={{ color: ctx.theme.palette.error.main, margin: 0 }}>
            {search.error}
          </p>
          <Button startIcon={<Refresh />} onClick={search.retry}>
            {tr(ctx, "retry")}
          </Button>
        </div>
      )}
      {hits !== null && hits.length === 0 && search.error === null && (
        <p className="vm-search-empty">{tr(ctx, "searchNothing", { query: query.trim() })}</p>
      )}
      {hits !== null && hits.length > 0 && (
        <ul className="vm-search-list" aria-label={tr(ctx, "searchResults")}>
          {hits.map((hit) => (
            <SearchRow
              key={hit.task.id}
              hit={hit}
              terms={terms}
              controller={controller}
              onChanged={reload}
              onOpen={openEditor}
            />
          ))}
        </ul>
      )}
      {search.loading && hits === null && (
        <div className="vm-search-loading">
          <CircularProgress size={28} aria-label={tr(ctx, "loading")} />
        </div>
      )}
      {search.more && (
        <Button
          className="vm-search-more"
          variant="outlined"
          disabled={search.loading}
          onClick={() => void search.loadMore()}
        >
          {tr(ctx, "searchMore")}
        </Button>
      )}
    </div>
  );
}

interface SearchRowProps {
  hit: SearchHit;
  terms: readonly SearchTerm[];
  controller: AppController;
  /**
   * Awaited after a tick is saved; the row keeps its pending value until this settles.
   */
  onChanged: () => Promise<void>;
  onOpen: (hit: SearchHit) => Promise<void>;
}

/** One result; drawn again only when its task or the words change, not at every answer. */
const SearchRow = memo(function SearchRow({
  hit,
  terms,
  controller,
  onChanged,
  onOpen,
}: SearchRowProps): ReactElement {
  const ctx = useAppContext();
  const mounted = useMounted();
  const { task, list } = hit;
  // The value shown while the change is on its way, as the task card does.
  const [pending, setPending] = useState<boolean | null>(null);
  // A ref, since it takes effect at once: a second change arriving before the disabled checkbox is
  // drawn would still find `pending` null in its closure.
  const busy = useRef(false);
  // With a task that is open, a tick sets `pending` to true and the row shows done; back at null,
  // the task's own value shows again.
  const completed = pending ?? task.completed;

  const toggle = async (): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    setPending(!completed);
    try {
      // `completed` is still the value from the render that was clicked, so this sends the same
      // value `setPending` was just given.
      await controller.api.complete(task, !completed);
      // Waited for before `pending` is cleared, or the box could flip back to the old value until
      // the new answer is drawn.
      await onChanged();
    } catch (error) {
      // The row may be gone by now, for instance when a reload no longer returns its task.
      if (mounted()) toast(ctx, error);
    } finally {
      // Released after a failure too, or the row could not be ticked again.
      busy.current = false;
      // After a failed save this puts the box back to what the task still says.
      if (mounted()) setPending(null);
    }
  };

  // The task's own colour wins over its list's for the checkbox; the dot beside the list's name
  // uses the list's colour alone.
  const accent = accentColor(ctx, task.color ?? list.color);
  // Null when only the title matched, and the row then has no notes line.
  const notes = notesExcerpt(task.notes, terms);
  // Names what a click would do, so it follows the pending value as the box does.
  const label = completed
    ? tr(ctx, "markNotDone", { title: task.title })
    : tr(ctx, "markDone", { title: task.title });
  return (
    <li className="vm-search-row" data-testid="search-result">
      <input
        type="checkbox"
        className="vm-search-check"
        checked={completed}
        disabled={pending !== null}
        aria-label={label}
        style={{ accentColor: accent }}
        onChange={() => void toggle()}
      />
      <button type="button" className="vm-search-open" onClick={() => void onOpen(hit)}>
        <span className="vm-search-title" data-completed={completed ? "" : undefined}>
          {marked(task.title, terms)}
        </span>
        {notes !== null && <span className="vm-search-notes">{marked(notes, terms)}</span>}
        <span className="vm-search-meta">
          <span className="vm-search-dot" style={{ background: accentColor(ctx, list.color) }} />
          <span className="vm-search-list-name">{list.name}</span>
          {hit.archived && <span className="vm-search-badge">{tr(ctx, "searchArchived")}</span>}
          {task.dueDate !== null && <span className="vm-search-due">{task.dueDate}</span>}
        </span>
      </button>
    </li>
  );
});
