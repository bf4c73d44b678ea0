/** Steps of the native-platform tests that several of them take. */
import type { Page } from "@playwright/test";
import { demoLogin, openApp, signIn, type DemoServer } from "../e2e/fixtures";
import { expectToast } from "../e2e/helpers";
import { openAcceptedJobStatus, openJob, recordSecondStatus, type Fixture } from "../e2e/jobs";
import { expect, type Phone } from "./fixtures";

/** Opens the app in the shell and checks that it runs on the native platform. */
export async function openNativeApp(page: Page, server: DemoServer): Promise<void> {
  await openApp(page, server);
  const native = await page.evaluate(() => {
    const cap = (window as unknown as { Capacitor: { isNativePlatform(): boolean; getPlatform(): string } })
      .Capacitor;
    return { native: cap.isNativePlatform(), platform: cap.getPlatform() };
  });
  expect(native).toEqual({ native: true, platform: "android" });
}

/** Waits until the app has posted `func` through the native client `count` times in all. */
export async function posted(phone: Phone, func: string, count = 1) {
  await expect.poll(() => phone.posted(func).length).toBeGreaterThanOrEqual(count);
  return phone.posted(func);
}

/**
 * In Server 2 mode: signs in, opens an accepted job of today and its status page, and waits
 * for the detail's delayed reload of its mileages, so that a test may cut the network after.
 */
export async function startOnStatusPage(page: Page, server: DemoServer, phone: Phone): Promise<Fixture> {
  await openNativeApp(page, server);
  const fixture = await openAcceptedJobStatus(page, server);
  await signIn(page, demoLogin, { mode: "datasourceIOS" });
  await openJob(page, fixture.job);
  await page.locator("#dispStatusSection .disp-row-link").click();
  await expect(page.locator("#pageDispMaStatus")).toBeVisible();
  await expect
    .poll(() => phone.posted("get-var").some((p) => JSON.stringify(p.envelope).includes("disp:log:km")))
    .toBe(true);
  return fixture;
}

/** The cache's entry files on the phone (the Filesystem plugin's data directory). */
export function cacheFiles(phone: Phone): Map<string, string> {
  return phone.device.textFiles("DATA", "durable/cache");
}

/** Records the job's second status without network; the write waits in the cache. */
export async function statusOffline(page: Page, phone: Phone, fixture: Fixture, km: string): Promise<void> {
  await phone.setOnline(false);
  await recordSecondStatus(page, fixture, km);
  await expectToast(page, "Gespeichert – wird gesendet, sobald Netz da ist");
  await expect(page.locator("#pageDispMaStatus")).toBeVisible();
}
