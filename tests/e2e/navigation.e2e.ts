/**
 * Moving between pages as on a phone: a page opened forward starts at its top, a page returned
 * to keeps where the driver was; the browser's back goes where the page's back link goes, and at
 * the main menu it leaves the app.
 */
import type { Page } from "@playwright/test";
import { expect, openApp, signIn, test } from "./fixtures";

const job = (page: Page, id: number) =>
  page.locator("#dispListContent [data-idx]").filter({ hasText: `(${id})` });

async function scrollTopOf(page: Page, name: string): Promise<number> {
  return page
    .locator(`#${name} ion-content`)
    .evaluate(async (content: HTMLIonContentElement) => (await content.getScrollElement()).scrollTop);
}

async function scrollDown(page: Page, name: string, by: number): Promise<number> {
  return page.locator(`#${name} ion-content`).evaluate(async (content: HTMLIonContentElement, y) => {
    const scroll = await content.getScrollElement();
    scroll.scrollTop = y;
    return scroll.scrollTop;
  }, by);
}

const visiblePage = (page: Page) => page.locator("section.page:visible");

test("a job opens at its top; the list and a job returned to keep their place", async ({ page, server }) => {
  await openApp(page, server);
  await signIn(page);
  await page.locator("#itemAuftragsliste").click();
  await expect(job(page, 48201)).toBeVisible();

  await job(page, 48201).click();
  await expect(page.locator("#dispCaption")).toContainText("(48201)");
  const scrolled = await scrollDown(page, "pageDisp", 400);
  expect(scrolled).toBeGreaterThan(100);

  // A page opened from it and closed again leaves the job where it was (a tap where the link
  // is, without scrolling it into view first).
  await page.locator("#dispStatusSection .disp-row-link").dispatchEvent("click");
  await expect(visiblePage(page)).not.toHaveId("pageDisp");
  await visiblePage(page).locator(".back-link").click();
  await expect(page.locator("#pageDisp")).toBeVisible();
  expect(await scrollTopOf(page, "pageDisp")).toBe(scrolled);

  await page.locator("#pageDisp .back-link").click();
  await expect(page.locator("#pageDispList")).toBeVisible();
  await job(page, 48202).click();
  await expect(page.locator("#dispCaption")).toContainText("(48202)");
  expect(await scrollTopOf(page, "pageDisp")).toBe(0);
});

/** A way to a page from the main menu: the taps, the page it ends on, where back leads. */
interface Way {
  name: string;
  taps: (page: Page) => Promise<void>;
  on: string;
  back: string;
}

const menuEntry = (id: string) => async (page: Page) => page.locator(id).click();

const ways: Way[] = [
  { name: "job list", taps: menuEntry("#itemAuftragsliste"), on: "pageDispList", back: "pageMenu" },
  {
    name: "job (forced back to the list)",
    taps: async (page) => {
      await page.locator("#itemAuftragsliste").click();
      await job(page, 48202).click();
    },
    on: "pageDisp",
    back: "pageDispList",
  },
  {
    name: "vehicle (back to the previous page)",
    taps: async (page) => {
      await page.locator("#menuItemFhz").click();
      await page.locator("#fhzListContent .fhz-entry").first().click();
    },
    on: "pageFhzDetail",
    back: "pageFhzList",
  },
  { name: "working times", taps: menuEntry("#menuItemAz"), on: "pageAzList", back: "pageMenu" },
  { name: "notifications", taps: menuEntry("#moduleNotification"), on: "pageNotification", back: "pageMenu" },
  { name: "settings", taps: menuEntry("#menuItemSettings"), on: "pageSettings", back: "pageMenu" },
];

/** Back links from wherever the driver is, until the main menu shows. */
async function backToMenu(page: Page): Promise<void> {
  while (!(await page.locator("#pageMenu").isVisible())) {
    await visiblePage(page).locator(".back-link").click();
  }
}

test("the browser's back goes where the back link goes, and leaves the app at the main menu", async ({
  page,
  server,
}) => {
  await openApp(page, server);
  await signIn(page);
  for (const way of ways) {
    await test.step(way.name, async () => {
      await way.taps(page);
      await expect(page.locator(`#${way.on}`)).toBeVisible();
      await visiblePage(page).locator(".back-link").click();
      await expect(page.locator(`#${way.back}`), "back link").toBeVisible();
      await backToMenu(page);

      await way.taps(page);
      await expect(page.locator(`#${way.on}`)).toBeVisible();
      await page.goBack();
      await expect(page.locator(`#${way.back}`), "browser back").toBeVisible();
      await expect(visiblePage(page)).toHaveCount(1);
      await backToMenu(page);
    });
  }

  // A forced back inside the app (the job's status page back to the job) took its entries off
  // the history too: from the job the browser's back leads to the list, then out of the app.
  await page.locator("#itemAuftragsliste").click();
  await job(page, 48201).click();
  await page.locator("#dispStatusSection .disp-row-link").click();
  await visiblePage(page).locator(".back-link").click();
  await expect(page.locator("#pageDisp")).toBeVisible();
  await page.goBack();
  await expect(page.locator("#pageDispList")).toBeVisible();
  await page.goBack();
  await expect(page.locator("#pageMenu")).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL("about:blank");
});

test("pages slide in briefly, and not at all when the phone asks for less motion", async ({
  page,
  server,
}) => {
  // The slide of a page opened forward, as the page's style gives it.
  const slide = () =>
    page.locator("#pageSettings").evaluate((section) => {
      section.classList.add("page-enter-forward");
      const { animationName, animationDuration } = getComputedStyle(section);
      section.classList.remove("page-enter-forward");
      return { name: animationName, seconds: Number.parseFloat(animationDuration) };
    });
  await openApp(page, server);
  await signIn(page);
  await page.locator("#menuItemSettings").click();
  await expect(page.locator("#pageSettings")).toBeVisible();
  const normal = await slide();
  expect(normal.name).not.toBe("none");
  expect(normal.seconds).toBeGreaterThan(0);
  expect(normal.seconds).toBeLessThanOrEqual(0.25);

  await page.emulateMedia({ reducedMotion: "reduce" });
  expect((await slide()).name).toBe("none");
});
