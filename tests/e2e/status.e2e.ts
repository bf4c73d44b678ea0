/**
 * The job status log against the demo server: recording the first status with time, mileage
 * and note, editing it, recording a status without network and the batch that brings it to the
 * server later, and the manual arrival time of an airport job. The browser's clock is fixed at
 * 10:30 so that the picked times are dated today.
 */
import { demoLogin, expect, openApp, signIn, test } from "./fixtures";
import {
  jobLogs,
  jobMileages,
  openAcceptedJobStatus,
  openJob,
  pickTime,
  pictureOf,
  prepare,
  recordSecondStatus,
  recordWrites,
  statusRow,
} from "./jobs";
import { expectMessage, expectToast } from "./helpers";

// The whole test is registered once per mode. The mode is part of the title because Playwright
// requires test titles within a file to be unique.
for (const mode of ["datasourceAndroid", "datasourceIOS"] as const) {
  test(`records the first status with time, mileage and note, and edits it under the same entry (${mode})`, async ({
    page,
    server,
  }) => {
    await openApp(page, server);
    // The records returned here supply the expected values below, so the checks follow the
    // prepared job instead of repeating its data.
    const { driver, statuses, job, today } = await prepare(page, server);
    // Recording has to start before the first save. The bodies are collected by the name of the
    // write ("set-log", "set-var"), in the order they were sent.
    const writes = recordWrites(page);
    // Server 1 mode is the default; choosing it again would switch the selector over.
    await signIn(page, demoLogin, mode === "datasourceIOS" ? { mode } : {});
    await openJob(page, job);

    // With no status recorded yet, this row leads to the page for the first one. Once an entry
    // exists, the same tap opens the status list, as further below.
    await page.locator("#dispStatusSection .disp-row-link").click();
    await expect(page.locator("#pageDispMaFirstStatusSet")).toBeVisible();
    // The pickers start at the current time.
    await expect(page.locator("#cbHoursfirst")).toHaveValue("10");
    await expect(page.locator("#cbMinutesfirst")).toHaveValue("30");
    // 09:15 differs from the fixed clock's 10:30, so the checks can tell the picked time from the
    // time of writing.
    await pickTime(page, "first", "09", "15");
    await page.locator("#inputKmfirst").fill("12345");
    await page.locator("#inputHinweisfirst").fill("Gast wartet am Ausgang B");
    await page.locator("#buttonSavefirst").click();
    await expect(page.locator("#pageDisp")).toBeVisible();
    await expectToast(page, "Status gespeichert");

    const logDate = `${today} 09:15:00`;
    // The write reaches the server independently of the page change, so the count is polled; the
    // entry is read only once it is there.
    await expect.poll(() => jobLogs(server, job)).toHaveLength(1);
    const [stored] = await jobLogs(server, job);
    // The mileage typed as 12345 is stored in log_usr_guid and the note in log_rel_name. The GUID
    // is generated, so only its form is checked, separately.
    expect(stored).toMatchObject({
      log_parent: job.disp_guid,
      log_data: statuses[0].var_data,
      log_key: "key:disp:log",
      log_usr: "Jonas Becker",
      log_usr_guid: "12345",
      log_rel_guid: statuses[0].var_zusatz1,
      log_date: logDate,
      log_rel_type: "auft:log:new",
      log_rel_name: "Gast wartet am Ausgang B",
    });
    // This is the form of a random (version 4) UUID: the third group starts with 4, the fourth
    // with 8, 9, a or b.
    expect(String(stored.log_guid)).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // These fields are checked on the request, not on the stored entry. The last one is true only
    // in the datasourceIOS run.
    expect(writes["set-log"][0]).toMatchObject({
      log_id: 0,
      send: "false",
      user_code: "DEMO",
      sentInServer2Mode: mode === "datasourceIOS",
    });
    // The stored entry carries the GUID the app sent, which is what lets a later edit address the
    // same entry.
    expect(writes["set-log"][0].log_guid).toBe(stored.log_guid);

    // The mileage is a write of its own next to the log entry, so its arrival is awaited
    // separately.
    await expect.poll(() => jobMileages(server, job)).toHaveLength(1);
    const written = `${today} 10:30:00`;
    const [mileage] = await jobMileages(server, job);
    // Two times meet in this record: var_zusatz8 holds the picked 09:15, while the var_date,
    // created and update fields hold the 10:30 of writing. var_zusatz7 names the status the
    // reading belongs to.
    expect(mileage).toMatchObject({
      var_parent: job.disp_guid,
      var_zusatz1: String(job.disp_id),
      var_zusatz2: job.disp_fhz_guid,
      var_zusatz3: job.disp_fhz_name,
      var_zusatz4: driver.ma_guid,
      var_zusatz5: job.disp_ma_name,
      var_zusatz6: "12345",
      var_zusatz7: statuses[0].var_data,
      var_zusatz8: logDate,
      var_zusatz9: "",
      var_zusatz10: "",
      var_date1: written,
      var_date2: written,
      var_date3: written,
      var_created: written,
      var_update: written,
    });
    const sentMileage = writes["set-var"][0];
    // A match on listed fields would not notice extra ones, so the absence of these two is checked
    // on the keys of the request.
    expect(Object.keys(sentMileage)).not.toContain("var_id");
    expect(Object.keys(sentMileage)).not.toContain("var_data");

    // The status screen shows the acknowledged entry without "!", the mileage below it.
    await page.locator("#dispStatusSection .disp-row-link").click();
    await expect(page.locator("#pageDispMaStatus")).toBeVisible();
    // A locator is looked up anew at each use, so this one still finds the row after the edit has
    // redrawn the list.
    const first = statusRow(page, statuses[0].var_data);
    // The server's year-month-day date is turned round into day.month.year for the display.
    await expect(first.locator(".disp-row-value")).toHaveText(
      `${today.split("-").reverse().join(".")} 09:15 h`,
    );
    await expect(first).toContainText("12345 km");
    expect(await pictureOf(first.locator("img, [data-img]").first())).toBe("a_s");
    // The second status is not recorded yet, so its row must show a different picture from the
    // first one's.
    expect(await pictureOf(statusRow(page, statuses[1].var_data).locator("img, [data-img]").first())).toBe(
      "b_u",
    );

    // Edit: a later time and another mileage; the entry keeps its GUID, a second mileage record follows.
    await first.click();
    await expect(page.locator("#pageDispMaStatusEdit")).toBeVisible();
    await expect(page.locator("#inputKmEdit")).toHaveValue("12345");
    await expect(page.locator("#inputHinweisEdit")).toHaveValue("Gast wartet am Ausgang B");
    // Time and mileage are both changed, so that each can be seen to arrive; the note is left as
    // it was prefilled.
    await pickTime(page, "Edit", "09", "40");
    await page.locator("#inputKmEdit").fill("12360");
    await page.locator("#buttonSaveEdit").click();
    await expect(page.locator("#pageDispMaStatus")).toBeVisible();

    // The number of log entries stays at one after an edit, so the second mileage record is the
    // sign that the edit has arrived.
    await expect.poll(() => jobMileages(server, job)).toHaveLength(2);
    const logs = await jobLogs(server, job);
    expect(logs).toHaveLength(1);
    // The mileage in the entry is replaced (12345 becomes 12360), whereas the mileage records keep
    // both readings.
    expect(logs[0]).toMatchObject({
      log_guid: stored.log_guid,
      log_usr_guid: "12360",
      log_date: `${today} 09:40:00`,
      log_created: written,
      log_update: written,
    });
    // Sorting makes the check independent of the order in which the server lists the records. Both
    // readings have five digits, so sorting them as text is enough.
    const readings = (await jobMileages(server, job)).map((v) => v.var_zusatz6).sort();
    expect(readings).toEqual(["12345", "12360"]);
    await expect(first.locator(".disp-row-value")).toHaveText(
      `${today.split("-").reverse().join(".")} 09:40 h`,
    );

    // The job list shows the job's new status image.
    await page.locator("#pageDispMaStatus .back-link").click();
    await page.locator("#pageDisp .back-link").click();
    // The brackets belong to the match: "(4820)" does not also find a row showing "(48202)".
    const listRow = page
      .locator("#dispListContent [data-idx]")
      .filter({ hasText: `(${String(job.disp_id)})` });
    await expect(listRow.locator(".joblist-row-status")).toBeVisible();
    expect(await pictureOf(listRow.locator(".joblist-row-status"))).toBe("a_s");
  });
}

test('a status recorded without network waits with "!" and reaches the server with the batch', async ({
  page,
  server,
}) => {
  await openApp(page, server);
  // This job already has its first status, so the status row opens the list below and not the page
  // for a first entry.
  const fixture = await openAcceptedJobStatus(page, server);
  const { statuses, job, today } = fixture;
  await signIn(page);
  await openJob(page, job);
  await page.locator("#dispStatusSection .disp-row-link").click();
  await expect(page.locator("#pageDispMaStatus")).toBeVisible();

  // The network goes only now, because sign-in and the job list need it.
  await page.context().setOffline(true);
  await recordSecondStatus(page, fixture, "540");
  await expect(page.locator("#pageDispMaStatus")).toBeVisible();
  await expectToast(page, "Gespeichert – wird gesendet, sobald Netz da ist");
  // The offline banner says why nothing goes through: the notice is the only word, no dialog.
  await expect(page.locator("ion-alert")).toHaveCount(0);

  const waiting = statusRow(page, statuses[1].var_data);
  // The leading "!" marks an entry the server has not acknowledged; the time is the picked 10:05,
  // not the clock's 10:30.
  await expect(waiting.locator(".disp-row-value")).toHaveText(
    `! ${today.split("-").reverse().join(".")} 10:05 h`,
  );
  await page.locator("#pageDispMaStatus .back-link").click();
  await page.locator("#pageDisp .back-link").click();
  await page.locator("#pageDispList .back-link").click();
  // One recorded status counts as two waiting writes: the log entry and its mileage.
  await expect(page.locator("#uebertragenContent")).toHaveText("2");

  // The network's return sends the batch by itself.
  await page.context().setOffline(false);
  await expectMessage(page, "Daten übertragen", "Daten wurden erfolgreich übertragen.");
  // With nothing left to send, the counter is empty instead of showing 0. The records can then be
  // read once, without polling.
  await expect(page.locator("#uebertragenContent")).toHaveText("");
  const logs = await jobLogs(server, job);
  expect(logs.map((l) => l.log_data)).toContain(statuses[1].var_data);
  // The entry keeps the time picked while offline, not the time the batch was sent.
  expect(logs.find((l) => l.log_data === statuses[1].var_data)).toMatchObject({
    log_usr_guid: "540",
    log_date: `${today} 10:05:00`,
  });
  const mileages = await jobMileages(server, job);
  // Status and reading are compared as a pair, so 540 stored under another status would not pass.
  expect(mileages.map((v) => [v.var_zusatz7, v.var_zusatz6])).toContainEqual([statuses[1].var_data, "540"]);
});

test("the ATA button of an airport job records the arrival time, then edits it", async ({ page, server }) => {
  await openApp(page, server);
  const { job, today } = await prepare(page, server);
  await signIn(page);
  await openJob(page, job);

  // The button opens the entry page while no arrival time exists, and the edit page once one does.
  await page.locator("#buttonAtaTime").click();
  await expect(page.locator("#pageATATime")).toBeVisible();
  await pickTime(page, "AtaTime", "10", "10");
  await page.locator("#buttonSaveAtaTime").click();
  await expect(page.locator("#pageDisp")).toBeVisible();
  await expect.poll(() => jobLogs(server, job)).toHaveLength(1);
  const [ata] = await jobLogs(server, job);
  // The arrival time is a log entry under the same log_key as a status. Its log_data tells it
  // apart, and the fields for mileage, status and note stay empty.
  expect(ata).toMatchObject({
    log_data: "ATA - time (manuell)",
    log_key: "key:disp:log",
    log_usr: "Jonas Becker",
    log_usr_guid: "",
    log_rel_guid: "",
    log_rel_type: "",
    log_rel_name: "",
    log_date: `${today} 10:10:00`,
  });
  expect(await jobMileages(server, job)).toHaveLength(0);
  // The job's status is unchanged: the status row still asks to accept the job.
  await expect(page.locator("#dispStatusSection")).toContainText("Auftrag bitte annehmen");

  await page.locator("#buttonAtaTime").click();
  await expect(page.locator("#pageATATimeEdit")).toBeVisible();
  await pickTime(page, "AtaTimeEdit", "10", "20");
  await page.locator("#buttonSaveAtaTimeEdit").click();
  await expect(page.locator("#pageDisp")).toBeVisible();
  // An edit adds no entry, so the changed date is what is awaited. Comparing the whole list also
  // fails if a second entry appears.
  await expect
    .poll(async () => (await jobLogs(server, job)).map((l) => l.log_date))
    .toEqual([`${today} 10:20:00`]);
  expect((await jobLogs(server, job))[0].log_guid).toBe(ata.log_guid);
});
