// `npm run bench`: builds the app in bench mode, serves it from the demo server, and runs each
// benchmark in Chromium. Figures are milliseconds per operation (ratios as factors), for comparison
// between changes.
import { chromium, type Page } from "@playwright/test";
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildDemo } from "./build-demo.mjs";
import { findChromium } from "./chromium.mjs";
import { benchmarks } from "./bench/index";

export type Benchmark = (page: Page) => Promise<Record<string, number>>;

const executablePath = findChromium();
if (!executablePath) throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH.");

await buildDemo({ directoryServer: "127.0.0.1:9/directory", outDir: "dist-bench", mode: "bench" });
const dir = mkdtempSync(join(tmpdir(), "velantra-bench-"));
const server = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts", "--static", "dist-bench"], {
  env: { ...process.env, PORT: "0", VELANTRA_DB: join(dir, "bench.db") },
  stdio: ["ignore", "pipe", "inherit"],
});
const port = await new Promise<number>((resolve, reject) => {
  let output = "";
  server.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
    const match = /VELANTRA_SERVER_READY (\{.*\})/.exec(output);
    if (match) resolve((JSON.parse(match[1]) as { port: number }).port);
  });
  server.on("exit", (code) => reject(new Error(`demo server ended (${code})`)));
});

const browser = await chromium.launch({
  executablePath,
  args: ["--disable-gpu", "--disable-background-networking"],
});
try {
  for (const [name, run] of Object.entries(benchmarks)) {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => "__velantraBench" in window);
    const figures = await run(page);
    for (const [figure, value] of Object.entries(figures)) {
      // Ratios are plain factors; every other figure is milliseconds.
      const unit = figure.endsWith("Ratio") ? "×" : " ms";
      console.log(`${name} ${figure}: ${value.toFixed(2)}${unit}`);
    }
    await page.close();
  }
} finally {
  await browser.close();
  server.kill();
}
