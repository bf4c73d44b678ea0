/**
 * The values of the data server's records that the app makes or reads itself: the date-time
 * texts (read and written in local time, never with seconds) and the record GUIDs.
 */
import { now } from "../platform/clock";

export function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** The year as "20" and its last two digits: the server's texts know only this century. */
export function centuryYear(d: Date): string {
  return `20${twoDigits(d.getFullYear() % 100)}`;
}

/** The date-time form of every record the app writes: YYYY-MM-DD HH:MM:00 in local time. */
export function serverDateTime(d: Date = now()): string {
  const date = `${centuryYear(d)}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())}`;
  return `${date} ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}:00`;
}

const hexDigits = "0123456789abcdef";

/**
 * A new record GUID in the shape of a lower-case version-4 UUID. The digits come from the
 * ordinary pseudo-random source: GUIDs identify records, they are not secrets.
 */
export function createUUID(): string {
  const chars: string[] = [];
  for (let i = 0; i < 36; i++) chars.push(hexDigits[Math.floor(Math.random() * 16)]);
  chars[14] = "4";
  chars[19] = hexDigits[(Math.floor(Math.random() * 16) & 0x3) | 0x8];
  chars[8] = chars[13] = chars[18] = chars[23] = "-";
  return chars.join("");
}

const serverDate = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?/;

/**
 * Reads a date-time text of the server as local time. `new Date(text)` is not used because it
 * takes a bare date ("2024-05-03") as UTC, which moves jobs to the previous day west of Greenwich.
 */
export function parseServerDate(text: string | null | undefined): Date | null {
  if (!text) return null;
  const m = serverDate.exec(text);
  if (!m) return null;
  const d = new Date(+m[1], +m[2] - 1, +m[3], m[4] ? +m[4] : 0, m[5] ? +m[5] : 0, m[6] ? +m[6] : 0);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** A date-time text of a record read as local time; null when absent or unreadable. */
export function readDate(value: unknown): Date | null {
  return typeof value === "string" ? parseServerDate(value) : null;
}
