/**
 * What waits and what was sent twice: the "!" of a status that waited for the network goes
 * once its batch is confirmed, and a notification marked as read twice keeps its time.
 */
import { expect, openApp, signIn, test } from "./fixtures";
import { expectMessage, expectToast } from "./helpers";
import { cutServers, snapshotKept } from "./deadspot";
import {
  jobLogs,
  openAcceptedJobStatus,
  recordSecondStatus,
  recordWrites,
  statusRow,
  type Rec,
} from "./jobs";

test("the status screen loses the '!' of a status that waited once its batch is confirmed", async ({
  page,
  server,
}) => {
  // The fixture comes first, so the job and its statuses are known before the app loads.
  // statuses[1] is the one recorded later in the test, and its var_data finds the row.
  const fixture = await openAcceptedJobStatus(page, server);
  const { job, statuses } = fixture;
  await openApp(page, server);
  await signIn(page);
  await page.locator("#itemAuftragsliste").click();
  await page
    .locator("#dispListContent [data-idx]")
    .filter({ hasText: `(${String(job.disp_id)})` })
    .click();
  await page.locator("#dispStatusSection .disp-row-link").click();
  await expect(page.locator("#pageDispMaStatus")).toBeVisible();

  // The network goes only now, because the sign-in, the job list and the status screen still need
  // it. The status recorded next is therefore what has to wait.
  await page.context().setOffline(true);
  await recordSecondStatus(page, fixture, "540");
  await expectToast(page, "Gespeichert – wird gesendet, sobald Netz da ist");
  // A locator is looked up again at each check, so this one constant reads the row before and
  // after the batch redraws it.
  const time = statusRow(page, statuses[1].var_data).locator(".disp-row-value");
  await expect(time).toContainText("!");

  // Nothing is tapped after this: the app has to send what waits by itself once the network is
  // back.
  await page.context().setOffline(false);
  await expectMessage(page, "Daten übertragen", "Daten wurden erfolgreich übertragen.");
  // The log is read once, without polling, so the server must already have stored the batch when
  // the message shows.
  expect((await jobLogs(server, job)).map((l) => l.log_data)).toContain(statuses[1].var_data);
  await expect(page.locator("#pageDispMaStatus")).toBeVisible();
  await expect(time).toContainText("10:05");
  // The time is checked first, so a missing "!" cannot come from a row that is still empty.
  await expect(time).not.toContainText("!");
});

test("'Gelesen' tapped twice keeps the notification's time", async ({ page, server }) => {
  const driver = (await server.records("ma")).find((m) => m.ma_vorname === "Jonas") as Rec;
  // The fixed time far in the past makes a write that put in the current time show up in the
  // checks below.
  await server.control("seed", {
    var: [
      {
        var_guid: "e2e-notification-twice",
        var_parent: driver.ma_guid,
        var_key: "key:smartphone:notification",
        var_data: "Bitte Tankbeleg abgeben",
        var_zusatz5: "",
        var_created: "2020-01-05 09:05:00",
        var_update: "2020-01-05 09:05:00",
        var_deleted: null,
      },
    ],
  });
  const writes = recordWrites(page);
  await openApp(page, server);
  await signIn(page);
  await page.locator(".notification-popup").getByRole("button", { name: "Schließen" }).click();
  await page.locator("#moduleNotification").click();
  const item = page.locator("#listNotification .notification").filter({ hasText: "Bitte Tankbeleg abgeben" });
  // The two clicks follow each other without waiting for a reply to the first.
  await item.locator(".notification-read").dblclick();
  await expect.poll(() => (writes["set-var"] ?? []).length).toBe(2);
  // The app sends the time without leading zeros, so "09:05:00" goes out as "9:5:00". Both writes
  // must carry it, as the second one could otherwise replace the kept time.
  expect(writes["set-var"].map((w) => w.var_created)).toEqual(["2020-01-05 9:5:00", "2020-01-05 9:5:00"]);
  await expect
    .poll(async () => (await server.records("var")).find((v) => v.var_guid === "e2e-notification-twice"))
    .toMatchObject({ var_key: "key:smartphone:notification:read", var_created: "2020-01-05 09:05:00" });
});

test("a status saved without network before a restart is on the status screen with its '!' after it", async ({
  page,
  server,
}) => {
  const fixture = await openAcceptedJobStatus(page, server);
  const { job, statuses } = fixture;
  await openApp(page, server);
  await signIn(page);
  await page.locator("#itemAuftragsliste").click();
  await page
    .locator("#dispListContent [data-idx]")
    .filter({ hasText: `(${String(job.disp_id)})` })
    .click();
  // The second status is not recorded yet, so nothing awaited here can already contain it.
  await snapshotKept(page);
  await page.locator("#dispStatusSection .disp-row-link").click();
  await page.context().setOffline(true);
  await recordSecondStatus(page, fixture, "540");
  await expectToast(page, "Gespeichert – wird gesendet, sobald Netz da ist");
  await expect(statusRow(page, statuses[1].var_data).locator(".disp-row-value")).toContainText("!");

  // The phone restarts in the dead spot.
  await page.context().setOffline(false);
  // The context is online again before this, since setOffline would also cut the reload's own page
  // request.
  await cutServers(page, server);
  await page.reload();
  // No sign-in follows the reload: the menu has to come up without the servers, with the banner.
  await expect(page.locator("#pageMenu .offline-banner")).toBeVisible();
  await page.locator("#itemAuftragsliste").click();
  await page
    .locator("#dispListContent [data-idx]")
    .filter({ hasText: `(${String(job.disp_id)})` })
    .click();
  await expect(page.locator("#dispStatusSection")).toContainText(String(statuses[1].var_data));
  await page.locator("#dispStatusSection .disp-row-link").click();
  const time = statusRow(page, statuses[1].var_data).locator(".disp-row-value");
  await expect(time).toContainText("10:05");
  await expect(time).toContainText("!");
});
