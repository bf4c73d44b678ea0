/**
 * A fake of the company's data server (and of the directory in front of it) for the model-based
 * test. It behaves as the real one does where the app relies on it: records are stored by GUID
 * (a second write of a GUID replaces the first), every read is scoped by the session's driver,
 * sessions expire, and a request that meets an expired session is answered "logout". Faults are
 * set by the test: refuse the next requests with a status, delay or drop their replies, expire
 * every session, hand out a session that is dropped at once.
 *
 * Replies settle through a fast-check scheduler, so the order in which they reach the app is
 * part of the generated case. The server knows nothing of the app's internals.
 */
import type { Scheduler } from "fast-check";
import type { HttpPostOptions, HttpResponse } from "../platform/definitions";

export interface Driver {
  username: string;
  password: string;
  ma_guid: string;
  ma_vorname: string;
  ma_name: string;
}

export const DRIVERS: Driver[] = [
  { username: "fahrer1", password: "geheim1", ma_guid: "ma-1", ma_vorname: "Jonas", ma_name: "Becker" },
  { username: "fahrer2", password: "geheim2", ma_guid: "ma-2", ma_vorname: "Lea", ma_name: "Kraus" },
];

export const APPCODE = "DEMO";
export const DIRECTORY = "127.0.0.1:8080/directory";
export const DATA_SERVER = "127.0.0.1:8080/data/Login";

/** The company's statuses: the second asks for a mileage. */
export const STATUSES = [
  { var_guid: "st-0", var_data: "Angenommen", var_zusatz1: "01", var_zusatz2: "Nein" },
  { var_guid: "st-1", var_data: "Anfahrt", var_zusatz1: "02", var_zusatz2: "Ja" },
  { var_guid: "st-2", var_data: "Vor Ort", var_zusatz1: "03", var_zusatz2: "Nein" },
];

/** Vehicles with their fuel gauge, declining jobs, completed jobs and job photos on; everything else off. */
export const MODULES = Array.from({ length: 37 }, (_, i) =>
  [2, 12, 17, 26, 30].includes(i) ? "1" : "0",
).join("@");

/** The vehicles of the branch, which every driver sees. */
export const VEHICLE_GUIDS = ["fhz-1", "fhz-2"];

/** The fuel level (quarters) in a vehicle's extended data. */
export function fuelOf(zusatz4: unknown): string {
  return String(zusatz4 ?? "").split("|")[31] ?? "";
}

export interface ServerJob {
  disp_guid: string;
  disp_id: number;
  /** The driver the job is assigned to; "" once dispatch took it back. */
  disp_ma_guid: string;
  disp_pickup: string;
  /** Completed jobs are listed only by the completed-jobs read. */
  completed: boolean;
}

export type Fault =
  | { kind: "refuse"; status: number; remaining: number; func?: string }
  | { kind: "delay"; ms: number; remaining: number; func?: string }
  | { kind: "drop"; remaining: number; func?: string };

/** One request as the server saw it. */
export interface Arrival {
  seq: number;
  at: number;
  client: string;
  func: string;
  envelope: Record<string, unknown>;
  /** What the server did: stored/answered, refused with a status, expired, or never reached. */
  outcome: "answered" | "refused" | "logout" | "offline" | "dropped";
  status: number;
  /** Set once the reply reached the app (or its failure did). */
  delivered: boolean;
  /** The reply held data records (a read answered with data). */
  withData: boolean;
}

/** A record written to the server, in the order it was stored. */
export interface StoredWrite {
  seq: number;
  table: "log" | "var";
  guid: string;
  record: Record<string, unknown>;
  viaBatch: boolean;
}

interface Session {
  token: string;
  driver: Driver;
  valid: boolean;
}

const text = (value: unknown) => (value == null ? "" : String(value));

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

/** A pickup time as the server writes it, `minutes` after the day's 06:00. */
export function pickupText(day: Date, minutes: number): string {
  const d = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 6, minutes);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
}

export class FakeDataServer {
  jobs: ServerJob[] = [];
  logs = new Map<string, Record<string, unknown>>();
  vars = new Map<string, Record<string, unknown>>();
  writes: StoredWrite[] = [];
  arrivals: Arrival[] = [];
  faults: Fault[] = [];
  /** The next session handed out is dropped at once (the server keeps no session for it). */
  dropNextSession = false;
  /** Every device's cookie, by device: the browser's cookie jar outlives a restart. */
  private cookies = new Map<string, string>();
  private sessions = new Map<string, Session>();
  private seq = 0;
  private tokens = 0;
  private nextJobId = 48200;
  /** Clients whose replies are no longer wanted (an app that ended). */
  private gone = new Set<string>();
  /** Requests whose reply is on its way, by client. */
  inFlight = new Map<string, Arrival[]>();
  /** The most batches and sign-ins one app had out at once. */
  maxInFlight = { batches: 0, signIns: 0, batchesOfAllWindows: 0 };
  /** Records a batch carried again after the app had the confirmation of a batch that stored them. */
  resent: Record<string, unknown>[] = [];
  /** Seq of the latest open-job read answered with data whose reply reached the app. */
  lastDataRead = 0;
  /** Batches confirmed whose reply reached the app. */
  confirmedBatches = 0;
  /** Photo uploads received, a second copy of one counted too. */
  uploadCount = 0;
  /** Photos uploaded, by their upload GUID: the job and the photo's bytes as text. */
  uploads = new Map<string, { jobGuid: string; content: string }>();
  /** The vehicles as stored, by GUID. */
  vehicles = new Map<string, Record<string, unknown>>();
  /** The vehicle updates (`exec`) the server ran: the vehicle and the fields set. */
  execs: { guid: string; fields: Record<string, string> }[] = [];
  /** Every driver a job was ever assigned to, by job GUID. */
  owners = new Map<string, Set<string>>();

  constructor(
    private scheduler: Scheduler,
    private day: Date,
  ) {
    VEHICLE_GUIDS.forEach((guid, i) => {
      const extended = Array.from({ length: 34 }, (_, f) => (f === 31 ? "4" : `f${f}`)).join("|");
      this.vehicles.set(guid, {
        fhz_guid: guid,
        fhz_kennzeichen: `K-VL ${100 + i}`,
        fhz_modell: "V 300 d",
        fhz_zusatz2: "sauber",
        fhz_zusatz3: "sauber",
        fhz_zusatz4: extended,
        fhz_schaeden_count: 0,
      });
    });
    for (const driver of DRIVERS) {
      for (let i = 0; i < 6; i++) this.addJob(driver.ma_guid, 30 * i + 30 * DRIVERS.indexOf(driver));
      this.addJob(driver.ma_guid, 0, true);
    }
  }

  /** A new job for the driver, picked up `minutes` after 06:00 today. */
  addJob(maGuid: string, minutes: number, completed = false): ServerJob {
    const id = this.nextJobId++;
    const job: ServerJob = {
      disp_guid: `disp-${id}`,
      disp_id: id,
      disp_ma_guid: maGuid,
      disp_pickup: pickupText(this.day, minutes),
      completed,
    };
    this.jobs.push(job);
    this.owners.set(job.disp_guid, new Set([maGuid]));
    return job;
  }

  /** Dispatch moves a job to another pick-up time (the list's order changes). */
  moveJob(guid: string, minutes: number): void {
    const job = this.jobByGuid(guid);
    if (job) job.disp_pickup = pickupText(this.day, minutes);
  }

  /** Dispatch takes a job back from its driver. */
  removeJob(guid: string): void {
    const job = this.jobByGuid(guid);
    if (job) job.disp_ma_guid = "";
  }

  driverByName(username: string): Driver | undefined {
    return DRIVERS.find((d) => d.username === username);
  }

  driverByGuid(maGuid: string): Driver | undefined {
    return DRIVERS.find((d) => d.ma_guid === maGuid);
  }

  /** The open jobs of a driver in the order the server lists them. */
  openJobs(maGuid: string): ServerJob[] {
    return this.jobs
      .filter((job) => job.disp_ma_guid === maGuid && !job.completed)
      .sort((a, b) => (a.disp_pickup < b.disp_pickup ? -1 : a.disp_pickup > b.disp_pickup ? 1 : 0));
  }

  jobByGuid(guid: string): ServerJob | undefined {
    return this.jobs.find((job) => job.disp_guid === guid);
  }

  /** Whether a sign-in of any app still waits for its reply. */
  signInOut(): boolean {
    return [...this.inFlight.values()].some((list) => list.some((a) => a.func === "get-ma"));
  }

  /** Every session expires; the next request of each app is answered "logout". */
  expireSessions(): void {
    for (const session of this.sessions.values()) session.valid = false;
  }

  /** The app of `client` ended: replies still on their way to it are dropped. */
  disconnect(client: string): void {
    this.gone.add(client);
    this.inFlight.delete(client);
  }

  /** The HTTP client of one app window on one device. */
  clientFor(client: string, device: string, offline: () => boolean) {
    return (options: HttpPostOptions): Promise<HttpResponse> => this.handle(options, client, device, offline);
  }

  private takeFault(func: string): Fault | null {
    const i = this.faults.findIndex((f) => f.remaining > 0 && (f.func === undefined || f.func === func));
    if (i < 0) return null;
    const fault = this.faults[i];
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults.splice(i, 1);
    return fault;
  }

  private handle(
    options: HttpPostOptions,
    client: string,
    device: string,
    offline: () => boolean,
  ): Promise<HttpResponse> {
    // An app that ended sends nothing more (a request its last moment started never leaves).
    if (this.gone.has(client)) return new Promise<HttpResponse>(() => undefined);
    const url = new URL(options.url);
    const func = url.searchParams.get("func") ?? "";
    const envelope = JSON.parse(options.body ?? options.form?.data ?? "{}") as Record<string, unknown>;
    const arrival: Arrival = {
      seq: ++this.seq,
      at: Date.now(),
      client,
      func,
      envelope,
      outcome: "answered",
      status: 200,
      delivered: false,
      withData: false,
    };
    this.arrivals.push(arrival);
    let response: HttpResponse;
    let delayMs = 0;
    if (offline()) {
      arrival.outcome = "offline";
      arrival.status = 0;
      response = noAnswer("error");
    } else {
      const fault = url.pathname.includes("directory") ? null : this.takeFault(func);
      if (fault?.kind === "refuse") {
        arrival.outcome = "refused";
        arrival.status = fault.status;
        response = { status: fault.status, headers: {}, body: "", readyState: 4, errorType: "error" };
      } else {
        const body = url.pathname.includes("directory")
          ? this.directory(envelope)
          : this.data(func, envelope, device, arrival);
        response = { status: 200, headers: { "content-type": "application/json" }, body, readyState: 4 };
        if (fault?.kind === "delay") delayMs = fault.ms;
        if (fault?.kind === "drop") {
          arrival.outcome = "dropped";
          arrival.status = 0;
          response = noAnswer("error");
        }
      }
    }
    const flight = this.inFlight.get(client) ?? [];
    flight.push(arrival);
    this.inFlight.set(client, flight);
    const out = (name: string) => flight.filter((a) => a.func === name).length;
    this.maxInFlight.batches = Math.max(this.maxInFlight.batches, out("set-cached-data"));
    this.maxInFlight.signIns = Math.max(this.maxInFlight.signIns, out("get-ma"));
    const allBatches = [...this.inFlight.values()].reduce(
      (sum, list) => sum + list.filter((a) => a.func === "set-cached-data").length,
      0,
    );
    this.maxInFlight.batchesOfAllWindows = Math.max(this.maxInFlight.batchesOfAllWindows, allBatches);
    const timeoutMs = options.timeoutMs ?? 30_000;
    const settled = new Promise<HttpResponse>((resolve) => {
      if (delayMs === 0) resolve(response);
      else {
        // The reply takes its time; the client gives up at its time-out.
        const timer = setTimeout(() => resolve(response), delayMs);
        if (delayMs > timeoutMs) {
          clearTimeout(timer);
          setTimeout(() => resolve(noAnswer("timeout")), timeoutMs);
        }
      }
    });
    return settled
      .then((reply) => this.scheduler.schedule(Promise.resolve(reply), `${func}#${arrival.seq}`))
      .then((reply) => {
        if (this.gone.has(client)) return new Promise<HttpResponse>(() => undefined);
        arrival.delivered = true;
        if (arrival.outcome === "answered" && arrival.func === "get-disp" && arrival.withData) {
          this.lastDataRead = Math.max(this.lastDataRead, arrival.seq);
        }
        if (arrival.outcome === "answered" && arrival.func === "set-cached-data") this.confirmedBatches += 1;
        const list = this.inFlight.get(client) ?? [];
        const i = list.indexOf(arrival);
        if (i >= 0) list.splice(i, 1);
        return reply;
      });
  }

  private directory(envelope: Record<string, unknown>): string {
    if (!text(envelope.val_query).includes(`cust:${APPCODE}:`)) return "[]";
    return JSON.stringify([
      {
        var_guid: `cust:${APPCODE}:AppSettingsAndroid`,
        var_zusatz3: "127.0.0.1:8080/data/",
        var_zusatz4: "Limousinen Rheinland",
        var_zusatz5: "ndl-1",
        var_zusatz6: MODULES,
        var_zusatz7: "",
      },
    ]);
  }

  private sessionOf(device: string): Session | null {
    const token = this.cookies.get(device);
    const session = token ? this.sessions.get(token) : undefined;
    return session?.valid ? session : null;
  }

  private data(func: string, envelope: Record<string, unknown>, device: string, arrival: Arrival): string {
    if (func === "get-ma") {
      const driver = DRIVERS.find(
        (d) => d.username === text(envelope.val_data_1) && d.password === text(envelope.val_data_2),
      );
      if (!driver) return JSON.stringify([{ error: "invalid_login" }]);
      const token = `s${++this.tokens}`;
      this.sessions.set(token, { token, driver, valid: !this.dropNextSession });
      this.dropNextSession = false;
      this.cookies.set(device, token);
      arrival.withData = true;
      const record = { ma_guid: driver.ma_guid, ma_vorname: driver.ma_vorname, ma_name: driver.ma_name };
      return JSON.stringify([{ ...record, ma_ndl_guid: "ndl-1", ma_telefon: "" }]);
    }
    const session = this.sessionOf(device);
    if (func === "do-logout") {
      if (session) session.valid = false;
      return "[]";
    }
    if (!session) {
      arrival.outcome = "logout";
      return JSON.stringify([{ result: "logout" }]);
    }
    const driver = session.driver;
    switch (func) {
      case "get-disp": {
        const query = text(envelope.val_query);
        const completed = !query.includes("disp_status in ('')");
        const jobs = this.jobs.filter(
          (job) => job.disp_ma_guid === driver.ma_guid && job.completed === completed,
        );
        const list = completed ? jobs : this.openJobs(driver.ma_guid);
        arrival.withData = true;
        return JSON.stringify(list.map((job) => this.jobRecord(job, driver)));
      }
      case "get-var": {
        const query = text(envelope.val_query);
        if (query.includes("list:online:fahrer:status")) {
          arrival.withData = true;
          return JSON.stringify(STATUSES);
        }
        if (query.includes("art:group:zusatzkosten")) {
          return JSON.stringify([{ var_guid: "param-art", var_key: "key:app:param", var_data: "grp-1" }]);
        }
        const parent = /var_parent = '([^']*)'/.exec(query)?.[1];
        const key = /var_key = '([^']*)'/.exec(query)?.[1];
        if (parent && key) {
          return JSON.stringify(
            [...this.vars.values()].filter((v) => v.var_parent === parent && v.var_key === key),
          );
        }
        return "[]";
      }
      case "get-art":
        return JSON.stringify([
          { art_guid: "art-1", art_name: "Parkgebühr", art_mwst: "19", art_gruppe_guid: "grp-1" },
        ]);
      case "get-fhz":
        return JSON.stringify([...this.vehicles.values()]);
      case "exec":
        this.exec(text(envelope.val_query));
        return "[]";
      case "set-log":
        this.store("log", envelope, false);
        return "[]";
      case "set-var":
        this.store("var", envelope, false);
        return "[]";
      case "set-cached-data": {
        for (const log of (envelope.logs as Record<string, unknown>[] | undefined) ?? [])
          this.store("log", log, true);
        for (const v of (envelope.vars as Record<string, unknown>[] | undefined) ?? [])
          this.store("var", v, true);
        for (const upload of (envelope.vals as Record<string, unknown>[] | undefined) ?? []) {
          if (upload.val_cmd !== "upload") continue;
          const content = Buffer.from(text(upload.val_data_1), "base64").toString();
          this.uploads.set(text(upload.val_data_5), { jobGuid: text(upload.val_data_4), content });
          this.uploadCount += 1;
        }
        return "[]";
      }
      default:
        return "[]";
    }
  }

  /** Runs a vehicle update "update fhz set a = '…', b = '…' where fhz_guid = '…'". */
  private exec(statement: string): void {
    const literal = String.raw`'((?:[^'\\]|\\.)*)'`;
    const match = new RegExp(String.raw`^update fhz set (.*) where fhz_guid = ${literal}$`).exec(statement);
    if (!match) return;
    const unescape = (value: string) => value.replace(/\\(.)/g, "$1");
    const fields: Record<string, string> = {};
    for (const part of match[1].matchAll(new RegExp(String.raw`(\w+) = ${literal}`, "g"))) {
      fields[part[1]] = unescape(part[2]);
    }
    const guid = unescape(match[2]);
    this.execs.push({ guid, fields });
    const vehicle = this.vehicles.get(guid);
    if (vehicle) Object.assign(vehicle, fields);
  }

  private jobRecord(job: ServerJob, driver: Driver): Record<string, unknown> {
    const logList = [...this.logs.values()].filter((log) => log.log_parent === job.disp_guid);
    const statuses = logList.filter((log) => STATUSES.some((s) => s.var_data === log.log_data));
    return {
      disp_guid: job.disp_guid,
      disp_id: job.disp_id,
      disp_type: "Transfer",
      disp_pickup: job.disp_pickup,
      disp_dropoff: job.disp_pickup,
      disp_ma_guid: driver.ma_guid,
      disp_ma_name: `${driver.ma_vorname} ${driver.ma_name}`,
      disp_ma_status: text(statuses.at(-1)?.log_data),
      disp_fhz_guid: "fhz-1",
      disp_fhz_name: "K-VL 100",
      disp_adr_name: `Kunde ${job.disp_id}`,
      disp_status: job.completed ? "Checked" : "",
      ddats: { ddat_von: "Bonn", ddat_nach: "Köln", ddat_kategorie: "Business", ddat_text_zusatz3: "" },
      schedule: [],
      fahrgaeste: [],
      docs: [],
      logList: logList.map((log) => ({ ...log, send: "true" })),
    };
  }

  private store(table: "log" | "var", record: Record<string, unknown>, viaBatch: boolean): void {
    const guid = text(table === "log" ? record.log_guid : record.var_guid);
    if (guid === "") return;
    // The app's own marks are not stored.
    const kept = { ...record };
    delete kept.send;
    delete kept.appversion;
    if (viaBatch) {
      const text = JSON.stringify(kept);
      const confirmedBefore = this.writes.some(
        (w) =>
          w.viaBatch &&
          w.table === table &&
          w.guid === guid &&
          JSON.stringify(w.record) === text &&
          this.arrivals.some((a) => a.seq === w.seq && a.delivered && a.outcome === "answered"),
      );
      if (confirmedBefore) this.resent.push(kept);
    }
    (table === "log" ? this.logs : this.vars).set(guid, kept);
    this.writes.push({ seq: this.seq, table, guid, record: kept, viaBatch });
    // Dispatch takes a declined job back at once.
    if (table === "var" && kept.var_key === "job_decline") {
      const job = this.jobByGuid(text(kept.var_parent));
      if (job) job.disp_ma_guid = "";
    }
  }
}

function noAnswer(kind: "error" | "timeout"): HttpResponse {
  return {
    status: 0,
    headers: {},
    body: "",
    readyState: 0,
    errorType: kind,
    errorMessage: kind === "timeout" ? "TimeoutError" : "Failed to fetch",
  };
}
