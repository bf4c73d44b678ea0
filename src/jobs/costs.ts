/**
 * Extra costs and refuelling receipts of a job. Each job keeps its booked costs
 * (`zusatzkostenList`) and its mileage and refuelling records (`tankenList`), shown from
 * memory when the job detail is built and replaced by the data server's content shortly after.
 * The articles, prices and records are in costdata.ts.
 */
import { currentDisp, heldDisp } from "../core/jobstate";
import { html, nothing, render, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { logoEuro, speedometerOutline } from "ionicons/icons";
import { caption, captionSelect, translateCaption, translateMessage } from "../core/captions";
import { modules } from "../core/modules";
import type { DispRecord, VarRecord } from "../dataservice/records";
import { getListByFunction, receivedList, type Reply } from "../dataservice/transport";
import { showMessagebox } from "../ui/messagebox";
import { showWritesToast, showWriteToast } from "../ui/toast";
import { pageContent, registerPage, routeToPage } from "../ui/pages";
import {
  addDispRecordValue,
  artikelChoice,
  buildAuslage,
  buildTanken,
  buildZusatzkosten,
  costRow,
  costs,
  EXTRA_HOURS,
  isDecimal,
  priceText,
  tankenQuery,
  zusatzkostenQuery,
} from "./costdata";
import { showCurrentDisp, showDispByGuid } from "./detail";
import { registerDetailLoader, registerDetailSection } from "./sections";
import { generateList } from "./joblist";
import { addDispValueLink, dispSection, valueText } from "../ui/rows";
import "./costs.css";

// The pages this feature draws, in their places among the app's pages.
registerPage({
  name: "pageAddZusatzkostenDetail",
  order: 130,
  title: { caption: "Zusatzkosten" },
  back: { forced: "pageDisp" },
  skeleton: { captions: ["Artikel", "Preis", "Anzahl", "Auslage", "Nein", "Ja", "Speichern"] },
});
registerPage({
  name: "pageAddTankenDetail",
  order: 140,
  title: { caption: "Tanken" },
  back: { forced: "pageDisp" },
  skeleton: { captions: ["Km-Stand", "Liter", "Gesamtpreis", "Speichern"] },
});

export * from "./costdata";

/** What the two forms show; the fields are reset each time a form is prepared. */
const form = {
  preis: "",
  anzahl: "1",
  /** GUID of the job the "Speichern" buttons book for, taken when the form was prepared. */
  dispGuid: null as string | null,
  km: "",
  liter: "",
  gesamtpreis: "",
};

const QUANTITIES = Array.from({ length: 15 }, (_, i) => String(i + 1));

// ---------------------------------------------------------------------------------------------
// Lists of the current job

/** Requests the extra costs of the current job; the answer is stored on that job. */
export function loadZusatzkostenlist(): void {
  const disp = currentDisp();
  if (!disp) return;
  void getListByFunction(
    "get-var",
    { val_query: zusatzkostenQuery(disp.disp_guid), val_cmd: "json" },
    (reply) => getZusatzkostenListReturn(reply, disp),
  );
}

/** Completion of the cost list request for `disp`: replaces its cost list and shows it. */
export function getZusatzkostenListReturn(reply: Reply, disp: DispRecord): void {
  const list = receivedList<VarRecord>(reply);
  if (!list) return;
  disp.zusatzkostenList = list.filter((cost) => cost.var_zusatz6 !== EXTRA_HOURS);
  showZusatzkostenList();
}

/** Requests the mileage and refuelling records of the current job; stored on that job. */
export function loadTankenList(): void {
  const disp = currentDisp();
  if (!disp) return;
  void getListByFunction("get-var", { val_query: tankenQuery(disp.disp_guid), val_cmd: "json" }, (reply) =>
    getTankenListReturn(reply, disp),
  );
}

/** Completion of the refuelling list request for `disp`: replaces its list and shows it. */
export function getTankenListReturn(reply: Reply, disp: DispRecord): void {
  const list = receivedList<VarRecord>(reply);
  if (!list) return;
  disp.tankenList = list;
  showTankenList();
}

/** Completion of a cost write; its reply is not needed. */
export function setZusatzkostenRet(_reply: Reply): void {}
/** Completion of an advance-payment write. */
export function setZusatzkostenAuslageRet(_reply: Reply): void {}
/** Completion of a refuelling write. */
export function setTankenRet(_reply: Reply): void {}

// ---------------------------------------------------------------------------------------------
// Blocks of the job detail

/** The rows of a job's cost list: article and net total. */
export function zusatzkostenRows(disp: DispRecord | null): TemplateResult[] {
  return (disp?.zusatzkostenList ?? []).map(costRow);
}

/** The refuelling rows of a job: only records whose text names "Tanken" (not status mileages). */
export function tankenRows(disp: DispRecord | null): TemplateResult[] {
  return (disp?.tankenList ?? [])
    .filter((entry) => valueText(entry.var_zusatz7).includes("Tanken"))
    .map((entry) => addDispRecordValue(entry.var_zusatz7, entry.var_zusatz6, " Km"));
}

// The lists live in elements of their own, so that a reload can redraw them without
// rebuilding the whole job screen (which would schedule the next reload).
const listElements = new Map<string, HTMLElement>();

function listElement(id: string): HTMLElement {
  let element = listElements.get(id);
  if (!element) {
    element = document.createElement("div");
    element.id = id;
    element.className = "costs-list";
    listElements.set(id, element);
  }
  return element;
}

/** Draws the current job's cost list. */
export function showZusatzkostenList(): void {
  render(zusatzkostenRows(currentDisp()), listElement("ulZusatzkosten"));
}

/** Draws the current job's refuelling list. */
export function showTankenList(): void {
  render(tankenRows(currentDisp()), listElement("ulTanken"));
}

function zusatzkostenBlock(): TemplateResult {
  showZusatzkostenList();
  return dispSection(
    logoEuro,
    caption("Zusatzkosten"),
    html`${addDispValueLink("Hinzufügen", "pageAddZusatzkostenDetail", showZusatzkostenDetail)}
    ${listElement("ulZusatzkosten")}`,
    "dispZusatzkostenSection",
  );
}

function tankenBlock(): TemplateResult {
  showTankenList();
  return dispSection(
    speedometerOutline,
    caption("Tanken"),
    html`${addDispValueLink("Hinzufügen", "pageAddTankenDetail", showTankenDetail)}
      <div id="panelTankenList">${listElement("ulTanken")}</div>`,
    "dispTankenSection",
  );
}

registerDetailSection({
  id: "zusatzkosten",
  order: 10,
  place: "blocks",
  view: () => html`<div id="dispZusatzkostenBlock">${zusatzkostenBlock()}</div>`,
});
registerDetailSection({
  id: "tanken",
  order: 20,
  place: "blocks",
  view: () =>
    html`<div id="panelTanken" ?hidden=${!modules.moduleTanken}>
      ${modules.moduleTanken ? tankenBlock() : nothing}
    </div>`,
});
registerDetailLoader({ id: "zusatzkosten", order: 10, when: "later", load: loadZusatzkostenlist });
registerDetailLoader({
  id: "tanken",
  order: 20,
  when: "later",
  shown: () => modules.moduleTanken,
  load: loadTankenList,
});

// ---------------------------------------------------------------------------------------------
// Forms

function invalidInput(messageKey: string): void {
  void showMessagebox(translateMessage(messageKey), translateCaption("Ungültige Eingabe"), "OK");
}

/** The typed price with its decimal point, or null after telling the driver what is wrong. */
function checkedPrice(typed: string): string | null {
  // Blanks around the amount are no part of it: the text checked is the text written.
  const text = typed.trim();
  if (text === "") {
    invalidInput("Bitte geben Sie einen Preis ein");
    return null;
  }
  const price = priceText(text);
  if (!isDecimal(price)) {
    invalidInput("Sie können nur Zahlen in numerische Felder eingeben");
    return null;
  }
  return price;
}

function inputValue(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? "";
}

function formRow(key: string, control: unknown): TemplateResult {
  return html`<label class="costs-form-row">
    <span class="costs-form-caption">${caption(key)}</span>
    ${control}
  </label>`;
}

function saveButton(id: string, onSave: () => void): TemplateResult {
  return html`<div class="costs-form-actions">
    <ion-button id=${id} expand="block" @click=${onSave}>${caption("Speichern")}</ion-button>
  </div>`;
}

function zusatzkostenFormView(): TemplateResult {
  const auslage = captionSelect("cbZusatzkostenAuslage");
  auslage.classList.add("costs-input");
  return html`<div class="costs-form">
    ${formRow("Artikel", artikelChoice())}
    ${formRow(
      "Preis",
      html`<input
        id="inputZusatzkostenPreis"
        class="costs-input"
        type="text"
        inputmode="decimal"
        autocomplete="off"
        .value=${live(form.preis)}
      />`,
    )}
    ${formRow(
      "Anzahl",
      html`<select id="cbZusatzkostenAnzahl" class="costs-input" .value=${live(form.anzahl)}>
        ${QUANTITIES.map((n) => html`<option value=${n} ?selected=${n === form.anzahl}>${n}</option>`)}
      </select>`,
    )}
    ${formRow("Auslage", auslage)}
    ${saveButton("buttonSaveZusatzkosten", () => void saveZusatzkosten(form.dispGuid))}
  </div>`;
}

function renderZusatzkostenForm(): void {
  render(zusatzkostenFormView(), pageContent("pageAddZusatzkostenDetail"));
}

/** Prepares the cost form for the current job: price emptied, quantity 1. */
export function showZusatzkostenDetail(): void {
  form.dispGuid = currentDisp()?.disp_guid ?? null;
  form.preis = "";
  form.anzahl = "1";
  renderZusatzkostenForm();
}

function backToJob(disp: DispRecord): void {
  routeToPage("pageDisp");
  if (disp.disp_guid) showDispByGuid(disp.disp_guid);
  else showCurrentDisp();
  generateList();
}

/**
 * Books the cost typed into the form for the job `dispGuid` (the one the form was prepared
 * for): the cost record, and with "Auslage" "Ja" the advance-payment record beside it. Invalid
 * input is reported and nothing is written; so is a job that has left the list meanwhile, and
 * the form keeps what was typed.
 */
export function saveZusatzkosten(dispGuid: string | null = form.dispGuid): boolean {
  const price = checkedPrice(inputValue("inputZusatzkostenPreis"));
  if (price === null) return false;
  const disp = heldDisp(dispGuid);
  if (!disp) return false;
  const chosen = inputValue("cbZusatzkostenArtikel");
  const article = costs.mArtikelList.find((a) => valueText(a.art_name) === chosen);
  if (!article) {
    void showMessagebox(
      translateMessage("Es sind keine Artikel für Zusatzkosten vorhanden"),
      translateCaption("Zusatzkosten"),
      "OK",
    );
    return false;
  }
  const quantity = inputValue("cbZusatzkostenAnzahl") || "1";
  const cost = buildZusatzkosten(disp, article, quantity, price);
  costs.mZusatzkosten = cost;
  const written = [getListByFunction("set-var", cost, setZusatzkostenRet)];
  (disp.zusatzkostenList ??= []).push(cost);
  if (captionSelect("cbZusatzkostenAuslage").value === "Ja") {
    const auslage = buildAuslage(cost);
    costs.mAuslage = auslage;
    written.push(getListByFunction("set-var", auslage, setZusatzkostenAuslageRet));
  }
  void Promise.all(written).then((deliveries) => showWritesToast(deliveries, "Zusatzkosten gespeichert"));
  backToJob(disp);
  return true;
}

function tankenFormView(): TemplateResult {
  const field = (key: string, id: string, value: string, mode: string) =>
    formRow(
      key,
      html`<input
        id=${id}
        class="costs-input"
        type="text"
        inputmode=${mode}
        autocomplete="off"
        .value=${live(value)}
      />`,
    );
  return html`<div class="costs-form">
    ${field("Km-Stand", "inputTankenKm", form.km, "numeric")}
    ${field("Liter", "inputTankenLiter", form.liter, "decimal")}
    ${field("Gesamtpreis", "inputTankenPreis", form.gesamtpreis, "decimal")}
    ${saveButton("buttonSaveTanken", () => void saveTanken(form.dispGuid))}
  </div>`;
}

/** Prepares the refuelling form for the current job: all three fields emptied. */
export function showTankenDetail(): void {
  form.dispGuid = currentDisp()?.disp_guid ?? null;
  form.km = "";
  form.liter = "";
  form.gesamtpreis = "";
  render(tankenFormView(), pageContent("pageAddTankenDetail"));
}

/**
 * Books the refuelling typed into the form for the job `dispGuid`; only the price is required.
 * A job that has left the list is reported, and the form keeps what was typed.
 */
export function saveTanken(dispGuid: string | null = form.dispGuid): boolean {
  const price = checkedPrice(inputValue("inputTankenPreis"));
  if (price === null) return false;
  const disp = heldDisp(dispGuid);
  if (!disp) return false;
  const entry = buildTanken(disp, inputValue("inputTankenKm"), inputValue("inputTankenLiter"), price);
  costs.mTanken = entry;
  void getListByFunction("set-var", entry, setTankenRet).then((delivery) =>
    showWriteToast(delivery, "Tanken gespeichert"),
  );
  (disp.tankenList ??= []).push(entry);
  backToJob(disp);
  return true;
}
