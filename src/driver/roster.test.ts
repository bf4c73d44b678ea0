// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PrsRecord } from "../dataservice/records";
import type * as Pages from "../ui/pages";
import type { Harness } from "./testkit";
import type * as Testkit from "./testkit";
import type * as Roster from "./roster";

/**
 * These bindings are filled by loadFreshModules because vi.resetModules makes later imports build
 * new module instances. A test has to use functions and the `roster` object from the same, latest
 * load, or it would set up one instance and check another. The imports above are type-only and
 * load nothing at run time.
 */
let loadPage: typeof Pages.loadPage;
let settle: typeof Testkit.settle;
let startHarness: typeof Testkit.startHarness;
let stopHarness: typeof Testkit.stopHarness;
let createDienstplanList: typeof Roster.createDienstplanList;
let dienstplanFhz: typeof Roster.dienstplanFhz;
let dienstplanFrom: typeof Roster.dienstplanFrom;
let dienstplanQuery: typeof Roster.dienstplanQuery;
let dienstplanWhen: typeof Roster.dienstplanWhen;
let loadDienstplan: typeof Roster.loadDienstplan;
let roster: typeof Roster.roster;

/** Loads the modules afresh, as a new run of the app would find them. */
async function loadFreshModules(): Promise<void> {
  // The reset has to come first, or the imports would hand back the cached instances. The three
  // imports then share one registry, so the clock and fakes set through the testkit are the ones
  // roster.ts uses.
  vi.resetModules();
  ({ loadPage } = await import("../ui/pages"));
  ({ settle, startHarness, stopHarness } = await import("./testkit"));
  ({
    createDienstplanList,
    dienstplanFhz,
    dienstplanFrom,
    dienstplanQuery,
    dienstplanWhen,
    loadDienstplan,
    roster,
  } = await import("./roster"));
}

// Each test starts from fresh modules, so no state is carried over.
beforeEach(loadFreshModules);

let harness: Harness;

/** Tuesday 10 March 2026, 10:30 local time. */
const NOW = new Date(2026, 2, 10, 10, 30);

// Needs loadFreshModules to have finished, since startHarness, `roster` and loadPage get their
// values there.
beforeEach(() => {
  harness = startHarness(NOW);
  roster.mDienstplanList = [];
  loadPage("pageDienstplanList");
});

afterEach(() => stopHarness());

/**
 * Puts the row's class at index 0, so the cells start at 1: time, state, vehicle.
 */
function rows(): string[][] {
  return Array.from(document.querySelectorAll("#pageDienstplanListContent tr"), (tr) => [
    tr.className,
    ...Array.from(tr.querySelectorAll("td"), (td) => td.textContent?.trim() ?? ""),
  ]);
}

/**
 * Crosses midnight and carries a "|" in `prs_art`, so one record exercises both the time span and
 * the vehicle cut. The cases below spread it and override single fields.
 */
const booked: PrsRecord = {
  prs_ab: "2026-03-10T22:00:00",
  prs_bis: "2026-03-11T06:30:00",
  prs_nummer: "Gebucht",
  prs_art: "K-RL 101|Nacht",
};

describe("the request", () => {
  // Covers month, leap-year and year borders: 1 March 2026 minus two days is day -1 of March,
  // which Date rolls back to 27 February, while in 2024 it is the 28th. The times 00:05 and 23:59
  // show that the time of day has no influence.
  it.each([
    [new Date(2026, 2, 10, 0, 5), "2026-03-08"],
    [new Date(2026, 2, 1, 23, 59), "2026-02-27"],
    [new Date(2024, 2, 1, 12, 0), "2024-02-28"],
    [new Date(2027, 0, 1, 8, 0), "2026-12-30"],
  ])("on %s asks from %s", (today, from) => {
    expect(dienstplanFrom(today)).toBe(from);
  });

  it("asks for the driver's availability entries, quoted, by start", () => {
    loadDienstplan();
    // Read without waiting, because the request is recorded before loadDienstplan returns. The
    // date in the query is NOW less two calendar days.
    expect(harness.sent("get-prs")[0]).toMatchObject({
      val_query:
        "prs_type = 'key:Ma:Available' and prs_art_guid = 'ma-1' and prs_ab >= '2026-03-08' order by prs_ab asc",
      val_cmd: "json",
    });
    // The escaped literal stands for x\'y: the quote inside the GUID gets a backslash, so it does
    // not end the SQL text early.
    expect(dienstplanQuery("x'y", NOW)).toContain("prs_art_guid = 'x\\'y'");
  });
});

describe("the rows", () => {
  it.each<[string, PrsRecord, string]>([
    ["a booked shift over midnight shows the end's time only", booked, "10.03 22:00 - 06:30"],
    ["any other state shows the day alone", { ...booked, prs_nummer: "Verfügbar" }, "10.03"],
    ["the state is compared exactly", { ...booked, prs_nummer: "gebucht" }, "10.03"],
    ["a start that is no date is shown as it stands", { ...booked, prs_ab: "bald" }, "bald"],
  ])("%s", (_, entry, when) => {
    expect(dienstplanWhen(entry)).toBe(when);
  });

  // "|Nacht" gives an empty text because the piece before the first "|" is empty; an undefined
  // value returns before the split.
  it.each<[string | undefined, string]>([
    ["K-RL 101|Nacht|x", "K-RL 101"],
    ["K-RL 204", "K-RL 204"],
    ["|Nacht", ""],
    [undefined, ""],
  ])("the vehicle of %j is %j", (art, fhz) => {
    expect(dienstplanFhz({ prs_art: art })).toBe(fhz);
  });

  it("builds one row per entry, green when booked and yellow otherwise", async () => {
    loadDienstplan();
    // A list is sent as JSON, which drops undefined values, so the second entry arrives without
    // `prs_art`. It keeps the end time of `booked`, yet its row shows the day alone because the
    // state differs.
    harness.open("get-prs").answer([booked, { ...booked, prs_nummer: "Frei", prs_art: undefined }]);
    await settle();
    expect(rows()).toEqual([
      ["roster-row roster-booked", "10.03 22:00 - 06:30", "Gebucht", "K-RL 101"],
      ["roster-row roster-available", "10.03", "Frei", ""],
    ]);
    // The driver panel's holder is a sibling of the table's holder, so drawing the table must not
    // remove it.
    expect(document.getElementById("pageDienstplanListDriverInfo")).not.toBeNull();
  });

  it("shows server texts as text", async () => {
    loadDienstplan();
    harness.open("get-prs").answer([{ ...booked, prs_nummer: "<img src=x onerror=alert(1)>" }]);
    await settle();
    // lit-html writes a bound value as a text node, so the markup creates no element and the state
    // cell at index 2 shows it literally.
    expect(document.querySelector("#pageDienstplanListContent img")).toBeNull();
    expect(rows()[0][2]).toBe("<img src=x onerror=alert(1)>");
  });
});

/** Signs in again in the given server mode, on fresh modules (unbuilt pages). */
async function restartIn(androidVersion: boolean): Promise<Harness> {
  // Stops the old harness before the reload, while stopHarness still belongs to the old modules'
  // clock. The caller must keep the returned harness, and load the page and fill the list itself,
  // as the beforeEach setup applied to the previous instances.
  stopHarness();
  await loadFreshModules();
  return startHarness(NOW, androidVersion);
}

describe("failures", () => {
  // The last column is the number of rows left from a table that showed one: a reply that gives no
  // list keeps the row, while the empty body counts as an empty list and clears it.
  it.each([
    ["Server 1, failed", true, "fail", 1],
    ["Server 2, undecodable body", false, "{", 1],
    ["Server 2, empty body", false, "", 0],
  ])("%s: the table stays unless the answer is an empty list", async (_, mode, answer, left) => {
    harness = await restartIn(mode);
    loadPage("pageDienstplanList");
    roster.mDienstplanList = [booked];
    // Draws one row before the request, so a table left alone (1) can be told from an emptied one
    // (0).
    createDienstplanList();
    loadDienstplan();
    const request = harness.open("get-prs");
    if (answer === "fail") request.fail();
    else request.answer(answer);
    await settle();
    expect(rows()).toHaveLength(left);
  });

  it("an entry that cannot be shown leaves the table as it was and says why", async () => {
    roster.mDienstplanList = [booked];
    createDienstplanList();
    const broken = {} as PrsRecord;
    // The getter throws as soon as the row's first cell is worked out, which happens while the
    // templates are being built and before anything is rendered.
    Object.defineProperty(broken, "prs_ab", {
      get() {
        throw new Error("kaputt");
      },
    });
    roster.mDienstplanList = [broken];
    createDienstplanList();
    expect(harness.fakes.dialogs.plainAlerts).toEqual(["kaputt"]);
    expect(rows()).toHaveLength(1);
  });
});
