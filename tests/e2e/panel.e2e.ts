/**
 * The driver panels and the smartphone notice against the demo server: logo or badge and the
 * driver's name, the vehicle of the next job as a link to its detail, the status line of the
 * status pages, and the notice on the main menu, which a reply without notice leaves in place.
 */
import type { Page } from "@playwright/test";
import { demoLogin, expect, openApp, signIn, test, type DemoServer } from "./fixtures";
import { expectMessage } from "./helpers";
import { openJob, prepare } from "./jobs";

type Rec = Record<string, unknown>;

const menuPanel = (page: Page) => page.locator("#pageMenuDriverInfo");
/**
 * The vehicle is a button inside the panel's body, so a count of 0 means that the panel shows no
 * vehicle.
 */
const vehicleLine = (page: Page, panel: string) => page.locator(`#${panel} .driver-panel-body button`);

/** Yesterday, today and tomorrow in the browser's zone, YYYY-MM-DD. */
async function days(page: Page): Promise<{ yesterday: string; tomorrow: string }> {
  // Computed inside the page, so that the dates follow the browser's clock and zone and not those
  // of the test runner.
  return page.evaluate(() => {
    const two = (n: number) => String(n).padStart(2, "0");
    // setDate rolls over the ends of months: on 1 March an offset of -1 gives the last day of
    // February. getMonth counts from 0, hence the 1 added to it.
    const day = (offset: number) => {
      const d = new Date();
      d.setDate(d.getDate() + offset);
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
    };
    return { yesterday: day(-1), tomorrow: day(1) };
  });
}

/**
 * The cast hides a missing record: for an unknown plate the result is undefined, and the caller
 * fails on reading its first field.
 */
async function vehicleByPlate(server: DemoServer, plate: string): Promise<Rec> {
  return (await server.records("fhz")).find((fhz) => fhz.fhz_kennzeichen === plate) as Rec;
}

/**
 * Seeds three jobs of the demo driver ahead of every demo job: one finished yesterday with
 * vehicle A, then one running until tomorrow with `nextVehicle`, then another with vehicle A.
 */
async function seedJobs(page: Page, server: DemoServer, nextVehicle: unknown): Promise<{ a: Rec; b: Rec }> {
  const { yesterday, tomorrow } = await days(page);
  const a = await vehicleByPlate(server, "K-RL 101");
  const b = await vehicleByPlate(server, "K-RL 204");
  const driver = (await server.records("ma")).find((m) => m.ma_vorname === "Jonas") as Rec;
  // The number goes into guid, id and customer name, so job 2 has the id 96002 and the three jobs
  // cannot collide with each other.
  const job = (n: number, pickup: string, dropoff: string, fhzGuid: unknown): Rec => ({
    disp_guid: `e2e-panel-job-${n}`,
    disp_id: 96000 + n,
    disp_pickup: pickup,
    disp_dropoff: dropoff,
    disp_type: "Transfer",
    disp_status: "",
    disp_ma_guid: driver.ma_guid,
    disp_ma_status: "",
    disp_fhz_guid: fhzGuid,
    disp_adr_name: `Kunde Panel ${n}`,
    disp_deleted: null,
  });
  // The pickups, one minute apart, fix the order 1, 2, 3, and the dropoffs decide which job is
  // over. Job 1 ended yesterday at 00:30, so job 2 is next. As jobs 1 and 3 both have vehicle A,
  // showing B proves that neither of them was taken.
  await server.control("seed", {
    disp: [
      job(1, `${yesterday}T00:01:00`, `${yesterday}T00:30:00`, a.fhz_guid),
      job(2, `${yesterday}T00:02:00`, `${tomorrow}T23:00:00`, nextVehicle),
      job(3, `${yesterday}T00:03:00`, `${tomorrow}T23:30:00`, a.fhz_guid),
    ],
  });
  return { a, b };
}

/** Waits for the job list and the vehicle list of the sign-in to be answered. */
function listsAnswered(page: Page): Promise<unknown> {
  // Matching status 200 skips failed replies and preflight answers with another status. The
  // listener sees replies from the moment of the call on, so it has to be set before the action
  // that causes them.
  const answer = (func: string) =>
    page.waitForResponse((r) => r.url().includes(`func=${func}`) && r.status() === 200);
  return Promise.all([answer("get-disp"), answer("get-fhz")]);
}

/** Moves the finger over the screen until the assertion holds: the panels follow every touch. */
async function touchUntil(page: Page, assertion: () => Promise<void>): Promise<void> {
  // Each try moves the pointer to a random height between 300 and 500, so that a repeat is a real
  // movement. The assertion passed in needs a short timeout of its own, or one try would use up
  // the 10 s.
  await expect(async () => {
    await page.mouse.move(200, 300 + Math.random() * 200);
    await assertion();
  }).toPass({ timeout: 10_000 });
}

async function noticeRecord(server: DemoServer): Promise<Rec> {
  return (await server.records("var")).find((v) => v.var_key === "key:ma:smartphone:hinweis") as Rec;
}

test("the menu and job list show the driver, the next job's vehicle and the notice", async ({
  page,
  server,
}) => {
  await openApp(page, server);
  const { b } = await seedJobs(page, server, (await vehicleByPlate(server, "K-RL 204")).fhz_guid);
  // Started but not awaited: the waiting must begin before the sign-in sends its requests, or a
  // quick reply would be missed.
  const lists = listsAnswered(page);
  await signIn(page);
  await lists;

  await expect(menuPanel(page).locator(".driver-panel-name")).toHaveText("Jonas Becker");
  const logo = menuPanel(page).locator("img.driver-panel-logo");
  await expect(logo).toHaveAttribute("src", /^data:image\/png;base64,/);
  // A broken image also reports complete, but with a natural width of 0, so both are checked to
  // know that the logo was decoded.
  expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(menuPanel(page).locator(".driver-panel-badge")).toHaveCount(0);

  // The finished job's vehicle is passed over: the line shows the running job's.
  const line = vehicleLine(page, "pageMenuDriverInfo");
  // The inner limit of 200 ms keeps the tries short, so the pointer moves many times within the
  // limit of touchUntil.
  await touchUntil(page, () => expect(line).toHaveCount(1, { timeout: 200 }));
  await expect(line).toContainText(`${String(b.fhz_kennzeichen)} ${String(b.fhz_modell)}`);
  await expect(line).toContainText("Innen");
  await expect(line).toContainText("Außen");

  const notice = page.locator("#pageMenuSmartphoneHinweis .smartphone-hinweis-text");
  await expect(notice).toHaveText(String((await noticeRecord(server)).var_data));
  await expect(notice).toHaveCSS("color", "rgb(183, 28, 28)");
  await expect(notice).toHaveCSS("font-weight", "700");

  await page.locator("#itemAuftragsliste").click();
  await expect(page.locator("#pageDispList")).toBeVisible();
  await expect(page.locator("#pageDispListDriverInfo .driver-panel-name")).toHaveText("Jonas Becker");
  const listLine = vehicleLine(page, "pageDispListDriverInfo");
  await expect(listLine).toContainText(String(b.fhz_kennzeichen));

  await listLine.click();
  await expect(page.locator("#pageFhzDetail")).toBeVisible();
  await expect(page.locator("#pageFhzDetailDriverInfo")).toContainText(
    `${String(b.fhz_kennzeichen)} ${String(b.fhz_modell)}`,
  );
});

test("a next job's vehicle missing from the vehicle list shows no vehicle line", async ({ page, server }) => {
  await openApp(page, server);
  await seedJobs(page, server, "e2e-no-such-vehicle");
  const lists = listsAnswered(page);
  await signIn(page);
  await lists;
  // Text here shows that the app has worked through the job list. Without this wait the missing
  // vehicle line below could just mean that the data was not in yet.
  await expect(page.locator("#dispUncheckedContent")).not.toHaveText("");
  // The panels redraw on touch, so the pointer is moved before the count of 0 is checked;
  // otherwise the line might be missing for want of a redraw.
  await page.mouse.move(200, 400);
  await page.mouse.move(210, 420);
  await expect(menuPanel(page).locator(".driver-panel-name")).toHaveText("Jonas Becker");
  await expect(vehicleLine(page, "pageMenuDriverInfo")).toHaveCount(0);
});

test("a driver without company logo gets the QX badge and no notice", async ({ page, server }) => {
  const other = (await server.records("ma")).find((m) => m.ma_vorname === "Aylin") as Rec;
  // This adds a login tied to the second driver's guid. The sign-in below keeps the remaining
  // fields of demoLogin and replaces the name and password.
  await server.control("seed", {
    login: [{ username: "aylin", password: "pw-aylin-1", ma_guid: other.ma_guid }],
  });
  await openApp(page, server);
  await signIn(page, { ...demoLogin, username: "aylin", password: "pw-aylin-1" });
  await expect(menuPanel(page).locator(".driver-panel-name")).toHaveText("Aylin Yılmaz");
  await expect(menuPanel(page).locator(".driver-panel-badge")).toHaveText("QX");
  await expect(menuPanel(page).locator("img")).toHaveCount(0);
  await expect(page.locator("#pageMenuSmartphoneHinweis .smartphone-hinweis-text")).toHaveCount(0);
});

test("a notice without style is bold, its markup is text, and a refresh without notice keeps it", async ({
  page,
  server,
}) => {
  const notice = await noticeRecord(server);
  // The copy keeps the guid of the demo notice, so it takes that notice's place on the server.
  await server.control("seed", {
    var: [{ ...notice, var_data: "<b>Tankkarte</b> bitte abgeben", var_zusatz1: "" }],
  });
  await openApp(page, server);
  await signIn(page);
  const shown = page.locator("#pageMenuSmartphoneHinweis .smartphone-hinweis-text");
  await expect(shown).toHaveText("<b>Tankkarte</b> bitte abgeben");
  // The tags appear as characters and no b element exists, so the bold weight checked next comes
  // from the notice's style and not from its markup.
  await expect(shown.locator("b")).toHaveCount(0);
  await expect(shown).toHaveCSS("font-weight", "700");
  await expect(shown).toHaveCSS("margin-top", "5px");

  // The record now counts as deleted and holds the original text again. Had the refresh shown it
  // or cleared the notice, the last check would see a different text.
  await server.control("seed", { var: [{ ...notice, var_deleted: "2026-01-01 00:00:00" }] });
  const answered = page.waitForResponse((r) => r.url().includes("func=get-var") && r.status() === 200);
  await page.locator("#menuItemAktualisieren").click();
  await expectMessage(page, "Aktualisieren", "Daten wurden aktualisiert.");
  // The old text is on the screen all along, so the final check says something only after the
  // reply without the notice has arrived.
  await answered;
  await expect(shown).toHaveText("<b>Tankkarte</b> bitte abgeben");
});

test("the status page's panel shows the status being set", async ({ page, server }) => {
  await openApp(page, server);
  const { statuses, job } = await prepare(page, server);
  await signIn(page);
  await openJob(page, job);
  await page.locator("#dispStatusSection .disp-row-link").click();
  const panel = page.locator("#pageDispMaFirstStatusInfo");
  await expect(panel.locator(".driver-panel-name")).toHaveText("Jonas Becker");
  // No status has been chosen in this test, so the panel must name the first one of the prepared
  // list as the one to be set.
  await expect(panel.locator(".driver-panel-status")).toHaveText(String(statuses[0].var_data));
  await expect(panel.locator(".driver-panel-status img")).toHaveAttribute("src", /a_s\.svg$/);
});
