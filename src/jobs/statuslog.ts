/**
 * The job status log: the company's status list, the status screen of the current job and the
 * pages that record and edit a status (the manual actual time of arrival is ata.ts). A recording writes a `log` entry and, beside it, a `disp:log:km` mileage record; the
 * entry keeps `send` "false" until the data server acknowledges it, and the status screen shows
 * "!" before its time until then.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { caption, translateCaption } from "../core/captions";
import { now } from "../platform/clock";
import { formatDate } from "../core/formats";
import { sqlText } from "../dataservice/query";
import {
  newLogRecord,
  newVarRecord,
  type DispRecord,
  type LogRecord,
  type VarRecord,
} from "../dataservice/records";
import {
  emptyReturn,
  getListByFunction,
  receivedList,
  sendTogether,
  type Delivery,
  type Reply,
} from "../dataservice/transport";
import { renderIncremental } from "../ui/lazylist";
import { goBack, loadPage, pageContent, registerPage } from "../ui/pages";
import { showWriteToast } from "../ui/toast";
import { currentDisp, heldDisp, jobList, jobScreens, statusLog } from "../core/jobstate";
import { getDispMaStatusImg, statusImageAt } from "../ui/icons";
import { createTimePicker } from "../ui/timepicker";
import { onPendingChange } from "../core/pending";
import { followWaitingEntries, withUnsentWrites } from "./unsent";
import { addDispImageNote, addDispKeyValueImage, addDispKeyValueImageClick, dispSection } from "../ui/rows";
import { entryWindowSide, statusEntryTime } from "./statustime";
import {
  driverName,
  heldEntry,
  holdCurrentJob,
  markEdited,
  persistSettings,
  pickedLogDate,
  statusForm,
  submitButton,
  timeRow,
} from "./statusform";
import "./statuslog.css";
import { registerSnapshotPart, snapshotPartLoaded } from "../core/snapshot";
import { hook, onSignOut, provideHook, registerAfterSignInLoad } from "../core/registry";

declare module "../core/registry" {
  interface Hooks {
    /** The status row of the job screens: the first status, or the status screen. */
    openStatusPage: () => void;
  }
}

// The pages this feature draws, in their places among the app's pages.
registerPage({
  name: "pageDispMaStatus",
  order: 60,
  title: { text: "" },
  back: { forced: "pageDisp" },
  titleId: "dispMaStatusCaption",
  skeleton: { containers: ["pageDispMaStatusInfo"] },
});
registerPage({
  name: "pageDispMaFirstStatusSet",
  order: 70,
  title: { text: "" },
  back: { forced: "pageDisp" },
  titleId: "dispMaFirstStatusSetCaption",
  skeleton: { containers: ["pageDispMaFirstStatusInfo"], captions: ["Uhrzeit", "Hinweis"] },
});
registerPage({
  name: "pageDispMaStatusSet",
  order: 80,
  title: { text: "" },
  back: { forced: "pageDispMaStatus" },
  titleId: "dispMaStatusSetCaption",
  skeleton: { containers: ["pageDispMaStatusSetInfo"], captions: ["Uhrzeit", "Hinweis"] },
});
registerPage({
  name: "pageDispMaStatusEdit",
  order: 90,
  title: { text: "" },
  back: { forced: "pageDispMaStatus" },
  titleId: "dispMaStatusEditCaption",
  skeleton: {
    containers: ["pageDispMaStatusEditInfo"],
    captions: ["Alte Uhrzeit", "Neue Uhrzeit", "Hinweis"],
  },
});

const FIRST_STATUS_PAGE = "pageDispMaFirstStatusSet";
const STATUS_SET_PAGE = "pageDispMaStatusSet";
const STATUS_EDIT_PAGE = "pageDispMaStatusEdit";
const STATUS_PAGE = "pageDispMaStatus";

// ---------------------------------------------------------------------------------------------
// Status list

const statusListQuery =
  "var_parent in (select var_guid from var where var_deleted is null" +
  ` and var_key = ${sqlText("key:attr:list")} and var_data = ${sqlText("list:online:fahrer:status")})` +
  " and var_deleted is null order by var_zusatz1 asc";

export function loadStatusList(): void {
  getListByFunction("get-var", { val_query: statusListQuery }, statusListReturn);
}

export function statusListReturn(reply: Reply): void {
  // An empty body is an empty list; a reply that does not decode keeps the statuses the driver
  // already works with.
  const list = receivedList<VarRecord>(reply);
  if (!list) return;
  statusLog.mStatusList = list;
  snapshotPartLoaded("statuses");
}

function statusAt(index: number): VarRecord | null {
  return statusLog.mStatusList?.[index] ?? null;
}

function asksForMileage(status: VarRecord | null): boolean {
  return status?.var_zusatz2 === "Ja";
}

// ---------------------------------------------------------------------------------------------
// Entries of the current job

function lastIndexOf(logList: LogRecord[] | undefined, name: string | undefined): number {
  if (!logList || name === undefined) return -1;
  for (let i = logList.length - 1; i >= 0; i--) if (logList[i].log_data === name) return i;
  return -1;
}

/**
 * The mileage record that travels beside every new or edited status entry. It goes out without
 * an id field, unlike the refuelling records of the same key.
 */
function mileageRecord(job: DispRecord, statusName: string, mileage: string, logDate: string): VarRecord {
  const record = newVarRecord({
    var_key: "disp:log:km",
    var_parent: job.disp_guid,
    var_zusatz1: job.disp_id == null ? "" : String(job.disp_id),
    var_zusatz2: job.disp_fhz_guid ?? "",
    var_zusatz3: job.disp_fhz_name ?? "",
    var_zusatz4: job.disp_ma_guid ?? "",
    var_zusatz5: job.disp_ma_name ?? "",
    var_zusatz6: mileage,
    var_zusatz7: statusName,
    var_zusatz8: logDate,
    var_zusatz9: "",
    var_zusatz10: "",
  });
  delete record.var_id;
  return record;
}

function rebuildJobScreens(): void {
  showDispLog();
  jobScreens.rebuildDetail();
  jobScreens.rebuildList();
}

function fieldValue(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? "";
}

// ---------------------------------------------------------------------------------------------
// Views

function panelHolder(panelName: string): TemplateResult {
  return html`<div id=${panelName} class="status-driver-panel"></div>`;
}

interface EntryForm {
  suffix: string;
  timeCaption: string;
  askMileage: boolean;
  mileage: string;
  note: string;
  onSubmit: () => void;
}

function entryFormView(panelName: string, form: EntryForm): TemplateResult {
  const { suffix } = form;
  return html`${panelHolder(panelName)}
    <div class="status-form">
      ${timeRow(form.timeCaption, suffix)}
      ${
        form.askMileage
          ? html`<label class="status-form-row">
              <span class="status-form-caption">${caption("Km-Stand")}</span>
              <input
                id=${`inputKm${suffix}`}
                class="status-input"
                type="text"
                inputmode="decimal"
                .value=${live(form.mileage)}
              />
            </label>`
          : nothing
      }
      <label class="status-form-row status-form-row-note">
        <span class="status-form-caption">${caption("Hinweis")}</span>
        <textarea
          id=${`inputHinweis${suffix}`}
          class="status-input"
          rows="3"
          .value=${live(form.note)}
        ></textarea>
      </label>
      ${submitButton(`buttonSave${suffix}`, form.onSubmit)}
    </div>`;
}

function renderEntryForm(
  page: string,
  panelName: string,
  form: EntryForm,
  status: VarRecord,
  index: number,
): void {
  render(entryFormView(panelName, form), pageContent(page));
  hook("fillDriverInfo")?.(false, panelName, true, statusImageAt(index, true), status.var_data ?? "");
  createTimePicker(`hours${form.suffix}`, `minutes${form.suffix}`, form.suffix);
}

/**
 * Why an unset status cannot be recorded now, or null inside the entry window: the day it
 * opens, or the day it closed.
 */
export function entryWindowNote(job: DispRecord, current: Date): string | null {
  const outside = entryWindowSide(job, current);
  if (!outside) return null;
  const { side, bound } = outside;
  if (side === "before") return `${translateCaption("Erfassung möglich ab")} ${formatDate(bound)}`;
  // The window ends at the start of its last day's morrow: the driver knows it by that last day.
  const lastDay = new Date(bound.getFullYear(), bound.getMonth(), bound.getDate() - 1);
  return `${translateCaption("Erfassung war möglich bis")} ${formatDate(lastDay)}`;
}

function statusRow(
  job: DispRecord,
  status: VarRecord,
  index: number,
  closedNote: string | null,
): TemplateResult {
  const name = status.var_data ?? "";
  const entryIndex = lastIndexOf(job.logList, status.var_data);
  if (entryIndex >= 0) {
    const entry = (job.logList as LogRecord[])[entryIndex];
    return addDispKeyValueImage(
      name,
      statusEntryTime(entry),
      statusImageAt(index, true),
      entry.log_usr_guid,
      // Found again at the tap: a list that came since the row was drawn holds new records.
      () => editLog(indexOfEntry(currentDisp(), entry), index),
      STATUS_EDIT_PAGE,
    );
  }
  if (closedNote !== null) return addDispImageNote(name, statusImageAt(index, false), closedNote);
  return addDispKeyValueImageClick(
    name,
    statusImageAt(index, false),
    index === 0 ? FIRST_STATUS_PAGE : STATUS_SET_PAGE,
    () => setLog(index),
  );
}

function indexOfEntry(job: DispRecord | null, entry: LogRecord): number {
  const logList = job?.logList ?? [];
  return logList.findIndex(
    (logged) => logged === entry || (!!entry.log_guid && logged.log_guid === entry.log_guid),
  );
}

/** Builds the status screen of the current job. */
export function showDispLog(): void {
  const job = currentDisp();
  const content = pageContent(STATUS_PAGE);
  if (!job) {
    render(nothing, content);
    return;
  }
  const closedNote = entryWindowNote(job, now());
  const statuses = statusLog.mStatusList ?? [];
  render(
    html`${panelHolder("pageDispMaStatusInfo")}
    ${dispSection(null, caption("Fahrauftragsstatus"), html`<div id="dispMaStatusRows"></div>`, "dispMaStatusList")}`,
    content,
  );
  renderIncremental(statuses, content.querySelector<HTMLElement>("#dispMaStatusRows") as HTMLElement, {
    view: (all, start, end) => {
      const rows: TemplateResult[] = [];
      for (let index = start; index < end; index++) rows.push(statusRow(job, all[index], index, closedNote));
      return rows;
    },
  });
  hook("fillDriverInfo")?.(
    false,
    "pageDispMaStatusInfo",
    true,
    getDispMaStatusImg(job.disp_ma_status),
    `${translateCaption("Aktueller Status")}: ${job.disp_ma_status ?? ""}`,
  );
}

// ---------------------------------------------------------------------------------------------
// Recording a status

/** Prepares the entry page of the status at `index`: the first status has a page of its own. */
export function setLog(index: number): void {
  statusLog.mLogIdx = index;
  const status = statusAt(index);
  if (!status) return;
  holdCurrentJob();
  statusForm.status = status;
  statusForm.entryGuid = null;
  const first = index === 0;
  const suffix = first ? "first" : "main";
  renderEntryForm(
    first ? FIRST_STATUS_PAGE : STATUS_SET_PAGE,
    first ? "pageDispMaFirstStatusInfo" : "pageDispMaStatusSetInfo",
    {
      suffix,
      timeCaption: "Uhrzeit",
      askMileage: asksForMileage(status),
      mileage: "",
      note: "",
      onSubmit: () => {
        if (saveLog(`inputHinweis${suffix}`, `inputKm${suffix}`, suffix)) goBack();
      },
    },
    status,
    index,
  );
}

/**
 * Records the status the entry page was opened for on the job it was opened for, with the
 * picked time (night rule applied), the note and, when the status asks for one, the mileage,
 * both as typed. Writes the entry and its mileage record and rebuilds the job screens at once;
 * the entry counts as acknowledged only when the data server answers. False when nothing was
 * written: the job has left the list (the driver is told) and the page keeps what was typed.
 */
export function saveLog(noteField: string, mileageField: string, suffix: string): boolean {
  const status = statusForm.status ?? statusAt(statusLog.mLogIdx);
  if (!status) return false;
  const job = heldDisp(statusForm.dispGuid);
  if (!job) return false;
  const logDate = pickedLogDate(suffix);
  const mileage = asksForMileage(status) ? fieldValue(mileageField) : "";
  const statusName = status.var_data ?? "";
  const entry = newLogRecord({
    log_parent: job.disp_guid,
    log_data: statusName,
    log_key: "key:disp:log",
    log_usr: driverName(),
    log_usr_guid: mileage,
    log_rel_guid: status.var_zusatz1 ?? "",
    log_date: logDate,
    log_rel_type: "auft:log:new",
    log_rel_name: fieldValue(noteField),
  });
  const statusBefore = job.disp_ma_status;
  (job.logList ??= []).push(entry);
  job.disp_ma_status = statusName;
  statusLog.lastLogSet = entry;
  void writeStatus(job, entry, statusName, mileage, () => setLogReturn(entry)).then((delivery) => {
    if (delivery !== "lost") return;
    // Neither sent nor kept (a full phone without network): the screens show what is stored.
    job.logList = (job.logList ?? []).filter((logged) => logged !== entry);
    if (job.disp_ma_status === statusName) job.disp_ma_status = statusBefore;
    rebuildJobScreens();
  });
  return true;
}

/**
 * Sends a new or edited entry and, without waiting for its answer, a new mileage record beside
 * it; then rebuilds the job screens.
 */
function writeStatus(
  job: DispRecord,
  entry: LogRecord,
  statusName: string,
  mileage: string,
  done: () => void,
): Promise<Delivery> {
  statusLog.kmLog = mileageRecord(job, statusName, mileage, entry.log_date ?? "");
  // Kept together in one go: the entry and its mileage outlive the app both or neither.
  const [written, mileageWritten] = sendTogether([
    { func: "set-log", envelope: entry, completion: done },
    { func: "set-var", envelope: statusLog.kmLog, completion: emptyReturn },
  ]);
  void written.then((delivery) => showWriteToast(delivery, "Status gespeichert"));
  // The entry shows as saved once both writes are kept: from then on it outlives the app.
  void Promise.all([written.kept, mileageWritten.kept]).then(rebuildJobScreens);
  persistSettings();
  return written;
}

function acknowledged(entry: LogRecord | null): void {
  if (entry) entry.send = "true";
  showDispLog();
  jobScreens.rebuildList();
}

/** Marks the entry that was sent as acknowledged. */
export function setLogReturn(entry: LogRecord | null = statusLog.lastLogSet): void {
  acknowledged(entry);
}

// ---------------------------------------------------------------------------------------------
// Editing a status

/** Prepares the edit page for the entry at `entryIndex` of the current job's log. */
export function editLog(entryIndex: number, statusIndex: number): void {
  statusLog.mLogIdx = statusIndex;
  const entry = currentDisp()?.logList?.[entryIndex] ?? null;
  statusLog.mLogEdit = entry;
  const status = statusAt(statusIndex);
  if (!entry || !status) return;
  holdCurrentJob();
  statusForm.status = status;
  statusForm.entryGuid = entry.log_guid ?? null;
  const askMileage = asksForMileage(status);
  renderEntryForm(
    STATUS_EDIT_PAGE,
    "pageDispMaStatusEditInfo",
    {
      suffix: "Edit",
      timeCaption: "Neue Uhrzeit",
      askMileage,
      mileage: askMileage ? (entry.log_usr_guid ?? "") : "",
      note: entry.log_rel_name ?? "",
      onSubmit: () => {
        if (saveEditLog("inputHinweisEdit", "inputKmEdit", "Edit")) goBack();
      },
    },
    status,
    statusIndex,
  );
}

/**
 * Writes the entry under edit with the new time, mileage and note; its GUID stays, so the data
 * server replaces the stored entry. A new mileage record is written beside it: earlier ones
 * are the history of the readings and stay as they were.
 */
export function saveEditLog(noteField: string, mileageField: string, suffix: string): boolean {
  const status = statusForm.status ?? statusAt(statusLog.mLogIdx);
  if (!status || !statusLog.mLogEdit) return false;
  const job = heldDisp(statusForm.dispGuid);
  if (!job) return false;
  const entry = heldEntry(job, statusLog.mLogEdit);
  if (!entry) return false;
  const logDate = pickedLogDate(suffix);
  const mileage = asksForMileage(status) ? fieldValue(mileageField) : "";
  entry.log_usr_guid = mileage;
  entry.log_date = logDate;
  entry.log_rel_name = fieldValue(noteField);
  markEdited(entry);
  statusLog.mLogEdit = entry;
  void writeStatus(job, entry, status.var_data ?? "", mileage, () => setLogEditReturn(entry));
  return true;
}

/** Marks the edited entry that was sent as acknowledged. */
export function setLogEditReturn(entry: LogRecord | null = statusLog.mLogEdit): void {
  acknowledged(entry);
}

// ---------------------------------------------------------------------------------------------
// Entry points of the job screens

/**
 * The status row of the job screens: a job nobody has accepted yet opens the first status,
 * any other the status screen.
 */
export function openStatusPage(): void {
  const job = currentDisp();
  if (!job) return;
  if (!job.disp_ma_status) {
    setLog(0);
    loadPage(FIRST_STATUS_PAGE);
  } else {
    showDispLog();
    loadPage(STATUS_PAGE);
  }
}

// ---------------------------------------------------------------------------------------------
// Entries that waited in the offline write cache

// The cache restored after the snapshot has opened the app brings the entries recorded before
// the restart; an entry shown with "!" loses it once it has left the cache.
onPendingChange(() => {
  const jobs = jobList.mDispList;
  if (!jobs) return;
  const added = withUnsentWrites(jobs, null, true);
  if (!followWaitingEntries(jobs) && !added) return;
  showDispLog();
  jobScreens.rebuildList();
});

registerAfterSignInLoad(10, loadStatusList);
provideHook("openStatusPage", openStatusPage);

registerSnapshotPart("statuses", {
  required: true,
  take: () => statusLog.mStatusList,
  give: (value) => {
    if (Array.isArray(value)) statusLog.mStatusList = value as VarRecord[];
  },
});

// The entries and forms of the driver who signed out go with him.
onSignOut(() => {
  Object.assign(statusLog, { mLogIdx: -1, mLogEdit: null, lastLogSet: null, kmLog: null, mAtaTime: null });
  Object.assign(statusForm, { dispGuid: null, status: null, entryGuid: null });
});
