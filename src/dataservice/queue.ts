/**
 * The durable queue of the offline write cache: every kept write is its own durable record,
 * written before its request goes out (marked as in flight), so a write the screen shows as
 * saved outlives the app whatever moment it ends at; an entry leaves the store only when the
 * server confirmed it. Each entry remembers the data server and app code it was meant for and is
 * only ever sent there. Photos are kept as Blobs and become Base64 only while their batch is
 * built (dataservice/batches). Here, and only here, is decided which writes are kept.
 */
import { platform } from "../platform";
import { now } from "../platform/clock";
import type { DurableRecord } from "../platform/definitions";
import { connection } from "./connection";
import type { Target } from "./modeunit";
import type { UploadEnvelope } from "./records";
import { noteKeepError, showStorageError, tellNotKept, tellUnreadable } from "./told";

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
type EntryState = "inflight" | "waiting" | "refused" | "unreadable";

/** A request sent after a kept write once the server has it (see `Write.followUp`). */
export interface FollowUp {
  func: string;
  envelope: object;
  /**
   * What the update writes (e.g. one side of one vehicle) and when the driver made the change:
   * of two updates of the same thing, the later change wins whichever is sent last.
   */
  supersedes?: FollowUpTag;
}

export interface FollowUpTag {
  key: string;
  at: number;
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

const listNames: CacheListName[] = ["logs", "vars", "vals"];

/** Name of the durable store entry that held the whole cache in earlier versions. */
export const cacheStoreName = "cachedData";

/** Durable collection that holds one record per entry. */
const cacheCollection = "cache";

/** The waiting writes of each list, in the order they were kept (rebuilt from the entries). */
export const cachedData: CacheLists = { logs: [], vars: [], vals: [] };

/** Every entry known to this window, ordered by id. */
const entries: CacheEntry[] = [];

let sequence = 0;

/** Durable writes run one after the other, so the states of one entry land in order. */
let storage: Promise<void> = Promise.resolve();

/** Writes whose request failed that are on their way into the waiting list (a slow store). */
const becomingWaiting = new Set<Promise<unknown>>();

function tracked<T>(step: Promise<T>): Promise<T> {
  becomingWaiting.add(step);
  const done = () => void becomingWaiting.delete(step);
  step.then(done, done);
  return step;
}

/** Whether writes whose request failed are still on their way into the waiting list. */
export function writesBecomingWaiting(): boolean {
  return becomingWaiting.size > 0;
}

/**
 * Resolves once every durable step started so far has run and every write whose request failed
 * before now waits: a batch built then carries them too.
 */
export async function waitingSettled(): Promise<void> {
  while (becomingWaiting.size > 0) await Promise.allSettled([...becomingWaiting]);
  await storage;
}

export function currentTarget(): CacheTarget {
  return { server: connection.mServer, appcode: connection.appcode };
}

function isCurrent(target: CacheTarget): boolean {
  const here = currentTarget();
  return target.server === here.server && target.appcode === here.appcode;
}

/**
 * The time part of the keys made from now on: never below that of a key made or read before, so
 * that keys sort in the order the writes were kept also while the clock stands still (a test's,
 * or one set back) and across restarts.
 */
let keyTime = 0;

function newId(): string {
  sequence += 1;
  if (sequence >= 1_000_000) {
    sequence = 0;
    keyTime += 1;
  }
  keyTime = Math.max(now().getTime(), keyTime);
  const random = Math.floor(Math.random() * 36 ** 4).toString(36);
  return `${String(keyTime).padStart(15, "0")}-${String(sequence).padStart(6, "0")}-${random}`;
}

/** A key found in the store: the keys made after it sort after it. */
function noteKey(key: string): void {
  const time = Number(key.slice(0, 15));
  if (Number.isFinite(time) && time >= keyTime) {
    keyTime = time + 1;
    sequence = 0;
  }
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

export function copyOf<T extends object>(data: T): T {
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

export function put(entry: CacheEntry): Promise<void> {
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

export function notifyChange(): void {
  for (const listener of changeListeners) listener();
}

const keptListeners: (() => void)[] = [];

/**
 * Calls `listener` each time entries are newly kept or start waiting: the batch sender sends
 * them after a run that may have taken its last batch before they came.
 */
export function onKept(listener: () => void): void {
  keptListeners.push(listener);
}

function kept(): void {
  for (const listener of keptListeners) listener();
}

/** Rebuilds the three lists of waiting writes from the entries. */
function refreshLists(): void {
  for (const name of listNames) cachedData[name] = [];
  for (const entry of entries) if (entry.state === "waiting") cachedData[entry.list].push(entry.data);
  notifyChange();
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
export async function readStore(starting: boolean): Promise<number> {
  const records = await platform.durable.records(cacheCollection);
  const known = new Map(entries.map((entry) => [entry.id, entry]));
  const seen = new Set<string>();
  let unreadable = 0;
  for (const { key, value } of records) {
    seen.add(key);
    noteKey(key);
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
 * Restores the entries kept in durable storage (called once at start). Restored entries go out
 * with the first batch to the server they were meant for; entries that cannot be read are set
 * aside and named in one message.
 */
export async function restoreEntries(): Promise<void> {
  try {
    await migrateOldForm();
    const unreadable = await readStore(true);
    if (unreadable > 0) tellUnreadable(unreadable);
  } catch (error) {
    showStorageError(error);
  }
  notifyChange();
}

/** Functions whose writes the cache keeps (matched anywhere in the name). */
const keptFunctions = ["set-log", "set-var", "set-disp-anfahrt-abfahrt", "upload"];

/**
 * The one decision whether a write is kept: the list a write of a kept kind to the data server
 * belongs to (kept as it goes out, and waiting when it fails or meets an expired session), or
 * null when the cache does not keep it.
 */
export function cacheListFor(func: string, envelope: object, target: Target = "data"): CacheListName | null {
  if (target !== "data" || !keptFunctions.some((kind) => func.includes(kind))) return null;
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
function keepAll(list: CacheEntry[]): Promise<boolean> {
  return queueStorage(() =>
    platform.durable.putRecords
      ? platform.durable.putRecords(
          cacheCollection,
          list.map((entry) => durableRecord(entry)),
        )
      : Promise.all(
          list.map((entry) => platform.durable.putRecord(cacheCollection, entry.id, stored(entry))),
        ).then(() => undefined),
  ).then(
    () => {
      for (const entry of list) insert(entry);
      for (const entry of list) if (entry.state === "waiting") dropSuperseded(entry);
      kept();
      return true;
    },
    (error: unknown) => {
      noteKeepError(error);
      return false;
    },
  );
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

function keep(entry: CacheEntry): Promise<boolean> {
  return keepAll([entry]);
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
  followUp?: FollowUp,
): Promise<CacheEntry | null> {
  return keepAllInFlight([{ func, envelope, followUp }], target)[0];
}

/**
 * Keeps several writes in flight in one durable transaction, so that either all of them
 * outlive the app or none does (a status and its mileage record). Each promise resolves with
 * its entry once stored, or null when the cache does not keep it or the store failed.
 */
export function keepAllInFlight(
  writes: { func: string; envelope: object; followUp?: FollowUp }[],
  target: CacheTarget,
): Promise<CacheEntry | null>[] {
  const made = writes.map(({ func, envelope, followUp }) => {
    const list = cacheListFor(func, envelope);
    if (list === null) return null;
    return newEntry(list, copyOf(envelope), target, "inflight", followUpField(followUp));
  });
  const toKeep = made.filter((entry): entry is CacheEntry => entry !== null);
  const kept = toKeep.length > 0 ? keepAll(toKeep) : Promise.resolve(false);
  return made.map((entry) =>
    entry === null ? Promise.resolve(null) : kept.then((ok) => (ok ? entry : null)),
  );
}

function followUpField(followUp: FollowUp | undefined): Partial<CacheEntry> {
  if (!followUp) return {};
  const { func, envelope, supersedes } = followUp;
  return {
    followUp: { func, envelope: copyOf(envelope), ...(supersedes ? { supersedes: { ...supersedes } } : {}) },
  };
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
  kept();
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
 * stored and counted. `followUp` goes with a new entry (one kept in flight has its own).
 */
export function addDataToCachedList(
  func: string,
  envelope: object,
  target: CacheTarget = currentTarget(),
  inFlight: Promise<CacheEntry | null> | null = null,
  followUp?: FollowUp,
): Promise<boolean> {
  const list = cacheListFor(func, envelope);
  if (list === null) return Promise.resolve(false);
  // Copied now: the caller may change its record afterwards.
  const sent = copyOf(envelope);
  if (inFlight) {
    return tracked(
      inFlight.then(async (entry) => {
        if (!entry || !entries.includes(entry))
          return keep(newEntry(list, sent, target, "waiting", followUpField(followUp)));
        if (!(await stillStored(entry))) {
          // Another window took it over (as one left by an ended app) and the server confirmed its
          // batch: the write is stored there, and keeping it again would send it twice.
          drop(entry);
          return true;
        }
        return makeWaiting(entry, sent);
      }),
    );
  }
  return keep(newEntry(list, sent, target, "waiting", followUpField(followUp)));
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
  return keep(entry).then((kept) => {
    if (!kept) tellNotKept();
    return kept;
  });
}

export function waitingEntries(): CacheEntry[] {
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

/** A batch that carried `chunk` did not come through, for the reason `error`. */
export function noteAttempt(chunk: CacheEntry[], error: string): void {
  const at = now().toISOString();
  // An entry a newer write replaced meanwhile is gone: it is not written back.
  for (const entry of chunk.filter((e) => entries.includes(e))) {
    entry.lastAttempt = { at, error };
    put(entry).catch(showStorageError);
  }
  notifyChange();
}

/** The server refused the entry on its own: it is kept aside until the driver sends or discards it. */
export function setAside(entry: CacheEntry, status: number): Promise<void> {
  entry.state = "refused";
  entry.refusedStatus = status;
  refreshLists();
  return put(entry).catch(showStorageError);
}

/** An entry set aside waits again; resolves once that is stored (false: it was not set aside). */
export function waitAgain(entry: CacheEntry): Promise<boolean> {
  if (entry.state !== "refused") return Promise.resolve(false);
  entry.state = "waiting";
  delete entry.refusedStatus;
  refreshLists();
  return put(entry).then(() => true);
}

/** A photo whose stored file can no longer be read: set aside (kept, shown, not sent). */
export function unreadableNow(entry: CacheEntry): void {
  entry.state = "unreadable";
  refreshLists();
  put(entry).catch(showStorageError);
}

/** "Verwerfen" of an entry set aside, confirmed by the driver: the only way one leaves unsent. */
export function discardEntry(entry: CacheEntry): void {
  if (entry.state !== "refused" && entry.state !== "unreadable") return;
  drop(entry);
  removeStored(entry).catch(showStorageError);
}
