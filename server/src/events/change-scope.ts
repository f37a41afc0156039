import { AsyncLocalStorage } from "node:async_hooks";

/** What one write request changed, gathered while its transactions run and announced after. */
export type ChangeScope = {
  /** The writer's own tag, echoed in the notice so that it can tell its own changes apart. */
  clientId: string | null;
  userIds: Set<string>;
};

const current = new AsyncLocalStorage<ChangeScope>();

/**
 * Called where a change is counted, inside its transaction. Only the user id is kept: the notice
 * goes out once the request is answered, which is after the transaction committed, so no other
 * instance can hear of a change before it can read it.
 */
export function noteChange(userId: string): void {
  current.getStore()?.userIds.add(userId);
}

export function runInChangeScope(scope: ChangeScope, run: () => void): void {
  current.run(scope, run);
}
