/**
 * What the status pages share (the entry and edit pages of the status log, the ATA pages): what
 * a page was opened for, held by GUID, the picked time as the records carry it, the marks of an
 * edited entry, and the rows of their forms.
 */
import { html, type TemplateResult } from "lit-html";
import { caption, translateCaption, translateMessage } from "../core/captions";
import { currentDisp } from "../core/jobstate";
import { session } from "../core/session";
import { saveData } from "../core/settings";
import type { DispRecord, LogRecord, VarRecord } from "../dataservice/records";
import { serverDateTime } from "../dataservice/values";
import { platform } from "../platform";
import { now } from "../platform/clock";
import { showMessagebox } from "../ui/messagebox";
import { pickedHourMinute } from "../ui/timepicker";
import { pickedDateTime } from "./statustime";

/**
 * What the open entry, edit and ATA pages were opened for, by GUID: the job, the status (its
 * record as shown) and the entry under edit. A list that comes while a page is open may hold
 * them elsewhere or not at all; the page then writes to the same records or to none.
 */
export const statusForm = {
  dispGuid: null as string | null,
  status: null as VarRecord | null,
  entryGuid: null as string | null,
};

/** Holds the job shown now for a page being opened; false when there is none. */
export function holdCurrentJob(): boolean {
  const job = currentDisp();
  statusForm.dispGuid = job?.disp_guid ?? null;
  return job !== null;
}

/** The driver's name as the entries carry it. */
export function driverName(): string {
  const ma = session.mMA;
  return `${ma?.ma_vorname ?? ""} ${ma?.ma_name ?? ""}`;
}

/** An entry changed by the driver waits for the server again; its GUID stays, so the server replaces it. */
export function markEdited(entry: LogRecord): void {
  const written = serverDateTime(now());
  entry.send = "false";
  entry.log_update = written;
  entry.log_created = written;
  entry.user_code = session.appcode;
}

/** Keeps the job list with its new entry; a failure to keep it is shown in a plain alert. */
export function persistSettings(): void {
  saveData().catch((error: unknown) => platform.dialogs.plainAlert(String(error)));
}

/** The picked time as the date-time text the records carry, dated by the night rule. */
export function pickedLogDate(suffix: string): string {
  const [hour, minute] = pickedHourMinute(suffix);
  return serverDateTime(pickedDateTime(hour, minute, now()));
}

/** The caption of the message that an entry under edit has left its job's log. */
export const ENTRY_GONE = "Der Statuseintrag ist nicht mehr in Ihrer Liste";

/**
 * The entry an edit page was opened for, as the job's log holds it now (a new list brings new
 * records); when the log no longer has it, the driver is told and null is returned.
 */
export function heldEntry(job: DispRecord, opened: LogRecord): LogRecord | null {
  const guid = statusForm.entryGuid ?? opened.log_guid;
  const entry = job.logList?.find((logged) => logged === opened || (!!guid && logged.log_guid === guid));
  if (!entry) {
    void showMessagebox(translateMessage(ENTRY_GONE), translateCaption("Fahrauftrag"), "OK");
    return null;
  }
  return entry;
}

/** A row of a form: its caption and the two time pickers named by `suffix`. */
export function timeRow(captionKey: string, suffix: string): TemplateResult {
  return html`<div class="status-form-row">
    <span class="status-form-caption">${caption(captionKey)}</span>
    <span class="status-time">
      <span id=${`hours${suffix}`}></span><span class="status-time-colon">:</span
      ><span id=${`minutes${suffix}`}></span>
    </span>
  </div>`;
}

/** The round OK button of a form. */
export function submitButton(id: string, onSubmit: () => void): TemplateResult {
  return html`<button id=${id} type="button" class="status-submit" aria-label="OK" @click=${onSubmit}>
    <svg viewBox="0 0 24 24" width="56" height="56" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="11" fill="currentColor" />
      <path
        d="M6.5 12.5l3.6 3.6 7.4-7.6"
        fill="none"
        stroke="#fff"
        stroke-width="2.4"
        stroke-linecap="round"
      />
    </svg>
  </button>`;
}
