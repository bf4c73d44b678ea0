/**
 * The vehicle overview: the branch's active vehicles with their condition (`pageFhzList`) and
 * the detail of one vehicle (`pageFhzDetail`) where the driver records its condition, fuel level
 * and mileage, fills in questionnaires and reports damage.
 *
 * The vehicle condition line (plate and model, then the marks for inside, outside, damage and
 * fuel) is built here once and shared by the list, the job's vehicle panel and the driver panel.
 *
 * The detail's sections (condition, mileage, damages, questionnaires) belong to their own
 * features, which register them in `./sections`.
 */
// The section registry lives in a module of its own, without imports, so that a feature that
// registers itself can never meet it uninitialised, whatever order the modules load in.
import { fhzDetailSections, fhzListFollowers, shownFhzFollowers } from "./sections";
import { html, nothing, render, svg, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { caption, translateCaption, translateMessage } from "../core/captions";
import { pendingRecords } from "../core/pending";
import { elementShown, modules, onModulesChanged } from "../core/modules";
import { session } from "../core/session";
import { sqlText } from "../dataservice/query";
import type { FhzRecord, LogRecord } from "../dataservice/records";
import { getListByFunction, receivedList, type Reply } from "../dataservice/transport";
import { dispSection, valueText } from "../ui/rows";
import { platform } from "../platform";
import { isolated } from "../ui/bidi";
import { renderIncremental } from "../ui/lazylist";
import { showMessagebox } from "../ui/messagebox";
import { loadPage, pageContent, registerPage } from "../ui/pages";
import "./fhzlist.css";
import { registerSnapshotPart, snapshotPartLoaded } from "../core/snapshot";
import { addMenuEntry } from "../core/menu";
import { hook, onSignOut, provideHook, registerAfterSignInLoad, whenJobScreensReady } from "../core/registry";
import { findFhzByGuid, vehicleName, vehicles } from "../core/vehiclestate";

declare module "../core/registry" {
  interface Hooks {
    /** The vehicle condition line as a link to the vehicle's detail. */
    fhzInfoLink: (fhz: FhzRecord, id?: string) => TemplateResult;
    /** The name the driver knows a listed vehicle by (its plate), or null. */
    vehicleName: (fhzGuid: string) => string | null;
  }
}

// The pages this feature draws, in their places among the app's pages.
registerPage({
  name: "pageFhzList",
  order: 150,
  title: { caption: "Fahrzeugliste" },
  back: "previous",
  skeleton: { captions: ["Cancel", "Keine Daten"] },
});
registerPage({
  name: "pageFhzDetail",
  order: 160,
  title: { caption: "Fahrzeugbewertung" },
  back: "previous",
  skeleton: {
    containers: ["pageFhzDetailDriverInfo"],
    captions: ["Kilometerstand", "Fahrzeugschäden", "Fahrzeugübernahme/-rückgabe", "Schaden erfassen"],
  },
});

const LIST_PAGE = "pageFhzList";
const DETAIL_PAGE = "pageFhzDetail";

/** The panels that show driver and vehicle on the detail and on the damage and questionnaire pages. */
export const fhzDetailPanels = [
  "pageFhzDetailDriverInfo",
  "pageFhzSchadenDetailNewInfo",
  "pageFhzSchadenDetailInfo",
  "pageFhzFragebogenDetailInfo",
] as const;

// ---------------------------------------------------------------------------------------------
// Sections of other features

// ---------------------------------------------------------------------------------------------
// Vehicle list

/** Active vehicles of the driver's branch, plates descending. */
export function fhzListQuery(ndlGuid: string): string {
  return (
    "fhz_deleted is null and fhz_aktiv = " +
    sqlText("Ja") +
    " and fhz_ndl_guid = " +
    sqlText(ndlGuid) +
    " order by fhz_kennzeichen desc"
  );
}

/** Requests the vehicle list; `fhzListRet` takes the answer. */
export function showFhzList(): void {
  renderListPageOnce();
  void getListByFunction(
    "get-fhz",
    { val_query: fhzListQuery(valueText(session.mMA?.ma_ndl_guid)), val_cmd: "json" },
    fhzListRet,
  );
}

/**
 * Stores the reply list and rebuilds the list page. The vehicle shown is held by its GUID: its
 * record of the new list takes its place (with the condition changes that still wait to be
 * sent laid over it), so that the next write carries what the server holds now and not what a
 * reply from before said; a vehicle no longer listed stays shown, and its writes are refused.
 */
export function fhzListRet(reply: Reply): void {
  const list = receivedList<FhzRecord>(reply);
  // A reply that does not decode keeps the list the driver already works with.
  if (list) {
    vehicles.mFhzList = list;
    snapshotPartLoaded("vehicles");
    takeShownFromList();
  }
  createFhzList();
  for (const redraw of fhzListFollowers) redraw();
}

/** The log key of a vehicle's condition change. */
export const ZUSTAND_LOG_KEY = "key:fhz:log:clean";

/** Lays the condition changes still waiting in the cache over the vehicles they are about. */
export function withPendingZustand(list: readonly FhzRecord[]): void {
  const pending = pendingRecords<LogRecord>("logs").filter((log) => log.log_key === ZUSTAND_LOG_KEY);
  if (pending.length === 0) return;
  const byGuid = new Map(list.map((fhz) => [valueText(fhz.fhz_guid), fhz]));
  for (const log of pending) {
    const fhz = byGuid.get(valueText(log.log_parent));
    if (!fhz || (log.log_data !== "sauber" && log.log_data !== "schmutzig")) continue;
    if (log.log_rel_type === "Außen") fhz.fhz_zusatz2 = log.log_data;
    else if (log.log_rel_type === "Innen") fhz.fhz_zusatz3 = log.log_data;
  }
}

function takeShownFromList(): void {
  const list = vehicles.mFhzList ?? [];
  withPendingZustand(list);
  const shown = vehicles.mFhz;
  if (!shown) return;
  const listed = findFhzByGuid(shown.fhz_guid);
  if (!listed || listed === shown) return;
  vehicles.mFhz = listed;
  shownChanged();
}

/** The caption of the message that the vehicle a page was opened for has left the list. */
export const FHZ_GONE = "Das Fahrzeug ist nicht mehr in Ihrer Liste";

/**
 * The vehicle shown, when it is the vehicle `fhzGuid` and still in the vehicle list; otherwise
 * the driver is told (when it has left the list) and null is returned, so nothing is written.
 */
export function heldFhz(fhzGuid: unknown): FhzRecord | null {
  const shown = vehicles.mFhz;
  if (!shown || valueText(shown.fhz_guid) !== valueText(fhzGuid)) return null;
  if (vehicles.mFhzList && !findFhzByGuid(fhzGuid)) {
    void showMessagebox(translateMessage(FHZ_GONE), translateCaption("Fahrzeug"), "OK");
    return null;
  }
  return shown;
}

function shownChanged(): void {
  for (const redraw of shownFhzFollowers) redraw();
}

// ---------------------------------------------------------------------------------------------
// Vehicle condition line

/** Whether a condition value means dirty; every other value, the empty one included, is clean. */
export function isDirty(value: unknown): boolean {
  return value === "schmutzig";
}

/**
 * The fuel level of the condition line: field 31 of `fhz_zusatz4`, or "" when the text has fewer
 * than 32 fields. Stored on the record as `fhz_tankanzeige`.
 */
export function readTankanzeige(fhz: FhzRecord): string {
  const fields = valueText(fhz.fhz_zusatz4).split("|");
  const level = fields.length >= 32 ? fields[31] : "";
  fhz.fhz_tankanzeige = level;
  return level;
}

const FUEL_COLORS: Record<string, string> = { "4": "#2dd36f", "3": "#f2c94c", "2": "#f2994a" };
const FUEL_LOW = "#eb445a";

// Own keys only: a level text such as "constructor" is no level and shows one quarter.
const isFuelLevel = (level: string) => Object.hasOwn(FUEL_COLORS, level);

/** Quarters a gauge shows for a level: "2" to "4" as they are, anything else one quarter. */
export function fuelQuarters(level: string): number {
  return isFuelLevel(level) ? Number(level) : 1;
}

/** The fuel gauge: four bars, as many filled as quarters, green when full down to red at one quarter. */
export function fuelGauge(level: string): TemplateResult {
  const quarters = fuelQuarters(level);
  const color = isFuelLevel(level) ? FUEL_COLORS[level] : FUEL_LOW;
  return html`<svg
    class="fhz-mark fhz-gauge"
    data-mark=${"fuel-" + quarters}
    viewBox="0 0 34 16"
    width="34"
    height="16"
    role="img"
    aria-label=${quarters + "/4 " + translateCaption("Tankfüllung")}
    focusable="false"
  >
    ${[0, 1, 2, 3].map(
      (i) =>
        svg`<rect
          x=${1 + i * 8.25}
          y="2"
          width="7"
          height="12"
          rx="1.5"
          fill=${i < quarters ? color : "#dde1e6"}
        ></rect>`,
    )}
  </svg>`;
}

/** A round mark of 22 pixels: a coloured disc with a white drawing on it, named by its caption. */
const roundMark = (mark: string, color: string, drawing: unknown) => (name: string) =>
  html`<svg
    class="fhz-mark"
    data-mark=${mark}
    viewBox="0 0 24 24"
    width="22"
    height="22"
    role="img"
    aria-label=${name}
    focusable="false"
  >
    <circle cx="12" cy="12" r="11" fill=${color}></circle>
    ${drawing}
  </svg>`;

const stroke = (d: string, width = 2.6) =>
  svg`<path d=${d} fill="none" stroke="#fff" stroke-width=${width} stroke-linecap="round" />`;
const eyes = svg`<circle cx="8.5" cy="9.5" r="1.5" fill="#fff"></circle>
  <circle cx="15.5" cy="9.5" r="1.5" fill="#fff"></circle>`;

const GREEN = "#2dd36f";
const RED = "#eb445a";
const tick = roundMark("clean", GREEN, stroke("M6.8 12.4l3.5 3.5 7-7.2"));
const cross = roundMark("dirty", RED, stroke("M8 8l8 8M16 8l-8 8"));
const smile = roundMark(
  "undamaged",
  GREEN,
  svg`${eyes}${stroke("M7.5 14c1.2 2 2.7 3 4.5 3s3.3-1 4.5-3", 2)}`,
);
const sad = roundMark("damaged", RED, svg`${eyes}${stroke("M7.5 17c1.2-2 2.7-3 4.5-3s3.3 1 4.5 3", 2)}`);

/** The clean mark (green tick) or the dirty mark (red cross) of a condition value. */
export function conditionMark(value: unknown): TemplateResult {
  return isDirty(value) ? cross(translateCaption("schmutzig")) : tick(translateCaption("sauber"));
}

function damageMark(count: unknown): TemplateResult {
  return Number(count) > 0
    ? sad(translateCaption("Schäden vorhanden"))
    : smile(translateCaption("Keine Schäden"));
}

/** The column captions of the condition line, translated, as the flags show them. */
export function fhzInfoCaptions(): string[] {
  const keys = ["Innen", "Außen"];
  if (modules.moduleSchaden) keys.push("Schaden");
  if (modules.moduleFhzTankanzeige) keys.push("Tank");
  return keys.map(translateCaption);
}

function column(title: string, mark: unknown, key: string): TemplateResult {
  return html`<span class="fhz-col" data-col=${key}>
    <span class="fhz-col-caption">${title}</span>
    <span class="fhz-col-mark">${mark}</span>
  </span>`;
}

/**
 * The vehicle condition line: plate and model in bold, then under "Innen", "Außen", "Schaden"
 * (with `moduleSchaden`) and "Tank" (with `moduleFhzTankanzeige`) their marks. The fuel column
 * stores the level read from `fhz_zusatz4` on the record as `fhz_tankanzeige`; without extended
 * data it shows its caption only.
 */
export function fhzInfoLine(fhz: FhzRecord): TemplateResult {
  let fuel: unknown = nothing;
  if (modules.moduleFhzTankanzeige) {
    fuel = valueText(fhz.fhz_zusatz4) !== "" ? fuelGauge(readTankanzeige(fhz)) : nothing;
  }
  return html`<span class="fhz-line">
    <b class="fhz-line-title">${isolated([fhz.fhz_kennzeichen, fhz.fhz_modell], " ")}</b>
    <span class="fhz-cols">
      ${column(translateCaption("Innen"), conditionMark(fhz.fhz_zusatz3), "innen")}
      ${column(translateCaption("Außen"), conditionMark(fhz.fhz_zusatz2), "aussen")}
      ${modules.moduleSchaden ? column(translateCaption("Schaden"), damageMark(fhz.fhz_schaeden_count), "schaden") : nothing}
      ${modules.moduleFhzTankanzeige ? column(translateCaption("Tank"), fuel, "tank") : nothing}
    </span>
  </span>`;
}

function fhzEntry(fhz: FhzRecord, open: (fhzGuid: string) => void, id?: string): TemplateResult {
  const guid = fhz.fhz_guid;
  return html`<button
    type="button"
    class="disp-row disp-row-link fhz-entry"
    id=${id ?? nothing}
    data-fhz-guid=${valueText(guid)}
    @click=${() => whenJobScreensReady(() => open(guid))}
  >
    ${fhzInfoLine(fhz)}
  </button>`;
}

function openFromPanel(fhzGuid: string): void {
  loadPage(DETAIL_PAGE);
  showNextFhzInfoDetail(fhzGuid);
}

/**
 * The condition line as a link to the vehicle's detail, for the vehicle lines of the panels: it
 * opens `pageFhzDetail` and fills it with `showNextFhzInfoDetail`.
 */
export function fhzInfoLink(fhz: FhzRecord, id?: string): TemplateResult {
  return fhzEntry(fhz, openFromPanel, id);
}

// ---------------------------------------------------------------------------------------------
// List page

const listState = {
  /** What the driver typed into the search field. */
  search: "",
  rendered: false,
};

/** The text the search looks in: plate, model and the column captions. */
export function fhzEntryText(fhz: FhzRecord, captions: string[] = fhzInfoCaptions()): string {
  return [valueText(fhz.fhz_kennzeichen), valueText(fhz.fhz_modell), ...captions].join(" ");
}

/** The vehicles of the list whose entry text contains `search`, case ignored, in list order. */
export function filterFhzList(list: readonly FhzRecord[], search: string): FhzRecord[] {
  const wanted = search.trim().toLowerCase();
  if (wanted === "") return [...list];
  const captions = fhzInfoCaptions();
  return list.filter((fhz) => fhzEntryText(fhz, captions).toLowerCase().includes(wanted));
}

function openFromList(fhzGuid: string): void {
  loadPage(DETAIL_PAGE);
  showFhzDetail(fhzGuid);
}

function listEntry(fhz: FhzRecord): TemplateResult {
  return fhzEntry(fhz, openFromList);
}

function onSearch(event: Event): void {
  listState.search = (event.target as HTMLInputElement).value;
  createFhzList();
}

function cancelSearch(): void {
  listState.search = "";
  createFhzList();
}

function listPageView(list: FhzRecord[] | null, shown: readonly FhzRecord[], search: string): TemplateResult {
  return html`<div class="fhz-search">
      <label class="fhz-search-field">
        <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">
          <circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="currentColor" stroke-width="2" />
          <path d="M15.5 15.5L21 21" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
        </svg>
        <input
          id="fhzListSearch"
          type="search"
          placeholder="Search"
          autocomplete="off"
          .value=${live(search)}
          @input=${onSearch}
        />
      </label>
      <button
        type="button"
        id="fhzListSearchCancel"
        class="fhz-search-cancel"
        ?hidden=${search === ""}
        @click=${cancelSearch}
      >
        ${caption("Cancel")}
      </button>
    </div>
    <div id="fhzListContent" class="fhz-list"></div>
    ${list && shown.length === 0 ? html`<div class="fhz-empty">${caption("Keine Daten")}</div>` : nothing}`;
}

function renderListPageOnce(): void {
  if (listState.rendered) return;
  createFhzList();
}

/** Rebuilds the list page from `mFhzList`, filtered by the search text. */
export function createFhzList(): void {
  followModules();
  listState.rendered = true;
  const list = vehicles.mFhzList;
  const shown = list ? filterFhzList(list, listState.search) : [];
  const page = pageContent(LIST_PAGE);
  render(listPageView(list, shown, listState.search), page);
  renderIncremental(shown, page.querySelector<HTMLElement>("#fhzListContent") as HTMLElement, {
    view: (all, start, end) => all.slice(start, end).map(listEntry),
  });
}

// ---------------------------------------------------------------------------------------------
// Detail page

function moduleSection(id: string, title: string, content: unknown): TemplateResult {
  return html`<div id=${id} ?hidden=${!elementShown(id)}>${dispSection(null, caption(title), content)}</div>`;
}

function detailView(fhz: FhzRecord): TemplateResult {
  return html`<div id="pageFhzDetailDriverInfo" class="fhz-driver-panel"></div>
    ${fhzDetailSections().map(({ frame, view }) =>
      frame ? moduleSection(frame.elementId, frame.title, view(fhz)) : view(fhz),
    )}`;
}

function renderDetailFrame(fhz: FhzRecord): void {
  followModules();
  render(detailView(fhz), pageContent(DETAIL_PAGE));
}

/**
 * Fills the detail page and the vehicle pages for the vehicle `fhzGuid` of the list: makes it
 * `mFhz`, draws the condition section, requests its damages and questionnaires, draws the mileage
 * entry (with `moduleFhzKmStand`) and fills the four driver panels with it. A vehicle that is not
 * in the list changes nothing. Errors are not caught here.
 */
export function showFhzDetail(fhzGuid: unknown): void {
  const fhz = findFhzByGuid(fhzGuid);
  if (!fhz) return;
  vehicles.mFhz = fhz;
  renderDetailFrame(fhz);
  for (const section of fhzDetailSections()) section.load?.();
  for (const panel of fhzDetailPanels) hook("fillFhzInfo")?.(panel, fhz.fhz_guid);
}

/** As `showFhzDetail`, with any error shown to the driver in a plain alert (the panels' way in). */
export function showNextFhzInfoDetail(fhzGuid: unknown): void {
  try {
    showFhzDetail(fhzGuid);
  } catch (error) {
    platform.dialogs.plainAlert(error instanceof Error ? error.message : String(error));
  }
}

let followingModules = false;

/**
 * A change of the module flags (a new sign-in) shows or hides the sections and columns at once.
 * Registered with the first drawing, not at load: the modules unit may still be loading then.
 */
function followModules(): void {
  if (followingModules) return;
  followingModules = true;
  onModulesChanged(() => {
    if (vehicles.mFhz) renderDetailFrame(vehicles.mFhz);
    if (listState.rendered) createFhzList();
  });
}

registerAfterSignInLoad(40, showFhzList);
provideHook("fhzInfoLink", fhzInfoLink);
provideHook("vehicleName", vehicleName);
addMenuEntry({
  id: "menuItemFhz",
  order: 40,
  key: "Fahrzeugübersicht",
  icon: "car-outline",
  action: showFhzList,
  page: "pageFhzList",
});

registerSnapshotPart("vehicles", {
  required: true,
  take: () => vehicles.mFhzList,
  give: (value) => {
    if (!Array.isArray(value)) return;
    vehicles.mFhzList = value as FhzRecord[];
    takeShownFromList();
    createFhzList();
  },
});

// The list is the signed-out driver's branch's: the next driver sees none until his own comes.
onSignOut(() => {
  vehicles.mFhzList = null;
  vehicles.mFhz = null;
  if (listState.rendered) createFhzList();
});
