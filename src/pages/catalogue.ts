/**
 * The page catalogue: every screen of the app under its page name, with its title bar.
 * The order is the order of the pages in the document, which is also the order in which a
 * translation run visits their captions.
 */

/** What a title bar shows as its title. */
export type PageTitle =
  /** A caption key, translated by the translation runs. */
  | { caption: string }
  /** A text shown as it stands (also the starting text of titles that features set). */
  | { text: string };

/** Where a page's back link leads. */
export type BackLink =
  /** Forced back navigation to the named page. */
  | { forced: string }
  /** Back to the page the driver came from. */
  | "previous";

/** Which indicators sit on the right of a title bar. */
export type TitleBarEnd =
  /** The reload indicator and the data-to-send indicator. */
  | "indicators"
  /** The reload indicator and the "Route laden" link of the route map. */
  | "routeMap"
  | "none";

export interface PageSpec {
  name: string;
  title: PageTitle;
  /** Id of the title element, where features set the title themselves. */
  titleId?: string;
  back: BackLink | null;
  end: TitleBarEnd;
}

const forced = (target: string): BackLink => ({ forced: target });
const caption = (key: string): PageTitle => ({ caption: key });
const text = (value: string): PageTitle => ({ text: value });

function page(
  name: string,
  title: PageTitle,
  back: BackLink | null,
  extra: Partial<Pick<PageSpec, "titleId" | "end">> = {},
): PageSpec {
  return { name, title, back, end: extra.end ?? "indicators", titleId: extra.titleId };
}

export const pageCatalogue: readonly PageSpec[] = [
  page("index", text(""), null, { end: "none" }),
  page("pageMenu", text(""), null, { titleId: "headerCaption" }),
  page("pageDispList", caption("Auftragsliste"), forced("pageMenu")),
  page("pageDisp", text(""), forced("pageDispList"), { titleId: "dispCaption" }),
  page("pageDispMap", text("Route"), forced("pageDisp"), { end: "routeMap" }),
  page("pageSettings", caption("Einstellungen"), forced("pageMenu")),
  page("pageDispMaStatus", text(""), forced("pageDisp"), { titleId: "dispMaStatusCaption" }),
  page("pageDispMaFirstStatusSet", text(""), forced("pageDisp"), { titleId: "dispMaFirstStatusSetCaption" }),
  page("pageDispMaStatusSet", text(""), forced("pageDispMaStatus"), { titleId: "dispMaStatusSetCaption" }),
  page("pageDispMaStatusEdit", text(""), forced("pageDispMaStatus"), { titleId: "dispMaStatusEditCaption" }),
  page("pageDispAnfahrt", caption("Anfahrt"), forced("pageDisp")),
  page("pageDispAbfahrt", caption("Abfahrt"), forced("pageDisp")),
  page("pageAddZusatzkosten", caption("Zusatzkosten"), forced("pageDisp")),
  page("pageAddZusatzkostenDetail", caption("Zusatzkosten"), forced("pageDisp")),
  page("pageAddTankenDetail", caption("Tanken"), forced("pageDisp")),
  page("pageFhzList", caption("Fahrzeugliste"), "previous"),
  page("pageFhzDetail", caption("Fahrzeugbewertung"), "previous"),
  page("pageAddFhzKmStand", caption("Kilometerstand"), "previous"),
  page("pageFhzFragebogenDetail", caption("Fahrzeugübernahme/-rückgabe"), "previous"),
  page("pageFhzSchadenDetailNew", caption("Schaden erfassen"), "previous"),
  page("pageFhzSchadenDetailNewFoto", caption("Foto aufnehmen"), "previous"),
  page("pageFhzSchadenDetail", caption("Schaden"), "previous"),
  page("pageAzList", caption("Arbeitszeiten"), "previous", { titleId: "azListCaption" }),
  page("pageAzListNew", caption("Arbeitszeit"), "previous"),
  page("pageNotification", caption("Benachrichtigung"), "previous"),
  page("pageATATime", caption("ATA"), "previous"),
  page("pageATATimeEdit", caption("ATA Bearbeiten"), "previous"),
  page("pageDispAbgeschlossenList", caption("Abgeschlossene"), forced("pageMenu")),
  page("pageDispAbg", text(""), forced("pageDispAbgeschlossenList"), { titleId: "dispAbgCaption" }),
  page("pageDispSigning", caption("Beleg"), forced("pageDisp")),
  page("pageDienstplanList", caption("Dienstplan"), forced("pageMenu")),
  page("pageDispStopover", caption("Zwischenstopp"), "previous"),
  page("pageDispMultiPhoto", caption("Foto"), "previous"),
  page("pageCachedData", caption("Zu übertragende Daten"), "previous"),
  page("pageLongText", caption("Mehr anzeigen"), "previous"),
];

const byName = new Map(pageCatalogue.map((spec) => [spec.name, spec]));

/** The catalogue entry of a page, or undefined for a name that is not a page. */
export function pageSpec(name: string): PageSpec | undefined {
  return byName.get(name);
}
