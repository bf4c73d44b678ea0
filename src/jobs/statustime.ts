/**
 * Time rules of the job status log: which day a picked time of day belongs to, when unset
 * statuses of a job may be recorded, and how a stored status time is written on the status
 * screen. Pure functions of their arguments; the caller passes the clock's `now()`.
 */
import { formatDateTime } from "../core/formats";
import { readDate } from "../dataservice/values";

/**
 * The date-time a driver means by picking `hour`:`minute` at `current`.
 *
 * Drivers record the night's statuses in the early morning: from 02:00 to 07:59 a picked hour
 * later than the current one belongs to the day before. At any other time the picked time is
 * dated today, even when it lies ahead.
 */
export function pickedDateTime(hour: number, minute: number, current: Date): Date {
  const currentHour = current.getHours();
  const dayBack = currentHour >= 2 && currentHour <= 7 && currentHour < hour ? 1 : 0;
  return new Date(current.getFullYear(), current.getMonth(), current.getDate() - dayBack, hour, minute, 0, 0);
}

function dayStart(date: Date, offsetDays: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + offsetDays);
}

/**
 * Whether a status the job has no entry for may be recorded at `current`: from the start of
 * the day before pick-up to the start of the second day after drop-off, both ends included.
 * A job whose pick-up or drop-off does not read as a date gives no bound on that side.
 */
export function isInEntryWindow(
  job: { disp_pickup?: unknown; disp_dropoff?: unknown },
  current: Date,
): boolean {
  return entryWindowSide(job, current) === null;
}

/**
 * Which side of the entry window `current` lies on: "before" it (with the window's start),
 * "after" it (with its end), or null inside it.
 */
export function entryWindowSide(
  job: { disp_pickup?: unknown; disp_dropoff?: unknown },
  current: Date,
): { side: "before" | "after"; bound: Date } | null {
  const pickup = readDate(job.disp_pickup);
  const dropoff = readDate(job.disp_dropoff);
  if (pickup && current < dayStart(pickup, -1)) return { side: "before", bound: dayStart(pickup, -1) };
  if (dropoff && current > dayStart(dropoff, 2)) return { side: "after", bound: dayStart(dropoff, 2) };
  return null;
}

/**
 * The time of a status entry as the status screen shows it, DD.MM.YYYY HH:MM. A stored
 * date-time text is taken apart as it stands (no zone conversion), so the driver sees the time
 * they picked; anything else is read as a date. A value that reads as neither is shown as is.
 */
export function statusTimeText(logDate: unknown): string {
  const text = logDate == null ? "" : String(logDate);
  if (text.includes("-")) {
    const [hours = "", minutes = ""] = text.substring(11).split(":");
    return `${text.substring(8, 10)}.${text.substring(5, 7)}.${text.substring(0, 4)} ${hours}:${minutes}`;
  }
  const date = typeof logDate === "number" ? new Date(logDate) : new Date(text);
  return Number.isNaN(date.getTime()) ? text : formatDateTime(date);
}

/**
 * The time a status row shows for its entry, with "!" in front while the data server has not
 * yet acknowledged the entry.
 */
export function statusEntryTime(entry: { log_date?: unknown; send?: unknown }): string {
  return `${entry.send === "false" ? "! " : ""}${statusTimeText(entry.log_date)}`;
}
