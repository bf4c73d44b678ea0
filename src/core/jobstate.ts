/**
 * The driver's jobs as every job screen reads them: the open-job list (`jobList.mDispList`,
 * loaded by the job list), the job the screens show, held by its GUID (`jobDetail`), the
 * company's statuses and the status log's working state (`statusLog`), and the lookups over
 * them. The job screens change these; a screen that changed a job rebuilds the others through
 * the hooks they provide (`generateList`, `showCurrentDisp`, `showDisp`), without importing them.
 */
import type { DispRecord, LogRecord, VarRecord } from "../dataservice/records";
import { platform } from "../platform";
import { translateCaption, translateMessage } from "./captions";

export const jobList = {
  /** The open jobs as the server sent them, ordered by pick-up; null until the first reply. */
  mDispList: null as DispRecord[] | null,
};

let dispIdx = -1;
let dispGuid: string | null = null;
/** The job shown last, for jobs without a GUID, which can only be known by themselves. */
let shownJob: DispRecord | null = null;

export const jobDetail = {
  /**
   * Position in `jobList.mDispList` of the job the screens show; -1 before the first and while
   * that job is not in the list. Kept in step with `mDispGuid` whenever the job is looked up;
   * setting it makes the job at that position of the list as it is now the one shown.
   */
  get mDispIdx(): number {
    return dispIdx;
  },
  set mDispIdx(index: number) {
    const disp = jobList.mDispList?.[index] ?? null;
    dispIdx = index;
    dispGuid = disp?.disp_guid ?? null;
    shownJob = disp;
  },
  /** GUID of the job the screens show: the list is replaced by itself, so this is what holds it. */
  get mDispGuid(): string | null {
    return dispGuid;
  },
  /** The current job's receipt image while the signing page is in use. */
  textUnterschriften: "",
};

export const statusLog = {
  /** The company's statuses in the order received; null until the first reply. */
  mStatusList: null as VarRecord[] | null,
  /** Index in the status list of the status being recorded or edited. */
  mLogIdx: -1,
  /** The entry under edit. */
  mLogEdit: null as LogRecord | null,
  /** The entry last recorded. */
  lastLogSet: null as LogRecord | null,
  /** The mileage record last built. */
  kmLog: null as VarRecord | null,
  /** The current job's ATA entry. */
  mAtaTime: null as LogRecord | null,
};

/** Whether a job list has arrived since the start (or the last sign-out). */
export function jobsLoaded(): boolean {
  return jobList.mDispList !== null;
}

/**
 * The job with this GUID in the job list as it is now, or null when it is no longer listed. A
 * job without a GUID is found only as the very record that was shown.
 */
export function findDisp(guid: string | null | undefined): DispRecord | null {
  const list = jobList.mDispList;
  if (!list) return null;
  if (guid == null || guid === "") return shownJob && list.includes(shownJob) ? shownJob : null;
  return list.find((disp) => disp.disp_guid === guid) ?? null;
}

/**
 * The job the screens show, looked up by its GUID in the list as it is now (a list that came
 * meanwhile may have it elsewhere, or not at all); null when there is none.
 */
export function currentDisp(): DispRecord | null {
  const list = jobList.mDispList;
  if (!list || (dispGuid === null && shownJob === null)) return null;
  const atIdx = list[dispIdx];
  if (atIdx && (atIdx === shownJob || (dispGuid && atIdx.disp_guid === dispGuid))) return atIdx;
  const disp = findDisp(dispGuid);
  dispIdx = disp ? list.indexOf(disp) : -1;
  if (disp) shownJob = disp;
  return disp;
}

/** The number the driver knows a listed job by, or null when the job is not listed. */
export function jobNumber(guid: string): string | null {
  const disp = jobList.mDispList?.find((d) => d.disp_guid === guid);
  return disp?.disp_id == null ? null : String(disp.disp_id);
}

/** The caption of the message that a job a screen was opened for has left the job list. */
export const DISP_GONE = "Der Auftrag ist nicht mehr in Ihrer Liste";

/**
 * Tells the driver that the job a form was opened for is no longer in the job list; the form
 * stays open with what was typed, and nothing is written.
 */
export function tellDispGone(): void {
  void platform.dialogs.alert({
    title: translateCaption("Fahrauftrag"),
    message: translateMessage(DISP_GONE),
    button: "OK",
  });
}

/**
 * The job a form was opened for (`guid`, taken when it was opened) as the list holds it now;
 * when it has gone, the driver is told and null is returned.
 */
export function heldDisp(guid: string | null): DispRecord | null {
  const disp = findDisp(guid);
  if (!disp) tellDispGone();
  return disp;
}

/** The first entry whose name mentions "ATA": the job's recorded actual time of arrival. */
export function findAtaEntry(job: DispRecord | null | undefined): LogRecord | null {
  return job?.logList?.find((entry) => !!entry.log_data && entry.log_data.includes("ATA")) ?? null;
}
