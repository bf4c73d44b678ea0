/**
 * Declining a job and reporting a passenger's no-show against the demo server: each asks
 * first, stores one record for dispatch, and returns to the reloaded job list; cancelling
 * stores nothing.
 */
import type { Page } from "@playwright/test";
import { expect, openApp, signIn, test, type DemoServer } from "./fixtures";
import { expectToast, messageBox } from "./helpers";
import { openJob, prepare, type Rec } from "./jobs";

async function reports(server: DemoServer, key: string): Promise<Rec[]> {
  return (await server.records("var")).filter((v) => v.var_key === key);
}

/**
 * The buttons of the open confirmation: their words, and whether each is a finger's width
 * (44 px both ways) and whole on the screen.
 */
async function confirmButtons(page: Page): Promise<{ text: string; fits: boolean }[]> {
  return page
    .locator("ion-alert")
    .last()
    .locator("button.alert-button")
    .evaluateAll((buttons) =>
      buttons.map((button) => {
        const box = button.getBoundingClientRect();
        return {
          text: (button.textContent ?? "").trim(),
          fits: box.width >= 44 && box.height >= 44 && box.left >= 0 && box.right <= window.innerWidth,
        };
      }),
    );
}

/** Answers the open confirmation with one of its buttons. */
async function answerConfirm(page: Page, button: "Ablehnen" | "No Show melden" | "Abbrechen"): Promise<void> {
  const alert = page.locator("ion-alert").last();
  await alert.locator("button", { hasText: button }).click();
  await expect(alert).toBeHidden();
}

test.beforeEach(async ({ page }) => {
  // The app tracks the position once signed in; without permission it would say so first.
  await page.context().grantPermissions(["geolocation"]);
  await page.context().setGeolocation({ latitude: 50.94, longitude: 6.95 });
});

test("declining a job asks first, stores the decline and returns to the job list", async ({
  page,
  server,
}) => {
  await openApp(page, server);
  const { job, driver, today } = await prepare(page, server);
  await signIn(page);
  await openJob(page, job);

  const button = page.locator("#buttonDeclineDisp");
  await expect(button).toHaveText("Ablehnen");
  await button.click();
  expect(await messageBox(page)).toEqual({
    title: "Ablehnen",
    text: "Wollen Sie diesen Fahrauftrag wirklich ablehnen?",
  });
  expect(await confirmButtons(page)).toEqual([
    { text: "Ablehnen", fits: true },
    { text: "Abbrechen", fits: true },
  ]);
  await answerConfirm(page, "Abbrechen");
  await expect(page.locator("#pageDisp")).toBeVisible();
  expect(await reports(server, "job_decline")).toEqual([]);

  await button.click();
  await answerConfirm(page, "Ablehnen");
  await expect(page.locator("#pageDispList")).toBeVisible();
  await expectToast(page, "Fahrauftrag abgelehnt");
  // Dispatch takes the declined job off the driver: the reloaded list no longer shows it.
  await expect(
    page.locator("#dispListContent [data-idx]").filter({ hasText: `(${String(job.disp_id)})` }),
  ).toHaveCount(0);
  await expect(page.locator("#dispListContent [data-idx]").first()).toBeVisible();
  await expect.poll(() => reports(server, "job_decline")).toHaveLength(1);
  const written = `${today} 10:30:00`;
  expect((await reports(server, "job_decline"))[0]).toMatchObject({
    var_parent: job.disp_guid,
    var_data: "",
    var_mask: "",
    var_zusatz1: driver.ma_guid,
    var_zusatz2: "Jonas Becker",
    var_date1: written,
    var_created: written,
    var_update: written,
  });
});

test("a passenger of a pooled ride is reported as not shown up, once per confirmation", async ({
  page,
  server,
}) => {
  await openApp(page, server);
  const fixture = await prepare(page, server);
  const guest = (n: number, name: string) => ({
    var_guid: `e2e-gast-${String(fixture.job.disp_id)}-${n}`,
    var_mask: fixture.job.disp_guid,
    var_zusatz1: name,
  });
  const job: Rec = {
    ...fixture.job,
    ddats: { ...(fixture.job.ddats as Rec), ddat_text_zusatz3: "Pooling" },
    fahrgaeste: [guest(1, "Nina Albrecht"), guest(2, "Paul Weber")],
  };
  await server.control("seed", { disp: [job] });
  await signIn(page);
  await openJob(page, job);

  const rows = page.locator("#dispNoShowSection .disp-row");
  await expect(page.locator("#dispNoShowSection .disp-section-title")).toHaveText("No Show");
  await expect(rows).toHaveText(["Nina Albrecht", "Paul Weber"]);

  await rows.filter({ hasText: "Paul Weber" }).click();
  expect(await messageBox(page)).toEqual({
    title: "Fahrgast",
    text: "Ist der Fahrgast Paul Weber nicht erschienen?",
  });
  expect(await confirmButtons(page)).toEqual([
    { text: "No Show melden", fits: true },
    { text: "Abbrechen", fits: true },
  ]);
  await answerConfirm(page, "No Show melden");
  await expect(page.locator("#pageDispList")).toBeVisible();
  await expectToast(page, "Nichterscheinen gemeldet");

  // Reported again from the reloaded list, where dispatch has marked the passenger: a second
  // record of its own, and the mark stays single.
  await page
    .locator("#dispListContent [data-idx]")
    .filter({ hasText: `(${String(job.disp_id)})` })
    .click();
  await expect(rows).toHaveText(["Nina Albrecht", "Paul Weber (No Show)"]);
  await rows.filter({ hasText: "Paul Weber" }).click();
  await answerConfirm(page, "No Show melden");
  await expect(page.locator("#pageDispList")).toBeVisible();

  await expect.poll(() => reports(server, "gast_noshow")).toHaveLength(2);
  const stored = await reports(server, "gast_noshow");
  for (const record of stored) {
    expect(record).toMatchObject({
      var_parent: job.disp_guid,
      var_mask: guest(2, "").var_guid,
      var_data: "",
      var_zusatz2: "Jonas Becker",
    });
  }
  expect(stored[0].var_guid).not.toBe(stored[1].var_guid);
  await page
    .locator("#dispListContent [data-idx]")
    .filter({ hasText: `(${String(job.disp_id)})` })
    .click();
  await expect(rows).toHaveText(["Nina Albrecht", "Paul Weber (No Show)"]);
});
