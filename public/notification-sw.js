/*
 * The service worker's part of the app's notices: a tap on one brings the app to the front and
 * tells it to open the message list (or opens the app when no window of it is left).
 * Imported into the generated service worker.
 */
const NOTIFICATION_TAP = "velantra:notification-tap";

self.addEventListener("notificationclick", (event) => {
  if (event.notification.data?.tap !== NOTIFICATION_TAP) return;
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const client = windows[0];
      if (!client) {
        await self.clients.openWindow("./");
        return;
      }
      await client.focus();
      client.postMessage({ type: NOTIFICATION_TAP });
    })(),
  );
});
