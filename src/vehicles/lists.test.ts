// @vitest-environment happy-dom
import { vehicles } from "../core/vehiclestate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Reply } from "../dataservice/transport";
import { installFakes, okResponse } from "../platform/fakes";
import { resetPagesForTest } from "../ui/pages";
import { fhzListRet } from "./fhzlist";
import { fhzLFragebogenListRet, fragebogen } from "./fragebogen";
import { fhzLSchadenListRet, schaden } from "./schaden";

const server2 = (body: string): Reply => ({ mode: "server2", response: okResponse(body) });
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

beforeEach(() => {
  installFakes();
  resetPagesForTest();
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

describe.each(completions)("the %s list completion", (_name, complete, list) => {
  it("takes an empty Server 2 body as an empty list", () => {
    complete(server2(""));
    expect(list()).toEqual([]);
  });

  it("keeps the list for a body that does not decode", () => {
    const before = list();
    complete(server2("<html>"));
    expect(list()).toBe(before);
  });
});
