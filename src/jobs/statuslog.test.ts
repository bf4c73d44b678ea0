// @vitest-environment happy-dom
// The job screens the status log rebuilds.
import type * as Jobstate from "../core/jobstate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as Fixtures from "../testing/fixtures";
import type * as Settle from "../testing/settle";
import type * as Clock from "../platform/clock";
import type { DispRecord, LogRecord, VarRecord } from "../dataservice/records";
import type { FakePlatform } from "../platform/fakes";
import type * as Fakes from "../platform/fakes";
// A plain reply, which the test tables are built from before any test runs.
import { okResponse } from "../platform/fakes";
import type { Reply } from "../dataservice/transport";
import type { HeldRequest, HeldServer } from "../testing/heldserver";
import type * as Heldserver from "../testing/heldserver";
import type * as Signin from "../testing/signin";
import type * as Pages from "../ui/pages";
import type * as Statuslog from "./statuslog";

/**
 * Filled anew before each test from freshly loaded modules. The imports above bring in types only,
 * so no test works on a module instance left over from another one.
 */
let jobDetail: typeof Jobstate.jobDetail;
let jobList: typeof Jobstate.jobList;
let statusLog: typeof Jobstate.statusLog;
let jobFixture: typeof Fixtures.jobFixture;
let settle: typeof Settle.settle;
let setClock: typeof Clock.setClock;
let installFakes: typeof Fakes.installFakes;
let createHeldServer: typeof Heldserver.createHeldServer;
let signInDemoDriver: typeof Signin.signInDemoDriver;
let currentPage: typeof Pages.currentPage;
let loadPage: typeof Pages.loadPage;
let pageContent: typeof Pages.pageContent;
let editLog: typeof Statuslog.editLog;
let openStatusPage: typeof Statuslog.openStatusPage;
let saveEditLog: typeof Statuslog.saveEditLog;
let saveLog: typeof Statuslog.saveLog;
let setLog: typeof Statuslog.setLog;
let showDispLog: typeof Statuslog.showDispLog;
let statusListReturn: typeof Statuslog.statusListReturn;

// Each test starts from the modules as the app loads them, so no state is carried over.
beforeEach(async () => {
  // Empties the module cache, so it has to run before the imports below. They then share one set
  // of instances: the `statusLog` a test writes to is the object that `saveLog` and `showDispLog`
  // read.
  vi.resetModules();
  // Nothing is bound from these two. They are loaded for their side effects, ahead of the status
  // log, whose writes call `rebuildDetail` and `rebuildList`.
  await import("./detail");
  await import("./joblist");
  ({ jobDetail, jobList, statusLog } = await import("../core/jobstate"));
  ({ jobFixture } = await import("../testing/fixtures"));
  ({ settle } = await import("../testing/settle"));
  ({ setClock } = await import("../platform/clock"));
  ({ installFakes } = await import("../platform/fakes"));
  ({ createHeldServer } = await import("../testing/heldserver"));
  ({ signInDemoDriver } = await import("../testing/signin"));
  ({ currentPage, loadPage, pageContent } = await import("../ui/pages"));
  ({ editLog, openStatusPage, saveEditLog, saveLog, setLog, showDispLog, statusListReturn } =
    await import("./statuslog"));
});

/**
 * The position decides the page: index 0 has the first-status page, later ones share the other.
 * "Ja" in `var_zusatz2` makes the form ask for a mileage, so only "Anfahrt" has that field.
 * `var_zusatz1` ends up in the entry's `log_rel_guid`.
 */
const statuses: VarRecord[] = [
  { var_guid: "st0", var_data: "Angenommen", var_zusatz1: "01", var_zusatz2: "Nein" },
  { var_guid: "st1", var_data: "Anfahrt", var_zusatz1: "02", var_zusatz2: "Ja" },
  { var_guid: "st2", var_data: "Vor Ort", var_zusatz1: "03", var_zusatz2: "Nein" },
];

/**
 * An entry the server has already acknowledged, unless `fields` says otherwise. The date is part
 * of the GUID, so two entries of one status stay distinct as long as their dates differ; `editLog`
 * and `saveEditLog` find entries again by GUID.
 */
function entry(name: string, fields: Partial<LogRecord> = {}): LogRecord {
  return {
    log_guid: `log-${name}-${fields.log_date ?? ""}`,
    log_data: name,
    log_key: "key:disp:log",
    send: "true",
    ...fields,
  };
}

/**
 * A job without a status, which `openStatusPage` sends to the first-status page. The drop-off on
 * 11 March lets statuses be recorded until the end of 12 March.
 */
function job(fields: Partial<DispRecord> = {}): DispRecord {
  return jobFixture({
    disp_pickup: "2026-03-10T14:30:00",
    disp_dropoff: "2026-03-11T09:00:00",
    disp_ma_status: "",
    ...fields,
  });
}

let fakes: FakePlatform;
let server: HeldServer<HeldRequest>;
/** Requests waiting for their answer, in the order they were sent. */
let pending: HeldRequest[];

function sent(func: string): Record<string, unknown>[] {
  return server.sent(func);
}

/**
 * Makes `disp` the only job and the current one. The saves change this same object, so a test can
 * read the new entry and status from what is returned.
 */
function useJob(disp: DispRecord): DispRecord {
  jobList.mDispList = [disp];
  jobDetail.mDispIdx = 0;
  return disp;
}

/**
 * Months count from zero, so 2 is March. The clock stands still at this minute, which makes the
 * written timestamps exact.
 */
function setNow(day: number, hour: number, minute = 0): void {
  setClock(() => new Date(2026, 2, day, hour, minute));
}

/** Picks a time and fills the fields of the entry page that is showing. */
function fillForm(suffix: string, hours: string, minutes: string, note: string, km?: string): void {
  // A select only takes a value that one of its options has, so hours and minutes are passed with
  // two digits, as in "09".
  (document.getElementById(`cbHours${suffix}`) as HTMLSelectElement).value = hours;
  (document.getElementById(`cbMinutes${suffix}`) as HTMLSelectElement).value = minutes;
  (document.getElementById(`inputHinweis${suffix}`) as HTMLTextAreaElement).value = note;
  // Left out for a status that asks for no mileage: its form has no such input, and setting a
  // value on null would throw.
  if (km !== undefined) (document.getElementById(`inputKm${suffix}`) as HTMLInputElement).value = km;
}

/**
 * The rows come in the order of the status list, so tests can take them apart by position.
 */
function statusRows(): HTMLElement[] {
  return Array.from(
    pageContent("pageDispMaStatus").querySelectorAll<HTMLElement>("#dispMaStatusList .disp-row"),
  );
}

// Runs after the hook above, in the order they are defined, and relies on the functions bound
// there.
beforeEach(() => {
  fakes = installFakes();
  server = createHeldServer();
  pending = server.requests;
  // Requests are held from here on and get an answer only when a test gives one, so the state
  // between sending and acknowledgement can be checked.
  fakes.http.handler = server.post;
  signInDemoDriver();
  statusLog.mStatusList = statuses;
  // Inside the entry window of the default job, and the source of every "10:30:00" expected below.
  setNow(10, 10, 30);
  loadPage("pageDisp");
});

afterEach(() => {
  setClock(() => new Date());
  jobList.mDispList = null;
});

describe("status list", () => {
  const server2 = (body: string): Reply => ({ mode: "server2", response: okResponse(body) });

  // An empty list is still a list and replaces the old one. Only a reply from which no list can be
  // read makes `statusListReturn` stop before it touches the statuses.
  it.each<[string, Reply, string[]]>([
    ["a Server 1 reply replaces the list", { mode: "server1", data: [{ var_data: "Neu" }] }, ["Neu"]],
    ["a Server 2 list replaces the list", server2('[{"var_data":"Neu"}]'), ["Neu"]],
    ["an empty Server 2 body empties the list", server2(""), []],
    [
      "a Server 2 body that does not decode keeps the list",
      server2("<html>"),
      statuses.map((s) => s.var_data ?? ""),
    ],
  ])("%s", (_case, reply, names) => {
    statusListReturn(reply);
    expect((statusLog.mStatusList ?? []).map((s) => s.var_data)).toEqual(names);
  });
});

describe("recording a status", () => {
  it("writes the entry and its mileage record exactly as tabled, and marks the entry on the answer", async () => {
    const disp = useJob(job());
    openStatusPage();
    expect(currentPage()).toBe("pageDispMaFirstStatusSet");
    // The first status asks for no mileage: no field, and an empty mileage goes out.
    expect(document.getElementById("inputKmfirst")).toBeNull();
    fillForm("first", "09", "15", "Kunde informiert");
    // The click goes through the form's `onSubmit`, which leaves the page only when `saveLog`
    // returns true. The other tests call `saveLog` directly and stay on the page.
    (document.getElementById("buttonSavefirst") as HTMLButtonElement).click();
    await settle();

    expect(currentPage()).toBe("pageDisp");
    const [log] = sent("set-log");
    // `log_date` is the picked 09:15, not the clock's 10:30, and `log_rel_guid` is the "01" of the
    // status.
    expect(log).toEqual({
      log_id: 0,
      log_guid: disp.logList?.[0].log_guid,
      log_parent: "job-1",
      log_data: "Angenommen",
      log_key: "key:disp:log",
      log_usr: "Jonas Becker",
      log_usr_guid: "",
      log_rel_guid: "01",
      log_date: "2026-03-10 09:15:00",
      log_rel_type: "auft:log:new",
      log_rel_name: "Kunde informiert",
      send: "false",
      user_code: "DEMO",
      appversion: "android:app",
    });
    const [km] = sent("set-var");
    const written = "2026-03-10 10:30:00";
    // Two times travel in this record: `var_zusatz8` repeats the picked time of the entry, while
    // the date fields hold the moment of writing. The GUID is new on each write, so only its form
    // is checked.
    expect(km).toEqual({
      var_guid: expect.stringMatching(/^[0-9a-f-]{36}$/),
      var_key: "disp:log:km",
      var_parent: "job-1",
      var_zusatz1: "4711",
      var_zusatz2: "fhz-1",
      var_zusatz3: "K-VL 1",
      var_zusatz4: "ma-1",
      var_zusatz5: "Jonas Becker",
      var_zusatz6: "",
      var_zusatz7: "Angenommen",
      var_zusatz8: "2026-03-10 09:15:00",
      var_zusatz9: "",
      var_zusatz10: "",
      var_date1: written,
      var_date2: written,
      var_date3: written,
      var_created: written,
      var_update: written,
      send: "false",
      appversion: "android:app",
    });
    // The job carries the new status before any answer has come; only `send` waits for the server.
    expect(disp.disp_ma_status).toBe("Angenommen");
    expect(disp.logList?.[0].send).toBe("false");

    // The entry is sent ahead of its mileage record, so it is the first request held. Its answer
    // alone turns `send` to "true"; the mileage record is still unanswered.
    pending[0].answer(okResponse('[{"result":"ok"}]'));
    await settle();
    expect(disp.logList?.[0].send).toBe("true");
  });

  it.each([
    ["typed mileage", "12345", "12345"],
    ["empty field", "", ""],
    ["letters, sent as typed", "12a45", "12a45"],
  ])("a status asking for a mileage sends the %s", async (_case, typed, mileage) => {
    // With "Angenommen" recorded, index 1 is "Anfahrt", the status that asks for a mileage; its
    // form uses the suffix "main".
    useJob(job({ disp_ma_status: "Angenommen", logList: [entry("Angenommen")] }));
    setLog(1);
    fillForm("main", "10", "00", "", typed);
    saveLog("inputHinweismain", "inputKmmain", "main");
    await settle();
    // The same text goes into both records and is never parsed, so "12a45" arrives unchanged.
    expect(sent("set-log")[0].log_usr_guid).toBe(mileage);
    expect(sent("set-var")[0].var_zusatz6).toBe(mileage);
  });

  // Both rows pick 23:40, which is later than the clock. At 03:10 it is taken as last night's; at
  // 01:30 it keeps the current date, although that lies ahead.
  it.each([
    ["03:10 picks 23:40: the day before", 3, 10, "23", "40", "2026-03-09 23:40:00"],
    ["01:30 picks 23:40: today", 1, 30, "23", "40", "2026-03-10 23:40:00"],
  ])("dates the picked time by the night rule: %s", async (_case, hour, minute, hh, mm, logDate) => {
    useJob(job());
    // Has to precede the save, since `pickedLogDate` reads the clock at that moment.
    setNow(10, hour, minute);
    setLog(0);
    fillForm("first", hh, mm, "");
    saveLog("inputHinweisfirst", "inputKmfirst", "first");
    await settle();
    expect(sent("set-log")[0].log_date).toBe(logDate);
    expect(sent("set-var")[0].var_zusatz8).toBe(logDate);
  });

  it("marks the entry each answer belongs to, whatever order the answers come in", async () => {
    const disp = useJob(job());
    setLog(0);
    saveLog("inputHinweisfirst", "inputKmfirst", "first");
    setLog(2);
    saveLog("inputHinweismain", "inputKmmain", "main");
    await settle();
    // Each save sends an entry and then a mileage record, so the second entry is the third
    // request.
    const [firstLog, , secondLog] = pending;
    expect([firstLog.func, secondLog.func]).toEqual(["set-log", "set-log"]);
    // Each completion holds its own entry. If it went by `lastLogSet`, which is the second entry
    // by now, the answer to the first would leave that one at "false".
    secondLog.answer(okResponse("[]"));
    await settle();
    expect(disp.logList?.map((e) => e.send)).toEqual(["false", "true"]);
    firstLog.answer(okResponse("[]"));
    await settle();
    expect(disp.logList?.map((e) => e.send)).toEqual(["true", "true"]);
  });
});

describe("editing a status", () => {
  it("keeps the entry's identity, empties the mileage of a status asking for none and writes a new mileage record", async () => {
    // The 777 belongs to a status that asks for no mileage, so the form shows no field for it and
    // the save overwrites it with an empty text.
    const old = entry("Vor Ort", {
      log_usr_guid: "777",
      log_rel_type: "auft:log:new",
      log_date: "2026-03-10 08:00:00",
    });
    const disp = useJob(job({ disp_ma_status: "Anfahrt", logList: [old] }));
    // The first number is the place in the job's log, the second the place in the status list.
    editLog(0, 2);
    expect(document.getElementById("inputKmEdit")).toBeNull();
    expect((document.getElementById("inputHinweisEdit") as HTMLTextAreaElement).value).toBe("");
    // The pickers start at the current time, not at the entry's.
    expect((document.getElementById("cbHoursEdit") as HTMLSelectElement).value).toBe("10");
    fillForm("Edit", "08", "20", "später");
    saveEditLog("inputHinweisEdit", "inputKmEdit", "Edit");
    await settle();

    expect(sent("set-log")[0]).toMatchObject({
      log_guid: old.log_guid,
      log_data: "Vor Ort",
      log_rel_type: "auft:log:new",
      log_usr_guid: "",
      log_date: "2026-03-10 08:20:00",
      log_rel_name: "später",
      log_created: "2026-03-10 10:30:00",
      log_update: "2026-03-10 10:30:00",
      send: "false",
      user_code: "DEMO",
    });
    expect(sent("set-var")[0]).toMatchObject({
      var_key: "disp:log:km",
      var_zusatz6: "",
      var_zusatz7: "Vor Ort",
    });
    // Editing "Vor Ort" leaves the job's status alone; only `saveLog` sets it.
    expect(disp.disp_ma_status).toBe("Anfahrt");
  });

  it("prefills the mileage of a status asking for one", () => {
    useJob(
      job({
        disp_ma_status: "Anfahrt",
        logList: [entry("Anfahrt", { log_usr_guid: "12000", log_rel_name: "Stau" })],
      }),
    );
    editLog(0, 1);
    expect((document.getElementById("inputKmEdit") as HTMLInputElement).value).toBe("12000");
    expect((document.getElementById("inputHinweisEdit") as HTMLTextAreaElement).value).toBe("Stau");
  });
});

describe("status screen", () => {
  // `lastIndexOf` searches from the end of the log and compares no dates: the 09:30 entry is shown
  // because it stands last.
  it('shows the later of two entries of a status, with "!" while it waits, and opens the entry pages inside the window', () => {
    useJob(
      job({
        disp_ma_status: "Anfahrt",
        logList: [
          entry("Anfahrt", { log_date: "2026-03-10 09:00:00", log_usr_guid: "100" }),
          entry("Anfahrt", { log_date: "2026-03-10 09:30:00", log_usr_guid: "1a", send: "false" }),
        ],
      }),
    );
    showDispLog();
    loadPage("pageDispMaStatus");
    const [first, anfahrt, vorOrt] = statusRows();
    expect(anfahrt.querySelector(".disp-row-value")?.textContent).toBe("! 10.03.2026 09:30 h");
    // A mileage that does not read as a number is not shown.
    expect(anfahrt.textContent).not.toContain("km");

    first.click();
    expect(currentPage()).toBe("pageDispMaFirstStatusSet");
    loadPage("pageDispMaStatus");
    vorOrt.click();
    expect(currentPage()).toBe("pageDispMaStatusSet");
    // `setLog` stored the index when the row was tapped.
    expect(statusLog.mLogIdx).toBe(2);
  });

  it("outside the window opens no entry page, while a recorded status can still be edited", () => {
    useJob(
      job({ disp_ma_status: "Anfahrt", logList: [entry("Anfahrt", { log_date: "2026-03-10 09:00:00" })] }),
    );
    // Drop-off is on 11 March, so the window ends as 13 March begins, one minute before this time.
    // `showDispLog` works out the closing note while drawing, so the clock must be set first.
    setNow(13, 0, 1);
    showDispLog();
    loadPage("pageDispMaStatus");
    const [first, anfahrt] = statusRows();
    // The row says why it does nothing: the window closed at the end of the day after drop-off.
    expect(first.textContent).toContain("Erfassung war möglich bis 12.03.2026");
    first.click();
    expect(currentPage()).toBe("pageDispMaStatus");
    // `statusRow` looks for a recorded entry before it considers the closing note, so this row
    // keeps its way to the edit page.
    anfahrt.click();
    expect(currentPage()).toBe("pageDispMaStatusEdit");
  });
});
