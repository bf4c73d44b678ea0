// The start on a cheap phone: how much JS index.html loads before the sign-in page, and how long
// a first visit takes until that page answers a tap, with the CPU slowed 4× and on a slow 3G
// link (DevTools' preset: 400 kbit/s down and up, 400 ms latency), the files served compressed.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { BenchContext } from "./context";

/** Gzipped size in KB of the scripts index.html loads (its module script and preloads). */
export function initialJsKb(dist: string): number {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const scripts = [
    ...html.matchAll(/<script[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1]);
  const bytes = scripts.reduce(
    (sum, src) => sum + gzipSync(readFileSync(join(dist, src)), { level: 9 }).length,
    0,
  );
  return bytes / 1024;
}

/**
 * Brotli size in KB of what index.html makes the browser load before the sign-in button can be
 * drawn: its module script, the preloaded modules and the style sheets, as the server sends them.
 */
export function initialBrotliKb(dist: string): number {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const files = [
    ...html.matchAll(/<script[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="(?:modulepreload|stylesheet)"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1]);
  const bytes = files.reduce(
    (sum, src) =>
      sum +
      brotliCompressSync(readFileSync(join(dist, src)), {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
      }).length,
    0,
  );
  return bytes / 1024;
}

async function firstVisit(context: BenchContext, slow3g: boolean): Promise<number> {
  // A fresh context: nothing cached, no service worker yet.
  const browserContext = await context.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    serviceWorkers: "block",
  });
  try {
    const page = await browserContext.newPage();
    const cdp = await browserContext.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    if (slow3g) {
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 400,
        downloadThroughput: (400 * 1024) / 8,
        uploadThroughput: (400 * 1024) / 8,
      });
    }
    await page.goto(`${context.url}/`, { waitUntil: "commit" });
    // Interactive: the sign-in button is drawn by its component; the time is taken in the page.
    const ready = await page.waitForFunction(
      () =>
        document.querySelector("#buttonLogin")?.classList.contains("hydrated") === true
          ? performance.now()
          : 0,
      undefined,
      { polling: 10, timeout: 60_000 },
    );
    return (await ready.jsonValue()) as number;
  } finally {
    await browserContext.close();
  }
}

export async function benchSignIn(context: BenchContext): Promise<{ cpu: number[]; slow3g: number[] }> {
  const cpu: number[] = [];
  const slow3g: number[] = [];
  for (let run = 0; run < 7; run++) cpu.push(await firstVisit(context, false));
  for (let run = 0; run < 3; run++) slow3g.push(await firstVisit(context, true));
  return { cpu, slow3g };
}
