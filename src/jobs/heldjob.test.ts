// @vitest-environment happy-dom
import type * as Jobstate from "../core/jobstate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as Clock from "../platform/clock";
import type * as Cache from "../dataservice/cache";
import type { DispRecord, LogRecord, VarRecord } from "../dataservice/records";
import type { Reply } from "../dataservice/transport";
import type { FakePlatform } from "../platform/fakes";
import type * as Fixtures from "../testing/fixtures";
import type * as Pages from "../ui/pages";
import type * as Anfahrt from "./anfahrt";
import type * as Costs from "./costs";
import type * as Detail from "./detail";
import type * as Joblist from "./joblist";
import type * as Statuslog from "./statuslog";
import type * as Testkit from "./testkit";

/**
 * The imports above are type-only, so these variables take their values from the dynamic imports
 * in the first beforeEach. A static value import would keep pointing at the module instance from
 * before the reset, whose state the code under test no longer shares.
 */
let currentDisp: typeof Jobstate.currentDisp;
let jobDetail: typeof Jobstate.jobDetail;
let jobList: typeof Jobstate.jobList;
let statusLog: typeof Jobstate.statusLog;
let setClock: typeof Clock.setClock;
let addDataToCachedList: typeof Cache.addDataToCachedList;
let sendCachedData: typeof Cache.sendCachedData;
let jobFixture: typeof Fixtures.jobFixture;
let pageContent: typeof Pages.pageContent;
let anfahrt: typeof Anfahrt.anfahrt;
let renderTravelKindPage: typeof Anfahrt.renderTravelKindPage;
let saveAnfahrtAbfahrt: typeof Anfahrt.saveAnfahrtAbfahrt;
let costs: typeof Costs.costs;
let saveTanken: typeof Costs.saveTanken;
let saveZusatzkosten: typeof Costs.saveZusatzkosten;
let showTankenDetail: typeof Costs.showTankenDetail;
let showZusatzkostenDetail: typeof Costs.showZusatzkostenDetail;
let showDisp: typeof Detail.showDisp;
let dispReturn: typeof Joblist.dispReturn;
let editLog: typeof Statuslog.editLog;
let saveEditLog: typeof Statuslog.saveEditLog;
let saveLog: typeof Statuslog.saveLog;
let setLog: typeof Statuslog.setLog;
let showDispLog: typeof Statuslog.showDispLog;
let settle: typeof Testkit.settle;
let startJobTest: typeof Testkit.startJobTest;

// Each test starts from the modules as the app loads them, so no state is carried over.
beforeEach(async () => {
  // Has to run before the imports below. They then all resolve against one fresh module registry,
  // so the jobList the tests fill is the one that showDisp, dispReturn and the save functions
  // read.
  vi.resetModules();
  ({ currentDisp, jobDetail, jobList, statusLog } = await import("../core/jobstate"));
  ({ setClock } = await import("../platform/clock"));
  ({ addDataToCachedList, sendCachedData } = await import("../dataservice/cache"));
  ({ jobFixture } = await import("../testing/fixtures"));
  ({ pageContent } = await import("../ui/pages"));
  ({ anfahrt, renderTravelKindPage, saveAnfahrtAbfahrt } = await import("./anfahrt"));
  ({ costs, saveTanken, saveZusatzkosten, showTankenDetail, showZusatzkostenDetail } =
    await import("./costs"));
  ({ showDisp } = await import("./detail"));
  ({ dispReturn } = await import("./joblist"));
  ({ editLog, saveEditLog, saveLog, setLog, showDispLog } = await import("./statuslog"));
  ({ settle, startJobTest } = await import("./testkit"));
});

const statuses: VarRecord[] = [
  { var_guid: "st0", var_data: "Angenommen", var_zusatz1: "01", var_zusatz2: "Ja" },
  { var_guid: "st1", var_data: "Anfahrt", var_zusatz1: "02", var_zusatz2: "Nein" },
];

/**
 * Builds a job whose one log entry is already sent and takes its GUID from the job, so "job-b"
 * gets "log-job-b", the value the expectations name. The overrides are spread last and win over
 * the defaults, including logList as a whole.
 */
const job = (guid: string, id: number, fields: Partial<DispRecord> = {}): DispRecord =>
  jobFixture({
    disp_guid: guid,
    disp_id: id,
    disp_pickup: "2026-03-10T14:30:00",
    disp_dropoff: "2026-03-10T16:00:00",
    disp_ma_status: "Angenommen",
    logList: [
      {
        log_guid: `log-${guid}`,
        log_parent: guid,
        log_data: "Angenommen",
        log_key: "key:disp:log",
        send: "true",
      },
    ],
    ...fields,
  });

/**
 * Assigned anew for each test by startJobTest. The form closures below run only inside a test, so
 * they see the current values.
 */
let fakes: FakePlatform;
let sent: (func: string) => Record<string, unknown>[];
let answer: (func: string) => Promise<void>;

/**
 * The cast hides a null from querySelector: an id that is not on the page fails with a TypeError
 * as soon as its value is read or set.
 */
function field(page: string, id: string): HTMLInputElement {
  return pageContent(page).querySelector(`#${id}`) as HTMLInputElement;
}

/** A job list as the server sends it now, through the list's own completion. */
function listArrives(list: DispRecord[]): void {
  // Going through dispReturn rather than assigning mDispList matters, because the tests check what
  // the completion does to the open job and to the waiting writes.
  dispReturn({ mode: "server1", data: list } as unknown as Reply);
}

/** Each form: opened on job B, filled in, saved; the writes it sends and the records they name. */
const forms: [string, () => void, () => boolean, string, (record: Record<string, unknown>) => unknown][] = [
  [
    "the first-status page",
    () => {
      // Index 1 is job-b in the starting list. Its status is emptied before setLog so that the job
      // stands as one without a first status.
      jobList.mDispList![1].disp_ma_status = "";
      setLog(0);
      field("pageDispMaFirstStatusSet", "inputKmfirst").value = "1200";
    },
    () => saveLog("inputHinweisfirst", "inputKmfirst", "first"),
    "set-log",
    (log) => [log.log_parent, log.log_usr_guid],
  ],
  [
    "the edit page",
    () => {
      showDispLog();
      // Opens the job's only log entry; the saved record must therefore carry its GUID,
      // "log-job-b", next to the new reading.
      editLog(0, 0);
      field("pageDispMaStatusEdit", "inputKmEdit").value = "1300";
    },
    () => saveEditLog("inputHinweisEdit", "inputKmEdit", "Edit"),
    "set-log",
    (log) => [log.log_parent, log.log_guid, log.log_usr_guid],
  ],
  [
    "the cost form",
    () => {
      showZusatzkostenDetail();
      // Typed with a decimal comma. The price itself is not compared; the check covers only the
      // job the cost is written to.
      field("pageAddZusatzkostenDetail", "inputZusatzkostenPreis").value = "8,40";
    },
    () => saveZusatzkosten(),
    "set-var",
    (cost) => [cost.var_parent, cost.var_zusatz4],
  ],
  [
    "the refuelling form",
    () => {
      showTankenDetail();
      field("pageAddTankenDetail", "inputTankenPreis").value = "60,5";
    },
    () => saveTanken(),
    "set-var",
    (tanken) => [tanken.var_parent, tanken.var_zusatz1],
  ],
  [
    "the arrival page",
    () => renderTravelKindPage("anfahrt"),
    () => saveAnfahrtAbfahrt("Folgefahrt", "anfahrt", anfahrt.formDispGuid),
    "set-disp-anfahrt-abfahrt",
    (envelope) => [envelope.val_query],
  ],
];

/**
 * Keyed by the form names above. The readings are strings, as typed, while 4712 is job-b's numeric
 * disp_id; toEqual tells the two types apart.
 */
const expected: Record<string, unknown[]> = {
  "the first-status page": ["job-b", "1200"],
  "the edit page": ["job-b", "log-job-b", "1300"],
  "the cost form": ["job-b", 4712],
  "the refuelling form": ["job-b", 4712],
  "the arrival page": ["job-b"],
};

// Runs after the beforeEach that loads the modules, since hooks run in the order they are defined;
// startJobTest is undefined before that.
beforeEach(() => {
  // Months count from zero, so this is 10 March 2026, 10:30, four hours before the pickup at
  // 14:30.
  ({ fakes, sent, answer } = startJobTest(new Date(2026, 2, 10, 10, 30)));
  statusLog.mStatusList = statuses;
  costs.mArtikelList = [{ art_guid: "art-park", art_name: "Parkgebühren", art_mwst: 19 }];
  jobList.mDispList = [job("job-a", 4711), job("job-b", 4712)];
  // Opens job-b by its position, so the list has to be set first.
  showDisp(1);
});

afterEach(() => {
  setClock(() => new Date());
  jobList.mDispList = null;
});

describe.each(forms)("%s, opened on a job, saved after a new list came", (name, open, save, func, named) => {
  it("writes to the job it was opened for, wherever the new list holds it", async () => {
    open();
    // A new list: another job now stands where the opened one stood.
    listArrives([job("job-b", 4712), job("job-c", 4713), job("job-a", 4711)]);
    // Position 1 now holds job-c. Getting job-b back shows that the open job is followed by its
    // GUID and not by its old index.
    expect(currentDisp()?.disp_guid).toBe("job-b");
    expect(save()).toBe(true);
    await settle();
    // Compares the whole list of writes, so a second write fails the test just as one to the wrong
    // job does.
    expect(sent(func).map(named)).toEqual([expected[name]]);
    // The stored index has moved with the job, from 1 to 0.
    expect(jobDetail.mDispIdx).toBe(0);
  });

  it("writes nothing when the job has left the list, says so and keeps the page", async () => {
    open();
    // Taken after the form is filled and before the list arrives, so a redraw that loses the typed
    // values shows up in the comparison at the end.
    const typed = Array.from(document.querySelectorAll<HTMLInputElement>("input, textarea")).map(
      (i) => i.value,
    );
    listArrives([job("job-c", 4713), job("job-a", 4711)]);
    expect(save()).toBe(false);
    await settle();
    expect(sent(func)).toEqual([]);
    expect(fakes.dialogs.shown.map((d) => [d.title, d.message])).toEqual([
      ["Fahrauftrag", "Der Auftrag ist nicht mehr in Ihrer Liste."],
    ]);
    expect(
      Array.from(document.querySelectorAll<HTMLInputElement>("input, textarea")).map((i) => i.value),
    ).toEqual(typed);
  });
});

describe("writes waiting in the cache, when a new list comes", () => {
  it("keeps a waiting status entry with its '!' and the job's status, and its waiting cost", async () => {
    // The entry's status differs from the "Angenommen" that job() gives, so a job showing
    // "Anfahrt" later can only have it from this waiting entry.
    const waiting: LogRecord = {
      log_guid: "log-new",
      log_parent: "job-b",
      log_key: "key:disp:log",
      log_data: "Anfahrt",
      log_rel_type: "auft:log:new",
      log_date: "2026-03-10 10:20:00",
      send: "false",
    };
    const cost: VarRecord = { var_guid: "cost-new", var_parent: "job-b", var_key: "key:disp:zusatzkosten" };
    await addDataToCachedList("set-log", waiting);
    await addDataToCachedList("set-var", cost);
    // These records are freshly built with one log entry and no costs, as a server would send them
    // without the waiting writes.
    listArrives([job("job-b", 4712), job("job-a", 4711)]);
    const shown = jobList.mDispList![0];
    expect(shown.logList?.map((e) => [e.log_guid, e.send])).toEqual([
      ["log-job-b", "true"],
      ["log-new", "false"],
    ]);
    expect(shown.disp_ma_status).toBe("Anfahrt");
    expect(shown.zusatzkostenList?.map((c) => c.var_guid)).toEqual(["cost-new"]);
    // The waiting entry names job-b as its parent, so job-a keeps just its own entry.
    expect(jobList.mDispList![1].logList).toHaveLength(1);
  });

  it("shows a status kept before a restart with its '!' once the cache is read back, and drops the '!' when its batch is confirmed", async () => {
    // The snapshot's list opened the app; it lacks the entry recorded just before the end.
    jobList.mDispList = [job("job-b", 4712)];
    showDisp(0);
    // The status page is drawn before the entry is added, so the row checked below appears only if
    // the open page is updated.
    showDispLog();
    await addDataToCachedList("set-log", {
      log_guid: "log-kept",
      log_parent: "job-b",
      log_key: "key:disp:log",
      log_data: "Anfahrt",
      log_rel_type: "auft:log:new",
      log_date: "2026-03-10 10:20:00",
      send: "false",
    });
    // A function, because the page may be redrawn between checks; it looks up the second row,
    // behind "log-job-b", each time.
    const row = () => pageContent("pageDispMaStatus").querySelectorAll(".disp-row")[1]?.textContent ?? "";
    expect(row()).toContain("!");
    expect(jobList.mDispList[0].disp_ma_status).toBe("Anfahrt");

    // The batch has to be sent and settled before it can be answered; the answer is what turns the
    // entry's send flag to "true".
    sendCachedData(true);
    await settle();
    await answer("set-cached-data");
    // Still two entries: confirmation changes the flag of the existing one and adds no copy.
    expect(jobList.mDispList[0].logList?.map((e) => [e.log_guid, e.send])).toEqual([
      ["log-job-b", "true"],
      ["log-kept", "true"],
    ]);
    expect(row()).not.toContain("!");
  });
});
