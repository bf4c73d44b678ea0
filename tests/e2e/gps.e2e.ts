/**
 * Position reporting against the demo server: the browser's position (granted and set on the
 * context) moves, and the positions arrive as gps records while the driver is signed in and GPS
 * is switched on; "GPS-Senden" sends the position at once; a refused permission asks the driver
 * to switch GPS on and a failed one-shot position lands in the warning log.
 */
import type { Page } from "@playwright/test";
import { demoLogin, expect, openApp, signIn, test, type DemoServer } from "./fixtures";
import { expectMessage, expectToast } from "./helpers";

type Rec = Record<string, unknown>;

/** Where the context puts the phone at start (see the test configuration). */
const start = { latitude: 50.9413, longitude: 6.9583 };
/** Degrees of latitude per metre, near enough. */
const perMetre = 1 / 111_195;

/** A point `metres` north of the start. */
const north = (metres: number) => ({
  latitude: start.latitude + metres * perMetre,
  longitude: start.longitude,
});

const near = (record: Rec, point: { latitude: number; longitude: number }) =>
  Math.abs(Number(record.gps_lat) - point.latitude) < 1e-7 &&
  Math.abs(Number(record.gps_lnt) - point.longitude) < 1e-7;

async function positionsAt(
  server: DemoServer,
  point: { latitude: number; longitude: number },
): Promise<Rec[]> {
  return (await server.records("gps")).filter((record) => near(record, point));
}

async function moveTo(page: Page, point: { latitude: number; longitude: number }): Promise<void> {
  await page.context().setGeolocation({ ...point, accuracy: 5 });
}

for (const mode of ["datasourceAndroid", "datasourceIOS"] as const) {
  test(`sends the positions of a moving phone as gps records (${mode})`, async ({ page, server }) => {
    await openApp(page, server);
    await signIn(page, demoLogin, mode === "datasourceIOS" ? { mode } : {});
    const driver = (await server.records("ma")).find((m) => m.ma_vorname === "Jonas") as Rec;

    const point = north(150);
    await moveTo(page, point);
    await expect.poll(() => positionsAt(server, point)).toHaveLength(1);
    const [record] = await positionsAt(server, point);
    expect(record).toMatchObject({
      gps_parent_guid: driver.ma_guid,
      gps_parent_name: "Jonas Becker",
      gps_type: mode === "datasourceIOS" ? "ios:smartphone" : "android:smartphone",
    });
    expect(String(record.gps_datum)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/);
    expect(String(record.gps_guid)).not.toBe("");

    // A second move is a second record; nothing waits in the offline write cache.
    const further = north(400);
    await moveTo(page, further);
    await expect.poll(() => positionsAt(server, further)).toHaveLength(1);
    await expect(page.locator("#uebertragenContent")).toHaveText("");
  });
}

test("a phone standing still at the sign-in reports its position once, right after it", async ({
  page,
  server,
}) => {
  // The page's clock, to let the service's interval between fixes pass at once.
  await page.clock.install();
  await openApp(page, server);
  await signIn(page);
  // The only fix came while the sign-in was under way; nothing moves afterwards.
  await expect.poll(() => positionsAt(server, start)).toHaveLength(1);
  // Any further fix of the service would be let through now; GPS-Senden's record, sent once its
  // notice says so, comes after it.
  await page.clock.fastForward(5_000);
  await page.locator("#menuItemGPSSenden").click();
  await expectToast(page, /^Position gesendet/);
  expect(await server.records("gps")).toHaveLength(2);
});

test("GPS-Senden sends the current position at once, and nothing with GPS switched off", async ({
  page,
  server,
}) => {
  await openApp(page, server);
  await signIn(page);
  // 25 m: too far to count as standing still, too near to be a new position for the service.
  const point = north(25);
  await moveTo(page, point);
  await page.locator("#menuItemGPSSenden").click();
  await expect.poll(() => positionsAt(server, point)).toHaveLength(1);
  await expect(page.locator("ion-alert")).toHaveCount(0);

  await page.locator("#menuItemSettings").click();
  await page.locator("#idgps").uncheck();
  await page.locator("#buttonSaveSettings").click();
  await expectToast(page, "Einstellungen gespeichert");
  await page.locator("#pageSettings .back-link").click();

  const away = north(300);
  await moveTo(page, away);
  await page.locator("#menuItemGPSSenden").click();
  // The notice follows the server's answer: a record sent would be stored by now.
  await expectToast(page, /^Position nicht gesendet/);
  expect(await positionsAt(server, away)).toEqual([]);

  // Switched on again, the service reports the next move.
  await page.locator("#menuItemSettings").click();
  await page.locator("#idgps").check();
  await page.locator("#buttonSaveSettings").click();
  const later = north(700);
  await moveTo(page, later);
  await expect.poll(() => positionsAt(server, later)).toHaveLength(1);
});

test("sends nothing once the driver has signed out; the fix of that time goes out after the next sign-in", async ({
  page,
  server,
}) => {
  // The page's clock, to let the service's interval between fixes pass at once.
  await page.clock.install();
  const sent: { func: string | null; body: string }[] = [];
  page.on("request", (request) =>
    sent.push({ func: new URL(request.url()).searchParams.get("func"), body: request.postData() ?? "" }),
  );
  await openApp(page, server);
  await signIn(page);
  await page.locator("#menuItemAbmelden").click();
  await expect(page.locator("#index")).toBeVisible();
  const point = north(500);
  await moveTo(page, point);
  // The service lets one fix through per 5 s; with that time gone by, the fix has reached the
  // app while the driver is signed out.
  await page.clock.fastForward(5_000);
  const signingIn = sent.length;
  await signIn(page);
  await expect.poll(() => positionsAt(server, point)).toHaveLength(1);
  const sentAt = sent.findIndex(
    (r) => r.func === "set-gps" && decodeURIComponent(r.body).includes(String(point.latitude)),
  );
  expect(sentAt).toBeGreaterThanOrEqual(signingIn);
});

/**
 * Lets the page's (test-driven) clock move on in small steps, so that a request on its way
 * meanwhile gets its real answer before its time-out would pass.
 */
async function passTime(page: Page, ms: number): Promise<void> {
  for (let passed = 0; passed < ms; passed += 5000) {
    await page.clock.runFor(Math.min(5000, ms - passed));
    await page.waitForTimeout(25);
  }
}

test("the settings page and the notice of GPS-Senden show how tracking stands", async ({ page, server }) => {
  // 14:02 in the browser's zone (Europe/Berlin, summer time).
  await page.clock.install({ time: new Date("2026-06-15T14:02:10+02:00") });
  await openApp(page, server);
  await signIn(page);
  const health = page.locator("#settingsGPSHealth");

  const point = north(60);
  await moveTo(page, point);
  await page.locator("#menuItemGPSSenden").click();
  await expect.poll(() => positionsAt(server, point)).toHaveLength(1);
  // The notice's entrance runs on the page's (test-driven) animation frames.
  await page.clock.runFor(500);
  await expectToast(
    page,
    [
      "Position gesendet",
      "GPS Tracking an",
      "Letzte Position 14:02 – vor 0 Min.",
      "Letzte Position gesendet 14:02 – vor 0 Min.",
    ].join("\n"),
  );

  // Minutes on, the settings page beside the switch says how old the last positions are (the
  // background service may have reported the standing phone meanwhile).
  await passTime(page, 3 * 60_000);
  await page.locator("#menuItemSettings").click();
  await expect(health.locator(".tracking-health-state")).toHaveText("GPS Tracking an");
  const times = health.locator(".tracking-health-time");
  await expect(times).toHaveText([
    /^Letzte Position 14:0[2-5] – vor [0-3] Min\.$/,
    /^Letzte Position gesendet 14:0[2-5] – vor [0-3] Min\.$/,
  ]);
  const sentLine = async () => {
    const [, time, age] =
      /gesendet (\d\d:\d\d) – vor (\d+) Min\./.exec((await times.last().textContent()) ?? "") ?? [];
    return { time, age: Number(age) };
  };
  const before = await sentLine();
  // The ages move on while the page shows.
  await passTime(page, 60_000);
  await expect.poll(sentLine).toEqual({ time: before.time, age: before.age + 1 });

  // Switched off, it says why.
  await page.locator("#idgps").uncheck();
  await page.locator("#buttonSaveSettings").click();
  await expect(health.locator(".tracking-health-state")).toHaveText(
    "GPS Tracking aus – in den Einstellungen ausgeschaltet",
  );
});

test.describe("without the permission to locate the phone", () => {
  test.use({ permissions: [] });

  test("asks the driver to switch GPS on and logs the failed position of GPS-Senden", async ({
    page,
    server,
  }) => {
    await openApp(page, server);
    await signIn(page);
    await expectMessage(
      page,
      "GPS Tracking",
      "Damit Ihre Position übermittelt werden kann, erlauben Sie bitte den Zugriff auf den Standort und schalten Sie GPS ein.",
    );

    await page.locator("#menuItemGPSSenden").click();
    await expectToast(
      page,
      /^Position nicht ermittelt\nGPS Tracking aus – kein Zugriff auf den Standort erlaubt\n/,
    );
    await expect
      .poll(async () => (await server.records("wlg")).map((record) => record.wlg_data))
      .toEqual([expect.stringMatching(/^Func:onErrorCurrentPos\/Code: 1\/Message: .+/)]);
    const [log] = await server.records("wlg");
    expect(log).toMatchObject({
      wlg_parent: "",
      wlg_key: "key:gps:error:log:android",
      wlg_usr: "Jonas Becker",
    });
    expect(String(log.wlg_date)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/);
    expect(await server.records("gps")).toEqual([]);
    await expect(page.locator("ion-alert")).toHaveCount(0);
  });
});
