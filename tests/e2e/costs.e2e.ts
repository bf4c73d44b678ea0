/**
 * Extra costs and refuelling on a job against the demo server: booking a cost with an advance
 * payment, the price checks, a refuelling receipt beside a status mileage, and the reload that
 * replaces the job's lists with what the server holds.
 */
import type { Page, Request, Route } from "@playwright/test";
import { demoLogin, expect, openApp, signIn, test, type DemoServer } from "./fixtures";
import { expectMessage } from "./helpers";
import { openJob, prepare, type Rec } from "./jobs";

/**
 * Reads the server's records anew on each call, so it can be polled until a write has arrived. It
 * does not look at `var_deleted`, so a record marked as deleted would count as well.
 */
async function jobVars(server: DemoServer, job: Rec, key: string): Promise<Rec[]> {
  return (await server.records("var")).filter((v) => v.var_parent === job.disp_guid && v.var_key === key);
}

/** Position reporting runs for the demo company; the browser grants it a position. */
async function allowPosition(page: Page): Promise<void> {
  await page.context().grantPermissions(["geolocation"]);
  await page.context().setGeolocation({ latitude: 50.94, longitude: 6.96 });
}

/** Seeds the prepared job with its business case and signs in in the given mode. */
async function start(page: Page, server: DemoServer, mode?: "datasourceIOS", seed: Rec = {}): Promise<Rec> {
  // The order matters: the page must be open before `prepare` uses it, and the job must be seeded
  // before sign-in so that the app loads it with its business case.
  await allowPosition(page);
  await openApp(page, server);
  const { job } = await prepare(page, server);
  // Both values come back in the stored cost, the number in `var_zusatz5` and the guid in
  // `var_mask`.
  const withCase: Rec = { ...job, disp_vorgang: "V-2026-0815", disp_vorgang_guid: "e2e-vorgang-1" };
  // `seed` is spread last, so a `disp` list passed in it would replace the prepared job instead of
  // adding to it.
  await server.control("seed", { disp: [withCase], ...seed });
  await signIn(page, demoLogin, mode ? { mode } : {});
  await openJob(page, withCase);
  return withCase;
}

/**
 * Holds the job screen's reads of one list (their query names `asked`) until the returned
 * function is called: the test changes the server's records meanwhile, so the screen shows
 * whether a reload came after that.
 */
async function holdReads(page: Page, asked: string): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const body = (request: Request) => {
    const text = request.postData() ?? "";
    try {
      return decodeURIComponent(text.replace(/\+/g, " "));
    } catch {
      return text;
    }
  };
  await page.route(
    (url) => url.searchParams.get("func") === "get-var",
    async (route: Route) => {
      if (body(route.request()).includes(asked)) await released;
      await route.continue();
    },
  );
  return release;
}

const costRows = (page: Page) => page.locator("#ulZusatzkosten .disp-row");
const tankenRows = (page: Page) => page.locator("#ulTanken .disp-row");

for (const mode of [undefined, "datasourceIOS"] as const) {
  test(`books an extra cost with an advance payment (${mode ?? "datasourceAndroid"})`, async ({
    page,
    server,
  }) => {
    const job = await start(page, server, mode);
    const releaseReload = await holdReads(page, "zusatzkosten");
    await page.locator("#dispZusatzkostenSection .disp-row-link").click();
    await expect(page.locator("#pageAddZusatzkostenDetail")).toBeVisible();
    // The group's articles in the server's order, the first one chosen; none of another group.
    const articles = page.locator("#cbZusatzkostenArtikel option");
    await expect(articles).toHaveCount(8);
    await expect(page.locator("#cbZusatzkostenArtikel")).toHaveValue("Parkgebühren");
    await expect(page.locator("#cbZusatzkostenAnzahl")).toHaveValue("1");
    await expect(page.locator("#cbZusatzkostenAuslage")).toHaveValue("Nein");

    await page.locator("#cbZusatzkostenArtikel").selectOption("Mautgebühren");
    await page.locator("#inputZusatzkostenPreis").fill("11,90");
    await page.locator("#cbZusatzkostenAnzahl").selectOption("3");
    await page.locator("#cbZusatzkostenAuslage").selectOption("Ja");
    await page.locator("#buttonSaveZusatzkosten").click();

    await expect(page.locator("#pageDisp")).toBeVisible();
    await expect(costRows(page)).toHaveText([/Mautgebühren\s*30\.00 EUR/]);
    await expect.poll(() => jobVars(server, job, "key:disp:zusatzkosten")).toHaveLength(1);
    const [cost] = await jobVars(server, job, "key:disp:zusatzkosten");
    expect(cost).toMatchObject({
      var_data: "Mautgebühren",
      var_zusatz1: "3",
      var_zusatz2: "30.00",
      var_zusatz3: "10.00",
      var_zusatz5: "V-2026-0815",
      var_zusatz10: "19",
      var_mask: "e2e-vorgang-1",
    });
    expect(String(cost.var_zusatz4)).toBe(String(job.disp_id));
    const [advance] = await jobVars(server, job, "key:disp:zusatzkosten:auslage");
    expect(advance).toMatchObject({ var_data: "Mautgebühren", var_zusatz2: "10.00", var_zusatz3: "30.00" });
    expect(advance.var_guid).not.toBe(cost.var_guid);

    // The reload a second later shows the server's list: the new cost and one booked elsewhere
    // meanwhile, but no advance payment.
    await server.control("seed", {
      var: [
        {
          var_guid: "e2e-cost-elsewhere",
          var_key: "key:disp:zusatzkosten",
          var_parent: job.disp_guid,
          var_data: "Parkgebühren",
          var_zusatz2: "5.00",
          var_deleted: null,
        },
      ],
    });
    releaseReload();
    await expect(costRows(page)).toHaveText([/Mautgebühren\s*30\.00 EUR/, /Parkgebühren\s*5\.00 EUR/]);

    // The next form starts with an empty price and quantity 1; the article and "Ja" stay.
    await page.locator("#dispZusatzkostenSection .disp-row-link").click();
    await expect(page.locator("#inputZusatzkostenPreis")).toHaveValue("");
    await expect(page.locator("#cbZusatzkostenAnzahl")).toHaveValue("1");
    await expect(page.locator("#cbZusatzkostenArtikel")).toHaveValue("Mautgebühren");
    await expect(page.locator("#cbZusatzkostenAuslage")).toHaveValue("Ja");
  });
}

test("refuses an empty or unreadable price and writes nothing", async ({ page, server }) => {
  const job = await start(page, server);
  // Listening starts after the job is open, so writes made while signing in do not count.
  const writes: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("func=set-var")) writes.push(request.url());
  });
  // Both forms go through the same steps. The untouched form is saved first, because an empty
  // price has its own message, different from that for an unreadable one.
  for (const [formRow, field, button] of [
    ["#dispZusatzkostenSection", "#inputZusatzkostenPreis", "#buttonSaveZusatzkosten"],
    ["#dispTankenSection", "#inputTankenPreis", "#buttonSaveTanken"],
  ]) {
    await page.locator(`${formRow} .disp-row-link`).click();
    await page.locator(button).click();
    await expectMessage(page, "Ungültige Eingabe", "Bitte geben Sie einen Preis ein.");
    // A point together with a comma, two commas, and a word: each must be refused as a whole
    // rather than read up to the first bad character.
    for (const price of ["1.234,50", "1,234,50", "zwölf"]) {
      await page.locator(field).fill(price);
      await page.locator(button).click();
      await expectMessage(page, "Ungültige Eingabe", "Sie können nur Zahlen in numerische Felder eingeben.");
    }
    // The save button is still there, so the refused entry did not close the form.
    await expect(page.locator(button)).toBeVisible();
    await page.locator(".back-link:visible").click();
    await expect(page.locator("#pageDisp")).toBeVisible();
  }
  // Checked from both ends: no write request left the browser, and the server holds no cost for
  // the job.
  expect(writes).toEqual([]);
  expect(await jobVars(server, job, "key:disp:zusatzkosten")).toEqual([]);
});

test("books a refuelling beside the status mileages, which stay out of the list", async ({
  page,
  server,
}) => {
  await allowPosition(page);
  await openApp(page, server);
  const { job } = await prepare(page, server);
  const mileage: Rec = {
    var_guid: "e2e-km-status",
    var_key: "disp:log:km",
    var_parent: job.disp_guid,
    var_zusatz6: "12000",
    var_zusatz7: "Angenommen",
    var_deleted: null,
  };
  const earlier: Rec = {
    ...mileage,
    var_guid: "e2e-km-tanken",
    var_zusatz6: "11950",
    var_zusatz7: "Tanken(20 l  /  38.00 EUR)",
  };
  await server.control("seed", { var: [mileage, earlier] });
  await signIn(page);
  await openJob(page, job);
  await expect(tankenRows(page)).toHaveText([/Tanken\(20 l\s+\/\s+38\.00 EUR\)\s*11950 Km/]);
  const releaseReload = await holdReads(page, "disp:log:km");

  await page.locator("#dispTankenSection .disp-row-link").click();
  await expect(page.locator("#pageAddTankenDetail")).toBeVisible();
  await page.locator("#inputTankenKm").fill("12345");
  await page.locator("#inputTankenLiter").fill("40");
  await page.locator("#inputTankenPreis").fill("75,20");
  await page.locator("#buttonSaveTanken").click();
  await expect(page.locator("#pageDisp")).toBeVisible();
  await expect(tankenRows(page)).toHaveCount(2);

  await expect.poll(async () => (await jobVars(server, job, "disp:log:km")).length).toBe(3);
  const stored = (await jobVars(server, job, "disp:log:km")).find((v) => v.var_zusatz6 === "12345");
  expect(stored).toMatchObject({
    var_zusatz2: job.disp_fhz_guid,
    var_zusatz3: job.disp_fhz_name,
    var_zusatz5: job.disp_ma_name,
    var_zusatz7: "Tanken(40 l  /  75.20 EUR)",
    var_zusatz9: "40",
    var_zusatz10: "75.20",
  });
  // The reload shows the server's list ordered by mileage, a refuelling booked elsewhere
  // meanwhile among them; the status mileage is not shown.
  await server.control("seed", {
    var: [
      {
        ...earlier,
        var_guid: "e2e-km-elsewhere",
        var_zusatz6: "12100",
        var_zusatz7: "Tanken(10 l  /  19.00 EUR)",
      },
    ],
  });
  releaseReload();
  await expect(tankenRows(page)).toHaveText([
    /11950 Km/,
    /Tanken\(10 l\s+\/\s+19\.00 EUR\)\s*12100 Km/,
    /Tanken\(40 l\s+\/\s+75\.20 EUR\)\s*12345 Km/,
  ]);

  // Mileage and litres may stay empty.
  await page.locator("#dispTankenSection .disp-row-link").click();
  await expect(page.locator("#inputTankenKm")).toHaveValue("");
  await page.locator("#inputTankenPreis").fill("20");
  await page.locator("#buttonSaveTanken").click();
  await expect(tankenRows(page)).toHaveCount(4);
  await expect.poll(async () => (await jobVars(server, job, "disp:log:km")).length).toBe(5);
});

test("the reload shows the server's costs of the job, without extra hours", async ({ page, server }) => {
  // No parent is set here, because the job is only known after `prepare`; it is added when the
  // costs are seeded.
  const cost = (guid: string, name: string, total: string, extra = ""): Rec => ({
    var_guid: guid,
    var_key: "key:disp:zusatzkosten",
    var_data: name,
    var_zusatz2: total,
    var_zusatz6: extra,
    var_deleted: null,
  });
  await allowPosition(page);
  await openApp(page, server);
  const { job } = await prepare(page, server);
  await signIn(page);
  await openJob(page, job);
  // The screen must be seen empty first, so that the row found later can only come from a new
  // load.
  await expect(costRows(page)).toHaveCount(0);
  // Costs booked elsewhere meanwhile arrive with the next build of the screen.
  await server.control("seed", {
    var: [
      { ...cost("e2e-cost-1", "Parkgebühren", "8.40"), var_parent: job.disp_guid },
      { ...cost("e2e-cost-2", "Wartezeit", "50.00", "ZUSATZSTUNDE"), var_parent: job.disp_guid },
    ],
  });
  // Leaving the job and opening it again builds the screen anew, which triggers the reload. The id
  // is matched with its brackets, so the same digits elsewhere in a row do not count.
  await page.locator(".back-link:visible").click();
  await page
    .locator("#dispListContent [data-idx]")
    .filter({ hasText: `(${String(job.disp_id)})` })
    .click();
  // Only one of the two seeded costs appears; the one marked ZUSATZSTUNDE in `var_zusatz6` stays
  // out.
  await expect(costRows(page)).toHaveText([/Parkgebühren\s*8\.40 EUR/]);
});

test("a cost whose write fails stays listed and reaches the server with the next reply", async ({
  page,
  server,
}) => {
  const job = await start(page, server);
  // Set after the job is open and for a single `set-var`, so the booking below fails and the
  // repeated write gets through.
  await server.control("fail", { func: "set-var", count: 1, kind: "status", status: 503 });
  await page.locator("#dispZusatzkostenSection .disp-row-link").click();
  // Article and quantity keep their defaults. 5 divided by 1.19 is 4.2017, rounded to 4.20, and
  // with quantity 1 the single price and the total are equal.
  await page.locator("#inputZusatzkostenPreis").fill("5");
  await page.locator("#buttonSaveZusatzkosten").click();
  // The error dialog, and soon after it the report of the batch sent with the reload's reply.
  await expect(page.locator("ion-alert .alert-title", { hasText: "Übertragungsfehler" })).toBeVisible();
  // The server has refused the write at this point, so the row comes from the app's own data.
  await expect(costRows(page)).toHaveText([/Parkgebühren\s*4\.20 EUR/]);
  // The reload after the rebuild is the next successful reply: the waiting write goes with it.
  await expect.poll(() => jobVars(server, job, "key:disp:zusatzkosten"), { timeout: 15_000 }).toHaveLength(1);
  const [stored] = await jobVars(server, job, "key:disp:zusatzkosten");
  expect(stored).toMatchObject({ var_data: "Parkgebühren", var_zusatz2: "4.20", var_zusatz3: "4.20" });
  await expect(costRows(page)).toHaveText([/Parkgebühren\s*4\.20 EUR/]);
});
