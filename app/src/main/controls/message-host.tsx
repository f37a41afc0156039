import Snackbar from "@mui/material/Snackbar";
import { type ReactElement, useState, useSyncExternalStore } from "react";

type Listener = () => void;

interface Message {
  readonly id: number;
  readonly text: string;
}

/**
 * The app's one queue of snack-bar messages. A message on screen is never cut
 * short: each new one waits for those before it, so they appear in the order
 * in which they were asked for.
 */
export class MessageHost {
  #queue: readonly Message[] = [];
  #nextId = 1;
  #bottomInset = 0;
  readonly #listeners = new Set<Listener>();
  /** How long one message stays, in milliseconds. */
  readonly displayMs: number;

  constructor(displayMs = 4000) {
    this.displayMs = displayMs;
  }

  show(text: string): void {
    this.#queue = [...this.#queue, { id: this.#nextId++, text }];
    this.#notify();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /**
   * Keeps messages clear of a bar along the bottom of the screen (the phone
   * layout's navigation bar), so a message never hides the navigation.
   */
  setBottomInset(pixels: number): void {
    if (pixels === this.#bottomInset) return;
    this.#bottomInset = pixels;
    this.#notify();
  }

  readonly bottomInset = (): number => this.#bottomInset;

  /** The message now shown, if any. */
  readonly current = (): Message | undefined => this.#queue[0];

  /** Called when the shown message has gone, to bring the next one. */
  dismiss(id: number): void {
    if (this.#queue[0]?.id !== id) return;
    this.#queue = this.#queue.slice(1);
    this.#notify();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/** Shows the head of the queue; it leaves by itself after the host's display time. */
export function MessageHostView({ host }: { host: MessageHost }): ReactElement {
  const message = useSyncExternalStore(host.subscribe, host.current);
  const bottomInset = useSyncExternalStore(host.subscribe, host.bottomInset);
  // The id whose snack-bar is on its way out: it stays rendered while it
  // animates away, and the next message only appears once it is gone.
  const [leaving, setLeaving] = useState<number | null>(null);
  return (
    <Snackbar
      key={message?.id}
      open={message !== undefined && leaving !== message.id}
      message={message?.text}
      autoHideDuration={host.displayMs}
      sx={bottomInset > 0 ? { bottom: `${bottomInset + 8}px !important` } : undefined}
      onClose={(_event, reason) => {
        // Messages leave only by themselves, never by a click elsewhere.
        if (reason === "clickaway" || message === undefined) return;
        setLeaving(message.id);
      }}
      slotProps={{
        transition: {
          onExited: () => {
            if (message !== undefined) host.dismiss(message.id);
          },
        },
      }}
    />
  );
}
