/**
 * Only one running app may own the database. The Web Lock is held for the life of the page; a
 * second tab asking for it gets nothing and is told so instead of writing beside the first.
 */
export const INSTANCE_LOCK_NAME = 'terrafold_core.database';

/** The part of the Web Locks API the core uses. */
export interface LockRequester {
  request(name: string, options: LockOptions, callback: (lock: Lock | null) => unknown): Promise<unknown>;
}

/** Resolves with the lock's release function, or null when another instance holds it. */
export function acquireInstanceLock(locks: LockRequester, name = INSTANCE_LOCK_NAME): Promise<(() => void) | null> {
  return new Promise((resolve, reject) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
}

export function defaultLocks(): LockRequester | null {
  const nav = (globalThis as { navigator?: { locks?: LockRequester } }).navigator;
  return nav?.locks ?? null;
}
