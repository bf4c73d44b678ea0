/**
 * The starting body of each feature page: its named containers and its fixed captions, shown
 * until the feature that owns the page renders its own body into `pageContent(name)`.
 */
import { html, render, type TemplateResult } from "lit-html";
import { caption } from "../core/captions";
import { pageContent } from "../ui/pages";

/**
 * Both lists are optional, and a page may have one without the other: pageDispList has only
 * containers, pageDispAnfahrt only captions. A missing list counts as an empty one.
 */
interface Skeleton {
  /** Containers that other features fill (driver panels, list areas), top to bottom. */
  containers?: string[];
  /** Fixed captions of the page. */
  captions?: string[];
}

/**
 * Each key is handed to `pageContent` as the page's name, so it must match the name the owning
 * feature renders under. Container names become element ids and are distinct across all pages
 * here. Captions are lookup keys for `caption`, not final texts, and may repeat: pageDisp lists
 * "Hinzufügen" twice and gets two rows.
 */
const skeletons: Record<string, Skeleton> = {
  pageDispList: { containers: ["pageDispListDriverInfo", "dispListContent"] },
  pageDisp: { containers: ["dispContent"], captions: ["Zusatzkosten", "Hinzufügen", "Tanken", "Hinzufügen"] },
  pageDispMaStatus: { containers: ["pageDispMaStatusInfo"] },
  pageDispMaFirstStatusSet: { containers: ["pageDispMaFirstStatusInfo"], captions: ["Uhrzeit", "Hinweis"] },
  pageDispMaStatusSet: { containers: ["pageDispMaStatusSetInfo"], captions: ["Uhrzeit", "Hinweis"] },
  pageDispMaStatusEdit: {
    containers: ["pageDispMaStatusEditInfo"],
    captions: ["Alte Uhrzeit", "Neue Uhrzeit", "Hinweis"],
  },
  pageDispAnfahrt: { captions: ["Home", "Niederlassung", "Folgefahrt"] },
  pageDispAbfahrt: { captions: ["Home", "Niederlassung", "Folgefahrt"] },
  pageAddZusatzkostenDetail: {
    captions: ["Artikel", "Preis", "Anzahl", "Auslage", "Nein", "Ja", "Speichern"],
  },
  pageAddTankenDetail: { captions: ["Km-Stand", "Liter", "Gesamtpreis", "Speichern"] },
  pageFhzList: { captions: ["Cancel", "Keine Daten"] },
  pageFhzDetail: {
    containers: ["pageFhzDetailDriverInfo"],
    captions: ["Kilometerstand", "Fahrzeugschäden", "Fahrzeugübernahme/-rückgabe", "Schaden erfassen"],
  },
  pageAddFhzKmStand: { captions: ["Kilometerstand", "Speichern"] },
  pageFhzFragebogenDetail: {
    containers: ["pageFhzFragebogenDetailInfo", "pageFhzFragebogenDetailContent"],
    captions: ["Speichern"],
  },
  pageFhzSchadenDetailNew: {
    containers: ["pageFhzSchadenDetailNewInfo"],
    captions: ["Foto auswählen", "Schaden speichern"],
  },
  pageFhzSchadenDetailNewFoto: { captions: ["Foto", "Foto übernehmen"] },
  pageFhzSchadenDetail: { containers: ["pageFhzSchadenDetailInfo"] },
  pageAzList: { captions: ["Arbeitszeit hinzufügen"] },
  pageAzListNew: {
    captions: ["Datum", "Tag/Monat/Jahr", "Von", "Uhrzeit", "Bis", "Uhrzeit", "Tätigkeit", "Speichern"],
  },
  pageATATime: { captions: ["Uhrzeit"] },
  pageATATimeEdit: { captions: ["Uhrzeit"] },
  pageDispAbgeschlossenList: { containers: ["pageDispAbgListDriverInfo", "dispListAbgeschlossenContent"] },
  pageDispAbg: { containers: ["pageDispAbgDriverInfo", "dispAbgContent"] },
  pageDispSigning: { captions: ["Übertragen u. Sperren", "Übernehmen", "Neuzeichnen"] },
  pageDienstplanList: { containers: ["pageDienstplanListDriverInfo", "pageDienstplanListContent"] },
  pageDispStopover: { captions: ["Dauer (Stunden)", "Dauer (Minuten)", "Hinweis", "Speichern"] },
  pageDispMultiPhoto: { captions: ["Speichern", "Abbrechen"] },
};

/**
 * Containers come before the captions whatever order the entry names them in. pageDisp, for
 * example, gives one empty div with the id dispContent, then four caption rows.
 */
function skeletonView(skeleton: Skeleton): TemplateResult {
  // The container divs have no binding inside, so lit-html leaves alone whatever another feature
  // puts into them, even when the same skeleton is rendered again. The captions are looked up
  // here, at render time, not when the table is built.
  return html`${(skeleton.containers ?? []).map((id) => html`<div id=${id}></div>`)}
  ${(skeleton.captions ?? []).map((key) => html`<div class="row skeleton-caption">${caption(key)}</div>`)}`;
}

/** Renders the starting body of every feature page that has one. */
export function renderSkeletons(): void {
  // Pages are filled in table order, and an error thrown for one leaves those after it without a
  // body. This has to run before the features render: a later call would put the skeleton back in
  // place of a body rendered into the same element.
  for (const [name, skeleton] of Object.entries(skeletons)) render(skeletonView(skeleton), pageContent(name));
}
