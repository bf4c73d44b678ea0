/**
 * One entry of a job's schedule ("Ablaufplan"): the place's lines for an airport, a railway
 * station or an address, and its flight, call and navigation buttons.
 */
import { currentDisp } from "../core/jobstate";
import { callGoogleMapsApp, callNumber, openFlight } from "../ui/outside";
import { html, nothing, type TemplateResult } from "lit-html";
import { translateCaption } from "../core/captions";
import { formatTime } from "../core/formats";
import { readDate } from "../dataservice/values";
import { modules } from "../core/modules";
import type { DispRecord, ScheduleItem } from "../dataservice/records";
import { bdi, isolated } from "../ui/bidi";
import { longText } from "../ui/longtext";
import { valueText } from "../ui/rows";
import { placeLatLon, routeStops, scheduleMask } from "./route";

/** The entry of the schedule item at `scheduleItemIdx` of the current job. */
export function createScheduleItem(scheduleItemIdx: number): TemplateResult {
  // The current job is looked up at each call. Without one the result is an empty template, so
  // callers can insert it unchecked.
  const disp = currentDisp();
  if (!disp) return html``;
  return scheduleItemView(disp, scheduleItemIdx);
}

/**
 * A value that gives no date becomes the empty text. Callers still write their brackets around it,
 * so an item without a date reads "A ()".
 */
function clockText(value: unknown): string {
  const date = readDate(value);
  return date ? formatTime(date) : "";
}

function labelled(caption: string, value: string) {
  return html`<div>${translateCaption(caption) + ": "}${bdi(value)}</div>`;
}

/**
 * Only the exact empty text hides the line; "0" is shown. Pass values through `valueText` first,
 * which turns null and undefined into the empty text.
 */
function lineIfSet(caption: string, value: string) {
  return value !== "" ? labelled(caption, value) : nothing;
}

/** The item's note; a long one ends in "Mehr anzeigen". */
function plainIfSet(value: string) {
  return value !== ""
    ? html`<div>${longText(value, translateCaption("Ablaufplan"), { oneRun: true })}</div>`
    : nothing;
}

/**
 * The second time comes from mask position 7, and a mask too short to have one counts as empty.
 * The start time belongs to the job, not to the item, and is therefore written under index 0 only.
 */
function firstLine(disp: DispRecord, item: ScheduleItem, index: number, mask: string[]) {
  const deviating = mask[7] ?? "";
  const time = clockText(item.var_date1);
  return html`<div class="disp-schedule-head">
      <b
        ><bdi>${valueText(item.var_zusatz2)}</bdi>${" (" + time}${
          modules.moduleAbZeit && deviating !== ""
            ? html` - <bdi class="disp-schedule-deviating">${deviating}</bdi>`
            : nothing
        })</b
      >
    </div>
    ${
      index === 0 && modules.moduleStartzeit
        ? html`<div>
            <b>${translateCaption("Startzeit") + ": " + clockText(disp.disp_start)}</b>
          </div>`
        : nothing
    }`;
}

/** The address as stations and addresses show it: the first line is left out when empty. */
function addressLine(item: ScheduleItem) {
  const first = valueText(item.var_zusatz4);
  const second = valueText(item.var_zusatz3);
  // With both parts the line reads "Max-Joseph-Platz 3, 80539 München"; with an empty first part
  // only "80335 München", without a leading comma.
  return html`<div>${first !== "" ? isolated([first, second], ", ") : bdi(second)}</div>`;
}

/**
 * The cases compare stored record values, not captions, so they must stay untranslated. The same
 * field can mean different things per case: `var_zusatz9` is the terminal of an airport but
 * follows the train number at a station.
 */
function placeLines(item: ScheduleItem) {
  switch (valueText(item.var_zusatz1)) {
    case "Flughafen":
      // Unlike `addressLine`, this joins both parts even when the first is empty, so the separator
      // remains: ", Erding".
      return html`<div>${isolated([valueText(item.var_zusatz4), valueText(item.var_zusatz3)], ", ")}</div>
        <div>${translateCaption("Flughafen") + " ("}<bdi>${valueText(item.var_zusatz7)}</bdi>)</div>
        ${lineIfSet("Terminal", valueText(item.var_zusatz9))}
        ${lineIfSet("Herkunft", valueText(item.var_zusatz8))}
        ${lineIfSet("Ankunftszeit", valueText(item.var_zusatz6))}
        ${lineIfSet("Meetingpoint", valueText(item.var_zusatz5))} ${plainIfSet(valueText(item.var_zusatz12))}
        <ion-button
          class="disp-button"
          expand="block"
          color="warning"
          @click=${() => openFlight(valueText(item.var_zusatz7))}
          >${translateCaption("Aktueller Flugstatus")}</ion-button
        >`;
    case "Bahnhof":
      return html`${addressLine(item)}
        <div>
          ${translateCaption("Bahnhof") + " ("}${isolated([valueText(item.var_zusatz7), valueText(item.var_zusatz9)], " ")})
        </div>
        ${lineIfSet("Ziel", valueText(item.var_zusatz8))} ${lineIfSet("Gleis", valueText(item.var_zusatz10))}
        ${lineIfSet("Ankunft/Abfahrt", valueText(item.var_zusatz6))}
        ${lineIfSet("Meetingpoint", valueText(item.var_zusatz5))} ${plainIfSet(valueText(item.var_zusatz12))}`;
    // Takes each kind of place without a case above, including an absent one, so an unknown kind
    // still shows its address, meeting point and note.
    default:
      return html`${addressLine(item)} ${lineIfSet("Meetingpoint", valueText(item.var_zusatz5))}
      ${plainIfSet(valueText(item.var_zusatz12))}`;
  }
}

/**
 * Expects `index` to point at an existing item; `scheduleItemView` checks that before calling.
 * Each button has its own flag, and their order here is the order on screen.
 */
function commonButtons(schedule: readonly ScheduleItem[], index: number, mask: string[]) {
  const item = schedule[index];
  // Worked out once per rendering and captured by both map buttons, so the two lead to the same
  // destination.
  const here = placeLatLon(item);
  return html`${
    modules.moduleScheduleCall && mask.length > 14
      ? html`<ion-button
          class="disp-button"
          expand="block"
          color="medium"
          @click=${() => callNumber(mask[14])}
          >${translateCaption("Anrufen")}</ion-button
        >`
      : nothing
  }
  ${
    modules.moduleNavigationVonPosition
      ? html`<ion-button
          class="disp-button"
          expand="block"
          color="primary"
          @click=${() => callGoogleMapsApp("", here, true)}
          >${translateCaption("Navigation")}</ion-button
        >`
      : nothing
  }
  ${
    modules.moduleNavigationVonSchedule && index > 0
      ? html`<ion-button
          class="disp-button"
          expand="block"
          color="success"
          @click=${() => callGoogleMapsApp(placeLatLon(schedule[index - 1]), here, false)}
          >${translateCaption("Verkehrslage")}</ion-button
        >`
      : nothing
  }`;
}

/** The schedule entry of `disp`'s item at `index`, laid out for its kind of place. */
export function scheduleItemView(disp: DispRecord, index: number): TemplateResult {
  // A job without a schedule and an index outside it end the same way, in an empty template, so
  // the helpers below can rely on an item.
  const schedule = disp.schedule ?? [];
  const item = schedule[index];
  if (!item) return html``;
  // Split once and handed on, so the second time in the head and the phone number of the call
  // button come from the same parts.
  const mask = scheduleMask(item);
  return html`<div class="disp-schedule-item disp-lines" data-schedule-index=${index}>
    ${firstLine(disp, item, index, mask)} ${placeLines(item)} ${commonButtons(schedule, index, mask)}
  </div>`;
}

/**
 * The route page's list when no map can be shown: the places in schedule order with name, time
 * and address, each with "Navigation" to the directions from the phone's position.
 */
export function routeStopsView(schedule: readonly ScheduleItem[]): TemplateResult {
  // Reads no module flags, so every stop has its button, and an empty schedule renders nothing.
  // The empty first argument leaves the starting point out of the request.
  return html`${schedule.map(
    (item, index) =>
      html`<div class="disp-schedule-item disp-lines" data-route-stop=${index}>
        <div class="disp-schedule-head">
          <b><bdi>${valueText(item.var_zusatz2)}</bdi>${" (" + clockText(item.var_date1) + ")"}</b>
        </div>
        ${addressLine(item)}
        <ion-button
          class="disp-button"
          expand="block"
          color="primary"
          @click=${() => callGoogleMapsApp("", placeLatLon(item), true)}
          >${translateCaption("Navigation")}</ion-button
        >
      </div>`,
  )}`;
}

// The route data are collected from the job's schedule items, so they are schedule items.
routeStops.view = (schedule) => routeStopsView(schedule as readonly ScheduleItem[]);
