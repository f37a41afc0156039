import SearchRounded from "@mui/icons-material/SearchRounded";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { searchQueryMaxLength } from "@velmora/contract/limits";
import { type ReactElement, type RefObject, useCallback, useEffect, useRef } from "react";
import type { TextController } from "../controls/text-controller.ts";
import { useAppContext } from "../shell/app-context.ts";
import { tr } from "../shell/tr.ts";
import { prepareSearchFetch } from "./use-search-fetch.ts";

interface SearchFieldProps {
  query: TextController;
  inputRef?: RefObject<HTMLInputElement | null>;
  autoFocus?: boolean;
  /** Escape in an empty field: the search is left. */
  onLeave: () => void;
}

/**
 * The search field: Escape clears it, and once empty leaves the search. The browser keeps what is
 * typed and the page draws nothing at a key, which on a slow phone would hold the answer back as
 * long as the answer itself takes; a query set from elsewhere (emptied on leaving) is written in.
 */
export function SearchField({
  query,
  inputRef,
  autoFocus,
  onLeave,
}: SearchFieldProps): ReactElement {
  const ctx = useAppContext();
  const input = useRef<HTMLInputElement | null>(null);
  const setInput = useCallback(
    (element: HTMLInputElement | null) => {
      input.current = element;
      if (inputRef !== undefined) inputRef.current = element;
    },
    [inputRef],
  );
  // The search's worker is started, and the results' titles' weight (which the page may not have
  // drawn yet) fetched, as the field takes focus: neither is then waited for at the first key,
  // which on a wide window is when the results' screen opens.
  const prepare = useCallback(() => {
    prepareSearchFetch();
    // A font that cannot be had leaves the browser's own in its place, as anywhere else.
    document.fonts?.load(`500 15px ${ctx.theme.typography.fontFamily}`).catch(() => undefined);
  }, [ctx.theme.typography.fontFamily]);
  useEffect(
    () =>
      query.subscribe(() => {
        if (input.current !== null && input.current.value !== query.text)
          input.current.value = query.text;
      }),
    [query],
  );
  return (
    <TextField
      type="search"
      size="small"
      fullWidth
      defaultValue={query.text}
      placeholder={tr(ctx, "searchTasks")}
      autoFocus={autoFocus ?? false}
      inputRef={setInput}
      onFocus={prepare}
      onChange={(event) => query.set(event.target.value)}
      onKeyDown={(event) => {
        if (event.key !== "Escape") return;
        event.preventDefault();
        if (query.text === "") onLeave();
        else query.set("");
      }}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchRounded fontSize="small" />
            </InputAdornment>
          ),
        },
        htmlInput: {
          "aria-label": tr(ctx, "searchTasks"),
          maxLength: searchQueryMaxLength,
          enterKeyHint: "search",
          autoComplete: "off",
          spellCheck: false,
        },
      }}
    />
  );
}
