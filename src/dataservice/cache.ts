/**
 * The offline write cache: writes that failed or met an expired session wait here and go out
 * together as `set-cached-data` batches. It is made of three parts: the durable queue
 * (dataservice/queue, which alone decides whether a write is kept), the batch sender
 * (dataservice/batches) and what the driver is told (dataservice/told). This is the cache as
 * the rest of the app uses it.
 */
export {
  addDataToCachedList,
  cacheEntries,
  cacheListFor,
  cacheStoreName,
  cachedData,
  discardEntry,
  keepInFlight,
  keepUpload,
  onCacheChange,
  type CacheEntry,
  type CacheListName,
} from "./queue";
export {
  BATCH_BUDGET_BYTES,
  batchTimeoutMs,
  budgetSplit,
  isSending,
  resendEntry,
  restoreCachedData,
  sendAsked,
  sendCachedData,
  waitingBatch,
} from "./batches";
export { backoffMs } from "./backoff";
export { cacheState } from "./gate";
