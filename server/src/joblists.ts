// Read replies as last answered, kept until what they were read from changes. A driver's job
// list is asked again at every sign-in, refresh and return to the list; with a busy day of 300
// jobs, making it anew (each job's status entries read and its text written) took 20 ms of the
// server's one thread, holding every other driver's request. The server is its database's only
// writer, so the store's change marks tell when a kept reply no longer holds.
import type { CompiledQuery } from "./conditions.js";
import type { Store, TableName } from "./db.js";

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
  body: Buffer;
}

/** Lists kept at once, per store: each driver's open jobs, and a few other conditions. */
const MAX_LISTS = 200;
/** Bytes of kept lists, per store. */
const MAX_LIST_BYTES = 64 * 1024 * 1024;
/** Job texts kept, per store. */
const MAX_JOB_TEXTS = 10_000;

class Kept {
  readonly lists = new Map<string, KeptList>();
  listBytes = 0;
  readonly jobs = new Map<string, JobText>();

  keepList(key: string, list: KeptList): void {
    this.dropList(key);
    if (list.body.length > MAX_LIST_BYTES) return;
    this.lists.set(key, list);
    this.listBytes += list.body.length;
    while (this.lists.size > MAX_LISTS || this.listBytes > MAX_LIST_BYTES) {
      this.dropList(this.lists.keys().next().value as string);
    }
  }

  dropList(key: string): void {
    const old = this.lists.get(key);
    if (!old) return;
    this.lists.delete(key);
    this.listBytes -= old.body.length;
  }

  /** The kept list of `key` when `holds` says it still holds, marked as used last. */
  list(key: string, holds: (list: KeptList) => boolean): Buffer | null {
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
): Buffer {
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
  const body = Buffer.from(`[${texts.join(",")}]`, "utf8");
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
export function storedListBody(store: Store, table: TableName, query: CompiledQuery): Buffer {
  const k = keptFor(store);
  const key = keyOf(table, query);
  const mark = marksOf(store, table, query);
  const known = k.list(key, (list) => list.mark === mark);
  if (known) return known;
  const docs = store.selectStored(table, query).map((r) => r.doc);
  const body = Buffer.from(`[${docs.join(",")}]`, "utf8");
  k.keepList(key, { mark, guids: [], logMarks: [], body });
  return body;
}
