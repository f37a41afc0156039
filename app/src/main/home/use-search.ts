import { searchTerms } from "@velmora/contract/search";
import { useCallback, useEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import type { Api } from "../../core/api.ts";
import { ApiError } from "../../core/api-error.ts";
import type { SearchHit } from "../../core/records.ts";
import type { TextController } from "../controls/text-controller.ts";
import { useNewestLoad } from "../controls/use-newest-load.ts";
import { useLiveReload, useRetryWhenConnected } from "../shell/use-live-reload.ts";

const searchFailedMessage = "Could not search.";

export interface SearchState {
  /** Results shown, for the query they were found for (null before any search). */
  hits: readonly SearchHit[] | null;
  /** The query the results shown were found for, which may trail the one being typed. */
  query: string;
  /** Another page follows the results shown. */
  more: boolean;
  loading: boolean;
  error: string | null;
  loadMore: () => Promise<void>;
  retry: () => void;
  /** Reads the results shown again, as many as are shown, after a change. */
  reload: () => Promise<void>;
}

/**
 * The results of the query typed. Each key sends at once, without waiting for typing to pause: an
 * answer takes milliseconds, and a pause would add its whole length to every search. The request
 * leaves from the key's own event, before the page draws the key, since on a slow device that
 * drawing costs as much as the answer. Only the newest query's answer is shown; an answer
 * overtaken on the way changes nothing.
 */
export function useSearch(api: Api, query: TextController): SearchState {
  const [hits, setHits] = useState<readonly SearchHit[] | null>(null);
  const [hitsQuery, setHitsQuery] = useState("");
  const [next, setNext] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const newest = useNewestLoad();
  const shown = useRef({ query: query.text, count: 0 });
  // The request of the load under way: a later load gives it up, so an overtaken answer is not
  // even read, which on a slow phone is the page's time while the next keys are typed.
  const inFlight = useRef<AbortController | null>(null);
  const ownRequest = useCallback((): AbortSignal => {
    inFlight.current?.abort();
    const own = new AbortController();
    inFlight.current = own;
    return own.signal;
  }, []);
  useEffect(() => () => inFlight.current?.abort(), []);

  /** Reads pages of `text` until `count` results are in or none are left. */
  const read = useCallback(
    async (text: string, count: number): Promise<void> => {
      const isNewest = newest.start();
      const signal = ownRequest();
      setLoading(true);
      try {
        let found: SearchHit[] = [];
        let mark: string | null = null;
        do {
          const page = await api.search(text, mark, signal);
          found = [...found, ...page.hits];
          mark = page.next;
        } while (mark !== null && found.length < count);
        if (!isNewest()) return;
        shown.current = { query: text, count: found.length };
        // Drawn now, in this task, rather than in one React would queue behind whatever the page
        // has waiting (more keys' work, say): the rows are what the typing is for.
        flushSync(() => {
          setHits(found);
          setHitsQuery(text);
          setNext(mark);
          setError(null);
          setLoading(false);
        });
      } catch (failure) {
        if (!isNewest()) return;
        setLoading(false);
        setError(failure instanceof ApiError ? failure.message : searchFailedMessage);
      }
    },
    [api, newest, ownRequest],
  );

  useEffect(() => {
    const typed = (): void => {
      const text = query.text;
      if (searchTerms(text).length > 0) {
        void read(text, 1);
        return;
      }
      newest.overtake();
      inFlight.current?.abort();
      shown.current = { query: text, count: 0 };
      setHits(null);
      setHitsQuery(text);
      setNext(null);
      setError(null);
      setLoading(false);
    };
    // The query the screen opened with, then each change as it is typed.
    typed();
    return query.subscribe(typed);
  }, [query, read, newest]);

  const reload = useCallback(async () => {
    const { query: text, count } = shown.current;
    if (searchTerms(text).length > 0) await read(text, Math.max(count, 1));
  }, [read]);
  useLiveReload(reload);
  useRetryWhenConnected(() => void reload(), error !== null);

  const loadMore = useCallback(async () => {
    if (next === null || hits === null) return;
    const isNewest = newest.start();
    const signal = ownRequest();
    setLoading(true);
    try {
      const page = await api.search(shown.current.query, next, signal);
      if (!isNewest()) return;
      const found = [...hits, ...page.hits];
      shown.current = { query: shown.current.query, count: found.length };
      setHits(found);
      setNext(page.next);
      setLoading(false);
    } catch (failure) {
      if (!isNewest()) return;
      setLoading(false);
      setError(failure instanceof ApiError ? failure.message : searchFailedMessage);
    }
  }, [api, newest, ownRequest, next, hits]);

  return {
    hits,
    query: hitsQuery,
    more: next !== null,
    loading,
    error,
    loadMore,
    retry: () => void reload(),
    reload,
  };
}
