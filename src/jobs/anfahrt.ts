/**
 * How the driver joined and left the current job (the arrival and departure kinds, kept in
 * positions 17 and 18 of the job mask `disp_tar_guid`) and the stopovers recorded on it, each
 * with its duration, a note and, when the device can tell, the position where it was recorded.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { addCircle, arrowForward, home, pause } from "ionicons/icons";
import { caption, translateCaption } from "../core/captions";
import { formatTime } from "../core/formats";
import { createUUID, parseServerDate } from "../dataservice/values";
import { modules } from "../core/modules";
import { sqlText } from "../dataservice/query";
import { newVarRecord, type DispRecord, type VarRecord } from "../dataservice/records";
import { emptyReturn, getListByFunction, receivedList, type Reply } from "../dataservice/transport";
import { currentPositionLimitMs, saveGPSErrorLog } from "../core/gpslog";
import type { GeoPosition } from "../platform/definitions";
import { platform } from "../platform";
import { pageContent, registerPage, routeToPage } from "../ui/pages";
import { showWriteToast } from "../ui/toast";
import { currentDisp, heldDisp } from "../core/jobstate";
import { registerDetailLoader, registerDetailSection } from "./sections";
import { addDispIconLink, addDispValueLink, dispSection, valueText } from "../ui/rows";
import "./anfahrt.css";
import { hook, onSignOut } from "../core/registry";

// The pages this feature draws, in their places among the app's pages.
registerPage({
  name: "pageDispAnfahrt",
  order: 100,
  title: { caption: "Anfahrt" },
  back: { forced: "pageDisp" },
  skeleton: { captions: ["Home", "Niederlassung", "Folgefahrt"] },
});
registerPage({
  name: "pageDispAbfahrt",
  order: 110,
  title: { caption: "Abfahrt" },
  back: { forced: "pageDisp" },
  skeleton: { captions: ["Home", "Niederlassung", "Folgefahrt"] },
});
registerPage({
  name: "pageDispStopover",
  order: 310,
  title: { caption: "Zwischenstopp" },
  back: "previous",
  skeleton: { captions: ["Dauer (Stunden)", "Dauer (Minuten)", "Hinweis", "Speichern"] },
});

/** Which end of the job a kind is recorded for; also the command word of the request. */
export type TravelKindType = "anfahrt" | "abfahrt";

/** The kinds a driver can record: from/to home, the customer firm's branch, a follow-up trip. */
export type TravelKindValue = "Home" | "Corvall" | "Folgefahrt";

/** Position of each kind in the job mask. */
export const travelKindPosition: Record<TravelKindType, 17 | 18> = { anfahrt: 17, abfahrt: 18 };

export const STOPOVER_KEY = "key:shedule:item:stopover:smartphone";

const travelKindPages: Record<TravelKindType, string> = {
  anfahrt: "pageDispAnfahrt",
  abfahrt: "pageDispAbfahrt",
};

const STOPOVER_PAGE = "pageDispStopover";

export const anfahrt = {
  /** The current job's stopovers as the server listed them, in its order. */
  listStepover: [] as VarRecord[],
  /** GUID of the job whose stopovers `listStepover` holds. */
  listStepoverParent: "",
  /** True from the tap on "Speichern" until the stopover is sent or given up. */
  stopoverSaving: false,
  /** True while the position for the stopover is awaited. */
  stopoverLocating: false,
  /** True once the page offers to save without the position it still waits for. */
  stopoverOfferWithout: false,
  /** GUID of the job the arrival/departure page or the stopover page was opened for. */
  formDispGuid: null as string | null,
  /**
   * GUID of the stopover the page writes, drawn when the page is prepared: a second tap (the
   * first one waiting for the network) writes the same record again, which the server keeps once.
   */
  stopoverGuid: "",
};

// ---------------------------------------------------------------------------------------------
// Arrival and departure

/**
 * The mask with `value` at `position`; every other position stays as it was, and a mask with
 * fewer positions is padded with empty ones up to the written position.
 */
export function withMaskField(mask: string | null | undefined, position: number, value: string): string {
  const fields = valueText(mask).split("|");
  while (fields.length <= position) fields.push("");
  fields[position] = value;
  return fields.join("|");
}

/**
 * Records the arrival kind (`type` "anfahrt") or departure kind ("abfahrt") of the job the page
 * was opened for (`dispGuid`, by default the current job): the job's mask changes in memory and
 * the screen is rebuilt at once, without waiting for the server's answer. False when the job
 * has left the list (the driver is told and nothing is written).
 */
export function saveAnfahrtAbfahrt(
  newValue: TravelKindValue,
  type: TravelKindType,
  dispGuid: string | null = currentDisp()?.disp_guid ?? null,
): boolean {
  const disp = heldDisp(dispGuid);
  if (!disp) return false;
  const envelope = { val_query: disp.disp_guid, val_cmd: type, val_data_1: newValue };
  disp.disp_tar_guid = withMaskField(disp.disp_tar_guid, travelKindPosition[type], newValue);
  void getListByFunction("set-disp-anfahrt-abfahrt", envelope, emptyReturn).then((delivery) =>
    showWriteToast(delivery, type === "anfahrt" ? "Anfahrt gespeichert" : "Abfahrt gespeichert"),
  );
  hook("showCurrentDisp")?.();
  return true;
}

function travelKindPageView(type: TravelKindType): TemplateResult {
  const choose = (kind: TravelKindValue) => () => {
    if (saveAnfahrtAbfahrt(kind, type, anfahrt.formDispGuid)) routeToPage("pageDisp");
  };
  return html`<section class="disp-section">
    <div class="disp-section-rows" id=${travelKindPages[type] + "Rows"}>
      ${addDispIconLink("Home", home, "black", "", choose("Home"))}
      ${addDispValueLink("Niederlassung", "", choose("Corvall"), -1, "corvall")}
      ${addDispIconLink("Folgefahrt", arrowForward, "green", "", choose("Folgefahrt"))}
    </div>
  </section>`;
}

/** Fills the arrival or departure page; its rows are the same for every job. */
export function renderTravelKindPage(type: TravelKindType): void {
  anfahrt.formDispGuid = currentDisp()?.disp_guid ?? null;
  render(travelKindPageView(type), pageContent(travelKindPages[type]));
}

// ---------------------------------------------------------------------------------------------
// Stopover list

/** The read condition of a job's live stopovers, oldest first. */
export function stopoverQuery(dispGuid: string): string {
  return (
    `var_parent = ${sqlText(dispGuid)} and var_key = ${sqlText(STOPOVER_KEY)}` +
    " and var_deleted is null order by var_created asc"
  );
}

/**
 * Requests the current job's stopovers. The block is drawn at once from what is known (nothing,
 * for a job other than the one listed last), then again when the answer comes.
 */
export function loadDispStopoverList(): void {
  const disp = currentDisp();
  if (!disp) return;
  if (anfahrt.listStepoverParent !== disp.disp_guid) {
    anfahrt.listStepover = [];
    anfahrt.listStepoverParent = disp.disp_guid;
  }
  createStepoverList();
  const dispGuid = disp.disp_guid;
  void getListByFunction("get-var", { val_query: stopoverQuery(dispGuid) }, (reply) =>
    loadDispStopoverListReturn(reply, dispGuid),
  );
}

/**
 * Stores the stopovers of the answer and redraws the block. An answer for a job that is no
 * longer shown, or one that does not decode, changes nothing.
 */
export function loadDispStopoverListReturn(
  reply: Reply,
  dispGuid: string = currentDisp()?.disp_guid ?? "",
): void {
  if (currentDisp()?.disp_guid !== dispGuid) return;
  const list = receivedList<VarRecord>(reply);
  if (!list) return;
  anfahrt.listStepover = list;
  anfahrt.listStepoverParent = dispGuid;
  createStepoverList();
}

function createdTime(stopover: VarRecord): string {
  const created = parseServerDate(stopover.var_created);
  return created ? formatTime(created) : "";
}

function stopoverEntry(stopover: VarRecord): TemplateResult {
  return html`<div class="disp-row stopover-entry">
    <div class="disp-lines">
      <div class="stopover-note">${valueText(stopover.var_zusatz3)}</div>
      <div>${translateCaption("Uhrzeit") + ": " + createdTime(stopover)}</div>
      <div>${translateCaption("Dauer") + ": "}<bdi>${valueText(stopover.var_zusatz10)}</bdi></div>
    </div>
  </div>`;
}

/** The stopover block: the row that opens a new stopover, then one entry per stopover. */
export function stopoverBlockView(list: readonly VarRecord[]): TemplateResult {
  return dispSection(
    pause,
    translateCaption("Zwischenstopp"),
    html`${addDispIconLink("Zwischenstopp eintragen", addCircle, "green", STOPOVER_PAGE, showNewStopover)}
    ${list.map(stopoverEntry)}`,
    "dispStopoverSection",
  );
}

/** Fills the stopover block of the detail screen from `listStepover`. */
export function createStepoverList(): void {
  const holder = pageContent("pageDisp").querySelector<HTMLElement>("#listZwischenstopps");
  if (holder) render(stopoverBlockView(anfahrt.listStepover), holder);
}

// ---------------------------------------------------------------------------------------------
// New stopover

const twoDigits = (value: number) => String(value).padStart(2, "0");
/** A stopover lasts at most 20 hours and 59 minutes. */
export const stopoverHourChoices = Array.from({ length: 21 }, (_, i) => twoDigits(i));
export const stopoverMinuteChoices = Array.from({ length: 60 }, (_, i) => twoDigits(i));

function choiceList(id: string, choices: readonly string[]): TemplateResult {
  return html`<select id=${id} class="status-time-picker">
    ${choices.map((choice) => html`<option value=${choice}>${choice}</option>`)}
  </select>`;
}

/** How long the stopover page waits for a position before it offers to save without one. */
export const STOPOVER_OFFER_MS = 5000;

function saveButtonContent(): TemplateResult {
  if (!anfahrt.stopoverSaving) return caption("Speichern");
  return html`<ion-spinner name="crescent" slot="start" aria-hidden="true"></ion-spinner>
    ${anfahrt.stopoverLocating ? caption("Position wird ermittelt …") : caption("Speichern")}`;
}

function stopoverPageView(saving: boolean): TemplateResult {
  return html`<div class="status-form stopover-form">
    <label class="status-form-row">
      <span class="status-form-caption">${caption("Dauer (Stunden)")}</span>
      ${choiceList("cbStopoverStunden", stopoverHourChoices)}
    </label>
    <label class="status-form-row">
      <span class="status-form-caption">${caption("Dauer (Minuten)")}</span>
      ${choiceList("cbStopoverMinuten", stopoverMinuteChoices)}
    </label>
    <label class="status-form-row">
      <span class="status-form-caption">${caption("Hinweis")}</span>
      <input id="inputStopoverHinweis" class="status-input" type="text" autocomplete="off" />
    </label>
    <div class="stopover-form-actions">
      <div role="status">
        <ion-button
          id="buttonSaveStopover"
          expand="block"
          ?disabled=${saving}
          @click=${() => saveNewStopover()}
        >
          ${saveButtonContent()}
        </ion-button>
      </div>
      ${
        anfahrt.stopoverOfferWithout
          ? html`<ion-button
              id="buttonSaveStopoverWithoutPosition"
              expand="block"
              fill="outline"
              @click=${() => saveStopoverWithoutPosition()}
              >${caption("Ohne Position speichern")}</ion-button
            >`
          : nothing
      }
    </div>
  </div>`;
}

function renderStopoverPage(): void {
  render(stopoverPageView(anfahrt.stopoverSaving), pageContent(STOPOVER_PAGE));
}

function field(id: string): HTMLInputElement | HTMLSelectElement | null {
  return pageContent(STOPOVER_PAGE).querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`);
}

/** Prepares the stopover page: both durations at "00" and an empty note. */
export function showNewStopover(): void {
  anfahrt.formDispGuid = currentDisp()?.disp_guid ?? null;
  anfahrt.stopoverGuid = createUUID();
  renderStopoverPage();
  for (const id of ["cbStopoverStunden", "cbStopoverMinuten"]) {
    const picker = field(id);
    if (picker) picker.value = "00";
  }
  const note = field("inputStopoverHinweis");
  if (note) note.value = "";
}

/** Counts the position requests: an answer to one the driver went past is not used. */
let positionRequest = 0;
let offerTimer: ReturnType<typeof setTimeout> | null = null;

function setLocating(locating: boolean): void {
  if (offerTimer !== null) clearTimeout(offerTimer);
  offerTimer = null;
  anfahrt.stopoverLocating = locating;
  anfahrt.stopoverOfferWithout = false;
  if (locating) {
    offerTimer = setTimeout(() => {
      offerTimer = null;
      anfahrt.stopoverOfferWithout = true;
      renderStopoverPage();
    }, STOPOVER_OFFER_MS);
  }
}

function setSaving(saving: boolean): void {
  if (!saving) setLocating(false);
  if (anfahrt.stopoverSaving === saving) return;
  anfahrt.stopoverSaving = saving;
  renderStopoverPage();
}

/** What the stopover page shows now: the duration as "hh:mm" and the note. */
function stopoverInput(): { dauer: string; hinweis: string } {
  const value = (id: string, fallback: string) => field(id)?.value || fallback;
  return {
    dauer: value("cbStopoverStunden", "00") + ":" + value("cbStopoverMinuten", "00"),
    hinweis: value("inputStopoverHinweis", ""),
  };
}

/** The stopover record of a job with the page's duration and note and the position text. */
export function stopoverRecord(
  disp: DispRecord,
  position: string,
  input: { dauer: string; hinweis: string },
): VarRecord {
  return newVarRecord({
    var_id: 0,
    var_key: STOPOVER_KEY,
    var_parent: disp.disp_guid,
    var_data: "",
    var_mask: "",
    var_zusatz1: "Ort",
    var_zusatz2: "Schedule",
    var_zusatz3: input.hinweis,
    var_zusatz4: "",
    var_zusatz5: "",
    var_zusatz6: "",
    var_zusatz7: "",
    var_zusatz9: position,
    var_zusatz10: input.dauer,
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An unexpected error on the way: logged with the step's prefix and shown to the driver. */
function reportFailure(prefix: string, error: unknown): void {
  const text = prefix + errorText(error);
  saveGPSErrorLog(text);
  platform.dialogs.plainAlert(text);
  setSaving(false);
}

/** Gives up a stopover for a reason that only the GPS error log records. */
function giveUp(text: string): void {
  saveGPSErrorLog(text);
  setSaving(false);
}

function sendStopover(disp: DispRecord, position: string): void {
  const record = stopoverRecord(disp, position, stopoverInput());
  if (anfahrt.stopoverGuid) record.var_guid = anfahrt.stopoverGuid;
  void getListByFunction("set-var", record, stopoverNewReturn)
    .then((delivery) => showWriteToast(delivery, "Zwischenstopp gespeichert"))
    .finally(() => setSaving(false));
}

/**
 * Saves a new stopover of the current job with the device's position. The position is asked
 * for once; the note and duration are read from the page when it comes. Without a position
 * the stopover is saved all the same; without a position service it is not saved at all.
 * A second tap while the position is awaited is ignored.
 */
export function saveNewStopover(): void {
  if (anfahrt.stopoverSaving) return;
  const disp = heldDisp(anfahrt.formDispGuid ?? currentDisp()?.disp_guid ?? null);
  if (!disp) return;
  try {
    if (!platform.geolocation.isAvailable()) {
      giveUp("Func:saveNewStopover/Message: the device offers no geolocation service");
      return;
    }
    setLocating(true);
    setSaving(true);
    const request = ++positionRequest;
    const current = () => request === positionRequest && anfahrt.stopoverLocating;
    platform.geolocation
      .getCurrentPosition({
        maximumAge: currentPositionLimitMs,
        timeout: currentPositionLimitMs,
        enableHighAccuracy: modules.moduleGPSType,
      })
      .then(
        (position) => {
          if (!current()) return;
          setLocating(false);
          stopOverGPSSuccess(position, disp);
        },
        (error: unknown) => {
          if (!current()) return;
          setLocating(false);
          stopOverGPSError(error, disp);
        },
      );
  } catch (error) {
    reportFailure("Func:saveNewStopover/Message: ", error);
  }
}

/**
 * The driver does not wait any longer for the position: the stopover is sent without one, and
 * the position, when it still comes, is not used.
 */
export function saveStopoverWithoutPosition(): void {
  if (!anfahrt.stopoverLocating) return;
  positionRequest++;
  setLocating(false);
  renderStopoverPage();
  const disp = heldDisp(anfahrt.formDispGuid ?? currentDisp()?.disp_guid ?? null);
  if (!disp) return setSaving(false);
  try {
    sendStopover(disp, "");
  } catch (error) {
    reportFailure("Func:saveNewStopover/Message: ", error);
  }
}

/** The position came: the stopover is sent with it, unless the answer lacks its coordinates. */
export function stopOverGPSSuccess(
  position: GeoPosition | null | undefined,
  disp: DispRecord | null = currentDisp(),
): void {
  try {
    if (!disp) return setSaving(false);
    if (!position) return giveUp("Func:stopOverGPSSuccess/Message: the answer carries no position");
    const { latitude, longitude } = position;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
      return giveUp("Func:stopOverGPSSuccess/Message: the position carries no coordinates");
    }
    sendStopover(disp, `${latitude},${longitude}`);
  } catch (error) {
    reportFailure("Func:stopOverGPSSuccess/Message: ", error);
  }
}

/** The log text of a failed position request. */
export function positionErrorText(error: unknown): string {
  const { code, message } = (typeof error === "object" && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  const hasCode = code !== undefined && code !== null && code !== "";
  const hasMessage = message !== undefined && message !== null && message !== "";
  if (!hasCode && !hasMessage)
    return "Func:stopOverGPSError/Message: the position service gave no error detail";
  return `Func:stopOverGPSError/Code: ${valueText(code)}/Message: ${valueText(message)}`;
}

/** No position: the failure is logged and the stopover is saved without a position. */
export function stopOverGPSError(error: unknown, disp: DispRecord | null = currentDisp()): void {
  saveGPSErrorLog(positionErrorText(error));
  try {
    if (!disp) return setSaving(false);
    sendStopover(disp, "");
  } catch (failure) {
    reportFailure("Func:saveNewStopover/Message: ", failure);
  }
}

/** The stopover is stored: the detail screen (and with it the stopover list) is rebuilt. */
export function stopoverNewReturn(_reply: Reply): void {
  hook("showCurrentDisp")?.();
  routeToPage("pageDisp");
}

// ---------------------------------------------------------------------------------------------
// Detail screen

/** The arrival or departure kind: position 17 or 18 of the job mask. */
export function travelKind(disp: DispRecord, position: 17 | 18): string {
  return valueText(disp.disp_tar_guid).split("|")[position] ?? "";
}

function travelKindIcon(kind: string, logoWidth: number) {
  if (kind === "Corvall") return html`<img src="img/48/corvall.svg" width=${logoWidth} alt="Corvall" />`;
  // The icon alone tells the kind, so it carries the kind's name; its colour is the theme's (rows.css).
  const name = kind ? translateCaption(kind) : "";
  return html`<ion-icon
    class=${kind === "Folgefahrt" ? "disp-kind-icon disp-kind-folgefahrt" : "disp-kind-icon"}
    .icon=${kind === "Folgefahrt" ? arrowForward : home}
    role="img"
    aria-label=${name || nothing}
    aria-hidden=${name ? nothing : "true"}
  ></ion-icon>`;
}

/**
 * The arrival (`position` 17) or departure (18) section: the recorded kind's icon and a row
 * "Bearbeiten" that opens the page of choices, running `onEdit` first.
 */
export function travelKindSection(disp: DispRecord, position: 17 | 18, onEdit: (() => void) | null = null) {
  const arrival = position === 17;
  return dispSection(
    null,
    html`${travelKindIcon(travelKind(disp, position), arrival ? 16 : 20)}${
      " " + translateCaption(arrival ? "Anfahrt" : "Abfahrt")
    }`,
    addDispValueLink("Bearbeiten", arrival ? "pageDispAnfahrt" : "pageDispAbfahrt", onEdit),
    arrival ? "dispAnfahrtSection" : "dispAbfahrtSection",
  );
}

registerDetailSection({
  id: "anfahrt",
  order: 100,
  shown: () => modules.moduleAnfahrtAbfahrt,
  view: (disp) => travelKindSection(disp, 17, () => renderTravelKindPage("anfahrt")),
});
registerDetailSection({
  id: "abfahrt",
  order: 130,
  shown: () => modules.moduleAnfahrtAbfahrt,
  view: (disp) => travelKindSection(disp, 18, () => renderTravelKindPage("abfahrt")),
});
// The block is filled by createStepoverList once the loader below has run.
registerDetailSection({
  id: "stopovers",
  order: 140,
  shown: () => modules.moduleZwischenstop,
  view: () => html`<div id="listZwischenstopps"></div>`,
});
registerDetailLoader({
  id: "stopovers",
  order: 10,
  when: "built",
  shown: () => modules.moduleZwischenstop,
  load: loadDispStopoverList,
});

onSignOut(() => {
  anfahrt.listStepover = [];
  anfahrt.listStepoverParent = "";
  anfahrt.formDispGuid = null;
});
