/**
 * Screenshots for a person to look at: the job list, a job, the roster and the settings at
 * 390×844 in the light and the dark theme and at 200 % text. Only when VELANTRA_SHOTS names a
 * folder to write them to (they are not kept with the code).
 */
import type { Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { expect, openApp, signIn, test } from "./fixtures";
import { setRootFontSize } from "./phone";

/**
 * Read once when the tests are loaded. Without it the variants are still listed but skipped.
 */
const folder = process.env.VELANTRA_SHOTS;

/**
 * A null rootSize leaves the browser's text size alone; 32px is twice the usual 16px. `as const`
 * keeps each scheme a literal, as emulateMedia's type requires.
 */
const variants = [
  { name: "light", scheme: "light", rootSize: null },
  { name: "dark", scheme: "dark", rootSize: null },
  { name: "text200", scheme: "light", rootSize: "32px" },
] as const;

/**
 * The variant leads the file name, as in "dark-3-job.png", so the pictures of one theme sort
 * together in the order of the tour.
 */
async function shoot(page: Page, variant: string, name: string): Promise<void> {
  // No picture is taken while the root element carries the reloading class; the short pause then
  // lets the page settle.
  await expect(page.locator("html.reloading")).toHaveCount(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(folder ?? "", `${variant}-${name}.png`) });
}

for (const variant of variants) {
  test(`screenshots (${variant.name})`, async ({ page, server }) => {
    // A skip whose condition holds ends the test here, so no folder is made. The `?? ""` fallbacks
    // only satisfy the compiler.
    test.skip(!folder, "VELANTRA_SHOTS names no folder");
    mkdirSync(folder ?? "", { recursive: true });
    // Theme, motion and text size are set before the app opens, so the first picture already has
    // them.
    await page.emulateMedia({ colorScheme: variant.scheme, reducedMotion: "reduce" });
    if (variant.rootSize) await setRootFontSize(page, variant.rootSize);
    await openApp(page, server);
    await shoot(page, variant.name, "0-signin");
    await signIn(page);
    await shoot(page, variant.name, "1-menu");
    await page.locator("#itemAuftragsliste").click();
    await shoot(page, variant.name, "2-joblist");
    await page.locator("#dispListContent [data-idx]").filter({ hasText: "(48205)" }).click();
    await shoot(page, variant.name, "3-job");
    // The next tile is on the main menu, so each page has to be left by its own back link; from a
    // job that takes two steps.
    await page.locator("#pageDisp .back-link").click();
    await page.locator("#pageDispList .back-link").click();
    await page.locator("#menuItemDienstplan").click();
    await shoot(page, variant.name, "4-roster");
    await page.locator("#pageDienstplanList .back-link").click();
    await page.locator("#menuItemAz").click();
    await shoot(page, variant.name, "5-worktime");
    await page.locator("#pageAzList .back-link").click();
    await page.locator("#menuItemSettings").click();
    await shoot(page, variant.name, "6-settings");
    await page.locator("#pageSettings .back-link").click();
    await page.locator("#moduleNotification").click();
    await shoot(page, variant.name, "7-notifications");
    await page.locator("#pageNotification .back-link").click();
    await page.locator("#menuItemFhz").click();
    await shoot(page, variant.name, "8-vehicles");
    await page.locator("#fhzListContent .fhz-entry").filter({ hasText: "K-RL 204" }).click();
    await shoot(page, variant.name, "9-vehicle");
  });
}
