/** A date or date-time value worked out on the server's clock while reading a condition. */
export interface DateValue {
  kind: "date";
  date: Date;
  /** false for a plain calendar day (CURDATE()), true for a moment (NOW()). */
  withTime: boolean;
}

export type IntervalUnit = "second" | "minute" | "hour" | "day" | "week" | "month" | "year";

export interface IntervalValue {
  kind: "interval";
  amount: number;
  unit: IntervalUnit;
}

const two = (n: number): string => String(n).padStart(2, "0");

/** "YYYY-MM-DD" in local time. */
export function isoDate(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** "YYYY-MM-DD HH:MM:SS" in local time: the form every date-time is stored in (and MySQL's). */
export function sqlDateTime(d: Date): string {
  return `${isoDate(d)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * The fields of each table that hold a date or a date-time. The server keeps them in one form,
 * as a DATETIME column would, so that comparing and ordering their texts is comparing and
 * ordering by time.
 */
const DATE_FIELDS: Readonly<Record<string, readonly string[]>> = {
  disp: ["disp_pickup", "disp_dropoff", "disp_start", "disp_stellzeit", "disp_deleted"],
  ma: ["ma_deleted"],
  var: ["var_date1", "var_date2", "var_date3", "var_created", "var_update", "var_deleted"],
  dir: ["var_created", "var_update", "var_deleted"],
  log: ["log_date", "log_created", "log_update", "log_deleted"],
  fhz: ["fhz_deleted"],
  attr: ["attr_created", "attr_update", "attr_deleted"],
  abr: ["abr_start", "abr_ende", "abr_deleted"],
  art: ["art_deleted"],
  prs: ["prs_ab", "prs_bis", "prs_deleted"],
  gps: ["gps_datum"],
  wlg: ["wlg_date"],
};

/** Kinds of `var` records that keep a date-time in one of their further values. */
const VAR_KIND_DATE_FIELDS: Readonly<Record<string, readonly string[]>> = {
  // The time of the status the mileage was entered with.
  "disp:log:km": ["var_zusatz8"],
};

/** The `var` records a job carries inside it (its schedule, passengers and links). */
const NESTED_VAR_LISTS = ["schedule", "fahrgaeste", "listLink"];

// The demo data wrote "T", the app writes a blank, and a read notice comes with hour and minute
// without leading zeros ("2026-03-31 9:5:00").
const LOOSE_DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/;

/**
 * A date-time text in the stored form "YYYY-MM-DD HH:MM:SS"; anything else (a plain day, a
 * time with a zone, an impossible time, not a text) is returned unchanged.
 */
export function storedDateTime(value: unknown): unknown {
  if (typeof value !== "string") return value;
  const m = LOOSE_DATE_TIME.exec(value.trim());
  if (!m) return value;
  const [y, mo, d, h, mi, s] = m.slice(1).map((part) => Number(part ?? 0));
  const lastDay = new Date(y, mo, 0).getDate();
  if (mo < 1 || mo > 12 || d < 1 || d > lastDay || h > 23 || mi > 59 || s > 59) return value;
  return `${y}-${two(mo)}-${two(d)} ${two(h)}:${two(mi)}:${two(s)}`;
}

function withStoredDates(record: Record<string, unknown>, fields: readonly string[]): void {
  for (const field of fields) if (field in record) record[field] = storedDateTime(record[field]);
}

/** A copy of a record of `table` with its date-time fields in the stored form. */
export function normalizeDates<T extends Record<string, unknown>>(table: string, record: T): T {
  const out: Record<string, unknown> = { ...record };
  withStoredDates(out, DATE_FIELDS[table] ?? []);
  if (table === "var" || table === "dir") {
    withStoredDates(out, VAR_KIND_DATE_FIELDS[String(out.var_key)] ?? []);
  }
  if (table === "disp") {
    for (const list of NESTED_VAR_LISTS) {
      const items = out[list];
      if (!Array.isArray(items)) continue;
      out[list] = items.map((item: unknown) =>
        typeof item === "object" && item !== null && !Array.isArray(item)
          ? normalizeDates("var", item as Record<string, unknown>)
          : item,
      );
    }
  }
  return out as T;
}

export function dateText(value: DateValue): string {
  return value.withTime ? sqlDateTime(value.date) : isoDate(value.date);
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** True for a text in one of the date or date-time forms the server stores. */
export function looksLikeDate(text: string): boolean {
  return DATE_TEXT.test(text);
}

/** Reads a stored date text as a local date; null for anything else. */
export function parseDateText(text: string): DateValue | null {
  const m = DATE_TEXT.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m;
  const date = new Date(
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h ?? 0),
    Number(mi ?? 0),
    Number(s ?? 0),
  );
  return { kind: "date", date, withTime: h !== undefined };
}

/**
 * Calendar arithmetic with MySQL's rule for months: the day is kept and cut back to the last
 * day of the target month (31 March minus one month is 28 or 29 February, not 3 March).
 */
export function addInterval(value: DateValue, interval: IntervalValue, sign: 1 | -1): DateValue {
  const d = new Date(value.date.getTime());
  const n = interval.amount * sign;
  switch (interval.unit) {
    case "second":
      d.setSeconds(d.getSeconds() + n);
      break;
    case "minute":
      d.setMinutes(d.getMinutes() + n);
      break;
    case "hour":
      d.setHours(d.getHours() + n);
      break;
    case "day":
      d.setDate(d.getDate() + n);
      break;
    case "week":
      d.setDate(d.getDate() + 7 * n);
      break;
    case "month":
    case "year": {
      const months = interval.unit === "year" ? 12 * n : n;
      const day = d.getDate();
      d.setDate(1);
      d.setMonth(d.getMonth() + months);
      const lastDay = new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate();
      d.setDate(Math.min(day, lastDay));
      break;
    }
  }
  const timeUnit = interval.unit === "second" || interval.unit === "minute" || interval.unit === "hour";
  return { kind: "date", date: d, withTime: value.withTime || timeUnit };
}

/** The first day of the month `offset` months before the month of `now`, and of the month after it. */
export function monthRange(now: Date, offset: number): { from: string; to: string } {
  const from = new Date(now.getFullYear(), now.getMonth() - offset, 1);
  const to = new Date(now.getFullYear(), now.getMonth() - offset + 1, 1);
  return { from: isoDate(from), to: isoDate(to) };
}
