/**
 * Positions on the phone in Server 2 mode: the background mode is switched on at start, the
 * background geolocation plugin's watcher runs with its notice, and the positions it reports
 * while the app is in the background arrive as gps records of the kind "ios:smartphone",
 * posted through the native HTTP client.
 */
import { demoLogin, signIn } from "../e2e/fixtures";
import { closeMessageBox } from "../e2e/helpers";
import { NativeError } from "./bridge";
import { expect, test, type DemoServer } from "./fixtures";
import { openNativeApp } from "./steps";

type Rec = Record<string, unknown>;

const start = { latitude: 50.9413, longitude: 6.9583 };
const north = (metres: number) => ({
  latitude: start.latitude + metres / 111_195,
  longitude: start.longitude,
});

async function positionsAt(
  server: DemoServer,
  point: { latitude: number; longitude: number },
): Promise<Rec[]> {
  return (await server.records("gps")).filter(
    (r) =>
      Math.abs(Number(r.gps_lat) - point.latitude) < 1e-7 &&
      Math.abs(Number(r.gps_lnt) - point.longitude) < 1e-7,
  );
}

test("positions reported in the background arrive as ios:smartphone records in Server 2 mode", async ({
  page,
  server,
  phone,
  restartBrowser,
}) => {
  await openNativeApp(page, server);
  await signIn(page, demoLogin, { mode: "datasourceIOS" });
  const driver = (await server.records("ma")).find((m) => m.ma_vorname === "Jonas") as Rec;
  // The mode is fixed at start: the next start is in Server 2 mode, and its device-ready step
  // switches the background mode on (a listener of the shell's state changes of its own).
  const stateListeners = () =>
    phone.shell.callsOf("App", "addListener").filter((c) => c.options.eventName === "appStateChange").length;
  const firstStart = stateListeners();
  expect(firstStart).toBe(2);
  // The phone is closed once the sign-in's settings are written, the mode among them.
  const storedMode = () =>
    [...phone.device.preferences.entries()].find(([key]) => key.endsWith(".datasource"))?.[1];
  await expect.poll(storedMode).toBe("datasourceIOS");
  phone.watchers.clear();
  const next = await restartBrowser();
  // The app's clock, to let the service's interval between fixes pass at once further down.
  await next.clock.install();
  await openNativeApp(next, server);
  await expect(next.locator("#pageMenu")).toBeVisible();
  // The device's state, the position service's foreground events, and now the background mode.
  await expect.poll(() => stateListeners() - firstStart).toBe(3);
  // The app of the second start is the one on the phone now.
  page = next;

  // The watcher that keeps running in the background, with its notice on the phone; the plugin
  // asks for the permission itself and reports no stale fix (nothing of that reaches a double).
  await expect.poll(() => phone.watchers.size).toBe(1);
  const [watcher] = phone.watchers.values();
  expect(phone.trackingNotice()).toEqual({ title: "Background Driver Tracking", text: "Activated" });
  expect(watcher.options).toMatchObject({ requestPermissions: true, stale: false });
  // Server 2 mode switches the background mode on: the app follows the shell's state changes.
  expect(phone.shell.listens("App", "appStateChange")).toBe(true);

  await phone.setActive(false);
  const away = north(150);
  await phone.moveTo(away);
  await expect.poll(() => positionsAt(server, away), { timeout: 15_000 }).toHaveLength(1);
  const [record] = await positionsAt(server, away);
  expect(record).toMatchObject({
    gps_parent_guid: driver.ma_guid,
    gps_parent_name: "Jonas Becker",
    gps_type: "ios:smartphone",
  });
  const sent = phone.posted("set-gps").find((p) => p.envelope.gps_lat === away.latitude);
  expect(sent?.envelope).toMatchObject({ gps_type: "ios:smartphone", gps_lnt: away.longitude });
  expect(sent?.headers.Authorization).toBe("demo-server2-token");

  // Still in the background, a step of 20 m is no record (the plugin filters it); the next move
  // is the next record; back in front, the same, down to a step of 40 m.
  const step = north(170);
  await phone.moveTo(step);
  const further = north(400);
  await phone.moveTo(further);
  await expect.poll(() => positionsAt(server, further), { timeout: 15_000 }).toHaveLength(1);
  await phone.setActive(true);
  const back = north(700);
  await phone.moveTo(back);
  await expect.poll(() => positionsAt(server, back), { timeout: 15_000 }).toHaveLength(1);
  const shortStep = north(740);
  await phone.moveTo(shortStep);
  await expect.poll(() => positionsAt(server, shortStep), { timeout: 15_000 }).toHaveLength(1);
  // Fixes are handled in order: the 20 m step, had it been reported, would be on the server by now.
  expect(await positionsAt(server, step)).toEqual([]);
  await expect(page.locator("#uebertragenContent")).toHaveText("");

  // Signed out, the watcher goes on (the company's module keeps it), but a move sends nothing.
  await page.locator("#menuItemAbmelden").click();
  await expect(page.locator("#index")).toBeVisible();
  const gone = north(1000);
  await phone.moveTo(gone);
  // The service lets one fix through per 5 s; with that time gone by, this fix has reached the
  // app while it is signed out. It goes out only with the next sign-in, after its replies.
  await page.clock.fastForward(5_000);
  const beforeSignIn = phone.exchanges.length;
  await signIn(page, demoLogin, { mode: "datasourceIOS" });
  await expect.poll(() => positionsAt(server, gone), { timeout: 15_000 }).not.toHaveLength(0);
  const sentAt = phone.exchanges.findIndex(
    (e) =>
      new URL(e.url).searchParams.get("func") === "set-gps" &&
      (new URLSearchParams(e.body).get("data") ?? e.body).includes(String(gone.latitude)),
  );
  expect(sentAt).toBeGreaterThanOrEqual(beforeSignIn);
});

test("a watcher refused the location permission tells the driver to switch GPS on", async ({
  page,
  server,
  phone,
}) => {
  await openNativeApp(page, server);
  await signIn(page, demoLogin, { mode: "datasourceIOS" });
  await expect.poll(() => phone.watchers.size).toBe(1);
  const [watcher] = phone.watchers.values();
  await watcher.call.sendError(new NativeError("Permission denied.", "NOT_AUTHORIZED"));
  await expect(page.locator("ion-alert .alert-title")).toHaveText("GPS Tracking");
  await expect(page.locator("ion-alert .alert-message")).not.toHaveText("");
  await closeMessageBox(page);
});
