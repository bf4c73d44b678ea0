/**
 * The offline write cache: writes that failed or met an expired session wait here and go out
 * together as `set-cached-data` batches. It is made of three parts: the durable queue
 * (dataservice/queue, which alone decides whether a write is kept), the batch sender
 * (dataservice/batches) and what the driver is told (dataservice/told). This is the cache as
 * the rest of the app uses it.
 */
export {
  addDataToCachedList,
  cacheCollection,
  cacheEntries,
  cacheListFor,
  cacheStoreName,
  cachedData,
  discardEntry,
  keepAllInFlight,
  keepInFlight,
  keepUpload,
  onCacheChange,
  writeConfirmed,
  type CacheEntry,
  type CacheListName,
  type CacheLists,
  type CacheTarget,
  type EntryState,
  type FollowUp,
} from "./queue";
export {
  BATCH_BUDGET_BYTES,
  LOCK_RETRY_MS,
  batchTimeoutMs,
  budgetSplit,
  isSending,
  networkReturned,
  resendEntry,
  resetCacheForTests,
  restoreCachedData,
  sendAsked,
  sendCachedData,
  waitingBatch,
} from "./batches";
export { BACKOFF_STEPS_MS, backoffMs } from "./backoff";
export { setAsideText, tellNotKept } from "./told";
export { cacheState } from "./gate";
