/**
 * The shell's own services on the phone: documents downloaded into the `velantra` folder and
 * handed to the opener with their content type, the back key through the App plugin, dispatch's
 * message as a local notification while the app is in the background, and the password kept in
 * the secure store alone.
 */
import { demoLogin, signIn } from "../e2e/fixtures";
import { closeMessageBox, expectMessage } from "../e2e/helpers";
import { openJob, prepare } from "../e2e/jobs";
import { expect, test, type DemoServer } from "./fixtures";
import { openNativeApp } from "./steps";

type Rec = Record<string, unknown>;

/** The demo's airport job of tomorrow, with a PDF and a PNG document. */
const DOCUMENT_JOB = 48205;

/**
 * Hands the unread messages back to the server under the key ending in ":read", with their other
 * fields as they were. Tests that click through the pages call it before the app opens. The local
 * notification test leaves the messages unread and therefore has a popup to close first.
 */
async function readAllNotifications(server: DemoServer): Promise<void> {
  const unread = (await server.records("var")).filter((v) => v.var_key === "key:smartphone:notification");
  await server.control("seed", {
    var: unread.map((v) => ({ ...v, var_key: "key:smartphone:notification:read" })),
  });
}

/**
 * Takes the name as the page shows it, with spaces, not the file name with underscores. The
 * locator is resolved at the click, so it may be built before the row is there.
 */
const documentRow = (page: import("@playwright/test").Page, name: string) =>
  page.locator("#dispDokumenteSection .disp-row-link").filter({ hasText: name });

for (const mode of ["datasourceAndroid", "datasourceIOS"] as const) {
  test(`documents are downloaded into velantra and opened with their content type (${mode})`, async ({
    page,
    server,
    phone,
  }) => {
    await readAllNotifications(server);
    await openNativeApp(page, server);
    // Just the datasourceIOS run names its mode; the other run passes empty options and takes what
    // signIn does without one.
    await signIn(page, demoLogin, mode === "datasourceIOS" ? { mode } : {});
    await page.locator("#itemAuftragsliste").click();
    // The brackets are part of the match, so 48205 does not also find a longer number such as
    // 148205.
    await page
      .locator("#dispListContent [data-idx]")
      .filter({ hasText: `(${DOCUMENT_JOB})` })
      .click();
    await expect(page.locator("#dispDokumenteSection")).toContainText("Auftragsbestätigung 48205.pdf");

    const job = (await server.records("disp")).find((d) => d.disp_id === DOCUMENT_JOB) as Rec;
    const docs = job.docs as { doc_int_filename: string; doc_filename: string }[];
    // A function, so that each poll reads the phone's files anew while the downloads are still
    // running.
    const documents = () => phone.device.textFiles("DOCUMENTS", "velantra");
    await expect.poll(() => documents().size).toBe(docs.length);
    // Sorted, because the order in the folder may follow whichever download ends first.
    expect([...documents().keys()].sort()).toEqual([
      "velantra/Auftragsbestätigung_48205.pdf",
      "velantra/Lageplan_Treffpunkt.png",
    ]);
    // The content is checked too, as an error text saved under the right name would pass the
    // checks above. If the file is absent, the result is undefined and the test fails.
    expect(documents().get("velantra/Auftragsbestätigung_48205.pdf")?.startsWith("%PDF-")).toBe(true);
    const downloads = phone.exchanges.filter((e) => e.url.includes("func=get-file"));
    // Server 1 mode fetches with the Filesystem plugin's transfer, Server 2 mode with the fixed header.
    for (const download of downloads) {
      expect(download.status).toBe(200);
      // Compares two booleans, so it works both ways: the header has to be there in Server 2 mode
      // and has to be absent in the other.
      expect(download.headers.Authorization !== undefined).toBe(mode === "datasourceIOS");
    }
    // The expected list has one "DOCUMENTS" per document. With two documents, a third download
    // fails here just as a wrong directory does.
    expect(phone.shell.callsOf("Filesystem", "downloadFile").map((c) => c.options.directory)).toEqual(
      docs.map(() => "DOCUMENTS"),
    );

    await documentRow(page, "Auftragsbestätigung 48205.pdf").click();
    await documentRow(page, "Lageplan Treffpunkt.png").click();
    await expect.poll(() => phone.opened.length).toBe(2);
    // The order is that of the two clicks. Paths are compared by their ending, since what comes
    // before /documents/ belongs to the phone double.
    expect(phone.opened.map(({ filePath, contentType }) => ({ filePath, contentType }))).toEqual([
      {
        filePath: expect.stringMatching(/\/documents\/velantra\/Auftragsbestätigung_48205\.pdf$/),
        contentType: "application/pdf",
      },
      {
        filePath: expect.stringMatching(/\/documents\/velantra\/Lageplan_Treffpunkt\.png$/),
        contentType: "image/png",
      },
    ]);
    expect(phone.shell.callsOf("FileOpener", "open")[0].options.openWithDefault).toBe(true);
  });
}

test("a document not on the phone asks the driver to reload; the opener is not called", async ({
  page,
  server,
  phone,
}) => {
  await readAllNotifications(server);
  await openNativeApp(page, server);
  const { job } = await prepare(page, server);
  // Seeded before the sign-in, so that the job is loaded with this one document in place of its
  // own. The rest of the job stays as prepare returned it.
  await server.control("seed", {
    disp: [{ ...job, docs: [{ doc_filename: "Rechnung folgt.zip", doc_int_filename: "not-there.pdf" }] }],
  });
  await signIn(page, demoLogin, { mode: "datasourceIOS" });
  await openJob(page, job);
  // The list has to be exactly one 404: the poll waits for the request to be answered, and a
  // second attempt seen by then would not match.
  await expect
    .poll(() => phone.exchanges.filter((e) => e.url.includes("not-there.pdf")).map((e) => e.status))
    .toEqual([404]);
  // The name looked for joins the shown name, its space turned into an underscore, with the ending
  // of the internal file name.
  expect([...phone.device.textFiles("DOCUMENTS", "velantra").keys()]).not.toContain(
    "velantra/Rechnung_folgt.pdf",
  );
  await documentRow(page, "Rechnung folgt.zip").click();
  await expectMessage(
    page,
    "Datei nicht gefunden",
    "Datei nicht gefunden, bitte aktualisieren Sie Ihre Daten.",
  );
  // Read after the message has appeared, when the click has been dealt with; earlier, an empty
  // list would prove nothing.
  expect(phone.opened).toEqual([]);
});

test("the phone's back key goes back one page at a time and leaves the app on the menu", async ({
  page,
  server,
  phone,
}) => {
  await readAllNotifications(server);
  await openNativeApp(page, server);
  const { job } = await prepare(page, server);
  await signIn(page, demoLogin, { mode: "datasourceIOS" });
  await openJob(page, job);
  // Without a listener pressBack falls back to the web view's history, and the steps below could
  // pass without the app's own handling of the key.
  expect(phone.shell.listens("App", "backButton")).toBe(true);

  // Each press is followed by a wait for its page, so the next one does not land in the middle of
  // a page change: job, list, menu, and the third press exits.
  await phone.pressBack(page);
  await expect(page.locator("#pageDispList")).toBeVisible();
  await expect(page.locator("#pageDisp")).toBeHidden();
  await phone.pressBack(page);
  await expect(page.locator("#pageMenu")).toBeVisible();
  expect(phone.app.exited).toBe(0);
  await phone.pressBack(page);
  await expect.poll(() => phone.app.exited).toBe(1);
  // The double counts the exit and leaves the web view open, so the menu can still be seen
  // afterwards.
  await expect(page.locator("#pageMenu")).toBeVisible();
});

test("in the background a new message is a local notification; a tap on it opens the message list", async ({
  page,
  server,
  phone,
}) => {
  // Installed before the app loads, so that the app's timers run on this clock and runFor below
  // can fire them.
  await page.clock.install();
  await openNativeApp(page, server);
  await signIn(page, demoLogin, { mode: "datasourceIOS" });
  await expect(page.locator("#moduleNotificationUnread")).toHaveText("2");
  // The app asked once whether it may show notices; in the foreground the popup is enough.
  await expect.poll(() => phone.shell.callsOf("LocalNotifications", "requestPermissions").length).toBe(1);
  // The badge already shows 2, so the app knows of both messages and has still scheduled nothing.
  expect(phone.notifications.scheduled).toEqual([]);
  await page.locator(".notification-popup").getByRole("button", { name: "Schließen" }).click();

  // Has to come before the new message is seeded, so that the app finds it while in the
  // background.
  await phone.setActive(false);
  const driver = (await server.records("ma")).find((m) => m.ma_vorname === "Jonas") as Rec;
  await server.control("seed", {
    var: [
      {
        var_guid: "e2e-notification-native",
        var_parent: driver.ma_guid,
        var_key: "key:smartphone:notification",
        var_data: "Abholung vorgezogen\nBitte 15 Minuten früher am Terminal 1",
        var_zusatz5: "",
        var_created: "2099-01-01 08:00:00",
        var_update: "2099-01-01 08:00:00",
        var_deleted: null,
      },
    ],
  });
  // Lets five minutes of the app's clock pass, firing the timers due on the way, so the new
  // message is fetched without a real wait. The badge goes from 2 to 3.
  await page.clock.runFor(300_000);
  await expect(page.locator("#moduleNotificationUnread")).toHaveText("3");
  // The message text is split at its line break: the first line becomes the title, the second the
  // body.
  await expect
    .poll(() => phone.notifications.scheduled.map(({ title, body }) => ({ title, body })))
    .toEqual([{ title: "Abholung vorgezogen", body: "Bitte 15 Minuten früher am Terminal 1" }]);

  await phone.setActive(true);
  // The tap carries the very record the app scheduled, so the app gets back its own id and fields.
  await phone.shell.emit("LocalNotifications", "localNotificationActionPerformed", {
    actionId: "tap",
    notification: phone.notifications.scheduled[0],
  });
  await expect(page.locator("#pageNotification")).toBeVisible();
  await expect(page.locator("#listNotification .notification")).toHaveCount(3);
});

test("the password is kept in the secure store alone, and a restart signs in with it", async ({
  page,
  server,
  phone,
  restartBrowser,
}) => {
  await readAllNotifications(server);
  await openNativeApp(page, server);
  await signIn(page, { appcode: "DEMO", username: "demo", password: "demo" }, { mode: "datasourceIOS" });
  // The sign-in unit (app code, user name, password) is the secure store's entry.
  await expect
    .poll(() => JSON.parse(phone.device.secrets.get("velantra.signin") ?? "{}") as Record<string, unknown>)
    .toEqual({ appcode: "DEMO", username: "demo", password: "demo" });
  // Beside it only the key that seals the phone's files.
  expect([...phone.device.secrets.keys()].sort()).toEqual(["velantra.seal-key", "velantra.signin"]);

  // Nowhere else on the phone: no preference, no file, no web storage of the web view.
  // (The user name is "demo" too; it is the one preference that may say so.)
  for (const [key, value] of phone.device.preferences) {
    // The pattern catches a bare value, as in "key=demo", and a quoted one inside JSON. Joining
    // key and value also puts the key into the failure text.
    if (key !== "velantra.username") expect(`${key}=${value}`).not.toMatch(/=demo$|"demo"/);
  }
  // Folders count as empty text, and the line break keeps the end of one file from joining the
  // start of the next.
  const everything = [...phone.device.files.values()]
    .map((node) => (node.kind === "file" ? node.data.toString("utf8") : ""))
    .join("\n");
  expect(everything).not.toContain('"val_data_2":"demo"');
  expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('demo"');

  // The new browser context starts with empty web storage, so reaching the menu without signIn
  // rests on what the phone object kept.
  const next = await restartBrowser();
  await openNativeApp(next, server);
  await expect(next.locator("#pageMenu")).toBeVisible();
  // The shell outlives the restart, so its record of calls covers both starts.
  expect(phone.shell.callsOf("SecureStoragePlugin", "get").length).toBeGreaterThanOrEqual(2);
});

test("the flight status opens in the in-app browser, and GPS-Senden sends the one-shot position", async ({
  page,
  server,
  phone,
}) => {
  await readAllNotifications(server);
  await openNativeApp(page, server);
  await signIn(page, demoLogin, { mode: "datasourceIOS" });

  // Set directly and not through moveTo, so no running watcher is told of the fix and the record
  // can be put down to the button.
  phone.location.position = { latitude: 50.95, longitude: 6.97, accuracy: 8 };
  await page.locator("#menuItemGPSSenden").click();
  await expect
    .poll(async () => (await server.records("gps")).filter((r) => Number(r.gps_lat) === 50.95).length)
    .toBe(1);
  const [oneShot] = phone.shell.callsOf("Geolocation", "getCurrentPosition");
  expect(oneShot.options).toMatchObject({ maximumAge: 30_000, timeout: 30_000 });

  await page.locator("#itemAuftragsliste").click();
  await page
    .locator("#dispListContent [data-idx]")
    .filter({ hasText: `(${DOCUMENT_JOB})` })
    .click();
  const airport = page.locator("#dispScheduleSection .disp-schedule-item").nth(0);
  await airport.locator("ion-button", { hasText: "Aktueller Flugstatus" }).click();
  // The whole list is compared, so the page is opened once. The space in the flight number "LH
  // 2025" arrives encoded, as LH%202025.
  await expect
    .poll(() => phone.browserPages)
    .toEqual([
      { url: "https://www.flightradar24.com/live/flight/LH%202025", presentationStyle: "fullscreen" },
    ]);
});

test("the back key leaves an open message box and its page as they are", async ({ page, server, phone }) => {
  await readAllNotifications(server);
  await openNativeApp(page, server);
  const { job } = await prepare(page, server);
  await server.control("seed", {
    disp: [{ ...job, docs: [{ doc_filename: "Rechnung folgt.zip", doc_int_filename: "not-there.pdf" }] }],
  });
  await signIn(page, demoLogin, { mode: "datasourceIOS" });
  await openJob(page, job);
  await documentRow(page, "Rechnung folgt.zip").click();
  const box = page.locator("ion-alert");
  await expect(box.locator(".alert-title")).toHaveText("Datei nicht gefunden");
  // Two presses in a row, then the checks: neither may close the box or change the page behind it.
  await phone.pressBack(page);
  await phone.pressBack(page);
  await expect(box).toBeVisible();
  await expect(page.locator("#pageDisp")).toBeVisible();
  await closeMessageBox(page);
  // With the box closed, a single press goes back one page, to the list and not on to the menu.
  await phone.pressBack(page);
  await expect(page.locator("#pageDispList")).toBeVisible();
});
