/**
 * Duty roster: the driver's availability entries from two days ago onward, read-only. A booked
 * shift ("Gebucht") shows its start and end time, any other entry the day alone.
 */
import { html, render, type TemplateResult } from "lit-html";
import { now } from "../platform/clock";
import { formatDateIso, formatTime } from "../core/formats";
import { parseServerDate } from "../dataservice/values";
import { session } from "../core/session";
import type { PrsRecord } from "../dataservice/records";
import { sqlText } from "../dataservice/query";
import { getListByFunction, receivedList, type Reply } from "../dataservice/transport";
import { platform } from "../platform";
import { translateCaption } from "../core/captions";
import { pageContent, registerPage } from "../ui/pages";
import { fillDriverInfo } from "./panel";
import "./roster.css";
import { addMenuEntry } from "../core/menu";
import { onSignOut } from "../core/registry";

// The pages this feature draws, in their places among the app's pages.
registerPage({
  name: "pageDienstplanList",
  order: 300,
  title: { caption: "Dienstplan" },
  back: { forced: "pageMenu" },
  skeleton: { containers: ["pageDienstplanListDriverInfo", "pageDienstplanListContent"] },
});

export const roster = {
  /** The `prs` records of the last load, in the server's order (by start). */
  mDienstplanList: [] as PrsRecord[],
};

const PAGE = "pageDienstplanList";
const BOOKED = "Gebucht";

/** The first day the roster asks for: two calendar days before `today`, as YYYY-MM-DD. */
export function dienstplanFrom(today: Date): string {
  return formatDateIso(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 2));
}

export function dienstplanQuery(maGuid: string, today: Date): string {
  return (
    `prs_type = ${sqlText("key:Ma:Available")} and prs_art_guid = ${sqlText(maGuid)}` +
    ` and prs_ab >= ${sqlText(dienstplanFrom(today))} order by prs_ab asc`
  );
}

function pageView(): TemplateResult {
  return html`<div id="pageDienstplanListDriverInfo"></div>
    <div id="pageDienstplanListContent"></div>`;
}

/** The table's holder; the page's body is built with it where it is missing. */
function contentHolder(): HTMLElement {
  const body = pageContent(PAGE);
  const find = () => body.querySelector<HTMLElement>("#pageDienstplanListContent");
  const found = find();
  if (found) return found;
  render(pageView(), body);
  return find() as HTMLElement;
}

/** Fills the page's driver panel and requests the roster afresh. */
export function loadDienstplan(): void {
  contentHolder();
  fillDriverInfo(false, "pageDienstplanListDriverInfo");
  const guid = session.mMA?.ma_guid ?? "";
  void getListByFunction(
    "get-prs",
    { val_query: dienstplanQuery(guid, now()), val_cmd: "json" },
    dienstplanListReturn,
  );
}

export function dienstplanListReturn(reply: Reply): void {
  const list = receivedList<PrsRecord>(reply);
  // A reply that does not decode leaves the table as it was.
  if (!list) return;
  roster.mDienstplanList = list;
  createDienstplanList();
}

const two = (value: number) => String(value).padStart(2, "0");

function dayMonth(date: Date): string {
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}`;
}

/** The first cell: "DD.MM HH:mm - HH:mm" for a booked shift, "DD.MM" for any other entry. */
export function dienstplanWhen(entry: PrsRecord): string {
  const start = parseServerDate(entry.prs_ab);
  if (!start) return entry.prs_ab ?? "";
  if (entry.prs_nummer !== BOOKED) return dayMonth(start);
  const end = parseServerDate(entry.prs_bis);
  return `${dayMonth(start)} ${formatTime(start)} - ${end ? formatTime(end) : (entry.prs_bis ?? "")}`;
}

/** The vehicle text: `prs_art` up to its first "|". */
export function dienstplanFhz(entry: PrsRecord): string {
  if (entry.prs_art === null || entry.prs_art === undefined) return "";
  return String(entry.prs_art).split("|")[0];
}

function rosterRow(entry: PrsRecord): TemplateResult {
  const booked = entry.prs_nummer === BOOKED;
  return html`<tr class=${booked ? "roster-row roster-booked" : "roster-row roster-available"}>
    <td class="roster-when">${dienstplanWhen(entry)}</td>
    <td class="roster-state">${entry.prs_nummer ?? ""}</td>
    <td class="roster-fhz">${dienstplanFhz(entry)}</td>
  </tr>`;
}

function rosterTable(list: readonly PrsRecord[]): TemplateResult {
  // Nothing in the roster is tapped; focusable, it can be scrolled from a keyboard too.
  return html`<table class="roster-table" tabindex="0" aria-label=${translateCaption("Dienstplan")}>
    <tbody>
      ${list.map(rosterRow)}
    </tbody>
  </table>`;
}

/** Builds the roster table from the list in memory; a failure leaves the table as it was. */
export function createDienstplanList(): void {
  const target = contentHolder();
  let table: TemplateResult;
  try {
    table = rosterTable(roster.mDienstplanList);
  } catch (error) {
    platform.dialogs.plainAlert(error instanceof Error ? error.message : String(error));
    return;
  }
  render(table, target);
}

addMenuEntry({
  id: "menuItemDienstplan",
  order: 50,
  key: "Dienstplan",
  icon: "calendar-outline",
  action: loadDienstplan,
  page: "pageDienstplanList",
});

onSignOut(() => {
  roster.mDienstplanList = [];
  if (pageContent(PAGE).querySelector("#pageDienstplanListContent")) createDienstplanList();
});
