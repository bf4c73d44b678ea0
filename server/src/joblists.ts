// Read replies as last answered, kept until what they were read from changes. A driver's job
// list is asked again at every sign-in, refresh and return to the list; with a busy day of 300
// jobs, making it anew (each job's status entries read and its text written) took 20 ms of the
// server's one thread, holding every other driver's request. The server is its database's only
// writer, so the store's change marks tell when a kept reply no longer holds.
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { CompiledQuery } from "./conditions.js";
import type { Store, TableName } from "./db.js";

export type Encoding = "br" | "gzip";

/**
 * Brotli for replies: quality 5 took 7.6 ms for a 940 KB job list (53 KB), 4 gave 57 KB, 9 took
 * 36 ms for 52 KB; the highest, 0.95 s for 45 KB.
 */
export const BROTLI_OPTIONS = {
  params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
};
const compress: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) => promisify(brotliCompress)(body, BROTLI_OPTIONS),
  gzip: (body) => promisify(gzip)(body),
};

/** A reply body as kept, and its compressed forms, each made once on zlib's threads. */
export class KeptBody {
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();

  constructor(readonly body: Buffer) {}

  encodedAs(encoding: Encoding): Promise<Buffer> {
    let packed = this.encoded.get(encoding);
    if (!packed) {
      packed = compress[encoding](this.body);
      this.encoded.set(encoding, packed);
      packed.catch(() => this.encoded.delete(encoding));
    }
    return packed;
  }
}

interface JobText {
  /** The stored job the text was made from. */
  stored: string;
  logMark: number;
  text: string;
}

interface KeptList {
  /** The change mark of the tables read (the table's own and those of its sub-selects). */
  mark: string;
  /** For a job list: its jobs, and the change marks of their status entries. */
  guids: string[];
  logMarks: number[];
  body: KeptBody;
}

/** Lists kept at once, per store: each driver's open jobs, and a few other conditions. */
const MAX_LISTS = 200;
/** Bytes of kept lists, per store (their compressed forms are a tenth and more). */
const MAX_LIST_BYTES = 64 * 1024 * 1024;
/** Job texts kept, per store. */
const MAX_JOB_TEXTS = 10_000;

class Kept {
  readonly lists = new Map<string, KeptList>();
  listBytes = 0;
  readonly jobs = new Map<string, JobText>();

  keepList(key: string, list: KeptList): void {
    this.dropList(key);
    if (list.body.body.length > MAX_LIST_BYTES) return;
    this.lists.set(key, list);
    this.listBytes += list.body.body.length;
    while (this.lists.size > MAX_LISTS || this.listBytes > MAX_LIST_BYTES) {
      this.dropList(this.lists.keys().next().value as string);
    }
  }

  dropList(key: string): void {
    const old = this.lists.get(key);
    if (!old) return;
    this.lists.delete(key);
    this.listBytes -= old.body.body.length;
  }

  /** The kept list of `key` when `holds` says it still holds, marked as used last. */
  list(key: string, holds: (list: KeptList) => boolean): KeptBody | null {
    const known = this.lists.get(key);
    if (!known || !holds(known)) return null;
    this.lists.delete(key);
    this.lists.set(key, known);
    return known.body;
  }

  keepJob(guid: string, job: JobText): void {
    this.jobs.delete(guid);
    this.jobs.set(guid, job);
    if (this.jobs.size > MAX_JOB_TEXTS) this.jobs.delete(this.jobs.keys().next().value as string);
  }
}

const kept = new WeakMap<Store, Kept>();

function keptFor(store: Store): Kept {
  let k = kept.get(store);
  if (!k) {
    k = new Kept();
    kept.set(store, k);
  }
  return k;
}

/**
 * The JSON text of the jobs that meet `query`, each made by `jobText` from its stored text: as
 * answered before while no job record was stored since and none of the listed jobs' status
 * entries changed, else made anew (jobs whose text still holds taken as they were).
 */
export function jobListBody(
  store: Store,
  query: CompiledQuery,
  jobText: (guid: string, stored: string) => string,
): KeptBody {
  const k = keptFor(store);
  const key = keyOf("disp", query);
  const mark = marksOf(store, "disp", query);
  const known = k.list(
    key,
    (list) =>
      list.mark === mark && list.guids.every((guid, i) => store.logChangeMark(guid) === list.logMarks[i]),
  );
  if (known) return known;
  const rows = store.selectStored("disp", query);
  const logMarks = rows.map((r) => store.logChangeMark(r.guid));
  const texts = rows.map((row, i) => {
    const job = k.jobs.get(row.guid);
    if (job && job.logMark === logMarks[i] && job.stored === row.doc) return job.text;
    const text = jobText(row.guid, row.doc);
    k.keepJob(row.guid, { stored: row.doc, logMark: logMarks[i], text });
    return text;
  });
  const body = new KeptBody(Buffer.from(`[${texts.join(",")}]`, "utf8"));
  k.keepList(key, { mark, guids: rows.map((r) => r.guid), logMarks, body });
  return body;
}

/** The change marks of the tables a query reads: its own, and those its sub-selects name. */
function marksOf(store: Store, table: TableName, query: CompiledQuery): string {
  const tables = new Set<string>([table]);
  for (const m of query.where.matchAll(/\brec_([a-z]+)\b/g)) tables.add(m[1]);
  return [...tables].map((t) => store.changeMark(t as TableName)).join(",");
}

const keyOf = (table: TableName, query: CompiledQuery): string =>
  `${table}\u0000${query.where}\u0000${query.orderBy}\u0000${query.limit}\u0000${JSON.stringify(query.params)}`;

/**
 * The JSON text of the stored records of `table` that meet `query`, as answered before while no
 * record of the table was stored since.
 */
export function storedListBody(store: Store, table: TableName, query: CompiledQuery): KeptBody {
  const k = keptFor(store);
  const key = keyOf(table, query);
  const mark = marksOf(store, table, query);
  const known = k.list(key, (list) => list.mark === mark);
  if (known) return known;
  const docs = store.selectStored(table, query).map((r) => r.doc);
  const body = new KeptBody(Buffer.from(`[${docs.join(",")}]`, "utf8"));
  k.keepList(key, { mark, guids: [], logMarks: [], body });
  return body;
}

/**
 * The encoding an Accept-Encoding header prefers among brotli and gzip, or null: the highest
 * quality value, brotli on a tie; `*` stands for either.
 */
export function preferredEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const quality = new Map<string, number>();
  for (const part of header.toLowerCase().split(",")) {
    const [name, ...params] = part.trim().split(";");
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    quality.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const of = (name: Encoding) => quality.get(name) ?? quality.get("*") ?? 0;
  const br = of("br");
  const gz = of("gzip") || quality.get("x-gzip") || 0;
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? "br" : "gzip";
}
