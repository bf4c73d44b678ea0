import { afterEach, describe, expect, it } from "vitest";
import { jobList, jobNumber } from "../core/jobstate";
import { provideHook } from "../core/registry";
import { vehicleName, vehicles } from "../core/vehiclestate";
import type { CacheEntry } from "../dataservice/cache";
import { describeEntry } from "./waiting";

function entry(list: CacheEntry["list"], data: object): CacheEntry {
  return { id: "1", list, data, keptAt: "", state: "waiting", bytes: 0, server: "s", appcode: "A" };
}

// The lookups the job list and the vehicle overview offer the page.
provideHook("jobNumber", jobNumber);
provideHook("vehicleName", vehicleName);

describe("a waiting write in the driver's words", () => {
  afterEach(() => {
    vehicles.mFhzList = null;
    jobList.mDispList = null;
  });

  it.each([
    ["a vehicle of the list by its plate", "K-RL 204", "Fahrzeug K-RL 204 – Innen „schmutzig“"],
    ["a vehicle no longer listed as a vehicle", null, "Fahrzeug – Innen „schmutzig“"],
  ])("a condition change names the side and %s", (_, plate, shown) => {
    vehicles.mFhzList = plate ? [{ fhz_guid: "fhz-1", fhz_kennzeichen: plate }] : [{ fhz_guid: "fhz-2" }];
    const change = {
      log_key: "key:fhz:log:clean",
      log_parent: "fhz-1",
      log_data: "schmutzig",
      log_rel_type: "Innen",
    };
    expect(describeEntry(entry("logs", change))).toBe(shown);
  });

  it("a status names its job", () => {
    jobList.mDispList = [
      { disp_guid: "d-2", disp_id: 48201 },
      { disp_guid: "d-1", disp_id: 48202 },
    ];
    const status = { log_key: "key:disp:log", log_parent: "d-1", log_data: "Vor Ort" };
    expect(describeEntry(entry("logs", status))).toBe("Status „Vor Ort“ – Auftrag 48202");
  });
});
