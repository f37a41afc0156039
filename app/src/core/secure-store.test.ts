/*
 * Runs the same read, write and delete checks against the in-memory and the IndexedDB store, then
 * looks at what the IndexedDB one leaves in its database. The at-rest tests reach past the store
 * by opening its database a second time through the same factory. Every IndexedDB test gets its
 * own factory, so no records carry over between tests.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import {
  IndexedDbSecureStore,
  MemorySecureStore,
  type SealedValue,
  type SecureStore,
  valueStoreName,
} from "./secure-store.ts";

/**
 * Call this only after the store has written. No version is given, so opening a missing database
 * would create it at version 1 without object stores, and the store's own open at version 1 would
 * then skip its upgrade.
 */
function openRaw(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function readRaw(database: IDBDatabase, store: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = database.transaction(store, "readonly").objectStore(store).get(key);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

// The table holds functions, not instances, so a test starts from an empty store.
describe.each<[string, () => SecureStore]>([
  ["MemorySecureStore", () => new MemorySecureStore()],
  ["IndexedDbSecureStore", () => new IndexedDbSecureStore({ indexedDB: new IDBFactory() })],
])("%s", (_name, create) => {
  it("reads back what was written, none after a delete, and deletes a missing key", async () => {
    const store = create();
    expect(await store.read("velmora.token")).toBeNull();
    await store.write("velmora.token", "tök–1");
    // The second write must replace the first, and the non-ASCII characters must survive encoding
    // and decoding.
    await store.write("velmora.token", "tök–2");
    expect(await store.read("velmora.token")).toBe("tök–2");
    await store.delete("velmora.token");
    await store.delete("velmora.token");
    expect(await store.read("velmora.token")).toBeNull();
  });
});

describe("IndexedDbSecureStore at rest", () => {
  it("keeps only ciphertext under a fresh IV per write, with a key that cannot be exported", async () => {
    const factory = new IDBFactory();
    const token = "secret-token-value";
    const store = new IndexedDbSecureStore({ indexedDB: factory, databaseName: "vault" });
    await store.write("velmora.token", token);
    const database = await openRaw(factory, "vault");
    const first = (await readRaw(database, valueStoreName, "velmora.token")) as SealedValue;
    const plainBytes = new TextEncoder().encode(token);
    const data = new Uint8Array(first.data);
    expect(Buffer.from(data).includes(Buffer.from(plainBytes))).toBe(false);
    expect(JSON.stringify(first)).not.toContain(token);

    // Writing the same token again leaves the IV as the input that should differ.
    await store.write("velmora.token", token);
    const second = (await readRaw(database, valueStoreName, "velmora.token")) as SealedValue;
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);

    // These names repeat constants the store does not export, so renaming them there breaks this
    // lookup.
    const key = (await readRaw(database, "keys", "aes-gcm")) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
    database.close();
  });

  it("reads the values of an earlier run with the stored key", async () => {
    const factory = new IDBFactory();
    // The two instances share only the factory, so the second must load the key from the database.
    await new IndexedDbSecureStore({ indexedDB: factory }).write("velmora.token", "kept");
    expect(await new IndexedDbSecureStore({ indexedDB: factory }).read("velmora.token")).toBe(
      "kept",
    );
  });

  it("refuses a value moved under another key", async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbSecureStore({ indexedDB: factory, databaseName: "vault" });
    await store.write("a", "value of a");
    const database = await openRaw(factory, "vault");
    // IV and ciphertext are copied unchanged; decryption fails because "a" was authenticated at
    // sealing and "b" is supplied at reading.
    const sealed = await readRaw(database, valueStoreName, "a");
    await new Promise<void>((resolve) => {
      const transaction = database.transaction(valueStoreName, "readwrite");
      transaction.objectStore(valueStoreName).put(sealed, "b");
      transaction.oncomplete = () => resolve();
    });
    database.close();
    await expect(store.read("b")).rejects.toThrow();
  });
});
