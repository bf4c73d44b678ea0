/**
 * The driver panels at the top of most pages (company logo and driver name, and as the page
 * asks: the vehicle of the next job, a given vehicle, or a status line) and the driver's
 * smartphone notice on the main menu.
 *
 * The menu and job-list panels are refilled on every touch, key and pointer move, so filling
 * works only on memory, keeps what it derives from unchanged records, and leaves the DOM work
 * to lit, which touches only what changed.
 */
import { jobList } from "../core/jobstate";
import { type ImageName, imageSrc } from "../ui/icons";
import { html, nothing, render, type TemplateResult } from "lit-html";
import { styleMap, type StyleInfo } from "lit-html/directives/style-map.js";
import { now } from "../platform/clock";
import { parseServerDate } from "../dataservice/values";
import { holdMenuUntil } from "../ui/menu";
import { findFhzByGuid, vehicles } from "../core/vehiclestate";
import { modules } from "../core/modules";
import { session } from "../core/session";
import { sqlText } from "../dataservice/query";
import type { DispRecord, FhzRecord, MaRecord, VarRecord } from "../dataservice/records";
import { getListByFunction, replyList, type Reply } from "../dataservice/transport";
import { readableColours } from "../ui/contrast";
import { isolated } from "../ui/bidi";
import { longText } from "../ui/longtext";
import { translateCaption } from "../core/captions";
import { exposeForBench } from "../ui/bench";
import "./panel.css";
import { registerSnapshotPart, snapshotPartLoaded } from "../core/snapshot";
import { hook, onSignOut, onTouch, provideHook, registerAfterSignInLoad } from "../core/registry";

declare module "../core/registry" {
  interface Hooks {
    /** Builds a driver panel (see `fillDriverInfo`). */
    fillDriverInfo: typeof fillDriverInfo;
    /** Builds the vehicle variant of the driver panel (see `fillFhzInfo`). */
    fillFhzInfo: typeof fillFhzInfo;
  }
}

export const driverPanel = {
  /** The last smartphone notice the server sent; a reply without one keeps it. */
  driverSmartphoneHinweis: null as VarRecord | null,
};

/** The panels that follow every touch of the driver, both with the next job's vehicle. */
export const activityPanels = ["pageMenuDriverInfo", "pageDispListDriverInfo"] as const;

export const smartphoneHinweisKey = "key:ma:smartphone:hinweis";
export const defaultHinweisStyle = "font-weight:bold;margin:5px";

// ---------------------------------------------------------------------------------------------
// Header

interface Header {
  ma: MaRecord;
  logo: string | undefined;
  vorname: string | undefined;
  name: string | undefined;
  /** The logo's address, or null for the badge. */
  src: string | null;
}

let header: Header | null = null;

/** Only an image may come in as the logo; anything else gets the badge. */
const imageDataBody = /^image\/[a-z0-9.+-]+[;,]/i;

/** The header's values, derived again only when the driver record changed. */
function headerOf(ma: MaRecord): Header {
  const { ma_logo_firma: logo, ma_vorname: vorname, ma_name: name } = ma;
  if (
    header &&
    header.ma === ma &&
    header.logo === logo &&
    header.vorname === vorname &&
    header.name === name
  ) {
    return header;
  }
  header = {
    ma,
    logo,
    vorname,
    name,
    src: typeof logo === "string" && imageDataBody.test(logo) ? `data:${logo}` : null,
  };
  return header;
}

function headerView(ma: MaRecord): TemplateResult {
  const { src, vorname, name } = headerOf(ma);
  return html`<div class="driver-panel-head">
    ${
      src === null
        ? html`<span class="driver-panel-badge" aria-hidden="true">QX</span>`
        : html`<img class="driver-panel-logo" src=${src} width="32" alt="" />`
    }
    <b class="driver-panel-name">${isolated([vorname, name], " ")}</b>
  </div>`;
}

// ---------------------------------------------------------------------------------------------
// Next job's vehicle

const dropoffTimes = new WeakMap<DispRecord, { text: unknown; time: number }>();

/** The job's drop-off in milliseconds (NaN when unreadable), read once per drop-off text. */
function dropoffTime(disp: DispRecord): number {
  const text = disp.disp_dropoff;
  let cached = dropoffTimes.get(disp);
  if (!cached || cached.text !== text) {
    const date = typeof text === "string" ? parseServerDate(text) : null;
    cached = { text, time: date ? date.getTime() : Number.NaN };
    dropoffTimes.set(disp, cached);
  }
  return cached.time;
}

/**
 * The vehicle of the first job (in list order) whose drop-off lies ahead and that names a
 * vehicle; null when there is none or that vehicle is not in the vehicle list. Later jobs
 * are not looked at.
 */
export function nextFhz(list: readonly DispRecord[] | null, at: number): FhzRecord | null {
  if (!list) return null;
  for (const disp of withVehicle(list)) {
    if (!(dropoffTime(disp) > at)) continue;
    return findFhzByGuid(disp.disp_fhz_guid);
  }
  return null;
}

/**
 * The jobs of a list that name a vehicle, in list order, found once per list: every touch walks
 * them, and a list of 100,000 jobs without vehicles would be walked whole each time. Job lists
 * are replaced whole; no write changes a job's vehicle in place.
 */
const vehicleJobs = new WeakMap<readonly DispRecord[], DispRecord[]>();

function withVehicle(list: readonly DispRecord[]): DispRecord[] {
  let jobs = vehicleJobs.get(list);
  if (!jobs) {
    jobs = list.filter((disp) => {
      const guid = disp.disp_fhz_guid as unknown;
      return guid !== undefined && guid !== null && guid !== "";
    });
    vehicleJobs.set(list, jobs);
  }
  return jobs;
}

// ---------------------------------------------------------------------------------------------
// Panels

function panelView(ma: MaRecord, line: TemplateResult | typeof nothing): TemplateResult {
  return html`<div class="driver-panel-body">${headerView(ma)}${line}</div>`;
}

function statusLineView(statusImage: ImageName, statusName: string): TemplateResult {
  return html`<div class="driver-panel-status">
    <img class="driver-panel-status-img" src=${imageSrc(statusImage)} width="26" alt="" />
    <b>${statusName}</b>
  </div>`;
}

function fillPanel(panelName: string, line: () => TemplateResult | typeof nothing): void {
  const ma = session.mMA;
  if (!ma) return;
  const element = document.getElementById(panelName);
  if (!element) return;
  render(panelView(ma, line()), element);
}

function nextFhzLine(): TemplateResult | typeof nothing {
  if (!modules.moduleFhzList) return nothing;
  const fhz = nextFhz(jobList.mDispList, now().getTime());
  const link = fhz ? hook("fhzInfoLink") : undefined;
  return fhz && link ? html`<div class="driver-panel-fhz">${link(fhz)}</div>` : nothing;
}

/**
 * Builds a driver panel into the element `panelName`: the header, then the next job's vehicle
 * when `printFhzInfo` is true, then a status line with the picture `statusImage` and the text
 * `statusName` (shown as given) when `printStatusInfo` is true. Without a driver record the
 * panel keeps what it showed.
 *
 * Called without a panel name it fills the two panels that follow the driver's touches,
 * `pageMenuDriverInfo` and `pageDispListDriverInfo`, with the next job's vehicle.
 */
export function fillDriverInfo(
  printFhzInfo?: boolean,
  panelName?: string,
  printStatusInfo?: boolean,
  statusImage?: ImageName,
  statusName?: string,
): void {
  if (panelName === undefined) {
    // The path of every touch: no closure, no template beyond the panel's own.
    for (const name of activityPanels) fillPanel(name, nextFhzLine);
    return;
  }
  fillPanel(
    panelName,
    () =>
      html`${printFhzInfo ? nextFhzLine() : nothing}${
        printStatusInfo && statusImage !== undefined ? statusLineView(statusImage, statusName ?? "") : nothing
      }`,
  );
}

const plateAndModel = (fhz: FhzRecord) => isolated([fhz.fhz_kennzeichen, fhz.fhz_modell], " ");

/** Builds the vehicle variant into `panelName`: the header and the vehicle's plate and model. */
export function fillFhzInfo(panelName: string, fhzGuid: unknown): void {
  fillPanel(panelName, () => {
    const fhz = findFhzByGuid(fhzGuid);
    return fhz ? html`<div class="driver-panel-fhz-plain">${plateAndModel(fhz)}</div>` : nothing;
  });
}

// ---------------------------------------------------------------------------------------------
// Smartphone notice

/** The condition that finds the driver's smartphone notice. */
export function smartphoneHinweisQuery(maGuid: string): string {
  return `var_parent = ${sqlText(maGuid)} and var_key = ${sqlText(smartphoneHinweisKey)} and var_deleted is null`;
}

/** Longest time the menu waits for its notice and the panel's vehicle before it is drawn. */
const MENU_HOLD_MS = 3000;

/** Requests the driver's smartphone notice. */
export function loadMaSmartphoneHinweis(): void {
  const maGuid = session.mMA?.ma_guid;
  if (maGuid === undefined || maGuid === null) return snapshotPartLoaded("notice", true);
  let answered = false;
  void getListByFunction(
    "get-var",
    { val_query: smartphoneHinweisQuery(String(maGuid)) },
    loadMaSmartphoneHinweisReturn,
  ).finally(() => (answered = true));
  // The first menu after a sign-in is drawn with its notice and its panel's vehicle line (which
  // needs the jobs and the vehicles), not before: landing later, they would push it down.
  if (driverPanel.driverSmartphoneHinweis === null) {
    holdMenuUntil(
      () => answered && jobList.mDispList !== null && (!modules.moduleFhzList || vehicles.mFhzList !== null),
      MENU_HOLD_MS,
    );
  }
}

/** Keeps the first notice of the reply and shows it; an empty reply leaves the last one shown. */
export function loadMaSmartphoneHinweisReturn(reply: Reply): void {
  const list = replyList<VarRecord>(reply) ?? [];
  // What is shown from before may be another driver's: the snapshot keeps none then.
  snapshotPartLoaded("notice", list.length === 0);
  if (list.length === 0) return;
  driverPanel.driverSmartphoneHinweis = list[0];
  fillDriverSmartphoneHinweis();
}

/** Values of plain words, numbers, units, colours and colour functions; no addresses, no escapes. */
function harmlessValue(value: string): boolean {
  const rest = value.replace(/\b(?:rgba?|hsla?)\(/gi, "");
  return rest !== "" && /^[-#%.,\w\s)/]+$/.test(rest);
}

/** A length in px (a bare 0 too) within `min`..`max`; any other unit or form is refused. */
function pxWithin(min: number, max: number) {
  return (word: string): boolean => {
    const match = /^(\d+(?:\.\d+)?|\.\d+)(px)?$/i.exec(word);
    if (!match || (!match[2] && Number(match[1]) !== 0)) return false;
    const px = Number(match[1]);
    return px >= min && px <= max;
  };
}

const boxLength = pxWithin(0, 32);
const words = (value: string) => value.trim().split(/\s+/);
/** One to four lengths, as the margin and padding shorthands take them. */
const boxLengths = (value: string) => words(value).length <= 4 && words(value).every(boxLength);
const BORDER_STYLES = new Set(["none", "solid", "dashed", "dotted", "double"]);
/** A border shorthand: at most one width (0 to 32 px), one line style and one colour. */
function borderValue(value: string): boolean {
  const parts = value.replace(/\(\s*[^)]*\)/g, (inner) => inner.replace(/\s+/g, "")).split(/\s+/);
  return (
    parts.length <= 3 &&
    parts.filter(boxLength).length <= 1 &&
    parts.filter((part) => BORDER_STYLES.has(part.toLowerCase())).length <= 1 &&
    parts.filter((part) => !boxLength(part) && !BORDER_STYLES.has(part.toLowerCase())).length <= 1
  );
}
/** Unitless line heights up to 3, or px heights that suit the largest font allowed. */
const lineHeight = (value: string) =>
  value.trim().toLowerCase() === "normal" ||
  /^(?:[0-2](?:\.\d+)?|3)$/.test(value.trim()) ||
  pxWithin(0, 48)(value.trim());

/**
 * Style properties a notice may set, each with the values it may take; anything else in its style
 * text is ignored. The notice sits above the driver panel: sizes stay small and nothing may place
 * it elsewhere (no position, inset, transform, z-index, no negative or large margins).
 */
const hinweisProperties = new Map<string, (value: string) => boolean>([
  ["color", () => true],
  ["background-color", () => true],
  ["font-weight", () => true],
  ["font-style", () => true],
  ["font-size", (value) => pxWithin(10, 28)(value.trim())],
  ["text-align", () => true],
  ["text-decoration", () => true],
  ["line-height", lineHeight],
  ...["margin", "margin-top", "margin-right", "margin-bottom", "margin-left"].map(
    (name) => [name, boxLengths] as const,
  ),
  ...["padding", "padding-top", "padding-right", "padding-bottom", "padding-left"].map(
    (name) => [name, boxLengths] as const,
  ),
  ["border", borderValue],
  ["border-radius", boxLengths],
]);

/**
 * The display style of a notice from its "property:value;..." text, keeping only harmless
 * properties and values.
 */
export function hinweisStyle(styleText: string): StyleInfo {
  const style: Record<string, string> = {};
  for (const declaration of styleText.split(";")) {
    const colon = declaration.indexOf(":");
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    const allowed = hinweisProperties.get(property);
    if (allowed && harmlessValue(value) && allowed(value)) style[property] = value;
  }
  return style;
}

function hinweisView(hinweis: VarRecord | null): TemplateResult | typeof nothing {
  if (!hinweis) return nothing;
  const styleText = hinweis.var_zusatz1 ? String(hinweis.var_zusatz1) : defaultHinweisStyle;
  const text = hinweis.var_data == null ? "" : String(hinweis.var_data);
  // Dispatch picks its colours for a light screen; they stay readable on a dark one too.
  const style = styleMap(readableColours(hinweisStyle(styleText) as Record<string, string>));
  // No blanks around the text: the notice keeps its own line breaks. The box is bounded and
  // scrolls inside, so that a long notice never pushes the menu off the first screen.
  const title = translateCaption("Hinweis");
  const content = longText(text, title);
  // prettier-ignore
  return html`<div class="smartphone-hinweis-text" style=${style} tabindex="0" role="region" aria-label=${title}>${content}</div>`;
}

/** Shows the kept notice in the menu's notice area, as text. */
export function fillDriverSmartphoneHinweis(): void {
  const element = document.getElementById("pageMenuSmartphoneHinweis");
  if (!element) return;
  render(hinweisView(driverPanel.driverSmartphoneHinweis), element);
}

// Benchmark builds reach the panels from the page. The state objects are handed out on request:
// some of their modules are still being evaluated when this one is.
if (import.meta.env.MODE === "bench") {
  exposeForBench({ fillDriverInfo, panelState: () => ({ session, jobList, vehicles, modules }) });
}

provideHook("fillDriverInfo", fillDriverInfo);
provideHook("fillFhzInfo", fillFhzInfo);

const fillActivityPanels = (): void => fillDriverInfo();
registerAfterSignInLoad(50, fillActivityPanels);
registerAfterSignInLoad(60, loadMaSmartphoneHinweis);
onTouch(fillActivityPanels);

registerSnapshotPart("notice", {
  required: true,
  take: () => driverPanel.driverSmartphoneHinweis,
  give: (value) => {
    if (value === null || typeof value !== "object") return;
    driverPanel.driverSmartphoneHinweis = value as VarRecord;
    fillDriverSmartphoneHinweis();
  },
});

// The notice was for the driver who signed out.
onSignOut(() => {
  driverPanel.driverSmartphoneHinweis = null;
  fillDriverSmartphoneHinweis();
});
