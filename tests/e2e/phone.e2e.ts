/**
 * On a phone, on duty: every page of the catalogue, signed in with the demo data, has touch
 * targets of at least 44×44 px (the title bar's back link and indicators included) and no
 * serious or critical accessibility violation in the light and the dark theme.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, openApp, signIn, test } from "./fixtures";
import type { Page } from "@playwright/test";
import {
  setRootFontSize,
  sidewaysFaults,
  smallTargets,
  textContrasts,
  textFaults,
  type TextFaults,
} from "./phone";
import { tourCatalogue } from "./tour";
import { closeMessageBox } from "./helpers";

// Several tests here walk the whole catalogue in one go, so the limit is raised for the file.
test.describe.configure({ timeout: 300_000 });

// Runs before each test of the file, ahead of the hook of the 200 % group. With less motion, boxes
// and colours are not measured halfway through an animation.
test.beforeEach(async ({ page }) => {
  await page.emulateMedia({ reducedMotion: "reduce" });
});

test("every tappable thing on every page is at least 44×44 px", async ({ page, server }) => {
  // Faults are gathered over the whole tour and compared once at the end, so a single run names
  // every page that fails instead of stopping at the first.
  const small: Record<string, string[]> = {};
  await tourCatalogue(page, server, async (name, dialog) => {
    // The indicators show only at times; they are measured as they look when they show, and
    // left as the app had them.
    const had = await page.evaluate(() => {
      // Remembers which of the two classes were set before both are added. If only "reloading" was
      // there, the clean-up below removes "data-to-send" and leaves "reloading" alone.
      const classes = document.documentElement.classList;
      const before = ["data-to-send", "reloading"].filter((name) => classes.contains(name));
      classes.add("data-to-send", "reloading");
      return before;
    });
    const found = await smallTargets(page, name, 44, dialog);
    await page.evaluate((keep) => {
      for (const name of ["data-to-send", "reloading"])
        if (!keep.includes(name)) document.documentElement.classList.remove(name);
    }, had);
    // A message box gets a key of its own, "page / dialog", so its faults do not overwrite those
    // of the page under it. Screens without faults get no key, hence the comparison with an empty
    // object.
    if (found.length) small[dialog ? `${name} / ${dialog}` : name] = found;
  });
  expect(small).toEqual({});
});

for (const scheme of ["light", "dark"] as const) {
  test(`axe finds no serious or critical violation on any page (${scheme} theme)`, async ({
    page,
    server,
  }) => {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
    const violations: Record<string, string[]> = {};
    await tourCatalogue(page, server, async (name, dialog) => {
      // axe judges contrast by the colours showing, so the theme has to be in place first. The
      // lookahead for the light theme matches only a class list that has no ion-palette-dark
      // anywhere in it.
      await expect(page.locator("html")).toHaveClass(
        scheme === "dark" ? /ion-palette-dark/ : /^(?!.*ion-palette-dark)/,
      );
      const found = await seriousViolations(page);
      if (found.length) violations[dialog ? `${name} / ${dialog}` : name] = found;
    });
    expect(violations).toEqual({});
  });
}

/** What axe finds serious or critical on the screen as it is. */
async function seriousViolations(page: Page): Promise<string[]> {
  // axe runs over the whole document, message boxes included, and so needs no page name. Minor and
  // moderate findings are dropped. Each element concerned gives one line, with the second line of
  // axe's summary, as the first is only a heading.
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id}: ${n.target.join(" ")} ${n.failureSummary?.split("\n")[1] ?? ""}`),
    );
}

test.describe("at 200 % text (root 32 px)", () => {
  test.beforeEach(async ({ page }) => {
    // An init script acts on navigations that come after it, so the size must be set before the
    // test opens the app.
    await setRootFontSize(page, "32px");
  });

  for (const scheme of ["light", "dark"] as const) {
    test(`every page and message box holds: nothing sideways, every control whole on the screen and 44 px, axe finds nothing serious (${scheme} theme)`, async ({
      page,
      server,
    }) => {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
      const faults: Record<string, string[]> = {};
      await tourCatalogue(page, server, async (name, dialog) => {
        // The three checks run one after another on the same unchanged screen, and their findings
        // share one list under the screen's key.
        const found = [
          ...(await sidewaysFaults(page, name, dialog)),
          ...(await smallTargets(page, name, 44, dialog)),
          ...(await seriousViolations(page)),
        ];
        if (found.length) faults[dialog ? `${name} / ${dialog}` : name] = found;
      });
      expect(faults).toEqual({});
    });
  }

  test("the menu, the job list, a job, the roster and the working times hold: no overlap, nothing cut off, no broken word", async ({
    page,
    server,
  }) => {
    const faults: Record<string, TextFaults> = {};
    // Keeps the full set of four lists for a page as soon as one of them has an entry; a page
    // without faults is left out. The checks go on, and the comparison at the end of the test
    // reports all pages together.
    const look = async (name: string) => {
      // Waits until a reload is over, so the texts are not measured while content is being
      // replaced.
      await expect(page.locator("html.reloading")).toHaveCount(0);
      const found = await textFaults(page, name);
      if (Object.values(found).some((list) => list.length > 0)) faults[name] = found;
    };
    await openApp(page, server);
    await signIn(page);
    await look("pageMenu");
    // The job list's text scales with the rest.
    await page.locator("#itemAuftragsliste").click();
    await expect(page.locator("#dispListContent [data-idx]").first()).toBeVisible();
    const listText = await page
      .locator("#dispListContent .joblist-row-lines")
      .first()
      .evaluate((el) => getComputedStyle(el).fontSize);
    // 28 px is 0.875 of the 32 px root. At a root of 16 px the same share gives 14 px, so a size
    // fixed in px would not arrive here.
    expect(listText).toBe("28px");
    await look("pageDispList");

    await page.locator("#dispListContent [data-idx]").filter({ hasText: "(48205)" }).click();
    await expect(page.locator("#pageDisp")).toBeVisible();
    await look("pageDisp");
    // The title bar shows the job number, whole.
    const title = page.locator("#dispCaption");
    await expect(title).toContainText("(48205)");
    // Measures just the seven characters of "(48205)" with a range, as the element's own box would
    // not tell where the number lies in it. If the text is not found the result is null, which
    // fails the match below. A number running past the bar's right edge or below its bottom gives
    // inside: false.
    const numberBox = await title.evaluate((el) => {
      const text = el.firstChild?.firstChild;
      const at = text?.textContent?.indexOf("(48205)") ?? -1;
      if (!text || at < 0) return null;
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + 7);
      const box = range.getBoundingClientRect();
      const bar = el.closest("ion-toolbar")!.getBoundingClientRect();
      return {
        inside: box.left >= bar.left && box.right <= bar.right && box.bottom <= bar.bottom,
        width: box.width,
      };
    });
    expect(numberBox).toMatchObject({ inside: true });
    await page.locator("#pageDisp .back-link").click();
    await page.locator("#pageDispList .back-link").click();

    await page.locator("#menuItemDienstplan").click();
    await expect(page.locator("#pageDienstplanListContent .roster-row").first()).toBeVisible();
    await look("pageDienstplanList");
    // Each roster entry is a block of lines: its vehicle sits below its time, not in a column.
    const [when, fhz] = await Promise.all(
      [".roster-when", ".roster-fhz"].map((cell) =>
        page.locator(`#pageDienstplanListContent .roster-row ${cell}`).first().boundingBox(),
      ),
    );
    // One pixel of rounding is allowed: a time at y 100 with a height of 40 needs the vehicle at
    // 139 or lower. Side by side, both would start at about the same height.
    expect(fhz!.y).toBeGreaterThanOrEqual(when!.y + when!.height - 1);
    await page.locator("#pageDienstplanList .back-link").click();

    await page.locator("#menuItemAz").click();
    await expect(page.locator("#pageAzList .az-row").first()).toBeVisible();
    await look("pageAzList");

    expect(faults).toEqual({});
  });

  test("a message box that comes up while dispatch's message is shown takes its tap", async ({
    page,
    server,
  }) => {
    await openApp(page, server);
    await signIn(page);
    // The demo driver has unread messages: the newest shows as the banner under the title bar.
    const popup = page.locator(".notification-popup");
    await expect(popup).toBeVisible();
    // Exactly one get-fhz request is answered with status 500, so opening the vehicle page brings
    // up a message box while the popup is still there.
    await server.control("fail", { func: "get-fhz", count: 1, kind: "status", status: 500 });
    await page.locator("#menuItemFhz").click();
    await closeMessageBox(page);
    // The tap closed the box and left the popup standing, so it did not land on the popup.
    await expect(popup).toBeVisible();
  });
});

test("the theme follows the device until the driver chooses one on the settings page, also after a restart", async ({
  page,
  server,
}) => {
  // Reads the class once, without waiting. After a change of device theme or choice it is
  // therefore polled, as the app reacts a moment later.
  const dark = () => page.locator("html").evaluate((html) => html.classList.contains("ion-palette-dark"));
  await page.emulateMedia({ colorScheme: "light" });
  await openApp(page, server);
  expect(await dark()).toBe(false);
  // A phone that switches to dark at dusk takes the app along while it runs.
  await page.emulateMedia({ colorScheme: "dark" });
  await expect.poll(dark).toBe(true);
  await signIn(page);
  await page.locator("#menuItemSettings").click();
  const choice = page.locator("#settingsThemeInput");
  await expect(choice).toHaveValue("system");
  await expect(page.locator("#settingsTheme label")).toHaveText("Darstellung");
  // The device is dark at this point. Only a choice that differs from the device shows which of
  // the two the app follows.
  await choice.selectOption({ label: "Hell" });
  await expect.poll(dark).toBe(false);

  await page.reload();
  await expect(page.locator("#pageMenu")).toBeVisible();
  // The device is still dark, so light can only come from the stored choice. It is read once: the
  // theme must be right by the time the menu shows.
  expect(await dark()).toBe(false);
  await page.locator("#menuItemSettings").click();
  await expect(choice).toHaveValue("light");
  await choice.selectOption({ label: "System" });
  await expect.poll(dark).toBe(true);
  // The device goes light before "Dunkel" is chosen, so that choice and device differ again.
  await page.emulateMedia({ colorScheme: "light" });
  await choice.selectOption({ label: "Dunkel" });
  await expect.poll(dark).toBe(true);
});

for (const scheme of ["light", "dark"] as const) {
  test(`badges, notification headers and the notice keep 4.5:1 (${scheme} theme)`, async ({
    page,
    server,
  }) => {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
    await openApp(page, server);
    await signIn(page);
    // The notice as dispatch styles it: a text colour for a light screen only.
    await expect(page.locator("#pageMenuSmartphoneHinweis .smartphone-hinweis-text")).toBeVisible();
    // textContrasts takes the elements as they are at that moment and does not wait, so the notice
    // and this count must be filled in first. Empty badges are left out of the selector, having no
    // text to judge.
    await expect(page.locator("#dispUncheckedContent")).not.toBeEmpty();
    const menu = await textContrasts(
      page,
      "#pageMenuSmartphoneHinweis .smartphone-hinweis-text, #pageMenu ion-badge:not(:empty)",
    );
    await page.locator("#moduleNotification").click();
    await expect(page.locator("#pageNotification .notification-header").first()).toBeVisible();
    const headers = await textContrasts(page, "#pageNotification .notification-header");
    // With no headers found, the loop below would have nothing of them to check and would pass.
    expect(headers.length).toBeGreaterThan(0);
    // The text is given as the message, so a failure names the element whose contrast is too low.
    for (const { text, ratio } of [...menu, ...headers]) expect(ratio, text).toBeGreaterThanOrEqual(4.5);
  });
}
