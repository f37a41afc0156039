import { Api, type ApiOptions, type ApiSession } from "./api.ts";
import { ApiError } from "./api-error.ts";
import {
  obtainLocalStoragePreferenceStore,
  type PreferenceStore,
  type PreferenceStoreProvider,
} from "./preference-store.ts";
import { Profile } from "./records.ts";
import { IndexedDbSecureStore, type SecureStore } from "./secure-store.ts";

export const tokenKey = "velmora.token";
export const profileKey = "velmora.profile";

export type AppControllerOptions = {
  secureStore?: SecureStore;
  /** A store, or the asynchronous step that obtains one. */
  preferenceStore?: PreferenceStore | PreferenceStoreProvider;
  api?: ApiOptions;
};

/**
 * Owns the session (token and profile), keeps it in the two stores, and tells
 * its listeners at exactly four points: the end of `restore`, and after the
 * store write of `save`, `update` and `signOut`.
 */
export class AppController implements ApiSession {
  readonly #api: Api;
  #accessToken: string | null = null;
  #profile: Profile | null = null;
  #loading = true;
  // Raised by every save and signOut, so that a slow restore can tell that
  // the session changed under it and leave the newer session alone.
  #sessionGeneration = 0;
  // Store writes run one at a time in the order queued, so the stores always
  // end with the latest session queued.
  #pendingWrite: Promise<void> = Promise.resolve();
  #version = 0;
  readonly #listeners: (() => void)[] = [];
  readonly #secureStore: SecureStore;
  readonly #preferenceStore: PreferenceStore | PreferenceStoreProvider;

  /** Touches neither store: all reading happens in `restore`. */
  constructor(options: AppControllerOptions = {}) {
    this.#api = new Api(this, options.api);
    this.#secureStore = options.secureStore ?? new IndexedDbSecureStore();
    this.#preferenceStore = options.preferenceStore ?? obtainLocalStoragePreferenceStore;
  }

  get api(): Api {
    return this.#api;
  }

  get accessToken(): string | null {
    return this.#accessToken;
  }

  /** Present exactly when someone is signed in. */
  get profile(): Profile | null {
    return this.#profile;
  }

  /** True until `restore` has finished. */
  get loading(): boolean {
    return this.#loading;
  }

  /** Raised at every notice; the snapshot that `useSyncExternalStore` compares. */
  get version(): number {
    return this.#version;
  }

  addListener(listener: () => void): void {
    this.#listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this.#listeners.indexOf(listener);
    if (index !== -1) {
      this.#listeners.splice(index, 1);
    }
  }

  // An arrow property, so React can be handed `controller.subscribe` as it is.
  readonly subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** Reads the stored session and refreshes the profile; never fails. */
  async restore(): Promise<void> {
    const startGeneration = this.#sessionGeneration;
    try {
      const preferences = await this.#obtainPreferences();
      this.#accessToken = await this.#secureStore.read(tokenKey);
      // Older versions kept the token in the preference store: move it.
      const leftoverToken = preferences.get(tokenKey);
      if (this.#accessToken === null && leftoverToken !== null) {
        await this.#secureStore.write(tokenKey, leftoverToken);
        this.#accessToken = leftoverToken;
      }
      await preferences.remove(tokenKey);
      const storedProfile = preferences.get(profileKey);
      if (this.#accessToken === null || storedProfile === null) {
        // The stores stay as they are: the next write replaces or deletes them.
        this.#accessToken = null;
        this.#profile = null;
        return;
      }
      this.#profile = Profile.fromJson(JSON.parse(storedProfile));
      await this.#refresh(startGeneration);
    } catch {
      if (this.#sessionGeneration === startGeneration) {
        this.#accessToken = null;
        this.#profile = null;
      }
    } finally {
      this.#loading = false;
      this.#notify();
    }
  }

  async #refresh(startGeneration: number): Promise<void> {
    let fresh: Profile;
    try {
      fresh = await this.#api.profile();
    } catch (error) {
      if (!(error instanceof ApiError)) {
        throw error;
      }
      if (error.status === 401 && this.#sessionGeneration === startGeneration) {
        await this.signOut();
      }
      // Offline, timed out or a 5xx: keep the cached profile and the token.
      return;
    }
    if (this.#sessionGeneration === startGeneration) {
      this.#profile = fresh;
      await this.#persist();
    }
  }

  async save(token: string, profile: Profile): Promise<void> {
    this.#sessionGeneration += 1;
    this.#accessToken = token;
    this.#profile = profile;
    await this.#persist();
    this.#notify();
  }

  async update(profile: Profile): Promise<void> {
    this.#profile = profile;
    await this.#persist();
    this.#notify();
  }

  /** Clears the session and notifies even when the store write fails. */
  async signOut(): Promise<void> {
    this.#sessionGeneration += 1;
    this.#accessToken = null;
    this.#profile = null;
    try {
      await this.#persist();
    } finally {
      this.#notify();
    }
  }

  #persist(): Promise<void> {
    const token = this.#accessToken;
    const profile = this.#profile;
    // Only the caller of a failed write sees its failure; later writes still run.
    const write = this.#pendingWrite
      .catch(() => undefined)
      .then(() => this.#writeSession(token, profile));
    this.#pendingWrite = write;
    return write;
  }

  async #writeSession(token: string | null, profile: Profile | null): Promise<void> {
    const preferences = await this.#obtainPreferences();
    if (token === null) {
      await this.#secureStore.delete(tokenKey);
    } else {
      await this.#secureStore.write(tokenKey, token);
    }
    await preferences.remove(tokenKey);
    if (profile === null) {
      await preferences.remove(profileKey);
    } else {
      await preferences.set(profileKey, JSON.stringify(profile.toJson()));
    }
  }

  #obtainPreferences(): Promise<PreferenceStore> {
    const store = this.#preferenceStore;
    return typeof store === "function" ? store() : Promise.resolve(store);
  }

  #notify(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) {
      listener();
    }
  }
}
