/*
 * Checks the time rules of the status log as pure functions: each case hands in its own clock time
 * as an argument, so no fake clock is needed. Picking a time, the entry window and the displayed
 * text are tested apart, with cases on both sides of each limit. Dates are built and compared in
 * local time; only the clock-change case sets a zone of its own and puts the old one back.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import { isInEntryWindow, pickedDateTime, statusEntryTime, statusTimeText } from "./statustime";

/**
 * Months count from 0, so 2 is March: `at(15, 3, 10)` is 15 March 2026, 03:10 local time.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute);

describe("pickedDateTime (night rule)", () => {
  // Only hours are compared: at 07:59 a picked 08:00 goes back a day (7 < 8), while at 03:10 a
  // picked 03:40 stays today (3 < 3 fails).
  it.each([
    ["03:10 picks 23:40: yesterday", at(15, 3, 10), 23, 40, at(14, 23, 40)],
    ["01:30 picks 23:40: today, though ahead", at(15, 1, 30), 23, 40, at(15, 23, 40)],
    ["07:59 picks 08:00: yesterday", at(15, 7, 59), 8, 0, at(14, 8, 0)],
    ["08:00 picks 09:00: today", at(15, 8, 0), 9, 0, at(15, 9, 0)],
    ["02:00 picks 03:00: yesterday", at(15, 2, 0), 3, 0, at(14, 3, 0)],
    ["03:10 picks 03:40: same hour stays today", at(15, 3, 10), 3, 40, at(15, 3, 40)],
    ["05:00 picks 04:15: earlier hour stays today", at(15, 5, 0), 4, 15, at(15, 4, 15)],
    ["10:00 picks 23:00: today", at(15, 10, 0), 23, 0, at(15, 23, 0)],
    [
      "first of the month goes back into the previous month",
      new Date(2026, 3, 1, 4, 0),
      22,
      5,
      at(31, 22, 5),
    ],
  ])("%s", (_case, current, hour, minute, expected) => {
    expect(pickedDateTime(hour, minute, current)).toEqual(expected);
  });

  it("drops seconds and milliseconds of the clock", () => {
    const picked = pickedDateTime(12, 30, new Date(2026, 2, 15, 12, 0, 45, 123));
    expect([picked.getSeconds(), picked.getMilliseconds()]).toEqual([0, 0]);
  });
});

describe("isInEntryWindow", () => {
  // Pick-up on the 10th opens the window on the 9th at 00:00, drop-off on the 11th closes it on
  // the 13th at 00:00; the times of day play no part.
  const job = { disp_pickup: "2026-03-10T14:30:00", disp_dropoff: "2026-03-11T09:00:00" };

  it.each([
    ["the 8th, late evening", at(8, 23, 59), false],
    ["the 9th at 00:00", at(9, 0, 0), true],
    ["pick-up day", at(10, 14, 30), true],
    ["the 12th", at(12, 18, 0), true],
    ["the 13th at 00:00", at(13, 0, 0), true],
    ["the 13th at 00:01", at(13, 0, 1), false],
    ["a week later", at(20, 12, 0), false],
  ])("%s: %s", (_case, current, open) => {
    expect(isInEntryWindow(job, current)).toBe(open);
  });

  it("reads a blank-separated server date as well", () => {
    const blank = { disp_pickup: "2026-03-10 14:30:00", disp_dropoff: "2026-03-11 09:00:00" };
    expect([isInEntryWindow(blank, at(9, 0)), isInEntryWindow(blank, at(8, 12))]).toEqual([true, false]);
  });

  it("keeps an unreadable side open", () => {
    expect(isInEntryWindow({ disp_pickup: "", disp_dropoff: "2026-03-11T09:00:00" }, at(1, 12))).toBe(true);
    expect(isInEntryWindow({ disp_pickup: "2026-03-10T14:30:00" }, at(30, 12))).toBe(true);
  });

  it("counts calendar days across a clock change", () => {
    // Europe's clocks go forward on 29 March 2026; that day of 23 hours must not shift the bound.
    const zone = process.env.TZ;
    process.env.TZ = "Europe/Berlin";
    onTestFinished(() => {
      // Assigning undefined would store the text "undefined" as the zone, so an unset variable has
      // to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });
    const spring = { disp_pickup: "2026-03-27T10:00:00", disp_dropoff: "2026-03-28T10:00:00" };
    // Two calendar days after the 28th is the 30th at 00:00. Adding 48 hours would give 01:00 and
    // wrongly let 00:01 in.
    expect(isInEntryWindow(spring, new Date(2026, 2, 30, 0, 0))).toBe(true);
    expect(isInEntryWindow(spring, new Date(2026, 2, 30, 0, 1))).toBe(false);
  });
});

describe("statusTimeText", () => {
  it.each([
    ["stored write form", "2026-03-10 23:40:00", "10.03.2026 23:40"],
    ["ISO form, taken apart without zone conversion", "2026-03-10T23:40:00.000Z", "10.03.2026 23:40"],
    ["without seconds", "2026-03-10 07:05", "10.03.2026 07:05"],
  ])("%s", (_case, logDate, shown) => {
    expect(statusTimeText(logDate)).toBe(shown);
  });

  it("reads other texts and numbers as dates", () => {
    expect(statusTimeText(new Date(2026, 2, 10, 8, 5).toString())).toBe("10.03.2026 08:05");
    expect(statusTimeText(new Date(2026, 2, 10, 8, 5).getTime())).toBe("10.03.2026 08:05");
  });

  it("shows a value that is no date as it stands", () => {
    // Without a hyphen the text goes to `Date`, whose NaN time makes the function return it
    // unchanged.
    expect(statusTimeText("später")).toBe("später");
  });
});

describe("statusEntryTime", () => {
  // `send` is compared with the text "false", so an entry without the field gets no mark.
  it.each([
    ["false", "! 10.03.2026 23:40"],
    ["true", "10.03.2026 23:40"],
    [undefined, "10.03.2026 23:40"],
  ])("send %s", (send, shown) => {
    expect(statusEntryTime({ log_date: "2026-03-10 23:40:00", send })).toBe(shown);
  });
});
