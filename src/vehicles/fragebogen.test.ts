// @vitest-environment happy-dom
import type * as Vehiclestate from "../core/vehiclestate";
import type * as Toast from "../ui/toast";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as Clock from "../platform/clock";
import type * as Session from "../core/session";
import type { AttrRecord, VarRecord } from "../dataservice/records";
import type * as Fakes from "../platform/fakes";
import type * as Pages from "../ui/pages";
import type * as Sections from "./sections";
import type * as Fragebogen from "./fragebogen";
import type { ReportTest } from "./reporttestkit";
import type * as Reporttestkit from "./reporttestkit";

/**
 * Tests the questionnaire flow of a vehicle: listing templates, opening one as a form, and saving
 * the filled form as a report with its answers. Type-only imports describe the modules, while the
 * values are bound to these variables before each test from freshly loaded modules. The tests
 * drive the code through faked server requests: an action sends a request, the test gives the
 * reply, and then the DOM, the `fragebogen` state or the further requests are checked. Replies are
 * given by hand, so a test can hold them back, let them fail or let them come late.
 */
let vehicles: typeof Vehiclestate.vehicles;
let feedback: typeof Toast.feedback;
let setClock: typeof Clock.setClock;
let session: typeof Session.session;
let networkFailure: typeof Fakes.networkFailure;
let okResponse: typeof Fakes.okResponse;
let currentPage: typeof Pages.currentPage;
let loadPage: typeof Pages.loadPage;
let pageContent: typeof Pages.pageContent;
let fhzDetailSection: typeof Sections.fhzDetailSection;
let fragebogen: typeof Fragebogen.fragebogen;
let fragebogenListQuery: typeof Fragebogen.fragebogenListQuery;
let loadFhzFragebogenList: typeof Fragebogen.loadFhzFragebogenList;
let saveFragebogen: typeof Fragebogen.saveFragebogen;
let showFhzFragebogen: typeof Fragebogen.showFhzFragebogen;
let settle: typeof Reporttestkit.settle;
let startReportTest: typeof Reporttestkit.startReportTest;

// Each test starts from the modules as the app loads them, so no state is carried over.
beforeEach(async () => {
  // Clearing the module registry makes the imports below evaluate the modules again. A static
  // value import at the top of the file would keep pointing at the old instances, and tests would
  // then set state the code under test doesn't see.
  vi.resetModules();
  ({ vehicles } = await import("../core/vehiclestate"));
  ({ feedback } = await import("../ui/toast"));
  ({ setClock } = await import("../platform/clock"));
  ({ session } = await import("../core/session"));
  ({ networkFailure, okResponse } = await import("../platform/fakes"));
  ({ currentPage, loadPage, pageContent } = await import("../ui/pages"));
  ({ fhzDetailSection } = await import("./sections"));
  await import("./fhzlist");
  ({ fragebogen, fragebogenListQuery, loadFhzFragebogenList, saveFragebogen, showFhzFragebogen } =
    await import("./fragebogen"));
  // Loaded after the reset like the others, so the kit works on the same module instances as the
  // tests and not on a second copy with its own state.
  ({ settle, startReportTest } = await import("./reporttestkit"));
});

/**
 * The template most tests open. `var_mask` and `var_zusatz5` play no part in the form; they are
 * there so that the save test can prove that a report takes over fields of its template it doesn't
 * set itself.
 */
const handover: VarRecord = {
  var_id: 12,
  var_guid: "tpl-1",
  var_key: "key:obj:report",
  var_data: "Fahrzeugübernahme",
  var_mask: "kept",
  var_zusatz5: "also kept",
  var_created: "2024-03-01 08:00:00",
  var_deleted: null,
};
const busTemplate: VarRecord = {
  var_guid: "tpl-bus",
  var_key: "key:obj:report:user",
  var_data: "Bus Übergabe",
};

/**
 * Builds a question of template `tpl-1`. `fields` is spread last and so wins over the defaults:
 * `question("q-off", "Boolean", { attr_sort: 3 })` has sort 3 instead of 1. The non-zero `attr_id`
 * and the old dates let the save test see that an answer gets its own values for them.
 */
function question(guid: string, type: string | undefined, fields: Partial<AttrRecord> = {}): AttrRecord {
  return {
    attr_id: 7,
    attr_guid: guid,
    attr_parent_guid: "tpl-1",
    attr_name: `Frage ${guid}`,
    attr_type: type,
    attr_data: "",
    attr_sort: 1,
    attr_created: "2024-03-01 08:00:00",
    attr_update: "2024-03-01 08:00:00",
    ...fields,
  };
}

/**
 * Entries for a question's `listVar`. `choices("voll", "halb")` gives `c0` with "voll" and `c1`
 * with "halb"; the GUIDs start at `c0` again with each call, so they are unique within one list
 * but not across lists.
 */
const choices = (...texts: string[]): VarRecord[] =>
  texts.map((text, i) => ({ var_guid: `c${i}`, var_key: "key:attr:list:entry", var_data: text }));

/**
 * Replaced before each test. The two helpers below read it when they are called, so they reach the
 * current kit although they are defined once.
 */
let kit: ReportTest;
const sent = (func: string) => kit.sent(func);
const answer = (func: string, records: unknown[]) => kit.answer(func, records);

/** Opens the template list with `templates` and the first template with `questions`. */
async function openForm(questions: AttrRecord[], templates: VarRecord[] = [handover]): Promise<void> {
  loadFhzFragebogenList("Limousine");
  await settle();
  await answer("get-var", templates);
  // The argument is an index into the loaded template list, so the reply to `get-var` has to be in
  // before this call.
  showFhzFragebogen(0);
  loadPage("pageFhzFragebogenDetail");
  await settle();
  await answer("get-attr", questions);
}

/**
 * Question controls carry the question's GUID as their element id. Both lookups go to the document
 * on each call, so a test gets the element that is there now and not one from an earlier drawing
 * of the form.
 */
const control = (guid: string) => document.getElementById(guid);
const saveButton = () => document.getElementById("buttonSaveFragebogen") as HTMLElement;

// Needs the hook above to have finished, because `startReportTest` and `fragebogen` are bound
// there.
beforeEach(() => {
  kit = startReportTest();
  fragebogen.mFhzFragebogenList = [];
  fragebogen.mFhzFragebogen = null;
  fragebogen.mFhzFragebogenAttrList = [];
});

afterEach(() => {
  // Gives the clock back to the real time, so that a fixed time doesn't outlive the test.
  setClock(() => new Date());
  vehicles.mFhz = null;
});

describe("template list", () => {
  // The match is case-sensitive: "Bus" asks for bus templates, while "bus" and a missing kind both
  // fall to the query that leaves them out.
  it.each([
    ["Bus", "var_data like '%Bus%'"],
    ["Limousine", "var_data not like '%Bus%'"],
    ["bus", "var_data not like '%Bus%'"],
    [undefined, "var_data not like '%Bus%'"],
  ])("vehicle kind %s asks for %s", (art, bus) => {
    expect(fragebogenListQuery(art)).toBe(
      `(var_key = 'key:obj:report:user' or var_key = 'key:obj:report') and ${bus} and var_deleted is null`,
    );
  });

  it("is requested for the vehicle's kind when a detail opens and drawn in its section", async () => {
    vehicles.mFhz = { fhz_guid: "fhz-bus", fhz_art: "Bus" };
    // The optional calls don't hide a missing section or loader: no request would go out then, and
    // the check on `get-var` below would fail.
    fhzDetailSection("fragebogen")?.load?.();
    await settle();
    expect(sent("get-var")).toEqual([
      { val_query: fragebogenListQuery("Bus"), val_cmd: "json", appversion: "android:app" },
    ]);
    await answer("get-var", [busTemplate, handover]);
    const section = fhzDetailSection("fragebogen")?.view(vehicles.mFhz) as HTMLElement;
    expect(section.id).toBe("listFragebogenContent");
    expect(Array.from(section.querySelectorAll(".disp-row")).map((row) => row.textContent?.trim())).toEqual([
      "Bus Übergabe",
      "Fahrzeugübernahme",
    ]);

    // The second row is `handover`, whose GUID is `tpl-1`. Clicking it instead of the first shows
    // that the row's position picks the template, and the question query below has to carry that
    // GUID.
    section.querySelectorAll<HTMLElement>(".disp-row")[1].click();
    await settle();
    expect(currentPage()).toBe("pageFhzFragebogenDetail");
    expect(fragebogen.mFhzFragebogen).toEqual(handover);
    expect(sent("get-attr")).toEqual([
      {
        val_query: "attr_deleted is null and attr_parent_guid = 'tpl-1' order by attr_sort asc",
        val_cmd: "json",
        appversion: "android:app",
      },
    ]);
  });
  it("never offers a car's templates for a bus", async () => {
    loadFhzFragebogenList("Limousine");
    await answer("get-var", [handover]);
    // This second car request is left open on purpose, so that its reply arrives after the switch
    // to the bus.
    loadFhzFragebogenList("Limousine");
    vehicles.mFhz = { fhz_guid: "fhz-bus", fhz_art: "Bus" };
    loadFhzFragebogenList("Bus");
    // The switch empties the list at once, before any reply. The car template from the first reply
    // would otherwise stay on offer while the bus request is under way.
    expect(fragebogen.mFhzFragebogenList).toEqual([]);
    // This is the late reply to the second car request. It has to be dropped although it arrives
    // while the bus list is awaited; the next reply belongs to the bus and fills the list.
    await answer("get-var", [handover]);
    expect(fragebogen.mFhzFragebogenList).toEqual([]);
    await answer("get-var", [busTemplate]);
    expect(fragebogen.mFhzFragebogenList).toEqual([busTemplate]);
  });
});

describe("the form", () => {
  it("has one label and the control of its type per question, in list order", async () => {
    await openForm([
      question("q-text", "Text", { attr_name: "Kilometerstand" }),
      question("q-bool", "Boolean"),
      question("q-memo", "Memo"),
      question("q-list", "list:tankstand", { listVar: choices("voll", "halb") }),
      question("q-nolist", "auswahl list:leer"),
      question("q-other", "Datum"),
      question("q-none", undefined),
    ]);
    const form = document.getElementById("pageFhzFragebogenDetailContent") as HTMLElement;
    expect(Array.from(form.querySelectorAll("label b")).map((b) => b.textContent)).toEqual([
      "Kilometerstand",
      "Frage q-bool",
      "Frage q-memo",
      "Frage q-list",
      "Frage q-nolist",
      "Frage q-other",
      "Frage q-none",
    ]);
    expect((control("q-text") as HTMLInputElement).type).toBe("text");
    expect((control("q-bool") as HTMLInputElement).type).toBe("checkbox");
    expect((control("q-bool") as HTMLInputElement).checked).toBe(false);
    expect(control("q-memo")?.tagName).toBe("TEXTAREA");
    // An empty choice is put before the entries, so two entries give three options and a list
    // question can stay unanswered.
    const options = Array.from((control("q-list") as HTMLSelectElement).options);
    expect(options.map((o) => [o.value, o.textContent])).toEqual([
      ["", ""],
      ["voll", "voll"],
      ["halb", "halb"],
    ]);
    // "auswahl list:leer" shows that `list:` may stand inside the type and still gives a select.
    // Without `listVar` it has no options at all, not even the empty one.
    expect((control("q-nolist") as HTMLSelectElement).options).toHaveLength(0);
    // An unknown or missing type gives no control, yet the label is drawn, as the list of labels
    // above shows.
    expect(control("q-other")).toBeNull();
    expect(control("q-none")).toBeNull();
  });

  it("shows server texts as text, never as markup", async () => {
    await openForm([question("q-x", "Text", { attr_name: "<img src=x onerror=alert(1)>" })]);
    const label = pageContent("pageFhzFragebogenDetail").querySelector("label b") as HTMLElement;
    // The full string as text content and no `img` element together prove that the name was not
    // parsed as HTML.
    expect(label.textContent).toBe("<img src=x onerror=alert(1)>");
    expect(label.querySelector("img")).toBeNull();
  });

  it("starts empty again when the template is opened again", async () => {
    await openForm([question("q-text", "Text"), question("q-bool", "Boolean")]);
    (control("q-text") as HTMLInputElement).value = "12345";
    (control("q-bool") as HTMLInputElement).checked = true;
    // The reopened form has the same question GUIDs and therefore the same element ids, so typed
    // values would show here if the old controls were kept.
    showFhzFragebogen(0);
    await settle();
    await answer("get-attr", [question("q-text", "Text"), question("q-bool", "Boolean")]);
    expect((control("q-text") as HTMLInputElement).value).toBe("");
    expect((control("q-bool") as HTMLInputElement).checked).toBe(false);
  });

  it("cannot be saved while the opened template's questions are still on their way", async () => {
    await openForm([question("q-text", "Text")], [handover, busTemplate]);
    // The driver opens the first template again and, before its questions come, the second.
    showFhzFragebogen(0);
    // Two question requests are now open, the first for `tpl-1` and the second for `tpl-bus`. Only
    // the reply to the second may fill the form and release the button.
    showFhzFragebogen(1);
    await settle();
    expect(saveButton().hasAttribute("disabled")).toBe(true);
    // Called directly, past the disabled button, to show that the function itself refuses to save
    // while questions are missing.
    await saveFragebogen();
    await settle();
    expect(sent("set-var")).toEqual([]);
    expect(sent("set-attr")).toEqual([]);

    // The late reply of the template left behind is not shown.
    await answer("get-attr", [question("q-late", "Memo")]);
    expect(control("q-late")).toBeNull();
    expect(saveButton().hasAttribute("disabled")).toBe(true);
    await answer("get-attr", [question("q-bus", "Text", { attr_parent_guid: "tpl-bus" })]);
    expect(saveButton().hasAttribute("disabled")).toBe(false);
    expect(control("q-bus")).not.toBeNull();
  });
});

describe("saving", () => {
  it("writes one answer per question, then the report they belong to, and goes back", async () => {
    // The sort values 1 to 7 identify the answers later on. "old" on the question without a
    // control shows that template data isn't carried into the answer.
    const questions = [
      question("q-text", "Text", { attr_sort: 1 }),
      question("q-on", "Boolean", { attr_sort: 2 }),
      question("q-off", "Boolean", { attr_sort: 3 }),
      question("q-memo", "Memo", { attr_sort: 4 }),
      question("q-pick", "list:tankstand", { attr_sort: 5, listVar: choices("voll", "halb") }),
      question("q-nopick", "list:tankstand", { attr_sort: 6, listVar: choices("voll", "halb") }),
      question("q-other", "Datum", { attr_sort: 7, attr_data: "old" }),
    ];
    await openForm(questions);
    (control("q-text") as HTMLInputElement).value = "48210";
    (control("q-on") as HTMLInputElement).checked = true;
    (control("q-memo") as HTMLTextAreaElement).value = "Kratzer\nhinten";
    (control("q-pick") as HTMLSelectElement).value = "halb";
    saveButton().click();
    await settle();

    // The report only once its answers were answered.
    const order = () => kit.requests.map((r) => r.func).filter((f) => f.startsWith("set-"));
    // Seven answers are out and no `set-var` yet, because none of them has a reply.
    expect(order()).toEqual(questions.map(() => "set-attr"));
    // Empties the array in place, so that the check below sees just the messages shown from the
    // first reply onwards.
    feedback.shownTexts.length = 0;
    for (const request of kit.requests.filter((r) => r.func === "set-attr")) request.answer(okResponse("[]"));
    await settle();
    expect(order()).toEqual([...questions.map(() => "set-attr"), "set-var"]);
    for (const request of kit.requests.filter((r) => r.func === "set-var")) request.answer(okResponse("[]"));
    await settle();
    // Told once every answer and the report are on the server.
    expect(feedback.shownTexts).toEqual(["Fragebogen gespeichert"]);
    const [report] = sent("set-var");
    const written = "2026-03-10 09:05:00";
    // Spreading `handover` first states which fields pass through unchanged, such as `var_mask`;
    // the lines after it name what a report sets anew. Id 0 and a fresh GUID make it a record of
    // its own, and `var_parent` and `var_zusatz3` both tie it to the vehicle.
    expect(report).toEqual({
      ...handover,
      var_id: 0,
      var_guid: expect.stringMatching(/^[0-9a-f-]{36}$/),
      var_parent: "fhz-1",
      var_key: "key:report",
      var_data: "Fahrzeugübernahme",
      var_zusatz1: "Jonas Becker",
      var_zusatz2: "ma-1",
      var_zusatz3: "fhz-1",
      var_zusatz4: "K-RL 300",
      var_date1: written,
      var_date2: written,
      var_date3: written,
      var_created: written,
      var_update: written,
      appversion: "android:app",
    });
    const answers = sent("set-attr");
    // A ticked box becomes "Ja" and an unticked one "Nein", so a Boolean is never blank. A list
    // without a pick and a question without a control both give an empty string.
    expect(answers.map((a) => [a.attr_sort, a.attr_data])).toEqual([
      [1, "48210"],
      [2, "Ja"],
      [3, "Nein"],
      [4, "Kratzer\nhinten"],
      [5, "halb"],
      [6, ""],
      [7, ""],
    ]);
    // `listVar` is sent as an empty list even for this question, which never had one. The parent
    // changes from the template's GUID to the report's, which is what links the answer to the
    // report.
    expect(answers[0]).toEqual({
      ...questions[0],
      attr_id: 0,
      attr_guid: expect.stringMatching(/^[0-9a-f-]{36}$/),
      attr_parent_guid: report.var_guid,
      attr_data: "48210",
      attr_created: written,
      attr_update: written,
      listVar: [],
      appversion: "android:app",
    });
    for (const a of answers) expect(a).toMatchObject({ attr_parent_guid: report.var_guid, listVar: [] });
    const guids = new Set(answers.map((a) => a.attr_guid));
    // Seven answers have to give seven different GUIDs, and none may be that of a question, or
    // saving could touch the template's own record.
    expect(guids.size).toBe(answers.length);
    for (const q of questions) expect(guids.has(q.attr_guid)).toBe(false);

    // The list is asked for again and the vehicle page shows; the template stays a template.
    expect(sent("get-var")).toHaveLength(2);
    expect(currentPage()).toBe("pageFhzDetail");
    expect(fragebogen.mFhzFragebogenList[0]).toEqual(handover);
    // Questions and template still have their old values, so the save must have filled copies and
    // not the loaded records.
    expect(fragebogen.mFhzFragebogenAttrList).toEqual(questions);
  });

  it.each([
    ["an empty list", true, "[]", "tpl-empty-1"],
    ["an empty Server 2 body", false, "", "tpl-empty-2"],
  ])("sends only the report for a template without questions: %s", async (_name, server1, body, guid) => {
    // Has to be set before the first request, since it decides how the server is spoken to. An
    // empty template may come as "[]" or as a body with nothing in it, and both must count as
    // loaded with zero questions, not as still loading.
    session.androidVersion = server1;
    loadFhzFragebogenList("Limousine");
    await settle();
    // A template not opened before, so that no earlier form counts as its own.
    await answer("get-var", [{ ...handover, var_guid: guid }]);
    showFhzFragebogen(0);
    loadPage("pageFhzFragebogenDetail");
    await settle();
    await kit.reply("get-attr", okResponse(body));
    expect(saveButton().hasAttribute("disabled")).toBe(false);
    await saveFragebogen();
    expect(sent("set-attr")).toEqual([]);
    expect(sent("set-var")).toHaveLength(1);
  });

  // `kit` appears here in a type only, so this table can be built before any hook has assigned it.
  // The second reply does nothing, which leaves the requests open.
  it.each([
    ["fail", (request: (typeof kit.requests)[number]) => request.answer(networkFailure())],
    ["stay unanswered", () => undefined],
  ])("sends no report while the answers' replies %s; the form keeps the answers", async (outcome, reply) => {
    await openForm([question("q-a", "Text"), question("q-b", "Text")]);
    loadPage("pageFhzFragebogenDetail");
    (control("q-a") as HTMLInputElement).value = "eins";
    // Not awaited, because the replies the save depends on are given further down or, in one case,
    // not at all.
    void saveFragebogen();
    await settle();
    for (const request of kit.requests.filter((r) => r.func === "set-attr")) reply(request);
    await settle();

    const order = kit.requests.map((r) => r.func).filter((f) => f.startsWith("set-"));
    expect(order).toEqual(["set-attr", "set-attr"]);
    expect(currentPage()).toBe("pageFhzFragebogenDetail");
    expect((control("q-a") as HTMLInputElement).value).toBe("eins");
    // A dialog belongs to a failed transfer alone. While replies are merely outstanding, nothing
    // is reported.
    expect(kit.fakes.dialogs.shown.map((d) => d.title)).toEqual(
      outcome === "fail" ? ["Übertragungsfehler"] : [],
    );
    if (outcome === "fail") expect(feedback.shownTexts.at(-1)).toBe("Keine Verbindung – nicht gespeichert");
  });

  it("saved again after a failed answer: the same GUIDs, one report with every answer", async () => {
    await openForm([question("q-a", "Text"), question("q-b", "Text")]);
    void saveFragebogen();
    await settle();
    const first = sent("set-attr").map((a) => a.attr_guid);
    // One answer fails and the other gets through, so the server may already hold part of the
    // report when the driver saves again.
    kit.requests.filter((r) => r.func === "set-attr")[0].answer(networkFailure());
    kit.requests.filter((r) => r.func === "set-attr")[1].answer(okResponse("[]"));
    await settle();
    void saveFragebogen();
    await settle();
    // `kit.requests` keeps the earlier requests, so entries 0 and 1 are from the first attempt and
    // 2 and 3 from the second. Both answers are sent again, including the one that had succeeded.
    for (const request of kit.requests.filter((r) => r.func === "set-attr").slice(2))
      request.answer(okResponse("[]"));
    await settle();
    expect(
      sent("set-attr")
        .slice(2)
        .map((a) => a.attr_guid),
    ).toEqual(first);
    const reports = sent("set-var");
    expect(reports).toHaveLength(1);
    // This covers all four answer requests, so the report's GUID was already fixed at the first
    // attempt. With a new one per attempt, answers from the first would belong to a report that is
    // never sent.
    expect(sent("set-attr").every((a) => a.attr_parent_guid === reports[0].var_guid)).toBe(true);
    expect(currentPage()).toBe("pageFhzDetail");
  });

  it("without network nothing is sent and the form stays", async () => {
    await openForm([question("q-a", "Text")]);
    loadPage("pageFhzFragebogenDetail");
    // Cut after the form is open, because loading the template and its questions needs requests of
    // its own.
    kit.fakes.network.setConnectionType("none");
    await saveFragebogen();
    expect(sent("set-attr")).toEqual([]);
    expect(currentPage()).toBe("pageFhzFragebogenDetail");
    expect(feedback.shownTexts.at(-1)).toBe("Keine Verbindung – nicht gespeichert");
    kit.fakes.network.setConnectionType("wifi");
  });

  it("files nothing for a vehicle that has left the vehicle list, says so and keeps the answers", async () => {
    await openForm([question("q-a", "Text")]);
    (control("q-a") as HTMLInputElement).value = "48210";
    // The open vehicle is `fhz-1`, as the saved report above shows; a list holding just `fhz-2`
    // makes it one the driver no longer has.
    vehicles.mFhzList = [{ fhz_guid: "fhz-2", fhz_kennzeichen: "K-RL 999" }];
    saveFragebogen();
    await settle();
    expect(sent("set-var")).toEqual([]);
    expect(sent("set-attr")).toEqual([]);
    expect(kit.fakes.dialogs.shown.map((d) => d.message)).toEqual([
      "Das Fahrzeug ist nicht mehr in Ihrer Liste.",
    ]);
    // The typed value has to survive the refusal, so that the driver loses nothing.
    expect((control("q-a") as HTMLInputElement).value).toBe("48210");
    vehicles.mFhzList = null;
  });

  it("files one report however often the button is tapped", async () => {
    await openForm([question("q-a", "Text")]);
    void saveFragebogen();
    // The second call comes before the first has any reply, like a double tap. The third, further
    // down, comes after the answer was accepted. One question must still lead to one `set-attr`
    // and one `set-var` in total.
    void saveFragebogen();
    await settle();
    for (const request of kit.requests.filter((r) => r.func === "set-attr")) request.answer(okResponse("[]"));
    await settle();
    void saveFragebogen();
    await settle();
    expect(sent("set-var")).toHaveLength(1);
    expect(sent("set-attr")).toHaveLength(1);
  });
});
