// One tab owns the database: two owners would corrupt each other's state, and a probe must never
// discard files only because another tab holds them.
import { webLocks } from './web_locks';

export type TabOwnership = 'owner' | 'openElsewhere';

const databaseOwnerLock = 'kesto:database-owner';

/** Takes the owner lock for the rest of the page's life when it is free; otherwise reports the other tab. */
export function claimTabOwnership(locks: LockManager | undefined = webLocks()): Promise<TabOwnership> {
  if (!locks) return Promise.resolve('owner');
  return new Promise((resolve, reject) => {
    locks
      .request(databaseOwnerLock, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve('openElsewhere');
          return undefined;
        }
        resolve('owner');
        return new Promise<never>(() => {});
      })
      .catch(reject);
  });
}

/** Waits until the owner lock is free (the other tab closed), then holds it for the rest of the page's life. */
export function awaitTabOwnership(locks: LockManager | undefined = webLocks()): Promise<void> {
  if (!locks) return Promise.resolve();
  return new Promise((resolve, reject) => {
    locks
      .request(databaseOwnerLock, () => {
        resolve();
        return new Promise<never>(() => {});
      })
      .catch(reject);
  });
}
