/**
 * The job pictures. Job icons and status images are SVG files under public/img/48 (one file per
 * name, so every row of a long list shares the browser's decoded copy); the plane and calendar
 * icons are inline and take the colour of their text, because the job list draws the plane red
 * when the job carries a note.
 */
import { html, type TemplateResult } from "lit-html";
import { statusLog } from "../core/jobstate";
import type { VarRecord } from "../dataservice/records";

/** The six job icons, by booking type and the driver's progress. */
export const jobIconNames = [
  "transfer",
  "transfer_new",
  "transfer_ok",
  "hourly",
  "hourly_new",
  "hourly_ok",
] as const;
export type JobIconName = (typeof jobIconNames)[number];

const statusLetters = ["a", "b", "c", "d", "e", "f", "g", "h"] as const;
type StatusLetter = (typeof statusLetters)[number];

/** Status images: `<letter>_s` for a status that was set, `<letter>_u` for one still open. */
export type StatusImageName = `${StatusLetter}_s` | `${StatusLetter}_u`;

/** Number of distinct status images; a status list may be longer than this. */
export const statusImageCount = statusLetters.length;

/** The status image for a position in the status list (0 = first status). */
export function statusImageAt(position: number, set: boolean): StatusImageName {
  const letter = statusLetters[Math.min(Math.max(position, 0), statusLetters.length - 1)];
  return `${letter}_${set ? "s" : "u"}`;
}

export const statusImageNames: readonly StatusImageName[] = statusLetters.flatMap(
  (l) => [`${l}_s`, `${l}_u`] as const,
);

export type ImageName = JobIconName | StatusImageName;

/** Address of a picture, relative to the app's page. */
export function imageSrc(name: ImageName): string {
  return `img/48/${name}.svg`;
}

export const planeIcon: TemplateResult = html`<svg
  class="icon-plane"
  viewBox="0 0 24 24"
  width="16"
  height="16"
  aria-hidden="true"
  focusable="false"
>
  <g transform="rotate(45 12 12)" fill="currentColor">
    <path d="M12 1.8c1 0 1.7 1.1 1.7 2.4V18.6L12 21.4l-1.7-2.8V4.2c0-1.3.7-2.4 1.7-2.4z" />
    <path d="M13.5 8.6l8.7 5.2v1.9l-8.7-2.6zM10.5 8.6l-8.7 5.2v1.9l8.7-2.6z" />
    <path d="M13.3 17.6l3.4 2.4v1.3L12 20l-4.7 1.3V20l3.4-2.4z" />
  </g>
</svg>`;

export const calendarIcon: TemplateResult = html`<svg
  class="icon-calendar"
  viewBox="0 0 24 24"
  width="18"
  height="18"
  aria-hidden="true"
  focusable="false"
>
  <rect x="3" y="5" width="18" height="16" rx="2.5" fill="none" stroke="currentColor" stroke-width="1.8" />
  <path d="M3 9.8V7.5A2.5 2.5 0 0 1 5.5 5h13A2.5 2.5 0 0 1 21 7.5v2.3z" fill="currentColor" />
  <path d="M8 3v4M16 3v4" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
  <path
    d="M6.5 12.5h2v2h-2zM11 12.5h2v2h-2zM15.5 12.5h2v2h-2zM6.5 16.5h2v2h-2zM11 16.5h2v2h-2z"
    fill="currentColor"
  />
</svg>`;

/**
 * The status image of a status text: the position of its first match in the status list picks
 * the letter. Statuses beyond the eighth share the last image; an unknown status (or none, or
 * no status list yet) gets the first open image.
 */
export function getDispMaStatusImg(dispMaStatus: string | null | undefined): ImageName {
  const list = statusLog.mStatusList;
  if (dispMaStatus == null || !list) return "a_u";
  const position = statusPositions(list).get(dispMaStatus);
  if (position === undefined) return "a_u";
  return statusImageAt(Math.min(position, statusImageCount - 1), true);
}

/**
 * The first position of each status text in a status list: every job row looks its status up,
 * and a list may be long. Status lists are replaced whole, never changed in place.
 */
const positionsOf = new WeakMap<readonly VarRecord[], Map<unknown, number>>();

function statusPositions(list: readonly VarRecord[]): Map<unknown, number> {
  let positions = positionsOf.get(list);
  if (!positions) {
    positions = new Map();
    list.forEach((status, i) => {
      if (!positions?.has(status.var_data)) positions?.set(status.var_data, i);
    });
    positionsOf.set(list, positions);
  }
  return positions;
}
