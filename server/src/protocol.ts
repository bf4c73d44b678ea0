// The data server's functions: what each one reads from its envelope and what it answers.
import { compileCondition, compileUpdate } from "./conditions.js";
import { isoDate, monthRange, parseDateText, sqlDateTime } from "./dates.js";
import { jobListBody, type KeptBody, storedListBody } from "./joblists.js";
import { topLevelValues } from "./jsontext.js";
import { actOnReport } from "./dispatch.js";
import { newGuid, TABLES, type DataRecord, type Store, type StoredFile, type TableName } from "./db.js";
import { ProtocolError } from "./errors.js";
import { checkBody } from "./shapes.js";

export interface CallContext {
  store: Store;
  now: Date;
  /** The signed-in driver. */
  maGuid: string;
  /** The app code of the driver's company; uploads belong to it. */
  appcode: string;
}

/**
 * A reply in its JSON text already: stored records passed on as they were stored, without
 * parsing them and writing them again (for the job list that is most of a request's time).
 */
export class JsonReply {
  constructor(readonly text: string | KeptBody) {}
}

export type Reply = DataRecord[] | JsonReply;

type Handler = (body: DataRecord, ctx: CallContext) => Reply;

/** Fields the app adds to its write records that are not columns of the server's tables. */
const APP_ONLY_FIELDS = ["send", "user_code", "appversion"];

const DAMAGE_KEY = "key:fhz:schaden";
const STATUS_LOG_KEY = "key:disp:log";
const ATA_LOG_DATA = "ATA - time (manuell)";
const COST_KEY_PREFIX = "key:disp:zusatzkosten";
const DAMAGE_PHOTO_FIELDS = ["var_zusatz3", "var_zusatz4", "var_zusatz5"] as const;
const FHZ_EXEC_FIELDS = ["fhz_zusatz2", "fhz_zusatz3", "fhz_zusatz4"] as const;
/** Positions of the arrival and departure kind in a job's `disp_tar_guid`. */
const TAR_POSITION = { anfahrt: 17, abfahrt: 18 } as const;

function text(body: DataRecord, field: string): string {
  const v = body[field];
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  throw new ProtocolError(`${field} must be a text`);
}

function query(body: DataRecord): string {
  return text(body, "val_query");
}

function compiledQuery(table: TableName, body: DataRecord, ctx: CallContext) {
  return compileCondition(query(body), table, ctx.store.schema(), ctx.now);
}

function read(table: TableName, body: DataRecord, ctx: CallContext): DataRecord[] {
  return ctx.store.select(table, compiledQuery(table, body, ctx));
}

/** The records that meet the condition, as their stored JSON texts. */
function readStored(table: TableName, body: DataRecord, ctx: CallContext): JsonReply {
  return new JsonReply(storedListBody(ctx.store, table, compiledQuery(table, body, ctx)));
}

/** The record as stored: without the app's own marks. */
function storable(record: DataRecord): DataRecord {
  const copy: DataRecord = { ...record };
  for (const f of APP_ONLY_FIELDS) delete copy[f];
  return copy;
}

function asRecord(value: unknown, what: string): DataRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ProtocolError(`${what} must be a JSON object`);
  }
  return value as DataRecord;
}

function sortByDate(records: DataRecord[], field: string): DataRecord[] {
  const key = (r: DataRecord): string => String(r[field] ?? "").replace("T", " ");
  return records
    .map((r, i) => ({ r, i }))
    .sort((a, b) => (key(a.r) < key(b.r) ? -1 : key(a.r) > key(b.r) ? 1 : a.i - b.i))
    .map((x) => x.r);
}

const live = (r: DataRecord, table: string): boolean =>
  r[`${table}_deleted`] === null || r[`${table}_deleted`] === undefined;

/** Stores a job in the reply shape: its status entries and costs go to their own tables. */
export function putJob(store: Store, job: DataRecord): void {
  const { logList, zusatzkosten, ...rest } = job;
  const doc: DataRecord = { ...rest };
  const defaults: DataRecord = {
    ddats: {},
    schedule: [],
    fahrgaeste: [],
    docs: [],
    listLink: [],
    textUnterschrift: "",
  };
  for (const [key, value] of Object.entries(defaults)) if (doc[key] === undefined) doc[key] = value;
  store.put("disp", doc);
  const guid = String(job.disp_guid);
  if (Array.isArray(logList)) {
    for (const entry of logList)
      store.put("log", storable({ log_parent: guid, ...asRecord(entry, "logList entry") }));
  }
  if (Array.isArray(zusatzkosten)) {
    for (const cost of zusatzkosten)
      store.put("var", storable({ var_parent: guid, ...asRecord(cost, "zusatzkosten") }));
  }
}

/** A job's live status entries in time order, and among them those that set its status. */
function jobLog(store: Store, guid: string): { logList: DataRecord[]; statuses: DataRecord[] } {
  const logList = sortByDate(
    store.where("log", "log_parent", guid).filter((l) => live(l, "log")),
    "log_date",
  );
  const statuses = logList.filter((l) => l.log_key === STATUS_LOG_KEY && l.log_data !== ATA_LOG_DATA);
  return { logList, statuses };
}

/**
 * A job as the app reads it: the stored job with its status entries, and its current status
 * taken from the latest of them, so that what the driver recorded is there at the next load.
 */
export function expandJob(store: Store, job: DataRecord, withCosts: boolean): DataRecord {
  const guid = String(job.disp_guid);
  const { logList, statuses } = jobLog(store, guid);
  const out: DataRecord = { ...job, logList };
  if (statuses.length > 0) out.disp_ma_status = statuses[statuses.length - 1].log_data;
  else if (out.disp_ma_status === undefined || out.disp_ma_status === null) out.disp_ma_status = "";
  if (withCosts) {
    out.zusatzkosten = store
      .where("var", "var_parent", guid)
      .filter(
        (v) =>
          live(v, "var") &&
          String(v.var_key ?? "").startsWith(COST_KEY_PREFIX) &&
          v.var_zusatz6 !== "ZUSATZSTUNDE",
      );
  }
  return out;
}

/**
 * An open job's JSON text as `JSON.stringify(expandJob(...))` writes it, made from its stored
 * text: the status entries appended, the status set in its place.
 */
export function jobText(store: Store, guid: string, stored: string): string {
  const { logList, statuses } = jobLog(store, guid);
  const spans = topLevelValues(stored, ["logList", "disp_ma_status"]);
  const latest = statuses.length > 0 ? statuses[statuses.length - 1].log_data : null;
  // Rare forms (a stored status list, a latest entry without its text) take the long way.
  if (!spans || spans.has("logList") || latest === undefined) {
    return JSON.stringify(expandJob(store, JSON.parse(stored) as DataRecord, false));
  }
  const current = spans.get("disp_ma_status");
  const kept = current ? stored.slice(current.start, current.end) : "null";
  const status = statuses.length > 0 ? JSON.stringify(latest) : kept === "null" ? '""' : kept;
  let text = current ? stored.slice(0, current.start) + status + stored.slice(current.end) : stored;
  const added = `"logList":${JSON.stringify(logList)}${current ? "" : `,"disp_ma_status":${status}`}`;
  text = text.length === 2 ? `{${added}}` : `${text.slice(0, -1)},${added}}`;
  return text;
}

function closedJobs(body: DataRecord, ctx: CallContext): Reply {
  const raw = body.val_query;
  const offset = typeof raw === "number" ? raw : Number(String(raw ?? "").trim() || "0");
  if (!Number.isInteger(offset) || offset < 0 || offset > 24) {
    throw new ProtocolError("val_query must be a month offset (0 = this month, 1 = the month before)");
  }
  const { from, to } = monthRange(ctx.now, offset);
  const jobs = ctx.store.where("disp", "disp_ma_guid", ctx.maGuid).filter((j) => {
    const pickup = parseDateText(String(j.disp_pickup ?? ""));
    const day = pickup ? isoDate(pickup.date) : "";
    const done = typeof j.disp_status === "string" && j.disp_status !== "";
    const past = pickup !== null && pickup.date.getTime() <= ctx.now.getTime();
    return live(j, "disp") && done && past && day >= from && day < to;
  });
  return sortByDate(jobs, "disp_pickup").map((j) => expandJob(ctx.store, j, true));
}

/** Damage records carry their photos as data URLs without "data:"; the app wrote the stored names. */
function damageWithPhotos(store: Store, record: DataRecord): DataRecord {
  const out: DataRecord = { ...record };
  for (const field of DAMAGE_PHOTO_FIELDS) {
    const name = out[field];
    if (typeof name !== "string" || name === "" || name.includes(";base64,")) continue;
    const file = store.getFile(name);
    out[field] = file ? `${file.contentType};base64,${file.data.toString("base64")}` : "";
  }
  return out;
}

function damageCount(store: Store, fhzGuid: string): number {
  return store.where("var", "var_parent", fhzGuid).filter((v) => v.var_key === DAMAGE_KEY && live(v, "var"))
    .length;
}

function writeRecord(table: TableName, body: DataRecord, ctx: CallContext): Reply {
  const record = storable(body);
  if (table === "gps" && !record.gps_guid) record.gps_guid = newGuid();
  const stored = ctx.store.put(table, record);
  if (table === "var") actOnReport(ctx.store, stored, ctx.maGuid);
  return [{ result: "ok", guid: stored[TABLES[table].guid] }];
}

function setArrivalDeparture(body: DataRecord, ctx: CallContext): Reply {
  const cmd = text(body, "val_cmd");
  if (cmd !== "anfahrt" && cmd !== "abfahrt")
    throw new ProtocolError('val_cmd must be "anfahrt" or "abfahrt"');
  const kind = text(body, "val_data_1");
  if (kind.includes("|")) throw new ProtocolError('The kind may not contain "|"');
  const guid = query(body).trim();
  const job = ctx.store.get("disp", guid);
  if (!job) return [{ result: "ok", updated: 0 }];
  const fields = String(job.disp_tar_guid ?? "").split("|");
  const position = TAR_POSITION[cmd];
  while (fields.length <= TAR_POSITION.abfahrt) fields.push("");
  fields[position] = kind;
  ctx.store.put("disp", { ...job, disp_tar_guid: fields.join("|") });
  return [{ result: "ok", updated: 1 }];
}

const DATA_URL = /^data:([\w.+-]+\/[\w.+-]+)?(?:;[\w-]+=[^;,]*)*;base64,(.*)$/s;
const BASE64 = /^[A-Za-z0-9+/\s]*={0,2}\s*$/;
const STORED_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

function typeFromName(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith(".png")) return "image/png";
  if (lower.endsWith(".jpg") || lower.endsWith(".jpeg")) return "image/jpeg";
  if (lower.endsWith(".pdf")) return "application/pdf";
  return "application/octet-stream";
}

function upload(body: DataRecord, ctx: CallContext): Reply {
  if (text(body, "val_cmd") !== "upload") throw new ProtocolError('An upload needs val_cmd "upload"');
  const content = text(body, "val_data_1");
  const shownName = text(body, "val_data_3");
  const ownerGuid = text(body, "val_data_4");
  const fileGuid = text(body, "val_data_5") || newGuid();
  let storedName = text(body, "val_data_2");
  if (!storedName) {
    const ext = /\.[A-Za-z0-9]{1,5}$/.exec(shownName)?.[0] ?? "";
    storedName = `${fileGuid}${ext}`;
  }
  if (!STORED_NAME.test(storedName) || storedName.includes(".."))
    throw new ProtocolError("Invalid stored file name");
  if (!ownerGuid) throw new ProtocolError("An upload needs its owner in val_data_4");
  const match = DATA_URL.exec(content);
  const base64 = match ? match[2] : content;
  if (!BASE64.test(base64)) throw new ProtocolError("The file content must be Base64 or a Base64 data URL");
  const contentType = match?.[1] ?? typeFromName(shownName || storedName);
  if (ctx.store.getFile(storedName) && !companyFile(ctx.store, storedName, ctx.appcode))
    throw new ProtocolError("Invalid stored file name: another company's file has it");
  ctx.store.putFile(
    {
      storedName,
      shownName,
      ownerGuid,
      fileGuid,
      contentType,
      data: Buffer.from(base64, "base64"),
      appcode: ctx.appcode,
    },
    sqlDateTime(ctx.now),
  );
  // A signed receipt locks the job: it is not offered for signing again.
  const job = ctx.store.get("disp", ownerGuid);
  if (job && text(body, "val_data_2") !== "" && job.textUnterschrift) {
    ctx.store.put("disp", { ...job, textUnterschrift: "" });
  }
  return [{ result: "ok", filename: storedName }];
}

function exec(body: DataRecord, ctx: CallContext): Reply {
  const update = compileUpdate(query(body), "fhz", "fhz_guid", FHZ_EXEC_FIELDS);
  const vehicle = ctx.store.get("fhz", update.guid);
  if (!vehicle) return [{ result: "ok", updated: 0 }];
  ctx.store.put("fhz", { ...vehicle, ...update.values });
  return [{ result: "ok", updated: 1 }];
}

function cachedData(body: DataRecord, ctx: CallContext): Reply {
  const list = (name: string): unknown[] => {
    const v = body[name];
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) throw new ProtocolError(`${name} must be a list`);
    return v;
  };
  const logs = list("logs");
  const vars = list("vars");
  const vals = list("vals");
  ctx.store.transaction(() => {
    for (const log of logs) writeRecord("log", asRecord(log, "A logs entry"), ctx);
    for (const v of vars) writeRecord("var", asRecord(v, "A vars entry"), ctx);
    for (const val of vals) {
      const envelope = asRecord(val, "A vals entry");
      const cmd = text(envelope, "val_cmd");
      if (cmd === "upload") upload(envelope, ctx);
      else if (cmd === "anfahrt" || cmd === "abfahrt") setArrivalDeparture(envelope, ctx);
      else
        throw new ProtocolError(`A vals entry must be an upload or an arrival/departure kind, not "${cmd}"`);
    }
  });
  return [{ result: "ok", logs: logs.length, vars: vars.length, vals: vals.length }];
}

function translations(body: DataRecord, ctx: CallContext): Reply {
  const branch = text(body, "val_data_1");
  const records = ctx.store.all("txt").filter((t) => live(t, "text"));
  if (branch !== "") return records.filter((t) => t.text_ndl_guid === branch);
  const lang = text(body, "val_data_2") || "de";
  return records.filter((t) => !t.text_ndl_guid && t.text_type === `translate:${lang}`);
}

const handlers: Record<string, Handler> = {
  "get-var": (body, ctx) => readStored("var", body, ctx),
  "get-disp": (body, ctx) => {
    if (text(body, "val_data_1") === "closed") return closedJobs(body, ctx);
    const query = compiledQuery("disp", body, ctx);
    return new JsonReply(jobListBody(ctx.store, query, (guid, stored) => jobText(ctx.store, guid, stored)));
  },
  "get-fhz": (body, ctx) =>
    read("fhz", body, ctx).map((f) => ({
      ...f,
      fhz_schaeden_count: damageCount(ctx.store, String(f.fhz_guid)),
    })),
  "get-fhz-schaden": (body, ctx) => {
    const fhzGuid = text(body, "val_data_1");
    return ctx.store
      .where("var", "var_parent", fhzGuid)
      .filter((v) => v.var_key === DAMAGE_KEY && live(v, "var"))
      .map((v) => damageWithPhotos(ctx.store, v));
  },
  "get-attr": (body, ctx) => readStored("attr", body, ctx),
  "get-abr": (body, ctx) => readStored("abr", body, ctx),
  "get-art": (body, ctx) => readStored("art", body, ctx),
  "get-prs": (body, ctx) => readStored("prs", body, ctx),
  "get-app-translation-by-adr": translations,
  "set-var": (body, ctx) => writeRecord("var", body, ctx),
  "set-log": (body, ctx) => writeRecord("log", body, ctx),
  "set-attr": (body, ctx) => writeRecord("attr", body, ctx),
  "set-gps": (body, ctx) => writeRecord("gps", body, ctx),
  "set-wlg": (body, ctx) => writeRecord("wlg", body, ctx),
  "set-disp-anfahrt-abfahrt": setArrivalDeparture,
  "set-cached-data": cachedData,
  upload,
  exec,
};

/** The data functions answered by `callFunction`; each needs a signed-in driver. */
export const DATA_FUNCTIONS = Object.keys(handlers);

/**
 * Runs one data function; every write is one transaction. A body of the wrong shape is refused
 * before anything is stored; a failure while reading or storing answers with a message.
 */
export function callFunction(func: string, body: DataRecord, ctx: CallContext): Reply {
  const handler = handlers[func];
  if (!handler) throw new ProtocolError(`Unknown function: ${func}`);
  checkBody(func, body);
  try {
    return ctx.store.transaction(() => handler(body, ctx));
  } catch (err) {
    if (err instanceof ProtocolError) throw err;
    const what = func.startsWith("get-") ? "the records could not be read" : "nothing was stored";
    throw new ProtocolError(`${func} failed: ${what}`, 500, err);
  }
}

/**
 * A stored file of the company with this app code in its store, else null. Files without a
 * company are the store's own seeded ones; one of another company is in the demo company's store
 * only when it was uploaded before each company had a store of its own.
 */
export function companyFile(store: Store, storedName: string, appcode: string): StoredFile | null {
  const file = store.getFile(storedName);
  return file && (!file.appcode || file.appcode === appcode) ? file : null;
}

/** The driver record as the sign-in answers it. */
export function driverRecord(store: Store, maGuid: string): DataRecord | null {
  const ma = store.get("ma", maGuid);
  return ma && live(ma, "ma") ? ma : null;
}
