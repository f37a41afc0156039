import { Fragment, type ReactElement, type ReactNode, useSyncExternalStore } from "react";
import { pushBackEntry } from "./back-stack.ts";

type Listener = () => void;

interface OpenDialog {
  readonly id: number;
  readonly node: ReactNode;
  readonly close: () => void;
}

/**
 * Opens dialogs above the whole app so that a dialog is an async function of
 * its caller: `open` resolves when the dialog closes, by its own buttons, by a
 * tap outside, by Escape or by the browser's back action.
 */
export class DialogHost {
  #dialogs: readonly OpenDialog[] = [];
  #nextId = 1;
  readonly #listeners = new Set<Listener>();

  /**
   * `render` is called once, with the function that closes this dialog; it
   * returns the dialog's element, which keeps its own state while open.
   */
  open<T = void>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.#nextId++;
      let closed = false;
      let removeBackEntry = (): void => {};
      const close = (result?: T): void => {
        if (closed) return;
        closed = true;
        removeBackEntry();
        this.#dialogs = this.#dialogs.filter((dialog) => dialog.id !== id);
        this.#notify();
        resolve(result);
      };
      removeBackEntry = pushBackEntry(() => close());
      this.#dialogs = [...this.#dialogs, { id, node: render(close), close: () => close() }];
      this.#notify();
    });
  }

  /**
   * Closes every open dialog as if dismissed: a dialog belongs to the session it was opened in,
   * and must not stay over the screens of the next one. The oldest goes first, so that the
   * browser is taken back over all their history entries in one step, when the latest goes.
   */
  closeAll(): void {
    for (const dialog of this.#dialogs) dialog.close();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly dialogs = (): readonly OpenDialog[] => this.#dialogs;

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/** Renders the open dialogs, the latest on top. */
export function DialogHostView({ host }: { host: DialogHost }): ReactElement {
  const dialogs = useSyncExternalStore(host.subscribe, host.dialogs);
  return (
    <>
      {dialogs.map((dialog) => (
        <Fragment key={dialog.id}>{dialog.node}</Fragment>
      ))}
    </>
  );
}
