/**
 * An answer to every action: the short notice after a write says it was saved, or that it waits
 * for the network, once the write is confirmed or kept; "Übertragen" with nothing waiting says so.
 */
import type { Page } from "@playwright/test";
import { expect, openApp, signIn, test, type DemoServer } from "./fixtures";
import { expectMessage, expectToast } from "./helpers";
import { jobLogs, openJob, pickTime, prepare, type Rec } from "./jobs";

/**
 * Both offline writes, the refuelling and the stopover, are answered with this same text.
 */
const WAITING = "Gespeichert – wird gesendet, sobald Netz da ist";

/**
 * Reads the server's records once, without polling, so callers first wait for the notice or
 * message that confirms the write.
 */
async function jobVars(server: DemoServer, job: Rec, key: string): Promise<Rec[]> {
  return (await server.records("var")).filter((v) => v.var_parent === job.disp_guid && v.var_key === key);
}

/**
 * Permission and position are set before the app opens, so a request for the location is answered
 * without a prompt. The test then begins on the page of the returned job.
 */
async function start(page: Page, server: DemoServer): Promise<Rec> {
  await page.context().grantPermissions(["geolocation"]);
  await page.context().setGeolocation({ latitude: 50.94, longitude: 6.96 });
  await openApp(page, server);
  const { job } = await prepare(page, server);
  await signIn(page);
  await openJob(page, job);
  return job;
}

/**
 * Tapping a row is itself the save: there is no button to press, and the app goes back to the job
 * page.
 */
async function chooseKind(page: Page, section: "Anfahrt" | "Abfahrt", row: string): Promise<void> {
  await page.locator(`#disp${section}Section .disp-row-link`).click();
  await page.locator(`#pageDisp${section} .disp-row`, { hasText: row }).click();
  await expect(page.locator("#pageDisp")).toBeVisible();
}

/**
 * Fills in the form but does not save it, so that a test can decide how often the button is
 * tapped.
 */
async function openStopover(page: Page, note: string): Promise<void> {
  await page.locator("#listZwischenstopps .disp-row", { hasText: "Zwischenstopp eintragen" }).click();
  await expect(page.locator("#pageDispStopover")).toBeVisible();
  await page.locator("#cbStopoverMinuten").selectOption("15");
  await page.locator("#inputStopoverHinweis").fill(note);
}

/**
 * The return to the job page is awaited, but not the notice, because its text depends on whether
 * there is network.
 */
async function bookRefuelling(page: Page, price: string): Promise<void> {
  await page.locator("#dispTankenSection .disp-row-link").click();
  await page.locator("#inputTankenKm").fill("48200");
  await page.locator("#inputTankenPreis").fill(price);
  await page.locator("#buttonSaveTanken").click();
  await expect(page.locator("#pageDisp")).toBeVisible();
}

test("each action on a job is answered by a notice once the server has it", async ({ page, server }) => {
  const job = await start(page, server);

  await page.locator("#dispZusatzkostenSection .disp-row-link").click();
  await page.locator("#inputZusatzkostenPreis").fill("4,50");
  await page.locator("#buttonSaveZusatzkosten").click();
  await expectToast(page, "Zusatzkosten gespeichert");
  // The stored amount is not the typed one: 4,50 becomes 3.78. The refuelling price below keeps
  // its amount and only changes the comma to a point.
  expect((await jobVars(server, job, "key:disp:zusatzkosten")).map((c) => c.var_zusatz3)).toEqual(["3.78"]);

  await bookRefuelling(page, "61,20");
  await expectToast(page, "Tanken gespeichert");
  expect((await jobVars(server, job, "disp:log:km")).map((t) => t.var_zusatz10)).toEqual(["61.20"]);

  await chooseKind(page, "Anfahrt", "Home");
  await expectToast(page, "Anfahrt gespeichert");
  await chooseKind(page, "Abfahrt", "Folgefahrt");
  await expectToast(page, "Abfahrt gespeichert");
  const stored = (await server.records("disp")).find((d) => d.disp_guid === job.disp_guid) as Rec;
  // Both choices share one field separated by "|", at positions 17 and 18 counted from zero.
  // Saving the second must therefore leave the first in place.
  expect(String(stored.disp_tar_guid).split("|").slice(17, 19)).toEqual(["Home", "Folgefahrt"]);

  await openStopover(page, "Gast holt Gepäck");
  await page.locator("#buttonSaveStopover").click();
  await expectToast(page, "Zwischenstopp gespeichert");
  expect(
    (await jobVars(server, job, "key:shedule:item:stopover:smartphone")).map((s) => s.var_zusatz3),
  ).toEqual(["Gast holt Gepäck"]);

  await page.locator("#buttonAtaTime").click();
  await pickTime(page, "AtaTime", "10", "10");
  await page.locator("#buttonSaveAtaTime").click();
  await expectToast(page, "ATA gespeichert");
  // The whole list is compared, so none of the actions before may have left a log entry on the
  // job.
  expect((await jobLogs(server, job)).map((l) => l.log_data)).toEqual(["ATA - time (manuell)"]);

  await page.locator("#pageDisp .back-link").click();
  await page.locator("#pageDispList .back-link").click();
  await page.locator("#menuItemUebertragen").click();
  // This notice also shows that none of the writes above is still waiting to be sent.
  await expectToast(page, "Keine Daten zu übertragen");
});

test("without network a refuelling and a stopover say they wait; a second tap stores the stopover once", async ({
  page,
  server,
}) => {
  // Sign-in and opening the job need the network, so it is cut only afterwards.
  const job = await start(page, server);
  await page.context().setOffline(true);

  await bookRefuelling(page, "58,00");
  // Without network a failed write is told by its notice alone, no error dialog.
  await expectToast(page, WAITING);
  await expect(page.locator("ion-alert")).toHaveCount(0);

  await openStopover(page, "Funkloch");
  await page.locator("#buttonSaveStopover").click();
  await expectToast(page, WAITING);
  // Unlike the refuelling form, the stopover page stays open while its write waits, with the
  // button usable again. That is what makes a second tap possible.
  await expect(page.locator("#pageDispStopover")).toBeVisible();
  await expect(page.locator("#buttonSaveStopover")).not.toHaveAttribute("disabled");
  await page.locator("#buttonSaveStopover").click();
  // The button has to be free again before the network returns, so that the second tap is dealt
  // with while still offline.
  await expect(page.locator("#buttonSaveStopover")).not.toHaveAttribute("disabled");

  await page.context().setOffline(false);
  await expectMessage(page, "Daten übertragen", "Daten wurden erfolgreich übertragen.");
  // Comparing the whole list proves the single stopover: a copy from the second tap would make it
  // two entries.
  expect(
    (await jobVars(server, job, "key:shedule:item:stopover:smartphone")).map((s) => s.var_zusatz3),
  ).toEqual(["Funkloch"]);
  expect((await jobVars(server, job, "disp:log:km")).map((t) => t.var_zusatz10)).toEqual(["58.00"]);
});
