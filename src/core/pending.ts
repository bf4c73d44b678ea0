/**
 * Writes the server does not hold yet, as the screens need them: a list that comes from the
 * server (or from the snapshot after a restart) lacks what the driver recorded since and still
 * waits in the offline write cache, and the screens lay those records over it, so that what
 * was shown as saved stays shown until the server has it.
 */
import { cacheEntries, onCacheChange, type CacheListName } from "../dataservice/cache";

/**
 * The records of `list` that the cache holds for the current server and app code (in flight,
 * waiting or set aside), oldest first, as plain copies.
 */
export function pendingRecords<T extends object>(list: CacheListName): T[] {
  const { waiting, inFlight, setAside } = cacheEntries();
  return [...inFlight, ...waiting, ...setAside]
    .filter((entry) => entry.list === list)
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map((entry) => JSON.parse(JSON.stringify(entry.data)) as T);
}

/** The GUIDs (by `field`) of the pending records of `list`. */
export function pendingGuids(list: CacheListName, field: string): Set<string> {
  const guids = new Set<string>();
  for (const record of pendingRecords<Record<string, unknown>>(list)) {
    const guid = record[field];
    if (typeof guid === "string" && guid !== "") guids.add(guid);
  }
  return guids;
}

/** Calls `listener` whenever the cache's entries change (a write kept, confirmed or set aside). */
export function onPendingChange(listener: () => void): void {
  onCacheChange(listener);
}
