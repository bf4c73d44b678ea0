/**
 * A form stays with the job it was opened for: the job list is replaced by itself (here by the
 * sign-in on the network's return after a start in a dead spot) while the first-status page is
 * open, with another job now at the opened job's place, or with the opened job gone.
 */
import type { Page } from "@playwright/test";
import { expect, openApp, signIn, test, type DemoServer } from "./fixtures";
import { expectMessage } from "./helpers";
import { jobLogs, openJob, pickTime, prepare, type Fixture, type Rec } from "./jobs";
import { cutServers, snapshotKept } from "./deadspot";

/** A second job of the driver that starts an hour before the fixture's job (so before it in the list). */
function earlierJob(fixture: Fixture): Rec {
  const id = Number(fixture.job.disp_id) + 500;
  return {
    ...fixture.job,
    disp_guid: `e2e-earlier-job-${id}`,
    disp_id: id,
    disp_pickup: `${fixture.today}T11:00:00`,
    disp_dropoff: `${fixture.today}T11:45:00`,
    disp_adr_name: "Kunde Davor",
    schedule: [],
  };
}

/**
 * Signs in, keeps a snapshot, starts again in a dead spot and opens the fixture job's
 * first-status page from the snapshot's list. Returns what gives the network back.
 */
async function firstStatusPageOffline(page: Page, server: DemoServer, fixture: Fixture) {
  await openApp(page, server);
  await signIn(page);
  await openJob(page, fixture.job);
  await snapshotKept(page);
  const restore = await cutServers(page, server);
  await page.reload();
  await expect(page.locator("#pageMenu .offline-banner")).toBeVisible();
  await openJob(page, fixture.job);
  await page.locator("#dispStatusSection .disp-row-link").click();
  await expect(page.locator("#pageDispMaFirstStatusSet")).toBeVisible();
  await expect(page.locator("#pageDispMaFirstStatusSet .page-title")).toContainText(
    `(${String(fixture.job.disp_id)})`,
  );
  await pickTime(page, "first", "10", "20");
  await page.locator("#inputKmfirst").fill("12345");
  await page.locator("#inputHinweisfirst").fill("Gast wartet am Ausgang");
  return restore;
}

/** Gives the network back and waits until the sign-in's job list has replaced the snapshot's. */
async function networkBack(page: Page, restore: () => Promise<void>): Promise<void> {
  await restore();
  const listed = page.waitForResponse((response) => response.url().includes("func=get-disp"), {
    timeout: 45_000,
  });
  // The phone's network event starts the sign-in at once (the retry would come within 30 s).
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await listed;
  await expect(page.locator("#pageMenu .offline-banner")).toBeHidden();
}

test("a status saved after the list was replaced under the open page lands on the job the page was opened for", async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  const fixture = await prepare(page, server);
  const restore = await firstStatusPageOffline(page, server, fixture);

  // Meanwhile dispatch gives the driver a job that starts earlier: the opened job moves down.
  const other = earlierJob(fixture);
  await server.control("seed", { disp: [other] });
  await networkBack(page, restore);
  await expect(page.locator("#pageDispMaFirstStatusSet")).toBeVisible();

  await page.locator("#buttonSavefirst").click();
  await expect(page.locator("#pageDisp")).toBeVisible();
  await expect
    .poll(async () =>
      (await jobLogs(server, fixture.job)).map((l) => [l.log_data, l.log_usr_guid, l.log_rel_name]),
    )
    .toEqual([[fixture.statuses[0].var_data, "12345", "Gast wartet am Ausgang"]]);
  expect(await jobLogs(server, other)).toEqual([]);
  await expect(page.locator("#pageDisp .page-title")).toContainText(`(${String(fixture.job.disp_id)})`);
  await expect(page.locator("#dispStatusSection")).toContainText(String(fixture.statuses[0].var_data));
});

test("a job gone from the replaced list is not written to; the page says so and keeps what was typed", async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  const fixture = await prepare(page, server);
  const restore = await firstStatusPageOffline(page, server, fixture);

  // Dispatch takes the job away and gives the driver an earlier one in its place.
  const other = earlierJob(fixture);
  await server.control("seed", {
    disp: [other, { ...fixture.job, disp_deleted: `${fixture.today} 10:15:00` }],
  });
  await networkBack(page, restore);

  await page.locator("#buttonSavefirst").click();
  await expectMessage(page, "Fahrauftrag", "Der Auftrag ist nicht mehr in Ihrer Liste.");
  await expect(page.locator("#pageDispMaFirstStatusSet")).toBeVisible();
  await expect(page.locator("#inputKmfirst")).toHaveValue("12345");
  await expect(page.locator("#inputHinweisfirst")).toHaveValue("Gast wartet am Ausgang");
  const logs = (await server.records("log")).filter(
    (l) => l.log_parent === fixture.job.disp_guid || l.log_parent === other.disp_guid,
  );
  expect(logs).toEqual([]);
});

test("a vehicle list that comes while the vehicle's page is open gives the page the server's record: a change made at the office is not written back", async ({
  page,
  server,
}) => {
  await openApp(page, server);
  await signIn(page);
  await page.locator("#menuItemFhz").click();
  await page.locator("#fhzListContent .fhz-entry").filter({ hasText: "K-RL 420" }).click();
  await expect(page.locator("#fhzZustandSection")).toBeVisible();
  const fhz = (await server.records("fhz")).find((f) => f.fhz_kennzeichen === "K-RL 420") as Rec;
  expect([fhz.fhz_zusatz2, fhz.fhz_zusatz3 ?? ""]).not.toContain("schmutzig");

  // The office marks the outside dirty; the driver's fuel change reloads the vehicle list.
  await server.control("seed", { fhz: [{ ...fhz, fhz_zusatz2: "schmutzig" }] });
  const listed = page.waitForResponse((response) => response.url().includes("func=get-fhz"));
  await page.locator("#cbFhzTankstand").selectOption("2");
  await listed;
  await expect(page.locator("#fhzZustandAussen .fhz-mark")).toHaveAttribute("data-mark", "dirty");

  await page.locator("#fhzZustandInnen").click();
  await expect
    .poll(async () => {
      const stored = (await server.records("fhz")).find((f) => f.fhz_guid === fhz.fhz_guid) as Rec;
      return [stored.fhz_zusatz2, stored.fhz_zusatz3];
    })
    .toEqual(["schmutzig", "schmutzig"]);
  await expect(page.locator("#fhzZustandInnen .fhz-mark")).toHaveAttribute("data-mark", "dirty");
});
