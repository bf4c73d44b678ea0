/**
 * Date and time texts of the screens. Every function reads the value's fields in local time and
 * never prints its seconds; the record values (the server's date-time form, GUIDs) are the data
 * service's (dataservice/values).
 */
import { centuryYear, serverDateTime, twoDigits as two } from "../dataservice/values";

/** "en" gives YYYY-MM-DD; any other format (or none) gives DD.MM.YYYY. */
export function formatDate(d: Date, format?: string): string {
  if (format === "en") return `${centuryYear(d)}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${centuryYear(d)}`;
}

export function formatTime(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** DD.MM.YYYY HH:MM */
export function formatDateTime(d: Date): string {
  return `${formatDate(d)} ${formatTime(d)}`;
}

/** YYYY-MM-DD */
export function formatDateIso(d: Date): string {
  return formatDate(d, "en");
}

/** YYYY-MM-DDTHH:MM:00 */
export function formatDateTimeIso(d: Date): string {
  return serverDateTime(d).replace(" ", "T");
}
