// `npm run bench`: builds the app in bench mode, serves it from the demo server, runs each
// benchmark in Chromium and prints one table: goal | measured (p50, p95) | budget | verdict.
// Exits non-zero when a budget is missed.
import { chromium } from "@playwright/test";
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildDemo } from "./build-demo.mjs";
import { findChromium } from "./chromium.mjs";
import { benchmarks, type BenchContext, type BenchRow } from "./bench/index";
import { seedBigDay } from "./bench/fixture";
import { openShapedLink } from "./bench/link";
import { writePlainPage } from "./bench/plainpage";

const executablePath = findChromium();
if (!executablePath) throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH.");

// The slow link comes first: the build names it as its directory server, so that on the
// driver's path every request passes it; the other benchmarks are led past it (`directoryHost`).
const link = await openShapedLink();
const directoryHost = `127.0.0.1:${link.port}`;
/** Where the bench build goes; runs side by side each name their own (VELANTRA_BENCH_DIST). */
const dist = process.env.VELANTRA_BENCH_DIST ?? "dist-bench";
await buildDemo({ directoryServer: `${directoryHost}/directory`, outDir: dist, mode: "bench" });
writePlainPage(dist);
const dir = mkdtempSync(join(tmpdir(), "velantra-bench-"));
const server = spawn(
  process.execPath,
  ["--import", "tsx", "server/src/main.ts", "--static", dist, "--test-control"],
  {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", VELANTRA_DB: join(dir, "bench.db") },
    stdio: ["ignore", "pipe", "inherit"],
  },
);
const port = await new Promise<number>((resolve, reject) => {
  let output = "";
  server.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
    const match = /VELANTRA_SERVER_READY (\{.*\})/.exec(output);
    if (match) resolve((JSON.parse(match[1]) as { port: number }).port);
  });
  server.on("exit", (code) => reject(new Error(`demo server ended (${code})`)));
});
link.setTarget(port);
// The demo driver's day becomes a big one: 300 open jobs, 100 vehicles.
await seedBigDay(`http://127.0.0.1:${port}`);

const browser = await chromium.launch({
  executablePath,
  args: ["--disable-gpu", "--disable-background-networking"],
});
const context: BenchContext = {
  browser,
  url: `http://127.0.0.1:${port}`,
  slowUrl: `http://${directoryHost}`,
  directoryHost,
  link,
  dist,
  async newPage() {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => "__velantraBench" in window);
    return page;
  },
};

const only = process.argv.slice(2);
const rows: BenchRow[] = [];
try {
  for (const [name, run] of Object.entries(benchmarks)) {
    if (only.length && !only.includes(name)) continue;
    rows.push(...(await run(context)));
  }
} finally {
  await browser.close();
  server.kill();
  await link.close();
}

/**
 * Keeps about three digits: 123.4 prints as 123, 12.34 as 12.3 and 1.234 as 1.23.
 */
const figure = (value: number) =>
  value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);
/**
 * A figure equal to its budget passes. Rows without a budget give "report", so they can't fail the
 * run.
 */
const verdict = (row: BenchRow) => {
  if (row.budget === undefined) return "report";
  return row[row.judged ?? "p95"] <= row.budget ? "ok" : "MISSED";
};
const table = [
  ["goal", "measured (p50, p95)", "budget", "verdict"],
  ...rows.map((row) => [
    row.goal,
    `${figure(row.p50)}, ${figure(row.p95)} ${row.unit}`,
    row.budget === undefined ? "–" : `${row.judged ?? "p95"} ≤ ${figure(row.budget)} ${row.unit}`,
    verdict(row),
  ]),
];
const widths = table[0].map((_, c) => Math.max(...table.map((line) => line[c].length)));
const line = (cells: string[]) => `| ${cells.map((cell, c) => cell.padEnd(widths[c])).join(" | ")} |`;
console.log(line(table[0]));
// The two extra dashes cover the spaces that `line` puts around each cell.
console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
for (const cells of table.slice(1)) console.log(line(cells));
const missed = rows.filter((row) => verdict(row) === "MISSED");
if (missed.length) {
  console.log(`\n${missed.length} budget(s) missed.`);
  // Setting the code instead of calling `process.exit` lets pending output be written first.
  process.exitCode = 1;
}
