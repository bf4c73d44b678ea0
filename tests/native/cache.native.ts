/**
 * The offline write cache on the phone: each waiting write is a file of its own in the
 * Filesystem plugin's data directory (photos as a file beside it), kept over the app's end and
 * the browser's restart, and sent as one batch through the native HTTP client; a write cut off
 * in the middle leaves the others readable, and a damaged entry is set aside.
 */
import { expectMessage } from "../e2e/helpers";
import { expectStatusStored, jobLogs, jobMileages, statusRow } from "../e2e/jobs";
import { smallPicture } from "../e2e/photos";
import { expect, test } from "./fixtures";
import { cacheFiles, openNativeApp, posted, startOnStatusPage, statusOffline } from "./steps";

test("an offline status and photo are kept as files, survive the browser's restart and go out in one batch", async ({
  page,
  server,
  phone,
  restartBrowser,
}) => {
  const fixture = await startOnStatusPage(page, server, phone);
  await statusOffline(page, phone, fixture, "540");
  await page.locator("#pageDispMaStatus .back-link").click();
  await page.locator("#dispFotosSection .disp-row-link").click();
  await expect(page.locator("#pageDispMultiPhoto")).toBeVisible();
  await page.locator("#uploadInputDispMultiPhoto").setInputFiles(smallPicture("kratzer.png", 0));
  await expect(page.locator("#pageDispMultiPhoto .photo-thumbnail-wait")).toHaveCount(0);
  await page.locator("#buttonSaveDispMultiPhoto").click();
  await expect(page.locator("#buttonSaveDispMultiPhoto")).toBeEnabled();

  // Three entries (status, mileage, photo), each its own record file, the photo's bytes beside it.
  await expect.poll(() => [...cacheFiles(phone).keys()].filter((f) => f.endsWith(".json")).length).toBe(3);
  const files = cacheFiles(phone);
  expect([...files.keys()].filter((f) => f.endsWith(".bin"))).toHaveLength(1);
  expect([...files.keys()].filter((f) => f.endsWith(".tmp"))).toEqual([]);
  expect(phone.shell.callsOf("Filesystem", "rename").length).toBeGreaterThanOrEqual(4);
  expect(phone.posted("set-cached-data")).toEqual([]);

  // The app ends; the phone keeps its files. It starts again with the network back.
  const next = await restartBrowser();
  await phone.setOnline(true);
  await openNativeApp(next, server);
  await expectMessage(next, "Daten übertragen", "Daten wurden erfolgreich übertragen.");
  await expect(next.locator("#pageMenu")).toBeVisible();

  const [batch] = await posted(phone, "set-cached-data");
  expect(batch.headers.Authorization).toBe("demo-server2-token");
  expect(batch.form.has("data")).toBe(true);
  await expectStatusStored(server, fixture, "540");
  const photos = (await server.records("files")).filter((f) => f.ownerGuid === fixture.job.disp_guid);
  expect(photos).toHaveLength(1);
  // Each entry's files are removed once the batch is confirmed.
  await expect.poll(() => [...cacheFiles(phone).keys()]).toEqual([]);
  await expect(next.locator("#uebertragenContent")).toHaveText("");
});

test("a write cut off in the middle leaves the other entries readable; a damaged entry is set aside", async ({
  page,
  server,
  phone,
  restartBrowser,
}) => {
  const fixture = await startOnStatusPage(page, server, phone);
  await statusOffline(page, phone, fixture, "610");
  await expect.poll(() => [...cacheFiles(phone).keys()].filter((f) => f.endsWith(".json")).length).toBe(2);
  const [statusFile, mileageFile] = [...cacheFiles(phone).keys()].filter((f) => f.endsWith(".json")).sort();

  // The app is ended while it writes the third status: 40 bytes of its file reach the disk.
  phone.device.writeCuts.push({ path: /durable\/cache\/.*\.json\.tmp$/, keepBytes: 40 });
  const third = fixture.statuses[2];
  await statusRow(page, third.var_data).click();
  await page.locator("#buttonSavemain").click();
  await expect.poll(() => phone.device.writeCuts.length).toBe(0);
  const [cut] = [...phone.device.fileBytes("DATA", "durable/cache")].filter(([name]) =>
    name.endsWith(".json.tmp"),
  );
  expect(cut[1]).toHaveLength(40);
  // And the mileage's file is torn on the disk itself (half of it is there).
  const key = `DATA:${mileageFile}`;
  const node = phone.device.files.get(key);
  if (node?.kind !== "file") throw new Error(`no file ${mileageFile}`);
  phone.device.files.set(key, { ...node, data: node.data.subarray(0, node.data.length >> 1) });

  const next = await restartBrowser();
  await phone.setOnline(true);
  await openNativeApp(next, server);
  // Two messages, in either order: the damaged entry, and the batch of the others.
  for (const text of [
    "1 gespeicherte Datensätze konnten nicht gelesen werden.",
    "Daten wurden erfolgreich übertragen.",
  ]) {
    const box = next.locator("ion-alert").filter({ hasText: text });
    await expect(box.locator(".alert-title")).toHaveText("Daten übertragen");
    await box.locator("button", { hasText: "OK" }).click();
    await expect(box).toBeHidden();
  }

  // The status whole on disk goes out; the torn mileage is kept aside, shown, never sent.
  await expect
    .poll(async () => (await jobLogs(server, fixture.job)).map((l) => l.log_data))
    .toContain(fixture.statuses[1].var_data);
  expect((await jobLogs(server, fixture.job)).map((l) => l.log_data)).not.toContain(third.var_data);
  expect((await jobMileages(server, fixture.job)).filter((v) => v.var_zusatz6 === "610")).toEqual([]);
  await expect.poll(() => [...cacheFiles(phone).keys()]).not.toContain(statusFile);
  expect([...cacheFiles(phone).keys()]).toContain(mileageFile);
  await next.keyboard.press("Shift");
  await next.locator("#pageMenu .indicator-data").click();
  await expect(next.locator("#pageCachedData")).toBeVisible();
  await expect(next.locator("#cachedDataSetAside .cache-row")).toHaveCount(1);
});
