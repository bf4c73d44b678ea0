// Load on the demo data server: 50 drivers at once, each with 200 requests of what the app sends
// most (sign-in, job list, a var read, a status write), against the demo data with 20,000 more
// status entries of other jobs. Prints the time per function, checks that every request was
// answered and every acknowledged write stored, and the job list's time for one client on the
// demo data against the grown log table.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEMO } from "../../server/src/demo-data";

const CLIENTS = 50;
const REQUESTS_PER_CLIENT = 200;
const EXTRA_LOG_ROWS = 20_000;
const BUDGET_P95_MS = 50;
/** Share of the status writes that go to the demo driver's open jobs (which every get-disp returns). */
const OWN_JOB_WRITES = 0.05;
/** Share of each function in a client's requests (after its first sign-in). */
const MIX: [Func, number][] = [
  ["get-ma", 0.02],
  ["get-disp", 0.38],
  ["get-var", 0.3],
  ["set-log", 0.3],
];

type Func = "get-ma" | "get-disp" | "get-var" | "set-log";

interface Server {
  url: string;
  child: ChildProcess;
  dir: string;
}

async function startServer(): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), "velantra-load-"));
  // VELANTRA_LOAD_NODE_ARGS: extra Node options for the server, e.g. "--cpu-prof".
  const nodeArgs = (process.env.VELANTRA_LOAD_NODE_ARGS ?? "").split(" ").filter(Boolean);
  const child = spawn(
    process.execPath,
    [...nodeArgs, "--import", "tsx", "server/src/main.ts", "--test-control"],
    {
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", VELANTRA_DB: join(dir, "load.db") },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /VELANTRA_SERVER_READY (\{.*\})/.exec(output);
      if (match) resolve((JSON.parse(match[1]) as { port: number }).port);
    });
    child.on("exit", (code) => reject(new Error(`demo server ended (${code})`)));
  });
  return { url: `http://127.0.0.1:${port}`, child, dir };
}

/**
 * CPU time the server process has used, in ms (Linux: /proc), NaN elsewhere. Unlike the times the
 * clients see, it hardly depends on what else the machine is doing.
 */
function serverCpuMs(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    // utime and stime, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return NaN;
  }
}

const quote = (value: string): string => `'${value.replace(/[\\']/g, (c) => `\\${c}`)}'`;

function ymd(d: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The app's own open-job condition for the demo driver. */
function openJobs(): string {
  const now = new Date();
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  return (
    `disp_pickup >= ${quote(ymd(yesterday))} and disp_deleted is null` +
    ` and disp_status not like '%Checked%' and disp_status in ('')` +
    ` and disp_ma_guid = ${quote(DEMO.maGuid)} order by disp_pickup asc`
  );
}

/** The app's status-list condition, with its sub-select. */
const STATUS_LIST =
  "var_parent in (select var_guid from var where var_deleted is null" +
  " and var_key = 'key:attr:list' and var_data = 'list:online:fahrer:status')" +
  " and var_deleted is null order by var_zusatz1 asc";

/** One driver's connection: its session cookie and the transport of Server 1 mode. */
class Client {
  cookie = "";

  constructor(private readonly url: string) {}

  async call(
    func: Func | "get-disp",
    body: Record<string, unknown>,
  ): Promise<{ status: number; text: string }> {
    const res = await fetch(`${this.url}/data/Login?appcode=${DEMO.appcode}&func=${func}`, {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded; charset=UTF-8",
        ...(this.cookie ? { cookie: this.cookie } : {}),
      },
      body: JSON.stringify({ ...body, appversion: "android:app" }),
    });
    const text = await res.text();
    const setCookie = res.headers.get("set-cookie");
    if (setCookie) this.cookie = setCookie.split(";")[0];
    return { status: res.status, text };
  }

  signIn() {
    return this.call("get-ma", { val_data_1: DEMO.username, val_data_2: DEMO.password });
  }
}

/** A small seeded generator, so every run sends the same requests. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function pick(r: number): Func {
  let sum = 0;
  for (const [func, share] of MIX) {
    sum += share;
    if (r < sum) return func;
  }
  return MIX[MIX.length - 1][0];
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function meanGetDisp(client: Client, runs: number): Promise<number> {
  const body = { val_query: openJobs(), val_cmd: "json", var_data_1: "bench" };
  for (let i = 0; i < 10; i++) await client.call("get-disp", body);
  const start = performance.now();
  for (let i = 0; i < runs; i++) await client.call("get-disp", body);
  return (performance.now() - start) / runs;
}

async function control(url: string, route: string, body: unknown): Promise<void> {
  const res = await fetch(`${url}/__control/${route}`, { method: "POST", body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`control ${route}: ${res.status} ${await res.text()}`);
}

/** Status entries of 2,000 other jobs, ten each, as a company's log table grows over time. */
async function growLogTable(url: string): Promise<void> {
  const log = Array.from({ length: EXTRA_LOG_ROWS }, (_, i) => ({
    log_id: 0,
    log_guid: `load-history-${i}`,
    log_parent: `load-job-${i % 2000}`,
    log_key: "key:disp:log",
    log_data: "Fahrgast abgesetzt",
    log_usr: "Jonas Becker",
    log_date: "2025-11-03 09:40:00",
  }));
  for (let i = 0; i < log.length; i += 5000) await control(url, "seed", { log: log.slice(i, i + 5000) });
}

export interface LoadResult {
  rows: { func: string; count: number; errors: number; p50: number; p95: number; max: number }[];
  errors: number;
  missingWrites: number;
  requestsPerSecond: number;
  getDispDemoMs: number;
  getDispGrownMs: number;
  /** Server CPU time per request of the load, ms. */
  cpuPerRequestMs: number;
}

export async function runServerLoad(): Promise<LoadResult> {
  const server = await startServer();
  try {
    const probe = new Client(server.url);
    await probe.signIn();
    const getDispDemoMs = await meanGetDisp(probe, 50);
    await growLogTable(server.url);
    const getDispGrownMs = await meanGetDisp(probe, 50);
    const jobs = JSON.parse(
      (await probe.call("get-disp", { val_query: openJobs(), val_cmd: "json" })).text,
    ) as {
      disp_guid: string;
    }[];

    const times = new Map<Func, number[]>(MIX.map(([f]) => [f, []]));
    const errors = new Map<Func, number>(MIX.map(([f]) => [f, 0]));
    const acknowledged: string[] = [];
    const bodies: Record<Exclude<Func, "get-ma" | "set-log">, Record<string, unknown>> = {
      "get-disp": { val_query: openJobs(), val_cmd: "json", var_data_1: "bench" },
      "get-var": { val_query: STATUS_LIST },
    };

    const runClient = async (index: number): Promise<void> => {
      const client = new Client(server.url);
      const next = random(index + 1);
      for (let i = 0; i < REQUESTS_PER_CLIENT; i++) {
        const func: Func = i === 0 ? "get-ma" : pick(next());
        const guid = `load-${index}-${i}`;
        const body =
          func === "get-ma"
            ? { val_data_1: DEMO.username, val_data_2: DEMO.password }
            : func === "set-log"
              ? {
                  log_id: 0,
                  log_guid: guid,
                  // A day's statuses on the driver's own jobs, the rest on the company's others.
                  log_parent:
                    next() < OWN_JOB_WRITES
                      ? (jobs[i % jobs.length]?.disp_guid ?? "none")
                      : `load-job-${i % 2000}`,
                  log_key: "key:disp:log",
                  log_data: "Anfahrt",
                  log_usr: "Jonas Becker",
                  log_date: "2026-01-01 10:00:00",
                  send: "false",
                  user_code: DEMO.appcode,
                }
              : bodies[func];
        const start = performance.now();
        let ok = false;
        try {
          const reply = await client.call(func, body);
          ok =
            reply.status === 200 &&
            !reply.text.includes("logout") &&
            !reply.text.includes("invalid_login") &&
            reply.text.startsWith("[");
          if (ok && func === "set-log") acknowledged.push(guid);
        } catch {
          ok = false;
        }
        times.get(func)?.push(performance.now() - start);
        if (!ok) errors.set(func, (errors.get(func) ?? 0) + 1);
      }
    };

    const started = performance.now();
    const cpuBefore = serverCpuMs(server.child.pid);
    await Promise.all(Array.from({ length: CLIENTS }, (_, i) => runClient(i)));
    const seconds = (performance.now() - started) / 1000;
    const cpuPerRequestMs = (serverCpuMs(server.child.pid) - cpuBefore) / (CLIENTS * REQUESTS_PER_CLIENT);

    const stored = (await (await fetch(`${server.url}/__control/records?table=log`)).json()) as {
      log_guid: string;
    }[];
    const storedGuids = new Set(stored.map((r) => r.log_guid));
    const missingWrites = acknowledged.filter((g) => !storedGuids.has(g)).length;

    const rows = MIX.map(([func]) => {
      const sorted = [...(times.get(func) ?? [])].sort((a, b) => a - b);
      return {
        func,
        count: sorted.length,
        errors: errors.get(func) ?? 0,
        p50: percentile(sorted, 50),
        p95: percentile(sorted, 95),
        max: sorted[sorted.length - 1] ?? NaN,
      };
    });
    return {
      rows,
      errors: rows.reduce((n, r) => n + r.errors, 0),
      missingWrites,
      requestsPerSecond: (CLIENTS * REQUESTS_PER_CLIENT) / seconds,
      getDispDemoMs,
      getDispGrownMs,
      cpuPerRequestMs,
    };
  } finally {
    const ended = new Promise((resolve) => server.child.once("exit", resolve));
    server.child.kill();
    await ended;
    rmSync(server.dir, { recursive: true, force: true });
  }
}

export function printLoadResult(result: LoadResult): void {
  const pad = (s: string, n: number) => s.padStart(n);
  const ms = (n: number) => n.toFixed(1);
  console.log(
    `\nDemo server under load: ${CLIENTS} clients × ${REQUESTS_PER_CLIENT} requests, ` +
      `demo data + ${EXTRA_LOG_ROWS} log rows (budget p95 ≤ ${BUDGET_P95_MS} ms)\n`,
  );
  console.log("| function | requests | errors | p50 ms | p95 ms | max ms | budget |");
  console.log("|---|---:|---:|---:|---:|---:|---|");
  for (const r of result.rows) {
    const within = r.p95 <= BUDGET_P95_MS ? "ok" : "OVER";
    console.log(
      `| ${r.func} | ${pad(String(r.count), 5)} | ${r.errors} | ${pad(ms(r.p50), 6)} | ${pad(ms(r.p95), 6)} | ${pad(ms(r.max), 6)} | ${within} |`,
    );
  }
  console.log(
    `\n${result.requestsPerSecond.toFixed(0)} requests/s, server CPU ${result.cpuPerRequestMs.toFixed(2)} ms ` +
      `per request (scrypt of the sign-ins included); errors ${result.errors}; ` +
      `acknowledged writes missing from the store: ${result.missingWrites}`,
  );
  const ratio = result.getDispGrownMs / result.getDispDemoMs;
  console.log(
    `get-disp, one client: ${ms(result.getDispDemoMs)} ms on the demo data, ` +
      `${ms(result.getDispGrownMs)} ms with ${EXTRA_LOG_ROWS} more log rows (${ratio.toFixed(2)}×, budget 2×)`,
  );
}

/** The figures for `npm run bench`'s list: p95 per function. */
export async function benchServerLoad(): Promise<Record<string, number>> {
  const result = await runServerLoad();
  printLoadResult(result);
  const figures: Record<string, number> = {};
  for (const r of result.rows) figures[`${r.func} p95`] = r.p95;
  figures["get-disp one client, +20000 log rows"] = result.getDispGrownMs;
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const result = await runServerLoad();
  printLoadResult(result);
  const failed =
    result.errors > 0 ||
    result.missingWrites > 0 ||
    result.rows.some((r) => r.p95 > BUDGET_P95_MS) ||
    result.getDispGrownMs > 2 * result.getDispDemoMs;
  process.exitCode = failed ? 1 : 0;
}
