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
import { Workbox } from "workbox-window";

let registration: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null);

export function registerAppShell(onUpdateWaiting: (takeNow: () => void) => void): void {
  // Vite's dev server has no worker; it serves every file fresh.
  if (import.meta.env.DEV || Capacitor.isNativePlatform() || !("serviceWorker" in navigator)) return;
  const workbox = new Workbox("./sw.js", { scope: "./" });
  workbox.addEventListener("waiting", () => {
    onUpdateWaiting(() => {
      workbox.addEventListener("controlling", () => window.location.reload());
      workbox.messageSkipWaiting();
    });
  });
  registration = workbox.register().then(
    (registered) => registered ?? null,
    (error: unknown) => {
      // Without the worker the app still runs; it only cannot start offline.
      console.warn("Offline start unavailable:", error);
      return null;
    },
  );
}

/** The service worker's registration (for system notifications), null where there is none. */
export function appShellRegistration(): Promise<ServiceWorkerRegistration | null> {
  return registration;
}
