/**
 * Files of a job against the demo server: documents are fetched into the phone's document
 * folder when the job list loads and open in the viewer for their type; photos picked for a job
 * wait in the offline write cache and reach the server with its next transfer.
 */
import type { Page } from "@playwright/test";
import { expect, openApp, signIn, test, type DemoServer } from "./fixtures";
import { expectMessage, expectToast } from "./helpers";
import { openJob, prepare, type Rec } from "./jobs";
import {
  cameraPhoto,
  jpegSize,
  notAPicture,
  pickThroughButton,
  removeFirstThumbnail,
  smallPicture,
  storedFile,
  type PhotoFile,
} from "./photos";

/** The demo's airport job of tomorrow, with a PDF and a PNG document. */
const DOCUMENT_JOB = 48205;

// Position reporting is allowed and dispatch's messages are read, so no dialog of theirs comes
// in between.
test.use({ permissions: ["geolocation"], geolocation: { latitude: 50.94, longitude: 6.96 } });

/**
 * Sends each unread message back to the server with only its key changed to the read form. Call it
 * before signing in, while no dialog can have appeared yet.
 */
async function readAllNotifications(server: DemoServer): Promise<void> {
  const unread = (await server.records("var")).filter((v) => v.var_key === "key:smartphone:notification");
  await server.control("seed", {
    var: unread.map((v) => ({ ...v, var_key: "key:smartphone:notification:read" })),
  });
}

/** What the app hands to the viewer: the opened blob's type and first bytes. */
async function recordOpenedFiles(page: Page): Promise<void> {
  // Has to be added before the app loads, or the page would keep the browser's own functions.
  await page.addInitScript(() => {
    // `window.open` receives only an address, so each blob is remembered under the address made
    // for it.
    const blobs = new Map<string, Blob>();
    // The original is bound before it is replaced; otherwise the wrapper would call itself without
    // end. A `MediaSource` is passed through but not remembered, as it has no text to read.
    const createObjectURL = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = createObjectURL(object);
      if (object instanceof Blob) blobs.set(url, object);
      return url;
    };
    // Reading a blob takes time while `window.open` must return at once, so promises are
    // collected. They stay in the order of the openings.
    const opened: Promise<{ type: string; start: string }>[] = [];
    (window as unknown as { openedFiles: typeof opened }).openedFiles = opened;
    window.open = (url?: string | URL) => {
      // An address without a remembered blob counts as an empty file. The comparison then fails
      // with a readable difference instead of an error inside the app's click.
      const blob = blobs.get(String(url)) ?? new Blob([]);
      opened.push(blob.text().then((text) => ({ type: blob.type, start: text.slice(0, 5) })));
      return null;
    };
  });
}

/**
 * The promises are settled inside the page, because only plain values can be handed back to the
 * test.
 */
const openedFiles = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      (window as unknown as { openedFiles: Promise<{ type: string; start: string }>[] }).openedFiles,
    ),
  );

const documentRow = (page: Page, name: string) =>
  page.locator("#dispDokumenteSection .disp-row-link").filter({ hasText: name });

for (const mode of ["datasourceAndroid", "datasourceIOS"] as const) {
  test(`documents are fetched with the job list and open in the viewer for their type (${mode})`, async ({
    page,
    server,
  }) => {
    await readAllNotifications(server);
    await recordOpenedFiles(page);
    // The response does not exist yet when the request event fires, so its status is kept as a
    // promise. A request that gets no response counts as 0.
    const downloads: { url: URL; authorization?: string; status: Promise<number> }[] = [];
    // Listening begins before the app opens, since the files are fetched as soon as the job list
    // loads, not when a document is tapped.
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.searchParams.get("func") !== "get-file") return;
      const status = request.response().then((r) => r?.status() ?? 0);
      downloads.push({ url, authorization: request.headers()["authorization"], status });
    });
    await openApp(page, server);
    await signIn(page, undefined, mode === "datasourceIOS" ? { mode } : {});
    await page.locator("#itemAuftragsliste").click();
    await page
      .locator("#dispListContent [data-idx]")
      .filter({ hasText: `(${DOCUMENT_JOB})` })
      .click();
    await expect(page.locator("#dispDokumenteSection")).toContainText("Auftragsbestätigung 48205.pdf");

    // The expected file names come from the server's record of the job, so they follow the demo
    // data.
    const job = (await server.records("disp")).find((d) => d.disp_id === DOCUMENT_JOB) as Rec;
    const docs = job.docs as { doc_int_filename: string }[];
    // The list may fetch documents of other jobs too, so the count is a minimum and the names only
    // have to be contained.
    await expect.poll(() => downloads.length).toBeGreaterThanOrEqual(docs.length);
    expect(downloads.map((d) => d.url.searchParams.get("filename")).sort()).toEqual(
      expect.arrayContaining(docs.map((d) => d.doc_int_filename).sort()),
    );
    for (const download of downloads) {
      expect(download.url.searchParams.has("appcode")).toBe(false);
      expect(await download.status).toBe(200);
      // Only the datasourceIOS mode sends an authorization header with the download; the other
      // mode must send none.
      expect(download.authorization !== undefined).toBe(mode === "datasourceIOS");
    }

    await documentRow(page, "Auftragsbestätigung 48205.pdf").click();
    await documentRow(page, "Lageplan Treffpunkt.png").click();
    await expect.poll(async () => (await openedFiles(page)).length).toBe(2);
    // A PNG begins with the byte 0x89, which is not valid UTF-8 and is read as the replacement
    // character U+FFFD. With "PNG" and the carriage return this makes the five characters that
    // were kept.
    expect(await openedFiles(page)).toEqual([
      { type: "application/pdf", start: "%PDF-" },
      { type: "image/png", start: "\uFFFDPNG\r" },
    ]);
  });
}

test("a document the server does not have asks the driver to reload", async ({ page, server }) => {
  await readAllNotifications(server);
  await openApp(page, server);
  const { job } = await prepare(page, server);
  // The shown name and the internal name differ on purpose: the row is found by "Rechnung
  // folgt.zip", the download asks for "not-there.pdf".
  await server.control("seed", {
    disp: [{ ...job, docs: [{ doc_filename: "Rechnung folgt.zip", doc_int_filename: "not-there.pdf" }] }],
  });
  // Waiting starts before sign-in, because the download runs with the list and its reply could
  // otherwise be missed.
  const failed = page.waitForResponse((r) => r.url().includes("filename=not-there.pdf"));
  await signIn(page);
  await openJob(page, job);
  // Ensures that the download has already failed before the row is tapped, so the message concerns
  // a missing file and not one still on its way.
  expect((await failed).status()).toBe(404);

  await documentRow(page, "Rechnung folgt.zip").click();
  await expectMessage(
    page,
    "Datei nicht gefunden",
    "Datei nicht gefunden, bitte aktualisieren Sie Ihre Daten.",
  );
});

const thumbnails = (page: Page) => page.locator("#dispMultiPhotoThumbnails img");

/**
 * Uploads are matched through their owner, the job's guid, so files of other jobs do not disturb
 * the counts.
 */
async function storedPhotos(server: DemoServer, job: Rec): Promise<Rec[]> {
  return (await server.records("files")).filter((f) => f.ownerGuid === job.disp_guid);
}

/** Signs in and opens the test's job, once its screen has reloaded its extra costs. */
async function openPhotoJob(page: Page, server: DemoServer): Promise<{ job: Rec; today: string }> {
  await readAllNotifications(server);
  await openApp(page, server);
  const { job, today } = await prepare(page, server);
  await signIn(page);
  // The job screen reloads its extra costs a second after it is built; that reply would send the
  // queued photos before "Übertragen" does, so the photos are picked after it came.
  const costReload = page.waitForResponse(
    (r) => r.url().includes("func=get-var") && (r.request().postData() ?? "").includes("ZUSATZSTUNDE"),
  );
  await openJob(page, job);
  await costReload;
  return { job, today };
}

test("photos picked for a job wait in the write cache and go out with its transfer", async ({
  page,
  server,
}) => {
  const { job, today } = await openPhotoJob(page, server);

  // "Abbrechen" leaves without queueing anything.
  await page.locator("#dispFotosSection .disp-row-link").click();
  await expect(page.locator("#pageDispMultiPhoto")).toBeVisible();
  // This picture must not turn up again; the "3" checked in the menu later would be 4 if
  // cancelling had queued it.
  await page.locator("#uploadInputDispMultiPhoto").setInputFiles([smallPicture("abbruch.jpg", 0)]);
  await page.locator("#buttonCancelDispMultiPhoto").click();
  await expect(page.locator("#pageDisp")).toBeVisible();

  await page.locator("#dispFotosSection .disp-row-link").click();
  // Every opening starts with an empty field.
  await expect(thumbnails(page)).toHaveCount(0);
  await page
    .locator("#uploadInputDispMultiPhoto")
    .setInputFiles([smallPicture("eins.jpg", 0), smallPicture("zwei.png", 1), smallPicture("drei.jpg", 2)]);
  await expect(thumbnails(page)).toHaveCount(3);
  // The alternative text carries the file name, which makes the order of picking visible.
  expect(
    await thumbnails(page).evaluateAll((images) => images.map((i) => (i as HTMLImageElement).alt)),
  ).toEqual(["eins.jpg", "zwei.png", "drei.jpg"]);
  await page.locator("#buttonSaveDispMultiPhoto").click();
  await expect(thumbnails(page)).toHaveCount(0);
  await expectToast(page, "3 Fotos warten auf Übertragung");
  // The file input itself is emptied as well, not just the thumbnails, so the second tap finds
  // nothing to save.
  expect(
    await page.locator("#uploadInputDispMultiPhoto").evaluate((i: HTMLInputElement) => i.files?.length),
  ).toBe(0);
  // A second tap after the one choice queues nothing more.
  await page.locator("#buttonSaveDispMultiPhoto").click();
  await expect(page.locator("#pageDispMultiPhoto")).toBeVisible();
  // Saving only puts the photos into the queue; the server has none until the transfer.
  expect(await storedPhotos(server, job)).toHaveLength(0);

  // Three pages lie between the photo form and the menu with its counter, and each back link is
  // addressed through its own page.
  for (const back of ["#pageDispMultiPhoto", "#pageDisp", "#pageDispList"]) {
    await page.locator(`${back} .back-link`).click();
  }
  await expect(page.locator("#uebertragenContent")).toHaveText("3");
  await page.locator("#menuItemUebertragen").click();
  await expectMessage(page, "Daten übertragen", "Daten wurden erfolgreich übertragen.");

  await expect.poll(() => storedPhotos(server, job)).toHaveLength(3);
  const stored = await storedPhotos(server, job);
  // The name puts the day first: the parts 07 and 04 of `today` become "04.07." before the year.
  // The picked PNG is expected as a .jpg of type image/jpeg like the others.
  const [year, month, day] = today.split("-");
  for (const file of stored) {
    expect(file).toMatchObject({
      shownName: `smartphone_${day}.${month}.${year}_10-30.jpg`,
      contentType: "image/jpeg",
    });
  }
  // All three files share one shown name, so only their guids prove that none replaced another.
  expect(new Set(stored.map((f) => f.fileGuid)).size).toBe(3);
});

test("camera photos picked through the button are kept phone-sized; a file that is no picture is refused", async ({
  page,
  server,
}) => {
  // Building and shrinking pictures of several megabytes takes longer than an ordinary test;
  // `slow` triples the time limit.
  test.slow();
  const photos = [await cameraPhoto(page, "IMG_4711.jpg", 1), await cameraPhoto(page, "IMG_4712.jpg", 2)];
  // A check on the test's own material: only with files above 6,000,000 bytes does the small size
  // at the end mean anything.
  for (const photo of photos) expect(photo.buffer.length).toBeGreaterThan(6_000_000);
  const { job } = await openPhotoJob(page, server);
  await page.locator("#dispFotosSection .disp-row-link").click();
  const pick = (files: PhotoFile[]) => pickThroughButton(page, "#buttonPickDispMultiPhoto", files);
  const button = await page.locator("#buttonPickDispMultiPhoto").boundingBox();
  // The button must be at least 44 pixels high to be easy to tap. If it had no box, the height
  // would be undefined and the check would fail.
  expect(button?.height).toBeGreaterThanOrEqual(44);

  // A file that is no picture: the message, no thumbnail, nothing to send.
  await pick([notAPicture]);
  await expectMessage(
    page,
    "Foto auswählen",
    "Rechnung.jpg: Die Datei ist kein Foto oder lässt sich nicht öffnen.",
  );
  // Counts list items rather than images, so an entry without a picture would be noticed too.
  await expect(page.locator("#dispMultiPhotoThumbnails li")).toHaveCount(0);

  await pick(photos);
  await removeFirstThumbnail(page, "#dispMultiPhotoThumbnails", [1920, 1920]);
  // After the first thumbnail is removed, the second photo must be the one that remains.
  await expect(thumbnails(page)).toHaveAttribute("alt", "IMG_4712.jpg");
  await page.locator("#buttonSaveDispMultiPhoto").click();
  await expect(thumbnails(page)).toHaveCount(0);

  for (const back of ["#pageDispMultiPhoto", "#pageDisp", "#pageDispList"]) {
    await page.locator(`${back} .back-link`).click();
  }
  // One photo waits: neither the refused file nor the removed picture was queued.
  await expect(page.locator("#uebertragenContent")).toHaveText("1");
  await page.locator("#menuItemUebertragen").click();
  await expectMessage(page, "Daten übertragen", "Daten wurden erfolgreich übertragen.");
  // Splitting off the first file and expecting an empty rest proves that exactly one arrived.
  const [stored, ...more] = await storedPhotos(server, job);
  expect(more).toEqual([]);
  expect(stored.contentType).toBe("image/jpeg");
  // The stored bytes are fetched back, so size and dimensions are those of the file on the server,
  // not of the preview in the app.
  const content = await storedFile(page, server.url, String(stored.storedName));
  // The longer side is held to 1920, and 1440 beside it is a 4:3 picture.
  expect(jpegSize(content)).toEqual({ width: 1920, height: 1440 });
  expect(content.length).toBeLessThan(700_000);
});
