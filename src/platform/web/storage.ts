import type { StorageState } from '../types';

/** Asks once for storage that the browser will not evict under pressure; true when granted. */
export async function requestPersistentStorage(): Promise<boolean> {
  const s = navigator.storage;
  if (typeof s?.persist !== 'function') return false;
  try {
    return (await s.persisted()) || (await s.persist());
  } catch {
    return false;
  }
}

export function createWebStorageState(): StorageState {
  return {
    persisted: async () => (await navigator.storage?.persisted?.().catch(() => false)) ?? false,
    async estimate() {
      const e = await navigator.storage?.estimate?.().catch(() => null);
      return e && typeof e.usage === 'number' && typeof e.quota === 'number' ? { usage: e.usage, quota: e.quota } : null;
    },
  };
}
