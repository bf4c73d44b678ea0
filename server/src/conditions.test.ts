/*
 * Checks the compiler of app conditions, the reader of vehicle updates and the date arithmetic
 * below them. Condition cases that should be accepted are compiled and then run against an
 * in-memory store, so the written SQL, the order of its bound parameters and the resulting row
 * order are tested together. The rows are loaded once and shared, so a case must not change them.
 * Refusal cases stop at compiling and expect a ProtocolError. The update and interval cases work
 * on plain values and need no store.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compileCondition, compileUpdate } from "./conditions.js";
import { addInterval, parseDateText } from "./dates.js";
import { Store } from "./db.js";
import { ProtocolError } from "./errors.js";

// The app's quoting rule: a backslash before every ' and \.
const q = (value: string): string => `'${value.replace(/[\\']/g, (c) => `\\${c}`)}'`;

/**
 * The month is zero-based. The 31st matters: one month back has to land on 28 February, and three
 * hours back gives 07:30, which lies before both rows of that day.
 */
const NOW = new Date(2026, 2, 31, 10, 30, 0); // 31 March 2026, 10:30 local time

let store: Store;

/**
 * Compiles with the fixed NOW and keeps the order the store returns, so comparing the list of
 * guids also checks ORDER BY.
 */
function guids(table: "var" | "abr", condition: string): string[] {
  return store
    .select(table, compileCondition(condition, table, store.schema(), NOW))
    .map((r) => String(r[`${table}_guid`]));
}

beforeAll(() => {
  store = new Store(":memory:");
  // The given fields are spread last, so a row can replace the default var_deleted of null and
  // count as deleted.
  const v = (guid: string, fields: Record<string, unknown>) =>
    store.put("var", { var_guid: guid, var_deleted: null, ...fields });
  v("list", { var_key: "key:attr:list", var_data: "list:online:fahrer:status" });
  // Same key and data as the live list. Just its var_deleted value tells them apart, so a
  // sub-select that lost that test would bring in this list's entry as well.
  v("old-list", {
    var_key: "key:attr:list",
    var_data: "list:online:fahrer:status",
    var_deleted: "2025-01-01",
  });
  // Stored before s1 although its var_zusatz1 is higher, so the ascending case cannot pass by
  // storage order alone.
  v("s2", { var_parent: "list", var_key: "key:attr:list:entry", var_data: "Anfahrt", var_zusatz1: "02" });
  v("s1", { var_parent: "list", var_key: "key:attr:list:entry", var_data: "Angenommen", var_zusatz1: "01" });
  // Not deleted itself, only its parent is. Its "00" would sort first, so a wrong sub-select shows
  // up at once.
  v("s-old", { var_parent: "old-list", var_key: "key:attr:list:entry", var_data: "Alt", var_zusatz1: "00" });
  // Holds a backslash followed by the letter n, two characters, while the newline row holds a real
  // line break. The two cases together show that escapes are read back exactly.
  v("quote", { var_key: "note", var_data: 'O\'Brien sagt \\n nicht "logout"' });
  // Partner of the next row: both begin with 100, but just this one contains a percent sign, which
  // the escaped LIKE pattern has to find.
  v("percent", { var_key: "note", var_data: "100% sicher" });
  v("plain", { var_key: "note", var_data: "100 Prozent" });
  v("newline", { var_key: "note", var_data: "Zeile 1\nZeile 2" });
  v("gone", { var_key: "note", var_data: "gelöscht", var_deleted: "2026-03-01 08:00:00" });
  const a = (guid: string, start: string) =>
    store.put("abr", { abr_guid: guid, abr_start: start, abr_deleted: null });
  a("feb-28", "2026-02-28T09:00:00");
  a("mar-01", "2026-03-01T07:00:00");
  // Written with a blank where its neighbours have "T". Compared as raw text, the two forms of one
  // day would sort wrongly.
  a("mar-31-early", "2026-03-31 08:00:00");
  a("mar-31-late", "2026-03-31T11:00:00");
  // The earliest date stored last, so the BETWEEN case depends on its ORDER BY.
  a("jan-31", "2026-01-31T12:00:00");
});

afterAll(() => store.close());

describe("compileCondition", () => {
  // Each row is a title, a condition and the guids expected in order. Where a condition names no
  // ordering, the expected order is the one in which the rows were stored.
  it.each([
    [
      "status list by sub-select, ordered",
      `var_parent in (select var_guid from var where var_deleted is null and var_key = 'key:attr:list' and var_data = 'list:online:fahrer:status') and var_deleted is null order by var_zusatz1 asc`,
      ["s1", "s2"],
    ],
    [
      "= sub-select with limit",
      `var_parent = (select var_guid from var where var_key = 'key:attr:list' and var_deleted is null limit 1) order by var_zusatz1 desc`,
      ["s2", "s1"],
    ],
    [
      "escaped quote and backslash read back exactly",
      `var_data = ${q('O\'Brien sagt \\n nicht "logout"')}`,
      ["quote"],
    ],
    ["escaped newline", `var_data = 'Zeile 1\\nZeile 2'`, ["newline"]],
    ["like with an escaped percent sign", `var_data like '%\\%%'`, ["percent"]],
    [
      "not like and is not null",
      `var_key = 'note' and var_data not like '%Prozent%' and var_deleted is not null`,
      ["gone"],
    ],
    [
      "in list, or, not, parentheses",
      `(var_guid in ('s1', 'plain') or var_guid = 'gone') and not (var_guid = 'gone')`,
      ["s1", "plain"],
    ],
    ["a leading where is taken", `where var_guid = 'plain'`, ["plain"]],
    ["ordering only", `order by var_guid desc limit 2`, ["s2", "s1"]],
  ])("%s", (_name, condition, expected) => {
    expect(guids("var", condition)).toEqual(expected);
  });

  // These run with NOW at 31 March 2026. PERIOD_DIFF, for example, counts 202603 against 202602 as
  // one month, which leaves feb-28; January gives 2 and March 0.
  it.each([
    [
      "previous month by MONTH/YEAR of DATE_SUB (31 March back to 28 February)",
      "MONTH(abr_start) = MONTH(DATE_SUB(CURDATE(), INTERVAL 1 MONTH)) and YEAR(abr_start) = YEAR(DATE_SUB(CURDATE(), INTERVAL 1 MONTH))",
      ["feb-28"],
    ],
    [
      "current month by DATE_FORMAT",
      "DATE_FORMAT(abr_start, '%Y-%m') = DATE_FORMAT(NOW(), '%Y-%m') order by abr_start",
      ["mar-01", "mar-31-early", "mar-31-late"],
    ],
    [
      "a moment compares across 'T' and blank forms",
      "abr_start >= NOW() - INTERVAL 3 HOUR",
      ["mar-31-early", "mar-31-late"],
    ],
    ["date text against both forms", "abr_start >= '2026-03-31 09:00:00'", ["mar-31-late"]],
    [
      "previous month by EXTRACT(YEAR_MONTH)",
      "EXTRACT(YEAR_MONTH FROM abr_start) = EXTRACT(YEAR_MONTH FROM CURDATE() - INTERVAL '1' MONTH)",
      ["feb-28"],
    ],
    [
      "previous month by PERIOD_DIFF",
      "PERIOD_DIFF(DATE_FORMAT(NOW(), '%Y%m'), DATE_FORMAT(abr_start, '%Y%m')) = 1",
      ["feb-28"],
    ],
    [
      "this month from the day after LAST_DAY of the month before",
      "abr_start >= LAST_DAY(CURDATE() - INTERVAL 1 MONTH) + INTERVAL 1 DAY order by abr_start",
      ["mar-01", "mar-31-early", "mar-31-late"],
    ],
    [
      "between two dates",
      "abr_start between '2026-01-31' and '2026-02-28 23:59:59' order by abr_start",
      ["jan-31", "feb-28"],
    ],
  ])("%s", (_name, condition, expected) => {
    expect(guids("abr", condition)).toEqual(expected);
  });

  it.each([
    ["a second statement", "var_deleted is null; drop table var"],
    ["a union", "var_deleted is null union select * from ma"],
    ["a sub-select on ma", "var_parent in (select ma_guid from ma)"],
    ["an unknown function", "var_deleted is null and sleep(5)"],
    ["a comment", "var_deleted is null -- and var_key = 'x'"],
    ["a block comment", "var_deleted is null /* x */"],
    ["an unknown field", "password = 'x'"],
    ["a field of another table", "ma.ma_guid = 'x'"],
    ["another table", "select * from ma where ma_guid = 'x'"],
    ["a join", "select * from var join ma on var_parent = ma_guid"],
    ["grouping", "var_deleted is null group by var_key"],
    ["an unterminated literal", "var_data = 'abc"],
    ["an update", "update var set var_data = 'x'"],
    ["a sub-select of every field", "var_parent in (select * from var)"],
  ])("refuses %s", (_name, condition) => {
    // The call is wrapped in a function so that expect can catch the throw. An error of another
    // class fails the case too.
    expect(() => compileCondition(condition, "var", store.schema(), NOW)).toThrow(ProtocolError);
  });

  it("leaves the table untouched by a refused condition", () => {
    const before = store.all("var").length;
    expect(() => compileCondition("1=1; delete from var", "var", store.schema(), NOW)).toThrow(ProtocolError);
    expect(store.all("var").length).toBe(before);
  });
});

describe("compileUpdate", () => {
  // The fields an update may set. fhz_zusatz3 also serves below as a source, to show that a
  // permitted field is still no permitted value.
  const fields = ["fhz_zusatz2", "fhz_zusatz3", "fhz_zusatz4"];

  it("reads the vehicle update with escaped values", () => {
    const u = compileUpdate(
      `update fhz set fhz_zusatz2 = 'schmutzig', fhz_zusatz4 = ${q("a|b\\c'd")} where fhz_guid = 'g-1'`,
      "fhz",
      "fhz_guid",
      fields,
    );
    // Just the fields named in SET appear, with the quoting undone: the value is again a|b, one
    // backslash, c'd.
    expect(u).toEqual({
      table: "fhz",
      guidField: "fhz_guid",
      guid: "g-1",
      values: { fhz_zusatz2: "schmutzig", fhz_zusatz4: "a|b\\c'd" },
    });
  });

  // Each statement departs from the accepted form in one respect. In the wider condition the
  // topmost operator is OR, not the equals sign that is required.
  it.each([
    ["another field", "update fhz set fhz_aktiv = 'Nein' where fhz_guid = 'g'"],
    ["another table", "update ma set fhz_zusatz2 = 'x' where fhz_guid = 'g'"],
    ["every row", "update fhz set fhz_zusatz2 = 'x'"],
    ["a wider condition", "update fhz set fhz_zusatz2 = 'x' where fhz_guid = 'g' or 1 = 1"],
    ["a second statement", "update fhz set fhz_zusatz2 = 'x' where fhz_guid = 'g'; drop table fhz"],
    ["a delete", "delete from fhz where fhz_guid = 'g'"],
    ["a value from a field", "update fhz set fhz_zusatz2 = fhz_zusatz3 where fhz_guid = 'g'"],
  ])("refuses %s", (_name, statement) => {
    expect(() => compileUpdate(statement, "fhz", "fhz_guid", fields)).toThrow(ProtocolError);
  });
});

describe("addInterval", () => {
  // Month steps that hit a shorter month end on its last day: 31 March minus one month is 28
  // February in 2026 and 29 February in the leap year 2024.
  it.each([
    ["2026-03-31", -1, "month", "2026-02-28"],
    ["2024-03-31", -1, "month", "2024-02-29"],
    ["2026-01-31", 1, "month", "2026-02-28"],
    ["2026-12-31", 1, "day", "2027-01-01"],
    ["2026-02-28", 1, "year", "2027-02-28"],
  ] as const)("%s %s %s", (start, amount, unit, expected) => {
    const base = parseDateText(start);
    // Narrows the type for the calls below and tells a mistyped start date apart from a failing
    // calculation.
    if (!base) throw new Error("fixture");
    // The size and the direction are passed separately, the way the compiler does it for plus and
    // minus.
    const d = addInterval(
      base,
      { kind: "interval", amount: Math.abs(amount), unit },
      amount < 0 ? -1 : 1,
    ).date;
    // Built from local date parts, because toISOString would give the UTC day, which can differ
    // from the local one.
    const text = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    expect(text).toBe(expected);
  });
});
