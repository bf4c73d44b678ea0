// @vitest-environment happy-dom
import { vehicles } from "../core/vehiclestate";
import { jobDetail, jobList } from "../core/jobstate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { modules } from "../core/modules";
import type { DispRecord } from "../dataservice/records";
import { installFakes } from "../platform/fakes";
import { fhzListRet } from "./fhzlist";
import { createDispFhzInfoPanel } from "./panel";

/**
 * The modules are imported once for all tests here, so a switch turned on by one test would stay
 * on for the next. This copy, taken before any test runs, is written back in `beforeEach`.
 */
const flagDefaults = { ...modules };

const job: DispRecord = {
  disp_guid: "d1",
  kunden_type: "VIP",
  disp_adr_name: "Bergwerk AG",
  disp_stellzeit: "2026-12-23T08:45:00",
  disp_start: "2026-12-23T09:05:00",
  disp_fhz_guid: "f1",
  disp_ma_status: "",
};

const panel = () => document.getElementById("dispContentInfoPanel") as HTMLElement;
/**
 * The template's line breaks and indentation end up in `textContent`; runs of white space become
 * one space so that the texts can be compared.
 */
const squash = (text: string | null | undefined) => (text ?? "").replace(/\s+/g, " ").trim();

beforeEach(() => {
  installFakes();
  Object.assign(modules, flagDefaults);
  document.body.innerHTML = `<div id="dispContentInfoPanel"></div>`;
  jobList.mDispList = [job];
  jobDetail.mDispIdx = 0;
});

afterEach(() => {
  vehicles.mFhzList = null;
  vehicles.mFhz = null;
});

describe("createDispFhzInfoPanel", () => {
  it("shows customer type and name, and the report and start times only with their module", () => {
    createDispFhzInfoPanel();
    // Relies on `moduleStellzeit` being off in the defaults just restored.
    expect(squash(panel().textContent)).toBe("VIP Bergwerk AG");
    modules.moduleStellzeit = true;
    createDispFhzInfoPanel();
    expect(squash(panel().textContent)).toBe("VIP Bergwerk AG Meldezeit: 08:45 | Startzeit: 09:05");
  });

  // Columns: case name, `moduleFhzList`, the job's vehicle GUID, whether the list holds f1, and
  // whether the entry is expected. Each of the last three rows breaks one condition of the first.
  it.each([
    ["the vehicle list module and a vehicle in the list", true, "f1", true, true],
    ["no vehicle list module", false, "f1", true, false],
    ["a job without vehicle", true, "", true, false],
    ["a vehicle missing from the list", true, "f1", false, false],
  ])("with %s the vehicle entry is shown: %s", (_name, moduleOn, fhzGuid, inList, shown) => {
    modules.moduleFhzList = moduleOn;
    // A copy, so that the shared `job` keeps its vehicle for the other tests.
    jobList.mDispList = [{ ...job, disp_fhz_guid: fhzGuid }];
    vehicles.mFhzList = inList
      ? [{ fhz_guid: "f1", fhz_kennzeichen: "S-VL 100", fhz_modell: "V 300 d" }]
      : [];
    createDispFhzInfoPanel();
    const entry = panel().querySelector("#dispFhzEntry");
    expect(entry !== null).toBe(shown);
    if (shown) expect(squash(entry?.textContent)).toBe("S-VL 100 V 300 d Innen Außen");
  });

  // Read anew at each call, because the panel is redrawn between two checks; undefined when there
  // is no vehicle entry.
  const innen = () => panel().querySelector("#dispFhzEntry .fhz-mark")?.getAttribute("data-mark");

  it("shows the record the vehicle detail works on, also after a list reload replaced the list", () => {
    modules.moduleFhzList = true;
    const onDetail = { fhz_guid: "f1", fhz_kennzeichen: "S-VL 100", fhz_zusatz3: "schmutzig" };
    // Both records have the GUID f1, so `vehicleEntry` prefers this one: "schmutzig" gives dirty,
    // while the list's "sauber" would give clean.
    vehicles.mFhz = onDetail;
    // The reload brought the state before the detail's latest change.
    vehicles.mFhzList = [{ ...onDetail, fhz_zusatz3: "sauber" }];
    createDispFhzInfoPanel();
    expect(innen()).toBe("dirty");
  });

  it("is redrawn when the vehicle list arrives", () => {
    modules.moduleFhzList = true;
    vehicles.mFhzList = [{ fhz_guid: "f1", fhz_kennzeichen: "S-VL 100", fhz_zusatz3: "sauber" }];
    createDispFhzInfoPanel();
    expect(innen()).toBe("clean");
    // The panel is not rebuilt by hand here: `panel.ts` registers its rebuild with
    // `onFhzListReceived` on loading, and the completion triggers it. `vehicles.mFhz` is null, so
    // the new list record is the one shown.
    fhzListRet({
      mode: "server1",
      data: [{ fhz_guid: "f1", fhz_kennzeichen: "S-VL 100", fhz_zusatz3: "schmutzig" }],
    });
    expect(innen()).toBe("dirty");
  });

  it("draws nothing while no job is open", () => {
    // Index 5 lies past the only job, so there is no current job and the function returns before
    // drawing; the fresh container stays empty.
    jobDetail.mDispIdx = 5;
    createDispFhzInfoPanel();
    expect(panel().textContent).toBe("");
  });
});
