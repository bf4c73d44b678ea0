/**
 * The vehicle overview against the demo server: the branch's list with its marks and search,
 * recording condition, fuel level and mileage on the detail (what the server stored), the flags
 * that hide columns and sections, and the job's vehicle entry that leads to the same detail.
 */
import type { Locator, Page } from "@playwright/test";
import { demoLogin, expect, openApp, signIn, test, type DemoServer } from "./fixtures";
import { closeMessageBox, expectMessage, expectToast } from "./helpers";
import { openJob, prepare, recordWrites, type Rec } from "./jobs";

const entries = (page: Page) => page.locator("#fhzListContent .fhz-entry");
/**
 * The plate is matched as part of the entry's text. It has to fit exactly one entry, because a
 * click on a locator that finds several elements throws.
 */
const entry = (page: Page, plate: string) => entries(page).filter({ hasText: plate });
/** The marks a condition line shows, left to right. */
const marksOf = (line: Locator) =>
  line.locator(".fhz-mark").evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-mark")));
/**
 * This reads the marks at once and waits for nothing. Call it when the list is drawn, or inside a
 * poll when a redraw is still to come.
 */
const marks = (page: Page, plate: string) => marksOf(entry(page, plate));

/**
 * Waiting for the first entry matters as much as waiting for the page: marks() does not wait and
 * would return an empty array for a list that is not drawn yet.
 */
async function openFhzList(page: Page): Promise<void> {
  await page.locator("#menuItemFhz").click();
  await expect(page.locator("#pageFhzList")).toBeVisible();
  await expect(entries(page).first()).toBeVisible();
}

/**
 * Needs the vehicle list to be open. It returns only when the condition section is there, since
 * the tests go on to tap its switches.
 */
async function openVehicle(page: Page, plate: string): Promise<void> {
  await entry(page, plate).click();
  await expect(page.locator("#pageFhzDetail")).toBeVisible();
  await expect(page.locator("#fhzZustandSection")).toBeVisible();
}

/**
 * Each call reads the records anew, so a result kept in a constant is the state at that moment and
 * serves as the "before" of a later comparison. The cast hides the undefined that an unknown plate
 * gives.
 */
async function vehicle(server: DemoServer, plate: string): Promise<Rec> {
  return (await server.records("fhz")).find((f) => f.fhz_kennzeichen === plate) as Rec;
}

/**
 * The logs stay in the order in which the server returns them, and one test compares that order.
 */
async function fhzLogs(server: DemoServer, fhz: Rec): Promise<Rec[]> {
  return (await server.records("log")).filter((l) => l.log_parent === fhz.fhz_guid);
}

/**
 * The extended data is one text with "|" between its fields, counted from 0. A text with fewer
 * than 32 fields gives undefined, so a comparison fails instead of this line throwing.
 */
const fuelField = (fhz: Rec) => String(fhz.fhz_zusatz4).split("|")[31];

test("lists the branch's active vehicles with their marks, and the search narrows them", async ({
  page,
  server,
}) => {
  await openApp(page, server);
  await signIn(page, demoLogin);
  await openFhzList(page);

  // Plates descending; the inactive vehicle and the other branch's are not listed.
  await expect(entries(page).locator(".fhz-line-title")).toHaveText([
    "K-RL 612 Mercedes-Benz EQS 450+",
    "K-RL 550 Mercedes-Benz Sprinter Travel 65",
    "K-RL 420 BMW 740d xDrive",
    "K-RL 315 Mercedes-Benz V 300 d",
    "K-RL 204 Mercedes-Benz E 300 e",
    "K-RL 101 Mercedes-Benz S 580 L",
  ]);
  // The marks below follow the same order as these captions: inside, outside, damage, fuel.
  await expect(entry(page, "K-RL 420").locator(".fhz-col-caption")).toHaveText([
    "Innen",
    "Außen",
    "Schaden",
    "Tank",
  ]);
  // Inside empty counts as clean; the E 300 and the V 300 have damages on record; the EQS has no
  // extended data and so no gauge.
  expect(await marks(page, "K-RL 420")).toEqual(["clean", "clean", "undamaged", "fuel-3"]);
  expect(await marks(page, "K-RL 204")).toEqual(["dirty", "clean", "damaged", "fuel-2"]);
  expect(await marks(page, "K-RL 315")).toEqual(["dirty", "dirty", "damaged", "fuel-1"]);
  // A missing gauge leaves no gap in the array: there are three marks here instead of four, not a
  // null in the last place.
  expect(await marks(page, "K-RL 612")).toEqual(["clean", "clean", "undamaged"]);

  const search = page.locator("#fhzListSearch");
  await expect(search).toHaveAttribute("placeholder", "Search");
  // The small "s" is on purpose: the title has "Sprinter", so the search must ignore case.
  await search.fill("sprinter");
  await expect(entries(page)).toHaveCount(1);
  await expect(entries(page)).toContainText("K-RL 550");
  // The word is in none of the six titles but is one of the column captions. All entries stay, so
  // the search looks at more than the title.
  await search.fill("Schaden");
  await expect(entries(page)).toHaveCount(6);
  await search.fill("Tesla");
  await expect(entries(page)).toHaveCount(0);
  await expect(page.locator("#pageFhzList .fhz-empty")).toHaveText("Keine Daten");
  // Cancel has to do three things: empty the field, bring back all six entries and remove the note
  // about missing data.
  await page.locator("#fhzListSearchCancel").click();
  await expect(search).toHaveValue("");
  await expect(entries(page)).toHaveCount(6);
  await expect(page.locator("#pageFhzList .fhz-empty")).toHaveCount(0);
});

// The whole test is registered once for each mode, with the mode in its title to keep the two
// apart. For datasourceAndroid the sign-in gets empty options and so uses its default.
for (const mode of ["datasourceAndroid", "datasourceIOS"] as const) {
  test(`records inside and outside condition and the fuel level of a vehicle (${mode})`, async ({
    page,
    server,
  }) => {
    await openApp(page, server);
    // The time is worked out in the browser, so half past ten is meant in the page's time zone.
    // The clock is fixed before the sign-in, which lets the log's time be compared to the second.
    const halfPastTen = await page.evaluate(() => new Date().setHours(10, 30, 0, 0));
    await page.clock.setFixedTime(halfPastTen);
    await signIn(page, demoLogin, mode === "datasourceIOS" ? { mode } : {});
    await openFhzList(page);
    await openVehicle(page, "K-RL 420");
    // Read before any change: its GUID finds the logs, and its fhz_zusatz4 is the base for the
    // fuel comparison further down.
    const bmw = await vehicle(server, "K-RL 420");

    // The detail shows driver and vehicle, then the condition with the tank selector.
    await expect(page.locator("#pageFhzDetailDriverInfo")).toContainText("K-RL 420 BMW 740d xDrive");
    await expect(page.locator("#fhzZustandSection .disp-section-title")).toHaveText("Fahrzeugzustand");
    await expect(page.locator("#cbFhzTankstand")).toHaveValue("3");
    await expect(page.locator("#cbFhzTankstand option")).toHaveText([
      "1/4 Tankfüllung",
      "2/4 Tankfüllung",
      "3/4 Tankfüllung",
      "4/4 Tankfüllung",
    ]);

    // Inside is empty, so the first tap records it dirty; the vehicle follows the accepted log.
    const innen = page.locator("#fhzZustandInnen");
    await expect(innen.locator(".fhz-mark")).toHaveAttribute("data-mark", "clean");
    // A switch with its state in words, which writes at once.
    await expect(innen).toHaveAttribute("role", "switch");
    // "Checked" stands for clean, so a dirty vehicle reads "false".
    await expect(innen).toHaveAttribute("aria-checked", "true");
    await expect(innen.locator(".fhz-zustand-state")).toHaveText("sauber");
    await innen.click();
    await expect(innen.locator(".fhz-mark")).toHaveAttribute("data-mark", "dirty");
    await expect(innen).toHaveAttribute("aria-checked", "false");
    await expect(innen.locator(".fhz-zustand-state")).toHaveText("schmutzig");
    // The screen changes before the vehicle record does, so the record is polled while the mark
    // was simply expected.
    await expect.poll(async () => (await vehicle(server, "K-RL 420")).fhz_zusatz3).toBe("schmutzig");
    await expectToast(page, "Zustand geändert");
    // The date comes from the page's fixed clock and not from the test process, so a run across
    // midnight still compares with the day the app wrote.
    const today = await page.evaluate(() => {
      const d = new Date();
      const two = (n: number) => String(n).padStart(2, "0");
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
    });
    // Only one tap has been made, so the first log is the one to check. Without a log the constant
    // is undefined and the match fails.
    const [log] = await fhzLogs(server, bmw);
    expect(log).toMatchObject({
      log_parent: bmw.fhz_guid,
      log_data: "schmutzig",
      log_key: "key:fhz:log:clean",
      log_usr: "Jonas Becker",
      log_rel_type: "Innen",
      log_rel_name: "",
      log_rel_guid: "",
      log_date: `${today} 10:30:00`,
    });
    // Inside is kept in fhz_zusatz3 and outside in fhz_zusatz2. The tap on the inside switch must
    // leave the outside field as it was.
    expect((await vehicle(server, "K-RL 420")).fhz_zusatz2).toBe("sauber");

    // Outside: clean now, so it goes dirty; tapped again after the redraw it goes clean.
    const aussen = page.locator("#fhzZustandAussen");
    await aussen.click();
    await expect(aussen.locator(".fhz-mark")).toHaveAttribute("data-mark", "dirty");
    await expect.poll(async () => (await vehicle(server, "K-RL 420")).fhz_zusatz2).toBe("schmutzig");
    // The second tap comes only after the server holds the first value, so the two changes cannot
    // overtake each other and the order of the logs is fixed.
    await aussen.click();
    await expect(aussen.locator(".fhz-mark")).toHaveAttribute("data-mark", "clean");
    await expect.poll(async () => (await vehicle(server, "K-RL 420")).fhz_zusatz2).toBe("sauber");
    // One log for each tap, oldest first: inside dirty, outside dirty, outside clean.
    await expect
      .poll(async () => (await fhzLogs(server, bmw)).map((l) => l.log_data))
      .toEqual(["schmutzig", "schmutzig", "sauber"]);

    // Fuel: the pick rewrites field 31 of the extended data, nothing else, and writes no log.
    await page.locator("#cbFhzTankstand").selectOption("1");
    await expect.poll(async () => fuelField(await vehicle(server, "K-RL 420"))).toBe("1");
    const stored = await vehicle(server, "K-RL 420");
    // The expected text is the old one with field 31 replaced and joined again. Comparing it whole
    // also catches a shifted separator or a change in another field.
    const before = String(bmw.fhz_zusatz4).split("|");
    before[31] = "1";
    expect(stored.fhz_zusatz4).toBe(before.join("|"));
    await expect(page.locator("#fhzZustandSection .fhz-gauge")).toHaveAttribute("data-mark", "fuel-1");
    await expectToast(page, "Tankstand geändert");
    expect(await fhzLogs(server, bmw)).toHaveLength(3);

    // The list was reloaded after the changes and shows the new marks.
    await page.locator("#pageFhzDetail .back-link").click();
    await expect(page.locator("#pageFhzList")).toBeVisible();
    // Compared with the start, inside went from clean to dirty and the fuel from 3 to 1, while
    // outside is clean again after its two taps. The poll allows for the list still showing the
    // old marks at first.
    await expect.poll(() => marks(page, "K-RL 420")).toEqual(["dirty", "clean", "undamaged", "fuel-1"]);
  });
}

test("enters a vehicle's mileage as typed and refuses an empty one", async ({ page, server }) => {
  await openApp(page, server);
  // Recording starts before the sign-in, so the check for no "set-var" below covers all the time
  // up to the refused save.
  const writes = recordWrites(page);
  await signIn(page, demoLogin);
  await openFhzList(page);
  await openVehicle(page, "K-RL 204");
  const e300 = await vehicle(server, "K-RL 204");

  const kmEntry = page.locator("#fhzKmStandContent .disp-row-link");
  await expect(kmEntry).toHaveText("Kilometerstand eintragen");
  await kmEntry.click();
  await expect(page.locator("#pageAddFhzKmStand")).toBeVisible();
  await page.locator("#buttonSaveFhzKmStand").click();
  await expectMessage(page, "Kilometerstand", "Bitte geben Sie einen Kilometerstand ein.");
  await expect(page.locator("#pageAddFhzKmStand")).toBeVisible();
  // The key appears only with the first write, so "nothing sent" is undefined here and not an
  // empty array.
  expect(writes["set-var"]).toBeUndefined();

  // The space and the unit are part of the test: the text must arrive as typed, not turned into a
  // number.
  await page.locator("#inputFhzKmStand").fill("48 211 km");
  await page.locator("#buttonSaveFhzKmStand").click();
  await expect(page.locator("#pageFhzDetail")).toBeVisible();
  await expectToast(page, "Kilometerstand gespeichert");
  const stored = (await server.records("var")).filter((v) => v.var_key === "disp:log:km:end");
  expect(stored).toHaveLength(1);
  // The vehicle is named in var_zusatz2 and the mileage is in var_zusatz6, while var_parent stays
  // empty. Of var_zusatz5 only the beginning is checked, and what follows the colon is left open.
  expect(stored[0]).toMatchObject({
    var_parent: "",
    var_data: "",
    var_zusatz2: e300.fhz_guid,
    var_zusatz5: expect.stringMatching(/^Jonas Becker: /),
    var_zusatz6: "48 211 km",
    var_zusatz7: "Manuell",
  });
  // This looks at the request and not at the stored record. Index 0 is the successful save, as the
  // refused one sent nothing.
  expect(writes["set-var"][0]).toMatchObject({ var_id: 0, send: "false" });
  // toMatchObject ignores additional keys, so the absence of this one needs its own check.
  expect(Object.keys(writes["set-var"][0])).not.toContain("var_zusatz8");

  // The field keeps what was typed when the page opens again.
  await kmEntry.click();
  await expect(page.locator("#inputFhzKmStand")).toHaveValue("48 211 km");
});

test("without the damage, fuel and mileage modules the list and detail leave them out", async ({
  page,
  server,
}) => {
  await openApp(page, server);
  await signIn(page, { ...demoLogin, appcode: "MINI" });
  await openFhzList(page);
  // The same plate shows four marks in the first test: dirty, dirty, damaged, fuel-1. Here the
  // last two columns are gone and the first two are unchanged.
  await expect(entry(page, "K-RL 315").locator(".fhz-col-caption")).toHaveText(["Innen", "Außen"]);
  expect(await marks(page, "K-RL 315")).toEqual(["dirty", "dirty"]);
  await openVehicle(page, "K-RL 315");
  // A count of 0 demands that the selector is not in the page at all. toBeHidden on the next lines
  // also accepts an element that is there but not visible.
  await expect(page.locator("#cbFhzTankstand")).toHaveCount(0);
  await expect(page.locator("#moduleFhzKmStand")).toBeHidden();
  await expect(page.locator("#moduleFhzSchaeden")).toBeHidden();
  await expect(page.locator("#moduleFhzUebernahme")).toBeHidden();
});

test("the job's vehicle entry shows the vehicle and opens its detail, which the job panel follows", async ({
  page,
  server,
}) => {
  await openApp(page, server);
  const { job } = await prepare(page, server);
  const e300 = await vehicle(server, "K-RL 204");
  // The job is sent again whole with only its vehicle replaced. This has to happen before the
  // sign-in, so that the app loads the job with the vehicle already on it.
  await server.control("seed", { disp: [{ ...job, disp_fhz_guid: e300.fhz_guid }] });
  await signIn(page, demoLogin);
  await openJob(page, job);

  const vehicleEntry = page.locator("#dispFhzEntry");
  await expect(vehicleEntry.locator(".fhz-line-title")).toHaveText("K-RL 204 Mercedes-Benz E 300 e");
  // These are the marks the vehicle list shows for the same plate, so both places must work them
  // out alike.
  expect(await marksOf(vehicleEntry)).toEqual(["dirty", "clean", "damaged", "fuel-2"]);
  await vehicleEntry.click();
  await expect(page.locator("#pageFhzDetail")).toBeVisible();
  await expect(page.locator("#pageFhzDetailDriverInfo")).toContainText("K-RL 204");
  // Three changes in a row, each reloading the vehicle list.
  await page.locator("#fhzZustandInnen").click();
  // Waiting for the redraw keeps the next tap from landing on the old section. Inside starts
  // dirty, so one tap makes it clean.
  await expect(page.locator("#fhzZustandInnen .fhz-mark")).toHaveAttribute("data-mark", "clean");
  await page.locator("#fhzZustandAussen").click();
  await expect(page.locator("#fhzZustandAussen .fhz-mark")).toHaveAttribute("data-mark", "dirty");
  await page.locator("#cbFhzTankstand").selectOption("4");
  await expect(page.locator("#fhzZustandSection .fhz-gauge")).toHaveAttribute("data-mark", "fuel-4");
  // The three values come from one read of the record and must be right together: inside, outside,
  // fuel. A later change that wrote back an older value of another field would fail here.
  await expect
    .poll(async () => {
      const stored = await vehicle(server, "K-RL 204");
      return [stored.fhz_zusatz3, stored.fhz_zusatz2, fuelField(stored)];
    })
    .toEqual(["sauber", "schmutzig", "4"]);

  await page.locator("#pageFhzDetail .back-link").click();
  // The detail was opened from the job, so the back link has to lead there and not to the vehicle
  // list.
  await expect(page.locator("#pageDisp")).toBeVisible();
  // The locator finds the redrawn entry again, and polling gives it time to follow. The damage
  // mark stays, as none of the changes touched it.
  await expect.poll(() => marksOf(vehicleEntry)).toEqual(["clean", "dirty", "damaged", "fuel-4"]);
});

/** Taps "Außen" with the server refusing its condition log once: the write waits in the cache. */
async function failOuterCondition(page: Page, server: DemoServer): Promise<void> {
  // The failure is set before the tap and counts for one "set-log" only, so a condition log sent
  // after it gets through.
  await server.control("fail", { func: "set-log", count: 1, kind: "status", status: 500 });
  await page.locator("#fhzZustandAussen").click();
  // last() picks the newest box in case an earlier one is still in the page.
  await expect(page.locator("ion-alert .alert-title").last()).toHaveText("Übertragungsfehler");
  await closeMessageBox(page);
}

test("a condition log that fails waits for the next batch: shown as kept, the vehicle record untouched until then", async ({
  page,
  server,
}) => {
  await openApp(page, server);
  // The listener is attached before the sign-in, so an empty array at the end means that no exec
  // was sent in the whole test.
  const execs: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).searchParams.get("func") === "exec") execs.push(request.postData() ?? "");
  });
  await signIn(page, demoLogin);
  await openFhzList(page);
  await openVehicle(page, "K-RL 101");
  const s580 = await vehicle(server, "K-RL 101");
  await failOuterCondition(page, server);
  // Kept, so shown; no vehicle update yet: the write waits in the cache, counted in the title bar.
  await expect(page.locator("#fhzZustandAussen .fhz-mark")).toHaveAttribute("data-mark", "dirty");
  // Shift is a key press that changes no field and taps nothing.
  await page.keyboard.press("Shift");
  await expect(page.locator("#pageFhzDetail .indicator-data")).toBeVisible();
  // These three are read once, because a poll would accept the very first look. The visible mark
  // and the indicator before them show that the app has already dealt with the failure.
  expect(execs).toEqual([]);
  expect(await fhzLogs(server, s580)).toEqual([]);
  expect((await vehicle(server, "K-RL 101")).fhz_zusatz2).toBe("sauber");
});

test("a condition changed while a batch is out still sends its exec once the batch is done", async ({
  page,
  server,
}) => {
  await openApp(page, server);
  // Keeps the calls in the order they were sent, which is what the comparison of positions at the
  // end needs.
  const funcs: string[] = [];
  page.on("request", (request) => {
    const func = new URL(request.url()).searchParams.get("func");
    if (func) funcs.push(func);
  });
  await signIn(page, demoLogin);
  await openFhzList(page);
  await openVehicle(page, "K-RL 101");
  const s580 = await vehicle(server, "K-RL 101");
  // One condition log waits in the cache, so the next reply sends a batch, which the server holds.
  await failOuterCondition(page, server);
  // The delay is set after the failed log and before the next tap, so the batch is still out when
  // the inside log's reply has to be handled.
  await server.control("delay", { func: "set-cached-data", ms: 3000 });
  // The wait is started before the tap and awaited after it, as the request could otherwise be
  // gone before anyone listens.
  const batch = page.waitForRequest((request) => request.url().includes("func=set-cached-data"));

  await page.locator("#fhzZustandInnen").click();
  await batch;
  await expectMessage(page, "Daten übertragen", "Daten wurden erfolgreich übertragen.");
  // The inside log's reply waited for the batch and then still updated the vehicle.
  await expect.poll(async () => (await vehicle(server, "K-RL 101")).fhz_zusatz3).toBe("schmutzig");
  // If the calls end with set-log, set-cached-data, exec, the exec stands after the batch and the
  // check passes. With no exec at all lastIndexOf gives -1 and it fails. The last exec counts, so
  // an earlier one does no harm.
  expect(funcs.lastIndexOf("exec")).toBeGreaterThan(funcs.indexOf("set-cached-data"));
  // The outside log arrives with the batch and the inside log by itself, so their order is left
  // open by sorting.
  await expect
    .poll(async () => (await fhzLogs(server, s580)).map((l) => l.log_rel_type).sort())
    .toEqual(["Außen", "Innen"]);
});
