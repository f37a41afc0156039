type Listener = () => void;

/**
 * The text of one field, held outside the view so the code that opens a
 * dialog can pre-fill it and read it in the dialog's actions. Its owner
 * disposes it when the field goes away; a disposed controller must not be
 * used again.
 */
export class TextController {
  #text: string;
  #disposed = false;
  readonly #listeners = new Set<Listener>();

  constructor(initial = "") {
    this.#text = initial;
  }

  get text(): string {
    return this.#text;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  set(text: string): void {
    if (this.#disposed) throw new Error("TextController used after dispose");
    if (text === this.#text) return;
    this.#text = text;
    for (const listener of [...this.#listeners]) listener();
  }

  /** For useSyncExternalStore: registers a listener and gives back its removal. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
