// @vitest-environment happy-dom
import type * as Vehiclestate from "../core/vehiclestate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Reply } from "../dataservice/transport";
import type * as Fakes from "../platform/fakes";
import type * as Fhzlist from "./fhzlist";
import type * as Fragebogen from "./fragebogen";
import type * as Schaden from "./schaden";

/**
 * These bindings are filled before each test by dynamic imports. The static imports of the same
 * modules are type-only, so no module instance exists before `vi.resetModules` has run.
 */
let vehicles: typeof Vehiclestate.vehicles;
let installFakes: typeof Fakes.installFakes;
let okResponse: typeof Fakes.okResponse;
let fhzListRet: typeof Fhzlist.fhzListRet;
let fhzLFragebogenListRet: typeof Fragebogen.fhzLFragebogenListRet;
let fragebogen: typeof Fragebogen.fragebogen;
let fhzLSchadenListRet: typeof Schaden.fhzLSchadenListRet;
let schaden: typeof Schaden.schaden;

// Each test starts from the modules as the app loads them, so no state is carried over.
beforeEach(async () => {
  vi.resetModules();
  ({ vehicles } = await import("../core/vehiclestate"));
  ({ installFakes, okResponse } = await import("../platform/fakes"));
  ({ fhzListRet } = await import("./fhzlist"));
  ({ fhzLFragebogenListRet, fragebogen } = await import("./fragebogen"));
  ({ fhzLSchadenListRet, schaden } = await import("./schaden"));
});

/**
 * A Server 2 reply carries the raw response, so the completion has to decode the body itself; this
 * is where an empty and an undecodable body must part ways.
 */
const server2 = (body: string): Reply => ({ mode: "server2", response: okResponse(body) });
/**
 * GUID and kind agree with the arguments in `completions`: the questionnaire completion drops a
 * reply whose kind, bus or not, differs from that of `vehicles.mFhz`, and then both tests would
 * check nothing.
 */
const shown = { fhz_guid: "fhz-1", fhz_kennzeichen: "K-RL 300", fhz_art: "Limousine" };

/** The vehicle screens' list completions, each with the list it replaces. */
const completions = [
  ["vehicles", (reply: Reply) => fhzListRet(reply), () => vehicles.mFhzList],
  ["damages", (reply: Reply) => fhzLSchadenListRet(reply, "fhz-1"), () => schaden.mFhzSchadenList],
  [
    "questionnaire templates",
    (reply: Reply) => fhzLFragebogenListRet(reply, "Limousine"),
    () => fragebogen.mFhzFragebogenList,
  ],
] as const;

// Runs after the importing hook above, whose bindings it fills. The old entries make each list
// non-empty, so an empty result can only come from the completion.
beforeEach(() => {
  installFakes();
  document.body.innerHTML = `<div id="app"></div>`;
  vehicles.mFhz = { ...shown };
  vehicles.mFhzList = [{ ...shown }];
  schaden.mFhzSchadenList = [{ var_guid: "old-damage" }];
  fragebogen.mFhzFragebogenList = [{ var_guid: "old-template" }];
});

afterEach(() => {
  vehicles.mFhz = null;
  vehicles.mFhzList = null;
});

// `list` is a getter because a completion replaces the array instead of changing it.
describe.each(completions)("the %s list completion", (_name, complete, list) => {
  it("takes an empty Server 2 body as an empty list", () => {
    complete(server2(""));
    expect(list()).toEqual([]);
  });

  it("keeps the list for a body that does not decode", () => {
    const before = list();
    complete(server2("<html>"));
    // Identity, not equality: the very same array must still be in place.
    expect(list()).toBe(before);
  });
});
