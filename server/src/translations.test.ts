/*
 * Checks the demo company's English captions against the keys that a scan of the app's source
 * folder finds. The scan and the lookup map are built once when the module loads, and the tests
 * only read them. A last check ties one caption to the job status entries that seeding writes into
 * a store.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { appCaptionKeys } from "../../scripts/captionscan.js";
import { Store } from "./db.js";
import { seedDemoData } from "./demo-data.js";
import { ENGLISH_CAPTIONS } from "./translations.js";

const appSource = fileURLToPath(new URL("../../src", import.meta.url));
const used = appCaptionKeys(appSource);
const english = new Map(ENGLISH_CAPTIONS.map(([key, text]) => [key, text]));

describe("English captions of the demo company", () => {
  it("have a record for every caption the app uses", () => {
    const missing = [...used].filter(([key]) => !english.has(key)).map(([key, file]) => `${key} (${file})`);
    expect(missing).toEqual([]);
  });

  it.each([
    ["a page's fixed caption", "Dauer (Stunden)"],
    ["a page title", "Fahrzeugbewertung"],
    ["a menu entry added by its feature", "Fahrzeugübersicht"],
    ["a select option", "Vormonat"],
    ["a weekday", "Sonntag"],
    ["a job detail row", "Kategorie"],
    ["a job detail section", "Ablaufplan"],
    ["a message with its period, as Server 2 mode looks it up", "Daten wurden erfolgreich übertragen."],
    ["a title chosen in a constant", "Lizenzserver-Error"],
    ["a confirmation's question", "Wollen Sie diesen Fahrauftrag wirklich ablehnen?"],
  ])("are found for %s (%s)", (_what, key) => {
    // Asks the scan, not the translations: the completeness check above would also pass if the
    // scan overlooked a way of writing captions, so one known key stands here for each way.
    expect(used.has(key)).toBe(true);
  });

  it("hold each caption once, with a text", () => {
    // Works on the array because the map built from it keeps one entry per key and would hide a
    // repeat.
    const keys = ENGLISH_CAPTIONS.map(([key]) => key);
    expect(keys.filter((key, i) => keys.indexOf(key) !== i)).toEqual([]);
    expect(ENGLISH_CAPTIONS.filter(([, text]) => text.trim() === "")).toEqual([]);
  });

  it("keep the word the job list finds a completed job's status by", () => {
    const store = new Store(":memory:");
    seedDemoData(store, new Date(2026, 2, 31, 10, 30, 0));
    const statuses = store.all("var").filter((v) => v.var_key === "key:attr:list:entry");
    const word = english.get("abgeschlossen") ?? "";
    expect(statuses.some((s) => String(s.var_data).includes(word))).toBe(true);
  });
});
