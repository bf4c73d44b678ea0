/**
 * Working time: the driver's working periods of the current or the previous month from the
 * data server (`abr` records), grouped by day with a total, and the form that sends a new
 * period as a `var` record. The sent record is never shown; the list shows `abr` records only.
 */
import { createTimePicker, getTimepickerValue } from "../ui/timepicker";
import { html, render, type TemplateResult } from "lit-html";
import { caption, captionSelect, translateCaption, translateMessage, weekday } from "../core/captions";
import { registerSnapshotPart, snapshotPartLoaded } from "../core/snapshot";
import { formatDate, formatTime } from "../core/formats";
import { createUUID, parseServerDate } from "../dataservice/values";
import { now } from "../platform/clock";
import { elementShown } from "../core/modules";
import { session } from "../core/session";
import type { AbrRecord, VarRecord } from "../dataservice/records";
import { newVarRecord } from "../dataservice/records";
import { sqlText } from "../dataservice/query";
import { getListByFunction, receivedList, type Reply } from "../dataservice/transport";
import { renderIncremental } from "../ui/lazylist";
import { showMessagebox } from "../ui/messagebox";
import { loadPage, pageContent, registerPage, routeToPage } from "../ui/pages";
import { showWriteToast } from "../ui/toast";
import "./worktime.css";
import { addMenuEntry } from "../core/menu";
import { onSignIn, onSignOut } from "../core/registry";

// The pages this feature draws, in their places among the app's pages.
registerPage({
  name: "pageAzList",
  order: 220,
  title: { caption: "Arbeitszeiten" },
  back: "previous",
  titleId: "azListCaption",
  skeleton: { captions: ["Arbeitszeit hinzufügen"] },
});
registerPage({
  name: "pageAzListNew",
  order: 230,
  title: { caption: "Arbeitszeit" },
  back: "previous",
  skeleton: {
    captions: ["Datum", "Tag/Monat/Jahr", "Von", "Uhrzeit", "Bis", "Uhrzeit", "Tätigkeit", "Speichern"],
  },
});

export const worktime = {
  /** The `abr` records of the month last loaded, in the server's order (by start). */
  mAzList: [] as AbrRecord[],
  /** 0 for the current month, 1 for the previous month: what a new entry reloads. */
  selectedAzMonth: 0,
  /** The company's activities ("list:ma:work"); each `var_data` is an activity name. */
  listAzTaetigkeiten: [] as VarRecord[],
};

const LIST_PAGE = "pageAzList";
const NEW_PAGE = "pageAzListNew";

function driverGuid(): string {
  return session.mMA?.ma_guid ?? "";
}

/**
 * The condition of the month's working periods: `monthOffset` months before the data server's
 * current month, so that the month is the server's, not the phone's.
 */
export function azListQuery(maGuid: string, monthOffset: number): string {
  const months = monthOffset === 1 ? 1 : 0;
  const month = `DATE_SUB(CURDATE(), INTERVAL ${months} MONTH)`;
  return (
    `abr_deleted is null and abr_ma_guid = ${sqlText(maGuid)}` +
    ` and MONTH(abr_start) = MONTH(${month}) and YEAR(abr_start) = YEAR(${month})` +
    " order by abr_start"
  );
}

/** Requests the working periods of the current month (0) or the previous month (1). */
export function showAzList(monthOffset = 0): void {
  createAzList();
  void getListByFunction(
    "get-abr",
    { val_query: azListQuery(driverGuid(), monthOffset), val_cmd: "json" },
    azListRet,
  );
}

export function azListRet(reply: Reply): void {
  const list = receivedList<AbrRecord>(reply);
  // A reply that does not decode leaves the month on screen as it was.
  if (!list) return;
  worktime.mAzList = list;
  createAzList();
}

/** Change of the period choice: "aktuell" is the current month, any other value the previous one. */
export function onChangeZeitraum(value: string): void {
  worktime.selectedAzMonth = value === "aktuell" ? 0 : 1;
  showAzList(worktime.selectedAzMonth);
}

function numericDauer(value: unknown): number | null {
  if (value === null || value === undefined || value === "") return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/**
 * The duration as shown: two decimals, except for an absent, empty or zero duration (and one
 * that is no number), which is shown as it stands.
 */
export function dauerText(value: unknown): string {
  const number = numericDauer(value);
  if (number === null || number === 0) return value === null || value === undefined ? "" : String(value);
  return number.toFixed(2);
}

export interface AzDay {
  title: string;
  rows: AbrRecord[];
}

function dayKey(start: Date | null, raw: unknown): string {
  return start ? formatDate(start) : String(raw ?? "");
}

/**
 * The list grouped into days in list order: a new day starts whenever the start date differs
 * from the previous record's, and a period belongs to the day it starts on. Also the sum of
 * the durations; a record without a numeric duration adds nothing.
 */
export function groupAzList(list: readonly AbrRecord[]): { days: AzDay[]; sum: number } {
  const days: AzDay[] = [];
  let previous: string | null = null;
  let sum = 0;
  for (const record of list) {
    const start = parseServerDate(record.abr_start);
    const key = dayKey(start, record.abr_start);
    if (key !== previous) {
      days.push({ title: start ? `${weekday[start.getDay()]}  ${key}` : key, rows: [] });
      previous = key;
    }
    days[days.length - 1].rows.push(record);
    sum += numericDauer(record.abr_dauer) ?? 0;
  }
  return { days, sum };
}

function timeText(value: string | undefined): string {
  const date = parseServerDate(value);
  return date ? formatTime(date) : (value ?? "");
}

/** The period of a row: "07:30 h -16:00 h". */
export function periodText(record: AbrRecord): string {
  return `${timeText(record.abr_start)} h -${timeText(record.abr_ende)} h`;
}

let periodChoiceBound = false;

function periodChoice(): HTMLSelectElement {
  const select = captionSelect("cbAzListZeitraum");
  select.classList.add("az-period-select");
  select.setAttribute("aria-label", translateCaption("Zeitraum"));
  if (!periodChoiceBound) {
    periodChoiceBound = true;
    select.addEventListener("change", () => onChangeZeitraum(select.value));
  }
  return select;
}

function azRow(record: AbrRecord): TemplateResult {
  return html`<div class="row az-row">
    <span class="az-period">${periodText(record)}</span>
    <b class="az-name"><bdi>${record.abr_disp_name ?? ""}</bdi></b>
    <span class="az-dauer">${dauerText(record.abr_dauer)}</span>
  </div>`;
}

/** One line of the list: a day's header, a period, or the total at the end. */
type AzLine = { day: string } | { record: AbrRecord } | { sum: number };

/** The list's lines in order: each day's header before its periods, the total last. */
export function azLines(list: readonly AbrRecord[]): AzLine[] {
  if (list.length === 0) return [];
  const { days, sum } = groupAzList(list);
  const lines: AzLine[] = [];
  for (const day of days) {
    lines.push({ day: day.title });
    for (const record of day.rows) lines.push({ record });
  }
  lines.push({ sum });
  return lines;
}

function lineView(line: AzLine): TemplateResult {
  if ("day" in line) return html`<div class="day-header az-day">${line.day}</div>`;
  if ("record" in line) return azRow(line.record);
  return html`<div class="row az-sum">
    <b>${caption("Summe")}: ${line.sum.toFixed(2)}</b>
  </div>`;
}

function azListView(): TemplateResult {
  return html`<div class="az-top">
      ${
        elementShown("menuItemAddAz")
          ? html`<button type="button" class="row az-add" id="menuItemAddAz" @click=${showAzNew}>
              <ion-icon name="add-circle-outline" aria-hidden="true"></ion-icon>
              ${caption("Arbeitszeit hinzufügen")}
            </button>`
          : null
      }
      <div class="row az-period-row">${periodChoice()}</div>
    </div>
    <div id="azListContent"></div>`;
}

/** Builds `pageAzList` from the list in memory. */
export function createAzList(): void {
  const page = pageContent(LIST_PAGE);
  render(azListView(), page);
  renderIncremental(
    azLines(worktime.mAzList),
    page.querySelector<HTMLElement>("#azListContent") as HTMLElement,
    {
      view: (lines, start, end) => lines.slice(start, end).map(lineView),
    },
  );
}

// ---------------------------------------------------------------------------------------------
// Activities and the new-entry form

const activityListQuery =
  `var_deleted is null and var_key = ${sqlText("key:attr:list:entry")}` +
  " and var_parent = (select var_guid from var where var_deleted is null" +
  ` and var_key = ${sqlText("key:attr:list")} and var_data = ${sqlText("list:ma:work")} limit 1)` +
  " order by var_zusatz1";

/** Requests the company's activity list; runs once after each sign-in. */
export function loadAzTaetigkeiten(): void {
  void getListByFunction("get-var", { val_query: activityListQuery }, loadAzTaetigkeitenReturn);
}

export function loadAzTaetigkeitenReturn(reply: Reply): void {
  const list = receivedList<VarRecord>(reply);
  if (!list) return;
  worktime.listAzTaetigkeiten = list;
  snapshotPartLoaded("activities");
}

const days = Array.from({ length: 31 }, (_, i) => String(i + 1));
const months = Array.from({ length: 12 }, (_, i) => String(i + 1));

/**
 * GUID of the entry the open form writes: chosen when the form opens, so that tapping
 * "Speichern" again (after a failure, or twice) rewrites the same record instead of adding one.
 */
let formGuid = "";

function choice(id: string, values: readonly string[], label: string): TemplateResult {
  return html`<select id=${id} class="status-time-picker az-date-picker" aria-label=${label}>
    ${values.map((value) => html`<option value=${value}>${value}</option>`)}
  </select>`;
}

function timeSection(titleKey: string, suffix: string): TemplateResult {
  return html`<div class="az-section-title">${caption(titleKey)}</div>
    <div class="status-form-row">
      <span class="status-form-caption">${caption("Uhrzeit")}</span>
      <span class="status-time">
        <span id=${`hours${suffix}`}></span><span class="status-time-colon">:</span
        ><span id=${`minutes${suffix}`}></span>
      </span>
    </div>`;
}

function azNewView(years: readonly string[]): TemplateResult {
  return html`<div class="status-form az-form">
    <div class="az-section-title">${caption("Datum")}</div>
    <div class="status-form-row">
      <span class="status-form-caption">${caption("Tag/Monat/Jahr")}</span>
      <span class="status-time az-date">
        ${choice("cbAzNewTag", days, "Tag")}${choice("cbAzNewMonat", months, "Monat")}${choice(
          "cbAzNewJahr",
          years,
          "Jahr",
        )}
      </span>
    </div>
    ${timeSection("Von", "azVon")} ${timeSection("Bis", "azBis")}
    <div class="az-section-title">${caption("Tätigkeit")}</div>
    <div class="status-form-row">
      <select
        id="cbAzNewTaetigkeit"
        class="status-input az-activity"
        aria-label=${translateCaption("Tätigkeit")}
      >
        ${worktime.listAzTaetigkeiten.map(
          (activity) => html`<option value=${activity.var_data ?? ""}>${activity.var_data ?? ""}</option>`,
        )}
      </select>
    </div>
    <ion-button expand="block" class="az-save" id="buttonSaveAz" @click=${saveNewArbeitszeit}
      >${caption("Speichern")}</ion-button
    >
  </div>`;
}

function select(id: string): HTMLSelectElement | null {
  return document.getElementById(id) as HTMLSelectElement | null;
}

/** Prepares the new-entry form with today and the current time, and opens it. */
export function showAzNew(): void {
  const today = now();
  const year = today.getFullYear();
  formGuid = createUUID();
  render(azNewView([String(year - 1), String(year)]), pageContent(NEW_PAGE));
  // Set after the options exist; the form is reused, so this also drops last time's picks.
  const preset: [string, string][] = [
    ["cbAzNewTag", String(today.getDate())],
    ["cbAzNewMonat", String(today.getMonth() + 1)],
    ["cbAzNewJahr", String(year)],
  ];
  for (const [id, value] of preset) {
    const element = select(id);
    if (element) element.value = value;
  }
  const activity = select("cbAzNewTaetigkeit");
  if (activity) activity.selectedIndex = activity.options.length > 0 ? 0 : -1;
  createTimePicker("hoursazVon", "minutesazVon", "azVon", today);
  createTimePicker("hoursazBis", "minutesazBis", "azBis", today);
  loadPage(NEW_PAGE);
}

/** The working-time entry from the form's choices as they stand; nothing is validated. */
export function azEntryFromForm(): VarRecord {
  const value = (id: string) => select(id)?.value ?? "";
  return newVarRecord({
    var_id: 0,
    var_guid: formGuid || createUUID(),
    var_key: "key:new:az",
    var_parent: driverGuid(),
    var_data: "",
    var_mask: "",
    var_zusatz1: `${value("cbAzNewTag")}.${value("cbAzNewMonat")}.${value("cbAzNewJahr")}`,
    var_zusatz2: formatTime(getTimepickerValue("azVon")),
    var_zusatz3: formatTime(getTimepickerValue("azBis")),
    var_zusatz4: value("cbAzNewTaetigkeit"),
    var_zusatz5: "",
    var_zusatz6: "",
    var_zusatz7: "",
    var_zusatz9: "",
    var_zusatz10: "",
  });
}

/**
 * Handler of "Speichern": sends the entry. A period without an activity says nothing to the
 * office (the choice is empty while the company's activities have not come); it is not sent.
 */
export function saveNewArbeitszeit(): void {
  const entry = azEntryFromForm();
  if (entry.var_zusatz4 === "") {
    void showMessagebox(translateMessage(NO_ACTIVITY), translateCaption("Arbeitszeiten"), "OK");
    return;
  }
  void getListByFunction("set-var", entry, saveAzTaetigkeitenReturn).then((delivery) =>
    showWriteToast(delivery, "Arbeitszeit gespeichert"),
  );
}

export function saveAzTaetigkeitenReturn(_reply: Reply): void {
  showAzList(worktime.selectedAzMonth);
  routeToPage(LIST_PAGE);
}

/** The message when the form offers no activity to choose. */
export const NO_ACTIVITY = "Bitte wählen Sie eine Tätigkeit";

onSignIn("beforeMenu", loadAzTaetigkeiten);

// The form needs the company's activities also after a start in a dead spot.
registerSnapshotPart("activities", {
  required: true,
  take: () => worktime.listAzTaetigkeiten,
  give: (value) => {
    if (Array.isArray(value)) worktime.listAzTaetigkeiten = value as VarRecord[];
  },
});
addMenuEntry({
  id: "menuItemAz",
  order: 30,
  key: "Arbeitszeiten",
  icon: "time-outline",
  action: () => showAzList(0),
  page: "pageAzList",
});

// The periods were the signed-out driver's; the activities are the company's, asked anew at sign-in.
onSignOut(() => {
  worktime.mAzList = [];
  worktime.selectedAzMonth = 0;
  if (document.getElementById("azListContent")) createAzList();
});
