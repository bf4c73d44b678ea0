/**
 * The job detail screen `pageDisp`: everything the driver needs for the current job, rebuilt
 * whole from the job record in memory by every `showDisp`. It also owns the outside actions the
 * other job screens reuse: dialling, opening a web page, the flight tracker and the maps
 * service's directions.
 *
 * Sections that belong to other features are drawn through `detailSections`: the feature
 * registers a view function under its slot, and `showDisp` calls it in the screen's order
 * whenever the slot's condition holds for the job.
 */
// The section registry lives in a module of its own, without imports, so that a feature that
// registers itself can never meet it uninitialised, whatever order the modules load in.
import { detailLoaders, detailSections, type DetailSectionView, type DetailSlot } from "./sections";
import { html, nothing, render, type TemplateResult } from "lit-html";
import {
  arrowForward,
  briefcaseOutline,
  call,
  cloudOutline,
  documentTextOutline,
  folderOutline,
  home,
  listOutline,
  location,
  mapOutline,
  peopleOutline,
  personOutline,
  phonePortraitOutline,
  radioButtonOn,
  timeOutline,
  warningOutline,
} from "ionicons/icons";
import { translateCaption, translateMessage } from "../core/captions";
import { config } from "../config";
import { formatDate, formatDateTime } from "../core/formats";
import { readDate } from "../dataservice/values";
import { modules } from "../core/modules";
import { checkConnection, session } from "../core/session";
import type { DispRecord, Fahrgast } from "../dataservice/records";
import { platform } from "../platform";
import { longText } from "../ui/longtext";
import { showMessagebox } from "../ui/messagebox";
import { pageContent, setLinkRouteLadenHandler, setPageTitle } from "../ui/pages";
import { createDispFhzInfoPanel } from "../vehicles/panel";
import { getDispMaStatusImg, jobList } from "./joblist";
import { initMap, collectRouteData, renderMapPage } from "./route";
import {
  addActionRow,
  addDispIconLink,
  addDispValue,
  addDispValueLink,
  addDispValueSmall,
  dispSection,
  valueText,
} from "./rows";
import { createScheduleItem } from "./schedule";
import { findAtaEntry, openAtaTime, openStatusPage, statusLog } from "./statuslog";
import { addMenuEntry } from "../core/menu";
import { onSignOut } from "../core/registry";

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

/** Delay from building the screen to reloading its extra costs and refuelling entries. */
export const reloadDelayMs = 1000;

/**
 * The job with this GUID in the job list as it is now, or null when it is no longer listed. A
 * job without a GUID is found only as the very record that was shown.
 */
export function findDisp(dispGuid: string | null | undefined): DispRecord | null {
  const list = jobList.mDispList;
  if (!list) return null;
  if (dispGuid == null || dispGuid === "") return shownJob && list.includes(shownJob) ? shownJob : null;
  return list.find((disp) => disp.disp_guid === dispGuid) ?? null;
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

/** The caption of the message that a job a screen was opened for has left the job list. */
export const DISP_GONE = "Der Auftrag ist nicht mehr in Ihrer Liste";

/**
 * Tells the driver that the job a form was opened for is no longer in the job list; the form
 * stays open with what was typed, and nothing is written.
 */
export function tellDispGone(): void {
  void showMessagebox(translateMessage(DISP_GONE), translateCaption("Fahrauftrag"), "OK");
}

/**
 * The job a form was opened for (`dispGuid`, taken when it was opened) as the list holds it now;
 * when it has gone, the driver is told and null is returned.
 */
export function heldDisp(dispGuid: string | null): DispRecord | null {
  const disp = findDisp(dispGuid);
  if (!disp) tellDispGone();
  return disp;
}

export { readDate };
export { detailLoaders, detailSections, type DetailSectionView, type DetailSlot };

function dateText(value: unknown, format: (d: Date) => string): string {
  const date = readDate(value);
  return date ? format(date) : "";
}

// ---------------------------------------------------------------------------------------------
// Outside actions

function showError(error: unknown): void {
  platform.dialogs.plainAlert(error instanceof Error ? error.message : String(error));
}

function run(action: () => Promise<void>): void {
  try {
    action().catch(showError);
  } catch (error) {
    showError(error);
  }
}

/** Dials the number with every blank removed. */
export function callNumber(nr: unknown): void {
  const number = valueText(nr).replace(/\s+/g, "");
  run(() => platform.opener.dial(number));
}

/** Dials dispatch: the driver record's `ma_telefon`; the dialer opens empty without one. */
export function callMaZentrale(): void {
  callNumber(session.mMA?.ma_telefon ?? "");
}

/** Whether an address is an http: or https: address, the only kind opened from records. */
export function isWebAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** Opens a web page in the in-app browser with its address bar; other addresses are refused. */
export function openURL(url: unknown): void {
  const address = valueText(url);
  if (!isWebAddress(address)) {
    showError(translateCaption("Die Adresse kann nicht geöffnet werden") + ": " + address);
    return;
  }
  run(() => platform.opener.openInAppBrowser(address));
}

/** The flight tracker's page of a flight. */
export function flightAddress(nr: unknown): string {
  return config.flightTrackerBase + "live/flight/" + encodeURIComponent(valueText(nr));
}

/** Opens the flight tracker for a flight number in the in-app browser. */
export function openFlight(nr: unknown): void {
  openURL(flightAddress(nr));
}

/**
 * The maps service's directions address: from the device's own position to `nach` when
 * `fromPosition` is set, else from `von` to `nach` (each "latitude,longitude").
 */
export function directionsAddress(von: string, nach: string, fromPosition: boolean): string {
  const base = config.mapsAppBase;
  if (fromPosition) return base + "maps?daddr=" + encodeURIComponent(nach);
  return base + "maps?saddr=" + encodeURIComponent(von) + "&daddr=" + encodeURIComponent(nach);
}

/** Hands a driving route to the maps service outside the app. */
export function callGoogleMapsApp(vonLongLat: string, nachLongLat: string, fromPosition: boolean): void {
  const address = directionsAddress(vonLongLat, nachLongLat, fromPosition);
  run(() => platform.opener.openExternal(address));
}

/** The portal's location page of a job. */
export function standortAddress(dispGuid: string): string {
  return session.mPortalUrl + "mobil/standort.xhtml?type=driver&id=" + encodeURIComponent(dispGuid);
}

// ---------------------------------------------------------------------------------------------
// Conditions

/** True when the company records actual arrival times and the job starts at an airport. */
export function displayAtaGateTime(disp: DispRecord | null = currentDisp()): boolean {
  return modules.moduleATA && disp?.schedule?.[0]?.var_zusatz1 === "Flughafen";
}

/** A booked duration is shown for every booking kind but transfers. */
export function showsBuchungsdauer(auftragsart: unknown): boolean {
  const kind = valueText(auftragsart);
  return kind !== "Transfer" && kind !== "";
}

/** Luggage counts of 0 mean none and hide their row. */
export function showsLuggage(value: unknown): boolean {
  return value !== 0 && value !== "0" && valueText(value) !== "";
}

/** A pooled ride lets the driver report passengers who did not show up. */
export function isPooling(disp: DispRecord): boolean {
  return disp.ddats?.ddat_text_zusatz3 === "Pooling";
}

/**
 * Inline style of a passenger's cost centre: only a cash cost centre (its text contains "bar")
 * is highlighted, by the passenger's colour code. The colours are the theme's shades of red,
 * green and black, so that the text keeps 4.5:1 in light and dark; yellow text is unreadable on
 * a light background, so yellow marks the text like a highlighter instead.
 */
export function costCentreStyle(costText: string, code: unknown): string {
  if (!costText.includes("bar")) return "";
  switch (valueText(code)) {
    case "1":
      return "font-weight:bold;color:var(--velantra-mark-red)";
    case "2":
      return "font-weight:bold;color:var(--velantra-mark-green)";
    case "3":
      return "font-weight:bold;color:#000000;background-color:var(--velantra-mark-yellow)";
    case "4":
      return "font-weight:bold;color:var(--velantra-text)";
    default:
      return "";
  }
}

/** The passenger's cost centre as shown after the name: "(" centre ")", or nothing. */
export function costCentreText(passenger: Fahrgast): string {
  const centre = valueText(passenger.var_zusatz11);
  return centre !== "" ? "(" + centre + ")" : "";
}

/** The arrival or departure kind: position 17 or 18 of the job mask. */
export function travelKind(disp: DispRecord, position: 17 | 18): string {
  return valueText(disp.disp_tar_guid).split("|")[position] ?? "";
}

// ---------------------------------------------------------------------------------------------
// Sections

/** A titled section holding a note, its line breaks kept; a long one ends in "Mehr anzeigen". */
function textSection(icon: string, title: string, text: unknown) {
  const shownTitle = translateCaption(title);
  return dispSection(
    icon,
    shownTitle,
    html`<div class="disp-row disp-lines">${longText(text, shownTitle)}</div>`,
  );
}

/** A titled section holding one value as a single run of text; a long one ends in "Mehr anzeigen". */
export function plainSection(icon: string, title: string, value: unknown) {
  const shownTitle = translateCaption(title);
  return dispSection(
    icon,
    shownTitle,
    html`<div class="disp-row"><span>${longText(value, shownTitle, { oneRun: true })}</span></div>`,
  );
}

function statusSection(disp: DispRecord) {
  const status = valueText(disp.disp_ma_status);
  return dispSection(
    timeOutline,
    translateCaption("Fahrauftragsstatus"),
    addDispValueLink(
      status === "" ? "Auftrag bitte annehmen" : status,
      "",
      () => openStatusPage(),
      -1,
      getDispMaStatusImg(disp.disp_ma_status),
    ),
    "dispStatusSection",
  );
}

/** The booking data of a job: category, kind, duration, vehicle, passengers, report time. */
export function auftragSection(disp: DispRecord) {
  const d = disp.ddats ?? {};
  return dispSection(
    documentTextOutline,
    translateCaption("Fahrauftrag"),
    html`${addDispValue("Kategorie", d.ddat_kategorie)} ${addDispValue("Buchungsart", d.ddat_auftragsart)}
    ${showsBuchungsdauer(d.ddat_auftragsart) ? addDispValue("Buchungsdauer", d.ddat_dauer_buchung) : nothing}
    ${addDispValue("Fahrzeug", disp.disp_fhz_name ?? "")} ${addDispValue("PAX", d.ddat_pax)}
    ${modules.moduleStellzeit ? addDispValue("Anmeldezeit", dateText(disp.disp_stellzeit, formatDateTime)) : nothing}`,
  );
}

function passengerRow(passenger: Fahrgast) {
  const costText = costCentreText(passenger);
  const content = html`<span class="disp-row-caption"
    ><bdi>${valueText(passenger.var_zusatz1)}</bdi>${
      modules.moduleGastKostenstelle
        ? html`${" "}<span style=${costCentreStyle(costText, passenger.var_zusatz12)}
              ><bdi>${costText}</bdi></span
            >`
        : nothing
    }</span
  >`;
  const phone = valueText(passenger.var_zusatz2);
  return phone !== ""
    ? addActionRow(content, () => callNumber(phone), call, "green")
    : addActionRow(content, null);
}

function phoneActionRow(mobil: string) {
  return addActionRow(
    html`<span class="disp-row-caption">${mobil}</span>`,
    () => callNumber(mobil),
    call,
    "green",
  );
}

/**
 * The passengers as main passenger, further passengers (when they differ from the main one) and
 * the passenger's phone; `phoneRow` draws the row that dials the number.
 */
export function mainPassengerSections(
  disp: DispRecord,
  phoneRow: (mobil: string) => TemplateResult = phoneActionRow,
): TemplateResult {
  const d = disp.ddats ?? {};
  const mobil = valueText(d.ddat_fahrgast_mobil);
  return html`${plainSection(personOutline, "Hauptfahrgast", disp.disp_fahrgast)}
  ${
    valueText(d.ddat_weitere_fahrgaeste) !== valueText(disp.disp_fahrgast)
      ? plainSection(peopleOutline, "Weitere Fahrgäste", d.ddat_weitere_fahrgaeste)
      : nothing
  }
  ${mobil !== "" ? dispSection(phonePortraitOutline, translateCaption("Telefon/Mobil"), phoneRow(mobil)) : nothing}`;
}

function passengerSections(disp: DispRecord) {
  if (modules.moduleListeFahrgaeste) {
    return dispSection(
      peopleOutline,
      translateCaption("Fahrgäste"),
      (disp.fahrgaeste ?? []).map(passengerRow),
    );
  }
  return mainPassengerSections(disp);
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

function scheduleSection(disp: DispRecord) {
  const schedule = disp.schedule ?? [];
  return dispSection(
    listOutline,
    translateCaption("Ablaufplan") + " " + dateText(disp.ddats?.ddat_pickup, (d) => formatDate(d)),
    schedule.map((_, i) => createScheduleItem(i)),
    "dispScheduleSection",
  );
}

function ataButton() {
  return html`<div class="disp-button-row">
    <ion-button id="buttonAtaTime" class="disp-button" expand="block" @click=${() => openAtaTime()}
      >${translateCaption("ATA Time")}</ion-button
    >
  </div>`;
}

function routeSection(disp: DispRecord) {
  return dispSection(
    mapOutline,
    translateCaption("Route"),
    html`${modules.moduleRoute ? addDispIconLink("Route anzeigen", location, "red", "pageDispMap", null) : nothing}
    ${
      modules.moduleKundenStandort
        ? addDispIconLink("Standort", radioButtonOn, "", "", () => openURL(standortAddress(disp.disp_guid)))
        : nothing
    }`,
  );
}

function linkSection(disp: DispRecord) {
  return dispSection(
    folderOutline,
    translateCaption("Links"),
    (disp.listLink ?? []).map((link) =>
      addActionRow(
        html`<span class="disp-row-caption">${valueText(link.var_zusatz1)}</span>`,
        link.var_zusatz2 === "link" ? () => openURL(link.var_data) : null,
        cloudOutline,
      ),
    ),
  );
}

/** The luggage counts of a job; a count of none hides its row. */
export function luggageSection(disp: DispRecord) {
  const d = disp.ddats ?? {};
  return dispSection(
    briefcaseOutline,
    translateCaption("Gepaeck"),
    html`${showsLuggage(d.ddat_anzahl_gepaeck) ? addDispValue("Gepaeck", d.ddat_anzahl_gepaeck) : nothing}
    ${showsLuggage(d.ddat_anzahl_handgepaeck) ? addDispValue("Handgepaeck", d.ddat_anzahl_handgepaeck) : nothing}
    ${showsLuggage(d.ddat_anzahl_kindersitz) ? addDispValue("Kindersitze", d.ddat_anzahl_kindersitz) : nothing}
    ${showsLuggage(d.ddat_gepaeck_text) ? addDispValueSmall("Sondergepaeck", d.ddat_gepaeck_text) : nothing}`,
  );
}

function slot(name: DetailSlot, disp: DispRecord, dispIdx: number, fallback?: DetailSectionView): unknown {
  const view = detailSections[name] ?? fallback;
  return view ? view(disp, dispIdx) : nothing;
}

/** The sections of the job detail for `disp`, in the screen's order, each only when it applies. */
export function dispSectionsView(disp: DispRecord, dispIdx: number): TemplateResult {
  const d = disp.ddats ?? {};
  return html`${modules.moduleDeclineDisp ? slot("decline", disp, dispIdx) : nothing} ${statusSection(disp)}
  ${modules.moduleUnterschrift && valueText(disp.textUnterschrift) !== "" ? slot("signature", disp, dispIdx) : nothing}
  ${auftragSection(disp)} ${passengerSections(disp)}
  ${modules.moduleGastNoShow && isPooling(disp) ? slot("noShow", disp, dispIdx) : nothing}
  ${textSection(warningOutline, "Hinweis", d.ddat_text_zusatz3)}
  ${modules.moduleHinweisKunde ? textSection(warningOutline, "Hinweis (Kunde)", d.ddat_text_zusatz) : nothing}
  ${modules.moduleDispMultiPhoto ? slot("photos", disp, dispIdx) : nothing}
  ${modules.moduleAnfahrtAbfahrt ? slot("anfahrt", disp, dispIdx, (job) => travelKindSection(job, 17)) : nothing}
  ${scheduleSection(disp)} ${displayAtaGateTime(disp) ? ataButton() : nothing}
  ${modules.moduleAnfahrtAbfahrt ? slot("abfahrt", disp, dispIdx, (job) => travelKindSection(job, 18)) : nothing}
  ${
    modules.moduleZwischenstop
      ? slot("stopovers", disp, dispIdx, () => html`<div id="listZwischenstopps"></div>`)
      : nothing
  }
  ${modules.moduleRoute || modules.moduleKundenStandort ? routeSection(disp) : nothing}
  ${(disp.docs ?? []).length > 0 ? slot("documents", disp, dispIdx) : nothing}
  ${modules.moduleLinkList && Array.isArray(disp.listLink) ? linkSection(disp) : nothing}
  ${luggageSection(disp)}`;
}

/** The blocks below the sections: extra costs always, refuelling with `moduleTanken`. */
function blocksView(disp: DispRecord, dispIdx: number): TemplateResult {
  return html`<div id="dispZusatzkostenBlock">${slot("zusatzkosten", disp, dispIdx)}</div>
    <div id="panelTanken" ?hidden=${!modules.moduleTanken}>
      ${modules.moduleTanken ? slot("tanken", disp, dispIdx) : nothing}
    </div>`;
}

// ---------------------------------------------------------------------------------------------
// Building the screen

/** The title of the job screens: "Fahrauftrag", three blanks, the number in brackets, four blanks. */
export function dispTitle(disp: DispRecord): string {
  return translateCaption("Fahrauftrag") + "   (" + valueText(disp.disp_id) + ")    ";
}

const statusPages = [
  "pageDispMaStatus",
  "pageDispMaStatusSet",
  "pageDispMaFirstStatusSet",
  "pageDispMaStatusEdit",
];

/** The error's own fields, one line each, then its text. */
function errorDetails(error: unknown): string {
  const detailLines: string[] = [];
  if (error && typeof error === "object") {
    for (const [name, value] of Object.entries(error)) detailLines.push(name + ": " + String(value));
  }
  detailLines.push(error instanceof Error ? error.message : String(error));
  return detailLines.join("\n");
}

let reloadTimer: ReturnType<typeof setTimeout> | null = null;

function scheduleReloads(): void {
  if (reloadTimer) clearTimeout(reloadTimer);
  reloadTimer = null;
  if (!checkConnection()) return;
  reloadTimer = setTimeout(() => {
    reloadTimer = null;
    // The connection may have gone in the meantime; a reload that cannot arrive only shows an error.
    if (!checkConnection()) return;
    detailLoaders.zusatzkosten?.();
    if (modules.moduleTanken) detailLoaders.tanken?.();
  }, reloadDelayMs);
}

/**
 * Makes the job at `dispIdx` the current job and builds its screen. An error while the sections
 * are built is shown in a plain alert and leaves the previous sections on the screen.
 */
export function showDisp(index: number): void {
  jobDetail.mDispIdx = index;
  const disp = currentDisp();
  if (disp) buildDisp(disp, index);
}

/**
 * Builds the screen again for the job it shows, wherever the list holds it now. A job that has
 * left the list keeps its last screen: the forms say so when the driver saves.
 */
export function showCurrentDisp(): void {
  const disp = currentDisp();
  if (disp) buildDisp(disp, dispIdx);
}

/** Opens the job with this GUID, as a row of the job list does. */
export function showDispByGuid(dispGuid: string): void {
  const list = jobList.mDispList ?? [];
  const idx = list.findIndex((disp) => disp.disp_guid === dispGuid);
  if (idx >= 0) showDisp(idx);
}

function buildDisp(disp: DispRecord, dispIdx: number): void {
  try {
    const title = dispTitle(disp);
    setPageTitle("pageDisp", title);
    const frame = ensurePageBody();
    createDispFhzInfoPanel();
    disp.zusatzkostenList ??= [];
    disp.tankenList ??= [];
    if (modules.moduleUnterschrift && valueText(disp.textUnterschrift) !== "") {
      jobDetail.textUnterschriften = valueText(disp.textUnterschrift);
    }
    statusLog.mAtaTime = displayAtaGateTime(disp) ? findAtaEntry(disp) : null;
    collectRouteData(disp.schedule ?? []);
    // Both views are built before either is rendered, so a failing section changes nothing.
    const sections = dispSectionsView(disp, dispIdx);
    const blocks = blocksView(disp, dispIdx);
    render(sections, frame.sections);
    render(blocks, frame.blocks);
    for (const page of statusPages) setPageTitle(page, title);
  } catch (error) {
    platform.dialogs.plainAlert(errorDetails(error));
    return;
  }
  if (modules.moduleZwischenstop) detailLoaders.stopovers?.();
  scheduleReloads();
}

/** The fixed frame of the page: vehicle panel, sections, blocks; and the route map page. */
function ensurePageBody(): { sections: HTMLElement; blocks: HTMLElement } {
  const body = pageContent("pageDisp");
  // The page starts with a placeholder body; the frame replaces it on the first job shown.
  if (!body.querySelector("#dispBlocks")) {
    render(
      html`<div id="dispContentInfoPanel"></div>
        <div id="dispContent"></div>
        <div id="dispBlocks"></div>`,
      body,
    );
  }
  renderMapPage(pageContent("pageDispMap"));
  setLinkRouteLadenHandler(initMap);
  return {
    sections: body.querySelector("#dispContent") as HTMLElement,
    blocks: body.querySelector("#dispBlocks") as HTMLElement,
  };
}

addMenuEntry({ id: "menuItemZentrale", key: "Zentrale", icon: "call-outline", action: callMaZentrale });

// The job the screens hold was the driver's who signed out.
onSignOut(() => {
  jobDetail.mDispIdx = -1;
  jobDetail.textUnterschriften = "";
});
