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
