// Load on the demo data server: 50 drivers at once, each with 200 requests of what the app sends
// most (sign-in, job list, a var read, a status write), against the demo data with 20,000 more
// status entries of other jobs. Prints the time per function, checks that every request was
// answered and every acknowledged write stored, and the job list's time for one client on the
// demo data against the grown log table.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";
import { DEMO } from "../../server/src/demo-data";
import { openJobsQuery, quote, seedBigDay } from "./fixture";

const CLIENTS = 50;
const REQUESTS_PER_CLIENT = 200;
const EXTRA_LOG_ROWS = 20_000;
const BUDGET_P95_MS = 50;
/**
 * Threads that the clients are spread over. One thread driving all 50 was as busy as the server,
 * so its own queue showed up in the times; phones do not wait for each other.
 */
const CLIENT_THREADS = 5;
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

const openJobs = () => openJobsQuery();

/** The app's status-list condition, with its sub-select. */
const STATUS_LIST =
  "var_parent in (select var_guid from var where var_deleted is null" +
  " and var_key = 'key:attr:list' and var_data = 'list:online:fahrer:status')" +
  " and var_deleted is null order by var_zusatz1 asc";

/** One driver's phone: its own connection, kept open, and its session cookie (Server 1 mode). */
class Client {
  cookie = "";
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 1 });

  constructor(private readonly url: string) {}

  call(func: Func, body: Record<string, unknown>): Promise<{ status: number; text: string }> {
    return this.post(`/data/Login?appcode=${DEMO.appcode}&func=${func}`, body);
  }

  private post(path: string, body: Record<string, unknown>): Promise<{ status: number; text: string }> {
    const payload = JSON.stringify({ ...body, appversion: "android:app" });
    return new Promise((resolve, reject) => {
      const req = request(
        `${this.url}${path}`,
        {
          method: "POST",
          agent: this.agent,
          headers: {
            "content-type": "application/x-www-form-urlencoded; charset=UTF-8",
            "content-length": Buffer.byteLength(payload),
            // What a phone's web view asks for.
            "accept-encoding": "gzip, deflate, br",
            ...(this.cookie ? { cookie: this.cookie } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("error", reject);
          res.on("end", () => {
            const setCookie = res.headers["set-cookie"]?.[0];
            if (setCookie) this.cookie = setCookie.split(";")[0];
            const body = Buffer.concat(chunks);
            const encoding = res.headers["content-encoding"];
            const decoded =
              encoding === "br"
                ? brotliDecompressSync(body)
                : encoding === "gzip"
                  ? gunzipSync(body)
                  : encoding === "deflate"
                    ? inflateSync(body)
                    : body;
            resolve({ status: res.statusCode ?? 0, text: decoded.toString("utf8") });
          });
        },
      );
      req.on("error", reject);
      req.end(payload);
    });
  }

  signIn() {
    return this.call("get-ma", { val_data_1: DEMO.username, val_data_2: DEMO.password });
  }

  /** The directory lookup the app makes before it signs in. */
  lookUp() {
    return this.post("/directory?func=get-var", {
      val_cmd: "1.0.0",
      val_query: `var_guid = ${quote(`cust:${DEMO.appcode}:AppSettingsAndroid`)} and var_deleted is null`,
    });
  }

  close(): void {
    this.agent.destroy();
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

/** What the clients of one thread measured. */
interface ClientsResult {
  times: Record<Func, number[]>;
  errors: Record<Func, number>;
  acknowledged: string[];
}

interface ClientsTask {
  url: string;
  /** The clients' numbers, which seed their requests. */
  indexes: number[];
  /** The demo driver's open jobs, for the share of status writes on them. */
  jobGuids: string[];
}

/** One driver's 200 requests, one after the other, each timed from sending to the whole answer. */
async function runClient(
  task: ClientsTask,
  client: Client,
  index: number,
  into: ClientsResult,
): Promise<void> {
  const next = random(index + 1);
  const bodies: Record<Exclude<Func, "get-ma" | "set-log">, Record<string, unknown>> = {
    "get-disp": { val_query: openJobs(), val_cmd: "json", var_data_1: "bench" },
    "get-var": { val_query: STATUS_LIST },
  };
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
                  ? (task.jobGuids[i % task.jobGuids.length] ?? "none")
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
      if (ok && func === "set-log") into.acknowledged.push(guid);
    } catch {
      ok = false;
    }
    into.times[func].push(performance.now() - start);
    if (!ok) into.errors[func] += 1;
  }
  client.close();
}

const emptyResult = (): ClientsResult => ({
  times: { "get-ma": [], "get-disp": [], "get-var": [], "set-log": [] },
  errors: { "get-ma": 0, "get-disp": 0, "get-var": 0, "set-log": 0 },
  acknowledged: [],
});

/**
 * The 50 clients at once, spread over `CLIENT_THREADS` threads that start together, and the
 * server's CPU time meanwhile.
 */
async function runClients(
  server: Server,
  jobGuids: string[],
): Promise<ClientsResult & { seconds: number; cpuPerRequestMs: number }> {
  const workers = Array.from({ length: CLIENT_THREADS }, (_, t) => {
    const task: ClientsTask = {
      url: server.url,
      indexes: Array.from({ length: CLIENTS }, (_, i) => i).filter((i) => i % CLIENT_THREADS === t),
      jobGuids,
    };
    // The threads load this file again, through tsx registered in the thread itself (a thread's
    // entry file does not go through the loader the process was started with).
    const load = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); });`;
    return new Worker(load, { eval: true, workerData: task, execArgv: [] });
  });
  const message = (worker: Worker) =>
    new Promise<unknown>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
  try {
    await Promise.all(workers.map(message));
    const started = performance.now();
    const cpuBefore = serverCpuMs(server.child.pid);
    const results = workers.map(message) as Promise<ClientsResult>[];
    for (const worker of workers) worker.postMessage("go");
    const parts = await Promise.all(results);
    const seconds = (performance.now() - started) / 1000;
    const cpuPerRequestMs = (serverCpuMs(server.child.pid) - cpuBefore) / (CLIENTS * REQUESTS_PER_CLIENT);
    const all = emptyResult();
    for (const part of parts) {
      for (const [func] of MIX) {
        all.times[func].push(...part.times[func]);
        all.errors[func] += part.errors[func];
      }
      all.acknowledged.push(...part.acknowledged);
    }
    return { ...all, seconds, cpuPerRequestMs };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

/** A client thread: says it is ready, runs its clients on "go", sends back what they measured. */
if (!isMainThread && parentPort) {
  const port = parentPort;
  const task = workerData as ClientsTask;
  // Each phone has its connection before the start, as the app has asked the directory before it
  // signs in: a server that is busy takes on one new connection per turn of its event loop, so 50
  // connections opened under load would measure that queue, not the functions.
  const clients = task.indexes.map(() => new Client(task.url));
  void Promise.all(clients.map((c) => c.lookUp())).then(() => {
    port.once("message", () => {
      const result = emptyResult();
      void Promise.all(task.indexes.map((index, k) => runClient(task, clients[k], index, result))).then(() =>
        port.postMessage(result),
      );
    });
    port.postMessage("ready");
  });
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
  /** Sign-ins of 50 different drivers at once, each its first: a full password hash each. */
  firstSignIns: { p50: number; p95: number; max: number };
}

function summary(times: number[]): { p50: number; p95: number; max: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    max: sorted[sorted.length - 1] ?? NaN,
  };
}

/**
 * The load's drivers all sign in as the demo driver, whose password is checked once and then
 * known; here 50 drivers of their own sign in at once, as a company's phones coming back into
 * coverage would, each needing its full hash. Reported, without a budget.
 */
async function signInDifferentDrivers(url: string): Promise<number[]> {
  const login = (i: number) => ({ username: `load-driver-${i}`, password: `load-password-${i}` });
  await control(url, "seed", {
    login: Array.from({ length: CLIENTS }, (_, i) => ({ ...login(i), ma_guid: DEMO.maGuid })),
  });
  const clients = Array.from({ length: CLIENTS }, () => new Client(url));
  await Promise.all(clients.map((c) => c.lookUp()));
  const times = await Promise.all(
    clients.map(async (client, i) => {
      const start = performance.now();
      const reply = await client.call("get-ma", {
        val_data_1: login(i).username,
        val_data_2: login(i).password,
      });
      if (!reply.text.includes(DEMO.maGuid)) throw new Error(`sign-in of driver ${i} refused: ${reply.text}`);
      return performance.now() - start;
    }),
  );
  for (const client of clients) client.close();
  return times;
}

/**
 * `bigDay`: the demo driver has 300 open jobs and his branch 100 vehicles (scripts/bench/fixture.ts),
 * so every job list the clients ask for is a big one.
 */
export async function runServerLoad(options: { bigDay?: boolean } = {}): Promise<LoadResult> {
  const server = await startServer();
  try {
    if (options.bigDay) await seedBigDay(server.url);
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
    probe.close();

    const { times, errors, acknowledged, seconds, cpuPerRequestMs } = await runClients(
      server,
      jobs.map((j) => j.disp_guid),
    );

    const stored = (await (await fetch(`${server.url}/__control/records?table=log`)).json()) as {
      log_guid: string;
    }[];
    const storedGuids = new Set(stored.map((r) => r.log_guid));
    const missingWrites = acknowledged.filter((g) => !storedGuids.has(g)).length;

    const firstSignIns = summary(await signInDifferentDrivers(server.url));

    const rows = MIX.map(([func]) => {
      return { func, count: times[func].length, errors: errors[func], ...summary(times[func]) };
    });
    return {
      rows,
      errors: rows.reduce((n, r) => n + r.errors, 0),
      missingWrites,
      requestsPerSecond: (CLIENTS * REQUESTS_PER_CLIENT) / seconds,
      getDispDemoMs,
      getDispGrownMs,
      cpuPerRequestMs,
      firstSignIns,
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
      `per request (password hashes included); errors ${result.errors}; ` +
      `acknowledged writes missing from the store: ${result.missingWrites}`,
  );
  const ratio = result.getDispGrownMs / result.getDispDemoMs;
  console.log(
    `get-disp, one client: ${ms(result.getDispDemoMs)} ms on the demo data, ` +
      `${ms(result.getDispGrownMs)} ms with ${EXTRA_LOG_ROWS} more log rows (${ratio.toFixed(2)}×, budget 2×)`,
  );
  const first = result.firstSignIns;
  console.log(
    `first sign-ins of ${CLIENTS} different drivers at once (a full hash each, no budget): ` +
      `p50 ${ms(first.p50)} ms, p95 ${ms(first.p95)} ms, max ${ms(first.max)} ms`,
  );
}

if (isMainThread && import.meta.url === `file://${process.argv[1]}`) {
  const result = await runServerLoad();
  printLoadResult(result);
  const failed =
    result.errors > 0 ||
    result.missingWrites > 0 ||
    result.rows.some((r) => r.p95 > BUDGET_P95_MS) ||
    result.getDispGrownMs > 2 * result.getDispDemoMs;
  process.exitCode = failed ? 1 : 0;
}
