/**
 * English from the settings against the demo server: every caption of every page, the menu
 * entries and the captions the job detail builds read English, from the demo company's English
 * records.
 */
import type { Page } from "@playwright/test";
import { expect, openApp, signIn, test, type DemoServer } from "./fixtures";

/** The demo company's English records: German caption key to English text. */
async function englishRecords(server: DemoServer): Promise<Map<string, string>> {
  const records = await server.records<Record<string, string>>("txt");
  return new Map(
    records
      .filter((r) => r.text_type === "translate:en" && !r.text_ndl_guid)
      .map((r) => [r.text_key.replace("App:[", "").replace("]", ""), r.text_data]),
  );
}

async function switchToEnglish(page: Page): Promise<void> {
  await page.locator("#menuItemSettings").click();
  await page.locator("#settingsLanguageSelectionInput").selectOption("en");
  await page.locator("#buttonSaveSettings").click();
  await expect(page.locator("#pageSettings ion-title")).toHaveText("Settings");
  await page.locator("#pageSettings .back-link").click();
  await expect(page.locator("#pageMenu")).toBeVisible();
}

test("English translates every page caption, the menu and the job detail's own captions", async ({
  page,
  server,
}) => {
  const english = await englishRecords(server);
  await openApp(page, server);
  await signIn(page);
  await switchToEnglish(page);

  // Every caption element of every page, shown or not, reads its English record.
  const captions = await page
    .locator("app-caption")
    .evaluateAll((elements) =>
      elements.map((e) => ({ key: e.getAttribute("key") ?? "", text: e.textContent })),
    );
  expect(captions.length).toBeGreaterThan(50);
  expect(captions.filter((c) => c.text !== english.get(c.key))).toEqual([]);
  const menu = await page.locator("#pageMenu .menu-entry ion-label").allInnerTexts();
  expect(menu).toContain("Vehicles");
  expect(menu.filter((label) => english.has(label) && english.get(label) !== label)).toEqual([]);

  // The job detail's sections, rows and buttons are built with the captions of the moment.
  await page.locator("#itemAuftragsliste").click();
  await page.locator("#dispListContent [data-idx]").filter({ hasText: "(48205)" }).click();
  await expect(page.locator("#dispCaption")).toContainText("Job");
  const shown = (
    await page
      .locator("#dispContent")
      .locator(".disp-section-title, .disp-row-caption, ion-button")
      .allInnerTexts()
  ).map((t) => t.trim().toLowerCase()); // section titles are shown in capitals
  const german = [...english]
    .map(([key, text]) => [key.toLowerCase(), text.toLowerCase()])
    .filter(([key, text]) => key !== text)
    .map(([key]) => key);
  const stillGerman = shown.filter((t) => german.some((key) => t === key || t.startsWith(`${key} `)));
  expect(stillGerman).toEqual([]);
  expect(shown).toEqual(expect.arrayContaining(["job status", "report time", "ata time", "luggage"]));
  expect(shown.some((t) => t.startsWith("schedule "))).toBe(true);
});
