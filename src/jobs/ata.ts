/**
 * The manual actual time of arrival (ATA) of airport jobs: the button of the job detail opens
 * the page that records the time, or the one that edits the time recorded. The entry is a `log`
 * entry of its own; the job's status stays.
 */
import { html, render, type TemplateResult } from "lit-html";
import { findAtaEntry, currentDisp, heldDisp, jobScreens, statusLog } from "../core/jobstate";
import { newLogRecord, type LogRecord } from "../dataservice/records";
import { getListByFunction } from "../dataservice/transport";
import { goBack, loadPage, pageContent, registerPage } from "../ui/pages";
import { showWriteToast } from "../ui/toast";
import { createTimePicker } from "../ui/timepicker";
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

// The pages this feature draws, in their places among the app's pages.
registerPage({
  name: "pageATATime",
  order: 250,
  title: { caption: "ATA" },
  back: "previous",
  skeleton: { captions: ["Uhrzeit"] },
});
registerPage({
  name: "pageATATimeEdit",
  order: 260,
  title: { caption: "ATA Bearbeiten" },
  back: "previous",
  skeleton: { captions: ["Uhrzeit"] },
});

/** The status name that marks the driver's manual actual time of arrival. */
export const ATA_LOG_DATA = "ATA - time (manuell)";

const ATA_PAGE = "pageATATime";
const ATA_EDIT_PAGE = "pageATATimeEdit";

/** The "ATA Time" button: edits the job's recorded arrival time, or records one. */
export function openAtaTime(): void {
  statusLog.mAtaTime = findAtaEntry(currentDisp());
  if (statusLog.mAtaTime) {
    editAtaLog();
    loadPage(ATA_EDIT_PAGE);
  } else {
    setAtaLog();
    loadPage(ATA_PAGE);
  }
}

// ---------------------------------------------------------------------------------------------
// ATA entry

function ataView(suffix: string, onSubmit: () => void): TemplateResult {
  return html`<div class="status-form">
    ${timeRow("Uhrzeit", suffix)} ${submitButton(`buttonSave${suffix}`, onSubmit)}
  </div>`;
}

function renderAta(page: string, suffix: string, save: () => boolean | void): void {
  holdCurrentJob();
  statusForm.status = null;
  statusForm.entryGuid = page === ATA_EDIT_PAGE ? (statusLog.mAtaTime?.log_guid ?? null) : null;
  render(
    ataView(suffix, () => {
      if (save() !== false) goBack();
    }),
    pageContent(page),
  );
  createTimePicker(`hours${suffix}`, `minutes${suffix}`, suffix);
}

export function setAtaLog(): void {
  renderAta(ATA_PAGE, "AtaTime", saveAtaTime);
}

export function editAtaLog(): void {
  renderAta(ATA_EDIT_PAGE, "AtaTimeEdit", editAtaTime);
}

/** Records the picked time as the job's actual time of arrival; the job's status stays. */
export function saveAtaTime(): boolean {
  const job = heldDisp(statusForm.dispGuid);
  if (!job) return false;
  const entry = newLogRecord({
    log_parent: job.disp_guid,
    log_data: ATA_LOG_DATA,
    log_key: "key:disp:log",
    log_usr: driverName(),
    log_date: pickedLogDate("AtaTime"),
    log_usr_guid: "",
    log_rel_guid: "",
    log_rel_type: "",
    log_rel_name: "",
  });
  void getListByFunction("set-log", entry, () => setAtaReturn(entry)).then((delivery) =>
    showWriteToast(delivery, "ATA gespeichert"),
  );
  (job.logList ??= []).push(entry);
  statusLog.mAtaTime = entry;
  jobScreens.rebuildDetail();
  persistSettings();
  return true;
}

export function editAtaTime(): boolean {
  const opened = statusLog.mAtaTime;
  if (!opened) return false;
  const job = heldDisp(statusForm.dispGuid);
  if (!job) return false;
  const entry = heldEntry(job, opened);
  if (!entry) return false;
  statusLog.mAtaTime = entry;
  entry.log_date = pickedLogDate("AtaTimeEdit");
  markEdited(entry);
  void getListByFunction("set-log", entry, () => setAtaReturn(entry)).then((delivery) =>
    showWriteToast(delivery, "ATA gespeichert"),
  );
  jobScreens.rebuildDetail();
  persistSettings();
  return true;
}

export function setAtaReturn(entry: LogRecord | null = statusLog.mAtaTime): void {
  if (entry) entry.send = "true";
  jobScreens.rebuildList();
}
