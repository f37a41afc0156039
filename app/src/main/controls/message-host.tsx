import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import { type ReactElement, useSyncExternalStore } from "react";

type Listener = () => void;

/** Room kept free along the bottom and the left edge of the window, in pixels. */
export interface Insets {
  readonly bottom: number;
  readonly left: number;
}

export const noInsets: Insets = { bottom: 0, left: 0 };

// MUI's own distance of a snack-bar from the window's left edge on wider screens, kept from the
// sidebar instead; and the room left between a snack-bar and a bar beneath it.
const sideGap = 24;
const barGap = 8;

/** A button a message may carry, which does something about what it says. */
interface MessageAction {
  readonly label: string;
  readonly run: () => void;
}

interface Message {
  readonly id: number;
  readonly text: string;
  readonly action?: MessageAction | undefined;
}

/**
 * The app's one queue of snack-bar messages. A message on screen is never cut
 * short: each new one waits for those before it, so they appear in the order
 * in which they were asked for. A text already on screen or already waiting is
 * not queued again: a burst of the same failure (a dozen quick wrong sign-ins)
 * would otherwise hold every later message back by one display time each.
 */
export class MessageHost {
  #queue: readonly Message[] = [];
  /** The shown message once its time is up and it is on its way out. */
  #leaving: number | null = null;
  #nextId = 1;
  #insets: Insets = noInsets;
  readonly #listeners = new Set<Listener>();
  /** How long one message stays, in milliseconds. */
  readonly displayMs: number;

  constructor(displayMs = 4000) {
    this.displayMs = displayMs;
  }

  show(text: string, action?: MessageAction): void {
    // One on its way out no longer stands for its text: asked for again, it comes back.
    if (this.#queue.some((message) => message.text === text && message.id !== this.#leaving)) {
      return;
    }
    this.#queue = [...this.#queue, { id: this.#nextId++, text, action }];
    this.#notify();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /**
   * Keeps messages clear of the app's frame: of a bar along the bottom of the screen (the phone
   * layout's navigation bar), so a message never hides the navigation, and of a sidebar along
   * the left edge (the wide layout's), so a message sits within the content beside it.
   */
  setInsets(insets: Insets): void {
    if (insets.bottom === this.#insets.bottom && insets.left === this.#insets.left) return;
    this.#insets = insets;
    this.#notify();
  }

  readonly insets = (): Insets => this.#insets;

  /** The message now shown, if any. */
  readonly current = (): Message | undefined => this.#queue[0];

  /** The id of the shown message once it has begun to leave, or null. */
  readonly leaving = (): number | null => this.#leaving;

  /** Called when the shown message's time is up: it animates away. */
  leave(id: number): void {
    if (this.#queue[0]?.id !== id || this.#leaving === id) return;
    this.#leaving = id;
    this.#notify();
  }

  /** Called when the shown message has gone, to bring the next one. */
  dismiss(id: number): void {
    if (this.#queue[0]?.id !== id) return;
    this.#queue = this.#queue.slice(1);
    if (this.#leaving === id) this.#leaving = null;
    this.#notify();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/** Shows the head of the queue; it leaves by itself after the host's display time. */
export function MessageHostView({ host }: { host: MessageHost }): ReactElement {
  const message = useSyncExternalStore(host.subscribe, host.current);
  const insets = useSyncExternalStore(host.subscribe, host.insets);
  // The id whose snack-bar is on its way out: it stays rendered while it
  // animates away, and the next message only appears once it is gone.
  const leaving = useSyncExternalStore(host.subscribe, host.leaving);
  return (
    <Snackbar
      key={message?.id}
      open={message !== undefined && leaving !== message.id}
      message={message?.text}
      action={
        message?.action !== undefined && (
          <Button
            color="inherit"
            size="small"
            onClick={() => {
              message.action?.run();
              host.leave(message.id);
            }}
          >
            {message.action.label}
          </Button>
        )
      }
      autoHideDuration={host.displayMs}
      // MUI places the snack-bar by breakpoint, in media queries that only !important outranks.
      sx={{
        ...(insets.bottom > 0 && { bottom: `${insets.bottom + barGap}px !important` }),
        ...(insets.left > 0 && { left: `${insets.left + sideGap}px !important` }),
      }}
      onClose={(_event, reason) => {
        // Messages leave only by themselves, never by a click elsewhere.
        if (reason === "clickaway" || message === undefined) return;
        host.leave(message.id);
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
