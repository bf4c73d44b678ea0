// @vitest-environment happy-dom
import type * as Sections from "./sections";
import type * as Vehiclestate from "../core/vehiclestate";
import { render } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as Modules from "../core/modules";
import type * as Session from "../core/session";
import type { FhzRecord } from "../dataservice/records";
import type { FakePlatform } from "../platform/fakes";
import type * as Fakes from "../platform/fakes";
import type * as Pages from "../ui/pages";
import type * as Fhzlist from "./fhzlist";
import { extended, fhzFixture } from "./testkit";

/**
 * These hold the functions and state of the freshly loaded modules. Only types are imported
 * statically above, because a static value import would stay bound to the module instances from
 * before the reset, and a test would then change one `vehicles` or `modules` object while the code
 * under test reads another.
 */
let registerFhzDetailSection: typeof Sections.registerFhzDetailSection;
let findFhzByGuid: typeof Vehiclestate.findFhzByGuid;
let vehicles: typeof Vehiclestate.vehicles;
let modules: typeof Modules.modules;
let session: typeof Session.session;
let installFakes: typeof Fakes.installFakes;
let pageContent: typeof Pages.pageContent;
let fhzInfoLine: typeof Fhzlist.fhzInfoLine;
let fhzListQuery: typeof Fhzlist.fhzListQuery;
let fhzListRet: typeof Fhzlist.fhzListRet;
let filterFhzList: typeof Fhzlist.filterFhzList;
let showFhzDetail: typeof Fhzlist.showFhzDetail;
let showFhzList: typeof Fhzlist.showFhzList;
let showNextFhzInfoDetail: typeof Fhzlist.showNextFhzInfoDetail;
let flagDefaults: typeof Modules.modules;

// Each test starts from the modules as the app loads them, so no state is carried over.
beforeEach(async () => {
  // Clearing the module cache makes the imports below evaluate their modules again. Since they all
  // follow the one reset, they share the same new instances, so nothing may be imported before it.
  vi.resetModules();
  // Imported for its side effect: loading it registers the condition and mileage sections that the
  // detail tests expect to find on the page.
  await import("./condition");
  ({ registerFhzDetailSection } = await import("./sections"));
  ({ findFhzByGuid, vehicles } = await import("../core/vehiclestate"));
  ({ modules } = await import("../core/modules"));
  ({ session } = await import("../core/session"));
  ({ installFakes } = await import("../platform/fakes"));
  ({ pageContent } = await import("../ui/pages"));
  ({
    fhzInfoLine,
    fhzListQuery,
    fhzListRet,
    filterFhzList,
    showFhzDetail,
    showFhzList,
    showNextFhzInfoDetail,
  } = await import("./fhzlist"));
  // A copy, not a reference: the next hook writes into `modules`, and the defaults have to survive
  // that.
  flagDefaults = { ...modules };
});

const fhz = fhzFixture;

/**
 * Draws the condition line into an element outside the document. With the fuel flag on and
 * extended data present, drawing also writes `fhz_tankanzeige` on the vehicle passed in, which the
 * gauge tests read afterwards.
 */
function line(vehicle: FhzRecord): HTMLElement {
  const holder = document.createElement("div");
  render(fhzInfoLine(vehicle), holder);
  return holder;
}

/**
 * The marks in column order: inside, outside, then damage and fuel as far as the flags show them.
 * The fuel gauge carries the class `fhz-mark` too, so it appears here as "fuel-1" to "fuel-4".
 */
const marksOf = (element: ParentNode) =>
  Array.from(element.querySelectorAll(".fhz-mark")).map((mark) => mark.getAttribute("data-mark"));
const captionsOf = (element: ParentNode) =>
  Array.from(element.querySelectorAll(".fhz-col-caption")).map((c) => c.textContent);

const reply = (data: unknown) => ({ mode: "server1" as const, data });

// The damage section stands in for a section of another feature; the condition's is the real one.
const noDamages = {
  id: "schaden",
  order: 30,
  frame: { elementId: "moduleFhzSchaeden", title: "Fahrzeugschäden" },
  // With an empty view and no `load`, the section adds only its frame; tests spread this object
  // and replace just the parts they watch.
  view: () => "",
};

let fakes: FakePlatform;

// Runs after the loading hook above, whose `installFakes` and `flagDefaults` it needs. Both
// optional columns are switched on here, so a test about a hidden column has to turn its flag off
// itself.
beforeEach(() => {
  fakes = installFakes();
  Object.assign(modules, flagDefaults, { moduleSchaden: true, moduleFhzTankanzeige: true });
  document.body.innerHTML = `<div id="app"></div>`;
});

afterEach(() => {
  vehicles.mFhzList = null;
  vehicles.mFhz = null;
  registerFhzDetailSection(noDamages);
});

describe("the vehicle condition line", () => {
  // Inside is read from `fhz_zusatz3` and outside from `fhz_zusatz2`. Only the exact text
  // "schmutzig" counts as dirty, so "staubig", an empty text and a missing field all give the
  // clean mark.
  it.each([
    ["inside dirty, outside empty", { fhz_zusatz3: "schmutzig", fhz_zusatz2: "" }, ["dirty", "clean"]],
    [
      "outside dirty, inside another text",
      { fhz_zusatz3: "staubig", fhz_zusatz2: "schmutzig" },
      ["clean", "dirty"],
    ],
    ["both missing", { fhz_zusatz3: undefined, fhz_zusatz2: undefined }, ["clean", "clean"]],
  ])("shows the inside and outside marks: %s", (_name, fields, expected) => {
    // Cut to two marks because damage and fuel follow them with the flags set above.
    expect(marksOf(line(fhz(fields))).slice(0, 2)).toEqual(expected);
  });

  // The level is field 31 counted from zero, so a text needs 32 fields to have one; with 31 fields
  // the level is "". Anything but "2", "3" or "4" is drawn as one red quarter. "constructor" is
  // listed because a plain lookup in the colour table would find the inherited property of that
  // name.
  it.each([
    ["a full tank", extended(34, "4"), "fuel-4", "4", "#2dd36f"],
    ["a 32nd field of 3", extended(32, "3"), "fuel-3", "3", "#f2c94c"],
    ["a half tank", extended(40, "2"), "fuel-2", "2", "#f2994a"],
    ["a level of 0", extended(34, "0"), "fuel-1", "0", "#eb445a"],
    ["31 fields", extended(31), "fuel-1", "", "#eb445a"],
    [
      "a level that names an object property",
      extended(32, "constructor"),
      "fuel-1",
      "constructor",
      "#eb445a",
    ],
  ])(
    "reads the fuel gauge from %s and keeps the level on the record",
    (_name, zusatz4, mark, level, color) => {
      const vehicle = fhz({ fhz_zusatz4: zusatz4 });
      const element = line(vehicle);
      const gauge = element.querySelector(".fhz-gauge") as Element;
      expect(gauge.getAttribute("data-mark")).toBe(mark);
      // The first bar is filled at every level, since a gauge shows at least one quarter, so its
      // fill is the level's colour.
      expect(gauge.querySelector("rect")?.getAttribute("fill")).toBe(color);
      // The record keeps the text as read, not the quarters drawn: a level of "0" stays "0"
      // although the gauge shows "fuel-1".
      expect(vehicle.fhz_tankanzeige).toBe(level);
    },
  );

  it.each([
    [
      "all columns",
      { moduleSchaden: true, moduleFhzTankanzeige: true },
      3,
      ["Innen", "Außen", "Schaden", "Tank"],
      ["clean", "clean", "damaged", "fuel-4"],
    ],
    [
      "no damage module, whatever the count",
      { moduleSchaden: false, moduleFhzTankanzeige: true },
      3,
      ["Innen", "Außen", "Tank"],
      ["clean", "clean", "fuel-4"],
    ],
    [
      "no fuel module",
      { moduleSchaden: true, moduleFhzTankanzeige: false },
      0,
      ["Innen", "Außen", "Schaden"],
      ["clean", "clean", "undamaged"],
    ],
  ])("shows the columns the flags ask for: %s", (_name, flags, count, captions, marks) => {
    Object.assign(modules, flags);
    const element = line(fhz({ fhz_schaeden_count: count }));
    expect(captionsOf(element)).toEqual(captions);
    expect(marksOf(element)).toEqual(marks);
  });

  // The flag decides whether the column appears, the extended data whether it has a gauge. Without
  // data the level is not read at all, so the record gets no `fhz_tankanzeige`, not even an empty
  // one.
  it("shows the caption Tank without a gauge when the vehicle has no extended data", () => {
    const vehicle = fhz({ fhz_zusatz4: "" });
    const element = line(vehicle);
    expect(captionsOf(element)).toEqual(["Innen", "Außen", "Schaden", "Tank"]);
    expect(element.querySelector(".fhz-gauge")).toBeNull();
    expect(vehicle.fhz_tankanzeige).toBeUndefined();
  });

  it("shows plate and model as text, never as markup", () => {
    const element = line(fhz({ fhz_kennzeichen: "<b>K</b>", fhz_modell: "<img src=x>" }));
    expect(element.querySelector(".fhz-line-title")?.textContent).toBe("<b>K</b> <img src=x>");
    expect(element.querySelector("img")).toBeNull();
  });
});

describe("the vehicle list", () => {
  it("asks for the active vehicles of the driver's branch, plates descending, the branch escaped", () => {
    expect(fhzListQuery("ndl-1")).toBe(
      "fhz_deleted is null and fhz_aktiv = 'Ja' and fhz_ndl_guid = 'ndl-1' order by fhz_kennzeichen desc",
    );
    // The doubled backslash is a single one in the query: each quote inside the branch is escaped,
    // so the whole text remains one string literal.
    expect(fhzListQuery("x' or '1'='1")).toContain("fhz_ndl_guid = 'x\\' or \\'1\\'=\\'1'");
  });

  it("sends the branch of the driver record with get-fhz", async () => {
    session.mMA = { ma_ndl_guid: "ndl-7" };
    showFhzList();
    // The request does not go out within the call itself; a zero timeout lets the pending promise
    // steps run before the recorded requests are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const [request] = fakes.http.requests;
    expect(new URL(request.url).searchParams.get("func")).toBe("get-fhz");
    expect(JSON.parse(request.body ?? "{}")).toMatchObject({
      val_cmd: "json",
      val_query: fhzListQuery("ndl-7"),
    });
  });

  // The vehicle shown has a GUID the new list lacks, so there is no record to take its place and
  // `mFhz` must remain the same object.
  it("keeps the server's order and leaves the vehicle shown alone", () => {
    const shown = fhz({ fhz_guid: "old" });
    vehicles.mFhz = shown;
    fhzListRet(
      reply([
        fhz({ fhz_guid: "m", fhz_kennzeichen: "M-XY 1" }),
        fhz({ fhz_guid: "b", fhz_kennzeichen: "B-XY 2" }),
      ]),
    );
    const titles = Array.from(pageContent("pageFhzList").querySelectorAll(".fhz-line-title")).map(
      (t) => t.textContent,
    );
    expect(titles).toEqual(["M-XY 1 V 300 d", "B-XY 2 V 300 d"]);
    expect(vehicles.mFhz).toBe(shown);
  });

  // An empty list differs from none: the notice needs a list that has arrived, and is left out
  // while `mFhzList` is null.
  it("shows Keine Daten for an empty list", () => {
    fhzListRet(reply([]));
    expect(pageContent("pageFhzList").querySelector(".fhz-empty")?.textContent).toBe("Keine Daten");
  });

  // The search text of a vehicle includes the captions of the visible columns. "außen" therefore
  // matches every vehicle, while "schaden" matches none once its flag is off. Blanks are trimmed
  // to an empty search, which returns the whole list.
  it.each([
    ["part of a plate", "vl 1", ["a"]],
    ["the model in other case", "EQS", ["b"]],
    ["a column caption", "außen", ["a", "b"]],
    ["a caption of a hidden column", "schaden", []],
    ["nothing", "  ", ["a", "b"]],
  ])("filters by %s", (_name, search, guids) => {
    modules.moduleSchaden = false;
    const list = [
      fhz({ fhz_guid: "a" }),
      fhz({ fhz_guid: "b", fhz_kennzeichen: "K-RL 612", fhz_modell: "EQS 450+" }),
    ];
    expect(filterFhzList(list, search).map((f) => f.fhz_guid)).toEqual(guids);
  });

  it("finds a vehicle whether its GUID is given as a number or as text", () => {
    // The cast puts a number where the type promises text, so the lookup is tried both ways: text
    // against a number, then a number against text.
    vehicles.mFhzList = [fhz({ fhz_guid: 4711 as unknown as string }), fhz({ fhz_guid: "4712" })];
    expect(findFhzByGuid("4711")).toBe(vehicles.mFhzList[0]);
    expect(findFhzByGuid(4712)).toBe(vehicles.mFhzList[1]);
    expect(findFhzByGuid("4713")).toBeNull();
  });

  it("finds the first of two vehicles with one GUID, and looks in the list that replaced the last", () => {
    const first = fhz({ fhz_guid: "x", fhz_kennzeichen: "K-RL 1" });
    vehicles.mFhzList = [first, fhz({ fhz_guid: "x", fhz_kennzeichen: "K-RL 2" })];
    expect(findFhzByGuid("x")).toBe(first);
    vehicles.mFhzList = [fhz({ fhz_guid: "y" })];
    expect(findFhzByGuid("x")).toBeNull();
    expect(findFhzByGuid("y")).toBe(vehicles.mFhzList[0]);
  });
});

describe("opening a detail", () => {
  it("makes the vehicle the one shown, runs the section requests and draws the sections", () => {
    const runs: string[] = [];
    registerFhzDetailSection({
      ...noDamages,
      view: (vehicle) => `damages of ${vehicle.fhz_kennzeichen}`,
      // Records `mFhz` at the moment of loading, which proves that the vehicle is made the one
      // shown before any section sends its requests.
      load: () => runs.push(`schaden:${vehicles.mFhz?.fhz_guid}`),
    });
    vehicles.mFhzList = [fhz(), fhz({ fhz_guid: "fhz-2", fhz_kennzeichen: "K-VL 200" })];
    showFhzDetail("fhz-2");
    expect(vehicles.mFhz).toBe(vehicles.mFhzList[1]);
    expect(runs).toEqual(["schaden:fhz-2"]);
    const page = pageContent("pageFhzDetail");
    expect(page.querySelector("#moduleFhzSchaeden")?.textContent).toContain("damages of K-VL 200");
    // The condition section is drawn by its `load` into a holder looked up in the document, so it
    // appears only if the page frame was rendered first.
    expect(page.querySelector("#fhzZustandSection")).not.toBeNull();
  });

  it("does nothing for a vehicle missing from the list: the previous detail stays", () => {
    vehicles.mFhzList = [fhz()];
    showFhzDetail("fhz-1");
    // Covers a vehicle that was listed when opened but has since left, and below it a GUID that
    // was never listed. Both return before `mFhz` or the page is touched.
    vehicles.mFhzList = [];
    showFhzDetail("fhz-1");
    showFhzDetail("gone");
    expect(vehicles.mFhz?.fhz_guid).toBe("fhz-1");
    expect(pageContent("pageFhzDetail").querySelector("#fhzZustandSection")).not.toBeNull();
  });

  it("shows an error of the filling in a plain alert when opened from a panel", () => {
    registerFhzDetailSection({
      ...noDamages,
      load: () => {
        throw new Error("kaputt");
      },
    });
    vehicles.mFhzList = [fhz()];
    // The direct call lets the error through and alerts nobody; only the panels' way in catches
    // it, hence exactly one alert below.
    expect(() => showFhzDetail("fhz-1")).toThrow("kaputt");
    showNextFhzInfoDetail("fhz-1");
    expect(fakes.dialogs.plainAlerts).toEqual(["kaputt"]);
  });
});
