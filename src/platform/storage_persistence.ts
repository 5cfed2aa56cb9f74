// Asks the browser to keep this origin's storage under storage pressure: the history, unsent
// reports and the highest accepted manifest version live there. A refusal changes nothing.

/** Gives whether the storage is now persistent; never fails. */
export type PersistStorage = () => Promise<boolean>;

export const persistStorage: PersistStorage = async () => {
  const storage = (globalThis as { navigator?: { storage?: Partial<StorageManager> } }).navigator
    ?.storage;
  if (storage === undefined || typeof storage.persist !== 'function') return false;
  try {
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
    return await storage.persist();
  } catch {
    return false;
  }
};
