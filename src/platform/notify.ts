/**
 * The phone's notices. In the web app they come from the service worker (the one way Android's
 * browsers show them), or from the page's own Notification while no worker is registered; a tap
 * reaches the app as a message of the worker (see public/notification-sw.js) or the notice's
 * click. In the native shell they are the local notifications plugin's.
 */
import { LocalNotifications } from "@capacitor/local-notifications";
import { appShellRegistration } from "./appshell";
import type { SystemNotificationPlugin } from "./definitions";

/** What the worker posts to the app when one of its notices is tapped. */
export const NOTIFICATION_TAP = "velantra:notification-tap";

const ICON = "./icon.svg";

export function createWebNotifications(): SystemNotificationPlugin {
  const listeners: (() => void)[] = [];
  const tapped = () => {
    window.focus();
    for (const listener of listeners) listener();
  };
  navigator.serviceWorker?.addEventListener("message", (event: MessageEvent) => {
    if ((event.data as { type?: unknown } | null)?.type === NOTIFICATION_TAP) tapped();
  });
  const allowed = () => typeof Notification !== "undefined" && Notification.permission === "granted";
  return {
    async requestPermission() {
      if (typeof Notification === "undefined") return false;
      if (Notification.permission === "default") await Notification.requestPermission();
      return allowed();
    },
    async notify({ id, title, body }) {
      if (!allowed()) return;
      const tag = `velantra-${id}`;
      const registration = await appShellRegistration();
      if (registration) {
        try {
          await registration.showNotification(title, {
            body,
            tag,
            icon: ICON,
            data: { tap: NOTIFICATION_TAP },
          });
          return;
        } catch (error) {
          // The page's own notice is the way left (desktop browsers offer it).
          console.warn("Service worker notice unavailable:", error);
        }
      }
      const notice = new Notification(title, { body, tag, icon: ICON });
      notice.onclick = () => {
        notice.close();
        tapped();
      };
    },
    onTap(listener) {
      listeners.push(listener);
    },
  };
}

export function createNativeNotifications(): SystemNotificationPlugin {
  return {
    async requestPermission() {
      if ((await LocalNotifications.checkPermissions()).display === "granted") return true;
      return (await LocalNotifications.requestPermissions()).display === "granted";
    },
    async notify({ id, title, body }) {
      if ((await LocalNotifications.checkPermissions()).display !== "granted") return;
      await LocalNotifications.schedule({ notifications: [{ id, title, body }] });
    },
    onTap(listener) {
      LocalNotifications.addListener("localNotificationActionPerformed", () => listener()).catch(
        (error: unknown) => console.warn("Notification taps unavailable:", error),
      );
    },
  };
}
