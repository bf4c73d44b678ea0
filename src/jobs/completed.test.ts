// @vitest-environment happy-dom
// The driver panels of the pages.
import type * as Jobstate from "../core/jobstate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as Requests from "../testing/requests";
import type * as Settle from "../testing/settle";
import type * as Captions from "../core/captions";
import type * as Clock from "../platform/clock";
import type * as Modules from "../core/modules";
import type * as Session from "../core/session";
import type { VarRecord } from "../dataservice/records";
import type { FakePlatform } from "../platform/fakes";
import type * as Fakes from "../platform/fakes";
import type * as Signin from "../testing/signin";
import type * as Pages from "../ui/pages";
import type { DispAbgRecord } from "./completed";
import type * as Completed from "./completed";

/**
 * These bindings carry types only and get their values in the first beforeEach. A static value
 * import would stay bound to one module instance, while vi.resetModules makes each test load new
 * ones.
 */
let jobDetail: typeof Jobstate.jobDetail;
let statusLog: typeof Jobstate.statusLog;
let envelopeOf: typeof Requests.envelopeOf;
let settle: typeof Settle.settle;
let translation: typeof Captions.translation;
let setClock: typeof Clock.setClock;
let modules: typeof Modules.modules;
let session: typeof Session.session;
let installFakes: typeof Fakes.installFakes;
let okResponse: typeof Fakes.okResponse;
let signInDemoDriver: typeof Signin.signInDemoDriver;
let currentPage: typeof Pages.currentPage;
let pageContent: typeof Pages.pageContent;
let completedJobs: typeof Completed.completedJobs;
let createListDispAbgeschlossen: typeof Completed.createListDispAbgeschlossen;
let loadDispAbgeschlossen: typeof Completed.loadDispAbgeschlossen;
let showDispAbg: typeof Completed.showDispAbg;

// Each test starts from the modules as the app loads them, so no state is carried over.
beforeEach(async () => {
  // The registry has to be cleared before the imports below. Top-level code such as registerPage
  // and addMenuEntry then runs again, and all imports of one test share the same state objects.
  vi.resetModules();
  // Imported for its side effects alone. loadDispAbgeschlossen reaches the driver panel through an
  // optional hook, so with nothing registered the panels would stay empty without an error.
  await import("../driver/panel");
  ({ jobDetail, statusLog } = await import("../core/jobstate"));
  ({ envelopeOf } = await import("../testing/requests"));
  ({ settle } = await import("../testing/settle"));
  ({ translation } = await import("../core/captions"));
  ({ setClock } = await import("../platform/clock"));
  ({ modules } = await import("../core/modules"));
  ({ session } = await import("../core/session"));
  ({ installFakes, okResponse } = await import("../platform/fakes"));
  ({ signInDemoDriver } = await import("../testing/signin"));
  ({ currentPage, pageContent } = await import("../ui/pages"));
  ({ completedJobs, createListDispAbgeschlossen, loadDispAbgeschlossen, showDispAbg } =
    await import("./completed"));
});

/**
 * The order matters: showDispAbgLog draws its rows in this order and picks each status image by
 * the position in this list.
 */
const statuses: VarRecord[] = [
  { var_guid: "st0", var_data: "Angenommen", var_zusatz1: "01" },
  { var_guid: "st1", var_data: "Anfahrt", var_zusatz1: "02" },
  { var_guid: "st2", var_data: "Vor Ort", var_zusatz1: "03" },
];

/**
 * `fields` is spread last, so a given key replaces the default whole. Passing `ddats` drops both
 * default entries, and an explicit undefined removes the default array.
 */
function job(id: number, fields: Partial<DispAbgRecord> = {}): DispAbgRecord {
  return {
    disp_guid: `job-${id}`,
    disp_id: id,
    disp_pickup: "2026-03-02T10:00:00",
    disp_dropoff: "2026-03-02T10:45:00",
    disp_type: "Transfer",
    disp_ma_status: "Vor Ort",
    disp_fahrgast: "Dr. Anna Berg",
    disp_adr_name: "Kunde",
    ddats: { ddat_pickup: "2026-03-02", ddat_text_zusatz3: "" },
    schedule: [],
    logList: [],
    ...fields,
  };
}

let fakes: FakePlatform;
let sent: Record<string, unknown>[];
/**
 * The handler reads this at the moment of a request, so a test sets it before it calls
 * loadDispAbgeschlossen.
 */
let answer: string;

/**
 * Templates leave line breaks and indentation between their parts; folding them to one blank lets
 * the tests compare the text alone.
 */
const squash = (text: string | null | undefined) => (text ?? "").replace(/\s+/g, " ").trim();
const texts = (root: ParentNode, selector: string) =>
  [...root.querySelectorAll(selector)].map((el) => squash(el.textContent));
const listArea = () => document.getElementById("dispListAbgeschlossenContent") as HTMLElement;
const detailArea = () => document.getElementById("dispAbgContent") as HTMLElement;

function sectionTitled(title: string): HTMLElement | undefined {
  return [...detailArea().querySelectorAll<HTMLElement>(".disp-section")].find(
    (el) => squash(el.querySelector(".disp-section-title")?.textContent) === title,
  );
}

/**
 * Goes round the request and puts the record at position 0. The list must be set first, because
 * showDispAbg draws nothing when there is no record at its index.
 */
function showOnly(record: DispAbgRecord): void {
  completedJobs.mDispAbgList = [record];
  showDispAbg(0);
}

// Runs after the hook above and depends on the bindings assigned there.
beforeEach(() => {
  fakes = installFakes();
  sent = [];
  answer = "[]";
  fakes.http.handler = (options) => {
    sent.push(envelopeOf(options));
    return okResponse(answer);
  };
  signInDemoDriver();
  statusLog.mStatusList = statuses;
  // Months count from 0, so this is 20 March 2026 at noon, later in the same month as the pick-ups
  // of the fixtures.
  setClock(() => new Date(2026, 2, 20, 12, 0));
  completedJobs.mDispAbgList = [];
  jobDetail.mDispIdx = -1;
  // Draws the frames that listArea and detailArea look up, fills the driver panels and sends the
  // first request, which is therefore sent[0] in every test.
  loadDispAbgeschlossen(0);
});

// The bindings still point to the instances the finished test used, so the resets act on those.
afterEach(() => {
  setClock(() => new Date());
  translation.mTranslationList = [];
  modules.moduleListeFahrgaeste = false;
});

describe("the list", () => {
  it("asks for the month offset as given: the number from the menu, the choice's text", async () => {
    const choice = document.getElementById("cbDispAbgeschlossenZeitraum") as HTMLSelectElement;
    choice.value = "1";
    // Setting `value` from a script fires no event, so the change has to be dispatched by hand.
    choice.dispatchEvent(new Event("change"));
    await settle();
    // toEqual tells 0 from "0": the setup's number and the select's text must both arrive
    // unconverted.
    expect(sent.map((s) => [s.val_query, s.val_cmd, s.val_data_1])).toEqual([
      [0, "json", "closed"],
      ["1", "json", "closed"],
    ]);
    expect(sent[0]).not.toHaveProperty("var_data_1");
  });

  it("groups by day with grey headers, alternates light blue and white, and never shows the plane", async () => {
    const airport = [{ var_guid: "s1", var_zusatz1: "Flughafen", var_zusatz4: "Terminal 1" }];
    // JSON.stringify leaves out keys that are undefined, so the second job arrives with no
    // `schedule` at all.
    answer = JSON.stringify([
      job(1, { schedule: airport }),
      job(2, { schedule: undefined }),
      job(3, { disp_pickup: "2026-03-05T09:00:00" }),
    ]);
    loadDispAbgeschlossen(0);
    await settle();
    expect(texts(listArea(), ".joblist-day-header")).toEqual(["Montag 02.03.2026", "Donnerstag 05.03.2026"]);
    expect([...listArea().querySelectorAll(".joblist-day-header.abg-day-header")]).toHaveLength(2);
    const rows = [...listArea().querySelectorAll<HTMLElement>("[data-idx]")];
    // dispRowView is given the position in mDispAbgList, so positions 0 and 2 get the even tone
    // and position 1 does not.
    expect(rows.map((row) => row.classList.contains("abg-row-even"))).toEqual([true, false, true]);
    expect(listArea().querySelector(".icon-plane")).toBeNull();
    // The click bubbles to openRow on the list container, which reads `data-idx` and shows
    // position 1. That is the job with disp_id 2, hence the (2) in the title.
    rows[1].click();
    expect(currentPage()).toBe("pageDispAbg");
    expect(document.getElementById("dispAbgCaption")?.textContent).toBe("Fahrauftrag   (2)");
    // A completed job never becomes the current job of the job screens.
    expect(jobDetail.mDispIdx).toBe(-1);
  });

  // The columns are the case name, session.androidVersion, the reply body and the rows left. The
  // list is kept when receivedList yields nothing, because dispAbgeschlossenReturn then returns
  // before it replaces anything.
  it.each([
    ["an empty Server 1 answer empties the list", true, "[]", 0],
    ["an empty Server 2 body empties the list", false, "", 0],
    ["a Server 2 body that does not decode keeps the list", false, "<html>", 1],
  ])("%s", async (_case, server1, body, rows) => {
    // One row is drawn beforehand, so that 0 proves the list was emptied and 1 that it was left
    // alone.
    completedJobs.mDispAbgList = [job(1)];
    createListDispAbgeschlossen();
    session.androidVersion = server1;
    answer = body;
    loadDispAbgeschlossen(0);
    await settle();
    expect(listArea().querySelectorAll("[data-idx]")).toHaveLength(rows);
  });

  it("an error while the rows are built keeps the rows built so far and shows its text", () => {
    const broken = job(2);
    // The getter throws only when the second row is built. By then the first row is already in the
    // array held by the day's section, so it is still rendered, and the third job is never
    // reached.
    Object.defineProperty(broken, "disp_adr_name", {
      get: () => {
        throw new Error("kaputt");
      },
    });
    completedJobs.mDispAbgList = [job(1), broken, job(3)];
    createListDispAbgeschlossen();
    expect(texts(listArea(), "[data-idx] .joblist-row-title")).toEqual([expect.stringContaining("(1)")]);
    expect(fakes.dialogs.plainAlerts).toEqual(["kaputt"]);
  });
});

describe("the detail", () => {
  // The mileage goes into `log_usr_guid`, where getLogKMAbg reads it; `log_data` holds the name
  // that is matched against a status's `var_data`.
  const entry = (name: string, date: string, km = "") => ({
    log_guid: `${name}-${date}`,
    log_data: name,
    log_date: date,
    log_usr_guid: km,
    send: "false" as const,
  });

  // "Last" means last by position in the log. The backward search for "Vor Ort" stops at index 2,
  // giving 09:58 and 52011 km, and the 09:55 entry is not shown.
  it("shows one row per recorded status in status-list order, the last entry of each", () => {
    showOnly(
      job(7, {
        logList: [
          entry("Vor Ort", "2026-03-02 09:55:00"),
          entry("Angenommen", "2026-03-01 10:00:00"),
          entry("Vor Ort", "2026-03-02 09:58:00", "52011"),
        ],
      }),
    );
    expect(texts(detailArea(), "#dispAbgStatusSection .disp-row")).toEqual([
      "Angenommen 01.03.2026 10:00 h",
      "Vor Ort 52011 km 02.03.2026 09:58 h",
    ]);
    const images = [...detailArea().querySelectorAll("#dispAbgStatusSection img")].map((img) =>
      img.getAttribute("src"),
    );
    // "Anfahrt" has no entry and gets no row but still counts as a position, so "Vor Ort" takes
    // the image of index 2, not of index 1.
    expect(images).toEqual(["img/48/a_s.svg", "img/48/c_s.svg"]);
    expect(detailArea().querySelector("#dispAbgStatusSection .disp-row-link")).toBeNull();
  });

  it("a job without status log shows the title alone; a failing status section is left out", () => {
    showOnly(job(7, { logList: undefined }));
    expect(texts(detailArea(), "#dispAbgStatusSection .disp-section-title")).toEqual(["Fahrauftragsstatus"]);
    expect(detailArea().querySelectorAll("#dispAbgStatusSection .disp-row")).toHaveLength(0);

    statusLog.mStatusList = [
      Object.defineProperty({ var_guid: "x" }, "var_data", {
        get: () => {
          throw new Error("Status kaputt");
        },
      }) as VarRecord,
    ];
    // The default empty `logList` is needed here: it lets the loop over the statuses run and hit
    // the throwing getter. With undefined the loop would be skipped.
    showOnly(job(8));
    expect(fakes.dialogs.plainAlerts).toEqual(["Status kaputt"]);
    expect(detailArea().querySelector("#dispAbgStatusSection")).toBeNull();
    // The error is caught around the status section alone, so the rest of the detail is still
    // drawn.
    expect(sectionTitled("Fahrauftrag")).toBeDefined();
  });

  it("shows the main passenger whatever the passenger-list module, notes in one run and the costs", () => {
    modules.moduleListeFahrgaeste = true;
    showOnly(
      job(7, {
        ddats: {
          ddat_pickup: "2026-03-02",
          ddat_text_zusatz3: "Schild\r\nGast hat Hund",
          ddat_weitere_fahrgaeste: "Jan Berg",
          ddat_fahrgast_mobil: "0171 234 5678",
        },
        zusatzkosten: [{ var_guid: "c1", var_data: "Parkgebühren", var_zusatz2: "5.00" }],
      }),
    );
    const titles = texts(detailArea(), ".disp-section-title");
    expect(titles).toEqual([
      "Fahrauftragsstatus",
      "Fahrauftrag",
      "Hauptfahrgast",
      "Weitere Fahrgäste",
      "Telefon/Mobil",
      "Hinweis",
      "Ablaufplan 02.03.2026",
      "Gepaeck",
      "Zusatzkosten",
    ]);
    // The line break in the note must not turn into markup.
    expect(sectionTitled("Hinweis")?.querySelectorAll("br")).toHaveLength(0);
    expect(texts(sectionTitled("Zusatzkosten") as HTMLElement, ".disp-row")).toEqual([
      "Parkgebühren 5.00 EUR",
    ]);
    const phone = sectionTitled("Telefon/Mobil")?.querySelector<HTMLElement>(".disp-row-link");
    expect(phone?.querySelector("img")?.getAttribute("src")).toBe("img/48/phone.svg");
    phone?.click();
    // The number is shown with its blanks but dialled without them.
    expect(fakes.opener.opened.map((o) => o.url)).toEqual(["tel:01712345678"]);
  });

  it("lays out schedule entries without buttons, kinds as stored, and opens the flight from an airport entry", () => {
    // Both words also occur as stored values. Only the label in front of `var_zusatz8` is
    // translated, to "Destination: Berlin"; the kind "Bahnhof" and the heading "Ziel" stay as they
    // are.
    translation.mTranslationList = [
      { text_key: "App:[Bahnhof]", text_data: "Station" },
      { text_key: "App:[Ziel]", text_data: "Destination" },
    ];
    Object.assign(modules, { moduleStartzeit: true, moduleNavigationVonPosition: true });
    showOnly(
      job(7, {
        disp_start: "2026-03-02T09:30:00",
        schedule: [
          {
            var_guid: "s1",
            var_zusatz1: "Flughafen",
            var_zusatz2: "Abholung",
            var_zusatz3: "Köln",
            var_zusatz4: "",
            var_zusatz7: "LH 2025",
            var_zusatz9: "T1",
            var_date1: "2026-03-02T10:00:00",
          },
          {
            var_guid: "s2",
            var_zusatz1: "Bahnhof",
            var_zusatz2: "Ziel",
            var_zusatz3: "Köln Hbf",
            var_zusatz7: "ICE 512",
            var_zusatz9: "Richtung Berlin",
            var_zusatz8: "Berlin",
            var_zusatz10: "7",
            var_zusatz5: "Gleis-Mitte",
            var_date1: "2026-03-02T10:45:00",
          },
        ],
      }),
    );
    const entries = [...detailArea().querySelectorAll<HTMLElement>("[data-schedule-index]")];
    // An airport entry joins `var_zusatz4` and `var_zusatz3` even when the first is empty, which
    // gives ", Köln". Other kinds drop an empty first part, so the station below reads "Köln Hbf".
    expect(texts(entries[0], ".disp-lines > div")).toEqual([
      "Abholung (10:00)",
      ", Köln",
      "Flughafen (LH 2025)",
      "Terminal: T1",
    ]);
    // A station entry is itself the `disp-lines` element, so its lines are its direct children; an
    // airport entry has them in a span inside an action row.
    expect(texts(entries[1], ":scope > div")).toEqual([
      "Ziel (10:45)",
      "Köln Hbf",
      "Bahnhof (ICE 512 Richtung Berlin)",
      "Destination: Berlin",
      "Meetingpoint: Gleis-Mitte",
    ]);
    expect(detailArea().querySelectorAll("ion-button")).toHaveLength(0);
    entries[0].querySelector<HTMLElement>(".disp-lines")?.click();
    expect(fakes.opener.opened).toEqual([
      expect.objectContaining({ how: "inApp", url: expect.stringMatching(/live\/flight\/LH%202025$/) }),
    ]);
    Object.assign(modules, { moduleStartzeit: false, moduleNavigationVonPosition: false });
  });

  // The load in the setup is enough: it puts the containers in place before it calls the hook for
  // each of the two panels.
  it("fills both driver panels when the list is loaded", () => {
    expect(
      squash(
        pageContent("pageDispAbgeschlossenList").querySelector("#pageDispAbgListDriverInfo")?.textContent,
      ),
    ).toContain("Jonas Becker");
    expect(squash(document.getElementById("pageDispAbgDriverInfo")?.textContent)).toContain("Jonas Becker");
  });
});
