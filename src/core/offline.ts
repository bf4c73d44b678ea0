/**
 * Working in a dead spot. A start without network opens the last duty data (the snapshot)
 * instead of leaving the driver on the sign-in page: the jobs can be read and recorded on,
 * and the writes wait in the offline write cache. When the network returns, the usual
 * automatic sign-in runs and replaces the snapshot's data with the server's.
 *
 * While offline, a banner under every title bar says so, with the time the data was loaded.
 */
import { platform } from "../platform";
import { now } from "../platform/clock";
import { onServiceEvents } from "../dataservice/events";
import { formatTime } from "./formats";
import { translateCaption } from "./captions";
import { whenFeaturesReady } from "./registry";
import {
  clearSnapshot,
  loadSnapshot,
  restoreSnapshotParts,
  saveSnapshot,
  scheduleSnapshot,
  snapshotBelongsTo,
  snapshotPartLoaded,
  snapshotRestored,
  snapshotSessionBegun,
  type Snapshot,
  type SnapshotTag,
} from "./snapshot";

/** How often a sign-in is tried again while the banner shows. */
export const OFFLINE_RETRY_MS = 30_000;

export const offline = {
  /** True from an offline start until the sign-in that follows the network's return. */
  active: false,
  /** When the data on screen came from the server; null before the first load. */
  loadedAt: null as Date | null,
  /** Whether the platform reports no network at all. */
  noNetwork: false,
};

/** What the offline start needs of the session; the session supplies it once at start. */
export interface OfflineSession {
  /** The app code, user and data server that are remembered, and whether a password is stored. */
  remembered(): { tag: SnapshotTag; password: boolean };
  /** The tag of the driver signed in now, or null while nobody is. */
  signedIn(): SnapshotTag | null;
  /** Opens the main menu over the restored data. */
  openMenu(): void;
  /**
   * The usual automatic sign-in (directory lookup, then the driver's sign-in); may tell when the
   * attempt is over (answered, refused or given up).
   */
  signIn(): Promise<void> | void;
}

let host: OfflineSession | null = null;
let retryTimer: ReturnType<typeof setInterval> | null = null;
let watched: object | null = null;

export function setOfflineSession(session: OfflineSession): void {
  host = session;
  if (watched === platform.network) return;
  watched = platform.network;
  offline.noNetwork = platform.network.connectionType() === "none";
  platform.network.onChange((type) => networkChanged(type === "none"));
}

/** The banner's text, e.g. "Offline – Stand 08:15". */
export function offlineBannerText(): string {
  const time = offline.loadedAt ? ` ${formatTime(offline.loadedAt)}` : "";
  return `${translateCaption("Offline – Stand")}${time}`;
}

/** Whether the banner shows: after an offline start, or while signed in without network. */
export function offlineBannerShown(): boolean {
  return offline.active || (offline.noNetwork && host?.signedIn() != null);
}

const listeners = new Set<() => void>();

/** Called whenever the banner's text or visibility may have changed. */
export function onOfflineChanged(listener: () => void): void {
  listeners.add(listener);
}

function changed(): void {
  for (const listener of listeners) listener();
}

/**
 * A sign-in from the offline state is under way since then, until it is over; a second one
 * waits for it (a slow reply outlasts the phone's time-out, and the server still works on it).
 */
let signInStarted: number | null = null;
let signInOut = false;
const SIGN_IN_PATIENCE_MS = 10_000;
/** An attempt that never tells its end: a lookup and a sign-in, each given up after 30 s. */
const SIGN_IN_LONGEST_MS = 70_000;

function trySignIn(): void {
  if (!offline.active || !host) return;
  const at = now().getTime();
  if (signInStarted !== null) {
    const since = at - signInStarted;
    if (since < SIGN_IN_PATIENCE_MS || (signInOut && since < SIGN_IN_LONGEST_MS)) return;
  }
  signInStarted = at;
  const attempt = host.signIn();
  if (!attempt) return;
  signInOut = true;
  const started = signInStarted;
  void attempt.finally(() => {
    if (signInStarted === started) signInOut = false;
  });
}

function networkChanged(none: boolean): void {
  offline.noNetwork = none;
  changed();
  if (!none) trySignIn();
}

/** Any answer of the data server while offline means it can be reached again. */
export function serverReached(): void {
  trySignIn();
}

function startRetrying(): void {
  if (retryTimer !== null) return;
  retryTimer = setInterval(() => {
    if (!offline.active) return stopRetrying();
    if (platform.network.connectionType() !== "none") trySignIn();
  }, OFFLINE_RETRY_MS);
}

function stopRetrying(): void {
  if (retryTimer !== null) clearInterval(retryTimer);
  retryTimer = null;
  signInStarted = null;
  signInOut = false;
}

/** The remembered snapshot when it may open the app now: same server, app code and user, and a password kept. */
async function usableSnapshot(): Promise<Snapshot | null> {
  if (!host) return null;
  const { tag, password } = host.remembered();
  if (!password) return null;
  const snapshot = await loadSnapshot();
  return snapshotBelongsTo(snapshot, tag) ? snapshot : null;
}

/** Opens the app from the snapshot; true when it did. */
export async function startOffline(): Promise<boolean> {
  const snapshot = await usableSnapshot();
  if (!snapshot || !host) return false;
  // The features put their parts back, so they must be loaded.
  await new Promise<void>((resolve) => whenFeaturesReady(resolve));
  offline.active = true;
  offline.loadedAt = new Date(snapshot.loadedAt);
  restoreSnapshotParts(snapshot);
  snapshotRestored(snapshot);
  host.openMenu();
  changed();
  startRetrying();
  return true;
}

/**
 * At start without network: the offline start when a snapshot may be used. False leaves the
 * normal start to go on (and show its usual error).
 */
export function startWithoutNetwork(): Promise<boolean> {
  if (platform.network.connectionType() !== "none") return Promise.resolve(false);
  return startOffline();
}

/** A sign-in was accepted: the app is online again, and the data now loading is the server's. */
export function signedInOnline(): void {
  // The duty data of this sign-in starts now; the driver record has just come.
  snapshotSessionBegun();
  snapshotPartLoaded("session");
  const wasOffline = offline.active;
  offline.active = false;
  stopRetrying();
  if (wasOffline || listeners.size > 0) changed();
}

/** A sign-in attempt from the offline state was refused, or the driver signed out. */
export function leaveOffline(): void {
  snapshotSessionBegun();
  offline.active = false;
  stopRetrying();
  changed();
}

/** Whether the app runs on the snapshot now (no server session). */
export function isOffline(): boolean {
  return offline.active;
}

/** Notes that the server sent data for the signed-in driver; the snapshot follows shortly. */
export function dataLoaded(): void {
  offline.loadedAt = now();
  scheduleSnapshot(() => host?.signedIn() ?? null);
  if (offlineBannerShown()) changed();
}

/** Who the data on screen belongs to: the signed-in driver, or the snapshot's while offline. */
function currentTag(): SnapshotTag | null {
  if (!host) return null;
  return host.signedIn() ?? (offline.active ? host.remembered().tag : null);
}

/**
 * When the app goes to the background it may not come back (the system ends it, the phone
 * restarts): what was recorded on the jobs since the last load is kept with the snapshot then,
 * under the time of that load.
 */
function keepOnHide(): void {
  if (document.visibilityState !== "hidden" || offline.loadedAt === null) return;
  const tag = currentTag();
  if (tag === null) return;
  saveSnapshot(tag, offline.loadedAt).catch((error: unknown) => {
    console.warn("Duty snapshot not kept:", error);
  });
}

if (typeof document !== "undefined") document.addEventListener("visibilitychange", keepOnHide);

// What the data service reports of its requests feeds the offline state, and the banner keeps
// its failures from showing the error dialog as well.
onServiceEvents({
  offline: isOffline,
  serverReached,
  dataLoaded,
  failuresShown: offlineBannerShown,
});

/** Sign-out, or a sign-in as somebody else: the snapshot must not open the app again. */
export function forgetSnapshot(): Promise<void> {
  return clearSnapshot();
}
