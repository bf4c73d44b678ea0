/**
 * The time pickers of the forms: a choice list of the hours 00-23 and one of the minutes 00-59,
 * named by a suffix so that a page can hold several and read each back.
 */
import { html, render } from "lit-html";
import { translateCaption } from "../core/captions";
import { now } from "../platform/clock";
import "./timepicker.css";

const twoDigits = (value: number) => String(value).padStart(2, "0");
const hourChoices = Array.from({ length: 24 }, (_, i) => twoDigits(i));
const minuteChoices = Array.from({ length: 60 }, (_, i) => twoDigits(i));

function resolveHolder(holder: HTMLElement | string): HTMLElement | null {
  return typeof holder === "string" ? document.getElementById(holder) : holder;
}

function fillChoice(
  holder: HTMLElement | null,
  id: string,
  choices: string[],
  selected: string,
  name: string,
): void {
  if (!holder) return;
  render(
    html`<select id=${id} class="status-time-picker" aria-label=${translateCaption(name)}>
      ${choices.map((choice) => html`<option value=${choice}>${choice}</option>`)}
    </select>`,
    holder,
  );
  // Set after the options exist: a fresh preselection also replaces what the driver picked last time.
  (holder.querySelector(`#${id}`) as HTMLSelectElement).value = selected;
}

/**
 * Fills the two holders (elements or their ids) with the choice lists of the hours 00-23 and
 * the minutes 00-59, preselected with the time of `at`. The lists are named by `suffix`, which
 * `getTimepickerValue` takes to read them back.
 */
export function createTimePicker(
  hoursHolder: HTMLElement | string,
  minutesHolder: HTMLElement | string,
  suffix: string,
  at: Date = now(),
): void {
  fillChoice(
    resolveHolder(hoursHolder),
    `cbHours${suffix}`,
    hourChoices,
    twoDigits(at.getHours()),
    "Stunden",
  );
  fillChoice(
    resolveHolder(minutesHolder),
    `cbMinutes${suffix}`,
    minuteChoices,
    twoDigits(at.getMinutes()),
    "Minuten",
  );
}

/** The hour and minute picked in the pickers named by `suffix`. */
export function pickedHourMinute(suffix: string): [number, number] {
  const read = (id: string) => Number((document.getElementById(id) as HTMLSelectElement | null)?.value ?? 0);
  return [read(`cbHours${suffix}`), read(`cbMinutes${suffix}`)];
}

/** Today's date at the hour and minute picked in the pickers named by `suffix`, seconds 0. */
export function getTimepickerValue(suffix: string): Date {
  const [hour, minute] = pickedHourMinute(suffix);
  const today = now();
  return new Date(today.getFullYear(), today.getMonth(), today.getDate(), hour, minute, 0, 0);
}
