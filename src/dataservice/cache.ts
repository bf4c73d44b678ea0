/**
 * The offline write cache: writes that failed or met an expired session wait here and go
 * out together as `set-cached-data` batches.
 *
 * Every entry is its own durable record, written before its request goes out (marked as in
 * flight), so a write the screen shows as saved outlives the app whatever moment it ends at;
 * an entry leaves the store only when the server confirmed it. Each entry remembers the data
 * server and app code it was meant for and is only ever sent there. Photos are kept as Blobs
 * and become Base64 only while their batch is built.
 *
 * What keeps the cache from jamming: a batch carries whole entries up to a size budget, the
 * rest follows at once; a failed batch backs off instead of going out with every reply; an
 * entry the server refuses on its own is found by halving and set aside, never dropped.
 */
import { translateCaption } from "../core/captions";
import { now } from "../platform/clock";
import { dutyDataLoaded, runBatchDoneSteps } from "../core/registry";
import { session } from "../core/session";
import { platform } from "../platform";
import { blobToBase64 } from "../platform/durable";
import type { DurableRecord, HttpResponse } from "../platform/definitions";
import type { UploadEnvelope } from "./records";
import { setDataToSendIndicator } from "../ui/indicators";
import { showMessagebox } from "../ui/messagebox";
import {
  emptyReturn,
  getListByFunction,
  modeOkButton,
  modeSentence,
  postBatch,
  releaseHeldReplies,
} from "./transport";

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

/**
 * inflight: its own request is out (kept in case the app ends before it is answered);
 * waiting: goes with the next batch; refused: the server refused it on its own, kept aside
 * until the driver sends it again or discards it; unreadable: found damaged at start.
 */
export type EntryState = "inflight" | "waiting" | "refused" | "unreadable";

/** A request sent after a kept write once the server has it (see `Write.followUp`). */
export interface FollowUp {
  func: string;
  envelope: object;
}

/** One kept write, as it is stored. */
export interface CacheEntry extends CacheTarget {
  /** Durable key; keys sort in the order the writes were kept. */
  id: string;
  list: CacheListName;
  /** The write as it was sent; a photo upload's content is in `photo` until its batch is built. */
  data: object;
  photo?: Blob;
  /** How the photo goes into `val_data_1`: bare Base64, or a data URL. */
  photoForm?: "base64" | "dataUrl";
  /** ISO time the write was kept. */
  keptAt: string;
  state: EntryState;
  /** What it is, in the driver's words, when its writer said so. */
  label?: string;
  /** Size of the entry inside a batch's JSON text, in bytes. */
  bytes: number;
  /** The last batch that carried it and did not come through. */
  lastAttempt?: { at: string; error: string };
  /** Status with which the server refused it (set aside). */
  refusedStatus?: number;
  /** Sent once a batch carrying the entry is confirmed. */
  followUp?: FollowUp;
}

/** Largest JSON text of one `set-cached-data` body; an entry larger than this goes alone. */
export const BATCH_BUDGET_BYTES = 4 * 1024 * 1024;

/** Waits between automatic tries after failed batches, the last one repeated. */
export const BACKOFF_STEPS_MS = [30_000, 60_000, 120_000, 240_000, 300_000];

/** Time-out of a batch: a minute, and 15 s more for each MB of its body. */
export function batchTimeoutMs(bodyBytes: number): number {
  return 60_000 + Math.ceil((15_000 * bodyBytes) / (1024 * 1024));
}

/** The wait before the next automatic try after `failures` failed batches in a row. */
export function backoffMs(failures: number): number {
  if (failures <= 0) return 0;
  return BACKOFF_STEPS_MS[Math.min(failures, BACKOFF_STEPS_MS.length) - 1];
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

const listNames: CacheListName[] = ["logs", "vars", "vals"];

/** Name of the durable store entry that held the whole cache in earlier versions. */
export const cacheStoreName = "cachedData";

/** Durable collection that holds one record per entry. */
export const cacheCollection = "cache";

/** Web Lock under which one window at a time sends batches. */
const sendLock = "velantra-cache-send";

/** The waiting writes of each list, in the order they were kept (rebuilt from the entries). */
export const cachedData: CacheLists = { logs: [], vars: [], vals: [] };

export const cacheState = {
  /** True from sending a batch until it is done with (the gate of other replies). */
  cachedData2Sent: false,
};

/** Every entry known to this window, ordered by id. */
let entries: CacheEntry[] = [];

/** A batch on its way: when it left and its time-out. */
let batchOut: { startedAt: number; timeoutMs: number } | null = null;

let failures = 0;
let nextTryAt = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
/** Entries per batch after a refusal, while the refused entry is looked for. */
let halvedLimit = Infinity;
let restoredOnce = false;
let sequence = 0;

/** Durable writes run one after the other, so the states of one entry land in order. */
let storage: Promise<void> = Promise.resolve();

/** Resolves with whether the write was kept, for envelopes that went through the cache. */
const keptWrites = new WeakMap<object, Promise<boolean>>();

/** What follows a write once the server has it, by the write's envelope. */
const followUps = new WeakMap<object, FollowUp>();

/** The request that follows `envelope`'s write; its entry carries it should the write wait. */
export function setFollowUp(envelope: object, followUp: FollowUp): void {
  followUps.set(envelope, { func: followUp.func, envelope: copyOf(followUp.envelope) });
}

function followUpOf(envelope: object): Partial<CacheEntry> {
  const followUp = followUps.get(envelope);
  return followUp ? { followUp } : {};
}

function currentTarget(): CacheTarget {
  return { server: session.mServer, appcode: session.appcode };
}

function isCurrent(target: CacheTarget): boolean {
  const here = currentTarget();
  return target.server === here.server && target.appcode === here.appcode;
}

function showStorageError(error: unknown): void {
  platform.dialogs.plainAlert(String(error));
}

/** Whether a storage failure is the device running out of room. */
function isQuotaError(error: unknown): boolean {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  return name === "QuotaExceededError" || /quota|no space|ENOSPC|disk full/i.test(String(error));
}

/** The last failure to keep a write, told to the driver once the write is known to be lost. */
let lastKeepError: unknown = null;
let notKeptToldAt = -Infinity;

/** How long one "not saved" message stands for every write that failed with it. */
const NOT_KEPT_MESSAGE_MS = 10_000;

/**
 * Tells the driver that a write could not be kept, once for the writes of one moment: a status
 * and its mileage record, or a burst of taps, give one message, not one per record.
 */
export function tellNotKept(): void {
  const at = Date.now();
  if (at - notKeptToldAt < NOT_KEPT_MESSAGE_MS) return;
  notKeptToldAt = at;
  const error = lastKeepError;
  if (error !== null && !isQuotaError(error)) {
    void showMessagebox(
      `${translateCaption("Nicht gespeichert")}: ${String(error)}`,
      translateCaption("Nicht gespeichert"),
      "OK",
    );
    return;
  }
  void showMessagebox(
    translateCaption("Speicher des Telefons voll – nicht gespeichert"),
    translateCaption("Nicht gespeichert"),
    "OK",
  );
}

function newId(): string {
  sequence = (sequence + 1) % 1_000_000;
  const random = Math.floor(Math.random() * 36 ** 4).toString(36);
  return `${String(Date.now()).padStart(15, "0")}-${String(sequence).padStart(6, "0")}-${random}`;
}

function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

function base64Bytes(size: number): number {
  return 4 * Math.ceil(size / 3);
}

function entryBytes(entry: Pick<CacheEntry, "data" | "photo" | "photoForm">): number {
  let bytes = utf8Bytes(JSON.stringify(entry.data));
  if (entry.photo) {
    bytes += base64Bytes(entry.photo.size);
    if (entry.photoForm === "dataUrl") bytes += `data:${entry.photo.type};base64,`.length;
  }
  return bytes;
}

function copyOf<T extends object>(data: T): T {
  return JSON.parse(JSON.stringify(data)) as T;
}

/** The record written for an entry (a plain copy; IndexedDB clones the photo's Blob as it is). */
function stored(entry: CacheEntry): CacheEntry {
  return { ...entry };
}

function queueStorage(operation: () => Promise<void>): Promise<void> {
  const step = storage.then(operation);
  // A failed step is reported by its caller; the ones after it still run.
  storage = step.catch(() => undefined);
  return step;
}

function put(entry: CacheEntry): Promise<void> {
  return queueStorage(() => platform.durable.putRecord(cacheCollection, entry.id, stored(entry)));
}

function removeStored(entry: CacheEntry): Promise<void> {
  return queueStorage(() => platform.durable.removeRecord(cacheCollection, entry.id));
}

const changeListeners: (() => void)[] = [];

/** Calls `listener` after every change of the entries or of the sending state. */
export function onCacheChange(listener: () => void): void {
  changeListeners.push(listener);
}

function notify(): void {
  for (const listener of changeListeners) listener();
}

/** Rebuilds the three lists of waiting writes from the entries. */
function refreshLists(): void {
  for (const name of listNames) cachedData[name] = [];
  for (const entry of entries) if (entry.state === "waiting") cachedData[entry.list].push(entry.data);
  notify();
}

function insert(entry: CacheEntry): void {
  let i = entries.length;
  while (i > 0 && entries[i - 1].id > entry.id) i -= 1;
  entries.splice(i, 0, entry);
  refreshLists();
}

function drop(entry: CacheEntry): void {
  const i = entries.indexOf(entry);
  if (i >= 0) entries.splice(i, 1);
  refreshLists();
}

const entryStates: EntryState[] = ["inflight", "waiting", "refused", "unreadable"];

function isEntry(value: unknown): value is CacheEntry {
  if (value === null || typeof value !== "object") return false;
  const entry = value as Partial<CacheEntry>;
  return (
    typeof entry.id === "string" &&
    listNames.includes(entry.list as CacheListName) &&
    entryStates.includes(entry.state as EntryState) &&
    typeof entry.server === "string" &&
    typeof entry.appcode === "string" &&
    entry.data !== null &&
    typeof entry.data === "object" &&
    (entry.photo === undefined || entry.photo instanceof Blob)
  );
}

/** The entries of the earlier single-record form become records of their own. */
async function migrateOldForm(): Promise<void> {
  const old = await platform.durable.load<unknown>(cacheStoreName);
  if (!Array.isArray(old) || old.length === 0) return;
  for (const item of old) {
    const value = item as Partial<CacheEntry> | null;
    if (!value || !listNames.includes(value.list as CacheListName) || typeof value.data !== "object")
      continue;
    const entry: CacheEntry = {
      id: newId(),
      list: value.list as CacheListName,
      server: String(value.server ?? ""),
      appcode: String(value.appcode ?? ""),
      data: value.data ?? {},
      keptAt: now().toISOString(),
      state: "waiting",
      bytes: 0,
    };
    entry.bytes = entryBytes(entry);
    await platform.durable.putRecord(cacheCollection, entry.id, stored(entry));
  }
  await platform.durable.save(cacheStoreName, []);
}

/**
 * Reads the stored entries and merges them into memory: entries another window kept appear,
 * entries another window sent (gone from the store) disappear. At start (`starting`), entries
 * still marked in flight become waiting: the app ended before it knew their fate, and the
 * server stores by GUID, so one that had arrived is replaced by itself.
 */
async function readStore(starting: boolean): Promise<number> {
  const records = await platform.durable.records(cacheCollection);
  const known = new Map(entries.map((entry) => [entry.id, entry]));
  const seen = new Set<string>();
  let unreadable = 0;
  for (const { key, value } of records) {
    seen.add(key);
    const mine = known.get(key);
    if (mine) {
      // Another window may have set it aside meanwhile; what this window has in flight is its own.
      if (mine.state !== "inflight" && isEntry(value) && value.state !== mine.state) mine.state = value.state;
      continue;
    }
    if (!isEntry(value)) {
      unreadable += 1;
      insert({
        id: key,
        list: "vals",
        server: "",
        appcode: "",
        data: {},
        keptAt: "",
        state: "unreadable",
        bytes: 0,
      });
      continue;
    }
    const entry: CacheEntry = { ...value, id: key };
    if (starting && entry.state === "inflight") {
      entry.state = "waiting";
      await put(entry);
    }
    insert(entry);
  }
  for (const entry of [...entries]) {
    if (!seen.has(entry.id) && entry.state !== "inflight") drop(entry);
  }
  if (starting) for (const entry of [...entries]) if (entry.state === "waiting") dropSuperseded(entry);
  refreshLists();
  return unreadable;
}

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
  try {
    await migrateOldForm();
    const unreadable = await readStore(true);
    if (unreadable > 0) {
      void showMessagebox(
        `${unreadable} ${translateCaption("gespeicherte Datensätze konnten nicht gelesen werden")}.`,
        translateCaption("Daten übertragen"),
        "OK",
      );
    }
  } catch (error) {
    showStorageError(error);
  }
  setCachedDataCounter();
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

function newEntry(
  list: CacheListName,
  data: object,
  target: CacheTarget,
  state: EntryState,
  extra: Partial<CacheEntry> = {},
): CacheEntry {
  const entry: CacheEntry = {
    id: newId(),
    list,
    ...target,
    data,
    keptAt: now().toISOString(),
    state,
    bytes: 0,
    ...extra,
  };
  entry.bytes = entryBytes(entry);
  return entry;
}

function durableRecord(entry: CacheEntry): DurableRecord {
  const key = entry.id;
  return { key, value: stored(entry) };
}

/**
 * Stores new entries in one durable transaction; they count (are in memory) only once they are
 * on disk. A store that fails (a full phone) keeps none of them: false, and the caller tells
 * the driver once the write is known to be lost.
 */
function keepAll(list: { entry: CacheEntry; envelope: object | null }[]): Promise<boolean> {
  const kept = queueStorage(() =>
    platform.durable.putRecords
      ? platform.durable.putRecords(
          cacheCollection,
          list.map(({ entry }) => durableRecord(entry)),
        )
      : Promise.all(
          list.map(({ entry }) => platform.durable.putRecord(cacheCollection, entry.id, stored(entry))),
        ).then(() => undefined),
  ).then(
    () => {
      for (const { entry } of list) insert(entry);
      for (const { entry } of list) if (entry.state === "waiting") dropSuperseded(entry);
      if (cacheState.cachedData2Sent) keptWhileOut = true;
      setCachedDataCounter();
      return true;
    },
    (error: unknown) => {
      lastKeepError = error;
      return false;
    },
  );
  for (const { envelope } of list) if (envelope) keptWrites.set(envelope, kept);
  return kept;
}

/** The record an entry writes, for `log` and `var` records: the server keeps one per GUID. */
function recordKey(entry: CacheEntry): string | null {
  const data = entry.data as { log_guid?: unknown; var_guid?: unknown };
  const guid = entry.list === "logs" ? data.log_guid : entry.list === "vars" ? data.var_guid : undefined;
  return typeof guid === "string" && guid !== "" ? `${entry.list}:${guid}` : null;
}

/**
 * Waiting entries that write the same record as a newer entry: the server would replace the
 * older by the newer anyway (by GUID, in arrival order), so only the newest is kept and sent.
 */
function supersededBy(entry: CacheEntry): CacheEntry[] {
  const key = recordKey(entry);
  if (key === null) return [];
  return entries.filter(
    (other) =>
      other !== entry && other.id < entry.id && other.state === "waiting" && recordKey(other) === key,
  );
}

function newerWrite(entry: CacheEntry): CacheEntry | undefined {
  const key = recordKey(entry);
  if (key === null) return undefined;
  return entries.find(
    (other) =>
      other !== entry &&
      other.id > entry.id &&
      (other.state === "waiting" || other.state === "inflight") &&
      recordKey(other) === key,
  );
}

function dropSuperseded(entry: CacheEntry): void {
  for (const older of supersededBy(entry)) void writeConfirmed(older);
}

function keep(entry: CacheEntry, envelope: object | null): Promise<boolean> {
  return keepAll([{ entry, envelope }]);
}

/**
 * Keeps a write of a cached kind before its request goes out, marked as in flight: it is not
 * counted and not in a batch while its request is out. Resolves with the entry once it is
 * stored, or null for a write the cache does not keep.
 */
export function keepInFlight(
  func: string,
  envelope: object,
  target: CacheTarget,
): Promise<CacheEntry | null> {
  return keepAllInFlight([{ func, envelope }], target)[0];
}

/**
 * Keeps several writes in flight in one durable transaction, so that either all of them
 * outlive the app or none does (a status and its mileage record). Each promise resolves with
 * its entry once stored, or null when the cache does not keep it or the store failed.
 */
export function keepAllInFlight(
  writes: { func: string; envelope: object }[],
  target: CacheTarget,
): Promise<CacheEntry | null>[] {
  const made = writes.map(({ func, envelope }) => {
    const list = cacheListFor(func, envelope);
    if (list === null) return null;
    return { entry: newEntry(list, copyOf(envelope), target, "inflight", followUpOf(envelope)), envelope };
  });
  const toKeep = made.filter((item): item is { entry: CacheEntry; envelope: object } => item !== null);
  const kept = toKeep.length > 0 ? keepAll(toKeep) : Promise.resolve(false);
  return made.map((item) =>
    item === null ? Promise.resolve(null) : kept.then((ok) => (ok ? item.entry : null)),
  );
}

/** The server stored the write: its entry leaves the cache; resolves once it left the store. */
export function writeConfirmed(entry: CacheEntry): Promise<void> {
  drop(entry);
  return removeStored(entry).catch(showStorageError);
}

/** Whether the entry is still in durable storage; a store that cannot be read counts as yes. */
async function stillStored(entry: CacheEntry): Promise<boolean> {
  await storage;
  try {
    const records = await platform.durable.records(cacheCollection);
    return records.some((record) => record.key === entry.id);
  } catch {
    return true;
  }
}

function makeWaiting(entry: CacheEntry, envelope: object): Promise<boolean> {
  // A newer write of the same record (an edit made while this one was out) goes in its place.
  if (newerWrite(entry)) return writeConfirmed(entry).then(() => true);
  entry.data = copyOf(envelope);
  entry.bytes = entryBytes(entry);
  entry.state = "waiting";
  refreshLists();
  dropSuperseded(entry);
  setCachedDataCounter();
  // Stored in flight already: should this update not land, the entry still comes back as
  // waiting at the next start.
  return put(entry).then(
    () => true,
    () => true,
  );
}

/**
 * Keeps a copy of a write as it was sent, at the end of its list, for the given server and
 * app code (by default where the app is signed in now). `inFlight` is the entry kept when its
 * request went out; it becomes waiting. Resolves with whether the write was kept, once it is
 * stored and counted.
 */
export function addDataToCachedList(
  func: string,
  envelope: object,
  target: CacheTarget = currentTarget(),
  inFlight: Promise<CacheEntry | null> | null = null,
): Promise<boolean> {
  const list = cacheListFor(func, envelope);
  if (list === null) return Promise.resolve(false);
  // Copied now: the caller may change its record afterwards.
  const sent = copyOf(envelope);
  if (inFlight) {
    return inFlight.then(async (entry) => {
      if (!entry || !entries.includes(entry))
        return keep(newEntry(list, sent, target, "waiting", followUpOf(envelope)), envelope);
      if (!(await stillStored(entry))) {
        // Another window took it over (as one left by an ended app) and the server confirmed its
        // batch: the write is stored there, and keeping it again would send it twice.
        drop(entry);
        setCachedDataCounter();
        return true;
      }
      return makeWaiting(entry, sent);
    });
  }
  return keep(newEntry(list, sent, target, "waiting", followUpOf(envelope)), envelope);
}

/**
 * The one way a photo is queued: the upload envelope with the photo kept as binary; the
 * photo's Base64 (bare, or as a data URL) goes into `val_data_1` only when its batch is built.
 * `label` names it in the driver's words on the waiting-writes page. Resolves once it is kept.
 */
export function keepUpload(
  envelope: UploadEnvelope,
  photo: Blob,
  label?: string,
  form: "base64" | "dataUrl" = "base64",
): Promise<boolean> {
  const data = copyOf({ ...envelope, val_data_1: "" });
  const entry = newEntry("vals", data, currentTarget(), "waiting", { photo, photoForm: form, label });
  // A photo only ever travels in a batch: not kept, it is lost.
  return keep(entry, envelope).then((kept) => {
    if (!kept) tellNotKept();
    return kept;
  });
}

/**
 * Resolves with whether a write given to the cache (kept in flight, waiting or as a photo) is
 * in durable storage; false for envelopes the cache never saw.
 */
export function whenKept(envelope: object): Promise<boolean> {
  return keptWrites.get(envelope) ?? Promise.resolve(false);
}

/** Whether a write's envelope is waiting in the cache (its request failed or met an expiry). */
export function isWaiting(envelope: object): boolean {
  const text = JSON.stringify(envelope);
  return entries.some((entry) => entry.state === "waiting" && JSON.stringify(entry.data) === text);
}

function waitingEntries(): CacheEntry[] {
  return entries.filter((entry) => entry.state === "waiting" && isCurrent(entry));
}

/** Entries listed for the driver, by group. */
export function cacheEntries(): {
  waiting: CacheEntry[];
  inFlight: CacheEntry[];
  setAside: CacheEntry[];
  elsewhere: CacheEntry[];
} {
  const here = entries.filter((entry) => entry.state === "unreadable" || isCurrent(entry));
  return {
    waiting: here.filter((entry) => entry.state === "waiting"),
    inFlight: here.filter((entry) => entry.state === "inflight"),
    setAside: here.filter((entry) => entry.state === "refused" || entry.state === "unreadable"),
    elsewhere: entries.filter(
      (entry) => entry.state !== "unreadable" && entry.state !== "inflight" && !isCurrent(entry),
    ),
  };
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
      entry.state = "unreadable";
      refreshLists();
      put(entry).catch(showStorageError);
    }
  }
  return { chunk: readable, body };
}

function failureText(failure: HttpResponse | null): string {
  if (!failure) return translateCaption("Sitzung abgelaufen");
  if (failure.status === 0)
    return failure.errorType === "timeout" ? "Timeout" : translateCaption("Keine Verbindung");
  return `HTTP ${failure.status}`;
}

function noteAttempt(chunk: CacheEntry[], failure: HttpResponse | null): void {
  const at = now().toISOString();
  // An entry a newer write replaced meanwhile is gone: it is not written back.
  for (const entry of chunk.filter((e) => entries.includes(e))) {
    entry.lastAttempt = { at, error: failureText(failure) };
    put(entry).catch(showStorageError);
  }
  notify();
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
export function networkReturned(): void {
  if (session.mExistMa !== "true" || !session.loggedIn) return;
  nextTryAt = 0;
  sendCachedData();
}

type RunResult = { confirmed: number; failed: boolean; setAside: number; followUps: FollowUp[] };

/** Sends batches one after the other until nothing waits, a batch fails or the session expired. */
async function sendBatches(firstIsProbe: boolean): Promise<RunResult> {
  let probe = firstIsProbe;
  await storage;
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
    if (!session.loggedIn) break;
    const bytes = chunk.reduce((sum, entry) => sum + entry.bytes, BATCH_FRAME_BYTES);
    const timeoutMs = batchTimeoutMs(bytes);
    batchOut = { startedAt: Date.now(), timeoutMs };
    setCachedDataCounter();
    notify();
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
    noteAttempt(chunk, outcome.kind === "failed" ? outcome.failure : null);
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

function setAside(entry: CacheEntry, status: number): Promise<void> {
  entry.state = "refused";
  entry.refusedStatus = status;
  refreshLists();
  return put(entry).catch(showStorageError);
}

/** "1 Eintrag wurde vom Server abgelehnt …", naming the page where the entries are listed. */
export function setAsideText(count: number): string {
  const what =
    count === 1
      ? translateCaption("Eintrag wurde vom Server abgelehnt und zurückgestellt")
      : translateCaption("Einträge wurden vom Server abgelehnt und zurückgestellt");
  return `${count} ${what} (${translateCaption("siehe")} „${translateCaption("Zu übertragende Daten")}“).`;
}

/** The message after a run that sent something: the success, and what the server refused. */
function tellRunResult(result: RunResult): void {
  if (result.setAside > 0) {
    const parts = result.confirmed > 0 ? [modeSentence("Daten wurden erfolgreich übertragen")] : [];
    parts.push(setAsideText(result.setAside));
    void showMessagebox(parts.join(" "), translateCaption("Daten übertragen"), modeOkButton());
    return;
  }
  if (result.confirmed > 0) {
    void showMessagebox(
      modeSentence("Daten wurden erfolgreich übertragen"),
      translateCaption("Daten übertragen"),
      modeOkButton(),
    );
  }
}

/** Whether this window waits for another window's batches to be done with. */
let waitingForLock = false;

/** The wait for another window's sending when the platform cannot tell when it ends. */
export const LOCK_RETRY_MS = 5_000;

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

async function run(probe: boolean): Promise<void> {
  let result: RunResult | null = null;
  try {
    result = await platform.durable.exclusive(sendLock, () => sendBatches(probe));
  } catch (error) {
    showStorageError(error);
  } finally {
    batchOut = null;
    cacheState.cachedData2Sent = false;
  }
  if (result === null) {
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
    void getListByFunction(followUp.func, copyOf(followUp.envelope), emptyReturn);
  }
  releaseHeldReplies();
  setCachedDataCounter();
  notify();
  // A write kept after the run took its last batch (a slow store) would otherwise wait for the
  // next trigger, which may never come while the driver sees it as on its way.
  if (keptWhileOut && result !== null && !result.failed) {
    keptWhileOut = false;
    sendCachedData();
  }
}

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

/** Menu action "Übertragen": sends at once; a batch already on its way is not sent twice. */
export function uebertrageDaten(): void {
  if (session.mExistMa !== "true") return;
  if (batchOut && Date.now() - batchOut.startedAt >= batchOut.timeoutMs) {
    // Older than its time-out: the answer will not come.
    batchOut = null;
    cacheState.cachedData2Sent = false;
  }
  sendCachedData(true);
  runBatchDoneSteps();
}

/** "Erneut senden" of an entry set aside: it waits again and goes out at once. */
export function resendEntry(entry: CacheEntry): void {
  if (entry.state !== "refused") return;
  entry.state = "waiting";
  delete entry.refusedStatus;
  refreshLists();
  void put(entry).then(() => {
    if (!sendCachedData(true)) keptWhileOut = true;
  }, showStorageError);
  setCachedDataCounter();
}

/** "Verwerfen" of an entry set aside, confirmed by the driver: the only way one leaves unsent. */
export function discardEntry(entry: CacheEntry): void {
  if (entry.state !== "refused" && entry.state !== "unreadable") return;
  drop(entry);
  removeStored(entry).catch(showStorageError);
  setCachedDataCounter();
}

/**
 * Number of records the driver should know of (waiting or set aside, for the current server
 * and app code); 0 before the first sign-in or while the job list was never loaded.
 */
export function get2Uebertragen(): number {
  if (session.mExistMa !== "true" || !dutyDataLoaded()) return 0;
  const { waiting, setAside } = cacheEntries();
  return waiting.length + setAside.length;
}

export function setCachedDataCounter(): void {
  setDataToSendIndicator(get2Uebertragen(), isSending());
}

/** The count message of the waiting-writes page. */
export function cachedDataInfoText(): string {
  return `${translateCaption("Es befinden sich")} ${get2Uebertragen()} ${translateCaption("Datensätze im Speicher")}.`;
}

/** How many records wait, as a message. */
export function showCachedDataInfoMsg(): void {
  void showMessagebox(cachedDataInfoText(), translateCaption("Daten übertragen"), "OK");
}

/** The waiting writes of the current server and app code as one batch body would carry them. */
export function waitingBatch(): Promise<CacheLists> {
  return batchBody(waitingEntries());
}

/** Empties the cache in memory (tests start from a clean state). */
export function resetCacheForTests(): void {
  entries = [];
  refreshLists();
  resetBackoff();
  halvedLimit = Infinity;
  batchOut = null;
  cacheState.cachedData2Sent = false;
  waitingForLock = false;
  keptWhileOut = false;
}
