/**
 * The job detail against the demo data: the demo company has every module on, so an airport
 * job shows its whole schedule entry with the flight, call and navigation buttons, and the
 * route map page answers "Route laden" with a clear message in a build without a maps key.
 */
import type { Page } from "@playwright/test";
import { expect, openApp, signIn, test } from "./fixtures";
import { expectMessage } from "./helpers";

/** The demo's airport arrival of tomorrow: Düsseldorf, flight LH 2025 from München. */
const AIRPORT_JOB = 48205;

/** Addresses the app hands to the system or opens in a browser window, in order. */
async function recordOpenedAddresses(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { openedAddresses: string[] }).openedAddresses = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
    // Outside addresses (dialer, maps) leave through a link the app clicks.
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.isConnected) return click.call(this);
      opened.push(this.href);
    };
  });
}

const openedAddresses = (page: Page) =>
  page.evaluate(() => (window as unknown as { openedAddresses: string[] }).openedAddresses);

async function openJob(page: Page, id: number): Promise<void> {
  await page.locator("#itemAuftragsliste").click();
  await expect(page.locator("#pageDispList")).toBeVisible();
  await page
    .locator("#dispListContent [data-idx]")
    .filter({ hasText: `(${id})` })
    .click();
  await expect(page.locator("#pageDisp")).toBeVisible();
  await expect(page.locator("#dispCaption")).toContainText(`(${id})`);
}

const lineTexts = (entry: ReturnType<Page["locator"]>) =>
  entry
    .locator(":scope > div")
    .evaluateAll((lines) => lines.map((l) => (l.textContent ?? "").replace(/\s+/g, " ").trim()));

test.describe("job detail", () => {
  test.beforeEach(async ({ page, server }) => {
    await recordOpenedAddresses(page);
    await openApp(page, server);
    await signIn(page);
  });

  test("an airport job shows its schedule lines and buttons", async ({ page }) => {
    await openJob(page, AIRPORT_JOB);
    const schedule = page.locator("#dispScheduleSection");
    await expect(schedule.locator(".disp-section-title")).toContainText("Ablaufplan");
    const entries = schedule.locator(".disp-schedule-item");
    await expect(entries).toHaveCount(2);

    const airport = entries.nth(0);
    expect(await lineTexts(airport)).toEqual([
      "Abholung (07:30)",
      "Startzeit: 06:45",
      "Flughafen Düsseldorf, Flughafenstraße 105, 40474 Düsseldorf",
      "Flughafen (LH 2025)",
      "Terminal: Terminal A",
      "Herkunft: München",
      "Ankunftszeit: 07:10",
      "Meetingpoint: Ankunft Flugsteig A, Meeting Point",
    ]);
    await expect(airport.locator("ion-button")).toHaveText(["Aktueller Flugstatus", "Anrufen", "Navigation"]);
    await expect(entries.nth(1).locator("ion-button")).toHaveText(["Anrufen", "Navigation", "Verkehrslage"]);
    await expect(page.locator("#buttonAtaTime")).toBeVisible();

    await airport.locator("ion-button", { hasText: "Aktueller Flugstatus" }).click();
    await entries.nth(1).locator("ion-button", { hasText: "Verkehrslage" }).click();
    await expect
      .poll(() => openedAddresses(page))
      .toEqual([
        "https://www.flightradar24.com/live/flight/LH%202025",
        "https://maps.google.com/maps?saddr=51.2895%2C6.7668&daddr=50.9419%2C6.9577",
      ]);
  });

  test("the panel's job entry of a job not yet accepted opens the first status", async ({ page }) => {
    await openJob(page, AIRPORT_JOB);
    await expect(page.locator("#dispInfoEntry")).toContainText("Universitätsklinikum Köln");
    await expect(page.locator("#dispInfoEntry")).toContainText("Meldezeit: 07:15 | Startzeit: 06:45");
    await page.locator("#dispInfoEntry").click();
    await expect(page.locator("#pageDispMaFirstStatusSet")).toBeVisible();
  });

  test("the route map page says clearly that no route can be drawn without a maps key", async ({ page }) => {
    await openJob(page, AIRPORT_JOB);
    await page.locator("#pageDisp .disp-row", { hasText: "Route anzeigen" }).click();
    await expect(page.locator("#pageDispMap")).toBeVisible();
    // At once: what is missing, and the stops in order, each able to open the directions outside.
    await expect(page.locator("#pageDispMap .disp-map-message")).toHaveText("Die Karte ist nicht verfügbar.");
    const stops = page.locator("#pageDispMap [data-route-stop]");
    expect(await lineTexts(stops.nth(0))).toEqual([
      "Abholung (07:30)",
      "Flughafen Düsseldorf, Flughafenstraße 105, 40474 Düsseldorf",
    ]);
    await expect(stops).toHaveCount(2);
    await expect(stops.locator("ion-button")).toHaveText(["Navigation", "Navigation"]);
    await stops.nth(1).locator("ion-button").click();
    await expect
      .poll(() => openedAddresses(page))
      .toEqual(["https://maps.google.com/maps?daddr=50.9419%2C6.9577"]);

    await page.locator("#linkRouteLaden").click();
    await expectMessage(
      page,
      "Fehler",
      "Route konnte nicht geladen werden. (Für den Kartendienst ist kein Schlüssel eingerichtet)",
    );
    await expect(page.locator("#map")).toBeHidden();
  });
});
