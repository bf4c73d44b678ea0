/**
 * The job detail screen `pageDisp`: everything the driver needs for the current job, rebuilt
 * whole from the job record in memory by every `showDisp`.
 *
 * The sections are drawn from the registry of `./sections`: the detail registers its own there,
 * and a feature puts its section among them by an order key, with the condition under which it
 * applies to a job.
 */
import { detailSectionsFor, registerDetailSection, runDetailLoaders, type DetailSection } from "./sections";
import { html, nothing, render, type TemplateResult } from "lit-html";
import {
  briefcaseOutline,
  call,
  cloudOutline,
  documentTextOutline,
  folderOutline,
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
import { translateCaption } from "../core/captions";
import { formatDate, formatDateTime } from "../core/formats";
import { readDate } from "../dataservice/values";
import { modules } from "../core/modules";
import { checkConnection, session } from "../core/session";
import type { DispRecord, Fahrgast } from "../dataservice/records";
import { platform } from "../platform";
import { longText } from "../ui/longtext";
import { pageContent, registerPage, setLinkRouteLadenHandler, setPageTitle } from "../ui/pages";
import { getDispMaStatusImg } from "../ui/icons";
import { initMap, collectRouteData, renderMapPage } from "./route";
import {
  addActionRow,
  addDispIconLink,
  addDispValue,
  addDispValueLink,
  addDispValueSmall,
  dispSection,
  valueText,
} from "../ui/rows";
import { createScheduleItem } from "./schedule";
import { openAtaTime } from "./ata";
import { openStatusPage } from "./statuslog";
import { currentDisp, findAtaEntry, jobDetail, jobList, jobScreens, statusLog } from "../core/jobstate";
import { callNumber, openURL } from "../ui/outside";
import { addMenuEntry } from "../core/menu";
import { hook, onSignOut } from "../core/registry";

// The pages this feature draws, in their places among the app's pages.
registerPage({
  name: "pageDisp",
  order: 30,
  title: { text: "" },
  back: { forced: "pageDispList" },
  titleId: "dispCaption",
  skeleton: { containers: ["dispContent"], captions: ["Zusatzkosten", "Hinzufügen", "Tanken", "Hinzufügen"] },
});
registerPage({
  name: "pageDispMap",
  order: 40,
  title: { text: "Route" },
  back: { forced: "pageDisp" },
  end: "routeMap",
});

/** Delay from building the screen to reloading its extra costs and refuelling entries. */
export const reloadDelayMs = 1000;

function dateText(value: unknown, format: (d: Date) => string): string {
  const date = readDate(value);
  return date ? format(date) : "";
}

// ---------------------------------------------------------------------------------------------
// Outside actions

/** Dials dispatch: the driver record's `ma_telefon`; the dialer opens empty without one. */
export function callMaZentrale(): void {
  callNumber(session.mMA?.ma_telefon ?? "");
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

/** The sections of the job detail for `disp`, in the screen's order, each only when it applies. */
export function dispSectionsView(disp: DispRecord, dispIdx: number): TemplateResult {
  return html`${detailSectionsFor("sections", disp).map((section) => section.view(disp, dispIdx))}`;
}

/** The blocks below the sections (extra costs, refuelling). */
function blocksView(disp: DispRecord, dispIdx: number): TemplateResult {
  return html`${detailSectionsFor("blocks", disp).map((section) => section.view(disp, dispIdx))}`;
}

const ddats = (disp: DispRecord) => disp.ddats ?? {};

// The detail's own sections; the features put theirs among them (see `DetailSection`).
for (const section of [
  { id: "status", order: 20, view: statusSection },
  { id: "auftrag", order: 40, view: auftragSection },
  { id: "passengers", order: 50, view: passengerSections },
  {
    id: "hinweis",
    order: 70,
    view: (disp: DispRecord) => textSection(warningOutline, "Hinweis", ddats(disp).ddat_text_zusatz3),
  },
  {
    id: "hinweisKunde",
    order: 80,
    shown: () => modules.moduleHinweisKunde,
    view: (disp: DispRecord) => textSection(warningOutline, "Hinweis (Kunde)", ddats(disp).ddat_text_zusatz),
  },
  { id: "schedule", order: 110, view: scheduleSection },
  { id: "ata", order: 120, shown: (disp: DispRecord) => displayAtaGateTime(disp), view: ataButton },
  {
    id: "route",
    order: 150,
    shown: () => modules.moduleRoute || modules.moduleKundenStandort,
    view: routeSection,
  },
  {
    id: "links",
    order: 170,
    shown: (disp: DispRecord) => modules.moduleLinkList && Array.isArray(disp.listLink),
    view: linkSection,
  },
  { id: "luggage", order: 180, view: luggageSection },
] satisfies DetailSection[]) {
  registerDetailSection(section);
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
    runDetailLoaders("later");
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
  if (disp) buildDisp(disp, jobDetail.mDispIdx);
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
    hook("showDispFhzInfoPanel")?.();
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
  runDetailLoaders("built");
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

addMenuEntry({
  id: "menuItemZentrale",
  order: 80,
  key: "Zentrale",
  icon: "call-outline",
  action: callMaZentrale,
});

jobScreens.rebuildDetail = showCurrentDisp;
jobScreens.openDetail = showDisp;

// The job the screens hold was the driver's who signed out.
onSignOut(() => {
  jobDetail.mDispIdx = -1;
  jobDetail.textUnterschriften = "";
});
