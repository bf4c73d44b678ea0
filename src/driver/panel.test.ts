// @vitest-environment happy-dom
// The vehicle condition line of the panels is the vehicle overview's.
import type * as Vehiclestate from "../core/vehiclestate";
import type * as Jobstate from "../core/jobstate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as Settle from "../testing/settle";
import type * as Clock from "../platform/clock";
import type * as Modules from "../core/modules";
import type * as Session from "../core/session";
import type { DispRecord, FhzRecord, VarRecord } from "../dataservice/records";
import type { FakePlatform } from "../platform/fakes";
import type * as Fakes from "../platform/fakes";
import type * as Pages from "../ui/pages";
import type * as Panel from "./panel";

/**
 * These bindings stay unset until the first `beforeEach` fills them. The file's static imports of
 * project modules are type-only, because a value import would hold on to an instance loaded before
 * the registry reset, while the panel works on another.
 */
let vehicles: typeof Vehiclestate.vehicles;
let jobList: typeof Jobstate.jobList;
let settle: typeof Settle.settle;
let setClock: typeof Clock.setClock;
let modules: typeof Modules.modules;
let session: typeof Session.session;
let installFakes: typeof Fakes.installFakes;
let okResponse: typeof Fakes.okResponse;
let currentPage: typeof Pages.currentPage;
let driverPanel: typeof Panel.driverPanel;
let fillDriverInfo: typeof Panel.fillDriverInfo;
let fillDriverSmartphoneHinweis: typeof Panel.fillDriverSmartphoneHinweis;
let fillFhzInfo: typeof Panel.fillFhzInfo;
let hinweisStyle: typeof Panel.hinweisStyle;
let loadMaSmartphoneHinweis: typeof Panel.loadMaSmartphoneHinweis;
let nextFhz: typeof Panel.nextFhz;

// Each test starts from the modules as the app loads them, so no state is carried over.
beforeEach(async () => {
  // The dynamic imports below share one new module registry, so the `session`, `jobList` and
  // `vehicles` taken here are the very objects the panel code reads. Setting a field on them is
  // enough to steer the panel.
  vi.resetModules();
  // Loaded for its side effects alone. The panel draws a vehicle line only when some module
  // provides the `fhzInfoLink` hook, which panel.ts looks up but does not provide.
  await import("../vehicles/fhzlist");
  ({ vehicles } = await import("../core/vehiclestate"));
  ({ jobList } = await import("../core/jobstate"));
  ({ settle } = await import("../testing/settle"));
  ({ setClock } = await import("../platform/clock"));
  ({ modules } = await import("../core/modules"));
  ({ session } = await import("../core/session"));
  ({ installFakes, okResponse } = await import("../platform/fakes"));
  ({ currentPage } = await import("../ui/pages"));
  ({
    driverPanel,
    fillDriverInfo,
    fillDriverSmartphoneHinweis,
    fillFhzInfo,
    hinweisStyle,
    loadMaSmartphoneHinweis,
    nextFhz,
  } = await import("./panel"));
});

/**
 * Replaced before each test. Tests set `fakes.http.handler` to choose the reply and read
 * `fakes.http.requests` to see what was sent.
 */
let fakes: FakePlatform;

const fhzA: FhzRecord = { fhz_guid: "fhz-a", fhz_kennzeichen: "K-VL 100", fhz_modell: "E-Klasse" };
const fhzB: FhzRecord = { fhz_guid: "fhz-b", fhz_kennzeichen: "K-VL 200", fhz_modell: "V-Klasse" };

/** A job of 10 March 2026 ending at the given hour. */
function job(dropoffHour: number, fhzGuid: unknown): DispRecord {
  // Hours are padded to two digits: `job(9, "fhz-a")` ends at `2026-03-10T09:00:00`. The GUID is
  // cast, not converted, so a case can put a number such as 4711 or an empty text into the record.
  return {
    disp_guid: `job-${dropoffHour}-${String(fhzGuid)}`,
    disp_dropoff: `2026-03-10T${String(dropoffHour).padStart(2, "0")}:00:00`,
    disp_fhz_guid: fhzGuid as string,
  };
}

function panel(id = "pageMenuDriverInfo"): HTMLElement {
  // The cast hides a null: an id that is not in the markup fails at the first property access.
  return document.getElementById(id) as HTMLElement;
}

const fhzLine = (id?: string) => panel(id).querySelector(".driver-panel-fhz");

beforeEach(() => {
  fakes = installFakes();
  // New container elements for each test matter because lit keeps its render state on the
  // container; a reused one would be updated instead of built.
  document.body.innerHTML = `<div id="app"></div>
    <div id="pageMenuDriverInfo"></div><div id="pageDispListDriverInfo"></div>
    <div id="pagePanel"></div><div id="pageMenuSmartphoneHinweis"></div>`;
  // Assigned into the existing object, since the panel holds a reference to it. The logo has no
  // `data:` prefix; the panel adds that itself.
  Object.assign(session, {
    appcode: "DEMO",
    mServer: "127.0.0.1:8080/data/Login",
    androidVersion: true,
    loggedIn: true,
    mMA: {
      ma_guid: "ma-1",
      ma_vorname: "Jonas",
      ma_name: "Becker",
      ma_logo_firma: "image/png;base64,iVBORw0KGgo=",
    },
  });
  modules.moduleFhzList = true;
  // With a vehicle list and a non-null job list in place, the menu hold started by a notice
  // request waits for nothing but the reply.
  vehicles.mFhzList = [fhzA, fhzB];
  jobList.mDispList = [];
  driverPanel.driverSmartphoneHinweis = null;
  // Months count from 0, so 2 is March. At noon, jobs made with an hour up to 12 are finished and
  // those from 13 on lie ahead.
  setClock(() => new Date(2026, 2, 10, 12, 0));
});

afterEach(() => {
  setClock(() => new Date());
  jobList.mDispList = null;
  vehicles.mFhzList = null;
  session.mMA = null;
});

describe("driver panel header", () => {
  it("shows the company logo and the driver's name", () => {
    fillDriverInfo(false, "pagePanel");
    const logo = panel("pagePanel").querySelector("img.driver-panel-logo") as HTMLImageElement;
    expect(logo.getAttribute("src")).toBe("data:image/png;base64,iVBORw0KGgo=");
    expect(logo.getAttribute("width")).toBe("32");
    expect(panel("pagePanel").querySelector(".driver-panel-name")?.textContent).toBe("Jonas Becker");
    expect(panel("pagePanel").querySelector(".driver-panel-badge")).toBeNull();
  });

  // All three cases end with a null `src`: undefined is no string, and the other two do not match
  // the required `image/...` start followed by `;` or `,`.
  it.each([
    ["missing", undefined],
    ["empty", ""],
    ["not an image", "text/html;base64,PHNjcmlwdD4="],
  ])("shows the QX badge when the logo is %s", (_case, logo) => {
    session.mMA = { ...session.mMA, ma_logo_firma: logo };
    fillDriverInfo(false, "pagePanel");
    expect(panel("pagePanel").querySelector(".driver-panel-badge")?.textContent).toBe("QX");
    expect(panel("pagePanel").querySelector("img")).toBeNull();
  });

  // Both call forms are tried, with a panel name and without. Each returns before rendering when
  // `session.mMA` is null, so even text that lit did not write survives.
  it("leaves the panel as it was while there is no driver record", () => {
    panel("pagePanel").textContent = "before";
    session.mMA = null;
    fillDriverInfo(true, "pagePanel");
    fillDriverInfo();
    expect(panel("pagePanel").textContent).toBe("before");
    expect(panel().textContent).toBe("");
  });

  it("shows names as text, never as markup", () => {
    session.mMA = { ma_vorname: "<img src=x onerror=alert(1)>", ma_name: "Becker" };
    fillDriverInfo(false, "pagePanel");
    expect(panel("pagePanel").querySelector(".driver-panel-name img")).toBeNull();
    expect(panel("pagePanel").querySelector(".driver-panel-name")?.textContent).toBe(
      "<img src=x onerror=alert(1)> Becker",
    );
  });
});

describe("next job's vehicle", () => {
  // Traced at 12:00: `job(11)` is skipped, and `job(12)` too, because the drop-off must be
  // strictly later than now. For `fhz-x` the lookup's null is returned at once, so `job(14)` with
  // a known vehicle is not tried.
  it.each<[string, DispRecord[], FhzRecord | null]>([
    ["a finished job's vehicle gives way to the next job's", [job(11, "fhz-a"), job(14, "fhz-b")], fhzB],
    ["a job without vehicle is passed over", [job(13, ""), job(14, "fhz-a")], fhzA],
    ["a job ending now counts as finished", [job(12, "fhz-a"), job(15, "fhz-b")], fhzB],
    ["a vehicle missing from the list ends the search", [job(13, "fhz-x"), job(14, "fhz-a")], null],
    ["no job ahead", [job(9, "fhz-a")], null],
    ["a GUID given as a number finds the vehicle", [job(13, 4711)], { fhz_guid: "4711" }],
  ])("%s", (_case, list, expected) => {
    // The list holds the GUID as text while the job carries the number 4711, so the lookup has to
    // match across the two types.
    vehicles.mFhzList = [fhzA, fhzB, { fhz_guid: "4711" }];
    expect(nextFhz(list, new Date(2026, 2, 10, 12, 0).getTime())).toEqual(expected);
  });

  it("fills both touch panels with the vehicle line as a link to the vehicle's detail", () => {
    jobList.mDispList = [job(11, "fhz-a"), job(14, "fhz-b")];
    fillDriverInfo();
    for (const id of ["pageMenuDriverInfo", "pageDispListDriverInfo"]) {
      expect(panel(id).querySelector(".driver-panel-name")?.textContent).toBe("Jonas Becker");
      expect(fhzLine(id)?.textContent).toContain("K-VL 200 V-Klasse");
    }
    // The markup set up above has no `pageFhzDetailDriverInfo`; the click has to open the detail
    // page and leave that panel filled.
    (fhzLine()?.querySelector("button") as HTMLElement).click();
    expect(currentPage()).toBe("pageFhzDetail");
    expect(document.getElementById("pageFhzDetailDriverInfo")?.textContent).toContain("K-VL 200 V-Klasse");
  });

  // Each case is a function because the module bindings are still unset when this table is built.
  // It runs after a job with a known vehicle is in place, so exactly one condition for the line is
  // taken away.
  it.each([
    ["the vehicle list module is off", () => void (modules.moduleFhzList = false)],
    ["the job list is empty", () => void (jobList.mDispList = [])],
    ["the job list has not come yet", () => void (jobList.mDispList = null)],
  ])("is absent when %s", (_case, arrange) => {
    jobList.mDispList = [job(14, "fhz-b")];
    arrange();
    fillDriverInfo(true, "pagePanel");
    expect(fhzLine("pagePanel")).toBeNull();
  });

  it("follows the job list at the next touch", () => {
    jobList.mDispList = [job(14, "fhz-a")];
    fillDriverInfo();
    // The list is replaced, not edited: the jobs that name a vehicle are remembered per list
    // array, so a job pushed into the same array would go unnoticed.
    jobList.mDispList = [job(14, "fhz-b")];
    fillDriverInfo();
    expect(fhzLine()?.textContent).toContain("K-VL 200");
  });

  // Compares node identity, not text: a second fill with equal values must keep the same elements.
  it("leaves the DOM alone when nothing changed", () => {
    jobList.mDispList = [job(14, "fhz-a")];
    fillDriverInfo();
    const logo = panel().querySelector("img");
    const line = fhzLine();
    fillDriverInfo();
    expect(panel().querySelector("img")).toBe(logo);
    expect(fhzLine()).toBe(line);
  });
});

describe("status and vehicle variants", () => {
  it("adds the status line with its picture and the name as given", () => {
    // A job with a known vehicle lies ahead, so the missing vehicle line below comes from the
    // `false` flag and not from an empty list.
    jobList.mDispList = [job(14, "fhz-a")];
    fillDriverInfo(false, "pagePanel", true, "c_s", "Aktueller Status: Vor Ort");
    const status = panel("pagePanel").querySelector(".driver-panel-status") as HTMLElement;
    const picture = status.querySelector("img") as HTMLImageElement;
    expect(picture.getAttribute("src")).toBe("img/48/c_s.svg");
    expect(picture.getAttribute("width")).toBe("26");
    expect(status.querySelector("b")?.textContent).toBe("Aktueller Status: Vor Ort");
    expect(fhzLine("pagePanel")).toBeNull();
  });

  it.each([
    ["a known vehicle shows its plate and model", "fhz-b", "K-VL 200 V-Klasse"],
    ["an unknown vehicle shows the header only", "fhz-x", null],
  ])("%s", (_case, guid, line) => {
    fillFhzInfo("pagePanel", guid);
    expect(panel("pagePanel").querySelector(".driver-panel-name")?.textContent).toBe("Jonas Becker");
    const plain = panel("pagePanel").querySelector(".driver-panel-fhz-plain");
    // An absent element yields undefined, which `?? null` turns into the null the table expects.
    expect(plain?.textContent ?? null).toBe(line);
    expect(panel("pagePanel").querySelector("button")).toBeNull();
  });
});

describe("smartphone notice", () => {
  function answerWith(records: Partial<VarRecord>[]): void {
    fakes.http.handler = () => okResponse(JSON.stringify(records));
  }

  // A function, so that each call queries the DOM as it is after the latest render.
  const notice = () =>
    document.querySelector<HTMLElement>("#pageMenuSmartphoneHinweis .smartphone-hinweis-text");

  it("asks for the driver's live notice, the driver's GUID quoted", async () => {
    session.mMA = { ma_guid: "ma-'1" };
    loadMaSmartphoneHinweis();
    // The load returns nothing to await; the request and its reply are finished only after
    // settling.
    await settle();
    const [request] = fakes.http.requests;
    expect(new URL(request.url).searchParams.get("func")).toBe("get-var");
    expect(JSON.parse(request.body ?? "{}")).toMatchObject({
      val_query: "var_parent = 'ma-\\'1' and var_key = 'key:ma:smartphone:hinweis' and var_deleted is null",
    });
  });

  it("shows the first notice with its own style, and keeps it when a later reply has none", async () => {
    answerWith([
      { var_guid: "h1", var_data: "Fahrzeugpflege am Freitag", var_zusatz1: "color:#b71c1c;margin:2px" },
      { var_guid: "h2", var_data: "Zweiter Hinweis" },
    ]);
    loadMaSmartphoneHinweis();
    await settle();
    expect(notice()?.textContent).toBe("Fahrzeugpflege am Freitag");
    // Its own colour in the light theme; the dark theme takes a lighter shade of it.
    expect(notice()?.style.getPropertyValue("--velantra-themed-light")).toBe("#b71c1c");
    expect(notice()?.style.backgroundColor).toBe("");
    expect(notice()?.style.margin).toBe("2px");
    // An empty reply returns before the kept record is touched, so both the shown text and
    // `driverSmartphoneHinweis` stay at `h1`.
    answerWith([]);
    loadMaSmartphoneHinweis();
    await settle();
    expect(notice()?.textContent).toBe("Fahrzeugpflege am Freitag");
    expect(driverPanel.driverSmartphoneHinweis?.var_guid).toBe("h1");
  });

  it("shows a notice without style bold with a small margin, its markup as text", () => {
    // Set directly, without a request. The empty `var_zusatz1` is falsy, so the default style text
    // is used.
    driverPanel.driverSmartphoneHinweis = { var_guid: "h", var_data: "<b>Achtung</b>", var_zusatz1: "" };
    fillDriverSmartphoneHinweis();
    expect(notice()?.style.fontWeight).toBe("bold");
    expect(notice()?.style.margin).toBe("5px");
    expect(notice()?.textContent).toBe("<b>Achtung</b>");
    expect(notice()?.querySelector("b")).toBeNull();
  });

  // A declaration must pass three gates: a listed property, a value of plain characters, and the
  // property's own check. `red url(x)` fails the second, as only the openings of colour functions
  // may contain `(`. In `2px solid rgb(0, 0, 0)` the blanks inside the brackets are removed first,
  // leaving three parts: width, style, colour. In `40px solid red` the width exceeds 32, so `40px`
  // and `red` both count as colours and the border is refused.
  it.each([
    ["the default", "font-weight:bold;margin:5px", { "font-weight": "bold", margin: "5px" }],
    [
      "colours",
      "color: rgb(183, 28, 28); background-color:#fff",
      { color: "rgb(183, 28, 28)", "background-color": "#fff" },
    ],
    [
      "an address",
      "background-color:red;background-image:url(https://x.example/t.png)",
      { "background-color": "red" },
    ],
    ["a property outside the list", "position:fixed;top:0;font-size:18px", { "font-size": "18px" }],
    ["a value with an address in it", "color:red url(x)", {}],
    ["an escape", "color:\\72 ed", {}],
    ["empty declarations and stray text", ";;bold;font-style:italic;", { "font-style": "italic" }],
    ["a margin that moves the notice over the panel", "margin:-200px;font-size:60px", {}],
    ["a box blown up to fill the page", "font-size:400px;padding:3000px;line-height:900px", {}],
    ["placing properties", "position:absolute;inset:0;transform:translateY(-80px);z-index:9", {}],
    ["negative and large sides", "margin-top:-1px;padding-left:33px;margin-bottom:-0px", {}],
    ["other units", "margin:2em;padding:5%;font-size:2rem;border-radius:50vw", {}],
    [
      "small lengths and sizes at the limits",
      "margin:0 32px 5px 0;padding:4.5px;font-size:10px;line-height:1.4;border-radius:8px",
      {
        margin: "0 32px 5px 0",
        padding: "4.5px",
        "font-size": "10px",
        "line-height": "1.4",
        "border-radius": "8px",
      },
    ],
    ["font sizes just outside", "font-size:9px;font-size:28.5px", {}],
    ["the largest font", "font-size:28px", { "font-size": "28px" }],
    ["a border of a few px", "border:2px solid rgb(0, 0, 0)", { border: "2px solid rgb(0, 0, 0)" }],
    ["a wide border", "border:40px solid red", {}],
  ])("keeps only harmless style: %s", (_case, text, expected) => {
    // `toEqual` also catches extra properties, so `{}` means that every declaration was dropped.
    // Accepted values come back as written, apart from outer blanks.
    expect(hinweisStyle(text)).toEqual(expected);
  });
});
