/**
 * The app's own files offline: the service worker that precaches every file of the build
 * (pages, chunks, pictures, manifest, icons). Only the browser and the installed web app use
 * it; the native shell carries its files and registers none.
 *
 * A new version waits until the app starts next (the running app keeps the files it was built
 * with, so a chunk it loads later still matches). `onUpdateWaiting` is told when one waits, with
 * the step that takes it at once: the waiting worker takes over and the page reloads.
 */
import { Capacitor } from "@capacitor/core";

/** The registration made by `registerAppShell`, null until it ran. */
let registration: Promise<ServiceWorkerRegistration | null> | null = null;

/** Vite's dev server has no worker (it serves every file fresh), nor has the native shell. */
function withoutWorker(): boolean {
  return import.meta.env.DEV || Capacitor.isNativePlatform() || !("serviceWorker" in navigator);
}

/**
 * Registers the service worker. Its helper library is a chunk of its own, loaded only now: the
 * start waits for the driver's data before it registers, so the first screen does without it.
 */
export function registerAppShell(onUpdateWaiting: (takeNow: () => void) => void): void {
  if (withoutWorker()) return;
  registration = ownFilesReachable()
    .then(() => import("workbox-window"))
    .then(({ Workbox }) => {
      const workbox = new Workbox("./sw.js", { scope: "./" });
      workbox.addEventListener("waiting", () => {
        onUpdateWaiting(() => {
          workbox.addEventListener("controlling", () => window.location.reload());
          workbox.messageSkipWaiting();
        });
      });
      return workbox.register();
    })
    .then(
      (registered) => registered ?? null,
      (error: unknown) => {
        // Without the worker the app still runs; it only cannot start offline.
        console.warn("Offline start unavailable:", error);
        return null;
      },
    );
}

/**
 * The service worker's registration (for system notifications), null where there is none.
 * Before the app registers it this run (the start waits for the driver's data), the one of an
 * earlier visit serves.
 */
export function appShellRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (registration) return registration;
  if (withoutWorker()) return Promise.resolve(null);
  return navigator.serviceWorker.getRegistration().then(
    (found) => found ?? null,
    () => null,
  );
}

/**
 * Settles once the app's own files can be fetched: at once on the phone (they are in the app),
 * with the service worker's copy in charge of the page, or with a network; else when the network
 * comes back. A chunk asked for before that fails for the page's whole life (see below).
 */
export function ownFilesReachable(): Promise<void> {
  const copy = "serviceWorker" in navigator && navigator.serviceWorker.controller !== null;
  if (Capacitor.isNativePlatform() || copy || navigator.onLine) return Promise.resolve();
  return new Promise((resolve) => window.addEventListener("online", () => resolve(), { once: true }));
}

const reloadKey = "velantra-reload";
/** A reload for missing parts that fails again within this time is not tried once more. */
const RELOAD_GUARD_MS = 60_000;

let missing: "no" | "reloading" | "for good" = "no";

/** What a reload for missing parts leaves in session storage: when it happened, and the kept values. */
type Kept = { at?: number; values?: Record<string, string> };

/**
 * A chunk the browser once failed to fetch stays failed for the page's whole life (its module
 * map keeps the failure), so parts of the app that did not arrive (the network went while they
 * loaded, on a first visit before the service worker keeps them) can only come with a reload:
 * at once when the network is there, else as soon as it comes back. `keep` gives the values
 * (by element id) that the reload must not lose; `keptOverReload` hands them back. When such a
 * reload happened less than a minute ago the files are missing on the server, not on the way:
 * `onMissingForGood` is told instead.
 */
export function watchForMissingParts(keep: () => Record<string, string>, onMissingForGood: () => void): void {
  if (Capacitor.isNativePlatform()) return;
  window.addEventListener("vite:preloadError", () => {
    if (missing !== "no") return;
    const last = Number(readKept()?.at ?? 0);
    if (Date.now() - last < RELOAD_GUARD_MS) {
      missing = "for good";
      onMissingForGood();
      return;
    }
    missing = "reloading";
    const reload = () => {
      try {
        sessionStorage.setItem(reloadKey, JSON.stringify({ at: Date.now(), values: keep() }));
      } catch {
        // Without session storage the typed values are lost; the reload still helps.
      }
      window.location.reload();
    };
    if (navigator.onLine) reload();
    else window.addEventListener("online", reload, { once: true });
  });
  // Libraries that load their own parts leave the failure unhandled; it is no news either.
  window.addEventListener("unhandledrejection", (event) => {
    if (missing !== "no" && moduleFetchFailure.test(String((event.reason as Error | undefined)?.message))) {
      event.preventDefault();
    }
  });
}

/** The browser's message for a chunk it could not fetch. */
const moduleFetchFailure = /dynamically imported module|Importing a module script failed/;

/**
 * True once a part of the app failed to load: what fails because of it is no news to the
 * driver (a reload is on its way, or the driver was told).
 */
export function partsMissing(): boolean {
  return missing !== "no";
}

/** The values kept over a reload for missing parts (once; later calls give an empty record). */
export function keptOverReload(): Record<string, string> {
  const kept = readKept();
  if (kept?.values == null) return {};
  try {
    // The time stays, for the guard; the values are handed out once.
    sessionStorage.setItem(reloadKey, JSON.stringify({ at: kept.at }));
  } catch {
    // Nothing to clean up where session storage is gone.
  }
  return kept.values;
}

function readKept(): Kept | null {
  try {
    const text = sessionStorage.getItem(reloadKey);
    return text ? (JSON.parse(text) as Kept) : null;
  } catch {
    return null;
  }
}
