/** A small key-value store for secrets, such as the access token. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Deleting a missing key succeeds. */
  delete(key: string): Promise<void>;
}

export class MemorySecureStore implements SecureStore {
  readonly #values = new Map<string, string>();

  read(key: string): Promise<string | null> {
    return Promise.resolve(this.#values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.#values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.#values.delete(key);
    return Promise.resolve();
  }
}

/** How a value rests in IndexedDB: never the plain text. */
export type SealedValue = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

export type IndexedDbSecureStoreOptions = {
  databaseName?: string;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
};

const keyStoreName = "keys";
export const valueStoreName = "values";
const encryptionKeyId = "aes-gcm";

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error("Transaction aborted"));
  });
}

/**
 * Values encrypted with AES-GCM under a key that WebCrypto will not export,
 * kept in the same database: what rests on disk is a key handle and
 * ciphertext, so the token is never stored in the clear. Nothing is opened
 * until the first use.
 */
export class IndexedDbSecureStore implements SecureStore {
  readonly #databaseName: string;
  readonly #indexedDB: IDBFactory | undefined;
  readonly #crypto: Crypto | undefined;
  #ready: Promise<{ database: IDBDatabase; key: CryptoKey }> | undefined;

  constructor(options: IndexedDbSecureStoreOptions = {}) {
    this.#databaseName = options.databaseName ?? "velmora-secure";
    this.#indexedDB = options.indexedDB;
    this.#crypto = options.crypto;
  }

  async read(key: string): Promise<string | null> {
    const { database, key: cryptoKey } = await this.#open();
    const transaction = database.transaction(valueStoreName, "readonly");
    const sealed = await settle<SealedValue | undefined>(
      transaction.objectStore(valueStoreName).get(key),
    );
    if (sealed === undefined) {
      return null;
    }
    const plain = await this.#subtle().decrypt(
      { name: "AES-GCM", iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const { database, key: cryptoKey } = await this.#open();
    // A fresh IV for every write: GCM loses its guarantees when one repeats.
    const iv = this.#randomValues(new Uint8Array(12));
    const data = await this.#subtle().encrypt(
      // Binding the ciphertext to its key name stops a value from being
      // moved under another key unnoticed.
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const transaction = database.transaction(valueStoreName, "readwrite");
    const sealed: SealedValue = { iv, data };
    transaction.objectStore(valueStoreName).put(sealed, key);
    await completion(transaction);
  }

  async delete(key: string): Promise<void> {
    const { database } = await this.#open();
    const transaction = database.transaction(valueStoreName, "readwrite");
    transaction.objectStore(valueStoreName).delete(key);
    await completion(transaction);
  }

  #subtle(): SubtleCrypto {
    return (this.#crypto ?? globalThis.crypto).subtle;
  }

  #randomValues(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
    return (this.#crypto ?? globalThis.crypto).getRandomValues(bytes);
  }

  #open(): Promise<{ database: IDBDatabase; key: CryptoKey }> {
    if (this.#ready === undefined) {
      this.#ready = this.#connect();
      // A failed open (storage blocked, a private window) is retried next time.
      this.#ready.catch(() => {
        this.#ready = undefined;
      });
    }
    return this.#ready;
  }

  async #connect(): Promise<{ database: IDBDatabase; key: CryptoKey }> {
    const request = (this.#indexedDB ?? globalThis.indexedDB).open(this.#databaseName, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(keyStoreName);
      request.result.createObjectStore(valueStoreName);
    };
    const database = await settle(request);
    return { database, key: await this.#encryptionKey(database) };
  }

  async #encryptionKey(database: IDBDatabase): Promise<CryptoKey> {
    const existing = await settle<CryptoKey | undefined>(
      database.transaction(keyStoreName, "readonly").objectStore(keyStoreName).get(encryptionKeyId),
    );
    if (existing !== undefined) {
      return existing;
    }
    const fresh = await this.#subtle().generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Another tab may have stored a key meanwhile; the first one stored wins,
    // so every value stays readable.
    const transaction = database.transaction(keyStoreName, "readwrite");
    const done = completion(transaction);
    const keys = transaction.objectStore(keyStoreName);
    const stored = await settle<CryptoKey | undefined>(keys.get(encryptionKeyId));
    const key = stored ?? fresh;
    if (stored === undefined) {
      keys.put(fresh, encryptionKeyId);
    }
    await done;
    return key;
  }
}
