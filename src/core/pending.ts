/**
 * Writes the server does not hold yet, as the screens need them: a list that comes from the
 * server (or from the snapshot after a restart) lacks what the driver recorded since and still
 * waits in the offline write cache, and the screens lay those records over it, so that what
 * was shown as saved stays shown until the server has it.
 */
import { cacheEntries, onCacheChange, sendAsked, type CacheListName } from "../dataservice/cache";
import { connection } from "../dataservice/connection";
import { translateCaption } from "./captions";
import { dutyDataLoaded, runBatchDoneSteps } from "./registry";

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

/**
 * Number of records the driver should know of (waiting or set aside, for the current server
 * and app code); 0 before the first sign-in or while the job list was never loaded.
 */
export function get2Uebertragen(): number {
  if (connection.mExistMa !== "true" || !dutyDataLoaded()) return 0;
  const { waiting, setAside } = cacheEntries();
  return waiting.length + setAside.length;
}

/** The count message of the waiting-writes page. */
export function cachedDataInfoText(): string {
  return `${translateCaption("Es befinden sich")} ${get2Uebertragen()} ${translateCaption("Datensätze im Speicher")}.`;
}

/** Menu action "Übertragen": sends at once; a batch already on its way is not sent twice. */
export function uebertrageDaten(): void {
  if (connection.mExistMa !== "true") return;
  sendAsked();
  runBatchDoneSteps();
}
