// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { html, render } from "lit-html";

/**
 * Vitest moves `vi.mock` calls above the imports, so the object their factory returns has to be
 * created through `vi.hoisted` to exist by then. `replyList` hands its argument back, which lets a
 * test pass a plain array as the reply.
 */
const transport = vi.hoisted(() => ({
  getListByFunction: vi.fn(),
  replyList: vi.fn((reply: unknown) => reply),
}));
vi.mock("../dataservice/transport", () => transport);
// These plain objects are the same ones captions.ts reads and writes, so a test can switch the
// language or the module by assignment and see the `appLang` that a run leaves behind.
vi.mock("./settings", () => ({ settings: { appLang: "de" } }));
vi.mock("./modules", () => ({ modules: { moduleTranslation: false } }));
vi.mock("./sessionstate", () => ({ session: { mMA: { ma_ndl_guid: "ndl-7" } } }));

import type { Reply } from "../dataservice/transport";
import {
  caption,
  captionSelect,
  clearTranslation,
  doTranslation,
  loadTranslation,
  loadTranslationAppLang,
  translateCaption,
  translateMessage,
  translateViewCaption,
  translation,
  translationRet,
  weekday,
  writeTranslated,
  type TranslationRecord,
} from "./captions";
import { modules } from "./modules";
import { settings } from "./settings";

/**
 * Wraps the key as `recordKey` expects it. Its type is not "translate:de", so a view lookup that
 * ends on such a record sets `appLang` to "en".
 */
const en = (key: string, data: string): TranslationRecord => ({
  text_key: `App:[${key}]`,
  text_data: data,
  text_type: "translate:en",
});

const PERMISSION = "If you would like to track your position, activate your GPS";

let host: HTMLElement;

beforeEach(() => {
  host = document.createElement("div");
  document.body.append(host);
  translation.mTranslationList = [];
  settings.appLang = "de";
  modules.moduleTranslation = false;
  transport.getListByFunction.mockClear();
});

// The weekday table, the select boxes and the list belong to the module and outlive a test.
// Clearing runs a translation over an empty list, which puts the German texts back for the next
// one.
afterEach(() => {
  host.remove();
  clearTranslation();
});

describe("translateCaption", () => {
  // The rows with a missing or null key pin the stop rule. With Preis, a null key and Ja, indexing
  // ends at position 1, so only Preis can be found and "Ja" comes back as its own key. With Ja at
  // position 0 and the null key behind it, the match stands.
  it.each<[string, TranslationRecord[] | null, string, string]>([
    ["no list", null, "Speichern", "Speichern"],
    ["an empty list", [], "Speichern", "Speichern"],
    ["a wrapped key", [en("Speichern", "Save")], "Speichern", "Save"],
    ["a bare key", [{ text_key: "Speichern", text_data: "Save", text_type: "x" }], "Speichern", "Save"],
    ["the first match", [en("Speichern", "Save"), en("Speichern", "Store")], "Speichern", "Save"],
    ["a later record when the first does not match", [en("Preis", "Price"), en("Ja", "Yes")], "Ja", "Yes"],
    ["case-sensitive keys", [en("speichern", "Save")], "Speichern", "Speichern"],
    ["an empty translation as such", [en("Speichern", "")], "Speichern", ""],
    ["no match", [en("Preis", "Price")], "Speichern", "Speichern"],
    [
      "a record without key stops the search",
      [{ text_data: "?", text_type: "x" }, en("Ja", "Yes")],
      "Ja",
      "Ja",
    ],
    [
      "a null key stops it too",
      [en("Preis", "Price"), { text_key: null, text_data: "?" }, en("Ja", "Yes")],
      "Ja",
      "Ja",
    ],
    [
      "records before the stop still match",
      [en("Ja", "Yes"), { text_key: null, text_data: "?" }],
      "Ja",
      "Yes",
    ],
  ])("%s", (_label, list, key, expected) => {
    translation.mTranslationList = list;
    expect(translateCaption(key)).toBe(expected);
  });

  // The index is kept per array object, so assigning a new array makes the next lookup build it
  // again. It stores positions only; the text is read from the current list.
  it("answers from a replaced list, not from the one it saw before", () => {
    translation.mTranslationList = [en("Ja", "Yes")];
    expect(translateCaption("Ja")).toBe("Yes");
    translation.mTranslationList = [en("Ja", "Oui")];
    expect(translateCaption("Ja")).toBe("Oui");
  });

  it.each([
    ["German", "de", [], "Damit Ihre Position übermittelt werden kann"],
    ["English", "en", [], "If you would like to track your position, activate your GPS"],
    ["German with an entry of the list", "de", [en(PERMISSION, "Bitte GPS an")], "Bitte GPS an"],
  ])("the English key of the position permission message in %s", (_name, lang, list, expected) => {
    settings.appLang = lang;
    translation.mTranslationList = list;
    // Only the start is compared, as the German default is a longer sentence. A list entry wins
    // over that default, and with `appLang` "en" the default is passed over and the key itself is
    // shown.
    expect(translateCaption(PERMISSION)).toMatch(new RegExp(`^${expected}`));
  });

  it("leaves appLang alone", () => {
    translation.mTranslationList = [en("Ja", "Yes")];
    translateCaption("Ja");
    expect(settings.appLang).toBe("de");
  });
});

describe("translateViewCaption", () => {
  it.each<[string, TranslationRecord[], string]>([
    ["German records", [{ text_key: "App:[Ja]", text_data: "Ja", text_type: "translate:de" }], "de"],
    ["any other type", [{ text_key: "App:[Ja]", text_data: "Yes", text_type: "translate:fr" }], "en"],
    [
      "the last record visited decides",
      [en("Preis", "Price"), { text_key: "App:[Ja]", text_type: "translate:de" }],
      "de",
    ],
  ])("sets appLang from %s", (_label, list, lang) => {
    // Starts from the opposite language, so the check passes only if the lookup really wrote
    // `appLang`. In the last row the walk ends at its match, position 1, whose type gives "de"
    // although the record before it is English.
    settings.appLang = lang === "de" ? "en" : "de";
    translation.mTranslationList = list;
    translateViewCaption("Ja", "Ja");
    expect(settings.appLang).toBe(lang);
  });

  // The walk stops at position 0 and so visits no record: its last index is -1, and `appLang` is
  // left as it was.
  it("does not change appLang when the first record has no key", () => {
    translation.mTranslationList = [{ text_data: "x", text_type: "translate:en" }, en("Ja", "Yes")];
    expect(translateViewCaption("Ja", "Ja")).toBe("Ja");
    expect(settings.appLang).toBe("de");
  });

  it("looks up the stored key, not the shown text", () => {
    translation.mTranslationList = [en("Ja", "Yes")];
    expect(translateViewCaption("Oui", "Ja")).toBe("Yes");
  });
});

// The key decides about the period, not the translation: "Check the app code" gets none because
// its German key already ends in one.
describe("translateMessage", () => {
  it.each([
    [
      "a key without a period gets one after translation",
      "Daten wurden aktualisiert",
      [en("Daten wurden aktualisiert", "Data updated")],
      "Data updated.",
    ],
    [
      "a key with its own period keeps the translation as it is",
      "Bitte überprüfen Sie Ihren App-Code.",
      [en("Bitte überprüfen Sie Ihren App-Code.", "Check the app code")],
      "Check the app code",
    ],
    ["untranslated", "Bitte geben Sie ein Passwort ein", [], "Bitte geben Sie ein Passwort ein."],
  ])("%s", (_label, key, list, expected) => {
    translation.mTranslationList = list;
    expect(translateMessage(key)).toBe(expected);
  });
});

describe("translation run", () => {
  function captionsShown(): string[] {
    return [...host.querySelectorAll("app-caption")].map((element) => element.textContent ?? "");
  }

  it("rewrites every caption element, visible or not, and restores German after clearing", () => {
    render(
      html`<section hidden>${caption("Speichern")}</section>
        ${caption("Preis")}${caption("Sprache")}`,
      host,
    );
    host.append(writeTranslated("Speichern"));
    // The second record for Speichern is never used, since the index keeps the first position of
    // each key. Sprache has no match, so its walk covers the whole list and the caption keeps its
    // key.
    translation.mTranslationList = [en("Speichern", "Save"), en("Preis", "Price"), en("Speichern", "Store")];
    doTranslation();
    expect(captionsShown()).toEqual(["Save", "Price", "Sprache", "Save"]);
    expect(settings.appLang).toBe("en");
    clearTranslation();
    expect(captionsShown()).toEqual(["Speichern", "Preis", "Sprache", "Speichern"]);
  });

  it("a record without key at the head of the list translates nothing", () => {
    render(caption("Speichern"), host);
    translation.mTranslationList = [{ text_data: "x" }, en("Speichern", "Save")];
    doTranslation();
    expect(captionsShown()).toEqual(["Speichern"]);
  });

  // No run follows the render here: the element looks its key up itself when it is connected or
  // its key attribute is set.
  it("a caption element built after a run shows the translation of the run", () => {
    translation.mTranslationList = [en("Hinweis", "Note")];
    doTranslation();
    render(caption("Hinweis"), host);
    expect(captionsShown()).toEqual(["Note"]);
  });

  it("fills the weekday table", () => {
    translation.mTranslationList = [en("Sonntag", "Sunday"), en("Samstag", "Saturday")];
    doTranslation();
    expect(weekday).toEqual([
      "Sunday",
      "Montag",
      "Dienstag",
      "Mittwoch",
      "Donnerstag",
      "Freitag",
      "Saturday",
    ]);
    // Restoring works because the run looks up a separate copy of the German names. Looking up the
    // table's current content would search for "Sunday" and never get back to "Sonntag".
    clearTranslation();
    expect(weekday[0]).toBe("Sonntag");
  });

  it("rebuilds the select boxes with translated texts and German values, the first option selected", () => {
    const period = captionSelect("cbAzListZeitraum");
    const advance = captionSelect("cbZusatzkostenAuslage");
    render(html`${period}${advance}`, host);
    period.value = "last";
    advance.value = "Ja";
    translation.mTranslationList = [en("Aktueller Monat", "This month"), en("Nein", "No"), en("Ja", "Yes")];
    doTranslation();
    expect([...period.options].map((o) => [o.value, o.text])).toEqual([
      ["aktuell", "This month"],
      ["last", "Vormonat"],
    ]);
    // Rebuilding replaces the option elements and then selects index 0, so the choice "last" made
    // before the run is lost. Values stay German whatever the text, which is why index 1 of the
    // other box still reads "Ja".
    expect(period.value).toBe("aktuell");
    expect([...advance.options].map((o) => [o.value, o.text])).toEqual([
      ["Nein", "No"],
      ["Ja", "Yes"],
    ]);
    advance.selectedIndex = 1;
    expect(advance.value).toBe("Ja");
  });

  // This box was not made by `captionSelect`, so the run finds it by its id in the document. That
  // needs the host to be attached, as the setup does.
  it("also rebuilds a select box that a page built under one of the names", () => {
    render(html`<select id="cbDispAbgeschlossenZeitraum"></select>`, host);
    translation.mTranslationList = [en("Vormonat", "Last month")];
    doTranslation();
    const select = host.querySelector("select") as HTMLSelectElement;
    expect([...select.options].map((o) => [o.value, o.text])).toEqual([
      ["0", "Aktueller Monat"],
      ["1", "Last month"],
    ]);
  });
});

describe("translation requests", () => {
  it.each([
    ["by branch", loadTranslation],
    ["by language", loadTranslationAppLang],
  ])("%s with the module off sends nothing and runs the translation", (_label, load) => {
    render(caption("Ja"), host);
    translation.mTranslationList = [en("Ja", "Yes")];
    load();
    // With the module off the run happens within the call itself, on the list already held, so the
    // caption can be checked straight away.
    expect(transport.getListByFunction).not.toHaveBeenCalled();
    expect(host.textContent).toBe("Yes");
  });

  it.each<[string, () => void, object]>([
    ["by branch", loadTranslation, { val_cmd: "translate", val_data_1: "ndl-7" }],
    ["by language", loadTranslationAppLang, { val_cmd: "translate", val_data_1: "", val_data_2: "en" }],
  ])("%s with the module on asks the data server", (_label, load, envelope) => {
    // The mocked transport never calls the completion, so only the request is checked. The branch
    // comes from the mocked session; the language request leaves that field empty and sends
    // `appLang` as the second value.
    modules.moduleTranslation = true;
    settings.appLang = "en";
    load();
    expect(transport.getListByFunction).toHaveBeenCalledWith(
      "get-app-translation-by-adr",
      envelope,
      translationRet,
    );
  });

  it("the reply replaces the list and runs the translation; a reply without a list shows German", () => {
    render(caption("Ja"), host);
    translationRet([en("Ja", "Yes")] as unknown as Reply);
    expect(host.textContent).toBe("Yes");
    // A reply that is no array sets the list to null rather than to an empty one. Lookups then
    // return the key, which puts the German text back in the element.
    translationRet(null as unknown as Reply);
    expect(translation.mTranslationList).toBeNull();
    expect(host.textContent).toBe("Ja");
  });
});
