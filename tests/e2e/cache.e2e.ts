/**
 * The offline write cache against the demo server: waiting writes are counted and shown, survive
 * a reload of the app, reach the server with the next batch, stay whole when a batch fails, and
 * a write that meets an expired session goes out after the quiet re-sign-in.
 */
import type { Page } from "@playwright/test";
import { expect, openApp, signIn, test, type DemoServer } from "./fixtures";
import { closeMessageBox, expectMessage } from "./helpers";
import {
  jobLogs,
  jobMileages,
  openAcceptedJobStatus,
  openJob,
  recordSecondStatus,
  type Fixture,
} from "./jobs";

/** Signs in and opens the status page of an accepted job of today. */
async function startOnStatusPage(page: Page, server: DemoServer): Promise<Fixture> {
  await openApp(page, server);
  const fixture = await openAcceptedJobStatus(page, server);
  await signIn(page);
  // A second after it is built the job detail reloads its costs and refuelling; the tests cut
  // the network or end the session only after that.
  const reloaded = page.waitForResponse(
    (r) => r.url().includes("func=get-var") && (r.request().postData() ?? "").includes("disp:log:km"),
  );
  await openJob(page, fixture.job);
  await page.locator("#dispStatusSection .disp-row-link").click();
  await expect(page.locator("#pageDispMaStatus")).toBeVisible();
  await reloaded;
  return fixture;
}

test("waiting writes are shown in every title bar, survive a reload and go out after the automatic sign-in", async ({
  page,
  server,
}) => {
  const fixture = await startOnStatusPage(page, server);
  await page.context().setOffline(true);
  await recordSecondStatus(page, fixture, "540");
  await closeMessageBox(page);

  // The indicator follows the next touch or key: the icon in this page's title bar, its count on tap.
  await expect(page.locator("#pageDispMaStatus")).toBeVisible();
  await page.keyboard.press("Shift");
  const icon = page.locator("#pageDispMaStatus .indicator-data");
  await expect(icon).toBeVisible();
  await icon.click();
  await expectMessage(page, "Daten übertragen", "Es befinden sich 2 Datensätze im Speicher.");

  await page.context().setOffline(false);
  await page.reload();
  await expectMessage(page, "Daten übertragen", "Daten wurden erfolgreich übertragen.");
  await expect(page.locator("#pageMenu")).toBeVisible();
  const logs = await jobLogs(server, fixture.job);
  expect(logs.find((l) => l.log_data === fixture.statuses[1].var_data)).toMatchObject({
    log_usr_guid: "540",
    log_date: `${fixture.today} 10:05:00`,
  });
  expect((await jobMileages(server, fixture.job)).map((v) => v.var_zusatz6)).toContain("540");
  await expect(page.locator("#uebertragenContent")).toHaveText("");
  await expect(page.locator("#pageMenu .indicator-data")).toBeHidden();
});

test("a failed batch keeps every waiting write for the next one", async ({ page, server }) => {
  const fixture = await startOnStatusPage(page, server);
  await page.context().setOffline(true);
  await recordSecondStatus(page, fixture, "610");
  await closeMessageBox(page);
  await page.context().setOffline(false);
  for (const back of ["#pageDispMaStatus", "#pageDisp", "#pageDispList"]) {
    await page.locator(`${back} .back-link`).click();
  }
  await expect(page.locator("#uebertragenContent")).toHaveText("2");

  await server.control("fail", { func: "set-cached-data", count: 1, kind: "status", status: 500 });
  // The error dialog of the offline write is less than two minutes old, so this failure shows none.
  const failedBatch = page.waitForResponse((r) => r.url().includes("func=set-cached-data"));
  await page.locator("#menuItemUebertragen").click();
  expect((await failedBatch).status()).toBe(500);
  await expect(page.locator("ion-alert")).toHaveCount(0);
  await page.keyboard.press("Shift");
  await expect(page.locator("#uebertragenContent")).toHaveText("2");
  expect((await jobLogs(server, fixture.job)).map((l) => l.log_data)).not.toContain(
    fixture.statuses[1].var_data,
  );

  await page.locator("#menuItemUebertragen").click();
  await expectMessage(page, "Daten übertragen", "Daten wurden erfolgreich übertragen.");
  await expect(page.locator("#uebertragenContent")).toHaveText("");
  expect((await jobLogs(server, fixture.job)).map((l) => l.log_data)).toContain(fixture.statuses[1].var_data);
});

test("a write that meets an expired session goes out after the quiet re-sign-in", async ({
  page,
  server,
}) => {
  const fixture = await startOnStatusPage(page, server);
  const signIns: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).searchParams.get("func") === "get-ma") signIns.push(request.url());
  });
  await server.control("expire-sessions");
  await recordSecondStatus(page, fixture, "777");
  // The only message is the batch's confirmation: the re-sign-in itself is not shown.
  await expectMessage(page, "Daten übertragen", "Daten wurden erfolgreich übertragen.");
  expect(signIns.length).toBeGreaterThanOrEqual(1);
  const logs = await jobLogs(server, fixture.job);
  expect(logs.find((l) => l.log_data === fixture.statuses[1].var_data)).toMatchObject({
    log_usr_guid: "777",
  });
  expect((await jobMileages(server, fixture.job)).map((v) => v.var_zusatz6)).toContain("777");
  await expect(page.locator("#pageDispMaStatus")).toBeVisible();
});
