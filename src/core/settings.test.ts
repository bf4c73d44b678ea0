// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.hoisted creates the spies before the imported modules are evaluated, so they exist whatever
 * those modules do while loading.
 */
const gps = vi.hoisted(() => ({ start: vi.fn(), stop: vi.fn() }));

import { installFakes, type FakePlatform } from "../platform/fakes";
import { initPages } from "../pages";
import { setCompanyModule } from "./modules";
import { provideHook } from "./registry";
import { readData, setSettings, settings } from "./settings";
import { initSettingsPage, saveSettings } from "../pages/settings";

// The hooks are registered once for the whole file, so every test shares these two spies and has
// to clear their counts.
provideHook("startTracking", gps.start);
provideHook("stopTracking", gps.stop);

let fakes: FakePlatform;

/** A module string of 15 entries, "1" at the given positions. */
function moduleString(on: number[]): string {
  // Positions count from 0: moduleString([0]) begins "1@0@0". The tests use 0 for GPS, 5 for the
  // notification interval and 13 for translation.
  return Array.from({ length: 15 }, (_, position) => (on.includes(position) ? "1" : "0")).join("@");
}

/**
 * The cast hides a null: a wrong id fails at the first use of the element, not here.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

beforeEach(() => {
  fakes = installFakes();
  initPages(document.body);
  initSettingsPage();
  Object.assign(settings, { mGps: "", mNotIntervall: 0, appLang: "de" });
  // Cleared last, so calls made while the pages are set up are not counted.
  gps.start.mockClear();
  gps.stop.mockClear();
});

describe("settings page", () => {
  // 700000 is shown as "7". 2500000 has no entry among the 20, so nothing is selected, and saving
  // must keep the stored number instead of replacing it with an empty choice.
  it.each([
    ["the default interval 0", 0, undefined, "0"],
    ["a stored interval", 700000, "7", "700000"],
    ["an interval off the scale", 2500000, undefined, "2500000"],
  ])("%s: the selector shows its entry and saving stores its value", async (_, stored, shown, saved) => {
    setCompanyModule(moduleString([5]));
    settings.mNotIntervall = stored;
    setSettings();
    const select = byId<HTMLSelectElement>("inputNotificationIntervall");
    expect(select.options).toHaveLength(20);
    expect(select.selectedOptions[0]?.textContent?.trim()).toBe(shown);
    if (shown === undefined) expect(select.selectedIndex).toBe(-1);
    await saveSettings();
    expect(fakes.store.entries.get("notIntervall")).toBe(saved);
  });

  it("preparing the page again shows the stored values, not what was changed without saving", () => {
    setCompanyModule(moduleString([0, 5]));
    settings.mNotIntervall = 300000;
    setSettings();
    byId<HTMLInputElement>("idgps").checked = false;
    byId<HTMLSelectElement>("inputNotificationIntervall").selectedIndex = 9;
    // The second call has to overwrite both controls from the settings object; index 9 is not the
    // entry for 300000, so a leftover choice would show.
    setSettings();
    expect(byId<HTMLInputElement>("idgps").checked).toBe(true);
    expect(byId<HTMLSelectElement>("inputNotificationIntervall").value).toBe("300000");
  });

  it("the GPS switch is saved and starts or stops position reporting", async () => {
    setCompanyModule(moduleString([0]));
    // Cleared again after the module string is set, so that just the calls made from here on
    // count.
    gps.start.mockClear();
    setSettings();
    byId<HTMLInputElement>("idgps").checked = false;
    await saveSettings();
    expect(fakes.store.entries.get("gps")).toBe("no");
    expect(gps.stop).toHaveBeenCalled();
    expect(gps.start).not.toHaveBeenCalled();
  });

  // The GPS and interval modules are off here, so saving must not read their controls as choices:
  // the stored "yes" and 400000 are written back unchanged and neither hook is called.
  it("with only translation on, saving stores the language and leaves GPS and interval alone", async () => {
    setCompanyModule(moduleString([13]));
    gps.stop.mockClear();
    Object.assign(settings, { mGps: "yes", mNotIntervall: 400000 });
    setSettings();
    byId<HTMLSelectElement>("settingsLanguageSelectionInput").value = "en";
    await saveSettings();
    expect(settings.appLang).toBe("en");
    expect(fakes.store.entries.get("appLang")).toBe("en");
    expect(fakes.store.entries.get("gps")).toBe("yes");
    expect(fakes.store.entries.get("notIntervall")).toBe("400000");
    expect(gps.start).not.toHaveBeenCalled();
    expect(gps.stop).not.toHaveBeenCalled();
  });
});

describe("theme", () => {
  const dark = () => document.documentElement.classList.contains("ion-palette-dark");

  // The class sits on the root element, which initPages(document.body) does not rebuild, and the
  // outer beforeEach does not reset mTheme. Without this, one test's theme would carry over into
  // the next.
  beforeEach(() => {
    settings.mTheme = "system";
    document.documentElement.classList.remove("ion-palette-dark");
  });

  it("is chosen on the settings page whatever the modules, takes effect at once and is kept", async () => {
    setCompanyModule(moduleString([]));
    setSettings();
    const select = byId<HTMLSelectElement>("settingsThemeInput");
    expect([...select.options].map((o) => [o.value, o.textContent?.trim()])).toEqual([
      ["system", "System"],
      ["light", "Hell"],
      ["dark", "Dunkel"],
    ]);
    select.value = "dark";
    // Setting the value from script fires no change event, so the test sends it itself.
    select.dispatchEvent(new Event("change"));
    expect(dark()).toBe(true);
    // The class changes during the event, but the store is written asynchronously, so the stored
    // value is waited for.
    await vi.waitFor(() => expect(fakes.store.entries.get("theme")).toBe("dark"));
    select.value = "light";
    select.dispatchEvent(new Event("change"));
    expect(dark()).toBe(false);
    await vi.waitFor(() => expect(fakes.store.entries.get("theme")).toBe("light"));
  });

  it.each([
    ["dark", "dark", true],
    ["light", "light", false],
    // Anything else follows the device, which prefers light here.
    ["nonsense", "system", false],
    ["", "system", false],
  ])("a stored %j is read as %s", async (stored, choice, shown) => {
    fakes.store.entries.set("theme", stored);
    await readData();
    expect(settings.mTheme).toBe(choice);
    // Checked before setSettings runs: readData itself must apply the theme, not the settings
    // page.
    expect(dark()).toBe(shown);
    setSettings();
    expect(byId<HTMLSelectElement>("settingsThemeInput").value).toBe(choice);
  });
});
