/**
 * The offline write cache: writes that failed or met an expired session wait here and go
 * out together as one `set-cached-data` batch. Every entry is kept in durable storage before
 * it counts as cached, so waiting writes outlive the app; an entry leaves the store only when
 * a confirmed batch carried it. Each entry remembers the data server and app code it was
 * meant for and is only ever sent there.
 */
import { translateCaption } from "../core/captions";
import { session } from "../core/session";
import { jobListHooks } from "../core/registry";
import { platform } from "../platform";
import { setDataToSendIndicator } from "../ui/indicators";
import { showMessagebox } from "../ui/messagebox";
import { getListByFunction, modeOkButton, modeSentence } from "./transport";

export type CacheListName = "logs" | "vars" | "vals";

/** The three lists; also the form of the batch. */
export interface CacheLists {
  /** `log` records. */
  logs: object[];
  /** `var` records. */
  vars: object[];
  /** Request envelopes: uploads and arrival/departure settings. */
  vals: object[];
}

/** Where a cached write was meant to go. */
export interface CacheTarget {
  server: string;
  appcode: string;
}

/** The form in which each entry is kept in durable storage. */
interface StoredEntry extends CacheTarget {
  list: CacheListName;
  data: object;
}

const listNames: CacheListName[] = ["logs", "vars", "vals"];

/** Name of the durable store entry that holds the cache. */
export const cacheStoreName = "cachedData";

/** The waiting writes, each list in the order the writes were kept. */
export const cachedData: CacheLists = { logs: [], vars: [], vals: [] };

export const cacheState = {
  /** True from sending a batch until its reply or failure. */
  cachedData2Sent: false,
};

const targets = new WeakMap<object, CacheTarget>();

/** Entries being written to durable storage; they count once that is done. */
const pending: StoredEntry[] = [];

/** Durable storage operations run one after the other, each writing the latest state. */
let storage: Promise<void> = Promise.resolve();
let restored = false;

/** Settles once every write kept so far is in its list (storage steps run in order). */
let lastKept: Promise<unknown> = Promise.resolve();

function currentTarget(): CacheTarget {
  return { server: session.mServer, appcode: session.appcode };
}

function targetOf(data: object): CacheTarget {
  let target = targets.get(data);
  if (!target) {
    // An entry appended to a list directly belongs to where the app is signed in now.
    target = currentTarget();
    targets.set(data, target);
  }
  return target;
}

function isCurrent(target: CacheTarget): boolean {
  const here = currentTarget();
  return target.server === here.server && target.appcode === here.appcode;
}

function showStorageError(error: unknown): void {
  platform.dialogs.plainAlert(String(error));
}

function isStoredEntry(value: unknown): value is StoredEntry {
  if (value === null || typeof value !== "object") return false;
  const entry = value as Partial<StoredEntry>;
  return (
    listNames.includes(entry.list as CacheListName) &&
    typeof entry.server === "string" &&
    typeof entry.appcode === "string" &&
    entry.data !== null &&
    typeof entry.data === "object"
  );
}

/** Loads the stored entries once, before anything is written over them. */
async function ensureRestored(): Promise<void> {
  if (restored) return;
  const stored = await platform.durable.load<unknown>(cacheStoreName);
  restored = true;
  if (!Array.isArray(stored)) return;
  const older: Record<CacheListName, object[]> = { logs: [], vars: [], vals: [] };
  for (const entry of stored) {
    if (!isStoredEntry(entry)) continue;
    targets.set(entry.data, { server: entry.server, appcode: entry.appcode });
    older[entry.list].push(entry.data);
  }
  for (const name of listNames) cachedData[name].unshift(...older[name]);
}

function snapshot(): StoredEntry[] {
  const entries: StoredEntry[] = [];
  for (const list of listNames) {
    for (const data of cachedData[list]) entries.push({ list, ...targetOf(data), data });
  }
  return entries.concat(pending);
}

function queueStorage(operation: () => Promise<void>): Promise<void> {
  const step = storage.then(ensureRestored).then(operation);
  // A failed step is reported by its caller; the ones after it still run.
  storage = step.catch(() => undefined);
  return step;
}

function persist(): Promise<void> {
  return queueStorage(() => platform.durable.save(cacheStoreName, snapshot()));
}

/**
 * Restores the entries kept in durable storage (called once at start) and updates the
 * indicator. Restored entries go out with the first batch to the server they were meant for.
 */
export function restoreCachedData(): Promise<void> {
  return queueStorage(() => Promise.resolve()).then(setCachedDataCounter, showStorageError);
}

/** The list a failed or expired write belongs to, or null when it is not kept. */
export function cacheListFor(func: string, envelope: object): CacheListName | null {
  if (func === "set-cached-data") return null;
  if (func.includes("get")) return null;
  if (func.includes("upload")) return "vals";
  if ("var_guid" in envelope) return "vars";
  if ("log_guid" in envelope) return "logs";
  if (func === "set-disp-anfahrt-abfahrt") return "vals";
  return null;
}

/**
 * Keeps a copy of a write as it was sent, at the end of its list, for the given server and
 * app code (by default where the app is signed in now). Photo uploads are queued the same
 * way, with the function name "upload". Resolves with whether the write was kept, once it
 * is stored and counted.
 */
export function addDataToCachedList(
  func: string,
  envelope: object,
  target: CacheTarget = currentTarget(),
): Promise<boolean> {
  const list = cacheListFor(func, envelope);
  if (list === null) return Promise.resolve(false);
  const data = JSON.parse(JSON.stringify(envelope)) as object;
  const entry: StoredEntry = { list, ...target, data };
  pending.push(entry);
  const kept = persist()
    .catch(showStorageError)
    .then(() => {
      pending.splice(pending.indexOf(entry), 1);
      targets.set(data, target);
      cachedData[list].push(data);
      return true;
    });
  lastKept = kept;
  return kept;
}

/** The batch for the current server and app code: the entries of each list meant for it. */
function currentBatch(): CacheLists {
  const batch: CacheLists = { logs: [], vars: [], vals: [] };
  for (const name of listNames) batch[name] = cachedData[name].filter((data) => isCurrent(targetOf(data)));
  return batch;
}

function size(lists: CacheLists): number {
  return lists.logs.length + lists.vars.length + lists.vals.length;
}

function sendBatch(batch: CacheLists): void {
  getListByFunction("set-cached-data", batch, () => cachedDataReturn(batch));
}

/**
 * Sends the waiting writes as one batch, unless a batch is outstanding or nothing waits.
 * Writes still on their way into durable storage count as waiting: the batch then goes as
 * soon as they are stored, and the flag is set at once so that the reply that caused it is
 * dropped just as with a batch sent at once.
 */
export function sendCachedData(): void {
  if (cacheState.cachedData2Sent) return;
  const batch = currentBatch();
  if (size(batch) > 0) {
    cacheState.cachedData2Sent = true;
    sendBatch(batch);
    return;
  }
  if (!pending.some(isCurrent)) return;
  cacheState.cachedData2Sent = true;
  void lastKept.then(() => {
    const stored = currentBatch();
    if (size(stored) > 0) sendBatch(stored);
    else cacheState.cachedData2Sent = false;
  });
}

/**
 * A confirmed batch: removes exactly the entries it carried (entries kept meanwhile wait for
 * the next batch), clears the flag and tells the driver.
 */
export function cachedDataReturn(batch: CacheLists): void {
  for (const name of listNames) {
    const carried = new Set(batch[name]);
    const list = cachedData[name];
    for (let i = list.length - 1; i >= 0; i--) if (carried.has(list[i])) list.splice(i, 1);
  }
  cacheState.cachedData2Sent = false;
  persist().catch(showStorageError);
  void showMessagebox(
    modeSentence("Daten wurden erfolgreich übertragen"),
    translateCaption("Daten übertragen"),
    modeOkButton(),
  );
  setCachedDataCounter();
}

/** Menu action "Übertragen": sends the batch again even when one seems stuck. */
export function uebertrageDaten(): void {
  if (session.mExistMa !== "true") return;
  cacheState.cachedData2Sent = false;
  sendCachedData();
  jobListHooks.rebuild();
}

/**
 * Number of waiting records that the next batch would carry (those meant for the current
 * server and app code); 0 before the first sign-in or while the job list was never loaded.
 */
export function get2Uebertragen(): number {
  if (session.mExistMa !== "true" || !jobListHooks.loaded()) return 0;
  return size(currentBatch());
}

export function setCachedDataCounter(): void {
  setDataToSendIndicator(get2Uebertragen());
}

/** Tap on the data-to-send indicator: how many records wait. */
export function showCachedDataInfoMsg(): void {
  const message = `${translateCaption("Es befinden sich")} ${get2Uebertragen()} ${translateCaption("Datensätze im Speicher")}.`;
  void showMessagebox(message, translateCaption("Daten übertragen"), "OK");
}
