/**
 * Notifications against the demo server: the load at sign-in and the periodic load after it,
 * the popup with the newest one under the title bar, marking as read from the popup and from the list,
 * the badge following the loads, the message interval of the settings, the end of the loads and
 * of the popup at sign-out, and the phone's notice while the app is in the background. The
 * browser's timers are the test's, so the interval passes at once.
 */
import type { Page, Request } from "@playwright/test";
import { demoLogin, expect, openApp, signIn, test, type DemoServer } from "./fixtures";
import { recordWrites } from "./jobs";

/**
 * Server records come untyped, so the tests wrap a field in String() before comparing or splitting
 * it.
 */
type Rec = Record<string, unknown>;

/**
 * In milliseconds, five minutes. arriveInBackground advances the clock by one such period, so it
 * relies on the app still loading at this pace, without another interval saved in the settings.
 */
const DEFAULT_INTERVAL = 300_000;

const popup = (page: Page) => page.locator(".notification-popup");
const popupText = (page: Page) => popup(page).locator(".notification-popup-text");
const popupRead = (page: Page) => popup(page).locator(".notification-popup-read");
/** Closes the popup with its close button, which marks nothing. */
async function closePopup(page: Page): Promise<void> {
  await popup(page).getByRole("button", { name: "Schließen" }).click();
  await expect(popup(page)).toHaveCount(0);
}

const badge = (page: Page) => page.locator("#moduleNotificationUnread");

/**
 * Without a matching driver record this gives the text "undefined" instead of throwing, and unread
 * then finds nothing.
 */
async function driverGuid(server: DemoServer): Promise<string> {
  const driver = (await server.records("ma")).find((m) => m.ma_vorname === "Jonas");
  return String(driver?.ma_guid);
}

/**
 * The record is found by its guid whatever its key is. Marking as read changes var_key, so a
 * lookup through unread would lose the record just when the test wants to check it.
 */
async function notification(server: DemoServer, guid: string): Promise<Rec | undefined> {
  return (await server.records("var")).find((v) => v.var_guid === guid);
}

/** The demo driver's unread notifications, newest first. */
async function unread(server: DemoServer): Promise<Rec[]> {
  // The comparison with var_key is exact, so records whose key ends in ":read" drop out. The dates
  // are sorted as text, which gives the order in time as long as they share one zero-padded form,
  // year first.
  const ma = await driverGuid(server);
  return (await server.records("var"))
    .filter((v) => v.var_parent === ma && v.var_key === "key:smartphone:notification")
    .sort((a, b) => String(b.var_created).localeCompare(String(a.var_created)));
}

/** The form a read mark writes: YYYY-MM-DD, then hours and minutes without leading zeros. */
function markForm(text: unknown): string {
  // The pattern takes a T or a space between date and time and drops the seconds, which are
  // written as 00. For example "2020-01-05 09:05:00" becomes "2020-01-05 9:5:00", as Number("09")
  // is 9.
  const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}):(\d{2})/.exec(String(text));
  if (!m) throw new Error(`not a date-time: ${String(text)}`);
  return `${m[1]} ${Number(m[2])}:${Number(m[3])}:00`;
}

/** Counts the notification list requests the app sends. */
/**
 * Counts the notification loads sent (`count`) and those whose reply has come or failed (`done`):
 * a test moves the page's clock on only once the load before is done, since a clock jump while a
 * reply is on its way runs out its time-out.
 */
function countLoads(page: Page): { count: number; done: number } {
  const loads = { count: 0, done: 0 };
  const isLoad = (request: Request) =>
    request.url().includes("func=get-var") &&
    (request.postData() ?? "").includes("key:smartphone:notification");
  page.on("request", (request) => {
    if (isLoad(request)) loads.count += 1;
  });
  const finished = (request: Request) => {
    if (isLoad(request)) loads.done += 1;
  };
  page.on("requestfinished", finished);
  page.on("requestfailed", finished);
  return loads;
}

async function start(page: Page, server: DemoServer, mode?: "datasourceIOS"): Promise<void> {
  // The clock goes in before the app opens, so that the timers the app sets are the ones runFor
  // moves later.
  await page.clock.install();
  await openApp(page, server);
  await signIn(page, demoLogin, mode ? { mode } : {});
}

/**
 * The app goes to the background; then a new message for the driver arrives and the next
 * periodic load fetches it.
 */
async function arriveInBackground(page: Page, server: DemoServer, guid: string, text: string): Promise<void> {
  await page.evaluate(() => {
    // The property set on the document itself hides the browser's own getter. It has to be in
    // place before the event is sent, because a listener reads the state when the event reaches
    // it, and changing the property raises no event by itself.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  // The message is seeded after the change to the background, so no load made in the foreground
  // can have announced it. Its date in 2099 places it before the demo messages when sorted newest
  // first.
  await server.control("seed", {
    var: [
      {
        var_guid: guid,
        var_parent: await driverGuid(server),
        var_key: "key:smartphone:notification",
        var_data: text,
        var_zusatz5: "",
        var_created: "2099-01-01 08:00:00",
        var_update: "2099-01-01 08:00:00",
        var_deleted: null,
      },
    ],
  });
  await page.clock.runFor(DEFAULT_INTERVAL);
}

for (const mode of [undefined, "datasourceIOS"] as const) {
  test(`the sign-in announces the newest notification; marking it as read loads the next (${mode ?? "datasourceAndroid"})`, async ({
    page,
    server,
  }) => {
    const [newest, older] = await unread(server);
    const writes = recordWrites(page);
    await start(page, server, mode);
    await expect(badge(page)).toHaveText("2");
    await expect(popupText(page)).toHaveText(String(newest.var_data).replace("\n", " "));

    await popupRead(page).click();
    await expect(popupText(page)).toHaveText(String(older.var_data).replace("\n", " "));
    await expect(badge(page)).toHaveText("1");
    expect(writes["set-var"][0]).toMatchObject({
      var_guid: newest.var_guid,
      var_key: "key:smartphone:notification:read",
      var_data: newest.var_data,
      var_zusatz5: newest.var_zusatz5,
      var_created: markForm(newest.var_created),
    });
    expect(String(writes["set-var"][0].var_update)).toMatch(/^\d{4}-\d{2}-\d{2} \d{1,2}:\d{1,2}:00$/);
    // The server keeps its one form of a date-time, so the order by time holds.
    expect(await notification(server, String(newest.var_guid))).toMatchObject({
      var_key: "key:smartphone:notification:read",
      var_created: newest.var_created,
    });

    await popupRead(page).click();
    await expect(badge(page)).toHaveText("0");
    await expect(popup(page)).toHaveCount(0);
    expect(await unread(server)).toEqual([]);
  });
}

test("the list shows each notification with its colour and lines, and marks one as read", async ({
  page,
  server,
}) => {
  const ma = await driverGuid(server);
  await server.control("seed", {
    var: [
      {
        var_guid: "e2e-notification-plain",
        var_parent: ma,
        var_key: "key:smartphone:notification",
        var_data: "Ohne Farbe",
        var_zusatz5: "",
        var_created: "2020-01-05 09:05:00",
        var_update: "2020-01-05 09:05:00",
        var_deleted: null,
      },
    ],
  });
  const [newest, , plain] = await unread(server);
  const writes = recordWrites(page);
  await start(page, server);
  await expect(badge(page)).toHaveText("3");
  await closePopup(page);
  await page.locator("#moduleNotification").click();
  await expect(page.locator("#pageNotification")).toBeVisible();

  const items = page.locator("#listNotification .notification");
  await expect(items).toHaveCount(3);
  const header = items.first().locator(".notification-header");
  await expect(header).toHaveCSS("background-color", "rgb(229, 57, 53)");
  await expect(items.nth(2).locator(".notification-header")).toHaveCSS(
    "background-color",
    "rgb(223, 223, 223)",
  );
  await expect(items.nth(2).locator(".notification-header")).toHaveText("05.01.2020 09:05 Uhr");
  const lines = await items
    .first()
    .locator(".notification-text")
    .evaluate((el) => (el as HTMLElement).innerText.split("\n"));
  expect(lines).toEqual(String(newest.var_data).split("\n"));

  await items.nth(2).locator(".notification-read").click();
  await expect
    .poll(async () => (await notification(server, String(plain.var_guid)))?.var_key)
    .toBe("key:smartphone:notification:read");
  expect(writes["set-var"].map((w) => w.var_created)).toEqual(["2020-01-05 9:5:00"]);
  expect((await notification(server, String(plain.var_guid)))?.var_created).toBe("2020-01-05 09:05:00");
  await expect(badge(page)).toHaveText("2");
  await expect(items).toHaveCount(2);
  // The driver closed the popup: the reload does not bring it back.
  await page.locator("#pageNotification .back-link").click();
  await expect(page.locator("#pageMenu")).toBeVisible();
  await expect(popup(page)).toHaveCount(0);
});

test("the message interval of the settings paces the loads, and sign-out ends them", async ({
  page,
  server,
}) => {
  const loads = countLoads(page);
  await start(page, server);
  await expect(popup(page)).toBeVisible();
  expect(loads.count).toBe(1);
  await expect.poll(() => loads.done).toBe(1);
  await closePopup(page);
  await page.locator("#menuItemSettings").click();
  await page.locator("#inputNotificationIntervall").selectOption("100000");
  await page.locator("#buttonSaveSettings").click();
  await page.locator("#pageSettings .back-link").click();

  // Closed means closed: the loads of the interval bring the same messages and no popup ...
  await page.clock.runFor(100_000);
  await expect.poll(() => loads.done).toBe(2);
  await page.clock.runFor(100_000);
  await expect.poll(() => loads.done).toBe(3);
  await expect(popup(page)).toHaveCount(0);

  // ... until a new one arrives.
  await server.control("seed", {
    var: [
      {
        var_guid: "e2e-notification-later",
        var_parent: await driverGuid(server),
        var_key: "key:smartphone:notification",
        var_data: "Neue Nachricht",
        var_zusatz5: "",
        var_created: "2099-01-01 08:00:00",
        var_update: "2099-01-01 08:00:00",
        var_deleted: null,
      },
    ],
  });
  await page.clock.runFor(100_000);
  await expect.poll(() => loads.done).toBe(4);
  await expect(popupText(page)).toHaveText("Neue Nachricht");
  await page
    .locator("#pageMenu ion-content")
    .evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
  // The popup of that load goes with the driver.
  await page.locator("#menuItemAbmelden").click();
  await expect(page.locator("#index")).toBeVisible();
  await expect(popup(page)).toHaveCount(0);
  await page.clock.runFor(3 * DEFAULT_INTERVAL);
  expect(loads.count).toBe(4);
});

test("opening the page shows the current list at once, without the popup over it", async ({
  page,
  server,
}) => {
  const loads = countLoads(page);
  await start(page, server);
  await closePopup(page);
  await page.locator("#moduleNotification").click();
  await expect(page.locator("#listNotification .notification")).toHaveCount((await unread(server)).length);
  // One load comes from the sign-in and one from opening the page. The test does not advance the
  // clock, so the periodic load has no part in it.
  expect(loads.count).toBe(2);
  await expect(badge(page)).not.toHaveText("");
  await expect(popup(page)).toHaveCount(0);
  await page.locator("#pageNotification .back-link").click();
  await expect(page.locator("#pageMenu")).toBeVisible();
});

test("the popup is a banner under the title bar: the page makes room, its buttons are 44 px, a notice never covers it", async ({
  page,
  server,
}) => {
  // The page's slide in would move what is measured.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await start(page, server);
  await page.locator("#menuItemSettings").click();
  const banner = page.locator("#pageSettings > .title-banner .notification-popup");
  await expect(banner).toBeVisible();
  const [box, toolbar, content] = await Promise.all([
    banner.boundingBox(),
    page.locator("#pageSettings ion-toolbar").boundingBox(),
    page.locator("#pageSettings ion-content").boundingBox(),
  ]);
  // Right under the title bar, and the page's content starts below it: it covers no control.
  expect(box!.y).toBeGreaterThanOrEqual(toolbar!.y + toolbar!.height - 1);
  expect(content!.y).toBeGreaterThanOrEqual(box!.y + box!.height - 1);
  expect(box!.height).toBeLessThan(844 * 0.12);
  for (const button of [popupRead(page), popup(page).getByRole("button", { name: "Schließen" })]) {
    const size = await button.boundingBox();
    expect(size!.width).toBeGreaterThanOrEqual(44);
    expect(size!.height).toBeGreaterThanOrEqual(44);
  }
  // The save's notice comes at the bottom, away from it.
  await page.locator("#buttonSaveSettings").click();
  const notice = page.locator("ion-toast.feedback-toast");
  await expect(notice).toBeVisible();
  const noticeBox = await notice.locator(".toast-wrapper").boundingBox();
  expect(noticeBox!.y).toBeGreaterThan(box!.y + box!.height);
  // The back link stays usable; the banner goes along.
  await page.locator("#pageSettings .back-link").click();
  await expect(page.locator("#pageMenu > .title-banner .notification-popup")).toBeVisible();
  // A tap on its text opens the list, where the message stands whole.
  await popupText(page).click();
  await expect(page.locator("#pageNotification")).toBeVisible();
});

test("in the background a new message raises the phone's notice; a tap on it opens the message list", async ({
  page,
  server,
}) => {
  // The phone's notices as the page sees them; headless Chromium shows none of its own.
  await page.addInitScript(() => {
    // The list is shared by the class and the window, so the test can read from outside what the
    // app created inside the page.
    const shown: { title: string; body: string; onclick: (() => void) | null }[] = [];
    class RecordedNotification {
      /**
       * The permission starts undecided and turns to granted once the app asks. An app that never
       * asked would find "default" here.
       */
      static permission = "default";
      static async requestPermission() {
        RecordedNotification.permission = "granted";
        return "granted";
      }
      title: string;
      body: string;
      onclick: (() => void) | null = null;
      constructor(title: string, options: { body?: string } = {}) {
        this.title = title;
        this.body = options.body ?? "";
        // The instance itself is kept, so a handler the app assigns after the constructor has
        // returned can still be called by the test.
        shown.push(this);
      }
      close() {}
    }
    Object.assign(window, { Notification: RecordedNotification, shownNotices: shown });
  });
  // Title and body are copied out because the handler is a function and cannot be passed from the
  // page to the test.
  const notices = () =>
    page.evaluate(() =>
      (window as unknown as { shownNotices: { title: string; body: string }[] }).shownNotices.map(
        ({ title, body }) => ({ title, body }),
      ),
    );
  await start(page, server);
  await expect(badge(page)).toHaveText("2");
  // In the foreground the popup is enough.
  expect(await notices()).toEqual([]);
  await closePopup(page);

  await arriveInBackground(
    page,
    server,
    "e2e-notification-new",
    "Abholung vorgezogen\nBitte 15 Minuten früher am Terminal 1",
  );
  await expect(badge(page)).toHaveText("3");
  await expect
    .poll(notices)
    .toEqual([{ title: "Abholung vorgezogen", body: "Bitte 15 Minuten früher am Terminal 1" }]);

  // Calling the handler stands for the tap. If the app had set none, nothing would happen here and
  // the wait for the message list would fail.
  await page.evaluate(() =>
    (window as unknown as { shownNotices: { onclick: (() => void) | null }[] }).shownNotices[0].onclick?.(),
  );
  await expect(page.locator("#pageNotification")).toBeVisible();
  await expect(page.locator("#listNotification .notification")).toHaveCount(3);
});

test.describe("with the app's service worker", () => {
  test.use({ serviceWorkers: "allow" });

  test("the phone's notice comes from it", async ({ page, server }) => {
    // The real permission is granted before the app opens, since no recording class answers a
    // request for it in this test.
    await page.context().grantPermissions(["geolocation", "notifications"]);
    await start(page, server);
    await expect(badge(page)).toHaveText("2");
    await closePopup(page);
    // The worker controls the page from its first visit on.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await arriveInBackground(
      page,
      server,
      "e2e-notification-worker",
      "Neuer Auftrag\nAbholung 16:00 Hauptbahnhof",
    );
    await expect(badge(page)).toHaveText("3");
    // getNotifications lists the notices shown through the worker's registration. One made with
    // the Notification constructor in the page would not appear, so a match proves which way the
    // notice took.
    await expect
      .poll(() =>
        page.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body]),
        ),
      )
      .toEqual([["Neuer Auftrag", "Abholung 16:00 Hauptbahnhof"]]);
  });
});
