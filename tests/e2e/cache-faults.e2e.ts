/**
 * The offline write cache and the session under combined faults, as a driver meets them: an
 * expiry after a quiet re-sign-in, a job note that reads like an expired session, a batch that
 * meets a missing route, a full phone, a sign-out while a batch is out, a driver switch cut
 * off by the app's end, a dead spot, and a tap on the sign-in button before the start has read
 * what it remembers. Each test checks what the server stored and what the screen shows.
 */
import type { Page, Request } from "@playwright/test";
import { demoLogin, expect, fillField, openApp, signIn, test, type DemoServer } from "./fixtures";
import { closeMessageBox, expectMessage, expectToast } from "./helpers";
import {
  jobLogs,
  jobMileages,
  openAcceptedJobStatus,
  openJob,
  prepare,
  recordSecondStatus,
  statusRow,
  type Fixture,
} from "./jobs";

/**
 * Gives null for a request without a `func` parameter, such as a picture or a script, so callers
 * can compare the result directly.
 */
const funcOf = (request: Request) => new URL(request.url()).searchParams.get("func");

/** The data-server and directory functions the page sends, in order. */
function recordFunctions(page: Page): string[] {
  // The caller gets this same array and the listener goes on filling it, so a test can look at it
  // again later. It holds only what was sent after the call, including requests that fail or never
  // get an answer.
  const sent: string[] = [];
  page.on("request", (request) => {
    const func = funcOf(request);
    if (func) sent.push(func);
  });
  return sent;
}

/** How many writes the page's offline write cache holds in its store. */
function keptRecords(page: Page): Promise<number> {
  // Reads the database directly inside the page, so the count is what would survive the app's end
  // and not what the app holds in memory.
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Without a version number the database opens at whatever version it has, so this helper
        // need not follow the app's schema.
        const request = indexedDB.open("velantra-cache");
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains("records")) {
            // A connection left open would block a later upgrade or deletion of the database, so
            // it is closed on this path and after the count.
            db.close();
            resolve(0);
            return;
          }
          const count = db.transaction("records").objectStore("records").count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
        };
      }),
  );
}

const notKept = "Der Server behält die Anmeldung nicht (Cookie wird nicht übernommen).";

/** Signs in and opens the status page of an accepted job, once the detail's own reload is done. */
async function onStatusPage(page: Page, server: DemoServer): Promise<Fixture> {
  await openApp(page, server);
  const fixture = await openAcceptedJobStatus(page, server);
  await signIn(page);
  // The wait is set up before the job is opened, because a reply that came earlier would be
  // missed. Other `get-var` requests go out too; the mileage key in the body picks the right one.
  const reloaded = page.waitForResponse(
    (r) => r.url().includes("func=get-var") && (r.request().postData() ?? "").includes("disp:log:km"),
  );
  await openJob(page, fixture.job);
  await page.locator("#dispStatusSection .disp-row-link").click();
  await expect(page.locator("#pageDispMaStatus")).toBeVisible();
  // Awaited last, so that a test that cuts the network right after this helper does not cut off
  // this read as well.
  await reloaded;
  return fixture;
}

async function backToMenu(page: Page): Promise<void> {
  // From the innermost page outwards. Each link is looked up inside its own page, since the pages
  // underneath have a back link too.
  for (const back of ["#pageDispMaStatus", "#pageDisp", "#pageDispList"]) {
    await page.locator(`${back} .back-link`).click();
  }
  await expect(page.locator("#pageMenu")).toBeVisible();
}

/**
 * Passes only if the second status is stored exactly once with this mileage, which the log carries
 * in `log_usr_guid`. A batch stored twice gives, for example, ["707", "707"] and fails. The
 * matching mileage record is then counted in the same way.
 */
async function secondStatusStored(server: DemoServer, fixture: Fixture, km: string): Promise<void> {
  await expect
    .poll(async () =>
      (await jobLogs(server, fixture.job))
        .filter((l) => l.log_data === fixture.statuses[1].var_data)
        .map((l) => l.log_usr_guid),
    )
    .toEqual([km]);
  expect((await jobMileages(server, fixture.job)).filter((v) => v.var_zusatz6 === km)).toHaveLength(1);
}

test("after a quiet re-sign-in for a write that is never repeated, a later expiry is recovered again and Aktualisieren updates", async ({
  page,
  server,
}) => {
  // Started before the sign-in, so the first `get-ma` counts as one. The recovery after the fuel
  // level makes two and the one after Aktualisieren makes three.
  const sent = recordFunctions(page);
  await openApp(page, server);
  await signIn(page);
  await page.locator("#menuItemFhz").click();
  await page.locator("#fhzListContent .fhz-entry").filter({ hasText: "K-RL 420" }).click();
  await expect(page.locator("#pageFhzDetail")).toBeVisible();
  // The fuel level goes by `exec`, which is never sent again: only the re-sign-in follows.
  await server.control("expire-sessions");
  const signIns = () => sent.filter((f) => f === "get-ma").length;
  await page.locator("#cbFhzTankstand").selectOption("2");
  await expect.poll(signIns).toBe(2);
  await page.locator("#pageFhzDetail .back-link").click();
  await page.locator("#pageFhzList .back-link").click();

  // A job dispatched meanwhile shows only if the list is really loaded after the next expiry.
  const { job } = await prepare(page, server);
  // A second expiry after one that was already recovered: a recovery that worked only once per
  // start would fail here.
  await server.control("expire-sessions");
  await page.locator("#menuItemAktualisieren").click();
  await expectMessage(page, "Aktualisieren", "Daten wurden aktualisiert.");
  expect(signIns()).toBe(3);
  await page.locator("#itemAuftragsliste").click();
  await expect(
    page.locator("#dispListContent [data-idx]").filter({ hasText: `(${String(job.disp_id)})` }),
  ).toBeVisible();
  await expect(page.locator("ion-alert")).toHaveCount(0);
});

test("a job whose text contains 'logout': one re-sign-in and one message, the list keeps its rows, no 'Daten wurden aktualisiert.'", async ({
  page,
  server,
}) => {
  const sent = recordFunctions(page);
  await openApp(page, server);
  const { job } = await prepare(page, server);
  await signIn(page);
  await page.locator("#itemAuftragsliste").click();
  const rows = page.locator("#dispListContent [data-idx]");
  await expect(rows.filter({ hasText: `(${String(job.disp_id)})` })).toBeVisible();
  // The number of rows before the refresh, compared at the end to show that the unusable reply did
  // not replace the list.
  const shown = await rows.count();
  await page.locator("#pageDispList .back-link").click();

  // A new guid and an id raised by 500 make this a second job beside the first. Its address holds
  // the word that makes the whole list reply read like an expired session.
  await server.control("seed", {
    disp: [
      {
        ...job,
        disp_guid: `${String(job.disp_guid)}-hotel`,
        disp_id: Number(job.disp_id) + 500,
        disp_adr_name: "Abholung (logout Hotel)",
      },
    ],
  });
  const before = sent.filter((f) => f === "get-ma").length;
  await page.locator("#menuItemAktualisieren").click();
  // The sign-in itself succeeds, but the repeated list still contains the word. The app therefore
  // concludes that the session was not kept and stops instead of signing in again and again.
  await expectMessage(page, "Login fehlgeschlagen", notKept);
  // Whatever the slower replies do, no second message, no update message, no further sign-in.
  await page.waitForTimeout(1500);
  await expect(page.locator("ion-alert")).toHaveCount(0);
  // Compared with the count taken before the refresh, so the sign-in at the start of the test is
  // left out.
  expect(sent.filter((f) => f === "get-ma").length - before).toBe(1);
  await page.locator("#itemAuftragsliste").click();
  await expect(rows).toHaveCount(shown);
  await expect(rows.filter({ hasText: `(${String(job.disp_id)})` })).toBeVisible();
});

test("seven 404s to a batch: one batch, then the back-off; nothing set aside, no success; Übertragen later stores both writes once", async ({
  page,
  server,
}) => {
  const fixture = await onStatusPage(page, server);
  // Collects the status of each answered batch in order, so the test can tell one failed send from
  // several.
  const batches: number[] = [];
  page.on("response", (response) => {
    if (funcOf(response.request()) === "set-cached-data") batches.push(response.status());
  });
  await page.context().setOffline(true);
  await recordSecondStatus(page, fixture, "707");
  await expectToast(page, "Gespeichert – wird gesendet, sobald Netz da ist");
  // Set while still offline, because the network's return sends the batch at once. Seven failures
  // are more than the test uses up, so any early repeat would show as another 404.
  await server.control("fail", { func: "set-cached-data", count: 7, kind: "status", status: 404 });
  await page.context().setOffline(false);
  await expect.poll(() => batches).toEqual([404]);
  await expect(page.locator("ion-alert .alert-title").last()).toHaveText("Übertragungsfehler");
  await closeMessageBox(page);
  // Replies meanwhile (the job list) do not send it again before the back-off has run out.
  await backToMenu(page);
  await page.locator("#itemAuftragsliste").click();
  await page.locator("#pageDispList .back-link").click();
  await page.keyboard.press("Shift");
  await page.locator("#pageMenu .indicator-data").click();
  // One recorded status makes two writes, its log and its mileage, and both are still waiting.
  await expect(page.locator("#cachedDataWaiting .cache-row")).toHaveCount(2);
  await expect(page.locator("#cachedDataWaiting .cache-row-error").first()).toContainText("HTTP 404");
  await expect(page.locator("#cachedDataSetAside")).toHaveCount(0);
  // Checked again after the job list has been opened: the poll above was satisfied by the first
  // 404 and could not see a later one.
  expect(batches).toEqual([404]);
  // The server still holds only the status from the setup, so nothing of the refused batch was
  // stored.
  expect(await jobLogs(server, fixture.job)).toHaveLength(1);

  // A count of 0 ends the failures that are left; otherwise the next send would also get a 404.
  await server.control("fail", { func: "set-cached-data", count: 0 });
  await page.locator("#buttonCachedDataSend").click();
  await expectMessage(page, "Daten übertragen", "Daten wurden erfolgreich übertragen.");
  await secondStatusStored(server, fixture, "707");
  // The tap sent one more batch and no other. Together with the check above, which counts each
  // record once, this shows that both writes went out in it.
  expect(batches).toEqual([404, 200]);
});

/**
 * From now on the page's IndexedDB takes no new record, as on a phone whose storage is full
 * (Chromium fails such a write with "QuotaExceededError"). A quota set over DevTools would hold
 * only for connections opened after it, and the app opens its stores at start.
 */
async function fillStorage(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The original is kept so that other databases go on working. The change lives in this page
    // only and is gone after a reload.
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore["put"]>
    ) {
      if (this.transaction.db.name === "velantra-cache") {
        // The exception's name is what tells a full storage from other failures, so it has to be
        // exactly this one.
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      }
      return put.apply(this, args);
    };
  });
}

test("a full phone: offline a status is not shown as saved and one message says so; with network it is sent directly", async ({
  page,
  server,
}) => {
  const fixture = await onStatusPage(page, server);
  // After the status page is open, so that only the writes recorded from here on find the storage
  // full.
  await fillStorage(page);
  await page.context().setOffline(true);
  await recordSecondStatus(page, fixture, "808");
  await expectMessage(page, "Nicht gespeichert", "Speicher des Telefons voll – nicht gespeichert");
  const row = statusRow(page, fixture.statuses[1].var_data);
  await expect(page.locator("#pageDispMaStatus")).toBeVisible();
  // 10:05 is the time this row gets once the status is really stored, as the end of the test
  // checks. Showing it now would tell the driver that it was saved.
  await expect(row).not.toContainText("10:05");
  await page.keyboard.press("Shift");
  // Nothing could be kept, so nothing is waiting, and the indicator must not claim that it is.
  await expect(page.locator("#pageDispMaStatus .indicator-data")).toBeHidden();
  await expect(page.locator("ion-alert")).toHaveCount(0);
  await expect(page.locator(".feedback-toast")).toHaveCount(0);

  await page.context().setOffline(false);
  // A different mileage from the failed attempt's, so the last check can prove that 808 never
  // reached the server. The storage is still full here: this write has to go out without being
  // kept first.
  await recordSecondStatus(page, fixture, "809");
  await expectToast(page, "Status gespeichert");
  await secondStatusStored(server, fixture, "809");
  await expect(row).toContainText("10:05");
  expect((await jobMileages(server, fixture.job)).map((v) => v.var_zusatz6)).not.toContain("808");
});

test("signing out while a batch is out: its expired reply starts no sign-in; the next driver's sign-in sends it", async ({
  page,
  server,
}) => {
  const fixture = await onStatusPage(page, server);
  // Recording starts after the setup has signed in, so any `get-ma` in the list would come from
  // the expired reply.
  const sent = recordFunctions(page);
  await page.context().setOffline(true);
  await recordSecondStatus(page, fixture, "909");
  await expectToast(page, "Gespeichert – wird gesendet, sobald Netz da ist");
  await backToMenu(page);
  // The delay keeps the batch out long enough for the session to expire and the driver to sign out
  // before its reply arrives.
  await server.control("delay", { func: "set-cached-data", ms: 2500 });
  const batch = page.waitForRequest((r) => funcOf(r) === "set-cached-data");
  await page.context().setOffline(false);
  // The batch must have left before the session is ended and the driver signs out; otherwise no
  // reply would come in after the sign-out.
  await batch;
  await server.control("expire-sessions");
  await page.locator("#menuItemAbmelden").click();
  await expect(page.locator("#index #buttonLogin")).toBeVisible();
  await page.waitForResponse((r) => funcOf(r.request()) === "set-cached-data");
  // That something does not happen cannot be polled for, so a wrong dialog or sign-in is given a
  // second to show up.
  await page.waitForTimeout(1000);
  await expect(page.locator("ion-alert")).toHaveCount(0);
  expect(sent.filter((f) => f === "get-ma")).toEqual([]);
  await expect(page.locator("#index")).toBeVisible();
  // The refused batch stored nothing, so the status must still be waiting on the phone for the
  // next sign-in.
  expect((await jobLogs(server, fixture.job)).map((l) => l.log_data)).not.toContain(
    fixture.statuses[1].var_data,
  );

  await server.control("delay", { ms: 0 });
  // Only the password is typed; the other two fields are used as the sign-out left them.
  await fillField(page, "#inputPassword", demoLogin.password);
  await page.locator("#buttonLogin").click();
  await expectMessage(page, "Daten übertragen", "Daten wurden erfolgreich übertragen.");
  await secondStatusStored(server, fixture, "909");
});

test("a driver switch cut off by the app's end: the next start signs in the second driver with his own password", async ({
  page,
  server,
}) => {
  const second = { appcode: "DEMO", username: "zweiter", password: "zweites-passwort" };
  const driver = (await server.records("ma")).find((m) => m.ma_vorname === "Jonas");
  // The second login is tied to a driver record the demo already has, so only the name and
  // password differ from an ordinary sign-in.
  await server.control("seed", { login: [{ ...second, ma_guid: driver?.ma_guid }] });
  await openApp(page, server);
  await signIn(page);
  await page.locator("#menuItemAbmelden").click();
  await expect(page.locator("#index #buttonLogin")).toBeVisible();
  await signIn(page, second);
  // Killed before the plain settings were written: they still name the first driver.
  await page.evaluate(() => {
    // Matched by the end of the key, so the test does not depend on what the app puts in front of
    // it.
    for (const key of Object.keys(localStorage)) {
      if (key.endsWith("username")) localStorage.setItem(key, "demo");
    }
  });
  const signIns: string[] = [];
  page.on("request", (request) => {
    // The sign-in's request body carries the user name in `val_data_1`, which shows who is being
    // signed in without looking at the screen.
    if (funcOf(request) === "get-ma") signIns.push(JSON.parse(request.postData() ?? "{}").val_data_1);
  });
  // Leaving for an empty page ends the app as a kill would. The request listener belongs to the
  // tab and stays on through both navigations.
  await page.goto("about:blank");
  await page.goto(server.url);
  await expect(page.locator("#pageMenu")).toBeVisible();
  // Exactly one sign-in, with the second driver's name although the plain setting names the first:
  // the start must not mix one driver's name with the other's password.
  expect(signIns).toEqual(["zweiter"]);
  await expect(page.locator("ion-alert")).toHaveCount(0);
});

test("in a dead spot reading a job gives no error dialog; after an expiry a write's notice does not speak of the network", async ({
  page,
  server,
}) => {
  await openApp(page, server);
  const fixture = await openAcceptedJobStatus(page, server);
  await signIn(page);
  await page.locator("#itemAuftragsliste").click();
  await expect(page.locator("#dispListContent [data-idx]").first()).toBeVisible();
  // The list is loaded first, so the job's row can be opened without network and only the reads
  // that follow it fail.
  await page.context().setOffline(true);
  await page
    .locator("#dispListContent [data-idx]")
    .filter({ hasText: `(${String(fixture.job.disp_id)})` })
    .click();
  await expect(page.locator("#pageDisp")).toBeVisible();
  // The detail's own reads (costs, refuelling) fail a second after it is built.
  await page.waitForTimeout(1500);
  await expect(page.locator("ion-alert")).toHaveCount(0);
  await page.context().setOffline(false);

  await page.locator("#dispStatusSection .disp-row-link").click();
  // Expired only once the status page is open, so that the write itself is what meets the expired
  // session.
  await server.control("expire-sessions");
  await recordSecondStatus(page, fixture, "111");
  await expectToast(page, "Gespeichert – wird gesendet");
  // The notice expected above is also the beginning of the offline one, so the missing ending has
  // to be checked separately.
  await expect(page.locator(".feedback-toast")).not.toContainText("sobald Netz");
  await secondStatusStored(server, fixture, "111");
});

test("one tap before the start has read the stored settings gives one sign-in; a write kept as its request went out is restored with appversion", async ({
  page,
  server,
}) => {
  // A slow phone: the stored sign-in takes two seconds to read.
  await page.addInitScript(() => {
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
      const request = open.call(this, name, version);
      // Only the database with the stored sign-in is slowed down; the others open at their usual
      // speed.
      if (name !== "velantra-credentials") return request;
      let handler: ((event: Event) => void) | null = null;
      request.addEventListener("success", (event) => {
        // This listener is added before the app can add its own, so stopping the event here keeps
        // it from listeners added later. The app's handler is then called by the timer, two
        // seconds late.
        event.stopImmediatePropagation();
        setTimeout(() => handler?.call(request, event), 2000);
      });
      // Hides the request's real `onsuccess`, so the app's assignment only stores the function
      // here. It is looked up when the timer fires, which means it may be set at any time before
      // that.
      Object.defineProperty(request, "onsuccess", {
        set: (value: (event: Event) => void) => (handler = value),
        get: () => handler,
      });
      return request;
    } as typeof IDBFactory.prototype.open;
  });
  const sent = recordFunctions(page);
  const fixture = await prepare(page, server);
  await page.goto(`${server.url}/`);
  await expect(page.locator("#index #buttonLogin")).toBeVisible();
  await fillField(page, "#inputAppCode", demoLogin.appcode);
  await fillField(page, "#inputUsername", demoLogin.username);
  await fillField(page, "#inputPassword", demoLogin.password);
  await page.locator("#buttonLogin").click();
  await expect(page.locator("#pageMenu")).toBeVisible({ timeout: 15_000 });
  // Longer than the two seconds the stored sign-in takes to read, so a second sign-in started by
  // that late read would be counted below.
  await page.waitForTimeout(2500);
  expect(sent.filter((f) => f === "get-ma")).toHaveLength(1);
  expect(sent.filter((f) => f === "get-disp")).toHaveLength(1);

  // A status whose request never gets an answer: the app ends with it kept in flight.
  await page.route(/func=set-(log|var)\b/, () => undefined);
  await openJob(page, fixture.job);
  await page.locator("#dispStatusSection .disp-row-link").click();
  // This job has no status yet, so the tap leads to the page for the first status and not to the
  // list of statuses.
  await expect(page.locator("#pageDispMaFirstStatusSet")).toBeVisible();
  await page.locator("#inputKmfirst").fill("321");
  await page.locator("#buttonSavefirst").click();
  await expect(page.locator("#pageDisp")).toBeVisible();
  // The status's log and its mileage. The app must not be ended before both are in the store, or
  // the restart would have nothing to restore.
  await expect.poll(() => keptRecords(page)).toBe(2);
  await page.goto("about:blank");
  // Lifted while the app is closed, so that the new start reaches the server again.
  await page.unroute(/func=set-(log|var)\b/);
  // Set up before the page loads, since the start sends the batch by itself.
  const batch = page.waitForRequest((r) => funcOf(r) === "set-cached-data");
  await page.goto(server.url);
  const body = JSON.parse((await batch).postData() ?? "{}") as {
    logs: { appversion?: string }[];
    vars: { appversion?: string }[];
  };
  // One log and one mileage, both with the version. It has to be kept with each record, because
  // these writes were stored before their first request got an answer.
  expect([...body.logs, ...body.vars].map((entry) => entry.appversion)).toEqual([
    "android:app",
    "android:app",
  ]);
  await expectMessage(page, "Daten übertragen", "Daten wurden erfolgreich übertragen.");
  await expect
    .poll(async () => (await jobMileages(server, fixture.job)).map((v) => v.var_zusatz6))
    .toEqual(["321"]);
});

async function fhzByPlate(server: DemoServer, plate: string): Promise<Record<string, unknown>> {
  return (await server.records("fhz")).find((f) => f.fhz_kennzeichen === plate) as Record<string, unknown>;
}

test("a vehicle's condition recorded offline reaches the vehicle record once its batch is confirmed, also after a restart; a fuel level offline is not shown as saved", async ({
  page,
  server,
}) => {
  await openApp(page, server);
  await signIn(page);
  await page.locator("#menuItemFhz").click();
  await page.locator("#fhzListContent .fhz-entry").filter({ hasText: "K-RL 420" }).click();
  await expect(page.locator("#pageFhzDetail")).toBeVisible();
  const before = await fhzByPlate(server, "K-RL 420");
  // The fuel level is field 31, counted from 0, of the values joined with "|".
  const fuelBefore = String(before.fhz_zusatz4).split("|")[31];
  const aussen = page.locator("#fhzZustandAussen");
  const markBefore = await aussen.locator(".fhz-mark").getAttribute("data-mark");

  await page.context().setOffline(true);
  await aussen.click();
  await expectToast(page, "Gespeichert – wird gesendet, sobald Netz da ist");
  // The new mark shows at once although the server has not seen it, because the write is kept; the
  // fuel level below is treated the opposite way.
  await expect(aussen.locator(".fhz-mark")).not.toHaveAttribute("data-mark", String(markBefore));
  const markAfter = await aussen.locator(".fhz-mark").getAttribute("data-mark");
  // The fuel level goes by an update that is never kept: it is not shown as saved.
  const fuel = page.locator("#cbFhzTankstand");
  // Always differs from the stored level, so a value that was wrongly kept would be noticed: a
  // stored "1" gives "2", anything else gives "1".
  const other = fuelBefore === "1" ? "2" : "1";
  await fuel.selectOption(other);
  await expectToast(page, "Keine Verbindung – nicht gespeichert");
  // The field goes back to the stored level, so the driver does not take the refused choice for a
  // saved one.
  await expect(fuel).toHaveValue(fuelBefore);

  // The app ends before the network returns; the next start sends the log and then the update.
  await page.goto("about:blank");
  // The network returns while no page of the app is open, so the change can reach the server only
  // from what was kept on the phone.
  await page.context().setOffline(false);
  await page.goto(server.url);
  await expectMessage(page, "Daten übertragen", "Daten wurden erfolgreich übertragen.");
  const wanted = markAfter === "dirty" ? "schmutzig" : "sauber";
  // Polled because the vehicle record is updated in a step of its own after the batch is
  // confirmed. The tap may have turned the mark either way, so the expected word follows from the
  // mark seen on screen.
  await expect.poll(async () => (await fhzByPlate(server, "K-RL 420")).fhz_zusatz2).toBe(wanted);
  expect(String((await fhzByPlate(server, "K-RL 420")).fhz_zusatz4).split("|")[31]).toBe(fuelBefore);
});

test("a questionnaire without network is not saved and keeps its answers; with the network it is stored with its report", async ({
  page,
  server,
}) => {
  await openApp(page, server);
  await signIn(page);
  await page.locator("#menuItemFhz").click();
  await page.locator("#fhzListContent .fhz-entry").filter({ hasText: "K-RL 101" }).click();
  await expect(page.locator("#pageFhzDetail")).toBeVisible();
  await page.locator("#listFragebogenContent .disp-row").filter({ hasText: "Fahrzeugrückgabe" }).click();
  const kilometerstand = page.locator("#pageFhzFragebogenDetailContent input[type=text]");
  await kilometerstand.fill("90210");
  await page.context().setOffline(true);
  await page.locator("#buttonSaveFragebogen").click();
  await expectToast(page, "Keine Verbindung – nicht gespeichert");
  await expect(page.locator("#pageFhzFragebogenDetail")).toBeVisible();
  await expect(kilometerstand).toHaveValue("90210");
  // No report may exist yet, not even one without answers. It also gives the starting point for
  // the single report expected later.
  expect((await server.records("var")).filter((v) => v.var_key === "key:report")).toHaveLength(0);

  await page.context().setOffline(false);
  // Saved again without typing anything, so the answer found on the server must be the one the
  // form kept.
  await page.locator("#buttonSaveFragebogen").click();
  await expect(page.locator("#pageFhzDetail")).toBeVisible();
  await expect
    .poll(async () => (await server.records("var")).filter((v) => v.var_key === "key:report"))
    .toHaveLength(1);
  const [report] = (await server.records("var")).filter((v) => v.var_key === "key:report");
  // The answers are records of their own that point to the report by its guid, which is why the
  // report has to be read first.
  const answers = (await server.records("attr")).filter((a) => a.attr_parent_guid === report.var_guid);
  expect(answers.map((a) => a.attr_data)).toContain("90210");
});

test("a status kept offline still goes out when the browser starts with the cache's database lost", async ({
  page,
  server,
}) => {
  const fixture = await onStatusPage(page, server);
  await page.context().setOffline(true);
  await recordSecondStatus(page, fixture, "515");
  await expectToast(page, "Gespeichert – wird gesendet, sobald Netz da ist");
  // The app ends; at the next start the browser has recreated the site's database empty.
  await page.goto("about:blank");
  await page.context().setOffline(false);
  // A plain picture from the same address: it can reach the app's databases but runs none of its
  // code, so no open connection holds up the deletion.
  await page.goto(`${server.url}/icon.svg`);
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.deleteDatabase("velantra-cache");
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error);
      }),
  );
  // The app now starts without its cache database, so the status can come only from a second copy
  // kept elsewhere in the browser.
  await page.goto(server.url);
  await expectMessage(page, "Daten übertragen", "Daten wurden erfolgreich übertragen.");
  await secondStatusStored(server, fixture, "515");
});

test("two tabs with writes waiting: the one without the send lock waits for it, and no write the server confirmed is sent again", async ({
  page,
  server,
}) => {
  // Counts the Web Lock requests of each tab.
  await page.context().addInitScript(() => {
    // The original function is bound to its object, because the browser refuses the call when it
    // is made without it.
    const locks = navigator.locks;
    const request = locks.request.bind(locks) as (...args: unknown[]) => Promise<unknown>;
    // Each tab counts for itself, and a reload starts again at 0.
    (window as unknown as { lockRequests: number }).lockRequests = 0;
    (locks as unknown as { request: unknown }).request = (...args: unknown[]) => {
      (window as unknown as { lockRequests: number }).lockRequests += 1;
      return request(...args);
    };
  });
  const fixture = await onStatusPage(page, server);
  const second = await page.context().newPage();
  // The clock is set per tab, so the second tab is given the first one's time before it loads the
  // app.
  await second.clock.setFixedTime(await page.evaluate(() => Date.now()));
  await second.goto(server.url);
  await expect(second.locator("#pageMenu")).toBeVisible({ timeout: 15_000 });
  await second.bringToFront();
  await openJob(second, fixture.job);
  await second.locator("#dispStatusSection .disp-row-link").click();
  await expect(second.locator("#pageDispMaStatus")).toBeVisible();

  const bodies: { guids: string[]; status: number }[] = [];
  // Listens on the context and not on one page, so the batches of both tabs end up in one list.
  page.context().on("response", (response) => {
    if (funcOf(response.request()) !== "set-cached-data") return;
    const body = JSON.parse(response.request().postData() ?? "{}") as { logs?: { log_guid: string }[] };
    bodies.push({ guids: (body.logs ?? []).map((l) => l.log_guid), status: response.status() });
  });
  await page.context().setOffline(true);
  await second.bringToFront();
  // The second tab records the third status and the first tab the second, so each tab's write can
  // be told apart on the server.
  await statusRow(second, fixture.statuses[2].var_data).click();
  await second.locator("#buttonSavemain").click();
  await expectToast(second, "Gespeichert – wird gesendet, sobald Netz da ist");
  await page.bringToFront();
  await recordSecondStatus(page, fixture, "606");
  await expectToast(page, "Gespeichert – wird gesendet, sobald Netz da ist");

  // Three seconds per batch keep one tab holding the lock while the other wants to send. Without
  // the delay the two might never meet.
  await server.control("delay", { func: "set-cached-data", ms: 3000 });
  const before = await Promise.all(
    [page, second].map((tab) =>
      tab.evaluate(() => (window as unknown as { lockRequests: number }).lockRequests),
    ),
  );
  await page.context().setOffline(false);
  // The status from the setup and one from each tab. The time allowed covers two delayed batches,
  // one after the other.
  await expect.poll(async () => (await jobLogs(server, fixture.job)).length, { timeout: 20_000 }).toBe(3);
  await server.control("delay", { ms: 0 });
  const after = await Promise.all(
    [page, second].map((tab) =>
      tab.evaluate(() => (window as unknown as { lockRequests: number }).lockRequests),
    ),
  );
  // A few requests each (the send, the wait for the other tab, the send after it), not thousands.
  for (const [i, count] of after.entries()) expect(count - before[i]).toBeLessThanOrEqual(6);
  // Only batches answered with 200 count, since a refused one may be sent again. A guid confirmed
  // twice makes the set smaller than the list: three guids with one repeated give 2 against 3.
  const confirmed = bodies.filter((b) => b.status === 200).flatMap((b) => b.guids);
  expect(new Set(confirmed).size).toBe(confirmed.length);
  const logs = (await jobLogs(server, fixture.job)).map((l) => l.log_data);
  // Both sides are sorted because either tab may get the lock first.
  expect(logs.sort()).toEqual(
    [fixture.statuses[0].var_data, fixture.statuses[1].var_data, fixture.statuses[2].var_data].sort(),
  );
});
