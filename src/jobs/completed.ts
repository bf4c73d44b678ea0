/**
 * Completed jobs of the current or the previous month: a read-only twin of the job list and
 * the job detail. The list is held apart from the open jobs, and a completed job never becomes
 * the current job of the job screens.
 */
import { statusLog } from "../core/jobstate";
import { statusImageAt } from "../ui/icons";
import { callNumber, openFlight } from "../ui/outside";
import { html, nothing, render, type TemplateResult } from "lit-html";
import {
  airplane,
  calendarOutline,
  listOutline,
  logoEuro,
  timeOutline,
  warningOutline,
} from "ionicons/icons";
import { captionSelect, translateCaption } from "../core/captions";
import { now } from "../platform/clock";
import { formatDate, formatTime } from "../core/formats";
import { readDate } from "../dataservice/values";
import { modules } from "../core/modules";
import type { DispRecord, LogRecord, ScheduleItem, VarRecord } from "../dataservice/records";
import { getListByFunction, receivedList, type Reply } from "../dataservice/transport";
import { bdi, isolated } from "../ui/bidi";
import { platform } from "../platform";
import { loadPage, pageContent, registerPage, setPageTitle } from "../ui/pages";
import { costRow } from "./costdata";
import { auftragSection, luggageSection, mainPassengerSections, plainSection } from "./detail";
import { dayHeaderView, dispRowView, groupDispList, type RowContext } from "./jobrows";
import { addActionRow, addDispKeyValueImage, addDispValueLink, dispSection, valueText } from "../ui/rows";
import { scheduleMask } from "./route";
import { statusTimeText } from "./statustime";
import "./completed.css";
import { registerSnapshotPart, snapshotPartLoaded } from "../core/snapshot";
import { addMenuEntry } from "../core/menu";
import { hook, onSignOut } from "../core/registry";

// The pages this feature draws, in their places among the app's pages.
registerPage({
  name: "pageDispAbgeschlossenList",
  order: 270,
  title: { caption: "Abgeschlossene" },
  back: { forced: "pageMenu" },
  skeleton: { containers: ["pageDispAbgListDriverInfo", "dispListAbgeschlossenContent"] },
});
registerPage({
  name: "pageDispAbg",
  order: 280,
  title: { text: "" },
  back: { forced: "pageDispAbgeschlossenList" },
  titleId: "dispAbgCaption",
  skeleton: { containers: ["pageDispAbgDriverInfo", "dispAbgContent"] },
});

/** A completed job: the open-job shape with the costs booked on it. */
export type DispAbgRecord = DispRecord & { zusatzkosten?: VarRecord[] };

export const completedJobs = {
  /** The completed jobs as the server sent them; positions of completed jobs refer to this list. */
  mDispAbgList: [] as DispAbgRecord[],
};

const LIST_PAGE = "pageDispAbgeschlossenList";
const DETAIL_PAGE = "pageDispAbg";

// ---------------------------------------------------------------------------------------------
// Loading

/**
 * Requests the completed jobs of the month `monthOffset` back (0 this month, 1 the previous
 * one): the number from the menu, the period choice's value as text when it changes.
 */
export function loadDispAbgeschlossen(monthOffset: number | string = 0): void {
  renderFrames();
  hook("fillDriverInfo")?.(false, "pageDispAbgListDriverInfo");
  hook("fillDriverInfo")?.(false, "pageDispAbgDriverInfo");
  void getListByFunction(
    "get-disp",
    { val_query: monthOffset, val_cmd: "json", val_data_1: "closed" },
    dispAbgeschlossenReturn,
  );
}

/** Completion of the request: replaces the completed-job list and builds it. */
export function dispAbgeschlossenReturn(reply: Reply): void {
  const list = receivedList<DispAbgRecord>(reply);
  if (!list) return;
  completedJobs.mDispAbgList = list;
  snapshotPartLoaded("completed");
  createListDispAbgeschlossen();
}

/** A change of the period choice loads the chosen month. */
export function onChangeZeitraumDispAbg(select: HTMLSelectElement): void {
  loadDispAbgeschlossen(select.value);
}

// ---------------------------------------------------------------------------------------------
// The list

function openRow(event: Event): void {
  const row = (event.target as Element | null)?.closest<HTMLElement>("[data-idx]");
  if (!row) return;
  if (event instanceof KeyboardEvent && event.key !== "Enter" && event.key !== " ") return;
  event.preventDefault();
  loadPage(DETAIL_PAGE);
  showDispAbg(Number(row.dataset.idx));
}

function listFrameView(): TemplateResult {
  const period = captionSelect("cbDispAbgeschlossenZeitraum");
  period.classList.add("costs-input");
  period.onchange = () => onChangeZeitraumDispAbg(period);
  period.setAttribute("aria-label", translateCaption("Zeitraum"));
  return html`<div id="pageDispAbgListDriverInfo"></div>
    <label class="costs-form-row abg-period">
      <ion-icon class="abg-period-icon" .icon=${calendarOutline} aria-hidden="true"></ion-icon>
      ${period}
    </label>
    <div id="dispListAbgeschlossenContent" @click=${openRow} @keydown=${openRow}></div>`;
}

function detailFrameView(): TemplateResult {
  // The detail has nothing to tap; focusable, it can be scrolled from a keyboard too.
  return html`<div id="pageDispAbgDriverInfo"></div>
    <div
      id="dispAbgContent"
      class="abg-detail"
      role="region"
      tabindex="0"
      aria-label=${translateCaption("Auftrag")}
    ></div>`;
}

/** Puts both pages' fixed parts in place (the driver panels' containers among them). */
function renderFrames(): void {
  // The pages start with a placeholder body, which the frames replace once.
  const list = pageContent(LIST_PAGE);
  if (!list.querySelector(".abg-period")) render(listFrameView(), list);
  const detail = pageContent(DETAIL_PAGE);
  if (!detail.querySelector(".abg-detail")) render(detailFrameView(), detail);
}

function area(id: string): HTMLElement {
  renderFrames();
  return document.getElementById(id) as HTMLElement;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Builds the list from `mDispAbgList`, grouped by pick-up day. An error while the rows are
 * built stops the build: the rows built so far are shown and the error in a plain alert.
 */
export function createListDispAbgeschlossen(): void {
  const list = completedJobs.mDispAbgList;
  // The open list's rows with their own tones; the first line never carries the plane icon.
  const context: RowContext = {
    withStellzeit: modules.moduleStellzeit,
    completed: translateCaption("abgeschlossen"),
    evenClass: "abg-row-even",
    withPlane: false,
    newName: translateCaption("Neu"),
  };
  const built: TemplateResult[] = [];
  let failure: unknown = null;
  try {
    for (const group of groupDispList(list, now())) {
      const rows: unknown[] = [];
      built.push(
        html`<section class="joblist-day">${dayHeaderView(group, "abg-day-header")}${rows}</section>`,
      );
      for (const i of group.indexes) rows.push(dispRowView(list[i], i, context));
    }
  } catch (error) {
    failure = error;
  }
  render(built, area("dispListAbgeschlossenContent"));
  if (failure !== null) platform.dialogs.plainAlert(errorText(failure));
}

// ---------------------------------------------------------------------------------------------
// The detail

function lastIndexOf(logList: LogRecord[] | undefined, name: string | undefined): number {
  if (!logList || name === undefined) return -1;
  for (let i = logList.length - 1; i >= 0; i--) if (logList[i].log_data === name) return i;
  return -1;
}

/** Index of the last entry for the status `name` in the completed job's log, or -1. */
export function getLogAbg(name: string | undefined, dispIdx: number): number {
  return lastIndexOf(completedJobs.mDispAbgList[dispIdx]?.logList, name);
}

/** Mileage of the last entry for the status `name` of the completed job, or the empty text. */
export function getLogKMAbg(name: string | undefined, dispIdx: number): string {
  const index = getLogAbg(name, dispIdx);
  if (index < 0) return "";
  return valueText(completedJobs.mDispAbgList[dispIdx]?.logList?.[index].log_usr_guid);
}

/** The status section: one row per status of the status list that the job has an entry for. */
export function showDispAbgLog(dispIdx: number): TemplateResult {
  const job = completedJobs.mDispAbgList[dispIdx];
  const rows: TemplateResult[] = [];
  if (job?.logList) {
    (statusLog.mStatusList ?? []).forEach((status, index) => {
      const name = status.var_data;
      const entryIndex = getLogAbg(name, dispIdx);
      if (entryIndex < 0) return;
      const entry = (job.logList as LogRecord[])[entryIndex];
      rows.push(
        addDispKeyValueImage(
          valueText(name),
          statusTimeText(entry.log_date),
          statusImageAt(index, true),
          getLogKMAbg(name, dispIdx),
          null,
        ),
      );
    });
  }
  return dispSection(timeOutline, translateCaption("Fahrauftragsstatus"), rows, "dispAbgStatusSection");
}

function phoneLinkRow(mobil: string): TemplateResult {
  return addDispValueLink(mobil, "", () => callNumber(mobil), -1, "phone");
}

function clockText(value: unknown): string {
  const date = readDate(value);
  return date ? formatTime(date) : "";
}

function lineIfSet(key: string, value: unknown): TemplateResult | typeof nothing {
  const text = valueText(value);
  return text !== "" ? html`<div>${translateCaption(key) + ": "}<bdi>${text}</bdi></div>` : nothing;
}

function plainIfSet(value: unknown): TemplateResult | typeof nothing {
  const text = valueText(value);
  return text !== "" ? html`<div>${text}</div>` : nothing;
}

function firstLine(item: ScheduleItem): TemplateResult {
  const deviating = scheduleMask(item)[7] ?? "";
  return html`<div class="disp-schedule-head">
    <b
      ><bdi>${valueText(item.var_zusatz2)}</bdi>${" (" + clockText(item.var_date1)}${
        modules.moduleAbZeit && deviating !== ""
          ? html` - <bdi class="disp-schedule-deviating">${deviating}</bdi>`
          : nothing
      })</b
    >
  </div>`;
}

function addressLine(item: ScheduleItem): TemplateResult {
  const first = valueText(item.var_zusatz4);
  const second = valueText(item.var_zusatz3);
  return html`<div>${first !== "" ? isolated([first, second], ", ") : bdi(second)}</div>`;
}

/** One schedule entry of a completed job: lines only; an airport entry opens its flight. */
export function createDispAbgScheduleItem(scheduleItemIdx: number, dispIdx: number): TemplateResult {
  const item = completedJobs.mDispAbgList[dispIdx]?.schedule?.[scheduleItemIdx];
  if (!item) return html``;
  const kind = valueText(item.var_zusatz1);
  if (kind === "Flughafen") {
    const lines = html`<span class="disp-lines abg-schedule-lines"
      >${firstLine(item)}
      <div>${isolated([valueText(item.var_zusatz4), valueText(item.var_zusatz3)], ", ")}</div>
      <div>${kind + " ("}<bdi>${valueText(item.var_zusatz7)}</bdi>)</div>
      ${lineIfSet("Terminal", item.var_zusatz9)} ${lineIfSet("Herkunft", item.var_zusatz8)}
      ${lineIfSet("Ankunftszeit", item.var_zusatz6)} ${lineIfSet("Meetingpoint", item.var_zusatz5)}
      ${plainIfSet(item.var_zusatz12)}</span
    >`;
    return html`<div class="abg-schedule-flight" data-schedule-index=${scheduleItemIdx}>
      ${addActionRow(lines, () => openFlight(valueText(item.var_zusatz7)), airplane)}
    </div>`;
  }
  const kindLine =
    kind === "Bahnhof"
      ? html`<div>
            ${kind + " ("}${isolated([valueText(item.var_zusatz7), valueText(item.var_zusatz9)], " ")})
          </div>
          ${lineIfSet("Ziel", item.var_zusatz8)} ${lineIfSet("Ankunft/Abfahrt", item.var_zusatz6)}`
      : nothing;
  return html`<div class="disp-schedule-item disp-lines" data-schedule-index=${scheduleItemIdx}>
    ${firstLine(item)} ${addressLine(item)} ${kindLine} ${lineIfSet("Meetingpoint", item.var_zusatz5)}
    ${plainIfSet(item.var_zusatz12)}
  </div>`;
}

/** The title of the completed-job detail: "Fahrauftrag", three blanks, the number in brackets. */
export function dispAbgCaption(job: DispRecord): string {
  return translateCaption("Fahrauftrag") + "   (" + valueText(job.disp_id) + ")";
}

function statusSectionOrNothing(dispIdx: number): TemplateResult | typeof nothing {
  try {
    return showDispAbgLog(dispIdx);
  } catch (error) {
    platform.dialogs.plainAlert(errorText(error));
    return nothing;
  }
}

function detailView(job: DispAbgRecord, dispIdx: number): TemplateResult {
  const d = job.ddats ?? {};
  // Notes are shown as one run of text: their line breaks are not kept.
  const pickup = readDate(d.ddat_pickup);
  return html`${statusSectionOrNothing(dispIdx)} ${auftragSection(job)}
  ${mainPassengerSections(job, phoneLinkRow)} ${plainSection(warningOutline, "Hinweis", d.ddat_text_zusatz3)}
  ${modules.moduleHinweisKunde ? plainSection(warningOutline, "Hinweis (Kunde)", d.ddat_text_zusatz) : nothing}
  ${dispSection(
    listOutline,
    translateCaption("Ablaufplan") + " " + (pickup ? formatDate(pickup) : ""),
    (job.schedule ?? []).map((_, i) => createDispAbgScheduleItem(i, dispIdx)),
    "dispAbgScheduleSection",
  )}
  ${luggageSection(job)}
  ${dispSection(logoEuro, translateCaption("Zusatzkosten"), (job.zusatzkosten ?? []).map(costRow), "dispAbgZusatzkosten")}`;
}

/** Builds the detail of the completed job at `dispIdx` of `mDispAbgList`. */
export function showDispAbg(dispIdx: number): void {
  const job = completedJobs.mDispAbgList[dispIdx];
  if (!job) return;
  try {
    setPageTitle(DETAIL_PAGE, dispAbgCaption(job));
    const view = detailView(job, dispIdx);
    render(view, area("dispAbgContent"));
  } catch (error) {
    platform.dialogs.plainAlert(errorText(error));
  }
}

addMenuEntry({
  id: "itemAuftragslisteAbg",
  order: 20,
  key: "Auftragsliste Abgeschlossen",
  icon: "archive-outline",
  action: () => loadDispAbgeschlossen(0),
  page: "pageDispAbgeschlossenList",
});

// Completed jobs are kept only when the driver loaded them.
registerSnapshotPart("completed", {
  take: () => (completedJobs.mDispAbgList.length > 0 ? completedJobs.mDispAbgList : undefined),
  give: (value) => {
    if (!Array.isArray(value)) return;
    completedJobs.mDispAbgList = value as DispAbgRecord[];
    createListDispAbgeschlossen();
  },
});

// The completed jobs go with their driver; a list drawn for him is emptied, not left standing
// until the next driver's own reply replaces it.
onSignOut(() => {
  completedJobs.mDispAbgList = [];
  if (document.getElementById("dispListAbgeschlossenContent")) createListDispAbgeschlossen();
  document.getElementById("dispAbgContent")?.replaceChildren();
});
