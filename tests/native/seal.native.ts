/**
 * What the phone keeps about jobs and passengers is sealed: the offline snapshot and the waiting
 * writes are files that hold no name, phone number or note in the clear, under a key that lives
 * in the secure store; the app reads them back itself, and without the key it reads nothing.
 */
import { openJob } from "../e2e/jobs";
import { expect, test, type Phone } from "./fixtures";
import { openNativeApp, startOnStatusPage, statusOffline } from "./steps";

/** Names and numbers of the demo company's passengers and jobs that the snapshot would hold. */
const CLEAR_TEXTS = [
  "Katharina Vogel",
  "Thomas Hartmann",
  "Kunde Status",
  "Terminal 1",
  "Rückruf Frau Vogel",
];

const dataFiles = (phone: Phone) => phone.device.fileBytes("DATA", "durable");

test("the snapshot and the waiting writes are sealed on the phone and open again after a restart", async ({
  page,
  server,
  phone,
  restartBrowser,
}) => {
  const fixture = await startOnStatusPage(page, server, phone);
  await expect.poll(() => dataFiles(phone).has("durable/dutySnapshot.json")).toBe(true);
  await statusOffline(page, phone, fixture, "720");
  await expect
    .poll(() => [...dataFiles(phone).keys()].filter((f) => f.startsWith("durable/cache/")).length)
    .toBe(2);

  // Every kept file is sealed: the form byte, no clear text of the driver's day, no JSON.
  const files = dataFiles(phone);
  for (const [name, bytes] of files) {
    const asText = bytes.toString("latin1");
    for (const clear of [...CLEAR_TEXTS, "disp_guid", String(fixture.job.disp_guid)]) {
      expect(asText, `${name} holds ${clear}`).not.toContain(clear);
      expect(bytes.toString("utf8"), `${name} holds ${clear}`).not.toContain(clear);
    }
    expect(bytes[0], name).toBe(1);
  }
  const key = phone.device.secrets.get("velantra.seal-key");
  expect(Buffer.from(key ?? "", "base64")).toHaveLength(32);

  // The app starts again in a dead spot: the sealed snapshot opens the last jobs, the waiting
  // writes are counted, and the job shows its addresses.
  const next = await restartBrowser();
  await openNativeApp(next, server);
  await expect(next.locator("#pageMenu .offline-banner")).toBeVisible();
  await expect(next.locator("#uebertragenContent")).toHaveText("2");
  await openJob(next, fixture.job);
  await expect(next.locator("#pageDisp")).toContainText("Terminal 1");
  expect(
    phone.shell.callsOf("SecureStoragePlugin", "set").filter((c) => c.options.key === "velantra.seal-key"),
  ).toHaveLength(1);
});

test("without the key (a phone restored without its secure store) the kept files are set aside, not read", async ({
  page,
  server,
  phone,
  restartBrowser,
}) => {
  const fixture = await startOnStatusPage(page, server, phone);
  await statusOffline(page, phone, fixture, "730");
  await expect
    .poll(() => [...dataFiles(phone).keys()].filter((f) => f.startsWith("durable/cache/")).length)
    .toBe(2);

  const next = await restartBrowser();
  phone.device.secrets.clear();
  await openNativeApp(next, server);
  // No snapshot opens (the sign-in page, with its error of the dead spot), and the two writes
  // are named as unreadable.
  await expect(next.locator("#index")).toBeVisible();
  await expect
    .poll(async () => {
      const messages = await next.locator("ion-alert .alert-message").allInnerTexts();
      return messages.some((m) => m.includes("2 gespeicherte Datensätze konnten nicht gelesen werden."));
    })
    .toBe(true);
  await expect(next.locator(".offline-banner:visible")).toHaveCount(0);
  // A new key is made for what comes; the old files stay (set aside), never sent.
  await expect.poll(() => phone.device.secrets.has("velantra.seal-key")).toBe(true);
  expect(phone.posted("set-cached-data")).toEqual([]);
});
