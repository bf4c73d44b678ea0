// @vitest-environment happy-dom
import type * as Vehiclestate from "../core/vehiclestate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as Captions from "../core/captions";
import type * as Clock from "../platform/clock";
import type * as Modules from "../core/modules";
import type * as Testkit from "../jobs/testkit";
import type * as Session from "../core/session";
import type { FhzRecord } from "../dataservice/records";
import type { HttpResponse } from "../platform/definitions";
import type { FakePlatform } from "../platform/fakes";
import type * as Fakes from "../platform/fakes";
import type * as Pages from "../ui/pages";
import type * as Condition from "./condition";
import type * as Fhzlist from "./fhzlist";
import { extended, fhzFixture } from "./testkit";

/**
 * Exercises the condition and mileage entries of the vehicle detail against fake platform parts. A
 * test puts vehicles into the shared list, opens a detail, taps or types in the page, then
 * compares the requests sent with the expected records and releases answers by hand. That makes
 * the order visible: what changes at the tap, and what waits for the server. The last group lets a
 * new vehicle list arrive while a detail is open. The modules share state through `vehicles`,
 * `modules` and `session`, so they are imported afresh before each test and set up before the
 * detail is drawn.
 */
let vehicles: typeof Vehiclestate.vehicles;
let translation: typeof Captions.translation;
let setClock: typeof Clock.setClock;
let modules: typeof Modules.modules;
let setFlags: typeof Testkit.setFlags;
let settle: typeof Testkit.settle;
let startJobTest: typeof Testkit.startJobTest;
let session: typeof Session.session;
let networkFailure: typeof Fakes.networkFailure;
let currentPage: typeof Pages.currentPage;
let loadPage: typeof Pages.loadPage;
let pageContent: typeof Pages.pageContent;
let detailFuelLevel: typeof Condition.detailFuelLevel;
let saveFhzKmData: typeof Condition.saveFhzKmData;
let withFuelLevel: typeof Condition.withFuelLevel;
let fhzListRet: typeof Fhzlist.fhzListRet;
let showFhzDetail: typeof Fhzlist.showFhzDetail;

// Each test starts from the modules as the app loads them, so no state is carried over.
beforeEach(async () => {
  // The reset only affects imports that run after it, which is why the modules are loaded
  // dynamically here and the file's head imports just their types. Loading them all after one
  // reset also gives the test and the code under test the same `vehicles` and `modules` objects.
  vi.resetModules();
  ({ vehicles } = await import("../core/vehiclestate"));
  ({ translation } = await import("../core/captions"));
  ({ setClock } = await import("../platform/clock"));
  ({ modules } = await import("../core/modules"));
  ({ setFlags, settle, startJobTest } = await import("../jobs/testkit"));
  ({ session } = await import("../core/session"));
  ({ networkFailure } = await import("../platform/fakes"));
  ({ currentPage, loadPage, pageContent } = await import("../ui/pages"));
  ({ detailFuelLevel, saveFhzKmData, withFuelLevel } = await import("./condition"));
  ({ fhzListRet, showFhzDetail } = await import("./fhzlist"));
});

/**
 * By default the inside field is empty and the extended data has 34 fields with fuel level 2; a
 * test overrides only what it is about.
 */
const fhz = (fields: Partial<FhzRecord> = {}) =>
  fhzFixture({ fhz_zusatz3: "", fhz_zusatz4: extended(34, "2"), ...fields });

let fakes: FakePlatform;
/**
 * `sent` lists the requests made so far for one function name, and `answer` lets a pending one
 * complete, with a given response such as a network failure where the test passes one.
 */
let sent: (func: string) => Record<string, unknown>[];
let answer: (func: string, response?: HttpResponse) => Promise<void>;

const detail = () => pageContent("pageFhzDetail");
/**
 * Reads the state from the drawn page, not from the record. The two can differ: after a tap the
 * record changes first and the mark follows with the answer.
 */
const mark = (id: string) => detail().querySelector(`#${id} .fhz-mark`)?.getAttribute("data-mark");
const tap = (id: string) => (detail().querySelector(`#${id}`) as HTMLElement).click();

/**
 * The list is filled first because the detail is opened by guid. The same object is returned, so a
 * test can see changes the code makes to the record in place.
 */
function openDetail(vehicle: FhzRecord): FhzRecord {
  vehicles.mFhzList = [vehicle];
  loadPage("pageFhzDetail");
  showFhzDetail(vehicle.fhz_guid);
  return vehicle;
}

beforeEach(() => {
  // The month counts from 0, so this is 10 March 2026, 09:05:30. The records expected below carry
  // 09:05:00, as the seconds are written as zero.
  ({ fakes, sent, answer } = startJobTest(new Date(2026, 2, 10, 9, 5, 30)));
  // Both modules are on by default; the tests for a missing entry switch one off before they open
  // the detail.
  setFlags("moduleFhzTankanzeige", "moduleFhzKmStand");
  session.mMA = { ...session.mMA, ma_mobil: "0171 555", ma_ndl_guid: "ndl-1" };
});

// Puts back the real clock and empties the vehicle and caption state the test has filled.
afterEach(() => {
  setClock(() => new Date());
  vehicles.mFhzList = null;
  vehicles.mFhz = null;
  translation.mTranslationList = [];
});

describe("fuel level texts", () => {
  // Fields count from 0 here. In "a|b|c" the c is field 2, and 28 + 1 further separators put the
  // level in field 31, the 32nd. The empty text needs all 31 separators. With 34 fields nothing is
  // padded and the fields behind the level stay.
  it.each([
    ["three fields", "a|b|c", "3", "a|b|c" + "|".repeat(28) + "|3"],
    ["no text", "", "2", "|".repeat(31) + "2"],
    ["34 fields", extended(34, "1"), "4", extended(34, "4")],
  ])("sets field 31 in %s, padding to 32 fields", (_name, before, level, after) => {
    const result = withFuelLevel(before, level);
    expect(result).toBe(after);
    expect(result.split("|")[31]).toBe(level);
    expect(result.split("|").length).toBeGreaterThanOrEqual(32);
  });

  // The choice list has no entry for an empty tank, so 0, an empty field and a text with too few
  // fields all read as "1".
  it.each([
    ["4", extended(34, "4"), "4"],
    ["3", extended(32, "3"), "3"],
    ["0", extended(34, "0"), "1"],
    ["an empty field", extended(34, ""), "1"],
    ["a missing field", extended(20), "1"],
  ])("reads a level of %s as the detail's choice", (_name, zusatz4, level) => {
    expect(detailFuelLevel(zusatz4)).toBe(level);
  });
});

describe("the condition section", () => {
  it("preselects the level, reading field 32 of 0 as one quarter", () => {
    const vehicle = openDetail(fhz({ fhz_zusatz4: extended(34, "0") }));
    const select = detail().querySelector("#cbFhzTankstand") as HTMLSelectElement;
    expect(select.value).toBe("1");
    expect(Array.from(select.options).map((o) => o.textContent?.trim())).toEqual([
      "1/4 Tankfüllung",
      "2/4 Tankfüllung",
      "3/4 Tankfüllung",
      "4/4 Tankfüllung",
    ]);
    expect(detail().querySelector("#fhzZustandSection .fhz-gauge")?.getAttribute("data-mark")).toBe("fuel-1");
    // Opening the detail also stores the level read on the record, so the raw 0 of the extended
    // data becomes "1" there.
    expect(vehicle.fhz_tankanzeige).toBe("1");
  });

  // The fuel entry needs both extended data and its module: the first case has only the module,
  // the second only the data. The inside entry must stay in either case.
  it.each([
    ["no extended data", { fhz_zusatz4: "" }, true],
    ["no fuel module", {}, false],
  ])("has no fuel entry with %s", (_name, fields, fuelModule) => {
    modules.moduleFhzTankanzeige = fuelModule;
    openDetail(fhz(fields));
    expect(detail().querySelector("#cbFhzTankstand")).toBeNull();
    expect(detail().querySelector("#fhzZustandInnen")).not.toBeNull();
  });

  it("logs a first tap on an empty inside as dirty and updates the vehicle only after the log's answer", async () => {
    const vehicle = openDetail(fhz());
    expect(mark("fhzZustandInnen")).toBe("clean");
    // A switch with its state in words, not a link: no page opens from it.
    const innen = detail().querySelector("#fhzZustandInnen")!;
    expect([innen.getAttribute("role"), innen.getAttribute("aria-checked")]).toEqual(["switch", "true"]);
    expect(innen.querySelector(".fhz-zustand-state")?.textContent).toBe("sauber");
    expect(innen.classList.contains("disp-row-link")).toBe(false);
    tap("fhzZustandInnen");
    await settle();
    // The record in memory changes at the tap, before any answer. Only the redraw and the update
    // statement wait.
    expect(vehicle.fhz_zusatz3).toBe("schmutzig");
    const [log] = sent("set-log");
    // toEqual fails on additional defined fields as well, so this pins the whole record that goes
    // to the server; only the random guid is matched by its form.
    expect(log).toEqual({
      log_id: 0,
      log_guid: expect.stringMatching(/^[0-9a-f-]{36}$/),
      log_parent: "fhz-1",
      log_data: "schmutzig",
      log_key: "key:fhz:log:clean",
      log_usr: "Jonas Becker",
      log_rel_type: "Innen",
      log_rel_name: "",
      log_rel_guid: "",
      log_date: "2026-03-10 09:05:00",
      send: "false",
      user_code: "DEMO",
      appversion: "android:app",
    });
    expect(sent("exec")).toEqual([]);
    // Redrawn only with the answer.
    expect(mark("fhzZustandInnen")).toBe("clean");

    await answer("set-log");
    expect(mark("fhzZustandInnen")).toBe("dirty");
    // The answer to the log triggers the update statement, and the list is requested again as
    // well.
    expect(sent("exec")).toEqual([
      {
        val_cmd: "json",
        val_query: "update fhz set fhz_zusatz3 = 'schmutzig' where fhz_guid = 'fhz-1'",
        appversion: "android:app",
      },
    ]);
    expect(sent("get-fhz")).toHaveLength(1);
  });

  // Were the target worked out from the record at each tap, the second tap would flip "sauber"
  // back to "schmutzig", since the record already changes at the first.
  it("writes the same value for two taps before the answer, as the target was fixed when drawn", async () => {
    openDetail(fhz({ fhz_zusatz2: "schmutzig" }));
    tap("fhzZustandAussen");
    tap("fhzZustandAussen");
    await settle();
    expect(sent("set-log").map((log) => [log.log_data, log.log_rel_type])).toEqual([
      ["sauber", "Außen"],
      ["sauber", "Außen"],
    ]);
  });

  // A failed log still counts as kept, so the entry is redrawn as dirty, but the statement that
  // would follow an answer is not sent.
  it("sends no vehicle update when the log fails: it waits in the cache, kept and so shown", async () => {
    const vehicle = openDetail(fhz());
    tap("fhzZustandInnen");
    await settle();
    await answer("set-log", networkFailure());
    await settle();
    expect(vehicle.fhz_zusatz3).toBe("schmutzig");
    expect(sent("exec")).toEqual([]);
    expect(mark("fhzZustandInnen")).toBe("dirty");
  });

  it("updates the vehicle the log was about, even when another detail opened meanwhile", async () => {
    const first = fhz();
    const second = fhz({ fhz_guid: "fhz-2", fhz_zusatz2: "schmutzig", fhz_zusatz3: "schmutzig" });
    vehicles.mFhzList = [first, second];
    showFhzDetail("fhz-1");
    tap("fhzZustandInnen");
    // The second detail opens before the log is answered, so the current vehicle is fhz-2 by then.
    // The statement must name fhz-1, the vehicle that was tapped.
    showFhzDetail("fhz-2");
    await settle();
    await answer("set-log");
    expect(sent("exec")[0].val_query).toBe(
      "update fhz set fhz_zusatz3 = 'schmutzig' where fhz_guid = 'fhz-1'",
    );
  });

  it("escapes the values of the update statement", async () => {
    // Each quote in the guid gets a backslash in the expected statement, so the guid stays one
    // string literal. The outside value does not appear, as a tap on the inside writes only
    // fhz_zusatz3.
    openDetail(fhz({ fhz_guid: "x' or '1'='1", fhz_zusatz2: "it\\'s" }));
    tap("fhzZustandInnen");
    await settle();
    await answer("set-log");
    expect(sent("exec")[0].val_query).toBe(
      "update fhz set fhz_zusatz3 = 'schmutzig' where fhz_guid = 'x\\' or \\'1\\'=\\'1'",
    );
  });

  it("writes a picked fuel level into the extended data, then redraws and reloads the list", async () => {
    const vehicle = openDetail(fhz({ fhz_zusatz4: "a|b|c" }));
    const select = detail().querySelector("#cbFhzTankstand") as HTMLSelectElement;
    select.value = "3";
    // Setting `value` from a script fires no event, so the change is dispatched by hand.
    select.dispatchEvent(new Event("change"));
    await settle();
    const stored = "a|b|c" + "|".repeat(28) + "|3";
    expect(vehicle.fhz_zusatz4).toBe(stored);
    expect(vehicle.fhz_tankanzeige).toBe("3");
    // Unlike a condition tap, a fuel level writes no log: the statement goes out at once, and the
    // redraw and the list request follow its answer.
    expect(sent("exec")[0].val_query).toBe(
      `update fhz set fhz_zusatz4 = '${stored}' where fhz_guid = 'fhz-1'`,
    );
    expect(sent("set-log")).toEqual([]);
    expect(sent("get-fhz")).toEqual([]);
    await answer("exec");
    expect(detail().querySelector("#fhzZustandSection .fhz-gauge")?.getAttribute("data-mark")).toBe("fuel-3");
    expect(sent("get-fhz")).toHaveLength(1);
  });
});

describe("the mileage", () => {
  const field = () => document.getElementById("inputFhzKmStand") as HTMLInputElement;

  it("refuses an empty field with a message and sends nothing", async () => {
    openDetail(fhz());
    saveFhzKmData();
    await settle();
    expect(fakes.dialogs.shown).toEqual([
      {
        kind: "alert",
        title: "Kilometerstand",
        message: "Bitte geben Sie einen Kilometerstand ein.",
        buttons: ["OK"],
      },
    ]);
    expect(sent("set-var")).toEqual([]);
  });

  it("sends the mileage as typed with the translated source, and goes back to the detail on the answer", async () => {
    translation.mTranslationList = [
      { text_key: "App:[Manuell]", text_data: "Manual", text_type: "translate:en" },
    ];
    openDetail(fhz());
    (detail().querySelector("#fhzKmStandContent .disp-row-link") as HTMLElement).click();
    expect(currentPage()).toBe("pageAddFhzKmStand");
    // The letter is deliberate: the text is sent as it stands, without a check that it is a
    // number. Only an empty field is refused.
    field().value = "12a45";
    (document.getElementById("buttonSaveFhzKmStand") as HTMLElement).click();
    await settle();
    const written = "2026-03-10 09:05:00";
    const [record] = sent("set-var");
    expect(record).toEqual({
      var_id: 0,
      var_guid: expect.stringMatching(/^[0-9a-f-]{36}$/),
      var_key: "disp:log:km:end",
      var_parent: "",
      var_data: "",
      var_mask: "",
      var_zusatz1: "",
      var_zusatz2: "fhz-1",
      var_zusatz3: "",
      var_zusatz4: "",
      var_zusatz5: "Jonas Becker: 0171 555",
      var_zusatz6: "12a45",
      var_zusatz7: "Manual",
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
    // The page stays open until the server answers; only then does it lead back to the detail.
    expect(currentPage()).toBe("pageAddFhzKmStand");
    await answer("set-var");
    expect(currentPage()).toBe("pageFhzDetail");
    // The field keeps what was typed for the next time.
    showFhzDetail("fhz-1");
    expect(field().value).toBe("12a45");
  });

  it("is not offered without the mileage module", () => {
    modules.moduleFhzKmStand = false;
    openDetail(fhz());
    // The holder must still exist with nothing in it; were it missing, the result would be
    // undefined and not the empty text.
    expect(detail().querySelector("#fhzKmStandContent")?.textContent).toBe("");
  });
});

describe("a vehicle list that comes while the detail is open", () => {
  const listArrives = (list: FhzRecord[]) => fhzListRet({ mode: "server1", data: list });

  it("gives the detail the vehicle's new record, so a write carries what the server holds now", async () => {
    // The arriving list holds new record objects, so the detail has to be moved over to the one
    // with the same guid. Otherwise the outside would still show as clean.
    openDetail(fhz({ fhz_zusatz2: "sauber", fhz_zusatz3: "sauber" }));
    // Meanwhile the outside was marked dirty at the office.
    listArrives([
      fhzFixture({ fhz_guid: "fhz-2" }),
      fhz({ fhz_zusatz2: "schmutzig", fhz_zusatz3: "sauber" }),
    ]);
    expect(mark("fhzZustandAussen")).toBe("dirty");
    tap("fhzZustandInnen");
    await answer("set-log");
    expect(sent("exec").map((e) => e.val_query)).toEqual([
      "update fhz set fhz_zusatz3 = 'schmutzig' where fhz_guid = 'fhz-1'",
    ]);
  });

  // The open detail shows a vehicle that the new list lacks. The tap must end in the message
  // before a log is sent.
  it("refuses writes to a vehicle no longer listed and says so", async () => {
    openDetail(fhz());
    listArrives([fhzFixture({ fhz_guid: "fhz-2" })]);
    tap("fhzZustandInnen");
    await settle();
    expect(sent("set-log")).toEqual([]);
    expect(fakes.dialogs.shown.map((d) => [d.title, d.message])).toEqual([
      ["Fahrzeug", "Das Fahrzeug ist nicht mehr in Ihrer Liste."],
    ]);
  });

  it("keeps a condition change whose log is still on its way", async () => {
    openDetail(fhz({ fhz_zusatz3: "sauber" }));
    tap("fhzZustandInnen");
    await settle();
    // The list still holds the old "sauber", as the server has not answered the log. The pending
    // change has to win over it, or the driver's tap would vanish from the page.
    listArrives([fhz({ fhz_zusatz3: "sauber" })]);
    expect(vehicles.mFhz?.fhz_zusatz3).toBe("schmutzig");
    expect(mark("fhzZustandInnen")).toBe("dirty");
  });
});
