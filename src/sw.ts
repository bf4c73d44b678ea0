/**
 * The service worker (built into sw.js; registered by src/platform/appshell.ts): keeps every file
 * of the build, the list of which the build writes into `__WB_MANIFEST`, and serves them, so
 * that the app starts without network. Data, directory and test-control requests are never
 * served from it.
 *
 * The files are fetched a few at a time: one after the other, each costs a round trip, which on
 * a slow phone link made the offline copy take over a minute; all at once, they would hold up
 * the driver's own requests. Files the page already loaded come from the browser's cache.
 */
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { clientsClaim } from "workbox-core";

interface ManifestEntry {
  url: string;
  revision: string | null;
  integrity?: string;
}

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

declare global {
  interface Window {
    /** The build's files, written in by the build (the exact text `self.__WB_MANIFEST`). */
    __WB_MANIFEST: ManifestEntry[];
  }
}

interface WorkerScope {
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  skipWaiting(): Promise<void>;
  importScripts(...urls: string[]): void;
}

const scope = self as unknown as WorkerScope;

/** Files fetched at once while the copy is made. */
const FILES_AT_ONCE = 4;

const precache = new PrecacheController();
precache.addToCacheList(self.__WB_MANIFEST);

/** The build's files into the cache, `FILES_AT_ONCE` at a time, each as Workbox keeps it. */
async function keepEveryFile(event: ExtendableEvent): Promise<void> {
  const files = [...precache.getURLsToCacheKeys()];
  let next = 0;
  const fetchInTurn = async () => {
    while (next < files.length) {
      const [url, cacheKey] = files[next++];
      // A file without a hash in its name carries its revision in the key; it must not come
      // from the browser's cache, which may hold an older one.
      const revisioned = new URL(cacheKey).searchParams.has("__WB_REVISION__");
      const request = new Request(url, {
        integrity: precache.getIntegrityForCacheKey(cacheKey),
        cache: revisioned ? "reload" : "default",
        credentials: "same-origin",
      });
      await Promise.all(precache.strategy.handleAll({ params: { cacheKey }, request, event }));
    }
  };
  await Promise.all(Array.from({ length: FILES_AT_ONCE }, fetchInTurn));
}

scope.addEventListener("install", (event) => event.waitUntil(keepEveryFile(event)));
scope.addEventListener("activate", (event) => event.waitUntil(precache.activate(event)));
registerRoute(new PrecacheRoute(precache));
registerRoute(
  new NavigationRoute(precache.createHandlerBoundToURL("index.html"), {
    denylist: [/\/data\//, /\/directory/, /\/__control\//],
  }),
);
cleanupOutdatedCaches();
// The first worker takes the page that installed it at once, so that a screen whose chunk is
// loaded later works offline already in the first visit. A later version waits until the app
// takes it (src/platform/appshell.ts).
clientsClaim();
scope.addEventListener("message", (event) => {
  if ((event.data as { type?: string } | null)?.type === "SKIP_WAITING") void scope.skipWaiting();
});
// A tap on one of the app's notices brings the app forward with its message list.
scope.importScripts("notification-sw.js");
