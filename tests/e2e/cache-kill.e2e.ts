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
        return page.locator("#uebertragenContent").textContent();
      },
      { timeout: 20_000 },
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

/** Records the job's second status at 10:mm on its status page. */
async function saveStatus(page: Page, fixture: Fixture, minute: string): Promise<void> {
  await statusRow(page, fixture.statuses[1].var_data).click();
  await expect(page.locator("#pageDispMaStatusSet")).toBeVisible();
  await pickTime(page, "main", "10", minute);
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

async function openStatusPage(page: Page, job: Rec): Promise<void> {
  await openJob(page, job);
  await page.locator("#dispStatusSection .disp-row-link").click();
  await expect(page.locator("#pageDispMaStatus")).toBeVisible();
}

test("killed at random moments while writes are kept and while a batch is out, the app loses no write it showed as saved", async ({
  page,
  server,
}) => {
  // Each kill point starts a browser, signs in and drains the cache: about 15 s apiece on a busy machine.
  test.setTimeout(900_000);
  const fixture = await prepare(page, server);
  const halfPastTen = await page.evaluate(() => Date.now());
  await page.close();
  const KILLS = 22;
  const jobs = await seedJobs(server, fixture, KILLS);
  const profile = mkdtempSync(join(tmpdir(), "velantra-kill-"));
  const shown: Rec[] = [];
  const kills: string[] = [];
  let running: Running | null = null;
  try {
    for (let i = 0; i < KILLS; i++) {
      const job = jobs[i];
      await server.control("delay", { ms: 0 });
      running = await launch(profile, server);
      const app = await openSignedIn(running.context, server, halfPastTen);
      await drained(app);
      await openStatusPage(app, job);
      // On a busy machine the after-sign-in load may still be on its way when the network goes:
      // its error dialog is closed as a driver would, instead of lying over the taps of the save.
      const errorDialog = app.locator("ion-alert").last();
      await app.addLocatorHandler(errorDialog, () => closeMessages(app), { noWaitAfter: true });
      await running.context.setOffline(true);
      await saveStatus(app, fixture, "05");
      await app.removeLocatorHandler(errorDialog);
      if (i % 2 === 0) {
        // Within the first moments after a save while offline; the first ones inside 10 ms.
        const wait = i < 10 ? Math.random() * 10 : Math.random() * 300;
        await new Promise((resolve) => setTimeout(resolve, wait));
        if (await shownAsSaved(app, fixture, "05")) shown.push(job);
        kills.push(`save +${wait.toFixed(1)} ms`);
      } else {
        await expect.poll(() => shownAsSaved(app, fixture, "05")).toBe(true);
        shown.push(job);
        await closeMessages(app);
        await server.control("delay", { func: "set-cached-data", ms: 1500 });
        const batch = app.waitForRequest((r) => r.url().includes("func=set-cached-data"));
        await running.context.setOffline(false);
        await batch;
        const wait = Math.random() * 1500;
        await new Promise((resolve) => setTimeout(resolve, wait));
        kills.push(`batch out +${wait.toFixed(0)} ms`);
      }
      await running.kill();
      running = null;
      console.log(`kill point ${i + 1} of ${KILLS}: ${kills[kills.length - 1]}`);
    }
    await server.control("delay", { ms: 0 });
    running = await launch(profile, server);
    await drained(await openSignedIn(running.context, server, halfPastTen));
  } finally {
    await running?.kill();
    rmSync(profile, { recursive: true, force: true });
  }
  const lost: unknown[] = [];
  for (const job of shown) {
    const logs = await jobLogs(server, job);
    if (!logs.some((l) => l.log_data === fixture.statuses[1].var_data)) lost.push(job.disp_id);
  }
  console.log(
    `kill test: ${kills.length} kill points (${kills.join(", ")}); ${shown.length} writes shown as saved, ${lost.length} lost`,
  );
  expect(kills.length).toBeGreaterThanOrEqual(20);
  expect(lost).toEqual([]);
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
