/**
 * The duty roster against the demo server. The phone's clock stands on the 10th of a month
 * years ahead, so that only the fixture's entries lie from two days before it onward.
 */
import type { Page } from "@playwright/test";
import { demoLogin, expect, openApp, signIn, test, type DemoServer } from "./fixtures";

type Rec = Record<string, unknown>;

const YEAR = 2031;

/**
 * When no record matches, the result is the text "undefined" rather than an error, so the demo
 * data must keep a driver with this first name.
 */
async function driverGuid(server: DemoServer): Promise<string> {
  const driver = (await server.records("ma")).find((m) => m.ma_vorname === "Jonas");
  return String(driver?.ma_guid);
}

/**
 * `ab` and `bis` are the day and time only: "07 23:59:00" becomes "2031-03-07 23:59:00". Without
 * `art` the record has no `prs_art` key at all.
 */
function entry(ma: string, guid: string, ab: string, bis: string, nummer: string, art?: string): Rec {
  return {
    prs_guid: guid,
    prs_type: "key:Ma:Available",
    prs_art_guid: ma,
    prs_ab: `${YEAR}-03-${ab}`,
    prs_bis: `${YEAR}-03-${bis}`,
    prs_nummer: nummer,
    ...(art === undefined ? {} : { prs_art: art }),
    prs_deleted: null,
  };
}

/**
 * Of these seven entries the list is expected to show four. With the clock on the 10th the limit
 * is the 8th at 00:00, and the start decides: the first entry begins a minute too early, although
 * it ends on the 8th. The last two fail on the driver and on the type.
 */
async function seedRoster(server: DemoServer): Promise<void> {
  const ma = await driverGuid(server);
  await server.control("seed", {
    prs: [
      entry(ma, "e2e-prs-1", "07 23:59:00", "08 06:00:00", "Gebucht", "Zu früh|"),
      entry(ma, "e2e-prs-2", "08 00:00:00", "08 08:00:00", "Gebucht", "K-RL 101 S 580 L|Frühschicht"),
      entry(ma, "e2e-prs-3", "09 08:00:00", "09 16:00:00", "gebucht", "K-RL 204 E 300 e"),
      entry(ma, "e2e-prs-4", "10 22:00:00", "11 06:30:00", "Gebucht", "|Nachtschicht"),
      entry(ma, "e2e-prs-5", "12 08:00:00", "12 16:00:00", "Verfügbar"),
      { ...entry("someone-else", "e2e-prs-6", "12 09:00:00", "12 17:00:00", "Gebucht", "Fremd|") },
      { ...entry(ma, "e2e-prs-7", "13 09:00:00", "13 17:00:00", "Gebucht", "Anderer Typ|"), prs_type: "x" },
    ],
  });
}

async function openRoster(page: Page, server: DemoServer, mode?: "datasourceIOS"): Promise<void> {
  await openApp(page, server);
  // Months count from zero in `Date`, so 2 is March, the month that `entry` writes.
  await page.clock.setFixedTime(new Date(YEAR, 2, 10, 10, 30));
  await signIn(page, demoLogin, mode ? { mode } : {});
  // The wait is set up before the click, because an answer that came earlier would be missed.
  const answered = page.waitForResponse((r) => r.url().includes("func=get-prs"));
  await page.locator("#menuItemDienstplan").click();
  await expect(page.locator("#pageDienstplanList")).toBeVisible();
  await answered;
}

/** Each row's three cells and its background colour. */
async function rosterRows(page: Page): Promise<string[][]> {
  // `evaluateAll` does not wait for rows and gives an empty array when there are none, so callers
  // poll this function.
  return page
    .locator("#pageDienstplanListContent tr")
    .evaluateAll((rows) =>
      rows.map((row) => [
        ...Array.from(row.querySelectorAll("td"), (td) => (td.textContent ?? "").trim()),
        getComputedStyle(row).backgroundColor,
      ]),
    );
}

/**
 * Computed styles report colours in this `rgb(r, g, b)` form, so the text must match it to the
 * blank.
 */
const green = "rgb(74, 204, 17)";
const yellow = "rgb(255, 204, 0)";

for (const mode of [undefined, "datasourceIOS"] as const) {
  test(`lists the driver's entries from two days back, booked shifts green with their times (${mode ?? "datasourceAndroid"})`, async ({
    page,
    server,
  }) => {
    await seedRoster(server);
    await openRoster(page, server, mode);
    await expect(page.locator("#pageDienstplanListDriverInfo")).toContainText("Jonas Becker");
    // Only the part of `prs_art` before the "|" is expected, so "|Nachtschicht" leaves an empty
    // cell. The lower-case "gebucht" counts as not booked: yellow, and without times.
    await expect
      .poll(() => rosterRows(page))
      .toEqual([
        ["08.03 00:00 - 08:00", "Gebucht", "K-RL 101 S 580 L", green],
        ["09.03", "gebucht", "K-RL 204 E 300 e", yellow],
        ["10.03 22:00 - 06:30", "Gebucht", "", green],
        ["12.03", "Verfügbar", "", yellow],
      ]);
    const bold = await page
      .locator("#pageDienstplanListContent td")
      .first()
      .evaluate((td) => getComputedStyle(td).fontWeight);
    expect(Number(bold)).toBeGreaterThanOrEqual(700);
  });
}

test("each opening asks afresh; a roster without entries is an empty table", async ({ page, server }) => {
  await seedRoster(server);
  await openRoster(page, server);
  await expect.poll(async () => (await rosterRows(page)).length).toBe(4);

  const ma = await driverGuid(server);
  const gone = (await server.records("prs")).filter((p) => p.prs_art_guid === ma);
  // The copies keep their `prs_guid` and change only the type.
  await server.control("seed", { prs: gone.map((p) => ({ ...p, prs_type: "key:Ma:Removed" })) });
  await page.locator("#pageDienstplanList .back-link").click();
  const answered = page.waitForResponse((r) => r.url().includes("func=get-prs"));
  await page.locator("#menuItemDienstplan").click();
  await answered;
  await expect.poll(() => rosterRows(page)).toEqual([]);
});
