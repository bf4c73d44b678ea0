/**
 * A walk through every page of the catalogue the way a driver gets there, signed in with the
 * demo data: the checks of the driver's phone (touch targets, accessibility, themes) run on each
 * page as it shows.
 */
import type { Page } from "@playwright/test";
import { expect, openApp, signIn, type DemoServer } from "./fixtures";

/**
 * Pages that nothing in the app opens: the article overview of the extra costs is filled but
 * never shown (the cost row opens the entry form directly).
 */
export const unreachablePages = ["pageAddZusatzkosten"];

/**
 * Called on each page once it shows and its data has arrived, and again while a message box
 * or confirmation stands over it (`dialog` is then its title).
 */
export type Visit = (name: string, dialog?: string) => Promise<void>;

/** The demo's airport arrival of tomorrow (not yet accepted, with ATA and route). */
const AIRPORT_JOB = 48205;
/** The demo's hourly booking of today, accepted, with recorded statuses. */
const ACCEPTED_JOB = 48202;

/** The demo's pooled ride, whose passengers can be reported as not shown up. */
const POOLED_JOB = 48204;

async function settle(page: Page): Promise<void> {
  // Replies arrive as events; the reload indicator shows while the job list is on its way.
  await expect(page.locator("html.reloading")).toHaveCount(0);
  // A notice after an action fades in and out over the page: the page is looked at once it
  // has gone.
  await expect(page.locator("ion-toast.feedback-toast")).toHaveCount(0);
  // The page has slid in and what the replies brought is drawn: two frames after the last
  // animation of the page ends.
  await page.evaluate(async () => {
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
    await document.fonts.ready;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

async function back(page: Page, from: string, to: string): Promise<void> {
  await page.locator(`#${from} .back-link`).click();
  await expect(page.locator(`#${to}`)).toBeVisible();
}

/**
 * Walks every reachable page of the catalogue and calls `visit` on each; returns the names
 * visited in order. Fails when a reachable page was not visited.
 */
export async function tourCatalogue(page: Page, server: DemoServer, visit: Visit): Promise<string[]> {
  const visited: string[] = [];
  const at = async (name: string) => {
    await expect(page.locator(`#${name}`)).toBeVisible();
    await settle(page);
    await visit(name);
    visited.push(name);
  };
  const tap = async (selector: string, name: string, text?: string) => {
    const target = text ? page.locator(selector).filter({ hasText: text }) : page.locator(selector);
    await target.first().click();
    await at(name);
  };
  /** Opens a message box by `open`, visits it over `name`, and closes it with `button`. */
  const dialog = async (name: string, open: () => Promise<void>, button: string) => {
    await open();
    const alert = page.locator("ion-alert").last();
    await expect(alert.locator(".alert-button").first()).toBeVisible();
    await settle(page);
    await visit(name, ((await alert.locator(".alert-title").textContent()) ?? "").trim());
    const id = await alert.getAttribute("id");
    await alert.locator("button.alert-button", { hasText: button }).click();
    await expect(page.locator(`ion-alert#${id}`)).toBeHidden();
    // A failed write may have brought more than one message box (the write's and its batch's):
    // the others are closed too.
    const more = page
      .locator("ion-alert:not(.overlay-hidden)")
      .filter({ has: page.locator(".alert-button") });
    while ((await more.count()) > 0) {
      const next = more.last();
      const nextId = await next.getAttribute("id");
      await next.locator("button.alert-button", { hasText: "OK" }).click();
      await expect(page.locator(`ion-alert#${nextId}`)).toBeHidden();
    }
  };
  const openJob = async (id: number) => {
    await page
      .locator("#dispListContent [data-idx]")
      .filter({ hasText: `(${id})` })
      .click();
    await at("pageDisp");
  };

  // A notice longer than the menu shows in place, so that its whole-text page is on the tour.
  await server.control("flood", { noticeChars: 3000 });
  await openApp(page, server);
  await at("index");
  await signIn(page);
  await at("pageMenu");
  await tap("#pageMenuSmartphoneHinweis .long-text-more", "pageLongText");
  await back(page, "pageLongText", "pageMenu");

  // The jobs and everything recorded on a job.
  await tap("#itemAuftragsliste", "pageDispList");
  await openJob(AIRPORT_JOB);
  await tap("#pageDisp .disp-row", "pageDispMap", "Route anzeigen");
  await back(page, "pageDispMap", "pageDisp");
  await tap("#dispInfoEntry", "pageDispMaFirstStatusSet");
  await back(page, "pageDispMaFirstStatusSet", "pageDisp");
  await tap("#buttonAtaTime", "pageATATime");
  // This write fails and its batch is refused: it waits, set aside, on the page of the waiting
  // writes, which the data-to-send indicator opens.
  await server.control("fail", { func: "set-log", count: 1, kind: "status", status: 503 });
  await server.control("fail", { func: "set-cached-data", count: 1, kind: "status", status: 400 });
  // The run that sets the write aside says so in a message box whenever it ends (after a reply,
  // or after the send button below); it is closed as soon as it stands in the way of a tap.
  await page.addLocatorHandler(
    page.locator("ion-alert:not(.overlay-hidden)").filter({ hasText: "abgelehnt" }),
    async (alert) => {
      await alert.locator("button.alert-button", { hasText: "OK" }).click();
    },
  );
  await dialog("pageATATime", () => page.locator("#buttonSaveAtaTime").click(), "OK");
  await expect(page.locator("#pageDisp")).toBeVisible();
  await page.keyboard.press("Shift");
  await page.locator("#pageDisp .indicator-data").click();
  // The next reply may have sent the batch already; then the button finds nothing to send.
  await page.locator("#buttonCachedDataSend").dispatchEvent("click");
  await expect(page.locator("#cachedDataSetAside .cache-row")).toHaveCount(1);
  await at("pageCachedData");
  await back(page, "pageCachedData", "pageDisp");
  await tap("#buttonAtaTime", "pageATATimeEdit");
  await back(page, "pageATATimeEdit", "pageDisp");
  for (const section of ["Anfahrt", "Abfahrt"]) {
    await tap(`#disp${section}Section .disp-row-link`, `pageDisp${section}`);
    await back(page, `pageDisp${section}`, "pageDisp");
  }
  await tap("#listZwischenstopps .disp-row", "pageDispStopover", "Zwischenstopp eintragen");
  await back(page, "pageDispStopover", "pageDisp");
  await tap("#dispZusatzkostenSection .disp-row-link", "pageAddZusatzkostenDetail");
  await back(page, "pageAddZusatzkostenDetail", "pageDisp");
  await tap("#dispTankenSection .disp-row-link", "pageAddTankenDetail");
  await back(page, "pageAddTankenDetail", "pageDisp");
  await tap("#dispUnterschriftSection .disp-row-link", "pageDispSigning");
  await back(page, "pageDispSigning", "pageDisp");
  await tap("#dispFotosSection .disp-row-link", "pageDispMultiPhoto");
  await back(page, "pageDispMultiPhoto", "pageDisp");
  await dialog("pageDisp", () => page.locator("#buttonDeclineDisp").click(), "Abbrechen");
  await back(page, "pageDisp", "pageDispList");
  await openJob(POOLED_JOB);
  await dialog("pageDisp", () => page.locator("#dispNoShowSection .disp-row").first().click(), "Abbrechen");
  await back(page, "pageDisp", "pageDispList");
  await openJob(ACCEPTED_JOB);
  await tap("#dispStatusSection .disp-row-link", "pageDispMaStatus");
  // The first status is recorded (its entry opens the edit page), the last one is still to come.
  await tap("#pageDispMaStatus .disp-row", "pageDispMaStatusEdit");
  await back(page, "pageDispMaStatusEdit", "pageDispMaStatus");
  await page.locator("#pageDispMaStatus .disp-row").last().click();
  await at("pageDispMaStatusSet");
  await back(page, "pageDispMaStatusSet", "pageDispMaStatus");
  await back(page, "pageDispMaStatus", "pageDisp");
  await back(page, "pageDisp", "pageDispList");
  await back(page, "pageDispList", "pageMenu");

  await tap("#itemAuftragslisteAbg", "pageDispAbgeschlossenList");
  await tap("#dispListAbgeschlossenContent [data-idx]", "pageDispAbg");
  await back(page, "pageDispAbg", "pageDispAbgeschlossenList");
  await back(page, "pageDispAbgeschlossenList", "pageMenu");

  // The driver's own pages.
  await tap("#menuItemAz", "pageAzList");
  await tap("#menuItemAddAz", "pageAzListNew");
  await back(page, "pageAzListNew", "pageAzList");
  await back(page, "pageAzList", "pageMenu");
  await tap("#menuItemDienstplan", "pageDienstplanList");
  await back(page, "pageDienstplanList", "pageMenu");
  await tap("#moduleNotification", "pageNotification");
  await back(page, "pageNotification", "pageMenu");
  await tap("#menuItemSettings", "pageSettings");
  await back(page, "pageSettings", "pageMenu");

  // The vehicles.
  await tap("#menuItemFhz", "pageFhzList");
  await tap("#fhzListContent .fhz-entry", "pageFhzDetail", "K-RL 204");
  await tap("#fhzKmStandContent .disp-row-link", "pageAddFhzKmStand");
  await back(page, "pageAddFhzKmStand", "pageFhzDetail");
  await tap("#listFragebogenContent .disp-row", "pageFhzFragebogenDetail");
  await back(page, "pageFhzFragebogenDetail", "pageFhzDetail");
  await tap("#listSchadenContent .disp-row", "pageFhzSchadenDetail");
  await back(page, "pageFhzSchadenDetail", "pageFhzDetail");
  await tap("#buttonNewFhzSchaden", "pageFhzSchadenDetailNew");
  await tap("#buttonSelectFhzSchadenFoto", "pageFhzSchadenDetailNewFoto");
  await back(page, "pageFhzSchadenDetailNewFoto", "pageFhzSchadenDetailNew");
  await back(page, "pageFhzSchadenDetailNew", "pageFhzDetail");

  // The pages as the app registered them: every page of the document.
  const pages = await page
    .locator("section.page")
    .evaluateAll((sections) => sections.map((section) => section.id));
  const reachable = pages.filter((name) => !unreachablePages.includes(name));
  expect([...new Set(visited)].sort()).toEqual([...reachable].sort());
  return visited;
}
