// @vitest-environment happy-dom
import type * as Jobstate from "../core/jobstate";
import type * as Outside from "../ui/outside";
import { html, render } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ModuleFlag } from "../core/modules";
import type * as Modules from "../core/modules";
import type * as Session from "../core/session";
import type { DispRecord } from "../dataservice/records";
import type { FakePlatform } from "../platform/fakes";
import type * as Fakes from "../platform/fakes";
import type * as Pages from "../ui/pages";
import type * as Detail from "./detail";
import type * as Route from "./route";
import type * as Requests from "../testing/requests";
import type * as Anfahrt from "./anfahrt";
import type * as Costdata from "./costdata";
import type * as Sections from "./sections";

/**
 * Checks the job detail screen against a fake platform: which sections appear for which module
 * flags and job data, what a tap opens, and what showDisp stores, draws and loads. Section tests
 * draw a job straight into a test container through renderSections, while the showDisp tests go
 * through the job list and the page. Before each test one hook loads the modules and the feature
 * sections anew, and a second installs the fakes and puts flags, session and document back to a
 * known start. Tests then switch flags in place, so a flag has to be set before the drawing that
 * should show it.
 */
let jobDetail: typeof Jobstate.jobDetail;
let jobList: typeof Jobstate.jobList;
let statusLog: typeof Jobstate.statusLog;
let callGoogleMapsApp: typeof Outside.callGoogleMapsApp;
let callNumber: typeof Outside.callNumber;
let openFlight: typeof Outside.openFlight;
let openURL: typeof Outside.openURL;
let modules: typeof Modules.modules;
let flagDefaults: typeof Modules.modules;
let session: typeof Session.session;
let installFakes: typeof Fakes.installFakes;
let loadPage: typeof Pages.loadPage;
let pageContent: typeof Pages.pageContent;
let callMaZentrale: typeof Detail.callMaZentrale;
let costCentreStyle: typeof Detail.costCentreStyle;
let dispSectionsView: typeof Detail.dispSectionsView;
let showDisp: typeof Detail.showDisp;
let showsLuggage: typeof Detail.showsLuggage;
let route: typeof Route.route;
let bodiesSent: typeof Requests.bodiesSent;
let stopoverQuery: typeof Anfahrt.stopoverQuery;
let tankenQuery: typeof Costdata.tankenQuery;
let zusatzkostenQuery: typeof Costdata.zusatzkostenQuery;
let registerDetailSection: typeof Sections.registerDetailSection;

// Each test starts from the modules as the app loads them, so no state is carried over.
beforeEach(async () => {
  // The modules object bound below is the very one the section conditions read, because all these
  // imports share one new registry. Changing its flags in place has an effect only for that
  // reason.
  vi.resetModules();
  ({ jobDetail, jobList, statusLog } = await import("../core/jobstate"));
  ({ callGoogleMapsApp, callNumber, openFlight, openURL } = await import("../ui/outside"));
  ({ modules } = await import("../core/modules"));
  ({ session } = await import("../core/session"));
  ({ installFakes } = await import("../platform/fakes"));
  ({ loadPage, pageContent } = await import("../ui/pages"));
  ({ callMaZentrale, costCentreStyle, dispSectionsView, showDisp, showsLuggage } = await import("./detail"));
  ({ route } = await import("./route"));
  ({ bodiesSent } = await import("../testing/requests"));
  ({ stopoverQuery } = await import("./anfahrt"));
  ({ tankenQuery, zusatzkostenQuery } = await import("./costdata"));
  ({ registerDetailSection } = await import("./sections"));
  // The features whose sections stand among the detail's own.
  await import("./decline");
  await import("./signature");
  await import("./photos");
  await import("./anfahrt");
  await import("./costs");
  // Has to be a copy, since the tests change modules itself; setFlags writes these values back.
  flagDefaults = { ...modules };
  // A section of a feature that fails while it is built.
  registerDetailSection({
    id: "failing",
    order: 15,
    // Read when the sections are drawn, not when this one is registered, so a test can switch the
    // failure on between two calls of showDisp. While it is false the throwing view is not used.
    shown: () => failing,
    view: () => {
      throw Object.assign(new Error("kaputt"), { field: "disp_guid" });
    },
  });
});

/**
 * The second argument is merged into the default ddats, while patch is spread last and replaces
 * whole top-level fields. Passing ddats inside patch would therefore drop all the defaults below,
 * and a schedule in patch replaces both items.
 */
function job(
  patch: Partial<DispRecord> = {},
  ddats: Partial<NonNullable<DispRecord["ddats"]>> = {},
): DispRecord {
  return {
    disp_guid: "6f1c2d3e-0000-4000-8000-000000000001",
    disp_id: 4711,
    disp_ma_status: "",
    disp_fhz_name: "S-VL 100",
    disp_fahrgast: "Dr. Anna Berg",
    disp_stellzeit: "2026-12-23T08:45:00",
    disp_start: "2026-12-23T08:30:00",
    ddats: {
      ddat_kategorie: "Business",
      ddat_auftragsart: "Transfer",
      ddat_dauer_buchung: "3 h",
      ddat_pax: "2",
      ddat_weitere_fahrgaeste: "Jan Berg",
      ddat_fahrgast_mobil: "0171 234 5678",
      ddat_text_zusatz3: "Schild mit Namen",
      ddat_text_zusatz: "Kunde wünscht Wasser",
      ddat_pickup: "2026-12-23",
      ddat_anzahl_gepaeck: 2,
      ddat_anzahl_handgepaeck: 0,
      ddat_anzahl_kindersitz: 1,
      ddat_gepaeck_text: "",
      ...ddats,
    },
    schedule: [
      { var_guid: "s1", var_zusatz1: "Flughafen", var_zusatz2: "Abholung", var_mask: "|||48,35|11,78" },
      { var_guid: "s2", var_zusatz1: "Adresse", var_zusatz2: "Ziel", var_mask: "|||48,13|11,57" },
    ],
    fahrgaeste: [],
    logList: [],
    docs: [],
    textUnterschrift: "",
    ...patch,
  };
}

/**
 * Goes back to the defaults first, so a second call in one test replaces the flags of the first,
 * and a call without arguments clears them all to their defaults.
 */
function setFlags(...on: ModuleFlag[]): void {
  Object.assign(modules, flagDefaults);
  for (const flag of on) modules[flag] = true;
}

/**
 * A function, because the document body is rebuilt before each test and an element kept from
 * earlier would be detached.
 */
const container = () => document.getElementById("test-root") as HTMLElement;

/**
 * Drawing twice in one test updates the same container, so elements kept from the first drawing
 * may already show the second job. Read what is needed before drawing again.
 */
function renderSections(disp: DispRecord): HTMLElement {
  render(dispSectionsView(disp, 0), container());
  return container();
}

/**
 * Templates bring their own line breaks and indentation into the text; runs of white space become
 * one blank and null becomes an empty text.
 */
const squash = (text: string | null | undefined) => (text ?? "").replace(/\s+/g, " ").trim();

/**
 * Buttons are collected along with titles because the decline section is a bare button without a
 * title. The query returns elements in document order, so the result is also the order on screen.
 */
function titles(disp: DispRecord): string[] {
  const root = renderSections(disp);
  return [...root.querySelectorAll(".disp-section-title, ion-button")].map((el) => squash(el.textContent));
}

function rowTexts(root: ParentNode): string[] {
  return [...root.querySelectorAll(".disp-row")].map((el) => squash(el.textContent));
}

/**
 * Matches the whole title, so "Hinweis" does not find "Hinweis (Kunde)". It throws with the title
 * in the message, which tells more than a later failure on null.
 */
function section(root: ParentNode, title: string): HTMLElement {
  const found = [...root.querySelectorAll<HTMLElement>(".disp-section")].find(
    (el) => squash(el.querySelector(".disp-section-title")?.textContent) === title,
  );
  if (!found) throw new Error(`no section ${title}`);
  return found;
}

let fakes: FakePlatform;

// Whether the section of a feature that fails while it is built is shown.
let failing = false;

/** Which of the detail's loads were sent, by their conditions. */
function loadsSent(): string[] {
  // The conditions are built for the default GUID, so this recognises only loads of jobs that keep
  // it. Any other get-var request comes out as "?" and makes the comparison in the test fail.
  const guid = job().disp_guid;
  const names = new Map([
    [stopoverQuery(guid), "stopovers"],
    [zusatzkostenQuery(guid), "zusatzkosten"],
    [tankenQuery(guid), "tanken"],
  ]);
  return bodiesSent(fakes.http.requests, "get-var").map((body) => names.get(String(body.val_query)) ?? "?");
}

beforeEach(() => {
  fakes = installFakes();
  setFlags();
  // The container test-root is where renderSections draws. Replacing the whole body also removes
  // what an earlier test drew.
  document.body.innerHTML = `<div id="app"></div><div id="test-root"></div>`;
  statusLog.mStatusList = null;
  session.mPortalUrl = "https://portal.example.com/";
  session.mMA = null;
});

// Neither the flag in this module nor the fake timers are undone by resetting the module registry,
// so both are put back here.
afterEach(() => {
  failing = false;
  vi.useRealTimers();
});

describe("sections of the job detail", () => {
  // The default job also carries a customer note, yet "Hinweis (Kunde)" is not in the list,
  // because that section waits for its module.
  it("without module flags shows the fixed sections in order", () => {
    expect(titles(job())).toEqual([
      "Fahrauftragsstatus",
      "Fahrauftrag",
      "Hauptfahrgast",
      "Weitere Fahrgäste",
      "Telefon/Mobil",
      "Hinweis",
      "Ablaufplan 23.12.2026",
      "Gepaeck",
    ]);
  });

  it("with every module flag shows every section in the screen's order", () => {
    setFlags(...(Object.keys(flagDefaults) as ModuleFlag[]));
    // This module swaps "Hauptfahrgast" for the list "Fahrgäste", so with it on the main
    // passenger's section could not appear in the order checked here.
    modules.moduleListeFahrgaeste = false;
    // Several sections need data as well as their flag: a receipt, a document, a link list (an
    // empty one is enough) and the note "Pooling". The seventeen bars leave seventeen empty
    // fields, so the arrival kind stands in the eighteenth and the departure kind in the
    // nineteenth.
    const disp = job(
      {
        textUnterschrift: "image/png;base64,AAAA",
        docs: [{ doc_filename: "Beleg.pdf", doc_int_filename: "x.zip" }],
        listLink: [],
        disp_tar_guid: "|".repeat(17) + "Folgefahrt|Corvall",
      },
      { ddat_text_zusatz3: "Pooling" },
    );
    expect(titles(disp)).toEqual([
      "Ablehnen",
      "Fahrauftragsstatus",
      "Unterschrift",
      "Fahrauftrag",
      "Hauptfahrgast",
      "Weitere Fahrgäste",
      "Telefon/Mobil",
      "No Show",
      "Hinweis",
      "Hinweis (Kunde)",
      "Fotos hochladen",
      "Anfahrt",
      "Ablaufplan 23.12.2026",
      "ATA Time",
      "Abfahrt",
      "Route",
      "Dokumente",
      "Links",
      "Gepaeck",
    ]);
    // The stopover list has no title or button of its own for titles to collect, so it is looked
    // up by its id.
    expect(container().querySelector("#listZwischenstopps")).not.toBeNull();
  });

  // The columns are the case, the flags, changes to the job, changes to its ddats, the title
  // looked for and whether it shows. The further-passengers text is compared with the main
  // passenger, not tested for being empty: "" differs from "Dr. Anna Berg" and shows, the same
  // name does not. The module rows show that a flag without its data, or data without its flag, is
  // not enough.
  it.each<
    [string, ModuleFlag[], Partial<DispRecord>, Partial<NonNullable<DispRecord["ddats"]>>, string, boolean]
  >([
    [
      "a further-passengers text equal to the main passenger",
      [],
      {},
      { ddat_weitere_fahrgaeste: "Dr. Anna Berg" },
      "Weitere Fahrgäste",
      false,
    ],
    [
      "an empty further-passengers text beside a named main passenger",
      [],
      {},
      { ddat_weitere_fahrgaeste: "" },
      "Weitere Fahrgäste",
      true,
    ],
    ["no passenger phone", [], {}, { ddat_fahrgast_mobil: "" }, "Telefon/Mobil", false],
    ["the passenger list module", ["moduleListeFahrgaeste"], {}, {}, "Hauptfahrgast", false],
    ["the passenger list module", ["moduleListeFahrgaeste"], {}, {}, "Fahrgäste", true],
    ["the note exactly Pooling", ["moduleGastNoShow"], {}, { ddat_text_zusatz3: "Pooling" }, "No Show", true],
    [
      "the note Pooling with a trailing blank",
      ["moduleGastNoShow"],
      {},
      { ddat_text_zusatz3: "Pooling " },
      "No Show",
      false,
    ],
    ["Pooling without the no-show module", [], {}, { ddat_text_zusatz3: "Pooling" }, "No Show", false],
    [
      "a receipt without the signature module",
      [],
      { textUnterschrift: "image/png;base64,AAAA" },
      {},
      "Unterschrift",
      false,
    ],
    ["the signature module without a receipt", ["moduleUnterschrift"], {}, {}, "Unterschrift", false],
    ["an empty document list", [], { docs: [] }, {}, "Dokumente", false],
    ["the link module without a link list", ["moduleLinkList"], {}, {}, "Links", false],
    ["a link list without the link module", [], { listLink: [] }, {}, "Links", false],
    [
      "the ATA module at a station",
      ["moduleATA"],
      { schedule: [{ var_guid: "s", var_zusatz1: "Bahnhof" }] },
      {},
      "ATA Time",
      false,
    ],
    ["the ATA module without schedule items", ["moduleATA"], { schedule: [] }, {}, "ATA Time", false],
    ["the location module alone", ["moduleKundenStandort"], {}, {}, "Route", true],
    ["the tank module (its block sits below the sections)", ["moduleTanken"], {}, {}, "Tanken", false],
  ])("%s (%j): section %s shown = %s", (_name, flags, patch, ddats, title, shown) => {
    setFlags(...flags);
    expect(titles(job(patch, ddats)).includes(title)).toBe(shown);
  });

  it("an empty status asks to accept the job with the open first status image", () => {
    const status = section(renderSections(job()), "Fahrauftragsstatus");
    expect(rowTexts(status)).toEqual(["Auftrag bitte annehmen"]);
    expect(status.querySelector("img")?.getAttribute("src")).toBe("img/48/a_u.svg");
  });

  // The text is looked up in the status list: "Unterwegs" is the second entry, which gives the
  // letter b in the file name. The list has to be set before drawing.
  it("a set status shows its text with the status image of its position", () => {
    statusLog.mStatusList = [
      { var_guid: "1", var_data: "Angenommen" },
      { var_guid: "2", var_data: "Unterwegs" },
    ];
    const status = section(renderSections(job({ disp_ma_status: "Unterwegs" })), "Fahrauftragsstatus");
    expect(rowTexts(status)).toEqual(["Unterwegs"]);
    expect(status.querySelector("img")?.getAttribute("src")).toBe("img/48/b_s.svg");
  });

  // The job has a booked duration of "3 h" in all three cases, so the booking kind alone decides.
  it.each([
    ["Transfer", false],
    ["", false],
    ["Stundenbuchung", true],
  ])("booking kind %j shows the booked duration: %s", (kind, shown) => {
    const rows = rowTexts(section(renderSections(job({}, { ddat_auftragsart: kind })), "Fahrauftrag"));
    expect(rows.some((row) => row.startsWith("Buchungsdauer"))).toBe(shown);
  });

  // The time shown is disp_stellzeit, 08:45, and not disp_start, 08:30. The job is drawn again
  // after the flag changes, since the first drawing does not follow it.
  it("shows the report time only with its module", () => {
    expect(rowTexts(section(renderSections(job()), "Fahrauftrag"))).not.toContain(
      "Anmeldezeit 23.12.2026 08:45",
    );
    setFlags("moduleStellzeit");
    expect(rowTexts(section(renderSections(job()), "Fahrauftrag"))).toContain("Anmeldezeit 23.12.2026 08:45");
  });

  // Counts come as numbers or as texts. The text "0" is truthy in JavaScript, so a plain truth
  // test would wrongly show a row for it.
  it.each([
    [0, false],
    ["0", false],
    ["", false],
    [undefined, false],
    [1, true],
    ["3", true],
  ])("a luggage count of %j shows its row: %s", (value, shown) => {
    expect(showsLuggage(value)).toBe(shown);
  });

  // Of the default counts 2, 0 and 1, the hand luggage with 0 gets no row. The special luggage is
  // a text and shows because it is not empty.
  it("shows the luggage rows that carry a count and the special luggage as a small row", () => {
    const rows = rowTexts(section(renderSections(job({}, { ddat_gepaeck_text: "Golfbag" })), "Gepaeck"));
    expect(rows).toEqual(["Gepaeck 2", "Kindersitze 1", "Sondergepaeck Golfbag"]);
  });

  it("breaks the notes at CR LF and LF and shows markup in them as text", () => {
    setFlags("moduleHinweisKunde");
    // The undefined overrides the default customer note. With its module on, that section is still
    // drawn, with one empty row, as checked at the end.
    const root = renderSections(
      job({}, { ddat_text_zusatz3: "Zeile 1\r\nZeile 2\n<b>3</b>", ddat_text_zusatz: undefined }),
    );
    const note = section(root, "Hinweis");
    // Drawn with its line ends kept (white-space: pre-line), each CR LF as one.
    expect(note.querySelector("b")).toBeNull();
    expect(note.querySelector(".long-text")?.textContent).toBe("Zeile 1\nZeile 2\n<b>3</b>");
    expect(rowTexts(section(root, "Hinweis (Kunde)"))).toEqual([""]);
  });

  it("shows the arrival and departure kinds by their icons", () => {
    setFlags("moduleAnfahrtAbfahrt");
    const root = renderSections(job({ disp_tar_guid: "|".repeat(17) + "Corvall|Home" }));
    // The kinds stand after seventeen empty fields, first arrival, then departure. Here only the
    // arrival kind has an icon, so the departure section must hold no image at all.
    expect(section(root, "Anfahrt").querySelector("img")?.getAttribute("width")).toBe("16");
    expect(section(root, "Abfahrt").querySelector("img")).toBeNull();
    expect(rowTexts(section(root, "Anfahrt"))).toEqual(["Bearbeiten"]);
  });
});

describe("passengers", () => {
  // Two things have to meet: the text contains "bar" in lower case, and the code is one of "1" to
  // "4". So "(Barzahler bar)" with "2" is marked, while "(BAR)" with "1" and "(bar)" with "5" are
  // not.
  it.each([
    ["(bar)", "0", ""],
    ["(bar)", "1", "font-weight:bold;color:var(--velantra-mark-red)"],
    ["(Barzahler bar)", "2", "font-weight:bold;color:var(--velantra-mark-green)"],
    ["(bar)", "3", "font-weight:bold;color:#000000;background-color:var(--velantra-mark-yellow)"],
    ["(bar)", "4", "font-weight:bold;color:var(--velantra-text)"],
    ["(bar)", "5", ""],
    ["(bar)", undefined, ""],
    ["(Rechnung)", "1", ""],
    ["(BAR)", "1", ""],
    ["", "1", ""],
  ])("cost centre %j with code %j is highlighted as %j", (text, code, style) => {
    expect(costCentreStyle(text, code)).toBe(style);
  });

  // All three have code "1", so only the cost centre text decides the highlight. The second has no
  // cost centre and gets no brackets, and only the first has a phone number.
  const passengers = [
    {
      var_guid: "p1",
      var_zusatz1: "Anna Berg",
      var_zusatz2: "0171 1",
      var_zusatz11: "bar",
      var_zusatz12: "1",
    },
    { var_guid: "p2", var_zusatz1: "Jan Berg", var_zusatz2: "", var_zusatz11: "", var_zusatz12: "1" },
    { var_guid: "p3", var_zusatz1: "Eva Kurz", var_zusatz2: "", var_zusatz11: "K-100", var_zusatz12: "1" },
  ];

  it("lists each passenger with the cost centre where the company shows it", () => {
    setFlags("moduleListeFahrgaeste", "moduleGastKostenstelle");
    const list = section(renderSections(job({ fahrgaeste: passengers })), "Fahrgäste");
    expect(rowTexts(list)).toEqual(["Anna Berg (bar)", "Jan Berg", "Eva Kurz (K-100)"]);
    const spans = [...list.querySelectorAll<HTMLElement>(".disp-row-caption > span")];
    // Passengers without a highlight still carry the style attribute, but empty, so "" is expected
    // here and not null.
    expect(spans.map((span) => span.getAttribute("style"))).toEqual([
      "font-weight:bold;color:var(--velantra-mark-red)",
      "",
      "",
    ]);
  });

  it("dials a passenger with a phone number and does nothing for one without", () => {
    setFlags("moduleListeFahrgaeste");
    const list = section(renderSections(job({ fahrgaeste: passengers })), "Fahrgäste");
    expect(rowTexts(list)).toEqual(["Anna Berg", "Jan Berg", "Eva Kurz"]);
    const rows = [...list.querySelectorAll<HTMLElement>(".disp-row")];
    // A row with an action is a button and one without is a plain div, so the tag tells whether a
    // tap can do anything.
    expect(rows.map((row) => row.tagName)).toEqual(["BUTTON", "DIV", "DIV"]);
    rows[0].click();
    expect(fakes.opener.opened).toEqual([{ how: "external", url: "tel:01711" }]);
  });
});

describe("links and the location page", () => {
  // Both records hold an address that could be opened, so it is the kind in var_zusatz2 that
  // decides. Both rows are clicked and only the first may open something.
  it("opens a link record of the kind link and shows others without action", async () => {
    setFlags("moduleLinkList");
    const root = renderSections(
      job({
        listLink: [
          {
            var_guid: "l1",
            var_zusatz1: "Anfahrtsplan",
            var_zusatz2: "link",
            var_data: "https://example.com/plan",
          },
          {
            var_guid: "l2",
            var_zusatz1: "Hinweisblatt",
            var_zusatz2: "text",
            var_data: "https://example.com/x",
          },
        ],
      }),
    );
    const links = section(root, "Links");
    expect(rowTexts(links)).toEqual(["Anfahrtsplan", "Hinweisblatt"]);
    for (const row of links.querySelectorAll<HTMLElement>(".disp-row")) row.click();
    await Promise.resolve();
    expect(fakes.opener.opened).toEqual([{ how: "inApp", url: "https://example.com/plan" }]);
  });

  it("opens the portal's location page with the job's GUID", async () => {
    setFlags("moduleKundenStandort");
    // The GUID holds characters with a meaning in a query. Unencoded, the "&" would end the id
    // after "a" and start another parameter; encoded it becomes a%26b%20c.
    const rows = section(renderSections(job({ disp_guid: "a&b c" })), "Route").querySelectorAll<HTMLElement>(
      "button",
    );
    expect([...rows].map((row) => squash(row.textContent))).toEqual(["Standort"]);
    rows[0].click();
    await Promise.resolve();
    expect(fakes.opener.opened).toEqual([
      { how: "inApp", url: "https://portal.example.com/mobil/standort.xhtml?type=driver&id=a%26b%20c" },
    ]);
  });
});

describe("outside actions", () => {
  it("dials a number with every blank removed", async () => {
    callNumber(" 0171  234 56 78 ");
    await Promise.resolve();
    expect(fakes.opener.opened).toEqual([{ how: "external", url: "tel:01712345678" }]);
  });

  // The second driver record has no phone field, which leaves the number empty after "tel:"
  // instead of writing undefined into it.
  it("dials dispatch from the driver record, or opens the dialer empty", async () => {
    session.mMA = { ma_guid: "m", ma_telefon: "089 12 34" };
    callMaZentrale();
    session.mMA = { ma_guid: "m" };
    callMaZentrale();
    await Promise.resolve();
    expect(fakes.opener.opened.map((o) => o.url)).toEqual(["tel:0891234", "tel:"]);
  });

  // An address without a scheme is refused like one with a scheme other than those for web pages.
  // Each refusal must give exactly one alert, so that the tap does not end silently.
  it.each(["javascript:alert(1)", "file:///etc/passwd", "www.example.com", ""])(
    "refuses to open %j and says so",
    async (url) => {
      openURL(url);
      await Promise.resolve();
      expect(fakes.opener.opened).toEqual([]);
      expect(fakes.dialogs.plainAlerts).toHaveLength(1);
    },
  );

  // Encoding turns "/" into %2F and "?" into %3F, so the whole number stays one path segment and
  // cannot change the page that is opened.
  it("opens the flight tracker with the flight number percent-encoded", async () => {
    openFlight("LH 2/../x?y");
    await Promise.resolve();
    expect(fakes.opener.opened).toEqual([
      { how: "inApp", url: "https://www.flightradar24.com/live/flight/LH%202%2F..%2Fx%3Fy" },
    ]);
  });

  // When the route begins at the device's position, the first coordinate pair is left out and only
  // the destination is handed over. The comma within a pair is encoded as %2C.
  it.each([
    [true, "https://maps.google.com/maps?daddr=52.5%2C13.4"],
    [false, "https://maps.google.com/maps?saddr=48.1%2C11.5&daddr=52.5%2C13.4"],
  ])("hands the maps service a route (from the device's position: %s)", async (fromPosition, url) => {
    callGoogleMapsApp("48.1,11.5", "52.5,13.4", fromPosition);
    await Promise.resolve();
    expect(fakes.opener.opened).toEqual([{ how: "external", url }]);
  });

  it("shows the platform's refusal in a plain alert", async () => {
    fakes.opener.dial = () => Promise.reject(new Error("no dialer"));
    callNumber("1");
    // A timer runs only after the queued promise callbacks are done, so the rejection can pass
    // through several steps before the alert is checked. A single awaited promise would allow for
    // just one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fakes.dialogs.plainAlerts).toEqual(["no dialer"]);
  });
});

describe("showDisp", () => {
  // New job objects for each test, because showDisp writes to them and one test changes a log
  // list. The second job has no schedule items, which also makes its sections differ from the
  // first job's.
  beforeEach(() => {
    jobList.mDispList = [job(), job({ disp_id: 4712, schedule: [] })];
  });

  // Reads through pageContent, so a test can inspect the sections without loading the page first.
  const dispContent = () => pageContent("pageDisp").querySelector("#dispContent") as HTMLElement;

  it("makes the job current, sets the titles and builds its sections and route data", () => {
    // The page's starting body already holds a section container.
    render(html`<div id="dispContent"></div>`, pageContent("pageDisp"));
    showDisp(0);
    // An error inside showDisp ends in an alert and is not thrown, so this check comes first and
    // reports the cause rather than a later symptom.
    expect(fakes.dialogs.plainAlerts).toEqual([]);
    expect(jobDetail.mDispIdx).toBe(0);
    // The titles were set before their pages first show.
    loadPage("pageDisp");
    loadPage("pageDispMaStatusEdit");
    expect(document.getElementById("dispCaption")?.textContent).toBe("Fahrauftrag   (4711)    ");
    expect(document.getElementById("dispMaStatusEditCaption")?.textContent).toBe("Fahrauftrag   (4711)    ");
    expect(dispContent().querySelectorAll(".disp-schedule-item")).toHaveLength(2);
    // Comes from the first schedule item's var_mask, "|||48,35|11,78": the fourth and fifth
    // fields, with decimal commas turned into points and then joined by a comma.
    expect(route.vonLatLon).toBe("48.35,11.78");
    expect(jobList.mDispList?.[0].zusatzkostenList).toEqual([]);
  });

  // The ATA module is on, so the absent button is due to the empty schedule and not to the flag.
  it("shows a job without schedule items with the schedule title only and empty route data", () => {
    setFlags("moduleATA");
    showDisp(1);
    expect(
      squash(
        section(dispContent(), "Ablaufplan 23.12.2026").querySelector(".disp-section-rows")?.textContent,
      ),
    ).toBe("");
    expect(dispContent().querySelector("#buttonAtaTime")).toBeNull();
    expect(route).toMatchObject({ vonLatLon: "", nachLatLon: "", waypoints: [] });
  });

  it("remembers the job's ATA entry for the ATA page", () => {
    setFlags("moduleATA");
    const ata = { log_guid: "l2", log_data: "ATA - time (manuell)" };
    // Set before showDisp, which picks the entry out while it runs. The empty text and another
    // status come first, so taking just the first entry would fail; toBe then asks for the same
    // object, not an equal copy.
    jobList.mDispList![0].logList = [
      { log_guid: "l1", log_data: "" },
      { log_guid: "l0", log_data: "Angenommen" },
      ata,
    ];
    showDisp(0);
    expect(statusLog.mAtaTime).toBe(ata);
    expect(dispContent().querySelector("#buttonAtaTime")).not.toBeNull();
  });

  // The first call leaves a good drawing to compare with. The alert lists the error's own extra
  // field before its message, and the unchanged markup shows that a failing section does not leave
  // the container half drawn.
  it("keeps the previous sections and shows the error's details when a section fails", () => {
    showDisp(0);
    const before = dispContent().innerHTML;
    failing = true;
    showDisp(1);
    expect(fakes.dialogs.plainAlerts).toEqual(["field: disp_guid\nkaputt"]);
    expect(dispContent().innerHTML).toBe(before);
  });

  it("loads the stopovers at once and reloads costs and refuelling a second later when connected", () => {
    // Must come before showDisp, or the delayed reload would be set on the real timer. The steps
    // of 999 and 1 then pin the delay to exactly 1000 milliseconds.
    vi.useFakeTimers();
    setFlags("moduleZwischenstop", "moduleTanken");
    showDisp(0);
    expect(loadsSent()).toEqual(["stopovers"]);
    vi.advanceTimersByTime(999);
    expect(loadsSent()).toEqual(["stopovers"]);
    vi.advanceTimersByTime(1);
    expect(loadsSent()).toEqual(["stopovers", "zusatzkosten", "tanken"]);
  });

  // The first call runs connected and gives the single costs load; the second runs offline and
  // must add nothing. Stopovers and refuelling are absent because their modules are off.
  it("does not reload from the server while offline, nor refuelling without its module", () => {
    vi.useFakeTimers();
    showDisp(0);
    vi.advanceTimersByTime(1000);
    fakes.network.setConnectionType("none");
    showDisp(0);
    vi.advanceTimersByTime(1000);
    expect(loadsSent()).toEqual(["zusatzkosten"]);
  });

  // The job is opened while connected and the timer is already set, so the connection has to be
  // checked again when the second is over.
  it("drops the reload when the connection goes within the second", () => {
    vi.useFakeTimers();
    showDisp(0);
    fakes.network.setConnectionType("none");
    vi.advanceTimersByTime(1000);
    expect(loadsSent()).toEqual([]);
  });
});
