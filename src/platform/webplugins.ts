/**
 * The browser implementations of the Capacitor plugins. Each plugin fetches its own on first
 * use; fetched here with the features instead, a first use while the network is gone (a file
 * saved, a position asked for) still works, with or without the service worker.
 */
import { Capacitor } from "@capacitor/core";

export function preloadWebPlugins(): Promise<unknown> {
  if (Capacitor.isNativePlatform()) return Promise.resolve();
  return Promise.all([
    import("@capacitor/app/dist/esm/web.js"),
    import("@capacitor/browser/dist/esm/web.js"),
    import("@capacitor/filesystem/dist/esm/web.js"),
    import("@capacitor/geolocation/dist/esm/web.js"),
    import("@capacitor/local-notifications/dist/esm/web.js"),
    import("@capacitor/network/dist/esm/web.js"),
    import("@capacitor/preferences/dist/esm/web.js"),
    import("@capawesome/capacitor-file-picker/dist/esm/web.js"),
    import("capacitor-secure-storage-plugin/dist/esm/web.js"),
  ]);
}
