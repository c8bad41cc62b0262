import type { StorageState } from '../types';

/** Asks for storage that the browser will not evict under pressure; true when granted. */
export async function requestPersistentStorage(): Promise<boolean> {
  const s = navigator.storage;
  if (typeof s?.persist !== 'function') return false;
  try {
    return (await s.persisted()) || (await s.persist());
  } catch {
    return false;
  }
}

/** Whether the folder is still in the origin's file system (and holds something); a fresh lookup, not a kept handle. */
async function present(root: FileSystemDirectoryHandle, name: string, filled: boolean): Promise<boolean> {
  try {
    const dir = await root.getDirectoryHandle(name);
    if (!filled) return true;
    for await (const _ of dir.keys()) return true;
    return false;
  } catch (e) {
    if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')) return false;
    throw e;
  }
}

/** `pool`: the database's folder, filled at every start before anything is saved; `root`: the storage root. */
export function createWebStorageState(pool: string, root: string): StorageState {
  return {
    persisted: async () => (await navigator.storage?.persisted?.().catch(() => false)) ?? false,
    persist: requestPersistentStorage,
    onInstalled(handler) {
      window.addEventListener('appinstalled', () => handler());
    },
    async intact() {
      const origin = await navigator.storage.getDirectory();
      return (await present(origin, pool, true)) && (await present(origin, root, false));
    },
    async estimate() {
      const e = await navigator.storage?.estimate?.().catch(() => null);
      return e && typeof e.usage === 'number' && typeof e.quota === 'number' ? { usage: e.usage, quota: e.quota } : null;
    },
  };
}
