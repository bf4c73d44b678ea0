/**
 * Date, time and identifier texts. Every date function reads the value's fields in local
 * time and never prints its seconds; the forms are what the data server and the screens expect.
 */
import { now } from "../platform/clock";

function two(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** The year as "20" and its last two digits: the server's texts know only this century. */
function year(d: Date): string {
  return `20${two(d.getFullYear() % 100)}`;
}

/** "en" gives YYYY-MM-DD; any other format (or none) gives DD.MM.YYYY. */
export function formatDate(d: Date, format?: string): string {
  if (format === "en") return `${year(d)}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${year(d)}`;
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
  return `${formatDateIso(d)}T${formatTime(d)}:00`;
}

/** The date-time form of every record the app writes: YYYY-MM-DD HH:MM:00 in local time. */
export function serverDateTime(d: Date = now()): string {
  return formatDateTimeIso(d).replace("T", " ");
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
