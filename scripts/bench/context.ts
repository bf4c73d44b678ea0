// What every benchmark is handed and what it gives back, apart from the list of benchmarks, so
// that a benchmark can name them without importing the list it is on.
import type { Browser, Page } from "@playwright/test";
import type { ShapedLink } from "./link";

/**
 * One line of the bench table. `budget` is met when the figure named by `judged` (p95 unless
 * told) stays at or below it; a row without a budget is reported only.
 */
export interface BenchRow {
  goal: string;
  p50: number;
  p95: number;
  unit: string;
  budget?: number;
  judged?: "p50" | "p95";
}

export interface BenchContext {
  browser: Browser;
  /** Address of the demo server that serves the bench build. */
  url: string;
  /** The same server behind the slow link (400 kbit/s each way, 400 ms round trips). */
  slowUrl: string;
  /** The bench build's directory server: host and port of the slow link. */
  directoryHost: string;
  link: ShapedLink;
  /** Folder of the bench build. */
  dist: string;
  /** A fresh phone-sized page on the bench build, its bench hooks loaded. */
  newPage(): Promise<Page>;
}

export type Benchmark = (context: BenchContext) => Promise<BenchRow[]>;
