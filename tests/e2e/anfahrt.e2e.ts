/**
 * Arrival and departure kinds and stopovers against the demo server: the kind lands in the
 * job's mask on the server and its icon on the screen; a stopover is stored with the browser's
 * position and listed on the job; without a position it is stored all the same and the reason
 * is logged; a kind chosen without network reaches the server with the batch.
 */
import type { Page } from "@playwright/test";
import { demoLogin, expect, openApp, signIn, test, type DemoServer } from "./fixtures";
import { expectMessage } from "./helpers";
import { openJob, prepare, recordWrites, type Rec } from "./jobs";

/**
 * Asks the server again on each call, so it can be polled while a write is still on its way. The
 * cast hides the undefined of a job that isn't found, and reading a field of the result then
 * throws.
 */
async function storedJob(server: DemoServer, job: Rec): Promise<Rec> {
  return (await server.records("disp")).find((d) => d.disp_guid === job.disp_guid) as Rec;
}

/**
 * The key must be spelled exactly as the records carry it, "shedule" included; any other spelling
 * matches nothing and would look like a stopover that was never stored.
 */
async function jobStopovers(server: DemoServer, job: Rec): Promise<Rec[]> {
  return (await server.records("var")).filter(
    (v) => v.var_parent === job.disp_guid && v.var_key === "key:shedule:item:stopover:smartphone",
  );
}

/**
 * The section name completes both the row's id and the kind page's id, so one helper serves
 * arrival and departure. It returns once the job page shows again, which says nothing about the
 * server: callers poll the stored job for that.
 */
async function chooseKind(page: Page, section: "Anfahrt" | "Abfahrt", row: string): Promise<void> {
  await page.locator(`#disp${section}Section .disp-row-link`).click();
  const kindPage = page.locator(`#pageDisp${section}`);
  await expect(kindPage).toBeVisible();
  await kindPage.locator(".disp-row", { hasText: row }).click();
  await expect(page.locator("#pageDisp")).toBeVisible();
}

/** Lets the page know the device's position (the app also tracks it in the background). */
async function allowPosition(page: Page, latitude = 50.9413, longitude = 6.9583): Promise<void> {
  await page.context().grantPermissions(["geolocation"]);
  // The default position comes back in var_zusatz9 as "50.9413,6.9583", latitude first, and the
  // stopover test compares it as text. Changing a default here breaks that comparison.
  await page.context().setGeolocation({ latitude, longitude });
}

const stopoverBlock = (page: Page) => page.locator("#listZwischenstopps");

/**
 * Returns straight after the tap on save, without waiting for a result, because the outcome
 * differs by test: the page closes, waits for a position, or stays open without network. Each
 * caller has to wait for the outcome it expects.
 */
async function addStopover(page: Page, hours: string, minutes: string, note: string): Promise<void> {
  await stopoverBlock(page).locator(".disp-row", { hasText: "Zwischenstopp eintragen" }).click();
  const stopoverPage = page.locator("#pageDispStopover");
  await expect(stopoverPage).toBeVisible();
  await page.locator("#cbStopoverStunden").selectOption(hours);
  await page.locator("#cbStopoverMinuten").selectOption(minutes);
  await page.locator("#inputStopoverHinweis").fill(note);
  await page.locator("#buttonSaveStopover").click();
}

// Both tests run once per data source. Only the iOS run passes its mode to the sign-in; the
// Android run passes no options and relies on the sign-in's defaults.
for (const mode of ["datasourceAndroid", "datasourceIOS"] as const) {
  test(`arrival and departure kinds are stored in the job's mask and shown by their icons (${mode})`, async ({
    page,
    server,
  }) => {
    await allowPosition(page);
    await openApp(page, server);
    const fixture = await prepare(page, server);
    // A mask of two positions: writing the departure kind extends it to 19.
    const job: Rec = { ...fixture.job, disp_tar_guid: "Standard|Tarif" };
    // Has to come before the sign-in, so that the job list the page loads already carries the mask
    // of two positions.
    await server.control("seed", { disp: [job] });
    await signIn(page, demoLogin, mode === "datasourceIOS" ? { mode } : {});
    await openJob(page, job);

    // Black is the state before any choice; without this check the green below could have been
    // there from the start.
    await expect(page.locator("#dispAbfahrtSection .disp-section-title ion-icon")).toHaveCSS(
      "color",
      "rgb(0, 0, 0)",
    );
    await chooseKind(page, "Abfahrt", "Folgefahrt");
    // The theme's green, which keeps its contrast on the light and the dark background.
    const folgefahrt = page.locator("#dispAbfahrtSection .disp-section-title ion-icon");
    await expect(folgefahrt).toHaveCSS("color", "rgb(31, 122, 31)");
    await expect(folgefahrt).toHaveAttribute("aria-label", "Folgefahrt");
    // Polled because the job page may show again before the write has arrived. The two old
    // positions, 16 empty ones and the kind make 19, so the departure kind sits at index 18 and
    // nothing before it is lost.
    await expect
      .poll(async () => String((await storedJob(server, job)).disp_tar_guid))
      .toBe(["Standard", "Tarif", ...Array<string>(16).fill(""), "Folgefahrt"].join("|"));

    await chooseKind(page, "Anfahrt", "Niederlassung");
    await expect(page.locator("#dispAnfahrtSection .disp-section-title img")).toHaveAttribute(
      "src",
      /corvall/,
    );
    // Index 17 is the arrival kind and 18 the departure kind. Both are compared, so a write of the
    // arrival kind that dropped the departure kind chosen before would fail here. The stored value
    // is not the row's caption.
    await expect
      .poll(async () =>
        String((await storedJob(server, job)).disp_tar_guid)
          .split("|")
          .slice(17),
      )
      .toEqual(["Corvall", "Folgefahrt"]);

    // The next load of the job list brings the server's value back.
    await page.locator("#pageDisp .back-link").click();
    // The id is matched with its parentheses, so a job whose longer number merely contains these
    // digits is not picked.
    await page
      .locator("#dispListContent [data-idx]")
      .filter({ hasText: `(${String(job.disp_id)})` })
      .click();
    await expect(page.locator("#dispAnfahrtSection .disp-section-title img")).toBeVisible();
  });

  test(`a stopover is stored with the device's position and listed on the job (${mode})`, async ({
    page,
    server,
  }) => {
    await allowPosition(page);
    await openApp(page, server);
    const { job, today } = await prepare(page, server);
    // Starts before the sign-in, so that the first recorded `set-var` can be checked below as the
    // stopover's own write.
    const writes = recordWrites(page);
    await signIn(page, demoLogin, mode === "datasourceIOS" ? { mode } : {});
    await openJob(page, job);
    // The job starts with no stopover, so the single entry counted later can only be the one added
    // here.
    await expect(stopoverBlock(page).locator(".stopover-entry")).toHaveCount(0);

    await addStopover(page, "01", "30", "Gast kauft Blumen");
    await expect(page.locator("#pageDisp")).toBeVisible();
    const entry = stopoverBlock(page).locator(".stopover-entry");
    await expect(entry).toHaveCount(1);
    // The time is that of the page's clock, which stands at 10:30, and the duration joins the
    // chosen "01" and "30". That is why exact texts can be compared.
    await expect(entry.locator(".disp-lines > div")).toHaveText([
      "Gast kauft Blumen",
      "Uhrzeit: 10:30",
      "Dauer: 01:30",
    ]);

    const [stored] = await jobStopovers(server, job);
    const written = `${today} 10:30:00`;
    // One moment fills all three date fields, with a blank between day and time. Only the fields
    // named here are compared, so the record may hold others, such as its own guid.
    expect(stored).toMatchObject({
      var_parent: job.disp_guid,
      var_data: "",
      var_mask: "",
      var_zusatz1: "Ort",
      var_zusatz2: "Schedule",
      var_zusatz3: "Gast kauft Blumen",
      var_zusatz9: "50.9413,6.9583",
      var_zusatz10: "01:30",
      var_date1: written,
      var_created: written,
      var_update: written,
    });
    // This is the request as the page sent it, not the stored record. `send` is the text "false",
    // not a boolean, while `sentInServer2Mode` is a real boolean, true in the iOS run only.
    expect(writes["set-var"][0]).toMatchObject({
      var_id: 0,
      send: "false",
      sentInServer2Mode: mode === "datasourceIOS",
    });

    // A second one is listed after the first: the server's order by creation time.
    await page.clock.setFixedTime(await page.evaluate(() => new Date().setHours(10, 45, 0, 0)));
    // The clock was moved to 10:45 first, since two stopovers created at 10:30:00 would leave
    // their order open. A duration of zero is still listed, as "00:00".
    await addStopover(page, "00", "00", "Kurz gewartet");
    await expect(entry).toHaveCount(2);
    await expect(entry.nth(1).locator(".disp-lines > div")).toHaveText([
      "Kurz gewartet",
      "Uhrzeit: 10:45",
      "Dauer: 00:00",
    ]);
  });
}

test("a stopover whose position times out is stored without one, and the reason is logged", async ({
  page,
  server,
}) => {
  await allowPosition(page);
  // The one-shot request times out; the background tracking keeps its positions.
  await page.addInitScript(() => {
    // Calls back later, as the browser does, with a plain object that has just the two fields the
    // log text needs; code 3 is the standard's timeout. The init script has to be added before the
    // app opens, or the app would start with the real function.
    navigator.geolocation.getCurrentPosition = (_found, failed) =>
      setTimeout(() => failed?.({ code: 3, message: "Timeout expired" } as GeolocationPositionError), 100);
  });
  await openApp(page, server);
  const { job } = await prepare(page, server);
  await signIn(page);
  await openJob(page, job);

  await addStopover(page, "00", "20", "Ohne GPS");
  await expect(page.locator("#pageDisp")).toBeVisible();
  await expect(stopoverBlock(page).locator(".stopover-note")).toHaveText(["Ohne GPS"]);
  const [stored] = await jobStopovers(server, job);
  expect(stored).toMatchObject({ var_zusatz3: "Ohne GPS", var_zusatz9: "", var_zusatz10: "00:20" });
  // Polled because the log entry is a write of its own. The text is built from the faked error's
  // code and message, so changing them above changes what is expected here.
  await expect
    .poll(async () => (await server.records("wlg")).map((w) => String(w.wlg_data)))
    .toContain("Func:stopOverGPSError/Code: 3/Message: Timeout expired");
});

test("a stopover waiting for its position says so, and after a few seconds can be saved without it", async ({
  page,
  server,
}) => {
  await allowPosition(page);
  // The one-shot request gets no answer (no fix indoors); the background tracking keeps its own.
  await page.addInitScript(() => {
    // Neither callback ever runs, so the request stays open for good. Unlike the timeout above, no
    // error tells the page to go on.
    navigator.geolocation.getCurrentPosition = () => undefined;
  });
  await openApp(page, server);
  const { job } = await prepare(page, server);
  await signIn(page);
  await openJob(page, job);

  await addStopover(page, "00", "10", "Ohne Fix");
  await expect(page.locator("#buttonSaveStopover")).toHaveText("Position wird ermittelt …");
  await expect(page.locator("#buttonSaveStopover")).toHaveAttribute("disabled");
  const without = page.locator("#buttonSaveStopoverWithoutPosition");
  // The button appears only after the page has waited for a position for some seconds, hence the
  // longer time allowed.
  await expect(without).toHaveText("Ohne Position speichern", { timeout: 20_000 });
  const box = await without.boundingBox();
  // At least 44 pixels high, so that a finger can hit it.
  expect(box!.height).toBeGreaterThanOrEqual(44);
  await without.click();
  await expect(page.locator("#pageDisp")).toBeVisible();
  await expect(stopoverBlock(page).locator(".stopover-note")).toHaveText(["Ohne Fix"]);
  const stored = await jobStopovers(server, job);
  // Exactly one record: the position request still open must not lead to a second save of the same
  // stopover.
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({ var_zusatz3: "Ohne Fix", var_zusatz9: "", var_zusatz10: "00:10" });
});

test("a kind and a stopover recorded without network reach the server with the batch", async ({
  page,
  server,
}) => {
  await allowPosition(page);
  await openApp(page, server);
  const { job } = await prepare(page, server);
  await signIn(page);
  await openJob(page, job);

  // Cut only after the job is open, so that the job itself is loaded and just the two writes below
  // meet the missing network.
  await page.context().setOffline(true);
  await chooseKind(page, "Anfahrt", "Home");
  // Offline the banner tells why nothing goes through: no error dialog.
  await expect(page.locator("#pageDisp")).toBeVisible();
  await expect(page.locator("ion-alert")).toHaveCount(0);
  await addStopover(page, "00", "05", "Funkloch");
  // The page stays open; the stopover waits in the cache.
  await expect(page.locator("#pageDispStopover")).toBeVisible();
  // An enabled button shows that the save has ended and the page is no longer waiting for a
  // position or a reply.
  await expect(page.locator("#buttonSaveStopover")).not.toHaveAttribute("disabled");

  await page.locator("#pageDispStopover .back-link").click();
  await page.locator("#pageDisp .back-link").click();
  await page.locator("#pageDispList .back-link").click();
  // One write for the arrival kind and one for the stopover, both still waiting.
  await expect(page.locator("#uebertragenContent")).toHaveText("2");

  // The network's return sends the batch by itself.
  await page.context().setOffline(false);
  await expectMessage(page, "Daten übertragen", "Daten wurden erfolgreich übertragen.");
  // Read once without polling, because the message above comes only after the server has confirmed
  // the batch. Index 17 is the arrival kind's place in the mask.
  expect(String((await storedJob(server, job)).disp_tar_guid).split("|")[17]).toBe("Home");
  expect((await jobStopovers(server, job)).map((s) => s.var_zusatz3)).toEqual(["Funkloch"]);

  // Listed once the job is shown again.
  await page.locator("#itemAuftragsliste").click();
  await page
    .locator("#dispListContent [data-idx]")
    .filter({ hasText: `(${String(job.disp_id)})` })
    .click();
  await expect(stopoverBlock(page).locator(".stopover-note")).toHaveText(["Funkloch"]);
});

test("a stopover recorded now is listed after one the server holds from earlier in the day", async ({
  page,
  server,
}) => {
  await allowPosition(page);
  await openApp(page, server);
  const { job, today } = await prepare(page, server);
  // Written in the demo data's old form: a "T" between day and time.
  const earlier = `${today}T07:40:00`;
  // Seeded before the sign-in, so that the job already lists this stopover when it is first
  // opened.
  await server.control("seed", {
    var: [
      {
        var_id: 0,
        var_guid: `e2e-stopover-${String(job.disp_id)}`,
        var_parent: job.disp_guid,
        var_key: "key:shedule:item:stopover:smartphone",
        var_zusatz3: "Tankstelle",
        var_zusatz10: "00:10",
        var_date1: earlier,
        var_created: earlier,
        var_update: earlier,
        var_deleted: null,
      },
    ],
  });
  await signIn(page);
  await openJob(page, job);
  await expect(stopoverBlock(page).locator(".stopover-note")).toHaveText(["Tankstelle"]);

  await addStopover(page, "00", "15", "Gast holt Unterlagen");
  await expect(page.locator("#pageDisp")).toBeVisible();
  const entry = stopoverBlock(page).locator(".stopover-entry");
  await expect(entry).toHaveCount(2);
  // Compared as plain text, "T07:40:00" would sort after " 10:30:00", because a blank comes before
  // "T". The earlier stopover must come first all the same.
  await expect(entry.locator(".stopover-note")).toHaveText(["Tankstelle", "Gast holt Unterlagen"]);
  await expect(entry.nth(0)).toContainText("Uhrzeit: 07:40");
  await expect(entry.nth(1)).toContainText("Uhrzeit: 10:30");
  // The server holds the seeded time with a blank instead of its "T". Sorting here makes the check
  // independent of the order in which the records are returned.
  expect((await jobStopovers(server, job)).map((s) => s.var_created).sort()).toEqual([
    `${today} 07:40:00`,
    `${today} 10:30:00`,
  ]);
});
