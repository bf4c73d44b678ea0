/*
 * Checks the main menu: which entries a company's modules give it, that the pages opened from it
 * lead back, and that its captions follow the chosen language. The first two groups are driven by
 * tables of element ids, so a new entry or page is covered by adding it there. Each test opens the
 * app and signs in for itself. Counts and visibility are awaited before anything is read just
 * once, because such reads do not retry.
 */
import { test, expect, openApp, signIn, demoLogin } from "./fixtures";
import type { Page } from "@playwright/test";

async function menuEntries(page: Page): Promise<string[]> {
  // Gives the ids in document order, as they are at that moment; the caller has to make sure the
  // menu is complete.
  return page.locator("#pageMenu .menu-entry").evaluateAll((items) => items.map((item) => item.id));
}

test.describe("main menu by company", () => {
  // The order within `entries` is part of the check. MINI lacks four of DEMO's entries: the
  // notifications, the `menuItemZentrale` entry and the two GPS ones.
  const cases = [
    {
      appcode: "DEMO",
      entries: [
        "itemAuftragsliste",
        "itemAuftragslisteAbg",
        "menuItemAz",
        "menuItemFhz",
        "menuItemDienstplan",
        "moduleNotification",
        "menuItemSettings",
        "menuItemZentrale",
        "menuItemAktualisieren",
        "menuItemUebertragen",
        "menuItemGPSSenden",
        "menuItemGPSTracker",
        "menuItemAbmelden",
      ],
    },
    {
      appcode: "MINI",
      entries: [
        "itemAuftragsliste",
        "itemAuftragslisteAbg",
        "menuItemAz",
        "menuItemFhz",
        "menuItemDienstplan",
        "menuItemSettings",
        "menuItemAktualisieren",
        "menuItemUebertragen",
        "menuItemAbmelden",
      ],
    },
  ];
  for (const { appcode, entries } of cases) {
    test(`${appcode} shows the entries of its modules`, async ({ page, server }) => {
      await openApp(page, server);
      await signIn(page, { ...demoLogin, appcode });
      // Waits until the menu has the right number of entries; the comparison after it reads once
      // and also catches a wrong order.
      await expect(page.locator("#pageMenu .menu-entry")).toHaveCount(entries.length);
      expect(await menuEntries(page)).toEqual(entries);
    });
  }
});

test.describe("back links", () => {
  // Includes `#moduleNotification`, which MINI's menu does not have, so the sign-in used here must
  // be for a company that does.
  const cases = [
    { entry: "#itemAuftragsliste", page: "#pageDispList" },
    { entry: "#itemAuftragslisteAbg", page: "#pageDispAbgeschlossenList" },
    { entry: "#menuItemAz", page: "#pageAzList" },
    { entry: "#menuItemFhz", page: "#pageFhzList" },
    { entry: "#menuItemDienstplan", page: "#pageDienstplanList" },
    { entry: "#moduleNotification", page: "#pageNotification" },
    { entry: "#menuItemSettings", page: "#pageSettings" },
  ];
  test("every page opened from the menu leads back to the menu", async ({ page, server }) => {
    await openApp(page, server);
    await signIn(page);
    // `page` is renamed to `opened` because the test's own `page` is needed inside the loop.
    for (const { entry, page: opened } of cases) {
      await page.locator(entry).click();
      await expect(page.locator(opened)).toBeVisible();
      // Catches a previous page that stayed visible beneath the new one, which the check above
      // would miss.
      await expect(page.locator("section.page:visible")).toHaveCount(1);
      // Hidden pages stay in the document with their own back links, so the link is looked up
      // within the opened page.
      await page.locator(`${opened} .back-link`).click();
      await expect(page.locator("#pageMenu")).toBeVisible();
    }
  });
});

/**
 * Any weekday will do, so the result does not depend on the day the test runs. The two lists share
 * no word, which lets one language be ruled out while the other is expected.
 */
const englishDay = /Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday/;
const germanDay = /Montag|Dienstag|Mittwoch|Donnerstag|Freitag|Samstag|Sonntag/;

test("English from the settings translates the captions; signing out brings German back", async ({
  page,
  server,
}) => {
  await openApp(page, server);
  await signIn(page);
  await page.locator("#menuItemSettings").click();
  await page.locator("#settingsLanguageSelectionInput").selectOption("en");
  await page.locator("#buttonSaveSettings").click();

  await expect(page.locator("#pageSettings ion-title")).toHaveText("Settings");
  await expect(page.locator("#pageSettings .back-link")).toHaveText("Back");
  await expect(page.locator("#buttonSaveSettings")).toHaveText("Save");
  await page.locator("#pageSettings .back-link").click();
  await expect(page.locator("#itemAuftragsliste ion-label")).toHaveText("Job list");
  await expect(page.locator("#menuItemAbmelden ion-label")).toHaveText("Sign out");
  // A page first shown after the translation comes up translated; hidden, it follows the next one.
  await page.locator("#menuItemFhz").click();
  await expect(page.locator("#pageFhzList ion-title")).toHaveText("Vehicle list");
  await page.locator("#pageFhzList .back-link").click();
  await page.locator("#itemAuftragsliste").click();
  await expect(page.locator("#pageDispList")).toContainText(englishDay);
  await page.locator("#pageDispList .back-link").click();

  await page.locator("#menuItemAbmelden").click();
  await expect(page.locator("#index")).toBeVisible();
  await expect(page.locator('#index label[for="inputAppCode"]')).toHaveText("App-Code");
  // The menu, settings and vehicle pages are hidden now, but toHaveText compares text without
  // needing the element to be visible.
  await expect(page.locator("#itemAuftragsliste ion-label")).toHaveText("Auftragsliste");
  await expect(page.locator("#pageSettings .back-link")).toHaveText("Zurück");
  await expect(page.locator("#pageFhzList ion-title")).toHaveText("Fahrzeugliste");
  await signIn(page);
  await page.locator("#itemAuftragsliste").click();
  await expect(page.locator("#pageDispList")).toContainText(germanDay);
  // Has to follow the German check: on a list not yet filled, the absence of English names would
  // prove nothing.
  await expect(page.locator("#pageDispList")).not.toContainText(englishDay);
});
