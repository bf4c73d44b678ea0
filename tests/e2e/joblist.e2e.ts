/**
 * The job list against the demo server: which jobs the driver sees, their day headers, the
 * count on the menu entry, the refreshes that bring new jobs, and a tap that opens a job.
 * Every test replaces the demo driver's jobs with its own, so that the expected list is known.
 */
import type { Page } from "@playwright/test";
import { demoLogin, expect, openApp, signIn, test, type DemoServer } from "./fixtures";
import { expectMessage } from "./helpers";

type Job = Record<string, unknown>;

/** The demo driver's GUID, as the data server answers the sign-in. */
async function driverGuid(server: DemoServer): Promise<string> {
  const address = `${server.url}/data/Login?appcode=${demoLogin.appcode}&func=get-ma`;
  const response = await fetch(address, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
    body: JSON.stringify({ val_data_1: demoLogin.username, val_data_2: demoLogin.password }),
  });
  // The reply is an array and its first record is taken; with an empty one the next line throws.
  const [driver] = (await response.json()) as { ma_guid: string }[];
  return driver.ma_guid;
}

/** Local date-times of the browser (its clock and time zone decide "today"), days from today. */
async function browserDays(page: Page, offsets: number[], hour: number): Promise<string[]> {
  // The callback runs in the browser, so the offsets and the hour have to be passed in as an
  // argument.
  return page.evaluate(
    ({ offsets, hour }) =>
      offsets.map((days) => {
        const d = new Date();
        d.setHours(hour, 0, 0, 0);
        // setDate carries over month ends: on the 31st of a 31-day month, an offset of 1 sets day
        // 32, which becomes the 1st of the next month.
        d.setDate(d.getDate() + days);
        const two = (n: number) => String(n).padStart(2, "0");
        // Built from the local parts because toISOString would convert to UTC and could shift the
        // hour or even the day.
        return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:00:00`;
      }),
    { offsets, hour },
  );
}

/**
 * Rearranges the date part as text, so no time zone can move the day and leading zeros stay.
 */
function shownDate(iso: string): string {
  const [y, m, d] = iso.slice(0, 10).split("-");
  return `${d}.${m}.${y}`;
}

/**
 * Shared by the tests in this module, so no two jobs built here get the same number or GUID; the
 * first one is 90001.
 */
let serial = 0;

/**
 * Builds an accepted job that ends an hour after its pickup: T12 becomes T13, while T23 stays T23,
 * since the date is not carried over. `fields` is spread last and replaces whole values, so
 * passing `ddats` drops all the default details rather than merging with them.
 */
function job(driver: string, pickup: string, fields: Job = {}): Job {
  serial += 1;
  const id = 90000 + serial;
  return {
    disp_guid: `e2e-job-${id}`,
    disp_id: id,
    disp_pickup: pickup,
    disp_dropoff: pickup.replace(
      /T(\d\d)/,
      (_m, h: string) => `T${String(Math.min(+h + 1, 23)).padStart(2, "0")}`,
    ),
    disp_type: "Transfer",
    disp_status: "",
    disp_ma_guid: driver,
    disp_ma_status: "Angenommen",
    disp_adr_name: `Kunde ${id}`,
    disp_fhz_name: "B-VL 100 E-Klasse",
    disp_deleted: null,
    ddats: {
      ddat_kategorie: "Business",
      ddat_von: "Alexanderplatz",
      ddat_nach: "Hotel Adlon",
      ddat_text_zusatz3: "",
    },
    schedule: [],
    ...fields,
  };
}

/** Takes the demo driver's own jobs out of the list, so only the test's jobs remain. */
async function clearDriverJobs(server: DemoServer, driver: string): Promise<void> {
  const jobs = (await server.records<Job>("disp")).filter((j) => j.disp_ma_guid === driver);
  // The records are sent back with a deletion stamp instead of being removed; the first test
  // checks that a job stamped this way stays off the list.
  await server.control("seed", {
    disp: jobs.map((j) => ({ ...j, disp_deleted: "2000-01-01 00:00:00" })),
  });
}

const rows = (page: Page) => page.locator("#dispListContent [data-idx]");
/**
 * The parentheses matter: the default customer name also contains the number, but only the job's
 * own label reads like "(90001)".
 */
const row = (page: Page, id: number | unknown) => rows(page).filter({ hasText: `(${String(id)})` });
const badge = (page: Page) => page.locator("#dispUncheckedContent");

async function openJobList(page: Page): Promise<void> {
  await page.locator("#itemAuftragsliste").click();
  await expect(page.locator("#pageDispList")).toBeVisible();
}

/** The menu's "Aktualisieren": the after-sign-in load runs again and says so. */
async function refreshFromMenu(page: Page): Promise<void> {
  await page.locator("#menuItemAktualisieren").click();
  // Also closes the box, so the menu can be used again afterwards.
  await expectMessage(page, "Aktualisieren", "Daten wurden aktualisiert.");
}

async function backToMenu(page: Page): Promise<void> {
  await page.locator("#pageDispList .back-link").click();
  await expect(page.locator("#pageMenu")).toBeVisible();
}

/** Pulls the list down as a finger would, far enough to start a refresh. */
async function pullDown(page: Page): Promise<void> {
  const box = await page.locator("#pageDispList ion-content").boundingBox();
  // boundingBox gives null for an element that is not visible, so the job list has to be open
  // before pulling.
  if (!box) throw new Error("the job list page has no content area");
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twenty moves of 20 pixels drag the pointer 400 pixels down in all; the gesture thus gets a
  // series of move events instead of one jump.
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + step * 20);
  await page.mouse.up();
}

test.describe("job list", () => {
  let driver = "";
  let days: {
    twoAgo: string;
    yesterday: string;
    today: string;
    todayLate: string;
    tomorrow: string;
    later: string;
  };

  // Runs before each test and stops short of signing in: the tests first seed their jobs, so that
  // the load after sign-in already brings them. The dates are computed afresh each time, in the
  // page that will show them.
  test.beforeEach(async ({ page, server }) => {
    driver = await driverGuid(server);
    await clearDriverJobs(server, driver);
    await openApp(page, server);
    const [twoAgo, yesterday, today, tomorrow, later] = await browserDays(page, [-2, -1, 0, 1, 3], 12);
    const [todayLate] = await browserDays(page, [0], 18);
    days = { twoAgo, yesterday, today, todayLate, tomorrow, later };
  });

  test("lists the open jobs from yesterday on by day, with grey, green and blue headers and the counts", async ({
    page,
    server,
  }) => {
    const yesterdayJob = job(driver, days.yesterday);
    // The empty `disp_ma_status` makes this job unaccepted. Its airport stop is what the plane
    // icon and the "Terminal 1" text are checked against further down.
    const unaccepted = job(driver, days.today, {
      disp_type: "Stundenbuchung",
      disp_ma_status: "",
      schedule: [{ var_guid: "e2e-s1", var_zusatz1: "Flughafen", var_zusatz4: "Terminal 1" }],
    });
    // Two jobs fall on today, at 12 and 18 o'clock, so they must share one day header. The note
    // "VIP" is what sets this job's title apart in the colour check.
    const noted = job(driver, days.todayLate, {
      ddats: { ddat_von: "A", ddat_nach: "B", ddat_text_zusatz3: "VIP" },
    });
    const tomorrowJob = job(driver, days.tomorrow);
    // Has no details at all: it must be missing from the list and still be counted in the badge.
    const withoutDetails = job(driver, days.later, { ddats: null, disp_ma_status: "" });
    // One job for each reason to be left out: too old, already checked, another driver's, deleted.
    const hidden = [
      job(driver, days.twoAgo),
      job(driver, days.today, { disp_status: "Checked" }),
      job("another-driver", days.today),
      job(driver, days.today, { disp_deleted: "2000-01-01 00:00:00" }),
    ];
    await server.control("seed", {
      disp: [yesterdayJob, unaccepted, noted, tomorrowJob, withoutDetails, ...hidden],
    });

    await signIn(page);
    // Two unaccepted jobs (one of them has no details and is not listed): a red badge with 2.
    await expect(badge(page)).toHaveText("2");
    await expect(badge(page)).toHaveAttribute("color", "danger");

    await openJobList(page);
    // Waiting for the count first gives the checks below a finished list; without it, the checks
    // for absent jobs could pass on a list still empty.
    await expect(rows(page)).toHaveCount(4);
    for (const j of [yesterdayJob, unaccepted, noted, tomorrowJob])
      await expect(row(page, j.disp_id)).toHaveCount(1);
    for (const j of [...hidden, withoutDetails]) await expect(row(page, j.disp_id)).toHaveCount(0);

    const headers = page.locator("#dispListContent .joblist-day-header");
    // Four rows but three headers, because both of today's jobs stand under the same one.
    await expect(headers).toHaveCount(3);
    // Worked out in the browser, which reads these zoneless date-times as its own local time.
    // getDay counts from 0 for Sunday, hence the order of the names.
    const weekdays = await page.evaluate(
      (dates) =>
        dates.map(
          (d) =>
            ["Sonntag", "Montag", "Dienstag", "Mittwoch", "Donnerstag", "Freitag", "Samstag"][
              new Date(d).getDay()
            ],
        ),
      [days.yesterday, days.today, days.tomorrow],
    );
    const expected = [
      [`${weekdays[0]}  ${shownDate(days.yesterday)}`, "rgb(247, 247, 248)"],
      [`${weekdays[1]}  ${shownDate(days.today)}`, "rgb(196, 223, 155)"],
      [`${weekdays[2]}  ${shownDate(days.tomorrow)}`, "rgb(240, 249, 255)"],
    ];
    // evaluateAll reads once without waiting, so it relies on the header count checked above. The
    // comparison is exact, including the two spaces between weekday and date.
    const shown = await headers.evaluateAll((list) =>
      list.map((h) => [h.textContent?.trim() ?? "", getComputedStyle(h).backgroundColor]),
    );
    expect(shown).toEqual(expected);

    // Rows alternate by position in the list; the unaccepted hourly airport job shows its marks.
    const first = row(page, unaccepted.disp_id);
    await expect(first.locator(".joblist-row-icon")).toHaveAttribute("data-img", "hourly_new");
    await expect(first.locator(".joblist-row-icon")).toHaveCSS(
      "background-image",
      /img\/48\/hourly_new\.svg/,
    );
    await expect(first.locator(".icon-plane")).toBeVisible();
    await expect(first.locator(".joblist-row-status")).toHaveCount(0);
    await expect(first).toContainText("Terminal 1, Alexanderplatz");
    await expect(row(page, noted.disp_id).locator(".joblist-row-title")).toHaveCSS(
      "color",
      "rgb(208, 2, 27)",
    );
    await expect(row(page, yesterdayJob.disp_id).locator(".joblist-row-title")).toHaveCSS(
      "color",
      "rgb(0, 0, 0)",
    );
    // The four rows are yesterday's, today's two and tomorrow's. The shading runs on across day
    // headers: today's second job is the third row and therefore grey again.
    const backgrounds = await rows(page).evaluateAll((list) =>
      list.map((r) => getComputedStyle(r).backgroundColor),
    );
    expect(backgrounds).toEqual([
      "rgb(239, 239, 244)",
      "rgb(255, 255, 255)",
      "rgb(239, 239, 244)",
      "rgb(255, 255, 255)",
    ]);

    // Once every job is accepted, the badge is the plain total, the job without details included.
    await server.control("seed", {
      disp: [
        { ...unaccepted, disp_ma_status: "Angenommen" },
        { ...withoutDetails, disp_ma_status: "Angenommen" },
      ],
    });
    await backToMenu(page);
    await refreshFromMenu(page);
    // The four listed jobs plus the one without details make 5. Seeding the two changed records
    // has to leave the other three as they were for this to hold.
    await expect(badge(page)).toHaveText("5");
    await expect(badge(page)).toHaveAttribute("color", "medium");
  });

  test("a pull and the menu's refresh bring jobs the server added meanwhile", async ({ page, server }) => {
    await server.control("seed", { disp: [job(driver, days.today)] });
    await signIn(page);
    await openJobList(page);
    await expect(rows(page)).toHaveCount(1);

    // Left unaccepted on purpose: the badge check after the second refresh depends on it.
    const pulled = job(driver, days.todayLate, { disp_ma_status: "" });
    await server.control("seed", { disp: [pulled] });
    await pullDown(page);
    await expect(row(page, pulled.disp_id)).toHaveCount(1);
    await expect(rows(page)).toHaveCount(2);
    // The pull animation ends with the reply.
    await expect(page.locator("#dispListRefresher")).not.toHaveClass(/refresher-refreshing/);

    const refreshed = job(driver, days.tomorrow);
    await server.control("seed", { disp: [refreshed] });
    await backToMenu(page);
    await refreshFromMenu(page);
    // By now there are three jobs, one of them unaccepted, so the badge shows 1 and not the total
    // of 3.
    await expect(badge(page)).toHaveText("1");
    await openJobList(page);
    await expect(rows(page)).toHaveCount(3);
    await expect(row(page, refreshed.disp_id)).toHaveCount(1);
  });

  test("a failed refresh keeps the list and lets go of the pull", async ({ page, server }) => {
    const kept = job(driver, days.today);
    await server.control("seed", { disp: [kept] });
    await signIn(page);
    await openJobList(page);
    // Set up only after sign-in, so the first load succeeds and there is a list to keep. With a
    // count of 1, just the next `get-disp` request fails, which is the one the pull sends.
    await server.control("fail", { func: "get-disp", count: 1, kind: "status", status: 500 });
    await pullDown(page);
    await expect(page.locator("ion-alert .alert-title").last()).toHaveText("Übertragungsfehler");
    // The box is closed before the list is checked; only its title matters here, so expectMessage,
    // which also needs the text, does not fit.
    await page.locator("ion-alert button", { hasText: "OK" }).click();
    await expect(row(page, kept.disp_id)).toHaveCount(1);
    await expect(page.locator("#dispListRefresher")).not.toHaveClass(/refresher-refreshing/);
  });

  test("a tap opens the job's page", async ({ page, server }) => {
    const first = job(driver, days.today);
    const second = job(driver, days.tomorrow, { disp_adr_name: "Messe Berlin GmbH" });
    await server.control("seed", { disp: [first, second] });
    await signIn(page);
    await openJobList(page);
    // Tapping the second row rather than the first shows that the job opened is the one tapped,
    // not simply the top of the list.
    await row(page, second.disp_id).click();
    await expect(page.locator("#pageDisp")).toBeVisible();
    await expect(page.locator("#dispCaption")).toContainText(`(${String(second.disp_id)})`);
  });
});
