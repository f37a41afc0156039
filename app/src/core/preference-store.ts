/** Plain, non-secret settings: read at once, written asynchronously. */
export interface PreferenceStore {
  get(key: string): string | null;
  set(key: string, value: string): Promise<void>;
  /** Removing a missing key succeeds. */
  remove(key: string): Promise<void>;
}

/** Obtaining the store may wait; every call gives the same store. */
export type PreferenceStoreProvider = () => Promise<PreferenceStore>;

export class MemoryPreferenceStore implements PreferenceStore {
  readonly #values = new Map<string, string>();

  get(key: string): string | null {
    return this.#values.get(key) ?? null;
  }

  set(key: string, value: string): Promise<void> {
    this.#values.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.#values.delete(key);
    return Promise.resolve();
  }
}

export type KeyValueStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** Over `localStorage`; a full or blocked storage rejects the write instead of throwing. */
export class LocalStoragePreferenceStore implements PreferenceStore {
  readonly #storage: KeyValueStorage;

  constructor(storage: KeyValueStorage) {
    this.#storage = storage;
  }

  get(key: string): string | null {
    return this.#storage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.#storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.#storage.removeItem(key);
  }
}

let browserStore: PreferenceStore | undefined;

/**
 * The page's one preference store. Reading `localStorage` throws where the
 * browser blocks storage, so it is touched only here, when first obtained.
 */
export const obtainLocalStoragePreferenceStore: PreferenceStoreProvider = async () => {
  browserStore ??= new LocalStoragePreferenceStore(globalThis.localStorage);
  return browserStore;
};
