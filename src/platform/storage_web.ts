/** Asks the browser not to evict this origin's data (the lot's database). */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    if (!navigator.storage?.persist) return false;
    if (await navigator.storage.persisted()) return true;
    return await navigator.storage.persist();
  } catch {
    // Some browsers refuse outside an installed app; the data is then best-effort.
    return false;
  }
}
