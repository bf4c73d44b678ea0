// @vitest-environment happy-dom
import type * as Jobstate from "../core/jobstate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as Clock from "../platform/clock";
import type * as Cache from "../dataservice/cache";
import type { DispRecord } from "../dataservice/records";
import type { FakePlatform } from "../platform/fakes";
import type * as Fakes from "../platform/fakes";
import type * as Pages from "../ui/pages";
import type * as Detail from "./detail";
import type * as Testkit from "./testkit";

/**
 * Drives the two driver reports, declining a job and a passenger's no-show, through the drawn
 * detail page against a fake platform. Before each test one hook loads the modules and a second
 * one starts the fake session with a fixed clock and both module flags on. A test then draws a job
 * with show, clicks, and lets the pending promises run with settle. After that it reads the
 * dialogs, the records sent and the current page. A reply arrives only when the test calls answer,
 * so the state before and after it can be checked separately.
 */
let jobDetail: typeof Jobstate.jobDetail;
let jobList: typeof Jobstate.jobList;
let setClock: typeof Clock.setClock;
let cachedData: typeof Cache.cachedData;
let networkFailure: typeof Fakes.networkFailure;
let currentPage: typeof Pages.currentPage;
let loadPage: typeof Pages.loadPage;
let pageContent: typeof Pages.pageContent;
let showDisp: typeof Detail.showDisp;
let setFlags: typeof Testkit.setFlags;
let settle: typeof Testkit.settle;
let squash: typeof Testkit.squash;
let startJobTest: typeof Testkit.startJobTest;

// Each test starts from the modules as the app loads them, so no state is carried over.
beforeEach(async () => {
  // The imports that follow share one new registry, so jobList here is the same object that
  // decline.ts and detail.ts work on. A value import at the top would stay bound to an older
  // instance, which is why the top has only type imports for these modules.
  vi.resetModules();
  ({ jobDetail, jobList } = await import("../core/jobstate"));
  ({ setClock } = await import("../platform/clock"));
  ({ cachedData } = await import("../dataservice/cache"));
  ({ networkFailure } = await import("../platform/fakes"));
  ({ currentPage, loadPage, pageContent } = await import("../ui/pages"));
  // Loaded for its side effect: it registers the decline and no-show sections that showDisp then
  // draws.
  await import("./decline");
  ({ showDisp } = await import("./detail"));
  ({ setFlags, settle, squash, startJobTest } = await import("./testkit"));
});

const JOB = "6f1c2d3e-0000-4000-8000-000000000001";
/**
 * A version 4 GUID in lower case: the third group starts with 4, the fourth with 8, 9, a or b.
 */
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const WRITTEN = "2026-03-10 10:30:00";

/**
 * The default for fahrgaeste is read when job is called, so it may name a constant declared
 * further down.
 */
function job(note = "Pooling", fahrgaeste = passengers): DispRecord {
  return {
    disp_guid: JOB,
    disp_id: 4711,
    disp_ma_status: "",
    ddats: { ddat_text_zusatz3: note },
    schedule: [],
    fahrgaeste,
    logList: [],
    docs: [],
  };
}

/**
 * The var_mask differs from JOB so that a test can tell which of the two GUIDs ends up as
 * var_parent. The markup in the second name shows whether names are drawn as text.
 */
const passengers = [
  { var_guid: "gast-1", var_mask: "pool-job", var_zusatz1: "Nina Albrecht" },
  { var_guid: "gast-2", var_mask: "pool-job", var_zusatz1: "<i>Paul</i> Weber" },
];

let fakes: FakePlatform;
let answer: ReturnType<typeof startJobTest>["answer"];
let sent: ReturnType<typeof startJobTest>["sent"];

/**
 * Looked up at each call, because pageContent is bound anew before each test and the page is
 * redrawn.
 */
const detail = () => pageContent("pageDisp");
const noShowRows = () => [...detail().querySelectorAll<HTMLElement>("#dispNoShowSection .disp-row")];

/**
 * The list must be filled first, since showDisp takes an index into it. Loading pageDisp last
 * makes it the current page, which the tests rely on when they check that the screen stayed.
 */
function show(disp: DispRecord): void {
  jobList.mDispList = [disp];
  loadPage("pageDispList");
  showDisp(0);
  loadPage("pageDisp");
}

// Uses the bindings that the import hook assigns, so it has to run after that hook.
beforeEach(() => {
  // Months count from zero, so 2 is March and the clock agrees with WRITTEN.
  ({ fakes, sent, answer } = startJobTest(new Date(2026, 2, 10, 10, 30)));
  setFlags("moduleDeclineDisp", "moduleGastNoShow");
});

afterEach(() => {
  setClock(() => new Date());
  jobList.mDispList = null;
  jobDetail.mDispIdx = -1;
});

describe("declining a job", () => {
  const decline = () => (detail().querySelector("#buttonDeclineDisp") as HTMLElement).click();

  it("asks first, then sends the decline record, reloads the job list and returns to it", async () => {
    show(job());
    decline();
    await settle();
    expect(fakes.dialogs.shown).toEqual([
      {
        kind: "confirm",
        title: "Ablehnen",
        message: "Wollen Sie diesen Fahrauftrag wirklich ablehnen?",
        buttons: ["Ablehnen", "Abbrechen"],
      },
    ]);
    // Compared as a whole, so an extra or lost field fails too. The driver's name is joined from
    // first and last name, and all five times come from the fixed clock.
    expect(sent("set-var")).toEqual([
      {
        var_id: 0,
        var_guid: expect.stringMatching(GUID),
        var_parent: JOB,
        var_data: "",
        var_mask: "",
        var_zusatz1: "ma-1",
        var_zusatz2: "Jonas Becker",
        var_key: "job_decline",
        var_date1: WRITTEN,
        var_date2: WRITTEN,
        var_date3: WRITTEN,
        var_created: WRITTEN,
        var_update: WRITTEN,
        send: "false",
        appversion: "android:app",
      },
    ]);
    // The page changes in the completion callback, not on sending, so the detail stays until the
    // write is answered.
    expect(currentPage()).toBe("pageDisp");

    await answer("set-var");
    expect(sent("get-disp")).toHaveLength(1);
    expect(currentPage()).toBe("pageDispList");
  });

  it("without its module shows no button", () => {
    // Replaces the flags set by the hook rather than adding to them, which leaves the decline
    // module off.
    setFlags("moduleGastNoShow");
    show(job());
    expect(detail().querySelector("#buttonDeclineDisp")).toBeNull();
  });
});

describe("reporting a passenger's no-show", () => {
  it("lists the passengers of a pooled ride as they are named", () => {
    show(job());
    expect(squash(detail().querySelector("#dispNoShowSection .disp-section-title")?.textContent)).toBe(
      "No Show",
    );
    expect(noShowRows().map((row) => squash(row.textContent))).toEqual([
      "Nina Albrecht",
      "<i>Paul</i> Weber",
    ]);
  });

  // No rows appear in any case, but for different reasons: the note must equal "Pooling" exactly,
  // the module must be on, and an empty list still draws the section with its title.
  it.each([
    ["a note beyond the word: no section", "Pooling ", ["moduleGastNoShow"], passengers, false],
    ["a company without the module: no section", "Pooling", ["moduleDeclineDisp"], passengers, false],
    ["no passengers: the section's title only", "Pooling", ["moduleGastNoShow"], [], true],
  ] as const)("%s", (_case, note, flags, fahrgaeste, shown) => {
    setFlags(...flags);
    // The copy turns the readonly list that "as const" produces into the mutable array job
    // expects.
    show(job(note, [...fahrgaeste]));
    expect(detail().querySelector("#dispNoShowSection") !== null).toBe(shown);
    expect(noShowRows()).toHaveLength(0);
  });

  it("sends one record per confirmation, with the passenger's job as parent and its GUID", async () => {
    show(job());
    // Index 1 is the second passenger, gast-2. The second click comes before the first write is
    // answered, so two records are under way.
    noShowRows()[1].click();
    await settle();
    noShowRows()[1].click();
    await settle();
    // The question names the passenger as the server does, and the button says what it does.
    expect(fakes.dialogs.shown.map((d) => [d.title, d.message, d.buttons])).toEqual([
      ["Fahrgast", "Ist der Fahrgast <i>Paul</i> Weber nicht erschienen?", ["No Show melden", "Abbrechen"]],
      ["Fahrgast", "Ist der Fahrgast <i>Paul</i> Weber nicht erschienen?", ["No Show melden", "Abbrechen"]],
    ]);
    const records = sent("set-var");
    expect(records).toHaveLength(2);
    expect(records[0]).toEqual({
      var_id: 0,
      var_guid: expect.stringMatching(GUID),
      var_parent: "pool-job",
      var_data: "",
      var_mask: "gast-2",
      var_zusatz1: "ma-1",
      var_zusatz2: "Jonas Becker",
      var_key: "gast_noshow",
      var_date1: WRITTEN,
      var_date2: WRITTEN,
      var_date3: WRITTEN,
      var_created: WRITTEN,
      var_update: WRITTEN,
      send: "false",
      appversion: "android:app",
    });
    // The record is built anew after each confirmation, so a repeated report gets its own GUID.
    expect(records[1].var_guid).not.toBe(records[0].var_guid);

    await answer("set-var");
    await answer("set-var");
    expect(currentPage()).toBe("pageDispList");
  });
});

describe("both reports", () => {
  // The keys serve as the test parameter, so both reports run through the same cases below.
  const start = {
    decline: () => (detail().querySelector("#buttonDeclineDisp") as HTMLElement).click(),
    noShow: () => noShowRows()[0].click(),
  };

  it.each(Object.keys(start) as (keyof typeof start)[])("%s: cancelling sends nothing", async (kind) => {
    // The answer is the index of the pressed button: 0 is the action, 1 is "Abbrechen". Only 0
    // goes on to build and send a record.
    fakes.dialogs.answers = [1];
    show(job());
    start[kind]();
    await settle();
    expect(fakes.dialogs.shown).toHaveLength(1);
    expect([...sent("set-var"), ...sent("get-disp")]).toEqual([]);
    expect(currentPage()).toBe("pageDisp");
  });

  it.each(Object.keys(start) as (keyof typeof start)[])(
    "%s: a failed write waits in the offline write cache and the screen stays",
    async (kind) => {
      show(job());
      // Set after the page is drawn, so that it is the report's own request that fails.
      fakes.http.handler = () => networkFailure();
      start[kind]();
      await settle();
      await settle();
      // The completion callback has not run, so there is no return to the list; the record is kept
      // instead, recognised by its key.
      expect(cachedData.vars).toEqual([
        expect.objectContaining({ var_key: kind === "decline" ? "job_decline" : "gast_noshow" }),
      ]);
      expect(currentPage()).toBe("pageDisp");
    },
  );

  it("an error on the way ends in a plain alert", async () => {
    // The rejection is caught in confirmAndSend, which shows the message of an Error as it is.
    fakes.dialogs.confirm = () => Promise.reject(new Error("dialog gone"));
    show(job());
    start.decline();
    await settle();
    expect(fakes.dialogs.plainAlerts).toEqual(["dialog gone"]);
  });
});
