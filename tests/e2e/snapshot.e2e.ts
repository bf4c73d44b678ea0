/**
 * What the snapshot of the duty data holds: only a whole after-sign-in load of the driver it is
 * kept for, never a half-finished one, never what another driver loaded before.
 */
import { expect, openApp, signIn, test } from "./fixtures";
import { openJob, prepare, type Rec } from "./jobs";
import { cutServers, snapshotKept, storedSnapshot } from "./deadspot";

/**
 * Rows of the open jobs only; completed ones are listed in `#dispListAbgeschlossenContent`.
 */
const jobRows = (page: import("@playwright/test").Page) => page.locator("#dispListContent [data-idx]");

test("a restart on a weak signal (the job list slow, the app closed soon after) keeps the good snapshot", async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  const { job } = await prepare(page, server);
  await openApp(page, server);
  await signIn(page);
  await openJob(page, job);
  await snapshotKept(page);
  await page.locator("#pageDisp .back-link").click();
  const jobsOnline = await jobRows(page).count();
  // With more than one job, a list that kept just the opened job could not pass for the whole one
  // later.
  expect(jobsOnline).toBeGreaterThan(1);

  // The next start: the sign-in goes through, the job list does not come.
  await page.route(/func=get-disp/, () => undefined);
  // Registered before the reload so the answer is not missed. Once the vehicles are there and the
  // job list still hangs, the load is truly half finished.
  const vehiclesAnswered = page.waitForResponse((response) => response.url().includes("func=get-fhz"));
  await page.reload();
  await expect(page.locator("#pageMenu")).toBeVisible();
  await vehiclesAnswered;
  // The driver gives up after 2.5 s and closes the app.
  await page.waitForTimeout(2500);
  // Takes the hanging route away, so that the next start meets cut servers and not a request
  // without an answer.
  await page.unroute(/func=get-disp/);

  // With the servers cut, the rows can only come from the kept snapshot, and must number as many
  // as online.
  await cutServers(page, server);
  await page.reload();
  await expect(page.locator("#pageMenu .offline-banner")).toBeVisible();
  await page.locator("#itemAuftragsliste").click();
  await expect(jobRows(page)).toHaveCount(jobsOnline);
  await expect(jobRows(page).filter({ hasText: `(${String(job.disp_id)})` })).toHaveCount(1);
});

test("after a sign-out and another driver's sign-in the snapshot holds none of the first driver's jobs", async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  const fixture = await prepare(page, server);
  // Copies of the fixture's driver and job with new keys, so the second driver has exactly one
  // job, shown as "(97999)".
  const second: Rec = { ...fixture.driver, ma_guid: "e2e-ma-kraus", ma_vorname: "Lena", ma_name: "Kraus" };
  const ownJob: Rec = {
    ...fixture.job,
    disp_guid: "e2e-kraus-job",
    disp_id: 97999,
    disp_ma_guid: second.ma_guid,
    disp_ma_name: "Lena Kraus",
  };
  await server.control("seed", {
    ma: [second],
    disp: [ownJob],
    login: [{ username: "kraus", password: "Kennwort-Fahrer-2291", ma_guid: second.ma_guid }],
  });
  await openApp(page, server);
  await signIn(page);
  await page.locator("#itemAuftragslisteAbg").click();
  // Waits until the first driver's completed jobs are really loaded; otherwise their absence from
  // the later snapshot would prove nothing.
  await expect(page.locator("#dispListAbgeschlossenContent [data-idx]").first()).toBeVisible();
  await page.locator("#pageDispAbgeschlossenList .back-link").click();
  await page.locator("#menuItemAbmelden").click();
  await expect(page.locator("#index")).toBeVisible();

  await signIn(page, { appcode: "DEMO", username: "kraus", password: "Kennwort-Fahrer-2291" });
  await snapshotKept(page, "kraus");
  const snapshot = (await storedSnapshot(page)) as { parts: Record<string, unknown> };
  // The second driver has not opened the completed list, so anything here would be left over from
  // the first.
  expect(snapshot.parts.completed).toBeUndefined();
  // The working-time form offers the company's activities also after a start in a dead spot.
  expect((snapshot.parts.activities as Rec[]).length).toBeGreaterThan(0);
  // Comparing the full list catches both a foreign job left in and the driver's own job missing.
  expect((snapshot.parts.jobs as Rec[]).map((j) => j.disp_guid)).toEqual([ownJob.disp_guid]);

  await cutServers(page, server);
  await page.reload();
  await expect(page.locator("#pageMenu .offline-banner")).toBeVisible();
  await page.locator("#itemAuftragsliste").click();
  await expect(jobRows(page)).toHaveCount(1);
  await expect(jobRows(page).first()).toContainText("(97999)");
  await page.locator("#pageDispList .back-link").click();
  await page.locator("#itemAuftragslisteAbg").click();
  // The page must be open before counting, since zero rows would also be true of a list not yet
  // shown.
  await expect(page.locator("#pageDispAbgeschlossenList")).toBeVisible();
  await expect(page.locator("#dispListAbgeschlossenContent [data-idx]")).toHaveCount(0);
});
