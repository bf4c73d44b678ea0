/**
 * Working times against the demo server: the current and the previous month grouped by day
 * with their total, and a new working period sent from the form, also when the first try fails.
 * The months are the data server's; the demo driver's own periods are replaced by a fixture.
 */
import type { Page } from "@playwright/test";
import { demoLogin, expect, openApp, signIn, test, type DemoServer } from "./fixtures";
import { expectMessage, expectToast } from "./helpers";

/**
 * The values are unknown, so they are converted with String() before they are used as text.
 */
type Rec = Record<string, unknown>;

const two = (n: number) => String(n).padStart(2, "0");

/** A date-time text in the given month, counted back from the server's (this machine's) month. */
function inMonth(back: number, day: number, hours: number, minutes: number): string {
  // Date carries a negative month over into the year before: in January, back = 1 gives month -1,
  // which is December of the previous year. The day must exist in the month, or it would roll into
  // the next one; the fixture's days go no further than 28.
  const now = new Date();
  const d = new Date(now.getFullYear(), now.getMonth() - back, day, hours, minutes);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(hours)}:${two(minutes)}:00`;
}

/** German date title of a period's day, as the list shows it. */
function dayTitle(text: string): string {
  const [date] = text.split(" ");
  // The parts are taken as numbers and put together as a local date. Parsing "2020-01-05" directly
  // would mean midnight UTC, which is still the day before in zones west of it.
  const [y, m, d] = date.split("-").map(Number);
  // Sunday comes first because getDay() counts from 0 for Sunday.
  const names = ["Sonntag", "Montag", "Dienstag", "Mittwoch", "Donnerstag", "Freitag", "Samstag"];
  // The two spaces are part of the title, as the lists are compared exactly: "2020-01-05 09:05:00"
  // gives "Sonntag  05.01.2020".
  return `${names[new Date(y, m - 1, d).getDay()]}  ${two(d)}.${two(m)}.${y}`;
}

async function driverGuid(server: DemoServer): Promise<string> {
  const driver = (await server.records("ma")).find((m) => m.ma_vorname === "Jonas");
  // An unknown driver gives the text "undefined" and no error; no period would then match it.
  return String(driver?.ma_guid);
}

/** Replaces the demo driver's working periods by a small fixture of both months. */
async function seedPeriods(server: DemoServer): Promise<Rec[]> {
  const ma = await driverGuid(server);
  const own = (await server.records("abr")).filter((r) => r.abr_ma_guid === ma);
  const period = (guid: string, start: string, end: string, dauer: number, name: string): Rec => ({
    abr_guid: guid,
    abr_ma_guid: ma,
    abr_start: start,
    abr_ende: end,
    abr_dauer: dauer,
    abr_disp_name: name,
    abr_deleted: null,
  });
  // The cases are chosen for the list: a pause with duration 0, a night run from the 4th into the
  // 5th, and one period in the previous month. The current month adds up to 8.5 + 0 + 2.5 = 11.
  // Callers take the periods apart by position, so the order matters.
  const fixture = [
    period("e2e-abr-1", inMonth(0, 3, 7, 30), inMonth(0, 3, 16, 0), 8.5, "Auftrag 48101"),
    period("e2e-abr-2", inMonth(0, 3, 17, 0), inMonth(0, 3, 18, 0), 0, "Pause"),
    period("e2e-abr-3", inMonth(0, 4, 23, 0), inMonth(0, 5, 1, 30), 2.5, "Nachtfahrt"),
    period("e2e-abr-4", inMonth(1, 28, 9, 0), inMonth(1, 28, 12, 0), 3, "Schulung"),
  ];
  // The driver's own periods are not removed but sent again with abr_deleted set, so they no
  // longer count in the list or the total.
  await server.control("seed", {
    abr: [...own.map((r) => ({ ...r, abr_deleted: "2020-01-01 00:00:00" })), ...fixture],
  });
  return fixture;
}

/** The list's lines: day titles, rows (period, name, duration) and the total. */
async function listLines(page: Page): Promise<string[]> {
  // This reads what is drawn at the moment and gives an empty array before the list has loaded, so
  // callers poll it or wait for the reply first. A row's cells are joined with " | ", other lines
  // are taken as plain text.
  return page
    .locator("#azListContent .lazy-block > *")
    .evaluateAll((nodes) =>
      nodes.map((n) =>
        n.classList.contains("az-row")
          ? Array.from(n.children, (c) => (c.textContent ?? "").trim()).join(" | ")
          : (n.textContent ?? "").trim(),
      ),
    );
}

for (const mode of ["datasourceAndroid", "datasourceIOS"] as const) {
  test(`lists the current and the previous month by day with their total (${mode})`, async ({
    page,
    server,
  }) => {
    // Seeding comes before the app opens, so the list never loads the driver's original periods.
    const [first, pause, night, last] = await seedPeriods(server);
    await openApp(page, server);
    await signIn(page, demoLogin, mode === "datasourceIOS" ? { mode } : {});
    await page.locator("#menuItemAz").click();
    await expect(page.locator("#pageAzList")).toBeVisible();
    await expect(page.locator("#azListCaption")).toHaveText("Arbeitszeiten");

    // The night run stands only under the day it starts, so the 5th has no title. A duration of 0
    // shows as a bare "0", while 8.5 shows as "8.50".
    await expect
      .poll(() => listLines(page))
      .toEqual([
        dayTitle(String(first.abr_start)),
        "07:30 h -16:00 h | Auftrag 48101 | 8.50",
        "17:00 h -18:00 h | Pause | 0",
        dayTitle(String(night.abr_start)),
        "23:00 h -01:30 h | Nachtfahrt | 2.50",
        "Summe: 11.00",
      ]);
    expect(pause.abr_dauer).toBe(0);

    await page.locator("#cbAzListZeitraum").selectOption("last");
    await expect
      .poll(() => listLines(page))
      .toEqual([dayTitle(String(last.abr_start)), "09:00 h -12:00 h | Schulung | 3.00", "Summe: 3.00"]);

    // The menu always opens the current month, while the choice keeps reading "Vormonat".
    await page.locator("#pageAzList .back-link").click();
    await page.locator("#menuItemAz").click();
    // The total is enough to tell the months apart: 11.00 is the current one, 3.00 the previous
    // one.
    await expect.poll(() => listLines(page)).toContain("Summe: 11.00");
    await expect(page.locator("#cbAzListZeitraum")).toHaveValue("last");
  });
}

test("a month without periods shows neither day titles nor a total; the small company has no new entry", async ({
  page,
  server,
}) => {
  // The driver and the periods are read without an appcode but seeded for MINI, so this relies on
  // both copies using the same GUIDs.
  const ma = await driverGuid(server);
  const own = (await server.records("abr")).filter((r) => r.abr_ma_guid === ma);
  // The small company keeps its own copy of the demo data.
  await server.control("seed?appcode=MINI", {
    abr: own.map((r) => ({ ...r, abr_deleted: "2020-01-01 00:00:00" })),
  });
  await openApp(page, server);
  await signIn(page, { ...demoLogin, appcode: "MINI" });
  // The wait starts before the click. An empty list looks the same before and after loading, so
  // only the answered request makes the check for no lines mean something.
  const answered = page.waitForResponse((r) => r.url().includes("func=get-abr"));
  await page.locator("#menuItemAz").click();
  await answered;
  await expect(page.locator("#cbAzListZeitraum")).toBeVisible();
  await expect(page.locator("#menuItemAddAz")).toHaveCount(0);
  expect(await listLines(page)).toEqual([]);
});

/**
 * Expects the app to be open but not signed in. It fixes the page's clock at 10:30 first, since
 * the form takes its presets from it, and returns the page's date for comparison.
 */
async function openNewEntry(page: Page): Promise<string> {
  const halfPastTen = await page.evaluate(() => new Date().setHours(10, 30, 0, 0));
  await page.clock.setFixedTime(halfPastTen);
  await signIn(page);
  await page.locator("#menuItemAz").click();
  await page.locator("#menuItemAddAz").click();
  await expect(page.locator("#pageAzListNew")).toBeVisible();
  // This function runs in the browser and cannot reach the helpers of the test file, so it brings
  // its own padding.
  return page.evaluate(() => {
    const d = new Date();
    const pad = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  });
}

/**
 * The choice makes no sense on purpose: 31 February, and an end at 08:05 before the start at
 * 17:00. Day and month values have no leading zero, hours and minutes do.
 */
async function fillEntry(page: Page, year: string): Promise<void> {
  await page.locator("#cbAzNewTag").selectOption("31");
  await page.locator("#cbAzNewMonat").selectOption("2");
  await page.locator("#cbAzNewJahr").selectOption(year);
  await page.locator("#cbHoursazVon").selectOption("17");
  await page.locator("#cbMinutesazVon").selectOption("00");
  await page.locator("#cbHoursazBis").selectOption("08");
  await page.locator("#cbMinutesazBis").selectOption("05");
  await page.locator("#cbAzNewTaetigkeit").selectOption("Schulung");
}

/**
 * All drivers' entries are counted, so a length of 1 also means that the demo data starts with
 * none.
 */
const newEntries = async (server: DemoServer) =>
  (await server.records("var")).filter((v) => v.var_key === "key:new:az");

test("sends a new working period as chosen, unchecked, and returns to the list", async ({ page, server }) => {
  await openApp(page, server);
  const today = await openNewEntry(page);
  // Number drops leading zeros, so "05" becomes 5 and fits the values of the day and month
  // selectors.
  const [year, month, day] = today.split("-").map(Number);

  await expect(page.locator("#cbAzNewTag")).toHaveValue(String(day));
  await expect(page.locator("#cbAzNewMonat")).toHaveValue(String(month));
  await expect(page.locator("#cbAzNewJahr")).toHaveValue(String(year));
  expect(await page.locator("#cbAzNewJahr option").allTextContents()).toEqual([
    String(year - 1),
    String(year),
  ]);
  // Both times start from the fixed 10:30; the hour is checked on the start and the minutes on the
  // end.
  await expect(page.locator("#cbHoursazVon")).toHaveValue("10");
  await expect(page.locator("#cbMinutesazBis")).toHaveValue("30");
  expect(await page.locator("#cbAzNewTaetigkeit option").allTextContents()).toEqual([
    "Fahrzeugpflege",
    "Bereitschaft",
    "Werkstattfahrt",
    "Disposition / Büro",
    "Schulung",
    "Überführungsfahrt",
  ]);
  await expect(page.locator("#cbAzNewTaetigkeit")).toHaveValue("Fahrzeugpflege");

  // The previous year differs from the preset, so the stored date must come from the choice.
  await fillEntry(page, String(year - 1));
  // Listening starts before the save, because the reload of the list follows it directly.
  const reloaded = page.waitForResponse((r) => r.url().includes("func=get-abr"));
  await page.locator("#buttonSaveAz").click();
  await expect(page.locator("#pageAzList")).toBeVisible();
  await reloaded;
  await expectToast(page, "Arbeitszeit gespeichert");

  const stored = await newEntries(server);
  expect(stored).toHaveLength(1);
  const ma = await driverGuid(server);
  const written = `${today} 10:30:00`;
  // The impossible date is stored as chosen and without padding, "31.2." and the year. The fixed
  // clock lets the three written times be compared to the second.
  expect(stored[0]).toMatchObject({
    var_key: "key:new:az",
    var_parent: ma,
    var_data: "",
    var_mask: "",
    var_zusatz1: `31.2.${year - 1}`,
    var_zusatz2: "17:00",
    var_zusatz3: "08:05",
    var_zusatz4: "Schulung",
    var_zusatz5: "",
    var_date1: written,
    var_created: written,
    var_update: written,
  });
});

test("a failed send keeps the form open, and sending again until it closes leaves one entry", async ({
  page,
  server,
}) => {
  await openApp(page, server);
  const today = await openNewEntry(page);
  await fillEntry(page, today.slice(0, 4));
  // Only the entry's first send is lost; other writes of the app go through.
  let dropped = false;
  // The flag is set before the abort, so the retry and the writes without this key pass. Aborting
  // acts like a lost connection: the server never sees the first send.
  await page.route(/func=set-var/, async (route) => {
    if (!dropped && (route.request().postData() ?? "").includes("key:new:az")) {
      dropped = true;
      await route.abort("internetdisconnected");
    } else {
      await route.continue();
    }
  });
  await page.locator("#buttonSaveAz").click();
  await expect(page.locator("ion-alert .alert-title").last()).toHaveText("Übertragungsfehler");
  await page.locator("ion-alert").last().locator("button", { hasText: "OK" }).click();
  await expect(page.locator("#pageAzListNew")).toBeVisible();
  // The abort came before the server, so nothing may be stored yet, although the app keeps a copy
  // to send later.
  expect(await newEntries(server)).toHaveLength(0);

  // The retry's reply sends the waiting copy; the batch gate holds that reply back until the
  // batch is done, then the form closes. Both carry the form's one GUID.
  const batch = page.waitForResponse((r) => r.url().includes("func=set-cached-data"));
  await page.locator("#buttonSaveAz").click();
  await batch;
  await expectMessage(page, "Daten übertragen", "Daten wurden erfolgreich übertragen.");
  await expect(page.locator("#pageAzList")).toBeVisible();
  const stored = await newEntries(server);
  // The waiting copy and the retry both reach the server, yet one record is left, so the second
  // must have met the first under the same GUID.
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({ var_zusatz1: `31.2.${today.slice(0, 4)}`, var_zusatz3: "08:05" });
});
