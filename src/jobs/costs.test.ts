// @vitest-environment happy-dom
import type * as Jobstate from "../core/jobstate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as Fixtures from "../testing/fixtures";
import type * as Requests from "../testing/requests";
import type * as Settle from "../testing/settle";
import type * as Captions from "../core/captions";
import type * as Modules from "../core/modules";
import type * as Clock from "../platform/clock";
import type * as Session from "../core/session";
import type { ArtRecord, DispRecord, VarRecord } from "../dataservice/records";
import type { FakePlatform } from "../platform/fakes";
import type * as Fakes from "../platform/fakes";
import type * as Signin from "../testing/signin";
import type * as Pages from "../ui/pages";
import type * as Costs from "./costs";

/**
 * These names are filled by the dynamic imports in the first `beforeEach`. A static value import
 * would stay bound to an older module instance, so a test could set `jobList` on one copy while
 * the cost code reads another. The static imports above for application modules are therefore
 * type-only and vanish at run time.
 */
let jobDetail: typeof Jobstate.jobDetail;
let jobList: typeof Jobstate.jobList;
let jobFixture: typeof Fixtures.jobFixture;
let envelopeOf: typeof Requests.envelopeOf;
let funcOf: typeof Requests.funcOf;
let settle: typeof Settle.settle;
let translation: typeof Captions.translation;
let modules: typeof Modules.modules;
let setClock: typeof Clock.setClock;
let session: typeof Session.session;
let installFakes: typeof Fakes.installFakes;
let okResponse: typeof Fakes.okResponse;
let signInDemoDriver: typeof Signin.signInDemoDriver;
let currentPage: typeof Pages.currentPage;
let loadPage: typeof Pages.loadPage;
let pageContent: typeof Pages.pageContent;
let buildAuslage: typeof Costs.buildAuslage;
let buildTanken: typeof Costs.buildTanken;
let buildZusatzkosten: typeof Costs.buildZusatzkosten;
let costKey: typeof Costs.costKey;
let costs: typeof Costs.costs;
let isDecimal: typeof Costs.isDecimal;
let loadMainArtikelList: typeof Costs.loadMainArtikelList;
let loadTankenList: typeof Costs.loadTankenList;
let loadZusatzkostenlist: typeof Costs.loadZusatzkostenlist;
let netPrices: typeof Costs.netPrices;
let priceText: typeof Costs.priceText;
let saveTanken: typeof Costs.saveTanken;
let saveZusatzkosten: typeof Costs.saveZusatzkosten;
let showTankenDetail: typeof Costs.showTankenDetail;
let showZusatzkostenDetail: typeof Costs.showZusatzkostenDetail;
let tankenRows: typeof Costs.tankenRows;
let vatField: typeof Costs.vatField;

// Each test starts from the modules as the app loads them, so no state is carried over.
beforeEach(async () => {
  // Has to come before the first import below. The imports that follow share one fresh registry,
  // so the `jobList` and `translation` the tests write to are the objects the cost code uses.
  vi.resetModules();
  ({ jobDetail, jobList } = await import("../core/jobstate"));
  ({ jobFixture } = await import("../testing/fixtures"));
  ({ envelopeOf, funcOf } = await import("../testing/requests"));
  ({ settle } = await import("../testing/settle"));
  ({ translation } = await import("../core/captions"));
  ({ modules } = await import("../core/modules"));
  ({ setClock } = await import("../platform/clock"));
  ({ session } = await import("../core/session"));
  ({ installFakes, okResponse } = await import("../platform/fakes"));
  ({ signInDemoDriver } = await import("../testing/signin"));
  ({ currentPage, loadPage, pageContent } = await import("../ui/pages"));
  // Loading this module also registers its two pages and the job detail sections. The price
  // helpers and record builders arrive through its re-export of costdata.
  ({
    buildAuslage,
    buildTanken,
    buildZusatzkosten,
    costKey,
    costs,
    isDecimal,
    loadMainArtikelList,
    loadTankenList,
    loadZusatzkostenlist,
    netPrices,
    priceText,
    saveTanken,
    saveZusatzkosten,
    showTankenDetail,
    showZusatzkostenDetail,
    tankenRows,
    vatField,
  } = await import("./costs"));
});

/**
 * The three articles cover a whole rate, a fractional rate and no rate at all. Tests rely on the
 * order: index 0 is the choice preselected in the form, and index 2 is the one without a rate.
 */
const articles: ArtRecord[] = [
  { art_guid: "art-park", art_name: "Parkgebühren", art_mwst: 19 },
  { art_guid: "art-snack", art_name: "Getränke", art_mwst: 7.5 },
  { art_guid: "art-free", art_name: "Trinkgeld" },
];

/**
 * The overrides are spread last, so they win over both the fixture and the values set here.
 * Without an override the job has the GUID "job-1", which the expected queries and records below
 * name.
 */
function job(fields: Partial<DispRecord> = {}): DispRecord {
  return jobFixture({ disp_vorgang: "V-15", disp_vorgang_guid: "vorgang-1", ...fields });
}

/**
 * One request as the fake server received it. Entries are kept in sending order, which the tests
 * use to tell a first write from a second.
 */
interface Sent {
  func: string;
  body: Record<string, unknown>;
}

let fakes: FakePlatform;
let sent: Sent[];
/** Answer bodies by server function; a function not listed gets "[]". */
let answers: Record<string, string>;

/**
 * Gives the bodies sent to one server function, oldest first. With no such request the result is
 * empty, so indexing `[0]` and reading a field of it throws and fails the test.
 */
const ofFunc = (func: string) => sent.filter((s) => s.func === func).map((s) => s.body);
/**
 * Runs of whitespace become one blank, so line breaks in the templates don't matter. It also means
 * the two blanks on each side of the slash in a refuelling text show up as one here.
 */
const rowTexts = (root: ParentNode, selector: string) =>
  [...root.querySelectorAll(selector)].map((el) => (el.textContent ?? "").replace(/\s+/g, " ").trim());

/**
 * The cast hides a null result: the form must have been drawn into the document first, otherwise
 * reading or setting `.value` throws.
 */
function field(id: string): HTMLInputElement | HTMLSelectElement {
  return document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
}

// Hooks run in the order they are declared, so this one can use the functions the hook above has
// just imported.
beforeEach(() => {
  fakes = installFakes();
  sent = [];
  answers = {};
  fakes.http.handler = (options) => {
    const func = funcOf(options);
    sent.push({ func, body: envelopeOf(options) });
    // `??` replaces only a missing entry. An answer set to "" really goes out as an empty body,
    // which the Server 2 test for emptying a list depends on.
    return okResponse(answers[func] ?? "[]");
  };
  signInDemoDriver();
  // A copy, so that a change to the held list can't alter the constant the tests compare with.
  costs.mArtikelList = [...articles];
  translation.mTranslationList = [];
  // Months count from 0, so this is 10 March 2026, 10:30 local time, the timestamp expected in the
  // refuelling record.
  setClock(() => new Date(2026, 2, 10, 10, 30));
  jobList.mDispList = [job()];
  jobDetail.mDispIdx = 0;
});

// Runs before the next module reset, so these names still refer to the instances the finished test
// used.
afterEach(() => {
  setClock(() => new Date());
  jobList.mDispList = null;
  translation.mTranslationList = [];
  modules.moduleTanken = false;
});

describe("prices", () => {
  // Net is gross / (1 + rate / 100). For 10 at 19 %, the unit is 8.4034, written 8.40, and three
  // units make 25.2101, written 25.21; multiplying the rounded unit would give 25.20. A missing or
  // empty rate leaves the gross price as it is.
  it.each([
    ["11.90", 19, 3, "10.00", "30.00"],
    // The total is the unrounded net price times the quantity, rounded once.
    ["10", 19, 3, "8.40", "25.21"],
    ["10.70", 7, 1, "10.00", "10.00"],
    ["10.75", 7.5, 2, "10.00", "20.00"],
    ["12.50", undefined, 2, "12.50", "25.00"],
    ["12.50", "", 1, "12.50", "12.50"],
    // Halves round up, where binary fractions would have rounded 1.005 down.
    ["1.005", 0, 1, "1.01", "1.01"],
    ["0.1", 0, 3, "0.10", "0.30"],
    ["5.", "19", 1, "4.20", "4.20"],
  ])("%s gross at %s %% times %s: net %s, total %s", (gross, rate, quantity, netUnit, netTotal) => {
    expect(netPrices(gross, rate, quantity)).toEqual({ netUnit, netTotal });
  });

  // Only the first comma becomes a point. An amount with a thousands separator and decimals
  // therefore still holds two separators, as in "1.234.50" or "1.234,50", and is refused instead
  // of being read as another amount.
  it.each([
    ["12,50", "12.50", true],
    ["12.50", "12.50", true],
    ["7", "7", true],
    ["1.234,50", "1.234.50", false],
    ["1,234,50", "1.234,50", false],
    ["12 EUR", "12 EUR", false],
    ["abc", "abc", false],
  ])("the price %s reads as %s (decimal: %s)", (typed, text, decimal) => {
    expect(priceText(typed)).toBe(text);
    expect(isDecimal(priceText(typed))).toBe(decimal);
  });

  it.each([
    [19, "19"],
    [7.5, "7,5"],
    ["7.5", "7,5"],
    [0, "0"],
    [null, 0],
    [undefined, 0],
    ["", 0],
  ])("the VAT rate %s is written as %j", (rate, written) => {
    // `toBe` also compares the type: a rate of 0 is written as the string "0", while a missing or
    // empty rate is written as the number 0.
    expect(vatField(rate)).toBe(written);
  });

  // Case is ignored, but the whole code has to match: "CVDX" begins with a listed code and still
  // gets the general key.
  it.each([
    ["CVD", "key:disp:zusatzkosten:smartphone"],
    ["cvd", "key:disp:zusatzkosten:smartphone"],
    ["Cvm", "key:disp:zusatzkosten:smartphone"],
    ["CVF", "key:disp:zusatzkosten:smartphone"],
    ["DEMO", "key:disp:zusatzkosten"],
    ["CVDX", "key:disp:zusatzkosten"],
  ])("app code %s books costs under %s", (appcode, key) => {
    expect(costKey(appcode)).toBe(key);
  });
});

describe("records", () => {
  it("a cost record and its advance payment swap unit price and total", () => {
    // 11.90 at 19 % is 10.00 net, and three of them make 30.00. The cost record holds the total in
    // `var_zusatz2` and the unit price in `var_zusatz3`. The app code is passed in here, which
    // selects the smartphone key.
    const cost = buildZusatzkosten(job(), articles[0], "3", "11.90", "cvd");
    expect(cost).toEqual({
      var_id: 0,
      var_guid: expect.stringMatching(/^[0-9a-f-]{36}$/),
      var_parent: "job-1",
      var_data: "Parkgebühren",
      var_zusatz1: "3",
      var_zusatz2: "30.00",
      var_zusatz3: "10.00",
      var_zusatz4: 4711,
      var_zusatz5: "V-15",
      var_zusatz6: "art-park",
      var_zusatz7: "",
      var_zusatz10: "19",
      var_mask: "vorgang-1",
      var_key: "key:disp:zusatzkosten:smartphone",
      send: "false",
    });
    // Derived from the finished cost record, so that one must be built first. `toMatchObject`
    // checks only the fields that differ.
    const advance = buildAuslage(cost);
    expect(advance).toMatchObject({
      var_zusatz2: "10.00",
      var_zusatz3: "30.00",
      var_key: "key:disp:zusatzkosten:auslage",
    });
    // Both records are written to the server separately, so each needs a GUID of its own.
    expect(advance.var_guid).not.toBe(cost.var_guid);
  });

  it("an article without rate books the gross price and the number 0", () => {
    const cost = buildZusatzkosten(job(), articles[2], "1", "4.50");
    expect([cost.var_zusatz3, cost.var_zusatz10]).toEqual(["4.50", 0]);
  });

  it("a refuelling record carries the job's vehicle and driver and the refuelling text", () => {
    expect(buildTanken(job(), "12345", "40", "75.20")).toMatchObject({
      var_id: 0,
      var_key: "disp:log:km",
      var_parent: "job-1",
      var_zusatz1: 4711,
      var_zusatz2: "fhz-1",
      var_zusatz3: "K-VL 1",
      var_zusatz4: "ma-1",
      var_zusatz5: "Jonas Becker",
      var_zusatz6: "12345",
      var_zusatz7: "Tanken(40 l  /  75.20 EUR)",
      var_zusatz9: "40",
      var_zusatz10: "75.20",
      var_date1: "2026-03-10 10:30:00",
      var_created: "2026-03-10 10:30:00",
      var_update: "2026-03-10 10:30:00",
      send: "false",
    });
  });

  it('shows only refuelling entries whose text names "Tanken", also under a translated word', () => {
    // The translated word becomes part of the stored text when the record is built, so the
    // translation must be in place before `buildTanken` is called.
    translation.mTranslationList = [{ text_key: "App:[Tanken]", text_data: "Refuel" }];
    const translated = buildTanken(job(), "300", "10", "20.00");
    expect(translated.var_zusatz7).toBe("Refuel(10 l  /  20.00 EUR)");
    const entries: VarRecord[] = [
      { var_guid: "a", var_zusatz6: "100", var_zusatz7: "Angenommen" },
      { var_guid: "b", var_zusatz6: "200", var_zusatz7: "Tanken(5 l  /  9.00 EUR)" },
      { var_guid: "c", var_zusatz6: "250", var_zusatz7: "Tanken unterwegs" },
      translated,
    ];
    expect(tankenRows(job({ tankenList: entries })).length).toBe(2);
  });
});

describe("loading", () => {
  // The quote in the group value shows that it is escaped with a backslash when it goes into the
  // article query.
  const param = { var_guid: "p1", var_key: "key:app:param", var_data: "group'1" };

  it("asks for the parameter, then for the articles of its group, and fills the choice", async () => {
    costs.mArtikelList = [];
    answers["get-var"] = JSON.stringify([param]);
    answers["get-art"] = JSON.stringify(articles);
    // The article request depends on the parameter's answer, so there are two round trips to wait
    // for.
    loadMainArtikelList();
    await settle();
    await settle();
    expect(ofFunc("get-var")[0].val_query).toBe(
      "var_key = 'key:app:param' and var_zusatz1 = 'art:group:zusatzkosten' and var_deleted is null",
    );
    expect(ofFunc("get-art")[0]).toMatchObject({
      val_query: "art_deleted is null and art_gruppe_guid = 'group\\'1'",
      val_cmd: "json",
    });
    expect(costs.mArtikelList).toEqual(articles);
    // The form is drawn only now because its choice is built from the article list as it stands at
    // that moment.
    showZusatzkostenDetail();
    expect((field("cbZusatzkostenArtikel") as HTMLSelectElement).value).toBe("Parkgebühren");
    expect(rowTexts(pageContent("pageAddZusatzkostenDetail"), "#cbZusatzkostenArtikel option")).toEqual([
      "Parkgebühren",
      "Getränke",
      "Trinkgeld",
    ]);
  });

  it.each([
    ["Server 1 mode takes the first of several parameters", true, JSON.stringify([param, param]), 1],
    ["Server 2 mode loads nothing for several parameters", false, JSON.stringify([param, param]), 0],
    ["Server 2 mode takes a single parameter", false, JSON.stringify([param]), 1],
    ["no parameter sends no article request", true, "[]", 0],
  ])("%s", async (_case, server1, body, articleRequests) => {
    session.androidVersion = server1;
    answers["get-var"] = body;
    answers["get-art"] = JSON.stringify(articles);
    loadMainArtikelList();
    await settle();
    await settle();
    expect(ofFunc("get-art")).toHaveLength(articleRequests);
    // Holds in all four cases: without an article request the list from the setup stays, and with
    // one the answer has the same content. The request count above is what separates the cases.
    expect(costs.mArtikelList).toEqual(articles);
  });

  it.each([
    ["an empty body empties the list", "", []],
    ["a body that does not decode keeps the list", "<html>", ["old"]],
  ])("Server 2 mode: %s", async (_case, body, guids) => {
    session.androidVersion = false;
    // The job starts with a known entry, so a list that was kept can be told from one that was
    // replaced by an empty one.
    const disp = job({ zusatzkostenList: [{ var_guid: "old" }] });
    jobList.mDispList = [disp];
    answers["get-var"] = body;
    loadZusatzkostenlist();
    await settle();
    expect(disp.zusatzkostenList?.map((c) => c.var_guid)).toEqual(guids);
  });

  it("stores a list answer on the job it was asked for and leaves extra hours out", async () => {
    const first = job({ disp_guid: "job-'1" });
    const second = job({ disp_guid: "job-2" });
    jobList.mDispList = [first, second];
    jobDetail.mDispIdx = 0;
    // The query already excludes extra hours, but this answer contains one anyway, to show that
    // the completion filters by `var_zusatz6` as well.
    answers["get-var"] = JSON.stringify([
      { var_guid: "c1", var_data: "Parkgebühren", var_zusatz2: "8.40", var_zusatz6: "art-park" },
      { var_guid: "c2", var_data: "Stunde", var_zusatz2: "50.00", var_zusatz6: "ZUSATZSTUNDE" },
    ]);
    loadZusatzkostenlist();
    // The driver moves to another job before the answer arrives. The completion holds the job the
    // request was made for, so the result must not land on the one now selected.
    jobDetail.mDispIdx = 1;
    await settle();
    expect(first.zusatzkostenList?.map((c) => c.var_guid)).toEqual(["c1"]);
    expect(second.zusatzkostenList).toBeUndefined();
    expect(ofFunc("get-var")[0]).toEqual({
      val_query:
        "var_parent = 'job-\\'1' and var_key = 'key:disp:zusatzkosten'" +
        " and (var_zusatz6 is null or var_zusatz6 <> 'ZUSATZSTUNDE') and var_deleted is null",
      val_cmd: "json",
      appversion: "android:app",
    });
  });

  it("asks for the job's mileage records ordered by mileage", async () => {
    loadTankenList();
    await settle();
    expect(ofFunc("get-var")[0].val_query).toBe(
      "var_parent = 'job-1' and var_key = 'disp:log:km' and var_deleted is null order by var_zusatz6 asc",
    );
    // An empty array rather than undefined shows that the answer was stored on the job.
    expect(jobList.mDispList?.[0].tankenList).toEqual([]);
  });
});

describe("booking", () => {
  // Drawing comes first because it resets price and quantity. The values then go straight into the
  // controls, where `saveZusatzkosten` reads them back; the article is found by its name.
  function fillCost(price: string, article = "Parkgebühren", quantity = "1", auslage = "Nein"): void {
    showZusatzkostenDetail();
    field("cbZusatzkostenArtikel").value = article;
    field("inputZusatzkostenPreis").value = price;
    field("cbZusatzkostenAnzahl").value = quantity;
    field("cbZusatzkostenAuslage").value = auslage;
  }

  it.each([
    ["", "Bitte geben Sie einen Preis ein."],
    ["   ", "Bitte geben Sie einen Preis ein."],
    ["1.234,50", "Sie können nur Zahlen in numerische Felder eingeben."],
  ])("the price %j is refused with a message and nothing is written", async (price, message) => {
    loadPage("pageAddZusatzkostenDetail");
    fillCost(price);
    saveZusatzkosten();
    // Draws the second form without routing to it, so the page check at the end covers both
    // refused saves.
    showTankenDetail();
    field("inputTankenPreis").value = price;
    saveTanken();
    await settle();
    expect(fakes.dialogs.shown.map((d) => [d.title, d.message])).toEqual([
      ["Ungültige Eingabe", message],
      ["Ungültige Eingabe", message],
    ]);
    expect(sent).toEqual([]);
    expect(currentPage()).toBe("pageAddZusatzkostenDetail");
  });

  it("without articles tells the driver and writes nothing", async () => {
    costs.mArtikelList = [];
    // The price is checked before the article, so it has to be valid here for the article message
    // to be reached.
    fillCost("5,00");
    saveZusatzkosten();
    await settle();
    expect(fakes.dialogs.shown).toHaveLength(1);
    expect(sent).toEqual([]);
  });

  it("with an advance payment writes both records, lists the cost and returns to the job", async () => {
    loadPage("pageAddZusatzkostenDetail");
    fillCost("11,90", "Getränke", "3", "Ja");
    saveZusatzkosten();
    await settle();
    const writes = ofFunc("set-var");
    // 11.90 at 7.5 % is 11.0698 net, written 11.07; times 3 it is 33.2093, written 33.21. The cost
    // record is sent first, then the advance payment with the two amounts swapped.
    expect(writes.map((w) => [w.var_key, w.var_zusatz2, w.var_zusatz3, w.var_zusatz10])).toEqual([
      ["key:disp:zusatzkosten", "33.21", "11.07", "7,5"],
      ["key:disp:zusatzkosten:auslage", "11.07", "33.21", "7,5"],
    ]);
    // Only the cost joins the job's list; the advance payment is sent but not listed.
    expect(jobList.mDispList?.[0].zusatzkostenList?.map((c) => c.var_guid)).toEqual([writes[0].var_guid]);
    expect(currentPage()).toBe("pageDisp");
    expect(rowTexts(document, "#ulZusatzkosten .disp-row")).toEqual(["Getränke 33.21 EUR"]);
    // The next form starts over with price and quantity, keeping article and advance payment.
    showZusatzkostenDetail();
    // The typed price disappears because the template uses `live`, which compares with the
    // control's actual value. The last rendered value was already "", so a plain binding would see
    // no change and leave "11,90" standing.
    expect([
      field("inputZusatzkostenPreis").value,
      field("cbZusatzkostenAnzahl").value,
      field("cbZusatzkostenArtikel").value,
      field("cbZusatzkostenAuslage").value,
    ]).toEqual(["", "1", "Getränke", "Ja"]);
  });

  it.each([
    [" 12. ", "12."],
    ["  75,20 ", "75.20"],
    ["\t12,5\n", "12.5"],
  ])("the price %j is written trimmed, with its decimal comma as a point: %j", async (typed, written) => {
    modules.moduleTanken = true;
    fillCost(typed);
    saveZusatzkosten();
    showTankenDetail();
    field("inputTankenPreis").value = typed;
    saveTanken();
    await settle();
    expect(fakes.dialogs.shown).toEqual([]);
    // The advance payment is "Nein" by default, so the cost form sends one record and the
    // refuelling is the second write.
    const [cost, tanken] = ofFunc("set-var");
    // 19 is the rate of "Parkgebühren", the default article of `fillCost`. The cost stores a net
    // price, whereas the refuelling stores the amount as typed, without taking out VAT.
    expect(cost.var_zusatz3).toBe(netPrices(written, 19, 1).netUnit);
    expect([tanken.var_zusatz10, tanken.var_zusatz7]).toEqual([written, `Tanken( l  /  ${written} EUR)`]);
  });

  it("books a refuelling with empty mileage and litres", async () => {
    // The refuelling block is drawn only while this module is on; without it there would be no
    // `#ulTanken` in the document to read.
    modules.moduleTanken = true;
    showTankenDetail();
    field("inputTankenPreis").value = "60,5";
    saveTanken();
    await settle();
    expect(ofFunc("set-var")).toEqual([
      expect.objectContaining({ var_zusatz6: "", var_zusatz9: "", var_zusatz10: "60.5" }),
    ]);
    // Empty mileage and litres leave gaps in the text but don't hold up the booking, since only
    // the price is checked.
    expect(rowTexts(document, "#ulTanken .disp-row")).toEqual(["Tanken( l / 60.5 EUR) Km"]);
  });
});
