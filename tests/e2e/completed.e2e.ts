/**
 * Completed jobs against the demo data: the month list and its period choice, and the
 * read-only detail with the status log, the notes, the schedule and the booked costs.
 */
import type { Page } from "@playwright/test";
import { demoLogin, expect, openApp, signIn, test, type DemoServer } from "./fixtures";
import type { Rec } from "./jobs";

/**
 * Must run before signing in, because the app starts tracking the position then and reports a
 * missing permission first.
 */
async function allowPosition(page: Page): Promise<void> {
  await page.context().grantPermissions(["geolocation"]);
  await page.context().setGeolocation({ latitude: 50.94, longitude: 6.96 });
}

/** The `val_query` of every completed-job request, as sent. */
function closedRequests(page: Page): unknown[] {
  // The array is returned while still empty and fills as requests go out, so a caller attaches
  // this before the requests it wants to see and reads the same array later.
  const sent: unknown[] = [];
  page.on("request", (request) => {
    if (!request.url().includes("func=get-disp")) return;
    const body = request.postData() ?? "{}";
    // The JSON travels in two forms. With an authorization header it sits in the form field
    // `data`; without one the body is the JSON itself. A missing body or field becomes "{}", which
    // parses and then fails the "closed" test below.
    const text = request.headers()["authorization"] ? (new URLSearchParams(body).get("data") ?? "{}") : body;
    const envelope = JSON.parse(text) as Rec;
    // The value is kept with its type, so the number 0 and the string "1" stay distinguishable in
    // the comparisons.
    if (envelope.val_data_1 === "closed") sent.push(envelope.val_query);
  });
  return sent;
}

const listRows = (page: Page) => page.locator("#dispListAbgeschlossenContent [data-idx]");
/**
 * Raw text content keeps the markup's line breaks and indentation. Folding each run of whitespace
 * into one space lets a row be compared as "Parkgebühren 5.00 EUR".
 */
const squash = (texts: string[]) => texts.map((t) => t.replace(/\s+/g, " ").trim());

/**
 * Starts from the menu entry, so a caller that is deeper in the app has to go back to the menu
 * first.
 */
async function openCompleted(page: Page): Promise<void> {
  await page.locator("#itemAuftragslisteAbg").click();
  await expect(page.locator("#pageDispAbgeschlossenList")).toBeVisible();
}

// An undefined mode signs in without a mode option, which the title labels as datasourceAndroid.
// `as const` keeps the literal type that the sign-in option takes.
for (const mode of [undefined, "datasourceIOS"] as const) {
  test(`lists this month's and the previous month's completed jobs and shows one (${mode ?? "datasourceAndroid"})`, async ({
    page,
    server,
  }) => {
    await allowPosition(page);
    await openApp(page, server);
    // Attached before signing in, so the first request of the list is already recorded.
    const sent = closedRequests(page);
    await signIn(page, demoLogin, mode ? { mode } : {});
    await openCompleted(page);
    await expect(listRows(page)).toHaveCount(3);
    await expect(listRows(page).nth(0)).toContainText("(48101)");
    await expect(page.locator("#pageDispAbgListDriverInfo")).toContainText("Jonas Becker");

    await page.locator("#cbDispAbgeschlossenZeitraum").selectOption("1");
    await expect(listRows(page)).toHaveCount(4);
    // Opening the list asks with the number 0, while the choice sends the select's value, the
    // string "1". `toEqual` tells the two apart and also proves that no further request went out.
    expect(sent).toEqual([0, "1"]);

    await listRows(page).filter({ hasText: "(48001)" }).click();
    await expect(page.locator("#pageDispAbg")).toBeVisible();
    await expect(page.locator("#dispAbgCaption")).toHaveText("Fahrauftrag   (48001)");
    const statusRows = page.locator("#dispAbgStatusSection .disp-row");
    await expect(statusRows).toHaveCount(6);
    await expect(statusRows.nth(1)).toContainText(/\d{2}\.\d{2}\.\d{4} \d{2}:\d{2} h/);
    await expect(statusRows.nth(1)).toContainText(" km");
    // Rows that can be tapped carry `disp-row-link`; none of them here means the status log cannot
    // be edited from this page.
    await expect(page.locator("#dispAbgStatusSection .disp-row-link")).toHaveCount(0);
    expect(squash(await page.locator("#dispAbgZusatzkosten .disp-row").allTextContents())).toEqual([
      "Parkgebühren 5.00 EUR",
      "Wartezeit je 15 Minuten 25.00 EUR",
    ]);

    // Back on the list, opening the menu entry again asks for this month, the choice unchanged.
    await page.locator("#pageDispAbg .back-link").click();
    await expect(page.locator("#cbDispAbgeschlossenZeitraum")).toHaveValue("1");
    // The detail's back link only reached the list; this second one reaches the menu, where
    // `openCompleted` begins.
    await page.locator("#pageDispAbgeschlossenList .back-link").click();
    await openCompleted(page);
    await expect(listRows(page)).toHaveCount(3);
    expect(sent).toEqual([0, "1", 0]);
  });
}

/**
 * Needs an opened page for its date and has to run before sign-in, so that the list already finds
 * the job. The status list is added only to the returned object, for the test's comparisons; the
 * server receives the job without it.
 */
async function seedCompleted(page: Page, server: DemoServer): Promise<Rec> {
  // The day comes from the browser's clock, which need not agree with the test process. Local
  // getters avoid the shift to another day that a UTC string could bring. `getMonth()` counts from
  // 0, so month index 6 and day 4 give "-07-04".
  const today = await page.evaluate(() => {
    const d = new Date();
    const two = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  });
  const driver = (await server.records("ma")).find((m) => m.ma_vorname === "Jonas") as Rec;
  const vars = await server.records("var");
  // The statuses are child records of this list record, linked by `var_parent`. The loose `==
  // null` below keeps entries whose deletion mark is null or absent, and the sorting fixes which
  // statuses the indexes 0 and 2 mean.
  const list = vars.find((v) => v.var_key === "key:attr:list" && v.var_data === "list:online:fahrer:status");
  const statuses = vars
    .filter((v) => v.var_parent === list?.var_guid && v.var_deleted == null)
    .sort((a, b) => String(a.var_zusatz1).localeCompare(String(b.var_zusatz1)));
  // Today's date puts the job into the current month, the period the list asks for when it opens.
  // The log holds statuses 0 and 2 and leaves out 1, so a page that listed every possible status
  // would show too many rows.
  const job: Rec = {
    disp_guid: "e2e-closed-1",
    disp_id: 99001,
    disp_pickup: `${today}T00:01:00`,
    disp_dropoff: `${today}T00:40:00`,
    disp_type: "Transfer",
    disp_status: "Checked",
    disp_ma_guid: driver.ma_guid,
    disp_ma_status: "",
    disp_fahrgast: "Dr. Anna Berg",
    disp_deleted: null,
    ddats: {
      ddat_pickup: today,
      ddat_text_zusatz3: "Schild am Ausgang B\nGast hat Hund",
      ddat_weitere_fahrgaeste: "Dr. Anna Berg",
      ddat_fahrgast_mobil: "0171 234 5678",
    },
    schedule: [
      {
        var_guid: "e2e-closed-s1",
        var_zusatz1: "Flughafen",
        var_zusatz2: "Abholung",
        var_zusatz3: "Köln",
        var_zusatz4: "Terminal 1",
        var_zusatz7: "LH 2025",
        var_date1: `${today}T00:01:00`,
      },
    ],
    logList: [0, 2].map((i) => ({
      log_guid: `e2e-closed-log-${i}`,
      log_key: "key:disp:log",
      log_data: statuses[i].var_data,
      log_usr_guid: i === 2 ? "52011" : "",
      log_date: `${today} 00:0${i}:00`,
    })),
  };
  await server.control("seed", { disp: [job] });
  return { ...job, statuses };
}

test("the detail shows only recorded statuses, notes in one run and an airport entry that opens its flight", async ({
  page,
  server,
}) => {
  // An init script takes effect when a page loads, so it must be added before `openApp`. The
  // replaced `window.open` notes the address and returns null, which keeps a real window from
  // opening.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { openedAddresses: string[] }).openedAddresses = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  await allowPosition(page);
  await openApp(page, server);
  const job = await seedCompleted(page, server);
  const statuses = job.statuses as Rec[];
  await signIn(page);
  await openCompleted(page);
  await listRows(page).filter({ hasText: "(99001)" }).click();
  await expect(page.locator("#dispAbgCaption")).toHaveText("Fahrauftrag   (99001)");

  const statusRows = page.locator("#dispAbgStatusSection .disp-row");
  // Two rows for the two log entries; the skipped status 1 has none.
  await expect(statusRows).toHaveCount(2);
  await expect(statusRows.nth(0)).toContainText(String(statuses[0].var_data));
  await expect(statusRows.nth(1)).toContainText(String(statuses[2].var_data));
  // The mileage was seeded in the log entry's `log_usr_guid`, and only for status 2.
  await expect(statusRows.nth(1)).toContainText("52011 km");

  const content = page.locator("#dispAbgContent");
  // The passenger list module is on for the demo company; the completed job keeps the main guest.
  await expect(content.locator(".disp-section-title", { hasText: "Hauptfahrgast" })).toBeVisible();
  await expect(content.locator(".disp-section-title", { hasText: "Weitere Fahrgäste" })).toHaveCount(0);
  const note = content.locator(".disp-section", { hasText: "Hinweis" }).first().locator(".disp-row");
  // `innerText` reports a rendered line break as "\n". The exact comparison therefore proves that
  // the break seeded between the two notes is shown as a plain space.
  expect(await note.evaluate((el) => (el as HTMLElement).innerText)).toBe(
    "Schild am Ausgang B Gast hat Hund",
  );
  await expect(content.locator(".disp-section", { hasText: "Telefon/Mobil" })).toContainText("0171 234 5678");

  const flight = content.locator(".abg-schedule-flight");
  await expect(flight).toContainText("Flughafen (LH 2025)");
  // The completed job has no buttons in its schedule, so the flight has to open from the entry's
  // own text.
  await expect(content.locator("#dispAbgScheduleSection ion-button")).toHaveCount(0);
  // The tap lands on the place line rather than on the flight number, which shows that the rest of
  // the entry reacts too.
  await flight.getByText("Terminal 1, Köln").click();
  // The list must hold exactly one address, so one tap opens one window. The space in "LH 2025"
  // arrives encoded as %20.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { openedAddresses: string[] }).openedAddresses))
    .toEqual([expect.stringMatching(/live\/flight\/LH%202025$/)]);
});
