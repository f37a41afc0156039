import { createContext, useContext, useEffect, useRef, useState } from "react";
import type { AppController } from "../../core/app-controller.ts";
import { LiveEvents, type ReminderNotice } from "../../core/live-events.ts";
import { useAppContext } from "./app-context.ts";

export interface ChangeSource {
  subscribe(listener: () => void): () => void;
}

// Notices this close together give one load.
const settleMs = 100;

const never: ChangeSource = { subscribe: () => () => undefined };

/**
 * The signed-in shell's stream of changes made elsewhere, and the holds that keep screens from
 * reloading under a gesture in progress (a drag, a keyboard move).
 */
/** Tells of each reminder that falls due while this tab is the one of the browser that shows them. */
export interface ReminderSource {
  subscribe(listener: (reminder: ReminderNotice) => void): () => void;
}

const noReminders: ReminderSource = { subscribe: () => () => undefined };

export class LiveReload {
  /** Tells of every change made elsewhere. */
  readonly changes: ChangeSource;
  /** Tells each time the live connection is (again) open: the server is reachable. */
  readonly connected: ChangeSource;
  readonly reminders: ReminderSource;
  #holds = 0;
  readonly #released = new Set<() => void>();

  constructor(
    changes: ChangeSource,
    connected: ChangeSource = never,
    reminders: ReminderSource = noReminders,
  ) {
    this.changes = changes;
    this.connected = connected;
    this.reminders = reminders;
  }

  get held(): boolean {
    return this.#holds > 0;
  }

  hold(): void {
    this.#holds += 1;
  }

  release(): void {
    this.#holds = Math.max(0, this.#holds - 1);
    if (this.#holds === 0) for (const listener of [...this.#released]) listener();
  }

  onReleased(listener: () => void): () => void {
    this.#released.add(listener);
    return () => this.#released.delete(listener);
  }
}

export const LiveReloadContext = createContext<LiveReload | null>(null);

/** Calls `run` once a burst of calls to the returned function has settled. */
function useSettled(run: () => void): () => void {
  const latest = useRef(run);
  latest.current = run;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  return useRef(() => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => latest.current(), settleMs);
  }).current;
}

/**
 * Opens the stream for the signed-in user while the shell is shown; a changed profile goes through
 * the controller, so the theme and the language follow it. The shell is built afresh for each
 * user, so signing out or in as someone else closes the stream with it.
 */
export function useLiveEvents(controller: AppController): LiveReload {
  const [events] = useState(() => new LiveEvents(controller, { account: controller.profile?.id }));
  const [live] = useState(
    () =>
      new LiveReload(events, { subscribe: events.onConnected }, { subscribe: events.onReminder }),
  );
  const refreshProfile = useSettled(() => {
    const shown = controller.profile;
    controller.api.profile().then(
      (fresh) => {
        const same = JSON.stringify(fresh.toJson()) === JSON.stringify(shown?.toJson());
        if (!same && controller.profile === shown) void controller.update(fresh);
      },
      // Unreachable now: the next notice or the next start tries again.
      () => undefined,
    );
  });
  useEffect(() => {
    const unsubscribe = events.subscribe(refreshProfile);
    events.start();
    return () => {
      unsubscribe();
      events.stop();
    };
  }, [events, refreshProfile]);
  return live;
}

/**
 * Runs the screen's own `load` when its data changed elsewhere, once the notices settle, and
 * never in the middle of something: while `busy`, while one of its dialogs is open or during a
 * drag it waits, and loads once that ends.
 */
export function useLiveReload(load: () => Promise<void>, busy = false): void {
  const live = useContext(LiveReloadContext);
  const { dialogs } = useAppContext();
  const pending = useRef(false);
  const latest = useRef({ load, busy });
  latest.current = { load, busy };
  const attempt = useSettled(() => {
    if (!pending.current) return;
    if (latest.current.busy || dialogs.dialogs().length > 0 || live?.held === true) return;
    pending.current = false;
    void latest.current.load();
  });
  useEffect(() => {
    if (live === null) return;
    const offChange = live.changes.subscribe(() => {
      pending.current = true;
      attempt();
    });
    const offReleased = live.onReleased(attempt);
    const offDialogs = dialogs.subscribe(attempt);
    return () => {
      offChange();
      offReleased();
      offDialogs();
    };
  }, [live, dialogs, attempt]);
  useEffect(() => {
    if (!busy) attempt();
  }, [busy, attempt]);
}

/**
 * Tries a screen's failed load again as soon as the live connection is back, so that the error
 * of an outage goes with the outage and nobody has to press Retry.
 */
export function useRetryWhenConnected(retry: () => void, failed: boolean): void {
  const live = useContext(LiveReloadContext);
  const latest = useRef({ retry, failed });
  latest.current = { retry, failed };
  useEffect(() => {
    if (live === null) return;
    return live.connected.subscribe(() => {
      if (latest.current.failed) latest.current.retry();
    });
  }, [live]);
}
