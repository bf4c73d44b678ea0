/**
 * The last duty data the driver worked with, kept durably so that a start in a dead spot can
 * open it: the driver record, the company's settings, and what each feature registers (jobs,
 * statuses, articles, vehicles, translations, the notice). One snapshot at a time, tagged with
 * the data server, app code and user it belongs to; nothing in it is ever sent to a server.
 */
import { platform } from "../platform";
import { now } from "../platform/clock";

/** Who a snapshot belongs to. */
export interface SnapshotTag {
  server: string;
  appcode: string;
  username: string;
}

export interface Snapshot {
  version: number;
  tag: SnapshotTag;
  /** When its data came from the server (ISO text). */
  loadedAt: string;
  /** Each registered part's value, by the part's key. */
  parts: Record<string, unknown>;
}

/** What a feature keeps in the snapshot and how it takes it back. */
export interface SnapshotPart {
  /** The value to keep, as plain JSON data; undefined keeps nothing for this part. */
  take(): unknown;
  /** Puts a kept value back and redraws what shows it. */
  give(value: unknown): void;
  /**
   * Loaded by every after-sign-in load: a snapshot is first written in a sign-in only once each
   * such part has come from the server (or is known to be empty). Other parts are kept only
   * when they were loaded in the sign-in.
   */
  required?: boolean;
}

/** Bumped whenever a part changes its form; an older snapshot is then dropped. */
export const SNAPSHOT_VERSION = 1;
export const SNAPSHOT_NAME = "dutySnapshot";
/** Loads that come close together are kept in one write. */
const SAVE_DELAY_MS = 1000;

const parts = new Map<string, SnapshotPart>();

/** A feature's part of the snapshot; registered once when the feature is loaded. */
export function registerSnapshotPart(key: string, part: SnapshotPart): void {
  parts.set(key, part);
}

/**
 * The parts that came from the server in this sign-in: true when its value is to be kept,
 * false when the server said there is none. Memory may hold lists from before (a sign-out keeps
 * them, a failed load leaves them); only what is named here is ever written, under the driver
 * of this sign-in.
 */
const loadedNow = new Map<string, boolean>();
/** Every required part has come in this sign-in: the snapshot may be written. */
let complete = false;

function checkComplete(): void {
  if (complete) return;
  for (const [key, part] of parts) if (part.required && !loadedNow.has(key)) return;
  complete = true;
}

/**
 * A sign-in was accepted, or the driver signed out: nothing loaded before counts for the
 * snapshot, and the kept snapshot stays as it is until this sign-in's load is complete.
 */
export function snapshotSessionBegun(): void {
  loadedNow.clear();
  complete = false;
  if (pendingSave !== null) clearTimeout(pendingSave);
  pendingSave = null;
}

/**
 * A part's data came from the server in this sign-in (`empty`: the server has none, so none is
 * kept). The snapshot follows shortly once the sign-in's load is complete.
 */
export function snapshotPartLoaded(key: string, empty = false): void {
  loadedNow.set(key, !empty);
  checkComplete();
}

/** The app opened on a snapshot: its parts are the data of this (offline) session. */
export function snapshotRestored(snapshot: Snapshot): void {
  loadedNow.clear();
  for (const key of Object.keys(snapshot.parts)) loadedNow.set(key, true);
  complete = true;
}

/** Whether the data loaded in this sign-in may replace the kept snapshot. */
export function snapshotComplete(): boolean {
  return complete;
}

/** Whether a snapshot belongs exactly to this server, app code and user. */
export function snapshotBelongsTo(snapshot: Snapshot | null, tag: SnapshotTag): boolean {
  return (
    snapshot !== null &&
    tag.appcode !== "" &&
    tag.username !== "" &&
    snapshot.tag.server === tag.server &&
    snapshot.tag.appcode === tag.appcode &&
    snapshot.tag.username === tag.username
  );
}

function isTag(value: unknown): value is SnapshotTag {
  if (value === null || typeof value !== "object") return false;
  const tag = value as Record<string, unknown>;
  return (
    typeof tag.server === "string" && typeof tag.appcode === "string" && typeof tag.username === "string"
  );
}

/** The stored value as a snapshot of this version, or null for anything else. */
export function readSnapshot(value: unknown): Snapshot | null {
  if (value === null || typeof value !== "object") return null;
  const snapshot = value as Record<string, unknown>;
  if (snapshot.version !== SNAPSHOT_VERSION || !isTag(snapshot.tag)) return null;
  if (typeof snapshot.loadedAt !== "string" || Number.isNaN(Date.parse(snapshot.loadedAt))) return null;
  if (snapshot.parts === null || typeof snapshot.parts !== "object" || Array.isArray(snapshot.parts))
    return null;
  return value as Snapshot;
}

/** The kept snapshot, or null; one that does not read back is dropped silently. */
export async function loadSnapshot(): Promise<Snapshot | null> {
  let stored: unknown;
  try {
    stored = await platform.durable.load<unknown>(SNAPSHOT_NAME);
  } catch {
    // A torn or foreign value is no snapshot; the normal start follows.
    stored = undefined;
  }
  const snapshot = readSnapshot(stored);
  if (snapshot === null && stored != null) await clearSnapshot();
  return snapshot;
}

let pendingSave: ReturnType<typeof setTimeout> | null = null;
let lastLoadedAt: Date | null = null;
let saving: Promise<void> = Promise.resolve();

/**
 * Keeps what the parts loaded in this sign-in hold now, for `tag`, as loaded at `loadedAt`.
 * Until this sign-in's load is complete nothing is written: the kept snapshot is better than
 * one with parts missing or from before.
 */
export function saveSnapshot(tag: SnapshotTag, loadedAt: Date = now()): Promise<void> {
  if (!complete) return saving;
  const snapshot: Snapshot = { version: SNAPSHOT_VERSION, tag, loadedAt: loadedAt.toISOString(), parts: {} };
  for (const [key, part] of parts) {
    if (loadedNow.get(key) !== true) continue;
    const value = part.take();
    if (value !== undefined) snapshot.parts[key] = value;
  }
  const step = saving.then(() => platform.durable.save(SNAPSHOT_NAME, snapshot));
  saving = step.catch(() => undefined);
  return step;
}

/**
 * Notes that data came from the server: the snapshot is written shortly after, so that a burst
 * of replies (the after-sign-in load) makes one write. `tagOf` is asked at write time.
 */
export function scheduleSnapshot(tagOf: () => SnapshotTag | null): void {
  lastLoadedAt = now();
  if (pendingSave !== null || !complete) return;
  pendingSave = setTimeout(() => {
    pendingSave = null;
    const tag = tagOf();
    if (tag === null) return;
    saveSnapshot(tag, lastLoadedAt ?? now()).catch((error: unknown) => {
      // Not keeping a snapshot costs only the offline start; the driver's work is unaffected.
      console.warn("Duty snapshot not kept:", error);
    });
  }, SAVE_DELAY_MS);
}

/** Deletes the snapshot (sign-out, a sign-in as somebody else); a pending write is dropped. */
export function clearSnapshot(): Promise<void> {
  if (pendingSave !== null) clearTimeout(pendingSave);
  pendingSave = null;
  const step = saving.then(() => platform.durable.save(SNAPSHOT_NAME, null));
  saving = step.catch(() => undefined);
  return step;
}

/** Puts every part of the snapshot back; a part that fails to take its value is left empty. */
export function restoreSnapshotParts(snapshot: Snapshot): void {
  for (const [key, part] of parts) {
    if (!(key in snapshot.parts)) continue;
    try {
      part.give(snapshot.parts[key]);
    } catch (error) {
      console.warn(`Snapshot part ${key} not restored:`, error);
    }
  }
}
