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

/** "YYYY-MM-DD HH:MM:SS" in local time, the form MySQL writes a date-time in. */
export function sqlDateTime(d: Date): string {
  return `${isoDate(d)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** "YYYY-MM-DDTHH:MM:SS" in local time, the form the demo data is stored in. */
export function isoDateTime(d: Date): string {
  return sqlDateTime(d).replace(" ", "T");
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
