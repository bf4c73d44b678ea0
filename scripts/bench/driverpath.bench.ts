// The driver's path on a cheap phone over a slow link: from the tap on "Anmelden" to the rows
// of the job list, on a first visit (nothing cached, no service worker yet) and on a repeat
// visit (the service worker keeps the app), against a plain hand-written page on the same
// server; the start without network; when the service worker's offline copy is complete; the
// bytes that came down the link until the rows showed; the job list's reply on the wire; the
// layout shift from the sign-in to the job list. Every page runs with the CPU slowed 4× behind
// the bench's shaped link (scripts/bench/link.ts), which the service worker's fetches pass too.
import type { BrowserContext, Page } from "@playwright/test";
import type { BenchContext } from "./context";
import { PLAIN_PAGE } from "./plainpage";

const CPU_SLOWDOWN = 4;
const TIMEOUT_MS = 120_000;

export interface DriverPathFigures {
  firstTapToRows: number[];
  firstTapToMenu: number[];
  firstBytesToRows: number[];
  plainTapToRows: number[];
  plainBytesToRows: number[];
  repeatTapToRows: number[];
  repeatPlainTapToRows: number[];
  offlineStartToRows: number[];
  offlineCopyDone: number[];
  jobListWireBytes: number[];
  layoutShift: number[];
}

/** What every page of the path collects from its start (installed before the app's scripts). */
function collect(): void {
  const w = window as unknown as {
    __shift: number;
    __shifts: string[];
    __tapAt: number;
    __copyDone: number;
    __waitFor(selector: string): Promise<number>;
  };
  w.__shift = 0;
  w.__shifts = [];
  w.__tapAt = 0;
  document.addEventListener("click", (event) => (w.__tapAt = event.timeStamp), { capture: true });
  w.__copyDone = 0;
  const named = (node: Node | null) => {
    const element = node instanceof Element ? node : (node?.parentElement ?? null);
    if (!element) return "?";
    const owner = element.closest("[id]");
    return `${element.tagName.toLowerCase()}.${[...element.classList].join(".")} in #${owner?.id ?? ""}`;
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      value: number;
      hadRecentInput: boolean;
      sources?: { node: Node | null }[];
    })[]) {
      if (entry.hadRecentInput) continue;
      w.__shift += entry.value;
      const sources = (entry.sources ?? []).map((source) => named(source.node)).join(", ");
      w.__shifts.push(`${entry.value.toFixed(4)} at ${Math.round(entry.startTime)} ms: ${sources}`);
    }
  }).observe({ type: "layout-shift", buffered: true });
  // The offline copy is complete once the service worker is activated: its install event ends
  // only after every file of the build is kept.
  void navigator.serviceWorker?.ready.then((registration) => {
    const worker = registration.active;
    const done = () => {
      if (worker?.state === "activated" && !w.__copyDone) w.__copyDone = performance.now();
    };
    done();
    worker?.addEventListener("statechange", done);
  });
  /**
   * Resolves with the time of the frame in which `selector` is first shown. It is looked for once
   * in a frame after the page changed: looking at every change would make the browser work out
   * the styles each time, which at 4× CPU holds up the app itself.
   */
  w.__waitFor = (selector) =>
    new Promise((resolve, reject) => {
      let asked = false;
      const check = () => {
        asked = false;
        const element = document.querySelector(selector) as HTMLElement | null;
        if (element === null || !element.checkVisibility({ visibilityProperty: true })) return;
        observer.disconnect();
        clearTimeout(timer);
        resolve(performance.now());
      };
      const timer = setTimeout(() => {
        observer.disconnect();
        reject(new Error("timed out"));
      }, 120_000);
      const observer = new MutationObserver(() => {
        if (asked) return;
        asked = true;
        requestAnimationFrame(check);
      });
      observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
      check();
    });
}

interface PathWindow {
  __shift: number;
  __shifts: string[];
  __tapAt: number;
  __copyDone: number;
  __waitFor(selector: string): Promise<number>;
}

async function slowPage(browserContext: BrowserContext): Promise<Page> {
  const page = await browserContext.newPage();
  const cdp = await browserContext.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  // tsx wraps named functions in esbuild's `__name`, which the page does not have.
  await page.addInitScript("globalThis.__name ??= (fn) => fn");
  await page.addInitScript(collect);
  return page;
}

/**
 * Waits in the page (no polling of the bench's own on the slowed main thread) until an element
 * is shown; the time it first was, on the page's clock.
 */
function shown(page: Page, selector: string): Promise<number> {
  return page.evaluate((s) => (window as unknown as PathWindow).__waitFor(s), selector);
}
/**
 * A step of the path that did not come to its end (a reply that never came, a message box in
 * the way): told with a picture of the screen, and counted as a miss rather than ending the bench.
 */
async function failedStep(page: Page | null, step: string, error: unknown): Promise<number> {
  const shot = `test-results/bench-${step.replace(/\W+/g, "-")}-${Date.now()}.png`;
  await page?.screenshot({ path: shot }).catch(() => undefined);
  console.warn(`driver path: ${step} failed (${String(error).split("\n")[0]}); screen in ${shot}`);
  return Infinity;
}

/** Fills the sign-in page as a driver would and taps "Anmelden"; the tap's time. */
async function tapSignIn(page: Page, remembered = false): Promise<number> {
  await page.waitForFunction(
    () => document.querySelector("#buttonLogin")?.classList.contains("hydrated") === true,
    undefined,
    { timeout: TIMEOUT_MS },
  );
  const typed: [string, string][] = [
    ["inputAppCode", "DEMO"],
    ["inputUsername", "demo"],
    ["inputPassword", "demo"],
  ];
  if (remembered) {
    // The start fills in the remembered app code and user name; the driver types the password.
    await page.waitForFunction(
      () =>
        (document.querySelector("#inputUsername input, input#inputUsername") as HTMLInputElement | null)
          ?.value === "demo",
      undefined,
      { timeout: TIMEOUT_MS },
    );
    typed.splice(0, 2);
  }
  for (const [id, value] of typed) {
    const field = page.locator(`#${id}`);
    const tag = await field.evaluate((node) => node.tagName.toLowerCase());
    await (tag === "ion-input" ? field.locator("input") : field).fill(value);
  }
  return tap(page, "#buttonLogin");
}

/**
 * Taps an element as a finger would (a trusted input event, after which the browser does not
 * count layout shifts for half a second); the time of the tap, on the page's clock.
 */
async function tap(page: Page, selector: string): Promise<number> {
  await page.locator(selector).click({ timeout: TIMEOUT_MS });
  return page.evaluate(() => (window as unknown as PathWindow).__tapAt);
}

/**
 * From the menu to the job list's rows: the driver opens "Aufträge" as soon as the menu shows.
 * Message boxes of the sign-in (dispatch's messages) are answered as they come.
 */
async function menuToRows(page: Page): Promise<{ menu: number; rows: number }> {
  const menu = await shown(page, "#itemAuftragsliste");
  await tap(page, "#itemAuftragsliste");
  const rows = await shown(page, "#dispListContent [data-idx]");
  return { menu, rows };
}

/** A first visit of the app in `browserContext` (fresh): tap → menu → rows. */
async function appVisit(
  context: BenchContext,
  browserContext: BrowserContext,
): Promise<{ page: Page; tap: number; menu: number; rows: number; bytes: number }> {
  const page = await slowPage(browserContext);
  await page.goto(`${context.slowUrl}/`, { waitUntil: "commit", timeout: TIMEOUT_MS });
  context.link.resetCounters();
  const tap = await tapSignIn(page);
  const { menu, rows } = await menuToRows(page);
  return { page, tap, menu, rows, bytes: context.link.counters().down };
}

async function plainVisit(
  context: BenchContext,
  browserContext: BrowserContext,
): Promise<{ took: number; bytes: number }> {
  const page = await slowPage(browserContext);
  try {
    await page.goto(`${context.slowUrl}/${PLAIN_PAGE}`, { waitUntil: "load", timeout: TIMEOUT_MS });
    context.link.resetCounters();
    const tap = await page.evaluate(() => {
      (document.getElementById("buttonLogin") as HTMLElement).click();
      return performance.now();
    });
    const rows = await shown(page, "#rows [data-idx]");
    return { took: rows - tap, bytes: context.link.counters().down };
  } finally {
    await page.close();
  }
}

/** A phone of its own: nothing cached; position reporting allowed, as on a driver's phone. */
async function newPhone(context: BenchContext): Promise<BrowserContext> {
  const phone = await context.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  await phone.grantPermissions(["geolocation"]);
  await phone.setGeolocation({ latitude: 50.94, longitude: 6.96 });
  return phone;
}

/** The job list's reply as it came over the wire (body and headers), from the page's own timing. */
function jobListTransfer(page: Page): Promise<number> {
  return page.evaluate(() => {
    const entries = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
    const found = entries.filter((e) => e.name.includes("func=get-disp"));
    return found.length ? found[found.length - 1].transferSize : NaN;
  });
}

export async function benchDriverPath(context: BenchContext, runs = 2): Promise<DriverPathFigures> {
  const f: DriverPathFigures = {
    firstTapToRows: [],
    firstTapToMenu: [],
    firstBytesToRows: [],
    plainTapToRows: [],
    plainBytesToRows: [],
    repeatTapToRows: [],
    repeatPlainTapToRows: [],
    offlineStartToRows: [],
    offlineCopyDone: [],
    jobListWireBytes: [],
    layoutShift: [],
  };
  for (let run = 0; run < runs; run++) {
    // The plain page, first and repeat visit (its files then come from the HTTP cache).
    const plainPhone = await newPhone(context);
    try {
      const first = await plainVisit(context, plainPhone);
      f.plainTapToRows.push(first.took);
      f.plainBytesToRows.push(first.bytes);
      f.repeatPlainTapToRows.push((await plainVisit(context, plainPhone)).took);
    } finally {
      await plainPhone.close();
    }

    const phone = await newPhone(context);
    try {
      await appPath(context, phone, f);
    } finally {
      await phone.close();
    }
  }
  return f;
}

/** One phone's path: first visit, start without network, sign-out, repeat visit. */
async function appPath(context: BenchContext, phone: BrowserContext, f: DriverPathFigures): Promise<void> {
  let page: Page | null = null;
  try {
    const first = await appVisit(context, phone);
    page = first.page;
    f.firstTapToRows.push(first.rows - first.tap);
    f.firstTapToMenu.push(first.menu - first.tap);
    f.firstBytesToRows.push(first.bytes);
    f.jobListWireBytes.push(await jobListTransfer(page));
    const shift = await page.evaluate(() => (window as unknown as PathWindow).__shift);
    f.layoutShift.push(shift);
    // What moved, for whoever looks into a miss.
    if (shift > 0.01) {
      const shifts = await page.evaluate(() => (window as unknown as PathWindow).__shifts);
      console.warn(`driver path: layout shifts of the first visit:\n  ${shifts.join("\n  ")}`);
    }
    // The offline copy, from the first visit's start.
    const copyDone = await page.waitForFunction(
      () => (window as unknown as PathWindow).__copyDone,
      undefined,
      {
        timeout: TIMEOUT_MS,
        polling: 250,
      },
    );
    f.offlineCopyDone.push((await copyDone.jsonValue()) as number);
    // The duty snapshot is written a second after the data came.
    await page.waitForTimeout(2000);
  } catch (error) {
    const miss = await failedStep(page, "first visit", error);
    for (const list of [f.firstTapToRows, f.firstBytesToRows, f.offlineCopyDone, f.layoutShift])
      list.push(miss);
    return;
  } finally {
    await page?.close();
  }

  // A start without network: the app and the driver's last data from the phone.
  await phone.setOffline(true);
  const offline = await slowPage(phone);
  try {
    await offline.goto(`${context.slowUrl}/`, { waitUntil: "commit", timeout: TIMEOUT_MS });
    f.offlineStartToRows.push((await menuToRows(offline)).rows);
  } catch (error) {
    f.offlineStartToRows.push(await failedStep(offline, "start without network", error));
  } finally {
    await offline.close();
    await phone.setOffline(false);
  }

  // A repeat visit: the driver signed out last time; app code and user name are remembered.
  let repeat: Page | null = null;
  try {
    const signOut = await slowPage(phone);
    await signOut.goto(`${context.slowUrl}/`, { waitUntil: "commit", timeout: TIMEOUT_MS });
    await shown(signOut, "#menuItemAbmelden");
    // The remembered sign-in is written after the menu shows; the sign-out comes after it, as a
    // driver's would.
    await signOut.waitForTimeout(2000);
    await tap(signOut, "#menuItemAbmelden");
    await shown(signOut, "#index #buttonLogin");
    await signOut.waitForTimeout(1000);
    await signOut.close();
    repeat = await slowPage(phone);
    await repeat.goto(`${context.slowUrl}/`, { waitUntil: "commit", timeout: TIMEOUT_MS });
    const tapped = await tapSignIn(repeat, true);
    const { rows } = await menuToRows(repeat);
    f.repeatTapToRows.push(rows - tapped);
  } catch (error) {
    f.repeatTapToRows.push(await failedStep(repeat, "repeat visit", error));
  } finally {
    await repeat?.close();
  }
}
