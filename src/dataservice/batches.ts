/**
 * The batch sender of the offline write cache: the waiting writes go out together as
 * `set-cached-data` batches, one window at a time.
 *
 * What keeps the cache from jamming: a batch carries whole entries up to a size budget, the
 * rest follows at once; a failed batch backs off instead of going out with every reply; an
 * entry the server refuses on its own is found by halving and set aside, never dropped.
 */
import { platform } from "../platform";
import { now } from "../platform/clock";
import { blobToBase64 } from "../platform/durable";
import { backoffMs } from "./backoff";
import { connection } from "./connection";
import { batchSender, cacheState } from "./gate";
import { postBatch, releaseHeldReplies, sendFollowUp } from "./transport";
import { failureText, showStorageError, tellRunResult } from "./told";
import { restoreFollowUps } from "./followups";
import {
  copyOf,
  noteAttempt,
  notifyChange,
  onKept,
  restoreEntries,
  setAside,
  unreadableNow,
  waitAgain,
  waitingEntries,
  writeConfirmed,
  waitingSettled,
  writesBecomingWaiting,
  readStore,
  type CacheEntry,
  type CacheLists,
  type FollowUp,
} from "./queue";

/** Largest JSON text of one `set-cached-data` body; an entry larger than this goes alone. */
export const BATCH_BUDGET_BYTES = 4 * 1024 * 1024;

/** Time-out of a batch: a minute, and 15 s more for each MB of its body. */
export function batchTimeoutMs(bodyBytes: number): number {
  return 60_000 + Math.ceil((15_000 * bodyBytes) / (1024 * 1024));
}

/** The braces, list names and `appversion` of a batch body around its entries. */
const BATCH_FRAME_BYTES = 64;

/**
 * How many of the entries (sizes in order) the next batch carries: whole entries, in order,
 * while the body stays within the budget; at least one, so an entry larger than the budget
 * goes alone; never more than `limit`.
 */
export function budgetSplit(sizes: number[], budget = BATCH_BUDGET_BYTES, limit = Infinity): number {
  let total = BATCH_FRAME_BYTES;
  let count = 0;
  for (const size of sizes) {
    if (count >= limit) break;
    // One comma between entries.
    if (count > 0 && total + size + 1 > budget) break;
    total += size + 1;
    count += 1;
  }
  return count;
}

/** Web Lock under which one window at a time sends batches. */
const sendLock = "velantra-cache-send";

/** A batch on its way: when it left and its time-out. */
let batchOut: { startedAt: number; timeoutMs: number } | null = null;

let failures = 0;
let nextTryAt = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
/** Entries per batch after a refusal, while the refused entry is looked for. */
let halvedLimit = Infinity;
let restoredOnce = false;

/**
 * Restores the entries kept in durable storage (called once at start) and updates the
 * indicator. Restored entries go out with the first batch to the server they were meant for;
 * entries that cannot be read are set aside and named in one message.
 */
export async function restoreCachedData(): Promise<void> {
  if (!restoredOnce) {
    restoredOnce = true;
    platform.network.onChange((type) => {
      if (type !== "none") networkReturned();
    });
  }
  await Promise.all([restoreEntries(), restoreFollowUps()]);
}

/** Whether a batch is on its way. */
export function isSending(): boolean {
  return batchOut !== null;
}

/** Photo entries become their upload envelopes here, their Base64 made off the main thread. */
async function batchBody(chunk: CacheEntry[]): Promise<CacheLists> {
  const body: CacheLists = { logs: [], vars: [], vals: [] };
  for (const entry of chunk) body[entry.list].push(await sentForm(entry));
  return body;
}

async function sentForm(entry: CacheEntry): Promise<object> {
  if (!entry.photo) return entry.data;
  const base64 = await blobToBase64(entry.photo);
  const content = entry.photoForm === "dataUrl" ? `data:${entry.photo.type};base64,${base64}` : base64;
  return { ...entry.data, val_data_1: content };
}

/**
 * The entries of a batch in their sent form; a photo whose stored file can no longer be read
 * is set aside (kept, shown, not sent) instead of stopping every batch after it.
 */
async function readableChunk(chunk: CacheEntry[]): Promise<{ chunk: CacheEntry[]; body: CacheLists }> {
  const body: CacheLists = { logs: [], vars: [], vals: [] };
  const readable: CacheEntry[] = [];
  for (const entry of chunk) {
    try {
      body[entry.list].push(await sentForm(entry));
      readable.push(entry);
    } catch {
      unreadableNow(entry);
    }
  }
  return { chunk: readable, body };
}

/**
 * Statuses that speak of the batch's content (malformed, too large, of a type or with values
 * the server does not take): the batch is halved to find the entry. Every other status (a
 * missing route, a proxy's 404, a server error) says nothing about the entries and is a
 * failure of the way there, tried again after the back-off.
 */
const contentRefusals = [400, 413, 415, 422];

function isRefusal(status: number): boolean {
  return contentRefusals.includes(status);
}

function scheduleRetry(): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  const wait = backoffMs(failures);
  nextTryAt = now().getTime() + wait;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    sendCachedData();
  }, wait);
}

function resetBackoff(): void {
  failures = 0;
  nextTryAt = 0;
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
}

/** The network came back: a batch held back by the back-off goes out now. */
function networkReturned(): void {
  if (connection.mExistMa !== "true" || !connection.loggedIn) return;
  nextTryAt = 0;
  // Writes whose requests failed just before are still being put in waiting (a slow store):
  // with none waiting yet, the batch goes once they are.
  if (!sendCachedData() && writesBecomingWaiting()) void waitingSettled().then(() => sendCachedData());
}

type RunResult = { confirmed: number; failed: boolean; setAside: number; followUps: FollowUp[] };

/** Sends batches one after the other until nothing waits, a batch fails or the session expired. */
async function sendBatches(firstIsProbe: boolean): Promise<RunResult> {
  let probe = firstIsProbe;
  await waitingSettled();
  await readStore(false);
  const result: RunResult = { confirmed: 0, failed: false, setAside: 0, followUps: [] };
  // A lone entry too large for the server waits for the next run instead of holding the rest back.
  const skipped = new Set<CacheEntry>();
  for (;;) {
    const candidates = waitingEntries().filter((entry) => !skipped.has(entry));
    if (candidates.length === 0) break;
    const count = budgetSplit(
      candidates.map((entry) => entry.bytes),
      BATCH_BUDGET_BYTES,
      halvedLimit,
    );
    const { chunk, body } = await readableChunk(candidates.slice(0, count));
    if (chunk.length === 0) continue;
    // Signed out (or signing in again) while the batch was being built: without a session it
    // would only meet an expiry and start a sign-in beside the driver's. The next sign-in sends it.
    if (!connection.loggedIn) break;
    const bytes = chunk.reduce((sum, entry) => sum + entry.bytes, BATCH_FRAME_BYTES);
    const timeoutMs = batchTimeoutMs(bytes);
    batchOut = { startedAt: now().getTime(), timeoutMs };
    notifyChange();
    // A refusal is told with the run's result (the entry set aside), not by the error dialog.
    const outcome = await postBatch(body, {
      timeoutMs,
      probe,
      onFailure: (failure) => isRefusal(failure.status),
    });
    probe = false;
    batchOut = null;
    if (outcome.kind === "confirmed") {
      // Gone from the store before the lock is given up, so another window never sends them again.
      await Promise.all(chunk.map(writeConfirmed));
      for (const entry of chunk) if (entry.followUp) result.followUps.push(entry.followUp);
      result.confirmed += 1;
      resetBackoff();
      halvedLimit = Infinity;
      releaseHeldReplies();
      continue;
    }
    noteAttempt(chunk, failureText(outcome.kind === "failed" ? outcome.failure : null));
    if (outcome.kind === "failed" && isRefusal(outcome.failure.status)) {
      if (chunk.length > 1) {
        halvedLimit = Math.ceil(chunk.length / 2);
      } else if (outcome.failure.status === 413) {
        skipped.add(chunk[0]);
        halvedLimit = Infinity;
      } else {
        await setAside(chunk[0], outcome.failure.status);
        result.setAside += 1;
        halvedLimit = Infinity;
      }
      releaseHeldReplies();
      continue;
    }
    if (outcome.kind === "failed") result.failed = true;
    break;
  }
  if (skipped.size > 0) result.failed = true;
  return result;
}

/** Whether this window waits for another window's batches to be done with. */
let waitingForLock = false;

/** The wait for another window's sending when the platform cannot tell when it ends. */
const LOCK_RETRY_MS = 5_000;

/**
 * Another window holds the send lock: this one waits until it is given up (no asking again
 * and again meanwhile), then sends what is left; what the other window sent is gone from the
 * store by then.
 */
function waitForOtherWindow(): void {
  if (waitingForLock) return;
  waitingForLock = true;
  const free = platform.durable.whenFree
    ? platform.durable.whenFree(sendLock)
    : new Promise<void>((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
  void free
    .catch(() => new Promise<void>((resolve) => setTimeout(resolve, LOCK_RETRY_MS)))
    .then(() => {
      waitingForLock = false;
      sendCachedData();
    });
}

/** A keep (or "Erneut senden") finished while a run was out, after it may have taken its last batch. */
let keptWhileOut = false;

onKept(() => {
  if (cacheState.cachedData2Sent) keptWhileOut = true;
});

async function run(probe: boolean): Promise<void> {
  let result: RunResult | null = null;
  let storeFailed = false;
  try {
    result = await platform.durable.exclusive(sendLock, () => sendBatches(probe));
  } catch (error) {
    // A store that cannot be read is told once per try and tried again after the back-off, not
    // taken for another window's lock (which would ask again every few seconds).
    showStorageError(error);
    storeFailed = true;
  } finally {
    batchOut = null;
    cacheState.cachedData2Sent = false;
  }
  if (storeFailed) {
    failures += 1;
    scheduleRetry();
  } else if (result === null) {
    waitForOtherWindow();
  } else {
    if (result.failed) {
      failures += 1;
      scheduleRetry();
    }
    tellRunResult(result);
  }
  // What the writes' completions would have sent (they never ran for writes that waited), before
  // the replies held back meanwhile, which are newer.
  for (const followUp of result?.followUps ?? []) {
    sendFollowUp(followUp.func, copyOf(followUp.envelope), undefined, followUp.supersedes);
  }
  releaseHeldReplies();
  notifyChange();
  // A write kept after the run took its last batch (a slow store) would otherwise wait for the
  // next trigger, which may never come while the driver sees it as on its way.
  if (keptWhileOut && result !== null && !result.failed) {
    keptWhileOut = false;
    sendCachedData();
  }
}

// Replies of the transport send what waits (the first successful one, a re-sign-in's).
batchSender.send = (asked, probe) => sendCachedData(asked, probe);

/**
 * Sends the waiting writes in batches, unless a batch is out, nothing waits, or a failed
 * batch's back-off has not run out (`asked`: the driver asked, so the back-off does not hold).
 * The flag is set at once, so the reply that caused the batch is held back like the others.
 */
export function sendCachedData(asked = false, probe = false): boolean {
  if (cacheState.cachedData2Sent || waitingForLock) return false;
  if (!asked && now().getTime() < nextTryAt) return false;
  if (waitingEntries().length === 0) return false;
  cacheState.cachedData2Sent = true;
  void run(probe);
  return true;
}

/**
 * The driver asked to send (the menu's "Übertragen", the waiting-writes page): at once, back-off
 * or not; a batch already on its way is not sent twice, unless it is older than its time-out.
 */
export function sendAsked(): void {
  if (batchOut && now().getTime() - batchOut.startedAt >= batchOut.timeoutMs) {
    // Older than its time-out: the answer will not come.
    batchOut = null;
    cacheState.cachedData2Sent = false;
  }
  sendCachedData(true);
}

/** "Erneut senden" of an entry set aside: it waits again and goes out at once. */
export function resendEntry(entry: CacheEntry): void {
  void waitAgain(entry).then((waits) => {
    if (waits && !sendCachedData(true)) keptWhileOut = true;
  }, showStorageError);
}

/** The waiting writes of the current server and app code as one batch body would carry them. */
export function waitingBatch(): Promise<CacheLists> {
  return batchBody(waitingEntries());
}
