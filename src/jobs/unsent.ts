/**
 * What the driver recorded on the jobs and the server does not hold yet. A job list from the
 * server, or the snapshot's after a restart, lacks those records: the status entries, extra
 * costs and refuelling entries that wait in the offline write cache are laid over it, so that
 * a write shown as saved (with "!" until the server confirms it) stays shown. The cost and
 * refuelling lists loaded for a job outlive a new job list, which never carries them.
 */
import { pendingGuids, pendingRecords } from "../core/pending";
import type { DispRecord, LogRecord, VarRecord } from "../dataservice/records";
import { costKey, EXTRA_HOURS, TANKEN_KEY } from "./costdata";

/** The log key of a job's status entries (ATA entries among them). */
export const DISP_LOG_KEY = "key:disp:log";
/** How a new status entry (not an edit, not an ATA entry) is marked. */
const NEW_STATUS = "auft:log:new";

function byGuid(list: readonly DispRecord[]): Map<string, DispRecord> {
  const jobs = new Map<string, DispRecord>();
  for (const job of list) if (job.disp_guid) jobs.set(job.disp_guid, job);
  return jobs;
}

/**
 * Adds `record` to `list`, or (with `replace`) puts it in place of the record with the same
 * GUID, which it is newer than. True when the list did not have it.
 */
function putByGuid<T extends object>(list: T[], record: T, field: keyof T, replace: boolean): boolean {
  const guid = record[field];
  const i = guid ? list.findIndex((other) => other[field] === guid) : -1;
  if (i < 0) {
    list.push(record);
    return true;
  }
  if (replace) list[i] = record;
  return false;
}

/**
 * Lays the writes waiting in the cache over the jobs of `list` (a list just come, whose records
 * are older than what waits), and gives each job the cost and refuelling lists its record in
 * `previous` had (the job list that `list` replaces). With `missingOnly` (the list shown, whose
 * records may be newer than the cache's copies) only records it lacks are added. True when a job
 * got a record it did not show before (the screens showing it must be drawn again).
 */
export function withUnsentWrites(
  list: readonly DispRecord[],
  previous: readonly DispRecord[] | null,
  missingOnly = false,
): boolean {
  let added = false;
  const put = <T extends object>(records: T[], record: T, field: keyof T): boolean =>
    putByGuid(records, record, field, !missingOnly);
  const jobs = byGuid(list);
  if (previous) {
    for (const old of previous) {
      const job = old.disp_guid ? jobs.get(old.disp_guid) : undefined;
      if (!job || job === old) continue;
      if (old.zusatzkostenList && !job.zusatzkostenList) job.zusatzkostenList = old.zusatzkostenList;
      if (old.tankenList && !job.tankenList) job.tankenList = old.tankenList;
    }
  }
  for (const entry of pendingRecords<LogRecord>("logs")) {
    const job = entry.log_parent ? jobs.get(entry.log_parent) : undefined;
    if (!job || entry.log_key !== DISP_LOG_KEY) continue;
    const isNew = put((job.logList ??= []), { ...entry, send: "false" }, "log_guid");
    // An edited entry (it carries its change time) leaves the job's status as it is.
    const newStatus = entry.log_rel_type === NEW_STATUS && !entry.log_update && !!entry.log_data;
    if ((isNew || !missingOnly) && newStatus) job.disp_ma_status = entry.log_data;
    added ||= isNew;
  }
  const cost = costKey();
  for (const record of pendingRecords<VarRecord>("vars")) {
    const job = record.var_parent ? jobs.get(record.var_parent) : undefined;
    if (!job) continue;
    if (record.var_key === cost && record.var_zusatz6 !== EXTRA_HOURS) {
      added = put((job.zusatzkostenList ??= []), record, "var_guid") || added;
    } else if (record.var_key === TANKEN_KEY) {
      added = put((job.tankenList ??= []), record, "var_guid") || added;
    }
  }
  return added;
}

/** Entries with "!" that were seen waiting in the cache. */
const seenWaiting = new Set<string>();

/**
 * Follows the cache: an entry shown with "!" loses it once it has left the cache (its batch,
 * or its own request, was confirmed), also when the reply that would have said so was held
 * back or came before a restart. True when an entry changed, so the screens showing it must be
 * drawn again. Called on every change of the cache and for each new list.
 */
export function followWaitingEntries(jobs: readonly DispRecord[] | null): boolean {
  if (!jobs) return false;
  const waiting = pendingGuids("logs", "log_guid");
  let changed = false;
  for (const job of jobs) {
    for (const entry of job.logList ?? []) {
      const guid = entry.log_guid;
      if (entry.send !== "false" || !guid) continue;
      if (waiting.has(guid)) seenWaiting.add(guid);
      else if (seenWaiting.delete(guid)) {
        entry.send = "true";
        changed = true;
      }
    }
  }
  return changed;
}
