/*
 * Applies company module strings and checks the resulting flags, the visibility of the governed
 * elements, the GPS setting and the calls that start or stop position reporting. The flags and the
 * visibility live in module state shared by all tests, so each test starts from a reset. Most
 * cases build a string with `moduleString`, pass it to `setCompanyModule` and compare sorted lists
 * of what is on or shown. Much of the weight lies on string length, because a position counts only
 * when the string is long enough for it.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

const gps = vi.hoisted(() => ({ start: vi.fn(), stop: vi.fn() }));
vi.mock("./settings", () => ({ settings: { mGps: "" } }));

import {
  elementShown,
  moduleElements,
  modules,
  onModulesChanged,
  setCompanyModule,
  setElementShown,
} from "./modules";
import type { ModuleFlag } from "./modules";
import { settings } from "./settings";
import { provideHook } from "./registry";

// The hooks are looked up by name at the moment position 0 is applied, so providing them after the
// import is early enough.
provideHook("startTracking", gps.start);
provideHook("stopTracking", gps.stop);

/** A string of `length` entries, "1" at the given positions and "0" elsewhere. */
function moduleString(length: number, on: number[] = []): string {
  return Array.from({ length }, (_, position) => (on.includes(position) ? "1" : "0")).join("@");
}

const allFlags = Object.keys(modules) as ModuleFlag[];
/**
 * Sorted, so that expectations are alphabetical and do not depend on the order in which the flags
 * are declared.
 */
const onFlags = () => allFlags.filter((name) => modules[name]).sort();
/**
 * Covers only the elements that the reset hides. `itemAuftragslisteAbg` is not among them and is
 * therefore checked separately.
 */
const shownElements = () => moduleElements.filter((id) => elementShown(id)).sort();

// An empty string resets the flags and governed elements without touching position reporting. The
// completed-jobs entry and `mGps` are outside that reset, so both are restored by hand.
beforeEach(() => {
  setCompanyModule("");
  setElementShown("itemAuftragslisteAbg", true);
  settings.mGps = "";
  gps.start.mockClear();
  gps.stop.mockClear();
});

describe("setCompanyModule", () => {
  it.each([
    ["an empty string", ""],
    ["null", null],
  ])("%s resets everything and leaves position reporting alone", (_label, value) => {
    setCompanyModule(
      moduleString(
        37,
        Array.from({ length: 37 }, (_, i) => i),
      ),
    );
    // Turning everything on has just started position reporting; that call is cleared so that the
    // expectations below see only what the empty value does.
    gps.start.mockClear();
    setCompanyModule(value);
    // These two flags are on by default because their entries switch them off.
    expect(onFlags()).toEqual(["moduleGPSType", "moduleStartzeit"]);
    expect(shownElements()).toEqual([]);
    expect(elementShown("itemAuftragslisteAbg")).toBe(true);
    expect(gps.start).not.toHaveBeenCalled();
    expect(gps.stop).not.toHaveBeenCalled();
  });

  it('"1" alone turns on GPS and shows its rows, menu entry and the save button', () => {
    setCompanyModule("1");
    expect(onFlags()).toEqual(["moduleGPSTracking", "moduleGPSType", "moduleStartzeit"]);
    expect(shownElements()).toEqual([
      "buttonSaveSettings",
      "menuItemGPSSenden",
      "settingsGPSInter",
      "settingsGPSTrack",
    ]);
    expect(settings.mGps).toBe("yes");
    expect(gps.start).toHaveBeenCalledTimes(1);
    expect(gps.stop).not.toHaveBeenCalled();
  });

  // Unlike an empty string, "0" is a string with one entry: it goes past the reset and applies
  // position 0 as off, which stops position reporting.
  it('"0" turns GPS off and stops position reporting', () => {
    setCompanyModule("0");
    expect(modules.moduleGPSTracking).toBe(false);
    expect(settings.mGps).toBe("no");
    expect(gps.stop).toHaveBeenCalledTimes(1);
    expect(shownElements()).toEqual([]);
  });

  // The order of the calls matters. 13 entries reach position 12 and hide the entry, "1@1" does
  // not reach it and leaves it hidden, and the last string shows it again.
  it("leaves the completed-jobs entry as it was unless position 12 is in the string", () => {
    setCompanyModule(moduleString(13));
    expect(elementShown("itemAuftragslisteAbg")).toBe(false);
    setCompanyModule("1@1");
    expect(elementShown("itemAuftragslisteAbg")).toBe(false);
    setCompanyModule(moduleString(13, [12]));
    expect(elementShown("itemAuftragslisteAbg")).toBe(true);
    expect(modules.moduleAbgAuftraege).toBe(true);
  });

  it.each([
    ["1", true],
    ["01", true],
    [" 1", true],
    ["0", false],
    ["2", false],
    ["", false],
    ["1x", false],
    ["ja", false],
  ])("entry %j counts as on: %s", (entry, on) => {
    // The entry under test sits at position 1, which governs just `menuItemAz` and has no flag.
    // Its text is read as a number, so "01" and " 1" equal 1, while "1x" is not a number.
    setCompanyModule(`0@${entry}@0@0`);
    expect(elementShown("menuItemAz")).toBe(on);
  });

  // Positions 0 to 13 need a string longer than the position, positions 14 to 35 one at least two
  // longer. Position 14 is thus ignored with 15 entries and applied with 16. Entry 13 also drives
  // the traffic layer, from 15 entries on.
  it.each<[string, string, ModuleFlag, boolean]>([
    ["14 entries, entry 13 on: translation", moduleString(14, [13]), "moduleTranslation", true],
    [
      "14 entries, entry 13 on: no traffic layer yet",
      moduleString(14, [13]),
      "moduleGoogleMapTraffic",
      false,
    ],
    ["15 entries, entry 13 on: traffic layer", moduleString(15, [13]), "moduleGoogleMapTraffic", true],
    ["15 entries, entry 14 on: one entry short", moduleString(15, [14]), "moduleKundenStandort", false],
    ["16 entries, entry 14 on", moduleString(16, [14]), "moduleKundenStandort", true],
    ["36 entries: the last one is never applied", moduleString(36, [35]), "moduleiOSBackgroundHack", false],
    ["37 entries: position 35 applies", moduleString(37, [35]), "moduleiOSBackgroundHack", true],
    ["24 entries, entry 22 on: start time off", moduleString(24, [22]), "moduleStartzeit", false],
    ["24 entries, entry 22 off: start time on", moduleString(24), "moduleStartzeit", true],
    ["24 entries, entry 23 on: not yet applied", moduleString(24, [23]), "moduleGPSType", true],
    ["25 entries, entry 23 on: plain accuracy", moduleString(25, [23]), "moduleGPSType", false],
  ])("position rule: %s", (_label, value, name, expected) => {
    setCompanyModule(value);
    expect(modules[name]).toBe(expected);
  });

  it("37 entries all on: every flag on except the two inverted ones, every element shown", () => {
    setCompanyModule(
      moduleString(
        37,
        Array.from({ length: 37 }, (_, i) => i),
      ),
    );
    expect(allFlags.filter((name) => !modules[name]).sort()).toEqual(["moduleGPSType", "moduleStartzeit"]);
    expect(shownElements()).toEqual([...moduleElements].sort());
    expect(elementShown("itemAuftragslisteAbg")).toBe(true);
  });

  // Positions are applied in ascending order, so entry 13 being off hides the interval row that
  // entry 5 has just shown. The flag, the menu entry and the save button keep what entry 5 gave
  // them.
  it("entry 5 on and entry 13 off: the notification entry shows, its settings row does not", () => {
    setCompanyModule(moduleString(14, [5]));
    expect(modules.moduleNotification).toBe(true);
    expect(elementShown("moduleNotification")).toBe(true);
    expect(elementShown("settingsNotificationIntervall")).toBe(false);
    expect(elementShown("buttonSaveSettings")).toBe(true);
  });

  // With 6 entries, position 13 is not applied, so nothing hides the row again.
  it("entry 5 on with a string too short for entry 13 keeps the interval row", () => {
    setCompanyModule(moduleString(6, [5]));
    expect(elementShown("settingsNotificationIntervall")).toBe(true);
  });

  // Entries 0, 5 and 13 can each show the button, and none of them hides it when off; only the
  // reset does. One of the three is therefore enough.
  it.each([
    [[0], true],
    [[5], true],
    [[13], true],
    [[1, 2, 3, 4, 6, 12], false],
  ])("the save button with entries %j on: %s", (on, shown) => {
    setCompanyModule(moduleString(14, on));
    expect(elementShown("buttonSaveSettings")).toBe(shown);
  });

  // A null name marks a position that governs elements without setting a flag.
  it.each<[number, ModuleFlag | null, string[]]>([
    [1, null, ["menuItemAz"]],
    [2, "moduleFhzList", ["menuItemFhz"]],
    [3, "moduleSchaden", ["moduleFhzSchaeden"]],
    [4, null, ["moduleFhzUebernahme"]],
    [6, "moduleTanken", ["panelTanken", "panelTankenList"]],
    [18, "moduleDienstplan", ["menuItemDienstplan"]],
    [19, "moduleFhzKmStand", ["moduleFhzKmStand"]],
    [29, "moduleMenuitemZentrale", ["menuItemZentrale"]],
    [32, "moduleQXTracker", ["menuItemGPSTracker"]],
    [33, null, ["menuItemAddAz"]],
  ])("position %i sets %s and shows %j, nothing else", (position, name, elements) => {
    setCompanyModule(moduleString(37, [position]));
    if (name) expect(modules[name]).toBe(true);
    expect(shownElements()).toEqual([...elements].sort());
  });

  it("a new string replaces the flags of the last one", () => {
    setCompanyModule(moduleString(37, [2, 6, 26]));
    setCompanyModule(moduleString(37, [7]));
    // Position 7 is the only one on; the other two flags are inverted, so their "0" entries leave
    // them on.
    expect(onFlags()).toEqual(["moduleAnfahrtAbfahrt", "moduleGPSType", "moduleStartzeit"]);
  });

  it("tells the views after each application and each change of an element", () => {
    const listener = vi.fn();
    const stop = onModulesChanged(listener);
    setCompanyModule("1");
    setElementShown("menuItemZentrale", true);
    setElementShown("menuItemZentrale", true);
    stop();
    setCompanyModule("1");
    // One call comes from the first string, however many elements it changes, and one from showing
    // the element. Showing it again changes nothing and stays silent, and the last string arrives
    // after the listener was removed.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
