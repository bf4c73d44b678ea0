// Photos: three 6.5 MB camera photos picked on a job's photo page, kept ("Speichern" until the
// write cache holds them) and sent ("Übertragen" until the server confirmed the batch). The
// figures are the longest main-thread task of each phase as a PerformanceObserver for
// "longtask" reports it (0: none over 50 ms, the browser reports none shorter), and each
// phase's duration. Against the demo server, signed in as the demo driver.
import type { Page } from "@playwright/test";
import { drawCameraPhoto } from "../../tests/e2e/photos";

const PHOTOS = 3;

async function fill(page: Page, selector: string, value: string): Promise<void> {
  const element = page.locator(selector);
  const tag = await element.evaluate((node) => node.tagName.toLowerCase());
  await (tag === "ion-input" ? element.locator("input") : element).fill(value);
}

async function signIn(page: Page, directoryHost: string): Promise<void> {
  // The bench build's directory server is the slow link; the demo server answers here directly.
  const origin = new URL(page.url()).origin;
  await page.route(`http://${directoryHost}/**`, (route) =>
    route.continue({ url: route.request().url().replace(`http://${directoryHost}`, origin) }),
  );
  await page.context().grantPermissions(["geolocation"]);
  await page.context().setGeolocation({ latitude: 50.94, longitude: 6.96 });
  await fill(page, "#inputAppCode", "DEMO");
  await fill(page, "#inputUsername", "demo");
  await fill(page, "#inputPassword", "demo");
  await page.locator("#buttonLogin").click();
  await page.locator("#pageMenu").waitFor({ state: "visible" });
}

/** Closes every message box the sign-in brought (dispatch's messages and the like). */
async function closeMessageBoxes(page: Page): Promise<void> {
  const alerts = page.locator("ion-alert");
  while ((await alerts.count()) > 0) {
    await alerts.last().locator("button").last().click();
    await page.waitForTimeout(300);
  }
}

/** Starts collecting long tasks afresh; `longestTask` reads the longest since then. */
const startPhase = (page: Page) =>
  page.evaluate(() => {
    const target = window as unknown as { __longTasks: number[]; __longTaskObserver?: PerformanceObserver };
    target.__longTasks = [];
    if (!target.__longTaskObserver) {
      target.__longTaskObserver = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) target.__longTasks.push(entry.duration);
      });
      target.__longTaskObserver.observe({ type: "longtask" });
    }
    return performance.now();
  });

async function endPhase(page: Page, started: number): Promise<{ longest: number; took: number }> {
  const ended = await page.evaluate(() => performance.now());
  // Long tasks are reported after they end, in a task of their own.
  await page.waitForTimeout(300);
  const longest = await page.evaluate(() =>
    Math.max(0, ...(window as unknown as { __longTasks: number[] }).__longTasks),
  );
  return { longest, took: ended - started };
}

interface BenchWindow {
  __waitUntil(test: () => boolean): Promise<void>;
}

/** Resolves once `test` holds, checked after each change of the page (runs in the page). */
function waitUntil(test: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("timed out")), 60_000);
    const check = () => {
      if (!test()) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    check();
  });
}

/**
 * One keep-and-send of the photos; `cpuSlowdown` slows the page's CPU while the phases run
 * (the photos are drawn before, at full speed).
 */
export async function benchPhotos(
  page: Page,
  directoryHost: string,
  cpuSlowdown = 1,
): Promise<Record<string, number>> {
  const cdp = await page.context().newCDPSession(page);
  const throttle = (rate: number) => cdp.send("Emulation.setCPUThrottlingRate", { rate });
  await page.evaluate("globalThis.__name ??= (fn) => fn");
  await signIn(page, directoryHost);
  await page.waitForTimeout(1500);
  await closeMessageBoxes(page);
  await page.locator("#itemAuftragsliste").click();
  await page.locator("#dispListContent [data-idx]").first().click();
  await page.locator("#pageDisp").waitFor({ state: "visible" });
  // The job screen's cost reload a second later would send the batch on its own.
  await page.waitForTimeout(1500);
  await page.locator("#dispFotosSection .disp-row-link").click();
  await page.locator("#pageDispMultiPhoto").waitFor({ state: "visible" });

  // The photos are drawn before anything is measured.
  await page.evaluate(`(async () => {
    const draw = ${drawCameraPhoto.toString()};
    const files = [];
    for (let i = 0; i < ${PHOTOS}; i++) {
      const base64 = await draw(i + 1);
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      files.push(new File([bytes], "IMG_" + (1001 + i) + ".jpg", { type: "image/jpeg", lastModified: Date.now() }));
    }
    window.__benchPhotos = files;
  })()`);
  const sizes = await page.evaluate(() =>
    (window as unknown as { __benchPhotos: File[] }).__benchPhotos.map((file) => file.size),
  );
  if (sizes.some((size) => size < 6_000_000)) throw new Error(`photos too small: ${sizes.join(", ")}`);

  await page.evaluate(`window.__waitUntil = ${waitUntil.toString()}`);
  await throttle(cpuSlowdown);
  // Each phase runs in the page and waits there (a MutationObserver), so that no polling of the
  // test driver's own runs on the main thread while it is measured.
  const keepStarted = await startPhase(page);
  await page.evaluate(async (count) => {
    const waitFor = (window as unknown as BenchWindow).__waitUntil;
    const input = document.getElementById("uploadInputDispMultiPhoto") as HTMLInputElement;
    const transfer = new DataTransfer();
    for (const file of (window as unknown as { __benchPhotos: File[] }).__benchPhotos)
      transfer.items.add(file);
    input.files = transfer.files;
    input.dispatchEvent(new Event("change", { bubbles: true }));
    document.getElementById("buttonSaveDispMultiPhoto")?.click();
    await waitFor(() => document.getElementById("uebertragenContent")?.textContent?.trim() === String(count));
  }, PHOTOS);
  const keep = await endPhase(page, keepStarted);

  for (const back of ["#pageDispMultiPhoto", "#pageDisp", "#pageDispList"]) {
    await page.locator(`${back} .back-link`).click();
  }
  await page.locator("#pageMenu").waitFor({ state: "visible" });
  await page.waitForTimeout(500);
  const sendStarted = await startPhase(page);
  await page.evaluate(async () => {
    const waitFor = (window as unknown as BenchWindow).__waitUntil;
    document.getElementById("menuItemUebertragen")?.click();
    await waitFor(() =>
      [...document.querySelectorAll("ion-alert .alert-message")].some((m) =>
        m.textContent?.includes("erfolgreich übertragen"),
      ),
    );
  });
  const send = await endPhase(page, sendStarted);
  await throttle(1);
  return {
    keepLongestTaskMs: keep.longest,
    sendLongestTaskMs: send.longest,
    keepMs: keep.took,
    sendMs: send.took,
  };
}
