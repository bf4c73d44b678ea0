/**
 * The offline write cache when the app is killed: a browser of its own with a persistent
 * profile is ended (its process killed) at random moments while writes are being kept and
 * while a batch is out; after each restart and sign-in the cache drains, and every write the
 * screen showed as saved is on the server. Two tabs of one profile never erase each other's
 * waiting writes.
 */
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from "@playwright/test";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../../scripts/chromium.mjs";
import { TEST_DIRECTORY_HOST } from "./constants";
import { expect, signIn, test, type DemoServer } from "./fixtures";
import { jobLogs, openJob, pickTime, prepare, statusRow, type Fixture, type Rec } from "./jobs";

interface Running {
  /** The profile's folder: the phone's storage, kept over kills. */
  profile: string;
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
    profile,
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

/** Profiles that have signed in once: their app code is remembered from then on. */
const signedInBefore = new Set<string>();

/**
 * Opens the app at half past ten; signs in unless the remembered sign-in does it by itself. A
 * profile that signed in once remembers its app code (written long before any kill), so its
 * start signs in by itself: it ends on the menu, or on a message when that sign-in fails.
 */
async function openSignedIn(running: Running, server: DemoServer, at: number): Promise<Page> {
  const page = running.context.pages()[0] ?? (await running.context.newPage());
  // A batch's confirmation may come at any moment after the start; it is closed before the next
  // tap, as a driver would.
  await page.addLocatorHandler(confirmations(page).first(), () => closeConfirmations(page), {
    noWaitAfter: true,
  });
  await page.clock.setFixedTime(at);
  await page.goto(server.url);
  const menu = page.locator("#pageMenu");
  const signInPage = page.locator("#index #buttonLogin");
  const messages = page.locator("ion-alert");
  const remembered = signedInBefore.has(running.profile);
  await expect
    .poll(
      async () =>
        (await menu.isVisible()) ||
        (remembered ? (await messages.count()) > 0 : await signInPage.isVisible()),
      { timeout: 15_000 },
    )
    .toBe(true);
  if (!(await menu.isVisible())) {
    // A kill may cut off the writing of the remembered password: the automatic sign-in is then
    // refused, and the driver closes the message and signs in by hand, as on any phone.
    await closeMessages(page);
    if (!(await menu.isVisible())) await signIn(page);
  }
  signedInBefore.add(running.profile);
  return page;
}

/** The message boxes that confirm a batch. */
const confirmations = (page: Page) =>
  page.locator("ion-alert").filter({ has: page.locator(".alert-title", { hasText: "Daten übertragen" }) });

/** Taps a message box's OK and waits until it is gone. */
async function closeAlert(page: Page, alert: Locator): Promise<void> {
  const id = await alert.getAttribute("id", { timeout: 10_000 });
  await alert.locator("button", { hasText: "OK" }).click({ timeout: 10_000 });
  await expect(page.locator(`ion-alert#${id}`)).toHaveCount(0, { timeout: 10_000 });
}

async function closeConfirmations(page: Page): Promise<void> {
  const open = confirmations(page);
  while ((await open.count()) > 0) await closeAlert(page, open.last());
}

/**
 * Closes every open message box (error dialogs and the like; a batch's confirmation is the page
 * handler's), which stand above everything else, then dispatch's popup.
 */
async function closeMessages(page: Page): Promise<void> {
  const withOk = page
    .locator("ion-alert")
    .filter({ has: page.locator("button", { hasText: "OK" }) })
    .filter({ hasNot: page.locator(".alert-title", { hasText: "Daten übertragen" }) });
  const popupClose = page.locator(".notification-popup .notification-popup-close");
  // A message box that comes up meanwhile lies over the popup's button: it is closed first.
  for (let round = 0; round < 3; round++) {
    while ((await withOk.count()) > 0) await closeAlert(page, withOk.last());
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
  // The batch's confirmation, which comes a moment after its badge is empty, is closed by the
  // page's handler before the next tap.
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

interface Kill {
  point: number;
  kind: KillKind;
  /** The random wait from the save (or from the batch going out) to the kill. */
  waitMs: number;
  job: Rec;
  /** The mileage typed with the status. */
  km: string;
  /** Whether the screen showed the status as saved when the app was killed. */
  shown: boolean;
}

const describeKill = (k: Kill) =>
  `${k.point + 1}: ${k.kind} +${k.waitMs.toFixed(1)} ms${k.shown ? "" : " (not yet shown)"}`;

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
): Promise<Kill[]> {
  const profile = mkdtempSync(join(tmpdir(), `velantra-kill-${lane}-`));
  const kills: Kill[] = [];
  let running: Running | null = null;
  try {
    for (const i of points) {
      const job = jobs[i];
      const kind = killKind(i);
      const km = String(10_000 + i);
      // Another lane's batch may still be slowed: that only makes this lane's drain wait longer.
      await server.control("delay", { ms: 0 });
      running = await launch(profile, server);
      const app = await openSignedIn(running, server, at);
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
        kills.push({ point: i, kind, waitMs: wait, job, km, shown });
      } else {
        await expect.poll(() => shownAsSaved(app, fixture, "05")).toBe(true);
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
        kills.push({ point: i, kind, waitMs: wait, job, km, shown: true });
      }
      running = null;
      console.log(`lane ${lane}, kill point ${describeKill(kills.at(-1)!)}`);
    }
    running = await launch(profile, server);
    await drained(await openSignedIn(running, server, at));
  } finally {
    await running?.kill();
    rmSync(profile, { recursive: true, force: true });
  }
  return kills;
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
  const kills = results.flat().sort((x, y) => x.point - y.point);
  const shown = kills.filter((k) => k.shown);
  // The kills that test the moment of the save: the screen had said "saved" and the app ended
  // within milliseconds, before a batch could carry the write away.
  const shownThenKilled = shown.filter((k) => k.kind !== "batch out");
  const logs = await server.records("log");
  const vars = await server.records("var");
  const statusOf = fixture.statuses[1].var_data;
  const twice: number[] = [];
  for (const job of jobs) {
    const ofJob = logs.filter((l) => l.log_parent === job.disp_guid && l.log_data === statusOf);
    const kmOfJob = vars.filter(
      (v) => v.var_parent === job.disp_guid && v.var_key === "disp:log:km" && v.var_zusatz7 === statusOf,
    );
    if (ofJob.length > 1 || kmOfJob.length > 1) twice.push(Number(job.disp_id));
  }
  const lostStatus: number[] = [];
  const lostMileage: number[] = [];
  for (const { job, km } of shown) {
    const stored = logs.filter(
      (l) => l.log_parent === job.disp_guid && l.log_data === statusOf && l.log_usr_guid === km,
    );
    if (stored.length === 0) lostStatus.push(Number(job.disp_id));
    const mileage = vars.filter(
      (v) => v.var_parent === job.disp_guid && v.var_key === "disp:log:km" && v.var_zusatz6 === km,
    );
    if (mileage.length === 0) lostMileage.push(Number(job.disp_id));
  }
  console.log(
    `kill test (seed ${seed}): ${kills.length} kill points; ${shown.length} statuses with their mileages ` +
      `shown as saved and looked up on the server, ${shownThenKilled.length} of them killed within ` +
      `300 ms of the save; lost: ${lostStatus.length} statuses, ${lostMileage.length} mileages; ` +
      `stored twice: ${twice.length}\n  ` +
      kills.map(describeKill).join("\n  "),
  );
  // Nothing lost proves little when little was shown: the run must have killed the app right
  // after the screen said "saved", which is the moment that loses writes.
  expect(
    shownThenKilled.length,
    "no kill came after a save was shown and before its batch: the test checked nothing of that moment",
  ).toBeGreaterThan(0);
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
      const app = await openSignedIn(running, server, halfPastTen);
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
    await drained(await openSignedIn(running, server, halfPastTen));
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
    const first = await openSignedIn(running, server, halfPastTen);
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
    await drained(await openSignedIn(running, server, halfPastTen));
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
