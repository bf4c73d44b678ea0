// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AbrRecord } from "../dataservice/records";
import type * as Pages from "../ui/pages";
import type { Harness } from "./testkit";
import type * as Testkit from "./testkit";
import type * as Worktime from "./worktime";

/**
 * Filled by loadFreshModules before each test, so they are still undefined while the describe
 * blocks are collected. An it.each table is evaluated at that time and therefore cannot use
 * DRIVER_GUID or `worktime`; the test bodies can.
 */
let currentPage: typeof Pages.currentPage;
let loadPage: typeof Pages.loadPage;
let pageContent: typeof Pages.pageContent;
let DRIVER_GUID: typeof Testkit.DRIVER_GUID;
let settle: typeof Testkit.settle;
let startHarness: typeof Testkit.startHarness;
let stopHarness: typeof Testkit.stopHarness;
let azListQuery: typeof Worktime.azListQuery;
let dauerText: typeof Worktime.dauerText;
let groupAzList: typeof Worktime.groupAzList;
let loadAzTaetigkeiten: typeof Worktime.loadAzTaetigkeiten;
let onChangeZeitraum: typeof Worktime.onChangeZeitraum;
let periodText: typeof Worktime.periodText;
let saveNewArbeitszeit: typeof Worktime.saveNewArbeitszeit;
let showAzList: typeof Worktime.showAzList;
let showAzNew: typeof Worktime.showAzNew;
let worktime: typeof Worktime.worktime;

/** Loads the modules afresh, as a new run of the app would find them. */
async function loadFreshModules(): Promise<void> {
  // Without the reset the imports would return the cached modules, and lists, the chosen month and
  // built pages would carry over from the test before.
  vi.resetModules();
  ({ currentPage, loadPage, pageContent } = await import("../ui/pages"));
  ({ DRIVER_GUID, settle, startHarness, stopHarness } = await import("./testkit"));
  ({
    azListQuery,
    dauerText,
    groupAzList,
    loadAzTaetigkeiten,
    onChangeZeitraum,
    periodText,
    saveNewArbeitszeit,
    showAzList,
    showAzNew,
    worktime,
  } = await import("./worktime"));
}

// Each test starts from fresh modules, so no state is carried over.
beforeEach(loadFreshModules);

let harness: Harness;

/** Thursday 5 March 2026, 09:07 local time. */
const NOW = new Date(2026, 2, 5, 9, 7);

// Starts on the menu page, so a later check of the current page proves that the code under test
// changed it.
beforeEach(() => {
  harness = startHarness(NOW);
  worktime.mAzList = [];
  worktime.selectedAzMonth = 0;
  worktime.listAzTaetigkeiten = [];
  loadPage("pageMenu");
});

afterEach(() => stopHarness());

/** Signs in again in the given server mode, on fresh modules (unbuilt pages). */
async function restartIn(androidVersion: boolean): Promise<Harness> {
  // Runs on the old modules, whose clock it puts back, before the names are bound to new ones. No
  // page is loaded afterwards, and a test that needs a filled `mAzList` sets it itself.
  stopHarness();
  await loadFreshModules();
  const restarted = startHarness(NOW, androidVersion);
  worktime.selectedAzMonth = 0;
  worktime.listAzTaetigkeiten = [];
  return restarted;
}

/**
 * Takes the duration as unknown and casts it, so the cases can pass texts and missing values that
 * the record type does not allow.
 */
function period(start: string, end: string, dauer?: unknown, name = "Auftrag"): AbrRecord {
  return { abr_start: start, abr_ende: end, abr_dauer: dauer as number, abr_disp_name: name };
}

/**
 * Gives one text per direct child of the list's blocks: a day title, a period or the sum. Runs of
 * white space become one space, which is why a title reads "Montag 02.03.2026" here but has two
 * spaces in the grouping test.
 */
function lines(): string[] {
  return Array.from(pageContent("pageAzList").querySelectorAll("#azListContent .lazy-block > *"), (n) =>
    (n.textContent ?? "").replace(/\s+/g, " ").trim(),
  );
}

describe("the month's condition", () => {
  it.each([
    [0, "INTERVAL 0 MONTH"],
    [1, "INTERVAL 1 MONTH"],
    // Anything else is not a month the list offers; it falls back to the current one.
    [7, "INTERVAL 0 MONTH"],
  ])("offset %s asks for %s on the server's date", (offset, interval) => {
    const query = azListQuery("ma-1", offset);
    // Month and year are both taken from the shifted server date. With offset 1 in January 2026
    // this gives month 12 of 2025; comparing the month alone would match that month in any year.
    expect(query).toBe(
      "abr_deleted is null and abr_ma_guid = 'ma-1'" +
        ` and MONTH(abr_start) = MONTH(DATE_SUB(CURDATE(), ${interval}))` +
        ` and YEAR(abr_start) = YEAR(DATE_SUB(CURDATE(), ${interval}))` +
        " order by abr_start",
    );
  });

  it("quotes the driver's GUID", () => {
    // Quote and backslash are both escaped. A single backslash at the end would otherwise escape
    // the closing quote of the SQL text.
    expect(azListQuery("o'k\\", 0)).toContain("abr_ma_guid = 'o\\'k\\\\'");
  });
});

describe("durations", () => {
  // Numbers and numeric texts get two decimals, but zero stays "0". Missing values become empty
  // and other text passes through unchanged.
  it.each([
    [8.5, "8.50"],
    ["7.25", "7.25"],
    [3, "3.00"],
    [0, "0"],
    ["0", "0"],
    ["", ""],
    [undefined, ""],
    [null, ""],
    ["k. A.", "k. A."],
  ])("%j is shown as %j", (value, shown) => {
    expect(dauerText(value)).toBe(shown);
  });

  it("the sum counts numeric durations only", () => {
    const { sum } = groupAzList([
      period("2026-03-02 08:00:00", "2026-03-02 16:30:00", 8.5),
      period("2026-03-02 17:00:00", "2026-03-02 17:00:00", 0),
      period("2026-03-03 08:00:00", "2026-03-03 09:00:00", undefined),
      period("2026-03-03 10:00:00", "2026-03-03 12:15:00", "2.25"),
      period("2026-03-03 13:00:00", "2026-03-03 14:00:00", "k. A."),
    ]);
    // 8.5 + 0 + 2.25: the text "2.25" is added as a number, while the missing duration and "k. A."
    // add nothing.
    expect(sum).toBe(10.75);
  });
});

describe("the list", () => {
  it("groups by start day: periods of one day share a title, a night period stays on its start day", () => {
    // Four periods make three groups. The third starts at 22:00 on 3 March and ends on the 4th,
    // yet does not join the group of the 4th.
    const { days } = groupAzList([
      period("2026-03-02T07:30:00", "2026-03-02T16:00:00", 8.5),
      period("2026-03-02T17:00:00", "2026-03-02T18:00:00", 1),
      period("2026-03-03T22:00:00", "2026-03-04T02:00:00", 4),
      period("2026-03-04T08:00:00", "2026-03-04T09:00:00", 1),
    ]);
    expect(days.map((d) => [d.title, d.rows.length])).toEqual([
      ["Montag  02.03.2026", 2],
      ["Dienstag  03.03.2026", 1],
      ["Mittwoch  04.03.2026", 1],
    ]);
    // The text holds times only, so the end on the next day is not marked.
    expect(periodText(days[1].rows[0])).toBe("22:00 h -02:00 h");
  });

  it("shows the received month with its total; a month without periods shows nothing", async () => {
    showAzList(0);
    expect(harness.sent("get-abr")[0]).toMatchObject({
      val_query: azListQuery(DRIVER_GUID, 0),
      val_cmd: "json",
    });
    harness
      .open("get-abr")
      .answer([
        period("2026-03-02 07:30:00", "2026-03-02 16:00:00", 8.5, "Auftrag 48101"),
        period("2026-03-02 17:00:00", "2026-03-02 17:30:00", 0, "Pause"),
      ]);
    await settle();
    expect(lines()).toEqual([
      "Montag 02.03.2026",
      "07:30 h -16:00 h Auftrag 48101 8.50",
      "17:00 h -17:30 h Pause 0",
      "Summe: 8.50",
    ]);
    expect(pageContent("pageAzList").querySelector(".az-name")?.tagName).toBe("B");

    showAzList(0);
    // Finds the second request, because `open` returns the oldest unanswered one and the first has
    // its answer. With an empty list the sum line goes too.
    harness.open("get-abr").answer([]);
    await settle();
    expect(lines()).toEqual([]);
  });

  // `kept` is the number of periods still in memory; the display must agree with it, showing lines
  // exactly when a period is left.
  it.each([
    ["Server 1, failed", true, "fail", 1],
    ["Server 2, undecodable body", false, "<html>", 1],
    ["Server 2, empty body", false, "", 0],
  ])("%s: the list shown before stays unless the answer is an empty list", async (_, mode, answer, kept) => {
    harness = await restartIn(mode);
    // Sets the list in memory without drawing it. The pages are unbuilt after the restart, so the
    // lines checked at the end were drawn after this point.
    worktime.mAzList = [period("2026-03-02 07:30:00", "2026-03-02 16:00:00", 8.5)];
    showAzList(0);
    const request = harness.open("get-abr");
    if (answer === "fail") request.fail();
    else request.answer(answer);
    await settle();
    expect(worktime.mAzList).toHaveLength(kept);
    expect(lines().length > 0).toBe(kept > 0);
  });

  it.each([
    ["aktuell", 0],
    ["last", 1],
  ])("the period choice %s asks for offset %s and is remembered", (value, offset) => {
    // The offset is stored as well as used for the request, so a later reload can ask for the same
    // month.
    onChangeZeitraum(value);
    expect(worktime.selectedAzMonth).toBe(offset);
    expect(harness.sent("get-abr").at(-1)?.val_query).toBe(azListQuery(DRIVER_GUID, offset));
  });
});

describe("a new working period", () => {
  // Loads and answers the activity list before the form is opened, since the form offers what
  // `worktime` holds by then. The query asks for the entries below one named list, in the order of
  // `var_zusatz1`.
  async function withActivities(names: string[]): Promise<void> {
    loadAzTaetigkeiten();
    expect(String(harness.sent("get-var")[0].val_query)).toBe(
      "var_deleted is null and var_key = 'key:attr:list:entry'" +
        " and var_parent = (select var_guid from var where var_deleted is null" +
        " and var_key = 'key:attr:list' and var_data = 'list:ma:work' limit 1) order by var_zusatz1",
    );
    harness.open("get-var").answer(names.map((name, i) => ({ var_guid: `w${i}`, var_data: name })));
    await settle();
  }

  // A select takes only a value that one of its options has, so the form must be open and the
  // values written exactly as offered: "08" for an hour but "2" for a month.
  function choose(values: Record<string, string>): void {
    for (const [id, value] of Object.entries(values)) {
      (document.getElementById(id) as HTMLSelectElement).value = value;
    }
  }

  it("opens with today, the current time and the first activity", async () => {
    await withActivities(["Fahrzeugpflege", "Schulung"]);
    showAzNew();
    expect(currentPage()).toBe("pageAzListNew");
    const value = (id: string) => (document.getElementById(id) as HTMLSelectElement).value;
    // The clock stands at 09:07 on 5 March, which shows the two formats: day and month without a
    // leading zero, hours and minutes with two digits.
    expect(
      [
        "cbAzNewTag",
        "cbAzNewMonat",
        "cbAzNewJahr",
        "cbHoursazVon",
        "cbMinutesazBis",
        "cbAzNewTaetigkeit",
      ].map(value),
    ).toEqual(["5", "3", "2026", "09", "07", "Fahrzeugpflege"]);
    // The choice covers the previous and the current year of the test clock.
    const years = document.querySelectorAll("#cbAzNewJahr option");
    expect(Array.from(years, (o) => o.textContent)).toEqual(["2025", "2026"]);
  });

  it("sends the choices unchecked, then reloads the remembered month and returns to the list", async () => {
    await withActivities(["Fahrzeugpflege", "Schulung"]);
    worktime.selectedAzMonth = 1;
    showAzNew();
    // 31 February and an end before the start are chosen on purpose: both must reach the server as
    // they stand.
    choose({
      cbAzNewTag: "31",
      cbAzNewMonat: "2",
      cbAzNewJahr: "2025",
      cbHoursazVon: "17",
      cbMinutesazVon: "00",
      cbHoursazBis: "08",
      cbMinutesazBis: "00",
      cbAzNewTaetigkeit: "Schulung",
    });
    saveNewArbeitszeit();
    const [entry] = harness.sent("set-var");
    // The choices travel as text in `var_zusatz1` to `var_zusatz4`, while the date fields carry
    // the moment of sending from the test clock.
    expect(entry).toMatchObject({
      var_id: 0,
      var_key: "key:new:az",
      var_parent: DRIVER_GUID,
      var_data: "",
      var_mask: "",
      var_zusatz1: "31.2.2025",
      var_zusatz2: "17:00",
      var_zusatz3: "08:00",
      var_zusatz4: "Schulung",
      var_zusatz5: "",
      var_zusatz6: "",
      var_zusatz7: "",
      var_zusatz9: "",
      var_zusatz10: "",
      var_date1: "2026-03-05 09:07:00",
      var_date2: "2026-03-05 09:07:00",
      var_date3: "2026-03-05 09:07:00",
      var_created: "2026-03-05 09:07:00",
      var_update: "2026-03-05 09:07:00",
      send: "false",
    });
    // toMatchObject ignores additional fields, so the absence of this one needs its own check.
    expect(entry).not.toHaveProperty("var_zusatz8");
    // The form stays until the server has answered; only then does the page change and the list
    // reload.
    expect(currentPage()).toBe("pageAzListNew");
    harness.open("set-var").answer([]);
    await settle();
    expect(currentPage()).toBe("pageAzList");
    // Offset 1 was set before the form opened, so this shows that saving keeps the chosen month
    // and does not fall back to the current one.
    expect(harness.sent("get-abr").at(-1)?.val_query).toBe(azListQuery(DRIVER_GUID, 1));
  });

  it("with no activities to choose sends nothing and says so", async () => {
    // An empty answer leaves the select without options, so there is no activity to send.
    await withActivities([]);
    showAzNew();
    expect(document.querySelectorAll("#cbAzNewTaetigkeit option")).toHaveLength(0);
    saveNewArbeitszeit();
    await settle();
    expect(harness.sent("set-var")).toEqual([]);
    expect(harness.fakes.dialogs.shown.map((d) => [d.title, d.message])).toEqual([
      ["Arbeitszeiten", "Bitte wählen Sie eine Tätigkeit."],
    ]);
  });

  it("a failed send keeps the form open; sending again from it rewrites the same entry", async () => {
    await withActivities(["Fahrzeugpflege"]);
    showAzNew();
    saveNewArbeitszeit();
    harness.open("set-var").fail();
    await settle();
    expect(currentPage()).toBe("pageAzListNew");
    expect(harness.fakes.dialogs.shown.at(-1)?.title).toBe("Übertragungsfehler");
    saveNewArbeitszeit();
    const [first, second] = harness.sent("set-var");
    // The GUID belongs to the opened form, not to the single send. A retry after a failure
    // therefore names the same entry instead of adding a second one.
    expect(second.var_guid).toBe(first.var_guid);

    // Opening the form again begins a new entry, so the third request must carry another GUID.
    showAzNew();
    saveNewArbeitszeit();
    expect(harness.sent("set-var")[2].var_guid).not.toBe(first.var_guid);
  });
});
