/**
 * The key of one change a screen means to make, sent as the request's Idempotency-Key. It stays
 * the same while the user retries the same request (Save pressed again after a failure whose
 * answer may have been lost after the server made the change), so the server makes the change
 * once; a request that differs from the last one is another change and gets a new key.
 */
export class ChangeKey {
  #request: string | null = null;
  #key = "";

  /** The key for `request`, a value that says everything the request sends. */
  for(request: unknown): string {
    const text = JSON.stringify(request);
    if (text !== this.#request) {
      this.#request = text;
      this.#key = crypto.randomUUID();
    }
    return this.#key;
  }
}
