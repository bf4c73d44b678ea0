/**
 * The offline write cache when the app is killed: a browser of its own with a persistent
 * profile is ended (its process killed) at random moments while writes are being kept and
 * while a batch is out; after each restart and sign-in the cache drains, and every write the
 * screen showed as saved is on the server. Two tabs of one profile never erase each other's
 * waiting writes.
 */
import { chromium, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../../scripts/chromium.mjs";
import { TEST_DIRECTORY_HOST } from "./constants";
import { expect, signIn, test, type DemoServer } from "./fixtures";
import { jobLogs, openJob, pickTime, prepare, statusRow, type Fixture, type Rec } from "./jobs";

interface Running {
  browser: Browser;
  context: BrowserContext;
  /** Ends the browser the hard way, as the system ends an app. */
  kill: () => Promise<void>;
}

/** Starts Chromium on the profile and connects to it; the process is ours to kill. */
async function launch(profile: string, server: DemoServer): Promise<Running> {
  const executable = findChromium();
  if (!executable) throw new Error("no Chromium");
  const child = spawn(
    executable,
    [
      "--headless=new",
      `--user-data-dir=${profile}`,
      "--remote-debugging-port=0",
      "--no-first-run",
      "--no-sandbox",
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--lang=de-DE",
      // Phone-sized, as the other browser tests: in a small desktop window dispatch's popup at
      // the bottom would lie over the message boxes' buttons.
      "--window-size=390,844",
      "about:blank",
    ],
    { detached: true, stdio: ["ignore", "ignore", "pipe"], env: { ...process.env, TZ: "Europe/Berlin" } },
  );
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${output}`)), 20_000);
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  // A driver's phone lets the app locate it, as in the other browser tests.
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: 50.9413, longitude: 6.9583 });
  await context.route(`http://${TEST_DIRECTORY_HOST}/**`, (route) =>
    route.continue({ url: route.request().url().replace(TEST_DIRECTORY_HOST, `127.0.0.1:${server.port}`) }),
  );
  return {
    browser,
    context,
    kill: async () => {
      try {
        process.kill(-(child.pid ?? 0), "SIGKILL");
      } catch {
        // Already gone.
      }
      await exited;
    },
  };
}

/** Opens the app at half past ten; signs in unless the remembered sign-in does it by itself. */
async function openSignedIn(context: BrowserContext, server: DemoServer, at: number): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.clock.setFixedTime(at);
  await page.goto(server.url);
  const menu = page.locator("#pageMenu");
  const signInPage = page.locator("#index #buttonLogin");
  await expect
    .poll(async () => (await menu.isVisible()) || (await signInPage.isVisible()), { timeout: 15_000 })
    .toBe(true);
  // The remembered sign-in may still be on its way.
  await page.waitForTimeout(300);
  if (await signInPage.isVisible()) {
    // A kill may cut off the writing of the remembered password: the automatic sign-in is then
    // refused, and the driver closes the message and signs in by hand, as on any phone.
    await closeMessages(page);
    await signIn(page);
  }
  return page;
}

/**
 * Closes every open message box (confirmations of batches, error dialogs), which stand above
 * everything else, then dispatch's popup.
 */
async function closeMessages(page: Page): Promise<void> {
  const ok = page.locator("ion-alert button", { hasText: "OK" });
  const popupClose = page.locator(".notification-popup .notification-popup-close");
  // A message box that comes up meanwhile lies over the popup's button: it is closed first.
  for (let round = 0; round < 3; round++) {
    while ((await ok.count()) > 0) {
      await ok.last().click({ timeout: 10_000 });
      await page.waitForTimeout(200);
    }
    if ((await popupClose.count()) === 0) return;
    const closed = await popupClose
      .first()
      .click({ timeout: 5000 })
      .then(() => true)
      .catch(() => false);
    if (closed) return;
  }
}

/** Waits until nothing waits in the cache any more. */
async function drained(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        await closeMessages(page);
        await page.keyboard.press("Shift");
        // Entries out in a batch are not counted: the batch must be done with too.
        const sending = await page.locator("html.data-sending").count();
        return sending > 0 ? "sending" : page.locator("#uebertragenContent").textContent();
      },
      { timeout: 30_000 },
    )
    .toBe("");
  // The batch's confirmation comes a moment after its badge is empty; it would stand in the way.
  await page.waitForTimeout(500);
  await closeMessages(page);
}

/** Copies of the prepared job, accepted, one for each kill point. */
async function seedJobs(server: DemoServer, fixture: Fixture, count: number): Promise<Rec[]> {
  const jobs = Array.from({ length: count }, (_, i) => {
    const id = Number(fixture.job.disp_id) * 100 + i;
    return {
      ...fixture.job,
      disp_guid: `${String(fixture.job.disp_guid)}-${i}`,
      disp_id: id,
      disp_ma_status: fixture.statuses[0].var_data,
      schedule: (fixture.job.schedule as Rec[]).map((item, n) => ({
        ...item,
        var_guid: `kill-s-${id}-${n}`,
      })),
    };
  });
  await server.control("seed", { disp: jobs });
  return jobs;
}

/** Records the job's second status at 10:mm with a mileage on its status page. */
async function saveStatus(page: Page, fixture: Fixture, minute: string, km = ""): Promise<void> {
  await statusRow(page, fixture.statuses[1].var_data).click();
  await expect(page.locator("#pageDispMaStatusSet")).toBeVisible();
  await pickTime(page, "main", "10", minute);
  if (km) await page.locator("#inputKmmain").fill(km);
  await page.locator("#buttonSavemain").click();
}

async function shownAsSaved(page: Page, fixture: Fixture, minute: string): Promise<boolean> {
  try {
    const text = await statusRow(page, fixture.statuses[1].var_data)
      .locator(".disp-row-value")
      .textContent({ timeout: 200 });
    return (text ?? "").includes(`10:${minute}`);
  } catch {
    return false;
  }
}

/** The same, read in one go inside the page, so that a kill can follow within milliseconds. */
function shownNow(page: Page, fixture: Fixture, minute: string): Promise<boolean> {
  return page.evaluate(
    ([name, time]) =>
      [...document.querySelectorAll("#pageDispMaStatus .disp-row")].some(
        (row) =>
          (row.textContent ?? "").includes(name) &&
          (row.querySelector(".disp-row-value")?.textContent ?? "").includes(time),
      ),
    [String(fixture.statuses[1].var_data), `10:${minute}`],
  );
}

async function openStatusPage(page: Page, job: Rec): Promise<void> {
  await openJob(page, job);
  await page.locator("#dispStatusSection .disp-row-link").click();
  await expect(page.locator("#pageDispMaStatus")).toBeVisible();
}

/** A small seeded generator (mulberry32), so that a run's waits can be replayed from its seed. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type KillKind = "save 3–25 ms" | "save 0–300 ms" | "batch out";

/** Two of five kill points come 3–25 ms after an offline save, one later, two while a batch is out. */
function killKind(i: number): KillKind {
  return ["save 3–25 ms", "save 3–25 ms", "save 0–300 ms", "batch out", "batch out"][i % 5] as KillKind;
}

interface LaneResult {
  kills: string[];
  /** Jobs whose status (with its mileage) the screen showed as saved before the kill, with the mileage typed. */
  shown: { job: Rec; km: string }[];
}

/**
 * One browser profile killed again and again: at each kill point it starts, signs in, drains
 * the cache, records a status with a mileage offline and is killed moments after the save, or
 * while the batch carrying it is out.
 */
async function runLane(
  lane: number,
  points: number[],
  jobs: Rec[],
  server: DemoServer,
  fixture: Fixture,
  at: number,
  random: () => number,
): Promise<LaneResult> {
  const profile = mkdtempSync(join(tmpdir(), `velantra-kill-${lane}-`));
  const result: LaneResult = { kills: [], shown: [] };
  let running: Running | null = null;
  try {
    for (const i of points) {
      const job = jobs[i];
      const kind = killKind(i);
      const km = String(10_000 + i);
      // Another lane's batch may still be slowed: that only makes this lane's drain wait longer.
      await server.control("delay", { ms: 0 });
      running = await launch(profile, server);
      const app = await openSignedIn(running.context, server, at);
      await drained(app);
      await openStatusPage(app, job);
      // On a busy machine the after-sign-in load may still be on its way when the network goes:
      // its error dialog is closed as a driver would, instead of lying over the taps of the save.
      const errorDialog = app.locator("ion-alert").last();
      await app.addLocatorHandler(errorDialog, () => closeMessages(app), { noWaitAfter: true });
      await running.context.setOffline(true);
      await saveStatus(app, fixture, "05", km);
      await app.removeLocatorHandler(errorDialog);
      if (kind !== "batch out") {
        const wait = kind === "save 3–25 ms" ? 3 + random() * 22 : random() * 300;
        await new Promise((resolve) => setTimeout(resolve, wait));
        // Read right before the kill: shown then, it was shown as saved when the app ended.
        const shown = await shownNow(app, fixture, "05");
        await running.kill();
        if (shown) result.shown.push({ job, km });
        result.kills.push(`${i + 1}: ${kind} +${wait.toFixed(1)} ms${shown ? "" : " (not yet shown)"}`);
      } else {
        await expect.poll(() => shownAsSaved(app, fixture, "05")).toBe(true);
        result.shown.push({ job, km });
        await closeMessages(app);
        await server.control("delay", { func: "set-cached-data", ms: 1500 });
        const batch = app.waitForRequest((r) => r.url().includes("func=set-cached-data"), {
          timeout: 30_000,
        });
        await running.context.setOffline(false);
        await batch;
        const wait = random() * 1500;
        await new Promise((resolve) => setTimeout(resolve, wait));
        await running.kill();
        result.kills.push(`${i + 1}: ${kind} +${wait.toFixed(0)} ms`);
      }
      running = null;
      console.log(`lane ${lane}, kill point ${result.kills.at(-1)}`);
    }
    running = await launch(profile, server);
    await drained(await openSignedIn(running.context, server, at));
  } finally {
    await running?.kill();
    rmSync(profile, { recursive: true, force: true });
  }
  return result;
}

/** Kill points in CI; `npm run soak:kill` runs many more (KILL_POINTS), KILL_SEED replays a run. */
const KILL_POINTS = Number(process.env.KILL_POINTS ?? 60);
/** Profiles killed side by side, each a browser of its own. */
const KILL_LANES = Number(process.env.KILL_LANES ?? 3);

test("killed at random moments while writes are kept and while a batch is out, the app loses no write it showed as saved and stores none twice", async ({
  page,
  server,
}) => {
  // Each kill point starts a browser, signs in and drains the cache: a few seconds apiece.
  test.setTimeout(Math.max(900_000, KILL_POINTS * 20_000));
  const seed = Number(process.env.KILL_SEED ?? Math.floor(Math.random() * 2 ** 31));
  console.log(`kill test seed ${seed} (replay: KILL_SEED=${seed} KILL_POINTS=${KILL_POINTS})`);
  const fixture = await prepare(page, server);
  // The status recorded at each kill point asks for a mileage, so its mileage record is told apart.
  await server.control("seed", { var: [{ ...fixture.statuses[1], var_zusatz2: "Ja" }] });
  const halfPastTen = await page.evaluate(() => Date.now());
  await page.close();
  const jobs = await seedJobs(server, fixture, KILL_POINTS);
  await server.control("delay", { ms: 0 });
  const lanes = Array.from({ length: KILL_LANES }, (_, lane) =>
    Array.from({ length: KILL_POINTS }, (_, i) => i).filter((i) => i % KILL_LANES === lane),
  );
  // The delay of a batch is set for the whole server; lanes share it, which only makes some
  // batches slower.
  const results = await Promise.all(
    lanes.map((points, lane) =>
      runLane(lane, points, jobs, server, fixture, halfPastTen, generator(seed + lane + 1)),
    ),
  );
  const kills = results.flatMap((r) => r.kills);
  const shown = results.flatMap((r) => r.shown);
  const early = kills.filter((k) => k.includes("save 3–25 ms")).length;
  const lostStatus: number[] = [];
  const lostMileage: number[] = [];
  const twice: number[] = [];
  let checkedMileages = 0;
  const logs = await server.records("log");
  const vars = await server.records("var");
  for (const job of jobs) {
    const ofJob = logs.filter(
      (l) => l.log_parent === job.disp_guid && l.log_data === fixture.statuses[1].var_data,
    );
    const kmOfJob = vars.filter(
      (v) =>
        v.var_parent === job.disp_guid &&
        v.var_key === "disp:log:km" &&
        v.var_zusatz7 === fixture.statuses[1].var_data,
    );
    if (ofJob.length > 1 || kmOfJob.length > 1) twice.push(Number(job.disp_id));
  }
  for (const { job, km } of shown) {
    const stored = logs.filter(
      (l) =>
        l.log_parent === job.disp_guid &&
        l.log_data === fixture.statuses[1].var_data &&
        l.log_usr_guid === km,
    );
    if (stored.length === 0) lostStatus.push(Number(job.disp_id));
    const mileage = vars.filter(
      (v) => v.var_parent === job.disp_guid && v.var_key === "disp:log:km" && v.var_zusatz6 === km,
    );
    checkedMileages += 1;
    if (mileage.length === 0) lostMileage.push(Number(job.disp_id));
  }
  console.log(
    `kill test (seed ${seed}): ${kills.length} kill points, ${early} of them 3–25 ms after an offline save; ` +
      `${shown.length} statuses and ${checkedMileages} mileages shown as saved and looked up on the server; ` +
      `lost: ${lostStatus.length} statuses, ${lostMileage.length} mileages; stored twice: ${twice.length}\n  ` +
      kills.join("\n  "),
  );
  expect(kills.length).toBe(KILL_POINTS);
  expect(early).toBeGreaterThanOrEqual(Math.floor((KILL_POINTS * 2) / 5));
  // What was checked: at least every kill point with a batch out had its write shown as saved.
  expect(shown.length).toBeGreaterThanOrEqual(kills.filter((k) => k.includes("batch out")).length);
  expect({ lostStatus, lostMileage, twice }).toEqual({ lostStatus: [], lostMileage: [], twice: [] });
});

test("a full phone, killed after each save: nothing is shown as saved, nothing is sent later, nothing is stored twice", async ({
  page,
  server,
}) => {
  test.setTimeout(300_000);
  const fixture = await prepare(page, server);
  await server.control("seed", { var: [{ ...fixture.statuses[1], var_zusatz2: "Ja" }] });
  const halfPastTen = await page.evaluate(() => Date.now());
  await page.close();
  const POINTS = 4;
  const jobs = await seedJobs(server, fixture, POINTS);
  const profile = mkdtempSync(join(tmpdir(), "velantra-full-"));
  let running: Running | null = null;
  let told = 0;
  let shownSaved = 0;
  try {
    for (let i = 0; i < POINTS; i++) {
      running = await launch(profile, server);
      const app = await openSignedIn(running.context, server, halfPastTen);
      await drained(app);
      await openStatusPage(app, jobs[i]);
      // From here the phone takes no new record into the offline write cache's store.
      await app.evaluate(() => {
        const put = IDBObjectStore.prototype.put;
        IDBObjectStore.prototype.put = function (
          this: IDBObjectStore,
          ...args: Parameters<IDBObjectStore["put"]>
        ) {
          if (this.transaction.db.name === "velantra-cache") {
            throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
          }
          return put.apply(this, args);
        };
      });
      await running.context.setOffline(true);
      await saveStatus(app, fixture, "05", String(20_000 + i));
      await expect(app.locator("ion-alert .alert-message").last()).toHaveText(
        "Speicher des Telefons voll – nicht gespeichert",
      );
      told += 1;
      if (await shownAsSaved(app, fixture, "05")) shownSaved += 1;
      await running.kill();
      running = null;
    }
    running = await launch(profile, server);
    await drained(await openSignedIn(running.context, server, halfPastTen));
  } finally {
    await running?.kill();
    rmSync(profile, { recursive: true, force: true });
  }
  const guids = new Set(jobs.map((job) => job.disp_guid));
  const logs = (await server.records("log")).filter(
    (l) => guids.has(l.log_parent) && l.log_data === fixture.statuses[1].var_data,
  );
  console.log(
    `full phone: ${POINTS} saves, ${told} told "nicht gespeichert", ${shownSaved} shown as saved, ${logs.length} stored`,
  );
  expect({ told, shownSaved, stored: logs.length }).toEqual({ told: POINTS, shownSaved: 0, stored: 0 });
});

test("two tabs of one profile, both offline, each saving a status; after the browser is closed and started again both reach the server", async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  const fixture = await prepare(page, server);
  const halfPastTen = await page.evaluate(() => Date.now());
  await page.close();
  await server.control("seed", {
    disp: [{ ...fixture.job, disp_ma_status: fixture.statuses[0].var_data }],
  });
  const profile = mkdtempSync(join(tmpdir(), "velantra-tabs-"));
  let running: Running | null = null;
  try {
    running = await launch(profile, server);
    const first = await openSignedIn(running.context, server, halfPastTen);
    const second = await running.context.newPage();
    await second.clock.setFixedTime(halfPastTen);
    await second.goto(server.url);
    await expect(second.locator("#pageMenu")).toBeVisible({ timeout: 15_000 });
    // A tab in the background does not paint; each is brought to the front to be worked in.
    for (const tab of [first, second]) {
      await tab.bringToFront();
      await openStatusPage(tab, fixture.job);
    }
    await running.context.setOffline(true);
    await first.bringToFront();
    await saveStatus(first, fixture, "11");
    await expect.poll(() => shownAsSaved(first, fixture, "11")).toBe(true);
    await second.bringToFront();
    await saveStatus(second, fixture, "12");
    await expect.poll(() => shownAsSaved(second, fixture, "12")).toBe(true);
    await running.kill();

    running = await launch(profile, server);
    await drained(await openSignedIn(running.context, server, halfPastTen));
  } finally {
    await running?.kill();
    rmSync(profile, { recursive: true, force: true });
  }
  const stored = (await jobLogs(server, fixture.job))
    .filter((l) => l.log_data === fixture.statuses[1].var_data)
    .map((l) => String(l.log_date).slice(11, 16))
    .sort();
  expect(stored).toEqual(["10:11", "10:12"]);
});
