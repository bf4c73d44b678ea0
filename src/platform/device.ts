/**
 * Device ready and background mode. Capacitor's bridge is up before the app's script runs,
 * so the device is ready as soon as the document is; listeners that come later run too.
 */
import { App } from "@capacitor/app";
import type { DevicePlugin } from "./definitions";

/** The part of the App plugin used here (tests pass a stand-in). */
export interface AppStateSource {
  addListener(event: "appStateChange", listener: (state: { isActive: boolean }) => void): Promise<unknown>;
  addListener(event: "backButton", listener: () => void): Promise<unknown>;
  exitApp(): Promise<void>;
}

/** Resolves once the document has been read (at once when it already has). */
export function documentReady(doc: Document = document): Promise<void> {
  if (doc.readyState !== "loading") return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener("DOMContentLoaded", () => resolve(), { once: true }));
}

/**
 * `native` selects the shell's background behaviour. There is no background-mode plugin
 * in the shell: what keeps the app and its position reports alive in the background is the
 * background geolocation watcher (an Android foreground service with its notice, the
 * location background mode on iOS). What the app does on becoming a background app runs
 * each time the shell moves it to the background.
 */
export function createDevice(
  native: boolean,
  app: AppStateSource = App,
  ready = documentReady(),
): DevicePlugin {
  let active = true;
  if (native) {
    app
      .addListener("appStateChange", ({ isActive }) => (active = isActive))
      .catch((error: unknown) => console.warn("App state events unavailable:", error));
  }
  return {
    inForeground() {
      return native ? active : document.visibilityState !== "hidden";
    },
    onDeviceReady(listener) {
      // A microtask of its own per listener, so that a listener's error surfaces as an
      // uncaught error and does not keep the others from running.
      void ready.then(() => queueMicrotask(listener));
    },
    async enableBackgroundMode(onActivate) {
      if (!native) return;
      await app.addListener("appStateChange", ({ isActive }) => {
        if (!isActive) onActivate();
      });
    },
    onBackButton(listener) {
      if (!native) return;
      // With a listener the shell no longer goes back or closes on its own: the app decides.
      app
        .addListener("backButton", () => listener())
        .catch((error: unknown) => console.warn("Back key events unavailable:", error));
    },
    exitApp() {
      if (native) void app.exitApp();
    },
  };
}
