// What the demo company's dispatch does with the reports a driver sends, at once, so that the
// driver sees the effect at the next load of the job list as with a dispatcher on duty.
import type { DataRecord, Store } from "./db.js";

const DECLINE_KEY = "job_decline";
const NO_SHOW_KEY = "gast_noshow";
/** What dispatch adds to the name of a passenger who did not show up. */
export const NO_SHOW_MARK = " (No Show)";

/** The job a report names, when it is assigned to the driver who sent the report. */
function reportedJob(store: Store, guid: unknown, maGuid: string): DataRecord | null {
  if (typeof guid !== "string" || guid === "") return null;
  const job = store.get("disp", guid);
  return job && job.disp_ma_guid === maGuid ? job : null;
}

/**
 * Acts on a stored `var` record that is a driver's report: a decline takes the job off the
 * driver (it is no longer among the driver's jobs), a no-show marks that passenger in the
 * job's passenger list. A report on a job of another driver changes nothing.
 */
export function actOnReport(store: Store, record: DataRecord, maGuid: string): void {
  if (record.var_key === DECLINE_KEY) {
    const job = reportedJob(store, record.var_parent, maGuid);
    if (job) store.put("disp", { ...job, disp_ma_guid: "", disp_ma_name: "" });
  } else if (record.var_key === NO_SHOW_KEY) {
    const job = reportedJob(store, record.var_parent, maGuid);
    if (!job || !Array.isArray(job.fahrgaeste)) return;
    let marked = false;
    const fahrgaeste = job.fahrgaeste.map((entry: unknown) => {
      if (typeof entry !== "object" || entry === null) return entry;
      const guest = entry as DataRecord;
      const name = typeof guest.var_zusatz1 === "string" ? guest.var_zusatz1 : "";
      if (guest.var_guid !== record.var_mask || name.endsWith(NO_SHOW_MARK)) return entry;
      marked = true;
      return { ...guest, var_zusatz1: name + NO_SHOW_MARK };
    });
    if (marked) store.put("disp", { ...job, fahrgaeste });
  }
}
