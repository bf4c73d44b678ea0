/**
 * Captions and translation. Every shown text is written in German, and the German text is
 * also its key into the translation list the data server supplies. Fixed captions of the
 * pages are caption elements (`<app-caption key="...">`), which every translation run rewrites.
 */
import { html, type TemplateResult } from "lit-html";
import type { Envelope } from "../dataservice/records";
import { onServiceEvents } from "../dataservice/events";
import { getListByFunction, replyList, type Reply } from "../dataservice/transport";
import { modules } from "./modules";
import { session } from "./sessionstate";
import { settings } from "./settings";
import { registerSnapshotPart, snapshotPartLoaded } from "./snapshot";

/** One entry of the translation list, as the data server sends it. */
export interface TranslationRecord {
  /** The caption key wrapped as "App:[" + key + "]"; may be missing. */
  text_key?: string | null;
  text_data?: string | null;
  /** "translate:de" marks German; any other value counts as English. */
  text_type?: string | null;
}

export const translation = {
  /** The translation list in the server's order; null when the last reply carried none. */
  mTranslationList: [] as TranslationRecord[] | null,
};

/** Weekday names, index 0 = Sunday; rewritten by every translation run. */
export const weekday: string[] = [
  "Sonntag",
  "Montag",
  "Dienstag",
  "Mittwoch",
  "Donnerstag",
  "Freitag",
  "Samstag",
];

const weekdayKeys = [...weekday];

/** The select boxes whose option texts a translation run rewrites; values stay German. */
export const translatedSelects = {
  cbAzListZeitraum: [
    { value: "aktuell", key: "Aktueller Monat" },
    { value: "last", key: "Vormonat" },
  ],
  cbDispAbgeschlossenZeitraum: [
    { value: "0", key: "Aktueller Monat" },
    { value: "1", key: "Vormonat" },
  ],
  cbZusatzkostenAuslage: [
    { value: "Nein", key: "Nein" },
    { value: "Ja", key: "Ja" },
  ],
} as const;

export type TranslatedSelectId = keyof typeof translatedSelects;

/**
 * What a walk of the list finds for one key: the index of the record that decides the result
 * (the match) and the index of the last record the walk looks at, or -1 for none.
 */
interface Walk {
  match: number;
  last: number;
}

/**
 * The walk of the list is the same for every lookup of a key until the list is replaced, so it
 * is answered from an index built once per list: where the first record without a key stops
 * every walk, and the first record of each key before that point.
 */
interface ListIndex {
  list: readonly TranslationRecord[];
  stop: number;
  first: Map<string, number>;
}

let listIndex: ListIndex | null = null;

/** The caption key a record's `text_key` stands for: the wrapping "App:[" ... "]" removed. */
export function recordKey(textKey: string): string {
  const withoutPrefix = textKey.replace("App:[", "");
  return withoutPrefix.replace("]", "");
}

function indexOf(list: readonly TranslationRecord[]): ListIndex {
  if (listIndex && listIndex.list === list) return listIndex;
  const first = new Map<string, number>();
  let stop = list.length;
  for (let i = 0; i < list.length; i++) {
    const record: unknown = list[i];
    // Anything that is not a record has no key either, and stops the walk like one.
    const textKey =
      typeof record === "object" && record !== null ? (record as TranslationRecord).text_key : undefined;
    if (textKey === undefined || textKey === null) {
      stop = i;
      break;
    }
    const key = recordKey(String(textKey));
    if (!first.has(key)) first.set(key, i);
  }
  listIndex = { list, stop, first };
  return listIndex;
}

function walk(key: string): Walk | null {
  const list = translation.mTranslationList;
  if (!Array.isArray(list)) return null;
  const index = indexOf(list);
  const match = index.first.get(key);
  if (match !== undefined) return { match, last: match };
  return { match: -1, last: index.stop - 1 };
}

function shownData(record: TranslationRecord): string {
  const data = record.text_data;
  return data === undefined || data === null ? "" : String(data);
}

/**
 * German texts for the few caption keys that are written in English, shown while the language
 * is German and the translation list has no entry for them.
 */
const germanDefaults: Readonly<Record<string, string>> = {
  "If you would like to track your position, activate your GPS":
    "Damit Ihre Position übermittelt werden kann, erlauben Sie bitte den Zugriff auf den Standort und schalten Sie GPS ein",
};

/**
 * The translation of a caption key, or the key itself when the list has none for it (an
 * English key shows its German text while the language is German).
 */
export function translateCaption(key: string): string {
  const found = walk(key);
  if (!found || found.match < 0) return (settings.appLang !== "en" && germanDefaults[key]) || key;
  return shownData((translation.mTranslationList as TranslationRecord[])[found.match]);
}

// The data service's messages and error dialogs are translated like every other text.
onServiceEvents({ caption: translateCaption });

/**
 * The lookup for a caption element, made with its stored key (the shown text is not used).
 * Every record the walk visits sets `appLang` from its `text_type`, so after a run the
 * language is that of the list.
 */
export function translateViewCaption(_shown: string, key: string): string {
  const found = walk(key);
  if (!found) return key;
  const list = translation.mTranslationList as TranslationRecord[];
  if (found.last >= 0) settings.appLang = list[found.last]?.text_type === "translate:de" ? "de" : "en";
  return found.match < 0 ? key : shownData(list[found.match]);
}

/** A message for the message box: translated, then ending in a period. */
export function translateMessage(key: string): string {
  const text = translateCaption(key);
  return key.endsWith(".") ? text : `${text}.`;
}

const captionTag = "app-caption";

function defineCaptionElement(): void {
  if (typeof customElements === "undefined" || customElements.get(captionTag)) return;
  /** A fixed caption: keeps its key apart from its shown text. */
  class CaptionElement extends HTMLElement {
    static observedAttributes = ["key"];

    get key(): string {
      return this.getAttribute("key") ?? "";
    }

    set key(value: string) {
      this.setAttribute("key", value);
    }

    connectedCallback(): void {
      this.showCurrent();
    }

    attributeChangedCallback(): void {
      this.showCurrent();
    }

    /** Shows what the last translation run would have shown for this key. */
    private showCurrent(): void {
      const text = translateCaption(this.key);
      if (this.textContent !== text) this.textContent = text;
    }
  }
  customElements.define(captionTag, CaptionElement);
}

defineCaptionElement();

/** A caption element for a page being built with lit. */
export function caption(key: string): TemplateResult {
  return html`<app-caption key=${key}></app-caption>`;
}

/** Creates a caption element with this key (for pages built without lit). */
export function writeTranslated(key: string): HTMLElement {
  const element = document.createElement(captionTag);
  element.setAttribute("key", key);
  return element;
}

/** Fills the weekday table with the translated day names. */
export function fillWeekdays(): void {
  weekdayKeys.forEach((key, day) => {
    weekday[day] = translateCaption(key);
  });
}

const selectElements = new Map<TranslatedSelectId, HTMLSelectElement>();

function fillOptions(select: HTMLSelectElement, id: TranslatedSelectId): void {
  select.replaceChildren(
    ...translatedSelects[id].map((option) => {
      const element = document.createElement("option");
      element.value = option.value;
      element.textContent = translateCaption(option.key);
      return element;
    }),
  );
  select.selectedIndex = 0;
}

/**
 * The select box `id` as one element that lives for the whole run of the app, so that
 * translation runs can rewrite its options; put it into a lit template as a child value.
 */
export function captionSelect(id: TranslatedSelectId): HTMLSelectElement {
  let select = selectElements.get(id);
  if (!select) {
    select = document.createElement("select");
    select.id = id;
    fillOptions(select, id);
    selectElements.set(id, select);
  }
  return select;
}

/** The translation run: weekdays, the three select boxes, then every caption element. */
export function doTranslation(): void {
  fillWeekdays();
  if (typeof document === "undefined") return;
  for (const id of Object.keys(translatedSelects) as TranslatedSelectId[]) {
    const own = selectElements.get(id);
    if (own) fillOptions(own, id);
    // A page may have built its own box under this id; it is rewritten the same way.
    const shown = document.getElementById(id);
    if (shown instanceof HTMLSelectElement && shown !== own) fillOptions(shown, id);
  }
  for (const element of document.querySelectorAll(captionTag)) {
    const key = element.getAttribute("key") ?? "";
    const text = translateViewCaption(element.textContent ?? "", key);
    if (element.textContent !== text) element.textContent = text;
  }
}

/** Empties the translation list and shows every caption in German again (sign-out). */
export function clearTranslation(): void {
  translation.mTranslationList = [];
  doTranslation();
}

/** Completion of both translation requests: the reply list replaces the list, then a run. */
export function translationRet(reply: Reply): void {
  const list = replyList<TranslationRecord>(reply);
  translation.mTranslationList = Array.isArray(list) ? list : null;
  snapshotPartLoaded("translations", !Array.isArray(list));
  doTranslation();
}

function requestTranslation(envelope: Envelope): void {
  if (!modules.moduleTranslation) {
    snapshotPartLoaded("translations", true);
    doTranslation();
    return;
  }
  getListByFunction("get-app-translation-by-adr", envelope, translationRet);
}

/** Requests the captions of the driver's branch (after the sign-in). */
export function loadTranslation(): void {
  const branch = session.mMA?.ma_ndl_guid;
  requestTranslation({ val_cmd: "translate", val_data_1: branch == null ? "" : String(branch) });
}

/** Requests the captions of the language in `appLang` (settings page). */
export function loadTranslationAppLang(): void {
  requestTranslation({ val_cmd: "translate", val_data_1: "", val_data_2: settings.appLang });
}

registerSnapshotPart("translations", {
  required: true,
  take: () => translation.mTranslationList,
  give: (value) => {
    translation.mTranslationList = Array.isArray(value) ? (value as TranslationRecord[]) : [];
    doTranslation();
  },
});
