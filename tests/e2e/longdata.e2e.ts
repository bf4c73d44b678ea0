/**
 * Oversized dispatch data against the demo server (its test-only flood fixture): a long notice
 * stays in a bounded box above the menu, long texts are cut with "Mehr anzeigen" that opens them
 * whole, a value cut by its row opens whole at a tap, and long lists draw their first rows at
 * once and the rest as the driver scrolls, down to the last records. Timings are the bench's.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, openApp, signIn, test, type DemoServer } from "./fixtures";
import { openAcceptedJobStatus, openJob, type Rec } from "./jobs";

const END = "ENDE DES TEXTES";
const longTextPage = (page: Page) => page.locator("#pageLongText");

/** Scrolls the page `pageId` to its bottom until `last` is in view, the list drawing on its way. */
async function scrollUntilInView(page: Page, pageId: string, last: Locator): Promise<void> {
  const content = page.locator(`#${pageId} ion-content`);
  await expect(async () => {
    await content.evaluate((element) => (element as HTMLIonContentElement).scrollToBottom(0));
    await expect(last).toBeInViewport({ timeout: 500 });
  }).toPass({ timeout: 30_000 });
}

test("a long notice scrolls in a bounded box above the menu and opens whole from Mehr anzeigen", async ({
  page,
  server,
}) => {
  await server.control("flood", { noticeChars: 10_000 });
  await openApp(page, server);
  await signIn(page);
  const notice = page.locator("#pageMenuSmartphoneHinweis .smartphone-hinweis-text");
  await expect(notice).toContainText("Bitte beachten Sie");
  const viewport = page.viewportSize() as { width: number; height: number };
  const box = await notice.evaluate((element) => ({
    height: element.getBoundingClientRect().height,
    scrolls: element.scrollHeight > element.clientHeight,
  }));
  expect(box.height).toBeLessThanOrEqual(viewport.height / 4 + 1);
  expect(box.scrolls).toBe(true);
  // The menu starts on the first screen.
  await expect(page.locator("#itemAuftragsliste")).toBeInViewport({ ratio: 1 });
  await expect(notice).not.toContainText(END);

  await notice.getByRole("button", { name: "Mehr anzeigen" }).click();
  await expect(longTextPage(page)).toBeVisible();
  await expect(longTextPage(page).locator(".page-title")).toHaveText("Hinweis");
  await scrollUntilInView(page, "pageLongText", longTextPage(page).getByText(END));
  await longTextPage(page).locator(".back-link").click();
  await expect(page.locator("#pageMenu")).toBeVisible();
});

test("a long job note is cut with Mehr anzeigen, and its page draws it down to its end as the driver scrolls", async ({
  page,
  server,
}) => {
  // Twenty pieces of the page's text: the end is drawn only once the driver scrolled to it.
  await server.control("flood", { jobs: 1, noteChars: 200_000 });
  await openApp(page, server);
  await signIn(page);
  await openJob(page, { disp_id: 900000 });
  const note = page.locator("#dispContent .disp-section").filter({ hasText: "Hinweis" }).first();
  const shown = await note.locator(".long-text").textContent();
  expect(shown?.length).toBeLessThanOrEqual(2001);
  expect(shown?.endsWith("…")).toBe(true);
  await note.getByRole("button", { name: "Mehr anzeigen" }).click();
  await expect(longTextPage(page)).toBeVisible();
  const end = longTextPage(page).getByText(END);
  await expect(end).toHaveCount(0);
  await scrollUntilInView(page, "pageLongText", end);
  await longTextPage(page).locator(".back-link").click();
  await expect(page.locator("#pageDisp")).toBeVisible();
});

test("a special-luggage note cut with … opens whole at a tap", async ({ page, server }) => {
  await server.control("flood", { jobs: 1 });
  const [job] = (await server.records<Rec>("disp")).filter((d) => d.disp_id === 900000);
  const luggage = `Zwei Golfbags, ein Kinderwagen und ${"ein sehr langer Koffer ".repeat(12)}${END}`;
  await server.control("seed", {
    disp: [{ ...job, ddats: { ...(job.ddats as Rec), ddat_gepaeck_text: luggage } }],
  });
  await openApp(page, server);
  await signIn(page);
  await openJob(page, job);
  const value = page.locator("#dispContent .disp-row-value-small");
  await expect(value).toHaveText(luggage);
  // Cut by its row: the text is wider than the room it has.
  expect(await value.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
  await value.click();
  await expect(longTextPage(page)).toBeVisible();
  await expect(longTextPage(page).locator(".page-title")).toHaveText("Sondergepaeck");
  await expect(longTextPage(page).locator(".long-text-page")).toHaveText(luggage);
});

interface LongList {
  name: string;
  flood: Record<string, number>;
  open(page: Page, server: DemoServer): Promise<void>;
  page: string;
  rows: string;
  /** A row of one of the last records. */
  last: string;
}

async function signedIn(page: Page, server: DemoServer): Promise<void> {
  await openApp(page, server);
  await signIn(page);
}

const menuEntry = (id: string, pageId: string) => async (page: Page, server: DemoServer) => {
  await signedIn(page, server);
  await page.locator(`#${id}`).click();
  await expect(page.locator(`#${pageId}`)).toBeVisible();
};

const longLists: LongList[] = [
  {
    name: "jobs",
    flood: { jobs: 1000 },
    open: menuEntry("itemAuftragsliste", "pageDispList"),
    page: "pageDispList",
    rows: "#dispListContent [data-idx]",
    last: "(900999)",
  },
  {
    name: "vehicles",
    flood: { vehicles: 1000 },
    open: menuEntry("menuItemFhz", "pageFhzList"),
    page: "pageFhzList",
    rows: "#fhzListContent .fhz-entry",
    last: "K-FL 000000",
  },
  {
    name: "messages",
    flood: { messages: 1000 },
    open: menuEntry("moduleNotification", "pageNotification"),
    page: "pageNotification",
    rows: "#listNotification .notification",
    last: "Nachricht 999 der Disposition.",
  },
  {
    name: "working times",
    flood: { workingTimes: 1000 },
    open: menuEntry("menuItemAz", "pageAzList"),
    page: "pageAzList",
    rows: "#azListContent .az-row",
    last: "Auftrag 900999",
  },
  {
    name: "statuses",
    flood: { statuses: 1000 },
    open: async (page, server) => {
      const { job } = await openAcceptedJobStatus(page, server);
      await signedIn(page, server);
      await openJob(page, job);
      await page.locator("#dispStatusSection .disp-row-link").click();
      await expect(page.locator("#pageDispMaStatus")).toBeVisible();
    },
    page: "pageDispMaStatus",
    rows: "#dispMaStatusList .disp-row",
    last: "Status 000999",
  },
];

for (const list of longLists) {
  test(`a list of 1,000 ${list.name} draws its first rows at once and the rest as the driver scrolls`, async ({
    page,
    server,
  }) => {
    await server.control("flood", list.flood);
    await list.open(page, server);
    const rows = page.locator(list.rows);
    await expect(rows.first()).toBeVisible();
    // Not all of them at once.
    expect(await rows.count()).toBeLessThan(1000);
    const last = rows.filter({ hasText: list.last });
    await expect(last).toHaveCount(0);
    await scrollUntilInView(page, list.page, last);
    expect(await rows.count()).toBeGreaterThanOrEqual(1000);
  });
}
