/**
 * Handover and return questionnaires of a vehicle. The company defines each questionnaire on
 * the data server as a template (`var` record) with ordered questions (`attr` records); the
 * vehicle page lists the templates that fit the vehicle's kind, the questionnaire page builds a
 * form from the chosen template's questions, and saving writes a report (a copy of the
 * template) with one answer record per question.
 */
import { vehicles } from "../core/vehiclestate";
import { html, nothing, render, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { caption, translateCaption } from "../core/captions";
import { createUUID, serverDateTime } from "../dataservice/values";
import { session } from "../core/session";
import { sqlText } from "../dataservice/query";
import type { AttrRecord, VarRecord } from "../dataservice/records";
import { emptyReturn, getListByFunction, receivedList, type Reply } from "../dataservice/transport";
import { addValueLink, valueText } from "../ui/rows";
import { pageContent, registerPage, routeToPage } from "../ui/pages";
import { NOT_SAVED_NOTICE, showToast, showWritesToast } from "../ui/toast";
import { platform } from "../platform";
import { heldFhz } from "./fhzlist";
import { registerFhzDetailSection } from "./sections";
import { sectionHost } from "./reportparts";
import "./reports.css";
import { hook, onSignOut } from "../core/registry";

// The pages this feature draws, in their places among the app's pages.
registerPage({
  name: "pageFhzFragebogenDetail",
  order: 180,
  title: { caption: "Fahrzeugübernahme/-rückgabe" },
  back: "previous",
  skeleton: {
    containers: ["pageFhzFragebogenDetailInfo", "pageFhzFragebogenDetailContent"],
    captions: ["Speichern"],
  },
});

export const fragebogen = {
  /** The templates of the last list reply, in reply order. */
  mFhzFragebogenList: [] as VarRecord[],
  /** The template the driver opened. */
  mFhzFragebogen: null as VarRecord | null,
  /** The opened template's questions, in reply order. */
  mFhzFragebogenAttrList: [] as AttrRecord[],
};

const PAGE = "pageFhzFragebogenDetail";
const PANEL = "pageFhzFragebogenDetailInfo";
const FORM = "pageFhzFragebogenDetailContent";
const LIST = "listFragebogenContent";
const listHost = () => sectionHost(LIST, "fhz-report-list");

/** The answer texts of an on/off question. */
export const SWITCH_ON = "Ja";
export const SWITCH_OFF = "Nein";

/**
 * Which form the page shows and whether it belongs to the template that is open. The save
 * button waits for the open template's questions: a form of another template would be saved
 * under the wrong questionnaire.
 */
const form = {
  /** `var_guid` of the template whose questions the form shows; null before the first. */
  shownFor: null as string | null,
  /** Counts the forms built, so that every reply builds fresh, empty controls. */
  serial: 0,
  /** The answers are on their way. */
  saving: false,
  /** GUIDs of a questionnaire not yet saved whole: saving it again replaces what did arrive. */
  guids: null as { template: string | null; report: string; answers: Map<string, string> } | null,
};

// ---------------------------------------------------------------------------------------------
// Template list

/**
 * The condition of the template list: handover and return templates that are not deleted; a
 * bus gets the templates with "Bus" in their name, any other kind (or none) the others.
 */
export function fragebogenListQuery(art: string | null | undefined): string {
  const bus = `var_data like ${sqlText("%Bus%")}`;
  return (
    `(var_key = ${sqlText("key:obj:report:user")} or var_key = ${sqlText("key:obj:report")})` +
    ` and ${art === "Bus" ? bus : `var_data not like ${sqlText("%Bus%")}`}` +
    " and var_deleted is null"
  );
}

const isBus = (art: string | null | undefined) => art === "Bus";

/** Whether `mFhzFragebogenList` holds the bus templates; null before the first request. */
let listForBus: boolean | null = null;

/**
 * Requests the questionnaire templates for the vehicle kind `art`. Templates of the other
 * kind leave the list at once, so that a car never offers a bus questionnaire or the reverse.
 */
export function loadFhzFragebogenList(art: string | null | undefined): void {
  if (listForBus !== isBus(art)) {
    listForBus = isBus(art);
    fragebogen.mFhzFragebogenList = [];
    createFhzFragebogenList(LIST);
  }
  getListByFunction("get-var", { val_query: fragebogenListQuery(art), val_cmd: "json" }, (reply) =>
    fhzLFragebogenListRet(reply, art),
  );
}

/** Stores the templates asked for the kind `art`; a late reply for another kind is not shown. */
export function fhzLFragebogenListRet(
  reply: Reply,
  art: string | null | undefined = vehicles.mFhz?.fhz_art,
): void {
  const list = receivedList<VarRecord>(reply);
  // A reply that does not decode keeps the list the driver sees.
  if (!list || isBus(art) !== isBus(vehicles.mFhz?.fhz_art)) return;
  fragebogen.mFhzFragebogenList = list;
  createFhzFragebogenList(LIST);
}

/** The rows of the template list: each template's name, opening its questionnaire. */
export function fragebogenListView(list: VarRecord[]): TemplateResult {
  return html`${list.map((template, idx) => addValueLink(template.var_data, PAGE, () => showFhzFragebogen(idx)))}`;
}

/** Draws the template list into the element with the id `inputField` (the vehicle page's list). */
export function createFhzFragebogenList(inputField: string = LIST): void {
  const element = inputField === LIST ? listHost() : document.getElementById(inputField);
  if (element) render(fragebogenListView(fragebogen.mFhzFragebogenList), element);
}

/** The section's content on the vehicle page: the template list as last drawn. */
export function fhzFragebogenSectionView(): HTMLElement {
  return listHost();
}

// ---------------------------------------------------------------------------------------------
// Questionnaire page

function awaitingQuestions(): boolean {
  const open = fragebogen.mFhzFragebogen;
  return !open || form.shownFor !== open.var_guid;
}

function pageView(): TemplateResult {
  return html`<div id=${PANEL}></div>
    <div id=${FORM} class="fhz-report-form"></div>
    <div class="fhz-report-actions">
      <ion-button
        id="buttonSaveFragebogen"
        expand="block"
        ?disabled=${awaitingQuestions()}
        @click=${() => void saveFragebogen()}
        >${caption("Speichern")}</ion-button
      >
    </div>`;
}

function renderPage(): void {
  render(pageView(), pageContent(PAGE));
}

/** Opens the template at `idx` of the list and requests its questions. */
export function showFhzFragebogen(idx: number): void {
  const template = fragebogen.mFhzFragebogenList[idx];
  if (!template) return;
  fragebogen.mFhzFragebogen = template;
  renderPage();
  hook("fillFhzInfo")?.(PANEL, valueText(vehicles.mFhz?.fhz_guid));
  const query =
    `attr_deleted is null and attr_parent_guid = ${sqlText(valueText(template.var_guid))}` +
    " order by attr_sort asc";
  getListByFunction("get-attr", { val_query: query, val_cmd: "json" }, (reply) =>
    showFhzFragebogenRet(reply, template),
  );
}

/**
 * Stores the questions of `template` and builds its form. A reply for a template the driver
 * has left meanwhile is not shown.
 */
export function showFhzFragebogenRet(reply: Reply, template = fragebogen.mFhzFragebogen): void {
  // An empty body is a template without questions: its form is empty and can be saved.
  const list = receivedList<AttrRecord>(reply);
  if (!list || template !== fragebogen.mFhzFragebogen) return;
  fragebogen.mFhzFragebogenAttrList = list;
  form.shownFor = template?.var_guid ?? null;
  form.serial += 1;
  form.saving = false;
  renderPage();
  createFhzFragebogen(FORM);
}

/** The control of one question, chosen by its type; null for a type without control. */
export function createFragebogenCTRL(question: AttrRecord): TemplateResult | null {
  const id = valueText(question.attr_guid);
  const type = valueText(question.attr_type);
  if (type === "Text") return html`<input id=${id} class="fhz-report-input" type="text" />`;
  if (type === "Boolean") {
    return html`<input id=${id} class="switch fhz-report-switch" type="checkbox" role="switch" />`;
  }
  if (type === "Memo") return html`<textarea id=${id} class="fhz-report-input" rows="4"></textarea>`;
  if (type.includes("list:")) {
    const choices = question.listVar;
    return html`<select id=${id} class="fhz-report-input">
      ${
        choices
          ? html`<option value=""></option>
              ${choices.map(
                (choice) =>
                  html`<option .value=${valueText(choice.var_data)}>${valueText(choice.var_data)}</option>`,
              )}`
          : nothing
      }
    </select>`;
  }
  return null;
}

function questionView(question: AttrRecord): TemplateResult {
  const control = createFragebogenCTRL(question);
  const inline = valueText(question.attr_type) === "Boolean";
  return html`<div class=${inline ? "fhz-report-question fhz-report-question-inline" : "fhz-report-question"}>
    <label class="fhz-report-label" for=${control ? valueText(question.attr_guid) : nothing}
      ><b>${valueText(question.attr_name)}</b></label
    >
    ${control ? html`<div class="fhz-report-control">${control}</div>` : nothing}
  </div>`;
}

/** The form of the opened template: one label and one control per question, in list order. */
export function fragebogenFormView(questions: AttrRecord[]): TemplateResult {
  return html`${questions.map(questionView)}`;
}

/** Builds the form into the element with the id `inputField`. */
export function createFhzFragebogen(inputField: string = FORM): void {
  const element = document.getElementById(inputField);
  if (!element) return;
  render(keyed(form.serial, fragebogenFormView(fragebogen.mFhzFragebogenAttrList)), element);
}

// ---------------------------------------------------------------------------------------------
// Saving

/** The answer the driver gave in the control of the question `guid`; "" without control. */
export function readAnswer(guid: string): string {
  const control = document.getElementById(guid);
  if (control instanceof HTMLInputElement && control.type === "checkbox") {
    return control.checked ? SWITCH_ON : SWITCH_OFF;
  }
  if (
    control instanceof HTMLInputElement ||
    control instanceof HTMLTextAreaElement ||
    control instanceof HTMLSelectElement
  ) {
    return control.value;
  }
  return "";
}

/**
 * The filled questionnaire: the template with the report's GUID, filed under the vehicle and
 * the driver, dated now. Every other field stays as the server sent it.
 */
function reportRecord(template: VarRecord, guid: string, written: string): VarRecord {
  const fhz = vehicles.mFhz;
  const ma = session.mMA;
  return {
    ...template,
    var_id: 0,
    var_guid: guid,
    var_parent: valueText(fhz?.fhz_guid),
    var_key: "key:report",
    var_zusatz1: `${valueText(ma?.ma_vorname)} ${valueText(ma?.ma_name)}`,
    var_zusatz2: valueText(ma?.ma_guid),
    var_zusatz3: valueText(fhz?.fhz_guid),
    var_zusatz4: valueText(fhz?.fhz_kennzeichen),
    var_date1: written,
    var_date2: written,
    var_date3: written,
    var_created: written,
    var_update: written,
  };
}

function answerRecord(question: AttrRecord, guid: string, report: VarRecord, written: string): AttrRecord {
  return {
    ...question,
    listVar: [],
    attr_id: 0,
    attr_data: readAnswer(valueText(question.attr_guid)),
    attr_guid: guid,
    attr_parent_guid: report.var_guid,
    attr_created: written,
    attr_update: written,
  };
}

/**
 * "Speichern": sends one answer per question, then the report they belong to, requests the
 * template list again and goes back to the vehicle page. Answers are not checked; an empty answer
 * is saved like any other.
 *
 * The answers are no writes of the offline write cache, so the questionnaire is saved only with
 * the network: without it, or when an answer is not answered by the server, the driver is told
 * and the form keeps what was typed, to be saved again (under the same GUIDs, so nothing is
 * stored twice). The report goes only once its answers were answered (a reply held back while a
 * batch of the offline write cache is out counts: the server has them). The template and its
 * questions stay as the server sent them, so the template can be filled in again.
 */
export async function saveFragebogen(): Promise<void> {
  const template = fragebogen.mFhzFragebogen;
  if (!template || awaitingQuestions() || form.saving) return;
  // A vehicle no longer listed gets no report; the answers stay in the form.
  if (!heldFhz(vehicles.mFhz?.fhz_guid)) return;
  if (platform.network.connectionType() === "none") {
    void showToast(translateCaption(NOT_SAVED_NOTICE));
    return;
  }
  const questions = fragebogen.mFhzFragebogenAttrList;
  const written = serverDateTime();
  if (form.guids?.template !== form.shownFor) {
    form.guids = { template: form.shownFor, report: createUUID(), answers: new Map() };
  }
  const guids = form.guids;
  const report = reportRecord(template, guids.report, written);
  // Read before anything is sent or redrawn: the controls carry the questions' own GUIDs.
  const answers = questions.map((question) => {
    const key = valueText(question.attr_guid);
    if (!guids.answers.has(key)) guids.answers.set(key, createUUID());
    return answerRecord(question, guids.answers.get(key) ?? createUUID(), report, written);
  });
  // A second tap while the answers are out must not send them again.
  form.saving = true;
  const serial = form.serial;
  const deliveries = await Promise.all(
    answers.map((answer) => getListByFunction("set-attr", answer, emptyReturn)),
  );
  // A form built again meanwhile (another template opened) is no longer this one.
  if (form.serial !== serial) return;
  form.saving = false;
  if (deliveries.some((delivery) => delivery !== "answered")) {
    void showToast(translateCaption(NOT_SAVED_NOTICE));
    return;
  }
  // The form is done with: a later tap before the page has gone must not file a second report.
  form.shownFor = null;
  form.guids = null;
  void getListByFunction("set-var", report, emptyReturn).then((delivery) =>
    showWritesToast([delivery], "Fragebogen gespeichert"),
  );
  loadFhzFragebogenList(vehicles.mFhz?.fhz_art);
  routeToPage("pageFhzDetail");
}

registerFhzDetailSection({
  id: "fragebogen",
  order: 40,
  frame: { elementId: "moduleFhzUebernahme", title: "Fahrzeugübernahme/-rückgabe" },
  view: () => fhzFragebogenSectionView(),
  load: () => loadFhzFragebogenList(vehicles.mFhz?.fhz_art),
});

onSignOut(() => {
  fragebogen.mFhzFragebogenList = [];
  fragebogen.mFhzFragebogen = null;
  fragebogen.mFhzFragebogenAttrList = [];
});
