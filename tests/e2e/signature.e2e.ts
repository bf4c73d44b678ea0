/**
 * The guest signs the demo job's receipt on the phone: the receipt is drawn a second after the
 * signing page opens, a signature can be kept for later, drawn again or uploaded, and the upload
 * locks the receipt on the phone and on the server.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, openApp, signIn, test, type DemoServer } from "./fixtures";
import { closeMessageBox, expectMessage } from "./helpers";

/** The demo's airport job of tomorrow, which carries a receipt to sign. */
const RECEIPT_JOB = 48205;

type Rec = Record<string, unknown>;

// Position reporting is allowed and dispatch's messages are read, so no dialog of theirs comes
// between the driver and the receipt.
test.use({ permissions: ["geolocation"], geolocation: { latitude: 50.94, longitude: 6.96 } });

async function start(page: Page, server: DemoServer, mode?: "datasourceIOS"): Promise<void> {
  const unread = (await server.records("var")).filter((v) => v.var_key === "key:smartphone:notification");
  await server.control("seed", {
    var: unread.map((v) => ({ ...v, var_key: "key:smartphone:notification:read" })),
  });
  await openApp(page, server);
  await signIn(page, undefined, mode ? { mode } : {});
}

async function openJob(page: Page, id: number): Promise<void> {
  await page.locator("#itemAuftragsliste").click();
  await page
    .locator("#dispListContent [data-idx]")
    .filter({ hasText: `(${id})` })
    .click();
  await expect(page.locator("#dispCaption")).toContainText(`(${id})`);
}

const area = (page: Page) => page.locator("#signature-pad");

/** The colour at a point of the drawing area given in fractions of its shown size. */
async function colourAt(page: Page, fx: number, fy: number): Promise<number[]> {
  return area(page).evaluate(
    (canvas: HTMLCanvasElement, [x, y]) => {
      const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
      return Array.from(
        ctx.getImageData(Math.floor(canvas.width * x), Math.floor(canvas.height * y), 1, 1).data,
      );
    },
    [fx, fy],
  );
}

/** Waits until the receipt's heading, in the company blue, is drawn in the area's top-left corner. */
async function expectReceiptDrawn(page: Page): Promise<void> {
  await expect.poll(() => colourAt(page, 0.001, 0.001)).toEqual([21, 67, 128, 255]);
}

const isBlue = (rgba: number[]) => rgba[3] > 0 && rgba[2] > 150 && rgba[0] < 100 && rgba[1] < 100;

/** A horizontal stroke across the middle of the receipt's signature box. */
async function sign(page: Page): Promise<void> {
  const box = await area(page).boundingBox();
  if (!box) throw new Error("no drawing area");
  const y = box.y + box.height * 0.72;
  await page.mouse.move(box.x + box.width * 0.2, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) await page.mouse.move(box.x + box.width * (0.2 + step * 0.05), y);
  await page.mouse.up();
}

const strokeVisible = async (page: Page) => isBlue(await colourAt(page, 0.5, 0.72));

async function openSigning(page: Page): Promise<void> {
  await page.locator("#dispUnterschriftSection .disp-row-link").click();
  await expect(page.locator("#pageDispSigning")).toBeVisible();
  await expectReceiptDrawn(page);
}

async function answer(page: Page, title: string, choice: string): Promise<void> {
  const dialog = page.locator("ion-alert").filter({ has: page.locator(".alert-title", { hasText: title }) });
  await dialog.locator("button", { hasText: choice }).click();
  await expect(dialog).toHaveCount(0);
}

const button = (page: Page, id: string): Locator => page.locator(`#${id}`);

async function storedSignatures(server: DemoServer, job: Rec): Promise<Rec[]> {
  return (await server.records("files")).filter(
    (f) => f.ownerGuid === job.disp_guid && String(f.shownName).startsWith("signature."),
  );
}

/**
 * Size of a stored image as the server hands it out, and the colour of its bottom-right corner,
 * which the receipt does not cover.
 */
async function storedImage(page: Page, storedName: string) {
  return page.evaluate(async (name) => {
    const response = await fetch(`/data/Login?func=get-file&filename=${encodeURIComponent(name)}`, {
      credentials: "include",
    });
    const image = await createImageBitmap(await response.blob());
    const canvas = document.createElement("canvas");
    canvas.width = image.width;
    canvas.height = image.height;
    const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
    ctx.drawImage(image, 0, 0);
    const corner = Array.from(ctx.getImageData(image.width - 2, image.height - 2, 1, 1).data);
    return { width: image.width, height: image.height, corner };
  }, storedName);
}

async function receiptJob(server: DemoServer): Promise<Rec> {
  return (await server.records("disp")).find((d) => d.disp_id === RECEIPT_JOB) as Rec;
}

for (const mode of ["datasourceAndroid", "datasourceIOS"] as const) {
  test(`the signed receipt is uploaded and locked (${mode})`, async ({ page, server }) => {
    await start(page, server, mode === "datasourceIOS" ? mode : undefined);
    await openJob(page, RECEIPT_JOB);
    await expect(page.locator("#dispUnterschriftSection")).toContainText("Unterschrift");

    await openSigning(page);
    // The area fits the phone's width.
    const shown = await area(page).boundingBox();
    expect(shown?.width).toBeLessThanOrEqual(390);

    await button(page, "buttonCheckSignature").click();
    await expectMessage(page, "Bitte unterschreiben", "Bitte geben Sie eine Unterschrift an.");

    await sign(page);
    expect(await strokeVisible(page)).toBe(true);
    await button(page, "buttonCheckSignature").click();
    const dialog = page.locator("ion-alert").last();
    await expect(dialog.locator(".alert-message")).toHaveText(
      "Wollen Sie die Unterschrift übertragen u. Sperren?",
    );
    await answer(page, "Übertragen u. Sperren", "Speichern");

    await expect(page.locator("#pageDisp")).toBeVisible();
    await expect(page.locator("#dispUnterschriftSection")).toHaveCount(0);
    const job = await receiptJob(server);
    await expect.poll(() => storedSignatures(server, job)).toHaveLength(1);
    const [file] = await storedSignatures(server, job);
    expect(file).toMatchObject({ shownName: `signature.${RECEIPT_JOB}.png`, contentType: "image/png" });
    expect(String(file.storedName)).toMatch(/^[0-9a-f-]{36}\.zip$/);
    expect((await receiptJob(server)).textUnterschrift).toBe("");
    // The phone has a pixel ratio of 2; the image keeps the area's size, on white.
    expect(await storedImage(page, String(file.storedName))).toEqual({
      width: 553,
      height: 830,
      corner: [255, 255, 255, 255],
    });
  });
}

test("a kept signature comes back on the page and is uploaded without new strokes", async ({
  page,
  server,
}) => {
  await start(page, server);
  await openJob(page, RECEIPT_JOB);
  await openSigning(page);

  // Nothing drawn yet: there is nothing to keep.
  await button(page, "buttonCacheSignature").click();
  await expectMessage(page, "Bitte unterschreiben", "Bitte geben Sie eine Unterschrift an.");

  await sign(page);
  await button(page, "buttonCacheSignature").click();
  await expect(page.locator("ion-alert")).toHaveCount(0);
  await expect(page.locator("#pageDispSigning")).toBeVisible();

  await page.locator("#pageDispSigning .back-link").click();
  await expect(page.locator("#pageDisp")).toBeVisible();
  await openSigning(page);
  await expect.poll(() => strokeVisible(page)).toBe(true);

  // Drawn back, it is no new signature to keep ...
  await button(page, "buttonCacheSignature").click();
  await expectMessage(page, "Bitte unterschreiben", "Bitte geben Sie eine Unterschrift an.");
  // ... but it is one to upload.
  await button(page, "buttonCheckSignature").click();
  await answer(page, "Übertragen u. Sperren", "Speichern");
  await expect(page.locator("#pageDisp")).toBeVisible();
  const job = await receiptJob(server);
  await expect.poll(() => storedSignatures(server, job)).toHaveLength(1);
});

/** Signs in, opens the receipt job's signing page and draws a signature on it. */
async function startSigned(page: Page, server: DemoServer): Promise<void> {
  await start(page, server);
  await openJob(page, RECEIPT_JOB);
  await openSigning(page);
  await sign(page);
}

test("drawing again keeps the strokes on Nein and leaves only the receipt on Ja", async ({
  page,
  server,
}) => {
  await startSigned(page, server);

  await button(page, "buttonClearSignature").click();
  await expect(page.locator("ion-alert .alert-message").last()).toHaveText(
    "Wollen Sie die Unterschrift neuzeichnen?",
  );
  await answer(page, "Neuzeichnen", "Nein");
  expect(await strokeVisible(page)).toBe(true);

  await button(page, "buttonClearSignature").click();
  await answer(page, "Neuzeichnen", "Ja");
  await expectReceiptDrawn(page);
  expect(await strokeVisible(page)).toBe(false);
  await button(page, "buttonCheckSignature").click();
  await expectMessage(page, "Bitte unterschreiben", "Bitte geben Sie eine Unterschrift an.");

  // Cancelling the upload changes nothing.
  await sign(page);
  await button(page, "buttonCheckSignature").click();
  await answer(page, "Übertragen u. Sperren", "Abbrechen");
  await expect(page.locator("#pageDispSigning")).toBeVisible();
  expect(await storedSignatures(server, await receiptJob(server))).toHaveLength(0);
});

test("a failed upload waits in the offline write cache, the receipt stays locked", async ({
  page,
  server,
}) => {
  await startSigned(page, server);

  await server.control("fail", { func: "upload", count: 1, kind: "status", status: 500 });
  await button(page, "buttonCheckSignature").click();
  await answer(page, "Übertragen u. Sperren", "Speichern");
  await expect(page.locator("ion-alert .alert-title").last()).toHaveText("Übertragungsfehler");
  await closeMessageBox(page);
  // The completion does not run: the page stays, the job no longer offers signing.
  await expect(page.locator("#pageDispSigning")).toBeVisible();
  await expect(page.locator("#dispUnterschriftSection")).toHaveCount(0);
  const job = await receiptJob(server);
  expect(await storedSignatures(server, job)).toHaveLength(0);

  // The job screen's reload of its extra costs is the next request that succeeds; the batch follows it.
  await expectMessage(page, "Daten übertragen", "Daten wurden erfolgreich übertragen.");
  await expect.poll(() => storedSignatures(server, job)).toHaveLength(1);
  expect((await receiptJob(server)).textUnterschrift).toBe("");
});
