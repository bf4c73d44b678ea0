// Oversized dispatch data: 10,000 and 100,000 jobs, vehicles, messages, statuses and working
// periods, and a 50 MB notice and job note, seeded by the demo server's test-only flood fixture
// and loaded by the app as a driver would, at 1× CPU. For each: the time from the sign-in to the
// after-sign-in load being done with, the time from the tap that opens the list (or text) until
// its first rows are drawn, the longest main-thread task on the way, and the JS heap after it.
// A crashed tab fails its rows.
import type { Browser, Page } from "@playwright/test";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BenchRow } from "./context";

/** Time after the load in which the app writes its duty snapshot (a second after the last reply). */
const SNAPSHOT_WINDOW_MS = 2500;

/** Where the bench build asks the directory unless told; the page routes it to the flood server. */
const DIRECTORY_HOST = "127.0.0.1:9";

interface FloodServer {
  url: string;
  control(route: string, body?: unknown): Promise<void>;
  stop(): void;
}

async function startFloodServer(dist: string): Promise<FloodServer> {
  const dir = mkdtempSync(join(tmpdir(), "velantra-flood-"));
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "server/src/main.ts", "--test-control", "--static", dist],
    {
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", VELANTRA_DB: join(dir, "flood.db") },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /VELANTRA_SERVER_READY (\{.*\})/.exec(output);
      if (match) resolve((JSON.parse(match[1]) as { port: number }).port);
    });
    child.on("exit", (code) => reject(new Error(`demo server ended (${code})`)));
  });
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    async control(route, body) {
      const response = await fetch(`${url}/__control/${route}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body ?? {}),
      });
      if (!response.ok) throw new Error(`control ${route}: ${response.status} ${await response.text()}`);
    },
    stop() {
      child.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** What one flooded case measured. */
export interface FloodFigures {
  signInMs: number;
  /** Main-thread time in long tasks from the sign-in until the load is done with: the driver's taps wait. */
  heldMs: number;
  openMs: number;
  longestTaskMs: number;
  heapMb: number;
  /** One refresh of the panels that follow every touch, with the flooded lists in memory. */
  touchMs: number;
  crashed: boolean;
}

interface FloodCase {
  name: string;
  seed: Record<string, number>;
  /** Opens what is measured, from the main menu; resolves once its first rows are drawn. */
  open(page: Page): Promise<number>;
}

// Collects the main thread's long tasks from the start of the page.
// Run under tsx, named functions come wrapped in esbuild's `__name` helper, which the page lacks.
const longTaskProbe = `
  globalThis.__name ??= (fn) => fn;
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: "longtask", buffered: true });
`;

/**
 * Taps `selector` in the page and resolves with the time until `drawn` matches an element, taken
 * after the frame that shows it.
 */
async function tapUntil(page: Page, selector: string, drawn: string): Promise<number> {
  return page.evaluate(
    ({ selector, drawn }) =>
      new Promise<number>((resolve, reject) => {
        const target = document.querySelector<HTMLElement>(selector);
        if (!target) return reject(new Error(`nothing to tap at ${selector}`));
        const t0 = performance.now();
        target.click();
        const check = () => {
          if (document.querySelector(drawn)) requestAnimationFrame(() => resolve(performance.now() - t0));
          else if (performance.now() - t0 > 60_000) reject(new Error(`${drawn} not drawn`));
          else requestAnimationFrame(check);
        };
        check();
      }),
    { selector, drawn },
  );
}

/** Resolves once the page's main thread has run everything queued so far, and a frame. */
const settled = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

/** The long tasks recorded since the last call (the page's start for the first). */
const takeLongTasks = (page: Page) =>
  page.evaluate(() => {
    const probe = window as unknown as { __longTasks: number[] };
    const tasks = probe.__longTasks;
    probe.__longTasks = [];
    return tasks;
  });

async function signIn(page: Page, url: string): Promise<number> {
  await page.goto(`${url}/`);
  await page.locator("#inputAppCode input, input#inputAppCode").first().fill("DEMO");
  await page.locator("#inputUsername input, input#inputUsername").first().fill("demo");
  await page.locator("#inputPassword input, input#inputPassword").first().fill("demo");
  // The start of the app is not the sign-in's.
  await takeLongTasks(page);
  const t0 = Date.now();
  await page.locator("#buttonLogin").click();
  await page.locator("#pageMenu").waitFor({ state: "visible", timeout: 120_000 });
  // The after-sign-in load: every read it sends answered and handled.
  await page.waitForLoadState("networkidle", { timeout: 120_000 });
  await settled(page);
  const loaded = Date.now() - t0;
  // The duty snapshot is written a second after the last reply: it is part of what the driver waits for.
  await page.waitForTimeout(SNAPSHOT_WINDOW_MS);
  await settled(page);
  return loaded;
}

async function runCase(
  browser: Browser,
  server: FloodServer,
  floodCase: FloodCase,
  directoryHost: string,
): Promise<FloodFigures> {
  await server.control("reset");
  await server.control("flood", floodCase.seed);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    serviceWorkers: "block",
    locale: "de-DE",
    timezoneId: "Europe/Berlin",
  });
  const page = await context.newPage();
  let crashed = false;
  page.on("crash", () => (crashed = true));
  page.on("dialog", (dialog) => void dialog.dismiss());
  await page.route(`http://${directoryHost}/**`, (route) =>
    route.continue({ url: route.request().url().replace(directoryHost, new URL(server.url).host) }),
  );
  await page.addInitScript(longTaskProbe);
  const failed: FloodFigures = {
    signInMs: NaN,
    heldMs: NaN,
    openMs: NaN,
    longestTaskMs: NaN,
    heapMb: NaN,
    touchMs: NaN,
    crashed: true,
  };
  try {
    const signInMs = await signIn(page, server.url);
    const signInTasks = await takeLongTasks(page);
    const openMs = await floodCase.open(page);
    await settled(page);
    const cdp = await context.newCDPSession(page);
    const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    const tasks = [...signInTasks, ...(await takeLongTasks(page))];
    const touchMs = await page.evaluate(() => {
      const bench = (window as unknown as { __velantraBench: { fillDriverInfo(): void } }).__velantraBench;
      const calls = 200;
      bench.fillDriverInfo();
      const t0 = performance.now();
      for (let i = 0; i < calls; i++) bench.fillDriverInfo();
      return (performance.now() - t0) / calls;
    });
    return {
      signInMs,
      heldMs: signInTasks.reduce((sum, ms) => sum + ms, 0),
      openMs,
      longestTaskMs: Math.max(0, ...tasks),
      heapMb: usedSize / 1024 / 1024,
      touchMs,
      crashed,
    };
  } catch (error) {
    console.warn(`flood ${floodCase.name}:`, error instanceof Error ? error.message : error);
    return failed;
  } finally {
    await context.close();
  }
}

const menu = (id: string, drawn: string) => (page: Page) => tapUntil(page, `#${id}`, drawn);

/** Opens the first job of the list, then its status page. */
async function openStatusPage(page: Page): Promise<number> {
  await tapUntil(page, "#itemAuftragsliste", "#dispListContent [data-idx]");
  // A demo job with a status: its status row leads to the page that lists every status.
  const row = await page.evaluate(() => {
    for (const element of document.querySelectorAll<HTMLElement>("#dispListContent [data-idx]"))
      if (element.querySelector(".joblist-row-status")) return element.dataset.idx ?? null;
    return null;
  });
  if (row === null) throw new Error("no job with a status");
  await tapUntil(page, `#dispListContent [data-idx="${row}"]`, "#dispStatusSection .disp-row-link");
  return tapUntil(page, "#dispStatusSection .disp-row-link", "#dispMaStatusList .disp-row");
}

/** Opens the job that carries the long note. */
async function openNotedJob(page: Page): Promise<number> {
  await tapUntil(page, "#itemAuftragsliste", "#dispListContent [data-idx]");
  const row = await page.evaluate(() => {
    const rows = [...document.querySelectorAll<HTMLElement>("#dispListContent [data-idx]")];
    return rows.find((r) => r.textContent?.includes("900000"))?.dataset.idx ?? null;
  });
  if (row === null) throw new Error("no flooded job");
  return tapUntil(page, `#dispListContent [data-idx="${row}"]`, "#dispContent .disp-section");
}

/** Leaves the menu for the settings and comes back: what every return to the menu costs. */
async function returnToMenu(page: Page): Promise<number> {
  await tapUntil(page, "#menuItemSettings", "#pageSettings:not([hidden])");
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        document.querySelector<HTMLElement>("#pageSettings .back-link")?.click();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
      }),
  );
}

const cases = (n: number): FloodCase[] => [
  { name: `${n} jobs`, seed: { jobs: n }, open: menu("itemAuftragsliste", "#dispListContent [data-idx]") },
  { name: `${n} vehicles`, seed: { vehicles: n }, open: menu("menuItemFhz", "#fhzListContent .fhz-entry") },
  {
    name: `${n} messages`,
    seed: { messages: n },
    open: menu("moduleNotification", "#listNotification .notification"),
  },
  { name: `${n} statuses`, seed: { statuses: n }, open: openStatusPage },
  {
    name: `${n} working times`,
    seed: { workingTimes: n },
    open: menu("menuItemAz", "#azListContent .az-row"),
  },
];

const MB50 = 50 * 1024 * 1024;
const textCases: FloodCase[] = [
  { name: "50 MB notice, back to the menu", seed: { noticeChars: MB50 }, open: returnToMenu },
  { name: "50 MB job note, open the job", seed: { jobs: 1, noteChars: MB50 }, open: openNotedJob },
];

/** The budgets of a case: open in 1 s (10,000) or 5 s (100,000); no task over 200 ms at 10,000. */
interface Budgets {
  heldMs: number;
  openMs: number;
  longestTaskMs?: number;
}

const TEN_THOUSAND: Budgets = { heldMs: 1000, openMs: 1000, longestTaskMs: 200 };
const HUNDRED_THOUSAND: Budgets = { heldMs: 5000, openMs: 5000 };
// A 50 MB reply is read once per load (about 200 ms); what must not recur is the cost of showing it.
const HUGE_TEXT: Budgets = { heldMs: 1000, openMs: 1000 };

function rows(floodCase: FloodCase, f: FloodFigures, budgets: Budgets): BenchRow[] {
  const row = (goal: string, value: number, unit: string, budget?: number): BenchRow => ({
    goal: `flood ${floodCase.name}: ${goal}`,
    p50: value,
    p95: value,
    unit,
    budget,
  });
  // A crash counts as missing every budget.
  const shown = (value: number) => (f.crashed ? Infinity : value);
  return [
    // The whole wait includes the demo server's time to build and send the reply (124 MB for
    // 100,000 jobs); what the app holds the phone for is the next row.
    row("sign-in to loaded", shown(f.signInMs), "ms"),
    row("main thread held after sign-in", shown(f.heldMs), "ms", budgets.heldMs),
    row("open", shown(f.openMs), "ms", budgets.openMs),
    row("longest main-thread task", shown(f.longestTaskMs), "ms", budgets.longestTaskMs),
    row("JS heap", shown(f.heapMb), "MB", 300),
    row("per-touch refresh", shown(f.touchMs), "ms", 1),
  ];
}

/** Every flooded case in turn, on a server of its own that serves the bench build. */
export async function benchFlood(
  browser: Browser,
  dist: string,
  only?: string,
  directoryHost = DIRECTORY_HOST,
): Promise<BenchRow[]> {
  const server = await startFloodServer(dist);
  const all: [FloodCase, Budgets][] = [
    ...cases(10_000).map((c): [FloodCase, Budgets] => [c, TEN_THOUSAND]),
    ...cases(100_000).map((c): [FloodCase, Budgets] => [c, HUNDRED_THOUSAND]),
    ...textCases.map((c): [FloodCase, Budgets] => [c, HUGE_TEXT]),
  ];
  const result: BenchRow[] = [];
  try {
    for (const [floodCase, budgets] of all) {
      if (only && !only.split(",").some((part) => floodCase.name.includes(part))) continue;
      result.push(...rows(floodCase, await runCase(browser, server, floodCase, directoryHost), budgets));
    }
  } finally {
    server.stop();
  }
  return result;
}
