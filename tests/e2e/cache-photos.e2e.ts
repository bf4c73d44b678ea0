/**
 * Camera-sized damage photos through the offline write cache against the demo server: the
 * photos and their record are stored, every batch stays within its budget, and the app goes on
 * working afterwards (the damage list, a condition change with its statement, the job list).
 */
import { demoLogin, expect, openApp, signIn, test } from "./fixtures";
import { expectMessage } from "./helpers";
import type { Rec } from "./jobs";
import { cameraPhoto, jpegSize, pickThroughButton, storedFile } from "./photos";

const BUDGET = 4 * 1024 * 1024;

test("three 6 MB damage photos and their record are stored in batches within the budget; afterwards the app goes on working", async ({
  page,
  server,
}) => {
  test.slow();
  const photos = [];
  for (const seed of [11, 12, 13]) photos.push(await cameraPhoto(page, `IMG_30${seed}.jpg`, seed));
  const bodies: string[] = [];
  const execs: string[] = [];
  page.on("request", (request) => {
    const func = new URL(request.url()).searchParams.get("func");
    if (func === "set-cached-data") bodies.push(request.postData() ?? "");
    if (func === "exec") execs.push(request.postData() ?? "");
  });
  await openApp(page, server);
  await signIn(page, demoLogin);
  await page.locator("#itemAuftragsliste").click();
  const jobs = await page.locator("#dispListContent [data-idx]").count();
  expect(jobs).toBeGreaterThan(0);
  await page.locator("#pageDispList .back-link").click();

  await page.locator("#menuItemFhz").click();
  await page.locator("#fhzListContent .fhz-entry").filter({ hasText: "K-RL 204" }).click();
  await expect(page.locator("#pageFhzDetail")).toBeVisible();
  await page.locator("#buttonNewFhzSchaden").click();
  for (const photo of photos) {
    await page.locator("#buttonSelectFhzSchadenFoto").click();
    await pickThroughButton(page, "#buttonPickFhzSchadenFoto", [photo]);
    await expect(page.locator(".fhz-damage-preview")).toBeVisible();
    await page.locator("#buttonSaveImageFromFileSystem").click();
    await expect(page.locator("#pageFhzSchadenDetailNew")).toBeVisible();
  }
  await page.locator("#textareaFhzSchadenDescr").fill("Hagelschaden auf dem Dach");
  await page.locator("#buttonSaveFhzSchaden").click();
  await expectMessage(page, "Daten übertragen", "Daten wurden erfolgreich übertragen.");

  // The record's reply was held back while its photos went out; the list is reloaded after.
  await expect(
    page.locator("#listSchadenContent .disp-row").filter({ hasText: "Hagelschaden" }),
  ).toBeVisible();
  const fhz = (await server.records("fhz")).find((f) => f.fhz_kennzeichen === "K-RL 204") as Rec;
  const damage = (await server.records("var")).find(
    (v) =>
      v.var_key === "key:fhz:schaden" &&
      v.var_parent === fhz.fhz_guid &&
      v.var_data === "Hagelschaden auf dem Dach",
  ) as Rec;
  expect(damage).toBeDefined();
  const files = (await server.records("files")).filter((f) => f.ownerGuid === damage.var_guid);
  expect(files.map((f) => f.shownName).sort()).toEqual(photos.map((p) => p.name).sort());
  for (const file of files) {
    const size = jpegSize(await storedFile(page, server.url, String(file.storedName)));
    expect(Math.max(size?.width ?? 0, size?.height ?? 0)).toBe(1920);
  }
  expect(bodies.length).toBeGreaterThan(0);
  for (const body of bodies) expect(Buffer.byteLength(body)).toBeLessThanOrEqual(BUDGET);

  // Afterwards a condition change still sends its statement, and the job list shows every job.
  const before = fhz.fhz_zusatz3;
  await page.locator("#fhzZustandInnen").click();
  await expect
    .poll(
      async () => ((await server.records("fhz")).find((f) => f.fhz_guid === fhz.fhz_guid) as Rec).fhz_zusatz3,
    )
    .not.toBe(before);
  expect(execs.length).toBeGreaterThan(0);
  await page.locator("#pageFhzDetail .back-link").click();
  await page.locator("#pageFhzList .back-link").click();
  await page.locator("#itemAuftragsliste").click();
  await expect(page.locator("#dispListContent [data-idx]")).toHaveCount(jobs);
});
