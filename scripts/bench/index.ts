/*
 * Turns raw measurements into the rows of one benchmark table. Each entry of `benchmarks` takes
 * the shared context, lets an imported module do the measuring, and maps the figures to rows with
 * a goal, a p50, a p95, a unit and, for some, a budget. Lists of timings are reduced here by
 * `percentiles`, while single figures fill both columns with the same value. Entries that need one
 * ready page borrow it through `withPage`; the others hand over the context or parts of it, or
 * call a server load that needs neither. No entry reads another's result.
 */
import type { Page } from "@playwright/test";
import type { BenchContext, Benchmark, BenchRow } from "./context";
import { benchDriverPath } from "./driverpath.bench";
import { benchFlood } from "./flood.bench";
import { benchJobList } from "./joblist.bench";
import { benchDriverPanel } from "./panel.bench";
import { benchPhotos } from "./photos.bench";
import { runServerLoad } from "./server.bench";
import { benchSignIn, initialJsKb, initialBrotliKb } from "./start.bench";

export type { BenchContext, Benchmark, BenchRow };

/** The middle and the 95th percentile of some timings. */
export function percentiles(values: number[]): { p50: number; p95: number } {
  // A measurement that never came is a miss, not a figure.
  if (values.length === 0) return { p50: NaN, p95: NaN };
  // Sorts a copy, so the caller's array keeps its run order; the comparator is needed because the
  // default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank, without interpolation: of 41 values p50 is index 20 (ceil of 20.5, less 1) and
  // p95 is index 38. An even count gives the lower of the two middle values, and in a short list
  // of 3 the p95 is simply the largest.
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
  return { p50: at(50), p95: at(95) };
}

/**
 * An empty `values` gives NaN in both columns. Without a budget the field stays undefined and the
 * row only carries its figures.
 */
const ms = (goal: string, values: number[], budget?: number, judged?: "p50" | "p95"): BenchRow => ({
  goal,
  ...percentiles(values),
  unit: "ms",
  budget,
  judged,
});

async function withPage<T>(context: BenchContext, run: (page: Page) => Promise<T>): Promise<T> {
  const page = await context.newPage();
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // page while the benchmark still uses it.
    return await run(page);
  } finally {
    await page.close();
  }
}

/** Every benchmark by name, each giving its rows of the table. */
export const benchmarks: Record<string, Benchmark> = {
  // Reads sizes from the build in `dist` and needs no browser. A size has no spread, so each fills
  // both columns.
  initialJs: async ({ dist }) => {
    const kb = initialJsKb(dist);
    const br = initialBrotliKb(dist);
    return [
      { goal: "initial JS, gzipped", p50: kb, p95: kb, unit: "KB", budget: 120 },
      { goal: "initial JS + CSS before the button, brotli", p50: br, p95: br, unit: "KB", budget: 50 },
    ];
  },
  driverPath: async (context) => {
    const f = await benchDriverPath(context);
    const link = "slow link + 4× CPU, 300 jobs";
    // Used for the ratio row, which divides the median of one series by the median of the other,
    // not run by run: medians of 3900 and 3000 ms give 1.3, right at its budget.
    const p50 = (values: number[]) => percentiles(values).p50;
    // Takes bytes and converts them to units of 1024 before ranking, so budgets here are in KB:
    // 250 means 256,000 bytes.
    const kb = (goal: string, values: number[], budget?: number): BenchRow => ({
      goal,
      ...percentiles(values.map((v) => v / 1024)),
      unit: "KB",
      budget,
    });
    return [
      ms(`tap → job rows, first visit (${link})`, f.firstTapToRows, 4000),
      ms(`  plain hand-written page, first visit (${link})`, f.plainTapToRows),
      {
        goal: "  first visit / plain page (p50)",
        p50: p50(f.firstTapToRows) / p50(f.plainTapToRows),
        p95: percentiles(f.firstTapToRows).p95 / percentiles(f.plainTapToRows).p95,
        unit: "×",
        budget: 1.3,
        judged: "p50",
      },
      ms(`  tap → menu, first visit (${link})`, f.firstTapToMenu),
      ms(`tap → job rows, repeat visit (${link})`, f.repeatTapToRows, 2500),
      ms(`  plain hand-written page, repeat visit (${link})`, f.repeatPlainTapToRows),
      ms("restart without network → job rows (4× CPU)", f.offlineStartToRows, 500),
      ms(`offline copy complete, from the first visit's start (${link})`, f.offlineCopyDone, 15_000),
      kb(`bytes down to the rows, first visit (${link})`, f.firstBytesToRows, 250),
      kb(`  plain hand-written page (${link})`, f.plainBytesToRows),
      kb("job-list reply, 300 jobs, on the wire (headers + body)", f.jobListWireBytes, 64),
      {
        goal: `layout shift, sign-in → job list (${link})`,
        ...percentiles(f.layoutShift),
        unit: "",
        budget: 0.01,
      },
    ];
  },
  signIn: async (context) => {
    const { cpu, slow3g } = await benchSignIn(context);
    return [
      ms("sign-in page interactive, 4× CPU throttle", cpu, 1000),
      // Reported against its goal of 5 s, not a budget.
      ms("sign-in page interactive, slow 3G + 4× CPU (goal ≤ 5000)", slow3g),
    ];
  },
  driverPanel: (context) =>
    withPage(context, async (page) => {
      const { steady, changed } = await benchDriverPanel(page);
      return [
        ms("per-touch refresh, 300 jobs / 100 vehicles", steady, 1),
        ms("per-touch refresh after the next vehicle changed, with layout", changed),
      ];
    }),
  jobList: (context) =>
    withPage(context, async (page) => {
      // These figures arrive already reduced to percentiles. The ratio row mixes two methods: its
      // p50 is the median of ratios taken run by run, its p95 the quotient of the two separate p95
      // values.
      const f = await benchJobList(page);
      return [
        {
          goal: "job list cold build, 300 jobs",
          p50: f.coldP50,
          p95: f.coldP95,
          unit: "ms",
          budget: 50,
          judged: "p50",
        },
        {
          goal: "job list rebuild after one change",
          p50: f.rebuildP50,
          p95: f.rebuildP95,
          unit: "ms",
          budget: 4,
          judged: "p50",
        },
        { goal: "hand-written DOM: cold build", p50: f.vanillaColdP50, p95: f.vanillaColdP95, unit: "ms" },
        {
          goal: "job list cold / hand-written (p50)",
          p50: f.coldRatio,
          p95: f.coldP95 / f.vanillaColdP95,
          unit: "×",
          budget: 1.2,
          judged: "p50",
        },
      ];
    }),
  photos: async (context) => {
    // Two passes in turn, each on a fresh page that is closed before the next opens. The loopback
    // pass supplies the elapsed times, the slowed one the longest tasks.
    const loopback = await withPage(context, (page) => benchPhotos(page, context.directoryHost));
    const slow = await withPage(context, (page) => benchPhotos(page, context.directoryHost, 4));
    // For figures measured once per pass, where percentiles would have nothing to rank.
    const once = (goal: string, value: number, budget?: number): BenchRow => ({
      goal,
      p50: value,
      p95: value,
      unit: "ms",
      budget,
    });
    return [
      once("photo batch keep: longest main-thread task (4× CPU)", slow.keepLongestTaskMs, 50),
      once("photo batch send: longest main-thread task (4× CPU)", slow.sendLongestTaskMs, 50),
      once(
        "three 6 MB photos: pick → stored on the server (loopback)",
        loopback.keepMs + loopback.sendMs,
        1000,
      ),
      once("  of which kept (loopback)", loopback.keepMs),
      once("  of which sent (loopback)", loopback.sendMs),
    ];
  },
  // A demo server of its own, with its test-only flood fixture; VELANTRA_FLOOD_ONLY="vehicles"
  // runs only the cases whose name holds that text.
  flood: ({ browser, dist, directoryHost }) =>
    benchFlood(browser, dist, process.env.VELANTRA_FLOOD_ONLY, directoryHost),
  // Needs no page: it starts a demo server of its own and loads it from 50 clients.
  serverLoad: async () => {
    // The runs follow one another, so the two loads don't compete. The second contributes only its
    // per-function rows; the sign-in and grown-log figures come from this first one.
    const result = await runServerLoad();
    const big = await runServerLoad({ bigDay: true });
    // The last row's budget is relative: the grown log may at most double the time measured in the
    // same run, so 20 ms before allows 40 ms after.
    return [
      ...big.rows.map((r) => ({
        goal: `server ${r.func}, 50 clients, 300-job drivers`,
        p50: r.p50,
        p95: r.p95,
        unit: "ms",
        budget: 50,
      })),
      ...result.rows.map((r) => ({
        goal: `server ${r.func}, 50 clients`,
        p50: r.p50,
        p95: r.p95,
        unit: "ms",
        budget: 50,
      })),
      {
        goal: "server first sign-ins, 50 different drivers at once",
        p50: result.firstSignIns.p50,
        p95: result.firstSignIns.p95,
        unit: "ms",
      },
      {
        goal: "server get-disp, +20000 log rows",
        p50: result.getDispGrownMs,
        p95: result.getDispGrownMs,
        unit: "ms",
        budget: 2 * result.getDispDemoMs,
      },
    ];
  },
};
