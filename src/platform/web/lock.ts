// One tab owns the database: the SAH pool cannot be shared, so a second tab must stop before it
// touches the pool.

export class AppAlreadyOpenError extends Error {
  override name = 'AppAlreadyOpenError';
  constructor() {
    super('The app is already open in another tab.');
  }
}

/**
 * Takes the named Web Lock if no other tab holds it and keeps it for the life of the page.
 * Resolves false when another tab has it.
 */
export function holdTabLock(name: string): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(name, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Never settles: the lock is released only when the page goes away.
        return lock ? new Promise<never>(() => undefined) : undefined;
      })
      .catch(reject);
  });
}
