/**
 * Starting without network: after one online visit the service worker holds every file of the
 * app, so a reload without network shows the sign-in page, and the screens and pictures of a
 * signed-in driver work offline. The manifest makes the app installable.
 */
import type { BrowserContext, Page } from "@playwright/test";
import { expect, openApp, signIn, test } from "./fixtures";
import { openAcceptedJobStatus, openJob } from "./jobs";
import { closeMessageBox } from "./helpers";

test.use({ serviceWorkers: "allow" });

/** Waits until the service worker is active and controls the page (all files precached). */
async function appShellReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
      );
    }
  });
}

/**
 * Cuts the network. Requests that fail meanwhile (position reports, the lists a screen asks
 * for) show the error dialog; it is closed whenever it stands in the way.
 */
async function goOffline(page: Page, context: BrowserContext): Promise<void> {
  await page.addLocatorHandler(page.locator("ion-alert").last(), () => closeMessageBox(page));
  await context.setOffline(true);
}

/** Pictures on the page that did not load (broken images), by address. */
function brokenImages(page: Page, scope: string): Promise<string[]> {
  return page.evaluate(
    (selector) =>
      [...document.querySelectorAll<HTMLImageElement>(`${selector} img`)]
        .filter((img) => !img.complete || img.naturalWidth === 0)
        .map((img) => img.getAttribute("src") ?? ""),
    scope,
  );
}

test("the manifest makes the app installable and a service worker is active", async ({ page, server }) => {
  await openApp(page, server);
  await appShellReady(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  const manifestUrl = new URL(href ?? "", page.url()).href;
  const manifest = (await (await page.request.get(manifestUrl)).json()) as {
    name: string;
    display: string;
    start_url: string;
    theme_color: string;
    background_color: string;
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({ name: "Velantra", display: "standalone", start_url: "./" });
  expect(manifest.theme_color).toMatch(/^#/);
  expect(manifest.background_color).toMatch(/^#/);
  const icon = (sizes: string, purpose?: string) =>
    manifest.icons.find((i) => i.sizes === sizes && i.type === "image/png" && i.purpose === purpose);
  for (const wanted of [icon("192x192"), icon("512x512"), icon("512x512", "maskable")]) {
    expect(wanted).toBeDefined();
    const response = await page.request.get(new URL(wanted?.src ?? "", manifestUrl).href);
    expect(response.headers()["content-type"]).toBe("image/png");
  }
  const state = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
  expect(state).toBe("activated");
});

test("after one visit a reload without network shows the sign-in page and its pictures", async ({
  page,
  server,
  context,
}) => {
  await openApp(page, server);
  await appShellReady(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator("#index")).toBeVisible();
  await expect(page.locator("#index .app-logo")).toBeVisible();
  await expect(page.locator("#buttonLogin")).toBeVisible();
  expect(await brokenImages(page, "#index")).toEqual([]);
  // Every picture of the app is there offline, not only those the sign-in page shows.
  const pictures = await page.evaluate(async () => {
    const names = ["a_s", "h_u", "transfer_new", "hourly_ok"];
    return Promise.all(names.map(async (name) => (await fetch(`img/48/${name}.svg`)).status));
  });
  expect(pictures).toEqual([200, 200, 200, 200]);
});

test("a job's status screen opened without network shows every status picture", async ({
  page,
  server,
  context,
}) => {
  await openApp(page, server);
  const fixture = await openAcceptedJobStatus(page, server);
  await appShellReady(page);
  await signIn(page);
  await goOffline(page, context);
  await openJob(page, fixture.job);
  await page.locator("#dispStatusSection .disp-row-link").click();
  await expect(page.locator("#pageDispMaStatus")).toBeVisible();
  const pictures = page.locator("#pageDispMaStatus img");
  await expect(pictures.first()).toBeVisible();
  expect(await pictures.count()).toBeGreaterThanOrEqual(fixture.statuses.length);
  await expect.poll(() => brokenImages(page, "#pageDispMaStatus")).toEqual([]);
});

/** The demo's airport arrival of tomorrow: route, stopovers, costs, signature and photos. */
const AIRPORT_JOB = 48205;

test("without network every screen opens for the first time", async ({ page, server, context }) => {
  await openApp(page, server);
  await appShellReady(page);
  await signIn(page);
  await goOffline(page, context);
  // Each screen is opened for the first time, with its title bar, from where a driver opens it.
  const tap = async (selector: string, screen: string, text?: string) => {
    const target = text ? page.locator(selector).filter({ hasText: text }) : page.locator(selector);
    await target.first().click();
    await expect(page.locator(`#${screen}`)).toBeVisible();
    await expect(page.locator(`#${screen} ion-header ion-title`)).toBeVisible();
    expect(await brokenImages(page, `#${screen}`)).toEqual([]);
  };
  const back = async (from: string, to: string) => {
    await page.locator(`#${from} .back-link`).click();
    await expect(page.locator(`#${to}`)).toBeVisible();
  };

  await tap("#itemAuftragsliste", "pageDispList");
  await tap(`#dispListContent [data-idx]:has-text("(${AIRPORT_JOB})")`, "pageDisp");
  await tap("#pageDisp .disp-row", "pageDispMap", "Route anzeigen");
  // Without network the map service cannot load; the screen says so and lists the stops.
  await expect(page.locator("#pageDispMap .disp-map-message")).toHaveText("Die Karte ist nicht verfügbar.");
  await back("pageDispMap", "pageDisp");
  for (const [section, screen] of [
    ["#dispAnfahrtSection", "pageDispAnfahrt"],
    ["#dispAbfahrtSection", "pageDispAbfahrt"],
    ["#dispZusatzkostenSection", "pageAddZusatzkostenDetail"],
    ["#dispTankenSection", "pageAddTankenDetail"],
    ["#dispFotosSection", "pageDispMultiPhoto"],
  ]) {
    await tap(`${section} .disp-row-link`, screen);
    await back(screen, "pageDisp");
  }
  await tap("#dispUnterschriftSection .disp-row-link", "pageDispSigning");
  // The signature pad is drawn and takes a stroke.
  const pad = page.locator("#pageDispSigning canvas");
  await expect(pad).toBeVisible();
  const box = await pad.boundingBox();
  if (!box) throw new Error("no signature pad");
  await page.mouse.move(box.x + 20, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
  await back("pageDispSigning", "pageDisp");
  await tap("#listZwischenstopps .disp-row", "pageDispStopover", "Zwischenstopp eintragen");
  await back("pageDispStopover", "pageDisp");
  await back("pageDisp", "pageDispList");
  await back("pageDispList", "pageMenu");

  for (const [entry, screen] of [
    ["#itemAuftragslisteAbg", "pageDispAbgeschlossenList"],
    ["#menuItemAz", "pageAzList"],
    ["#menuItemDienstplan", "pageDienstplanList"],
    ["#moduleNotification", "pageNotification"],
    ["#menuItemFhz", "pageFhzList"],
    ["#menuItemSettings", "pageSettings"],
  ]) {
    await tap(entry, screen);
    await back(screen, "pageMenu");
  }
  await tap("#menuItemAz", "pageAzList");
  await tap("#menuItemAddAz", "pageAzListNew");
  await back("pageAzListNew", "pageAzList");
  await back("pageAzList", "pageMenu");
  await tap("#menuItemFhz", "pageFhzList");
  await tap("#fhzListContent .fhz-entry", "pageFhzDetail", "K-RL 204");
  await tap("#fhzKmStandContent .disp-row-link", "pageAddFhzKmStand");
  await back("pageAddFhzKmStand", "pageFhzDetail");
  await tap("#buttonNewFhzSchaden", "pageFhzSchadenDetailNew");
  await tap("#buttonSelectFhzSchadenFoto", "pageFhzSchadenDetailNewFoto");
});
