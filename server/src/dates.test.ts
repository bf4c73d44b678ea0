/*
 * Checks that date-times given in loose forms end up as "YYYY-MM-DD HH:MM:SS", at three levels.
 * The conversion functions are called directly first, then a database file is opened twice to see
 * its old rows rewritten. The last group starts a new server before each test, writes records
 * through its calls and reads them back sorted. Those orderings hold only if the stored texts sort
 * the way their times do.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { normalizeDates, storedDateTime } from "./dates.js";
import { Store, TABLES, type DataRecord } from "./db.js";
import { DEMO, demoGuid } from "./demo-data.js";
import { sqlText, startTestServer, type TestServer } from "./testkit.js";

describe("stored form of date-times", () => {
  // "2026-3-1T7:05" has no seconds, so they become 0 and each short part is padded to two digits.
  // The rows from the plain day down must come back untouched: 30 February exceeds the month's
  // last day, hour 24 exceeds 23, and a trailing Z does not match the pattern.
  it.each([
    ["2026-03-31T07:40:00", "2026-03-31 07:40:00"],
    ["2026-03-31 09:25:00", "2026-03-31 09:25:00"],
    ["2026-03-31 9:5:00", "2026-03-31 09:05:00"],
    ["2026-3-1T7:05", "2026-03-01 07:05:00"],
    [" 2026-03-31T07:40:15 ", "2026-03-31 07:40:15"],
    ["2026-03-31", "2026-03-31"],
    ["2026-02-30 10:00:00", "2026-02-30 10:00:00"],
    ["2026-03-31 24:00:00", "2026-03-31 24:00:00"],
    ["2026-03-31T07:40:00Z", "2026-03-31T07:40:00Z"],
    ["Ja", "Ja"],
    ["", ""],
    [null, null],
    [20260331, 20260331],
  ])("%j is stored as %j", (given, stored) => {
    expect(storedDateTime(given)).toBe(stored);
  });

  it("rewrites only the date fields of a record, also inside a job's schedule", () => {
    // disp_adr_name and var_zusatz4 hold the same text as the date fields, so converting by the
    // look of a value instead of by field name would fail here.
    const job = normalizeDates("disp", {
      disp_guid: "j",
      disp_pickup: "2026-03-31T08:00:00",
      disp_adr_name: "2026-03-31T08:00:00",
      ddats: { ddat_pickup: "2026-03-31" },
      schedule: [{ var_guid: "s", var_date1: "2026-03-31T08:00:00", var_zusatz4: "2026-03-31T08:00:00" }],
    });
    expect(job).toEqual({
      disp_guid: "j",
      disp_pickup: "2026-03-31 08:00:00",
      disp_adr_name: "2026-03-31T08:00:00",
      ddats: { ddat_pickup: "2026-03-31" },
      schedule: [{ var_guid: "s", var_date1: "2026-03-31 08:00:00", var_zusatz4: "2026-03-31T08:00:00" }],
    });
    // var_zusatz8 counts as a date only under this var_key; var_zusatz9 carries the same text to
    // show that it stays as written.
    const mileage = {
      var_key: "disp:log:km",
      var_zusatz8: "2026-03-31T8:00",
      var_zusatz9: "2026-03-31T8:00",
    };
    expect(normalizeDates("var", mileage)).toEqual({ ...mileage, var_zusatz8: "2026-03-31 08:00:00" });
  });
});

it("gives a database written before the one form its dates in that form when it is opened", () => {
  const dir = mkdtempSync(join(tmpdir(), "velantra-dates-"));
  try {
    const path = join(dir, "demo.db");
    const old = new Store(path);
    const record = { var_guid: "s-old", var_key: "key:shedule:item:stopover:smartphone", var_data: "07:40" };
    // Inserted by SQL because put would convert the date before storing it.
    old.db
      .prepare("INSERT INTO rec_var (guid, doc) VALUES (?, ?)")
      .run("s-old", JSON.stringify({ ...record, var_created: "2026-03-31T07:40:00" }));
    old.close();
    // The conversion runs in the constructor, so this second opening is what rewrites the row.
    const reopened = new Store(path);
    expect(reopened.get("var", "s-old")).toEqual({ ...record, var_created: "2026-03-31 07:40:00" });
    reopened.close();
  } finally {
    // Recursive, so that any write-ahead log files beside the database go too.
    rmSync(dir, { recursive: true, force: true });
  }
});

describe("dates on the demo server", () => {
  // Months count from 0, so this is 31 March 2026, 10:30 local time.
  const NOW = new Date(2026, 2, 31, 10, 30, 0);
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer(NOW);
  });
  afterEach(async () => {
    await server.close();
  });

  it("keeps every date-time of the demo data in the form the app writes", async () => {
    for (const table of Object.keys(TABLES)) {
      const stored = JSON.stringify(await server.records(table));
      // Searching the whole JSON text also covers nested records and fields not listed as dates.
      expect(stored, table).not.toMatch(/\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/);
    }
  });

  it("lists a job's stopovers by time, whichever form their time was written in", async () => {
    const job = demoGuid("disp:48202");
    const stopover = (guid: string, when: string, note: string): DataRecord => ({
      var_id: 0,
      var_guid: guid,
      var_key: "key:shedule:item:stopover:smartphone",
      var_parent: job,
      var_zusatz3: note,
      var_date1: when,
      var_created: when,
      var_update: when,
      send: "false",
    });
    // The demo job has one stopover at 07:40; the app writes one at 09:25, a batch one at 08:10.
    await server.call("set-var", stopover("s-0925", "2026-03-31 09:25:00", "Zweiter Halt"));
    // Written last and with a "T", which sorts after a blank: left as sent, 08:10 would be listed
    // after 09:25.
    await server.call("set-cached-data", {
      logs: [],
      vars: [stopover("s-0810", "2026-03-31T08:10:00", "Erster Halt")],
      vals: [],
    });
    const listed = await server.call("get-var", {
      val_query:
        `var_parent = ${sqlText(job)} and var_key = 'key:shedule:item:stopover:smartphone' ` +
        "and var_deleted is null order by var_created asc",
    });
    expect(listed.map((s) => s.var_created)).toEqual([
      "2026-03-31 07:40:00",
      "2026-03-31 08:10:00",
      "2026-03-31 09:25:00",
    ]);
  });

  it("orders notices by time when a read mark wrote hour and minute without leading zeros", async () => {
    const notice = (guid: string, created: string): DataRecord => ({
      var_id: 0,
      var_guid: guid,
      var_parent: DEMO.maGuid,
      var_key: "key:smartphone:notification:read",
      var_created: created,
      var_update: created,
    });
    // Unpadded, "9:5:00" would sort above "10:15:00" because "9" is greater than "1", and the
    // descending list would start with it.
    await server.call("set-var", notice("n-9", "2026-03-31 9:5:00"));
    await server.call("set-var", notice("n-10", "2026-03-31 10:15:00"));
    // The plain day is a prefix of that day's date-times and so sorts before them, which lets the
    // lower bound include the whole day.
    const read = await server.call("get-var", {
      val_query: `var_parent = ${sqlText(DEMO.maGuid)} and var_key = 'key:smartphone:notification:read' and var_created >= '2026-03-31' order by var_created desc`,
    });
    expect(read.map((n) => n.var_created)).toEqual(["2026-03-31 10:15:00", "2026-03-31 09:05:00"]);
  });
});
