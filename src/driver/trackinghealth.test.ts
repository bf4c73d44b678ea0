/*
 * Checks the German text lines that tell whether GPS tracking is on, why not, and how old the last
 * fix and the last sent position are. The modules are imported once for the whole run of tests, so
 * the setup before each test puts the shared health record, the module switch, the setting and the
 * clock back to a state where tracking is on. A case then changes an input or reports through
 * `tracked`, and reads the resulting lines.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setClock } from "../platform/clock";
import { modules } from "../core/modules";
import { settings } from "../core/settings";
import { resetTrackingHealth } from "./testkit";
import { timeAndAge, trackingHealthLines, tracked } from "./trackinghealth";

/**
 * The seconds are the same in each time, so differences come out as whole minutes.
 */
const at = (hours: number, minutes: number, day = 10) => new Date(2026, 2, day, hours, minutes, 30);

beforeEach(() => {
  resetTrackingHealth();
  modules.moduleGPSTracking = true;
  settings.mGps = "yes";
  setClock(() => at(14, 5));
});

afterEach(() => {
  modules.moduleGPSTracking = false;
  setClock(() => new Date());
});

describe("tracking health", () => {
  it.each<[string, () => void, string]>([
    ["on", () => undefined, "GPS Tracking an"],
    [
      "without the module",
      () => (modules.moduleGPSTracking = false),
      "GPS Tracking aus – für Ihre Firma nicht freigeschaltet",
    ],
    ["switched off", () => (settings.mGps = "no"), "GPS Tracking aus – in den Einstellungen ausgeschaltet"],
    [
      "without permission",
      () => tracked.permission("denied"),
      "GPS Tracking aus – kein Zugriff auf den Standort erlaubt",
    ],
    [
      "when the service did not start",
      () => tracked.started(false),
      "GPS Tracking aus – Standortdienst nicht verfügbar",
    ],
    [
      "after the permission came back",
      () => {
        // The later report replaces the earlier one; a refusal does not stick.
        tracked.permission("denied");
        tracked.permission("authorized");
      },
      "GPS Tracking an",
    ],
  ])("%s", (_name, arrange, line) => {
    arrange();
    expect(trackingHealthLines()[0]).toBe(line);
  });

  it("names the last fix and the last position the server took, with their age", () => {
    expect(trackingHealthLines().slice(1)).toEqual([
      "Noch keine Position ermittelt",
      "Noch keine Position gesendet",
    ]);
    setClock(() => at(14, 1));
    tracked.fix();
    setClock(() => at(14, 2));
    // Only "answered" sets the time of the last sent position; "lost" leaves it as it was.
    tracked.sent("answered");
    tracked.sent("lost");
    setClock(() => at(14, 5));
    expect(trackingHealthLines().slice(1)).toEqual([
      "Letzte Position 14:01 – vor 4 Min.",
      "Letzte Position gesendet 14:02 – vor 3 Min.",
    ]);
  });

  // 59 is the last age given in minutes. From 11:04 to 14:05 are 181 minutes, rounded down to 3
  // hours; from 23:50 the day before 855, rounded down to 14, with the date added.
  it.each([
    [at(14, 5), "14:05 – vor 0 Min."],
    [at(13, 6), "13:06 – vor 59 Min."],
    [at(11, 4), "11:04 – vor 3 Std."],
    [at(23, 50, 9), "09.03.2026 23:50 – vor 14 Std."],
  ])("%s reads %s", (time, text) => {
    expect(timeAndAge(time, at(14, 5))).toBe(text);
  });
});
