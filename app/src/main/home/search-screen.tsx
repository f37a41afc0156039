import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import IconButton from "@mui/material/IconButton";
import { type CSSProperties, type ReactElement, useEffect, useMemo, useRef } from "react";
import { Api } from "../../core/api.ts";
import type { AppController } from "../../core/app-controller.ts";
import { pushBackEntry } from "../controls/back-stack.ts";
import type { TextController } from "../controls/text-controller.ts";
import { useAppContext } from "../shell/app-context.ts";
import { tr } from "../shell/tr.ts";
import { SearchField } from "./search-field.tsx";
import { SearchResults } from "./search-results.tsx";
import { useSearch } from "./use-search.ts";
import { searchFetch } from "./use-search-fetch.ts";

interface SearchScreenProps {
  controller: AppController;
  query: TextController;
  /** On the phone the screen has its own field and a way back; wide, the field is the sidebar's. */
  withField: boolean;
  onClose: () => void;
}

/** The search's page: the results of the query, in place of the destination's page. */
export function SearchScreen({
  controller,
  query,
  withField,
  onClose,
}: SearchScreenProps): ReactElement {
  const ctx = useAppContext();
  // The search's own requests go through a worker, so that their answers are not held back
  // behind the keys being typed; everything else the screen does uses the app's API.
  const searchApi = useMemo(() => new Api(controller, { fetch: searchFetch }), [controller]);
  const search = useSearch(searchApi, query);
  const close = useRef(onClose);
  close.current = onClose;
  // The phone's back action leaves the search, as it closes a list's page.
  useEffect(() => (withField ? pushBackEntry(() => close.current()) : undefined), [withField]);
  return (
    <section
      className="vm-search-screen"
      aria-label={tr(ctx, "search")}
      style={{ "--vm-search-page": ctx.theme.palette.background.default } as CSSProperties}
    >
      {withField && (
        <div className="vm-search-bar">
          <IconButton aria-label={tr(ctx, "closeSearch")} onClick={onClose}>
            <ArrowBackRounded />
          </IconButton>
          <SearchField query={query} autoFocus onLeave={onClose} />
        </div>
      )}
      <SearchResults controller={controller} search={search} />
    </section>
  );
}
