/**
 * The offline write cache against the demo server: waiting writes are counted, listed on their
 * page in words and survive a restart; batches go out when the network returns, once however
 * often "Übertragen" is tapped, wait after a failure while the app keeps working, and an entry
 * the server refuses on its own is set aside without holding back the others.
 */
import type { Page, Request, Response } from "@playwright/test";
import { expect, openApp, signIn, test, type DemoServer } from "./fixtures";
import { closeMessageBox, expectMessage, expectToast } from "./helpers";
import {
  jobLogs,
  jobMileages,
  openAcceptedJobStatus,
  openJob,
  expectStatusStored,
  recordSecondStatus,
  statusRow,
  type Fixture,
} from "./jobs";

/**
 * The server function is named in the query string, not in the body. A request without a `func`
 * parameter gives null, which equals no function name, so page loads and assets fall through the
 * comparisons below.
 */
const funcOf = (request: Request) => new URL(request.url()).searchParams.get("func");

/** The `set-cached-data` bodies the page sends, as sent. */
function recordBatches(page: Page): string[] {
  // The array is returned while still empty and the listener goes on filling it, so a test can
  // read its length at several moments. Batches sent before the call are not in it, and a batch
  // the server refuses counts like an accepted one, because the entry is made when the request
  // starts.
  const bodies: string[] = [];
  page.on("request", (request) => {
    if (funcOf(request) === "set-cached-data") bodies.push(request.postData() ?? "");
  });
  return bodies;
}

/** A real JPEG picture drawn in the page, as a camera would hand it over. */
async function jpeg(page: Page, width: number, height: number): Promise<Buffer> {
  // The picture is drawn in the browser, and the result of `evaluate` has to be serialised on its
  // way back to Node. The bytes therefore travel as base64 text and become a Buffer again at the
  // end.
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no canvas");
      context.fillStyle = "#c0392b";
      context.fillRect(0, 0, w, h);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = "";
      // One character per byte keeps the codes within 0 to 255, the range `btoa` accepts.
      // Appending in a loop also avoids passing a whole picture as arguments of a single call,
      // which can exceed the engine's argument limit.
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    },
    [width, height],
  );
  return Buffer.from(base64, "base64");
}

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
  // The wait for the reload is already armed here, so a reply that comes while the status page is
  // still opening is not missed.
  await openJob(page, fixture.job);
  await page.locator("#dispStatusSection .disp-row-link").click();
  await expect(page.locator("#pageDispMaStatus")).toBeVisible();
  // Callers may go offline or expire the session as soon as this function returns. Without this
  // wait the delayed reload could run into that and add a failure of its own to the test.
  await reloaded;
  return fixture;
}

/**
 * Records the second status offline; two writes then wait. The offline banner says why nothing
 * goes through: the write's notice is the only word, no error dialog.
 */
async function statusOffline(page: Page, fixture: Fixture, km: string): Promise<void> {
  await page.context().setOffline(true);
  await recordSecondStatus(page, fixture, km);
  await expectToast(page, "Gespeichert – wird gesendet, sobald Netz da ist");
  await expect(page.locator("#pageDispMaStatus")).toBeVisible();
  await expect(page.locator("ion-alert")).toHaveCount(0);
}

async function backToMenu(page: Page): Promise<void> {
  // The pages are left from the innermost outwards, so this works only from the status page. Each
  // back link is looked up within its own page.
  for (const back of ["#pageDispMaStatus", "#pageDisp", "#pageDispList"]) {
    await page.locator(`${back} .back-link`).click();
  }
  await expect(page.locator("#pageMenu")).toBeVisible();
}

/**
 * Brings the network back with the server refusing the waiting batch (`count` times, with
 * `status`); resolves with the refusal. A failure that says nothing about the entries (not
 * 400/413/415/422) shows the error dialog, which is closed.
 */
async function refuseBatchOnReturn(
  page: Page,
  server: DemoServer,
  status: number,
  count = 1,
): Promise<Response> {
  await server.control("fail", { func: "set-cached-data", count, kind: "status", status });
  const refused = page.waitForResponse((r) => r.url().includes("func=set-cached-data"));
  await page.context().setOffline(false);
  const response = await refused;
  if (![400, 413, 415, 422].includes(status)) {
    await expect(page.locator("ion-alert .alert-title").last()).toHaveText("Übertragungsfehler");
    await closeMessageBox(page);
  }
  return response;
}

test("waiting writes are shown in every title bar and listed in words, survive a restart and go out after the automatic sign-in", async ({
  page,
  server,
}) => {
  const fixture = await startOnStatusPage(page, server);
  await statusOffline(page, fixture, "540");

  // The indicator follows the next touch or key; a tap opens the page of the waiting writes.
  await page.keyboard.press("Shift");
  const icon = page.locator("#pageDispMaStatus .indicator-data");
  await expect(icon).toBeVisible();
  await icon.click();
  await expect(page.locator("#pageCachedData")).toBeVisible();
  await expect(page.locator("#cachedDataCount")).toHaveText("Es befinden sich 2 Datensätze im Speicher.");
  const number = String(fixture.job.disp_id);
  // A list of texts given to `toHaveText` checks the number of rows and their order too: the
  // status comes first, then its mileage, and nothing else waits.
  await expect(page.locator("#cachedDataWaiting .cache-row-what")).toHaveText([
    `Status „${String(fixture.statuses[1].var_data)}“ – Auftrag ${number}`,
    `Kilometerstand 540 – Auftrag ${number}`,
  ]);

  // The app ends while offline and starts again with the network back.
  await page.goto("about:blank");
  // The app is already unloaded when the network comes back, so the running page cannot send the
  // writes. What goes out after the next load must come from storage that outlived the page.
  await page.context().setOffline(false);
  await page.goto(server.url);
  await expectMessage(page, "Daten übertragen", "Daten wurden erfolgreich übertragen.");
  await expect(page.locator("#pageMenu")).toBeVisible();
  await expectStatusStored(server, fixture, "540");
  // With nothing waiting the counter is blank rather than "0".
  await expect(page.locator("#uebertragenContent")).toHaveText("");
  await expect(page.locator("#pageMenu .indicator-data")).toBeHidden();
});

test("the network's return sends the waiting batch within 2 s, without any tap", async ({ page, server }) => {
  const fixture = await startOnStatusPage(page, server);
  await statusOffline(page, fixture, "541");
  // The exclamation mark in the row's value marks a status that is still waiting to be sent.
  await expect(statusRow(page, fixture.statuses[1].var_data).locator(".disp-row-value")).toContainText("!");
  // The 2 s run from this line, just before the network returns, and cover only the start of the
  // request. The reply and the confirmation may take longer.
  const batch = page.waitForRequest((r) => funcOf(r) === "set-cached-data", { timeout: 2000 });
  await page.context().setOffline(false);
  await batch;
  await expectMessage(page, "Daten übertragen", "Daten wurden erfolgreich übertragen.");
  await expectStatusStored(server, fixture, "541");
});

test("a failed batch keeps every waiting write; replies meanwhile are handled and send nothing; Übertragen sends at once", async ({
  page,
  server,
}) => {
  const fixture = await startOnStatusPage(page, server);
  const batches = recordBatches(page);
  await statusOffline(page, fixture, "610");
  expect((await refuseBatchOnReturn(page, server, 413, 3)).status()).toBe(413);
  await backToMenu(page);
  await page.keyboard.press("Shift");
  // The two writes of the one status are counted separately, and the refusal has removed neither.
  await expect(page.locator("#uebertragenContent")).toHaveText("2");

  // The app keeps working while the batch waits: the job list, the vehicles, a direct write.
  await page.locator("#menuItemAktualisieren").click();
  await expectMessage(page, "Aktualisieren", "Daten wurden aktualisiert.");
  await page.locator("#itemAuftragsliste").click();
  await expect(
    page.locator("#dispListContent [data-idx]").filter({ hasText: `(${String(fixture.job.disp_id)})` }),
  ).toBeVisible();
  await page.locator("#pageDispList .back-link").click();
  await page.locator("#menuItemFhz").click();
  await expect(page.locator("#fhzListContent .fhz-entry").first()).toBeVisible();
  await page.locator("#pageFhzList .back-link").click();
  // The baseline is taken after the refusal and the refresh, so the comparison further down covers
  // the replies from reopening the job up to the direct write.
  const batchesBefore = batches.length;
  await openJob(page, fixture.job);
  await page.locator("#dispStatusSection .disp-row-link").click();
  const third = fixture.statuses[2];
  const direct = page.waitForResponse((r) => r.url().includes("func=set-log"));
  await statusRow(page, third.var_data).click();
  await page.locator("#buttonSavemain").click();
  expect((await direct).status()).toBe(200);
  await expect
    .poll(async () => (await jobLogs(server, fixture.job)).map((l) => l.log_data))
    .toContain(third.var_data);
  // Those replies did not send the batch again: it waits for its back-off.
  expect(batches.length).toBe(batchesBefore);
  // The third status is on the server while the second is not: the new write went out directly and
  // did not take the waiting ones with it.
  expect((await jobLogs(server, fixture.job)).map((l) => l.log_data)).not.toContain(
    fixture.statuses[1].var_data,
  );

  await backToMenu(page);
  await page.locator("#menuItemUebertragen").click();
  await expectMessage(page, "Daten übertragen", "Daten wurden erfolgreich übertragen.");
  await expect(page.locator("#uebertragenContent")).toHaveText("");
  await expectStatusStored(server, fixture, "610");
  for (const body of batches) expect(body.length).toBeLessThanOrEqual(4 * 1024 * 1024);
});

test("a write that meets an expired session goes out after the quiet re-sign-in", async ({
  page,
  server,
}) => {
  const fixture = await startOnStatusPage(page, server);
  // Listening starts after `startOnStatusPage`, so the first sign-in is not counted and the one
  // expected entry is the re-sign-in.
  const signIns: string[] = [];
  page.on("request", (request) => {
    if (funcOf(request) === "get-ma") signIns.push(request.url());
  });
  await server.control("expire-sessions");
  await recordSecondStatus(page, fixture, "777");
  // The only message is the batch's confirmation: the re-sign-in itself is not shown.
  await expectMessage(page, "Daten übertragen", "Daten wurden erfolgreich übertragen.");
  expect(signIns).toHaveLength(1);
  await expectStatusStored(server, fixture, "777");
  await expect(page.locator("#pageDispMaStatus")).toBeVisible();
});

test("Übertragen tapped three times while a batch is slow: one batch, one confirmation; the indicator shows sending", async ({
  page,
  server,
}) => {
  const fixture = await startOnStatusPage(page, server);
  const batches = recordBatches(page);
  await statusOffline(page, fixture, "620");
  // This first batch is refused so that the writes are still waiting when the button is tapped.
  await refuseBatchOnReturn(page, server, 503);
  await backToMenu(page);
  // The delay keeps the next batch under way during all three taps and while the sending state is
  // checked. Without it the batch could be finished before the second tap.
  await server.control("delay", { func: "set-cached-data", ms: 3000 });
  for (let i = 0; i < 3; i++) await page.locator("#menuItemUebertragen").click();
  await expect(page.locator("html")).toHaveClass(/data-sending/);
  await page.locator("#pageMenu .indicator-data").click();
  await expect(page.locator("#cachedDataSending")).toHaveText("Übertragung läuft …");
  await expectMessage(page, "Daten übertragen", "Daten wurden erfolgreich übertragen.");
  // A check for no dialog passes at once if none is open yet, so a second confirmation is given
  // half a second to appear.
  await page.waitForTimeout(500);
  await expect(page.locator("ion-alert")).toHaveCount(0);
  // One refused batch plus one for the three taps makes two. If every tap sent its own, there
  // would be four.
  expect(batches).toHaveLength(2);
  await expectStatusStored(server, fixture, "620");
  await expect(page.locator("html")).not.toHaveClass(/data-sending/);
});

test("one waiting write the server refuses on its own is set aside among five others, and goes with Erneut senden", async ({
  page,
  server,
}) => {
  const fixture = await startOnStatusPage(page, server);
  await page.context().setOffline(true);
  await recordSecondStatus(page, fixture, "630");
  // Two more statuses, each with its mileage record: six writes in all.
  for (const i of [2, 3]) {
    await statusRow(page, fixture.statuses[i].var_data).click();
    await page.locator("#buttonSavemain").click();
    await expect(page.locator("#pageDispMaStatus")).toBeVisible();
  }
  const refusedGuid = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("velantra-cache");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const records = await new Promise<{ data: Record<string, string> }[]>((resolve) => {
      const request = db.transaction("records").objectStore("records").getAll();
      request.onsuccess = () => resolve(request.result as { data: Record<string, string> }[]);
    });
    db.close();
    return records.map((r) => r.data.var_guid).filter(Boolean)[1];
  });
  await server.control("refuse-guid", { guid: refusedGuid });
  await page.context().setOffline(false);
  // Never the success alone: the refused entry is told, with where to see it.
  await expectMessage(
    page,
    "Daten übertragen",
    "Daten wurden erfolgreich übertragen. 1 Eintrag wurde vom Server abgelehnt und zurückgestellt (siehe „Zu übertragende Daten“).",
  );

  const stored = async () => {
    const logs = (await server.records("log")).map((l) => l.log_guid);
    const vars = (await server.records("var")).map((v) => v.var_guid);
    return [...logs, ...vars];
  };
  expect(await stored()).not.toContain(refusedGuid);
  const job = fixture.job;
  // A write sent on its own as the network came back may land just after the batch's message.
  await expect.poll(async () => (await jobLogs(server, job)).length).toBe(4);
  await expect
    .poll(async () => (await jobMileages(server, job)).map((v) => v.var_zusatz7))
    .toEqual([fixture.statuses[1].var_data, fixture.statuses[3].var_data]);

  await page.keyboard.press("Shift");
  await page.locator("#pageDispMaStatus .indicator-data").click();
  const aside = page.locator("#cachedDataSetAside .cache-row");
  await expect(aside).toHaveCount(1);
  await expect(aside.locator(".cache-row-what")).toHaveText(
    `Kilometerstand – Auftrag ${String(job.disp_id)}`,
  );
  await expect(aside).toContainText("Vom Server abgelehnt (400)");
  await expect(page.locator("#cachedDataWaiting .cache-row")).toHaveCount(0);

  await server.control("refuse-guid", { guid: "" });
  await aside.locator(".button-resend").click();
  await expectMessage(page, "Daten übertragen", "Daten wurden erfolgreich übertragen.");
  expect(await stored()).toContain(refusedGuid);
  await expect(page.locator("#cachedDataSetAside")).toHaveCount(0);
  await expect(page.locator("#cachedDataCount")).toHaveText("Es befinden sich 0 Datensätze im Speicher.");
});

test("a restart with writes waiting and a slow batch: the writes are stored, and the job list, vehicles and translations are shown without Aktualisieren", async ({
  page,
  server,
}) => {
  const fixture = await startOnStatusPage(page, server);
  await statusOffline(page, fixture, "640");
  await page.goto("about:blank");
  await page.context().setOffline(false);
  // The delay can be set after the network is back because the browser shows a blank page and the
  // app is not running. It must come before the next load, so that the batch is slow while the app
  // starts.
  await server.control("delay", { func: "set-cached-data", ms: 3000 });
  await page.goto(server.url);
  await expectMessage(page, "Daten übertragen", "Daten wurden erfolgreich übertragen.");
  await expectStatusStored(server, fixture, "640");
  await page.locator("#itemAuftragsliste").click();
  await expect(
    page.locator("#dispListContent [data-idx]").filter({ hasText: `(${String(fixture.job.disp_id)})` }),
  ).toBeVisible();
  await page.locator("#pageDispList .back-link").click();
  await page.locator("#menuItemFhz").click();
  await expect(page.locator("#fhzListContent .fhz-entry").first()).toBeVisible();
});

test("a status recorded while a batch is out loses its ! when the batch is done", async ({
  page,
  server,
}) => {
  const fixture = await startOnStatusPage(page, server);
  await statusOffline(page, fixture, "650");
  await server.control("delay", { func: "set-cached-data", ms: 3000 });
  const batch = page.waitForRequest((r) => funcOf(r) === "set-cached-data");
  await page.context().setOffline(false);
  // Once the request has left, its contents are fixed, so the third status recorded next cannot be
  // part of this batch.
  await batch;
  const third = fixture.statuses[2];
  await statusRow(page, third.var_data).click();
  await page.locator("#buttonSavemain").click();
  await expect(page.locator("#pageDispMaStatus")).toBeVisible();
  await expectMessage(page, "Daten übertragen", "Daten wurden erfolgreich übertragen.");
  await expect(statusRow(page, third.var_data).locator(".disp-row-value")).not.toContainText("!");
  expect((await jobLogs(server, fixture.job)).map((l) => l.log_data)).toContain(third.var_data);
});

test("the page of the waiting writes lists two statuses and a photo in words; Jetzt senden empties it", async ({
  page,
  server,
}) => {
  const fixture = await startOnStatusPage(page, server);
  await statusOffline(page, fixture, "660");
  await page.locator("#pageDispMaStatus .back-link").click();
  await page.locator("#dispFotosSection .disp-row-link").click();
  await expect(page.locator("#pageDispMultiPhoto")).toBeVisible();
  await page
    .locator("#uploadInputDispMultiPhoto")
    .setInputFiles({ name: "kratzer.jpg", mimeType: "image/jpeg", buffer: await jpeg(page, 800, 600) });
  // Saving waits until no thumbnail is marked as pending, so that the photo is ready when the
  // button is clicked.
  await expect(page.locator("#pageDispMultiPhoto .photo-thumbnail-wait")).toHaveCount(0);
  await page.locator("#buttonSaveDispMultiPhoto").click();
  await expect(page.locator("#buttonSaveDispMultiPhoto")).toBeEnabled();
  await page.keyboard.press("Shift");
  await page.locator("#pageDispMultiPhoto .indicator-data").click();
  const number = String(fixture.job.disp_id);
  await expect(page.locator("#cachedDataWaiting .cache-row-what")).toHaveText([
    `Status „${String(fixture.statuses[1].var_data)}“ – Auftrag ${number}`,
    `Kilometerstand 660 – Auftrag ${number}`,
    `Foto 1 – Auftrag ${number}`,
  ]);
  // Three rows but a single size: the pattern list demands exactly one match, so the photo shows
  // its kilobytes and the two text records show none.
  await expect(page.locator("#cachedDataWaiting .cache-row-size")).toHaveText([/^\d+ KB$/]);
  // The network's return sends at once; here that batch fails, so the writes wait for the button.
  await refuseBatchOnReturn(page, server, 503);
  await expect(page.locator("#cachedDataWaiting .cache-row-error").first()).toContainText("HTTP 503");
  await page.locator("#buttonCachedDataSend").click();
  await expectMessage(page, "Daten übertragen", "Daten wurden erfolgreich übertragen.");
  await expect(page.locator("#cachedDataWaiting .cache-row")).toHaveCount(0);
  await expectStatusStored(server, fixture, "660");
  // One file for the job means the photo arrived once, although its batch was sent again after the
  // refusal.
  expect((await server.records("files")).filter((f) => f.ownerGuid === fixture.job.disp_guid)).toHaveLength(
    1,
  );
});
