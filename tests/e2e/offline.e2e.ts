/**
 * Starting in a dead spot: the last duty data opens the app, the driver records on it, and the
 * network's return signs in for real and sends what waited.
 */
import { chromium, type BrowserContext, type Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../../scripts/chromium.mjs";
import { expect, openApp, signIn, test, type DemoServer } from "./fixtures";
import { expectMessage } from "./helpers";
import { jobLogs, openAcceptedJobStatus, openJob, recordSecondStatus, statusRow, type Fixture } from "./jobs";
import { TEST_DIRECTORY_HOST } from "./constants";
import { cutServers, snapshotKept } from "./deadspot";

/**
 * Leaves the app signed in with the job's page open, so a caller reaches the menu by way of the
 * back links of #pageDisp and #pageDispList. Waiting on snapshotKept comes last: a cut or a
 * sign-out right after this call must find the data already kept.
 */
async function signInAndOpenJob(page: Page, server: DemoServer): Promise<Fixture> {
  await openApp(page, server);
  const fixture = await openAcceptedJobStatus(page, server);
  await signIn(page);
  await openJob(page, fixture.job);
  await snapshotKept(page);
  return fixture;
}

test("a start in a dead spot opens the last jobs, records on them, and sends them when the network returns", async ({
  page,
  server,
}) => {
  // One wait below may take 40 s by itself, on top of two starts of the app.
  test.setTimeout(90_000);
  const fixture = await signInAndOpenJob(page, server);
  const { job, statuses } = fixture;
  // The yardstick for the list after the cut. count() reads the DOM at once and includes entries
  // out of view, so it can be taken while the job's page is open.
  const jobsOnline = await page.locator("#dispListContent [data-idx]").count();

  // The cut comes before the reload, so the start itself finds no server. The returned function is
  // kept to bring the servers back later.
  const restore = await cutServers(page, server);
  await page.reload();
  await expect(page.locator("#pageMenu")).toBeVisible();
  const banner = page.locator("#pageMenu .offline-banner");
  await expect(banner).toBeVisible();
  await expect(banner).toHaveText("Offline – Stand 10:30");
  // Checked only once the banner shows, since a count of 0 would also pass on a page that has not
  // started yet.
  await expect(page.locator("ion-alert")).toHaveCount(0);

  await openJob(page, job);
  await expect(page.locator("#pageDisp")).toContainText("Terminal 1");
  await expect(page.locator("#pageDisp .offline-banner")).toBeVisible();
  await page.locator("#pageDisp .back-link").click();
  expect(await page.locator("#dispListContent [data-idx]").count()).toBe(jobsOnline);
  // The number is matched with its brackets, so a job whose number merely contains this one is not
  // picked.
  await page
    .locator("#dispListContent [data-idx]")
    .filter({ hasText: `(${String(job.disp_id)})` })
    .click();

  await page.locator("#dispStatusSection .disp-row-link").click();
  await recordSecondStatus(page, fixture, "540");
  await expect(page.locator("#pageDispMaStatus")).toBeVisible();
  await expect(statusRow(page, statuses[1].var_data).locator(".disp-row-value")).toContainText("!");
  // Back to the menu step by step. The menu has to be the page showing for the later banner check,
  // as toBeHidden also passes for a banner on a page out of view.
  await page.locator("#pageDispMaStatus .back-link").click();
  await page.locator("#pageDisp .back-link").click();
  await page.locator("#pageDispList .back-link").click();
  await expect(page.locator("#uebertragenContent")).toHaveText("2");
  // Asked of the server, not read off the page: the record is still only on the phone, which gives
  // the same check after the return its meaning.
  expect((await jobLogs(server, job)).map((l) => l.log_data)).not.toContain(statuses[1].var_data);

  // The next try (at the latest 30 s on) signs in, sends the batch and loads the server's data.
  await restore();
  // Up to 30 s pass before the next try; the other 10 s are for signing in, sending and loading.
  // last() picks the newest box should more than one be in the DOM.
  await expect(page.locator("ion-alert .alert-title").last()).toHaveText("Daten übertragen", {
    timeout: 40_000,
  });
  await expectMessage(page, "Daten übertragen", "Daten wurden erfolgreich übertragen.");
  await expect(banner).toBeHidden();
  await expect(page.locator("#uebertragenContent")).toHaveText("");
  expect((await jobLogs(server, job)).map((l) => l.log_data)).toContain(statuses[1].var_data);
});

test("after a sign-out a start in a dead spot shows the sign-in page with its error, as without a snapshot", async ({
  page,
  server,
}) => {
  // Begins exactly like the test above, so a snapshot was kept before the sign-out. The different
  // outcome of the same cut and reload is then due to the sign-out alone.
  await signInAndOpenJob(page, server);
  await page.locator("#pageDisp .back-link").click();
  await page.locator("#pageDispList .back-link").click();
  await page.locator("#menuItemAbmelden").click();
  await expect(page.locator("#index")).toBeVisible();

  // The function that restores the servers is not needed, as the network stays away to the end of
  // this test.
  await cutServers(page, server);
  await page.reload();
  await expect(page.locator("ion-alert .alert-title")).toHaveText("Lizenzserver-Error");
  await expect(page.locator("#index")).toBeVisible();
  await expect(page.locator("#pageMenu")).toBeHidden();
});

test("signed in, the banner shows while the phone has no network and goes when it returns", async ({
  page,
  server,
}) => {
  await openApp(page, server);
  await openAcceptedJobStatus(page, server);
  await signIn(page);
  const banner = page.locator("#pageMenu .offline-banner");
  await expect(banner).toBeHidden();

  // The page is not reloaded here: the running app has to notice the browser's change of network
  // state by itself, in both directions.
  await page.context().setOffline(true);
  await expect(banner).toHaveText("Offline – Stand 10:30");
  await page.context().setOffline(false);
  await expect(banner).toBeHidden();
});

/** A browser of its own on a profile that outlives it, as a phone keeps its installed app. */
async function phone(profile: string, server: DemoServer, offline: boolean): Promise<BrowserContext> {
  // Storage and caches live in the profile directory, so a second call with the same directory
  // finds what the first one left. The first context must be closed before that, because a profile
  // serves one browser at a time. Locale, time zone and position are set here since this browser
  // is launched apart from the runner's page.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? undefined,
    viewport: { width: 390, height: 844 },
    locale: "de-DE",
    timezoneId: "Europe/Berlin",
    permissions: ["geolocation"],
    geolocation: { latitude: 50.9413, longitude: 6.9583 },
    offline,
    // The runner blocks service workers for the other tests; this phone needs its own.
    serviceWorkers: "allow",
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
    ],
  });
  await context.route(`http://${TEST_DIRECTORY_HOST}/**`, (route) =>
    route.continue({ url: route.request().url().replace(TEST_DIRECTORY_HOST, `127.0.0.1:${server.port}`) }),
  );
  return context;
}

test("restarted without any network, the phone opens the last jobs from its own storage and signs in when the network returns", async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  const fixture = await openAcceptedJobStatus(page, server);
  const { job, statuses } = fixture;
  // Both launches get this same instant, so the time in the banner can be compared with a fixed
  // text.
  const halfPastTen = await page.evaluate(() => Date.now());
  await page.close();
  const profile = mkdtempSync(join(tmpdir(), "velantra-offline-"));
  try {
    let context = await phone(profile, server, false);
    // A persistent context normally opens with a page of its own; a new one is made only if there
    // is none.
    let app = context.pages()[0] ?? (await context.newPage());
    // Set before the first navigation, so the app never reads the real time. A fixed time holds
    // Date still but lets timers run on, which the later retry needs.
    await app.clock.setFixedTime(halfPastTen);
    await app.goto(server.url);
    await signIn(app);
    await openJob(app, job);
    await snapshotKept(app);
    // The app is all in the service worker's cache before the phone goes into the tunnel.
    await app.evaluate(async () => {
      // ready resolves as soon as a worker is active, which may still be in the state
      // "activating"; the next state change is then awaited.
      const registration = await navigator.serviceWorker.ready;
      const worker = registration.active;
      if (worker && worker.state !== "activated") {
        await new Promise((resolve) => worker.addEventListener("statechange", resolve));
      }
    });
    // Closing ends the first browser and frees the profile for the next launch.
    await context.close();

    // Offline from the launch on, so even the app's own files have to come from the profile.
    context = await phone(profile, server, true);
    app = context.pages()[0] ?? (await context.newPage());
    await app.clock.setFixedTime(halfPastTen);
    await app.goto(server.url);
    await expect(app.locator("#pageMenu")).toBeVisible();
    await expect(app.locator("#pageMenu .offline-banner")).toHaveText("Offline – Stand 10:30");
    await expect(app.locator("ion-alert")).toHaveCount(0);
    await openJob(app, job);
    await expect(app.locator("#pageDisp")).toContainText("Terminal 1");
    await app.locator("#dispStatusSection .disp-row-link").click();
    await recordSecondStatus(app, fixture, "540");
    await expect(statusRow(app, statuses[1].var_data).locator(".disp-row-value")).toContainText("!");

    // No reload and no tap: the app is left on the status page and must send by itself, which is
    // why the banner is checked on that page.
    await context.setOffline(false);
    await expect(app.locator("ion-alert .alert-title").last()).toHaveText("Daten übertragen", {
      timeout: 40_000,
    });
    await expect(app.locator("#pageDispMaStatus .offline-banner")).toBeHidden();
    expect((await jobLogs(server, job)).map((l) => l.log_data)).toContain(statuses[1].var_data);
    await context.close();
  } finally {
    // Runs after a failed check too; force keeps a directory that is already gone from raising an
    // error of its own.
    rmSync(profile, { recursive: true, force: true });
  }
});
