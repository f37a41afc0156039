type Waiter = { start: () => void };

/**
 * A bound on work in flight, shared out in turns: waiting work is grouped by client address
 * and, within an address, by account. Each freed place goes to the address served longest ago
 * among those waiting, then to its account served longest ago. Many accounts at full speed
 * then take one place each in every round, as does one address holding many accounts, and
 * someone arriving with a single request waits behind one round at most, not behind
 * everything queued before it.
 */
export class FairQueue {
  readonly #capacity: number;
  readonly #perAccount: number;
  readonly #waiting = new Map<string, Map<string, Waiter[]>>();
  readonly #running = new Map<string, number>();
  /** When each address and account was last given a place, while it has work here. */
  readonly #addressTurns = new Map<string, number>();
  readonly #accountTurns = new Map<string, number>();
  readonly #addressWork = new Map<string, number>();
  #turn = 0;
  #dispatching = false;
  #inFlight = 0;
  #queued = 0;

  /** `capacity` places in all, at most `perAccount` of them for one account. */
  constructor(capacity: number, perAccount: number) {
    this.#capacity = Math.max(1, capacity);
    this.#perAccount = Math.max(1, perAccount);
  }

  /** Waits for a place; the function it resolves to gives the place back (once, however often called). */
  acquire(address: string, account: string): Promise<() => void> {
    add(this.#addressWork, address, 1);
    return new Promise((resolve) => {
      const start = () => {
        this.#inFlight += 1;
        add(this.#running, account, 1);
        this.#turn += 1;
        this.#addressTurns.set(address, this.#turn);
        this.#accountTurns.set(account, this.#turn);
        let held = true;
        resolve(() => {
          if (!held) return;
          held = false;
          this.#release(address, account);
        });
      };
      let accounts = this.#waiting.get(address);
      if (accounts === undefined) {
        accounts = new Map();
        this.#waiting.set(address, accounts);
      }
      let queue = accounts.get(account);
      if (queue === undefined) {
        queue = [];
        accounts.set(account, queue);
      }
      queue.push({ start });
      this.#queued += 1;
      this.#dispatchSoon();
    });
  }

  /** Places taken and requests waiting, for tests and figures. */
  get load(): { inFlight: number; queued: number } {
    return { inFlight: this.#inFlight, queued: this.#queued };
  }

  async run<T>(address: string, account: string, work: () => Promise<T>): Promise<T> {
    const release = await this.acquire(address, account);
    try {
      return await work();
    } finally {
      release();
    }
  }

  #hasRoom(account: string): boolean {
    return this.#inFlight < this.#capacity && (this.#running.get(account) ?? 0) < this.#perAccount;
  }

  #release(address: string, account: string): void {
    this.#inFlight -= 1;
    if (add(this.#running, account, -1) === 0 && !this.#isWaiting(address, account)) {
      this.#accountTurns.delete(account);
    }
    if (add(this.#addressWork, address, -1) === 0) this.#addressTurns.delete(address);
    this.#dispatchSoon();
  }

  /**
   * Work starts once the event loop has read what arrived, never in the callback that asked:
   * on SQLite a write is synchronous work from start to end, so starting each as its request
   * is read would run every write that arrived together back to back before the server read
   * anyone else's request. At most `capacity` start in each turn of the loop.
   */
  #dispatchSoon(): void {
    if (this.#queued === 0 || this.#dispatching) return;
    this.#dispatching = true;
    setImmediate(() => {
      this.#dispatching = false;
      this.#dispatch();
    });
  }

  #isWaiting(address: string, account: string): boolean {
    return this.#waiting.get(address)?.has(account) ?? false;
  }

  /** Starts waiting work while there is room. */
  #dispatch(): void {
    while (this.#inFlight < this.#capacity && this.#queued > 0) {
      const next = this.#nextWaiter();
      if (next === undefined) return;
      this.#queued -= 1;
      next.start();
    }
  }

  /** The first waiter of the account served longest ago, of the address served longest ago. */
  #nextWaiter(): Waiter | undefined {
    let pick: { address: string; account: string; addressTurn: number } | undefined;
    for (const [address, accounts] of this.#waiting) {
      const addressTurn = this.#addressTurns.get(address) ?? 0;
      if (pick !== undefined && addressTurn >= pick.addressTurn) continue;
      let account: string | undefined;
      let accountTurn = Number.POSITIVE_INFINITY;
      for (const candidate of accounts.keys()) {
        const turn = this.#accountTurns.get(candidate) ?? 0;
        if (turn < accountTurn && this.#hasRoom(candidate)) {
          account = candidate;
          accountTurn = turn;
        }
      }
      if (account !== undefined) pick = { address, account, addressTurn };
    }
    if (pick === undefined) return undefined;
    const accounts = this.#waiting.get(pick.address);
    const queue = accounts?.get(pick.account);
    const waiter = queue?.shift();
    if (queue?.length === 0) accounts?.delete(pick.account);
    if (accounts?.size === 0) this.#waiting.delete(pick.address);
    return waiter;
  }
}

function add(counts: Map<string, number>, key: string, by: number): number {
  const value = (counts.get(key) ?? 0) + by;
  if (value === 0) counts.delete(key);
  else counts.set(key, value);
  return value;
}
