/**
 * The rows of the job lists (the open jobs and the completed ones): day groups and their
 * headers, the texts of a job row, its icon, and the row itself, built once and then written
 * in place.
 */
import { html, noChange, render, type TemplateResult } from "lit-html";
import { Directive, directive, type DirectiveResult, type Part } from "lit-html/directive.js";
import { formatDate, formatDateTime, formatTime } from "../core/formats";
import { parseServerDate } from "../dataservice/values";
import { translateCaption, weekday } from "../core/captions";
import type { DispRecord } from "../dataservice/records";
import { shownText } from "../ui/longtext";
import { calendarIcon, getDispMaStatusImg, planeIcon, type ImageName } from "../ui/icons";

/** Day-header tones: before today, today, and from tomorrow on. */
export type DayTone = "past" | "today" | "future";

export interface DayGroup {
  /** Unique per run of equal dates, so that keyed rendering can tell two runs of one day apart. */
  key: string;
  date: Date | null;
  /** DD.MM.YYYY of the pick-up, or the server's text when it is not a date. */
  dateText: string;
  tone: DayTone;
  /** Positions in `mDispList` of the jobs under this header. */
  indexes: number[];
}

/** The texts of one job row, in the order they are shown. */
export interface DispRowText {
  /** The first schedule item is an airport: the first line gets the plane icon. */
  airport: boolean;
  /** The job carries a note for the driver: the first line is red. */
  noted: boolean;
  /** The first line: pick-up date, the job number and the times, shown as "date (id) | times". */
  title: { date: string; id: string; times: string };
  /** Only with the report-time module. */
  stellzeit: string | null;
  customer: string;
  /**
   * The lines made of several server values, as their parts, each shown isolated: category and
   * vehicle; place (null without schedule) and address of the pick-up and of the drop-off.
   */
  vehicle: [string, string];
  from: [string | null, string];
  to: [string | null, string];
}

function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

function text(value: unknown): string {
  return value == null ? "" : String(value);
}

/** A server value as a row shows it: cut with "…" when it is very long. */
function shown(value: unknown): string {
  return shownText(value);
}

/** A server date shown in one of the app's forms; a text that is no date is shown as it came. */
function shownDate(value: string | null | undefined, form: (d: Date) => string): string {
  const d = parseServerDate(value);
  return d ? form(d) : text(value);
}

/** Grey for past days, green for today, blue from tomorrow on. */
export function dayTone(date: Date | null, at: Date): DayTone {
  if (!date) return "past";
  if (formatDate(date) === formatDate(at)) return "today";
  return startOfDay(date).getTime() > at.getTime() ? "future" : "past";
}

/**
 * Splits the listed jobs into day groups. Jobs without details are left out; each run of equal
 * pick-up dates in the server's order gets its own header, so a date can head two groups.
 */
export function groupDispList(list: readonly DispRecord[], at: Date): DayGroup[] {
  const groups: DayGroup[] = [];
  let current: DayGroup | null = null;
  list.forEach((job, i) => {
    if (!job.ddats) return;
    const date = parseServerDate(job.disp_pickup);
    const dateText = date ? formatDate(date) : text(job.disp_pickup);
    if (!current || current.dateText !== dateText) {
      current = { key: `${dateText}#${i}`, date, dateText, tone: dayTone(date, at), indexes: [] };
      groups.push(current);
    }
    current.indexes.push(i);
  });
  return groups;
}

export function dispRowText(job: DispRecord, withStellzeit: boolean): DispRowText {
  const ddats = job.ddats ?? {};
  const schedule = job.schedule ?? [];
  const first = schedule[0];
  const last = schedule[schedule.length - 1];
  const note = ddats.ddat_text_zusatz3;
  return {
    airport: first?.var_zusatz1 === "Flughafen",
    noted: note != null && note !== "",
    title: {
      date: shownDate(job.disp_pickup, formatDate),
      id: text(job.disp_id),
      times: `${shownDate(job.disp_pickup, formatTime)} h - ${shownDate(job.disp_dropoff, formatTime)} h`,
    },
    stellzeit: withStellzeit ? `${shownDate(job.disp_stellzeit, formatDateTime)} h` : null,
    customer: shown(job.disp_adr_name),
    vehicle: [shown(ddats.ddat_kategorie), shown(job.disp_fhz_name)],
    from: [schedule.length >= 1 ? shown(first?.var_zusatz4) : null, shown(ddats.ddat_von)],
    to: [schedule.length > 1 ? shown(last?.var_zusatz4) : null, shown(ddats.ddat_nach)],
  };
}

/**
 * The job icon: "transfer" or "hourly" by booking type, "_new" while the driver has set no
 * status, "_ok" once the status names the (translated) completed state.
 */
export function getIcon(
  dispType: string | null | undefined,
  maStatus: string | null | undefined,
  completed: string = translateCaption("abgeschlossen"),
): ImageName {
  const stem = dispType === "Transfer" ? "transfer" : "hourly";
  if (maStatus == null || maStatus === "") return `${stem}_new`;
  if (maStatus.includes(completed)) return `${stem}_ok`;
  return stem;
}

function weekdayName(date: Date | null): string {
  return date ? text(weekday[date.getDay()]) : "";
}

/** A day header; `toneClass` gives its background (the open list's by the day's tone). */
export function dayHeaderView(group: DayGroup, toneClass: string): TemplateResult {
  return html`<div class="joblist-day-header ${toneClass}">
    ${calendarIcon}<span class="joblist-day-text">${`${weekdayName(group.date)}  ${group.dateText}`}</span>
  </div>`;
}

/** What every row of one build shares; looked up once, not per row. */
export interface RowContext {
  withStellzeit: boolean;
  /** The translated completed state that gives the "_ok" icon. */
  completed: string;
  /** The class of rows at even positions (their background). */
  evenClass: string;
  /** Whether a job that starts at an airport gets the plane icon on its first line. */
  withPlane: boolean;
  /** The translated name of the "_new" icon (a job not yet accepted), for screen readers. */
  newName: string;
}

/** What the job's icon tells, for screen readers: not yet accepted, or completed. */
function iconName(icon: ImageName, context: RowContext): string {
  if (icon.endsWith("_new")) return context.newName;
  if (icon.endsWith("_ok")) return context.completed;
  return "";
}

/**
 * The row's fixed markup, copied for every row: a list of a week's jobs is long, and copying one
 * finished row and writing its texts costs a fraction of building each row's template parts.
 * Each server value sits in its own <bdi>, so right-to-left text stays in its part of the line.
 */
const rowMarkup = html`<div class="joblist-row" role="link" tabindex="0">
  <i class="joblist-img joblist-row-icon"></i>
  <div class="joblist-row-lines">
    <div class="joblist-row-title">-<bdi></bdi>-</div>
    <div class="joblist-row-line"></div>
    <div class="joblist-row-line"><bdi></bdi> | <bdi></bdi></div>
    <div class="joblist-row-line"><bdi></bdi>-<bdi></bdi></div>
    <div class="joblist-row-line"><bdi></bdi>-<bdi></bdi></div>
  </div>
</div>`;

const stellzeitMarkup = html`<div class="joblist-row-stellzeit"></div>`;
const statusMarkup = html`<i class="joblist-img joblist-row-status" role="img"></i>`;

/** A rendered copy of `markup` without the blanks between its tags, which show nothing. */
function prototypeOf(markup: TemplateResult): HTMLElement {
  const fragment = document.createDocumentFragment();
  render(markup, fragment);
  const element = fragment.firstElementChild as HTMLElement;
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const blanks: Node[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode())
    if (node.nodeValue?.trim() === "") blanks.push(node);
  for (const node of blanks) node.parentNode?.removeChild(node);
  return element;
}

const prototypes = new Map<TemplateResult, HTMLElement>();

function copyOf(markup: TemplateResult): HTMLElement {
  let prototype = prototypes.get(markup);
  if (!prototype) prototypes.set(markup, (prototype = prototypeOf(markup)));
  return prototype.cloneNode(true) as HTMLElement;
}

/** Everything one row shows, as written into its nodes. */
interface RowShown {
  rowClass: string;
  idx: string;
  icon: ImageName;
  /** What the job's icon tells screen readers; empty hides the icon from them. */
  iconName: string;
  noted: boolean;
  plane: boolean;
  /** The first line around the job number: "date (" and ") | times". */
  head: string;
  id: string;
  tail: string;
  stellzeit: string | null;
  customer: string;
  category: string;
  vehicle: string;
  from: [string | null, string];
  to: [string | null, string];
  /** The driver's status text; empty shows no status image. */
  status: string;
  statusImg: ImageName | "";
}

function rowShown(job: DispRecord, index: number, context: RowContext): RowShown {
  const t = dispRowText(job, context.withStellzeit);
  const status = text(job.disp_ma_status);
  const icon = getIcon(job.disp_type, job.disp_ma_status, context.completed);
  return {
    rowClass: `joblist-row ${index % 2 === 0 ? context.evenClass : "joblist-row-odd"}`,
    idx: String(index),
    icon,
    iconName: iconName(icon, context),
    noted: t.noted,
    plane: context.withPlane && t.airport,
    head: `${t.title.date} (`,
    id: t.title.id,
    tail: `) | ${t.title.times}`,
    stellzeit: t.stellzeit,
    customer: t.customer,
    category: t.vehicle[0],
    vehicle: t.vehicle[1],
    from: t.from,
    to: t.to,
    status,
    statusImg: status ? getDispMaStatusImg(status) : "",
  };
}

/** The nodes of one row that take its values. */
interface RowNodes {
  row: HTMLElement;
  icon: HTMLElement;
  lines: HTMLElement;
  title: HTMLElement;
  head: Text;
  id: HTMLElement;
  tail: Text;
  plane: Element | null;
  stellzeit: HTMLElement | null;
  customer: HTMLElement;
  category: HTMLElement;
  vehicle: HTMLElement;
  from: PlaceNodes;
  to: PlaceNodes;
  status: HTMLElement | null;
}

/** A line of place and address, the comma between them only when there is a place. */
interface PlaceNodes {
  place: HTMLElement;
  comma: Text;
  address: HTMLElement;
}

function placeNodes(line: Node): PlaceNodes {
  const place = line.firstChild as HTMLElement;
  return { place, comma: place.nextSibling as Text, address: line.lastChild as HTMLElement };
}

function fillPlace(
  nodes: PlaceNodes,
  [place, address]: RowShown["from"],
  was: RowShown["from"] | undefined,
): void {
  if (place !== was?.[0]) {
    nodes.place.textContent = place ?? "";
    nodes.comma.data = place === null ? "" : ", ";
  }
  if (address !== was?.[1]) nodes.address.textContent = address;
}

function rowNodes(): RowNodes {
  // The copy has no blank texts, so sibling steps reach each node (cheaper than child lists).
  const row = copyOf(rowMarkup);
  const icon = row.firstChild as HTMLElement;
  const lines = icon.nextSibling as HTMLElement;
  const title = lines.firstChild as HTMLElement;
  const head = title.firstChild as Text;
  const customer = title.nextSibling as HTMLElement;
  const vehicleLine = customer.nextSibling as HTMLElement;
  const fromLine = vehicleLine.nextSibling as Node;
  return {
    row,
    icon,
    lines,
    title,
    head,
    id: head.nextSibling as HTMLElement,
    tail: title.lastChild as Text,
    plane: null,
    stellzeit: null,
    customer,
    category: vehicleLine.firstChild as HTMLElement,
    vehicle: vehicleLine.lastChild as HTMLElement,
    from: placeNodes(fromLine),
    to: placeNodes(fromLine.nextSibling as Node),
    status: null,
  };
}

let planePrototype: Element | null = null;

function planeCopy(): Node {
  if (!planePrototype) {
    const fragment = document.createDocumentFragment();
    render(planeIcon, fragment);
    planePrototype = fragment.firstElementChild;
  }
  return (planePrototype as Element).cloneNode(true);
}

function setAttribute(element: Element, name: string, value: string | null): void {
  if (value === null) element.removeAttribute(name);
  else element.setAttribute(name, value);
}

/** The row's texts, written as text, never as markup. */
function writeText(node: Node, value: string, was: string | undefined): void {
  if (value !== was) node.textContent = value;
}

/** Writes into the row's nodes what differs from `was`; with no `was` (a new copy) all of it. */
function fillRow(nodes: RowNodes, now: RowShown, was: RowShown | undefined): void {
  const { row, icon } = nodes;
  if (now.rowClass !== was?.rowClass) row.className = now.rowClass;
  if (now.idx !== was?.idx) row.dataset.idx = now.idx;
  if (now.icon !== was?.icon) icon.dataset.img = now.icon;
  if (now.iconName !== was?.iconName) {
    setAttribute(icon, "role", now.iconName ? "img" : null);
    setAttribute(icon, "aria-label", now.iconName || null);
    setAttribute(icon, "aria-hidden", now.iconName ? null : "true");
  }
  if (now.noted !== was?.noted)
    nodes.title.className = `joblist-row-title${now.noted ? " joblist-noted" : ""}`;
  if (now.plane !== (nodes.plane !== null)) {
    if (nodes.plane) nodes.plane.remove();
    nodes.plane = now.plane ? (nodes.title.insertBefore(planeCopy(), nodes.head) as Element) : null;
  }
  writeText(nodes.head, now.head, was?.head);
  writeText(nodes.id, now.id, was?.id);
  writeText(nodes.tail, now.tail, was?.tail);
  writeText(nodes.customer, now.customer, was?.customer);
  writeText(nodes.category, now.category, was?.category);
  writeText(nodes.vehicle, now.vehicle, was?.vehicle);
  fillPlace(nodes.from, now.from, was?.from);
  fillPlace(nodes.to, now.to, was?.to);
  if (now.stellzeit !== was?.stellzeit) {
    if (now.stellzeit === null) {
      nodes.stellzeit?.remove();
      nodes.stellzeit = null;
    } else {
      nodes.stellzeit ??= nodes.lines.insertBefore(copyOf(stellzeitMarkup), nodes.title.nextSibling);
      nodes.stellzeit.textContent = now.stellzeit;
    }
  }
  if (now.status !== was?.status || now.statusImg !== was?.statusImg) {
    if (!now.status) {
      nodes.status?.remove();
      nodes.status = null;
    } else {
      nodes.status ??= row.appendChild(copyOf(statusMarkup));
      nodes.status.setAttribute("aria-label", now.status);
      nodes.status.dataset.img = now.statusImg;
    }
  }
}

/** Keeps one row's nodes and what they show, and writes only what a rebuild changed. */
class DispRowDirective extends Directive {
  private nodes: RowNodes | null = null;
  private shown: RowShown | undefined;

  render(shown: RowShown): unknown {
    void shown;
    return noChange;
  }

  override update(_part: Part, [now]: [RowShown]): unknown {
    const created = this.nodes === null;
    this.nodes ??= rowNodes();
    fillRow(this.nodes, now, this.shown);
    this.shown = now;
    return created ? this.nodes.row : noChange;
  }
}

const dispRow = directive(DispRowDirective);

/** One job row; `data-idx` holds `index`, the job's position in the list the rows are built from. */
export function dispRowView(job: DispRecord, index: number, context: RowContext): DirectiveResult {
  // The texts are made here, so that a record that fails to show fails where its row is asked for.
  return dispRow(rowShown(job, index, context));
}
