/*
 * Pins the texts the app prints and sends for dates, the shape of generated GUIDs, and the reading
 * of server dates. Dates are built from local parts, so the expected texts hold in whatever time
 * zone the tests run. The clock is replaced only where a default time is under test and is set
 * back afterwards.
 */
import { describe, expect, it } from "vitest";
import { setClock } from "../platform/clock";
import { formatDate, formatDateIso, formatDateTime, formatDateTimeIso, formatTime } from "./formats";
import { createUUID, parseServerDate, serverDateTime } from "../dataservice/values";

/**
 * Takes the month as 1 to 12, while `Date` counts from 0: `local(2024, 5, 3)` is the third of May.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

describe("date texts", () => {
  it.each([
    [
      "an ordinary morning",
      local(2024, 5, 3, 9, 7, 42),
      "2024-05-03",
      "03.05.2024",
      "03.05.2024 09:07",
      "2024-05-03T09:07:00",
      "09:07",
    ],
    [
      "midnight",
      local(2024, 5, 3, 0, 0, 0),
      "2024-05-03",
      "03.05.2024",
      "03.05.2024 00:00",
      "2024-05-03T00:00:00",
      "00:00",
    ],
    [
      "the last minute of the year",
      local(2024, 12, 31, 23, 59, 59),
      "2024-12-31",
      "31.12.2024",
      "31.12.2024 23:59",
      "2024-12-31T23:59:00",
      "23:59",
    ],
    [
      "a year before 2010",
      local(2005, 1, 9, 8, 5),
      "2005-01-09",
      "09.01.2005",
      "09.01.2005 08:05",
      "2005-01-09T08:05:00",
      "08:05",
    ],
    [
      "a year of the last century, printed in this one",
      local(1999, 7, 14, 13, 30),
      "2099-07-14",
      "14.07.2099",
      "14.07.2099 13:30",
      "2099-07-14T13:30:00",
      "13:30",
    ],
  ])("%s", (_name, d, en, de, dateTime, iso, time) => {
    // Seconds are cut, not rounded: 23:59:59 stays 23:59 on the same day, and the ISO form ends in
    // ":00". The year is printed as 20 and its last two digits, so 1999 reads 2099.
    expect(formatDate(d, "en")).toBe(en);
    expect(formatDateIso(d)).toBe(en);
    expect(formatDate(d)).toBe(de);
    expect(formatDate(d, "de")).toBe(de);
    expect(formatDateTime(d)).toBe(dateTime);
    expect(formatDateTimeIso(d)).toBe(iso);
    expect(formatTime(d)).toBe(time);
  });

  it("writes record dates with a blank for the T, from the app clock by default", () => {
    const at = local(2024, 5, 3, 9, 7, 42);
    setClock(() => at);
    expect(serverDateTime()).toBe("2024-05-03 09:07:00");
    expect(serverDateTime(local(2025, 1, 1, 0, 0))).toBe("2025-01-01 00:00:00");
    setClock(() => new Date());
  });
});

describe("createUUID", () => {
  it("has the shape of a lower-case version-4 UUID every time", () => {
    const seen = new Set<string>();
    const variants = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const guid = createUUID();
      expect(guid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(guid);
      // Index 19 is the first digit of the fourth group (8 + 4 + 4 digits and three hyphens come
      // before it). Over 2000 draws all four permitted digits are practically certain to appear.
      variants.add(guid[19]);
    }
    expect(seen.size).toBe(2000);
    expect([...variants].sort()).toEqual(["8", "9", "a", "b"]);
  });
});

describe("parseServerDate", () => {
  it.each([
    ["2026-12-23T14:05:00", new Date(2026, 11, 23, 14, 5)],
    ["2026-12-23 14:05:00", new Date(2026, 11, 23, 14, 5)],
    // A bare date is the local midnight, not UTC midnight.
    ["2026-12-23", new Date(2026, 11, 23)],
  ])("%s", (value, expected) => {
    // Compares the time values because `toBe` on two `Date` objects would compare identity. A null
    // result gives undefined here and fails.
    expect(parseServerDate(value)?.getTime()).toBe(expected.getTime());
  });

  it.each([null, undefined, "", "morgen"])("%s is no date", (value) => {
    expect(parseServerDate(value)).toBeNull();
  });
});
