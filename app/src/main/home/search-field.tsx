import SearchRounded from "@mui/icons-material/SearchRounded";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { searchQueryMaxLength } from "@velmora/contract/limits";
import { type ReactElement, type Ref, useSyncExternalStore } from "react";
import type { TextController } from "../controls/text-controller.ts";
import { useAppContext } from "../shell/app-context.ts";
import { tr } from "../shell/tr.ts";

interface SearchFieldProps {
  query: TextController;
  inputRef?: Ref<HTMLInputElement>;
  autoFocus?: boolean;
  /** Escape in an empty field: the search is left. */
  onLeave: () => void;
}

/** The search field: Escape clears it, and once empty leaves the search. */
export function SearchField({
  query,
  inputRef,
  autoFocus,
  onLeave,
}: SearchFieldProps): ReactElement {
  const ctx = useAppContext();
  const text = useSyncExternalStore(query.subscribe, () => query.text);
  return (
    <TextField
      type="search"
      size="small"
      fullWidth
      value={text}
      placeholder={tr(ctx, "searchTasks")}
      autoFocus={autoFocus ?? false}
      inputRef={inputRef}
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
