/**
 * Extra costs and refuelling receipts of a job. The company's articles for extra costs are
 * loaded once per data load; each job keeps its booked costs (`zusatzkostenList`) and its
 * mileage and refuelling records (`tankenList`), shown from memory when the job detail is built
 * and replaced by the data server's content shortly after.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { logoEuro, receiptOutline, speedometerOutline } from "ionicons/icons";
import { caption, captionSelect, translateCaption, translateMessage } from "../core/captions";
import { session } from "../core/session";
import { sqlText } from "../dataservice/query";
import { newVarRecord, type ArtRecord, type DispRecord, type VarRecord } from "../dataservice/records";
import { emptyReturn, getListByFunction, replyList, replyRecord, type Reply } from "../dataservice/transport";
import { showMessagebox } from "../ui/messagebox";
import { pageContent, routeToPage } from "../ui/pages";
import { currentDisp, detailLoaders, detailSections, jobDetail, showDisp } from "./detail";
import { generateList, jobList } from "./joblist";
import { addDispValueLink, dispSection, valueText } from "./rows";
import "./costs.css";

export const costs = {
  /** The app parameter naming the article group of extra costs, as last received. */
  mParam: null as VarRecord | null,
  /** The articles of that group, in the server's order. */
  mArtikelList: [] as ArtRecord[],
  /** The last cost record booked. */
  mZusatzkosten: null as VarRecord | null,
  /** The last advance-payment record booked. */
  mAuslage: null as VarRecord | null,
  /** The last refuelling record booked. */
  mTanken: null as VarRecord | null,
};

/** What the two forms show; the fields are reset each time a form is prepared. */
const form = {
  /** The article chosen on the cost form; the first article whenever the list arrives. */
  artikel: "",
  preis: "",
  anzahl: "1",
  /** The job the "Speichern" buttons book for. */
  dispIdx: -1,
  km: "",
  liter: "",
  gesamtpreis: "",
};

const PARAM_KEY = "key:app:param";
const PARAM_ARTICLE_GROUP = "art:group:zusatzkosten";
const TANKEN_KEY = "disp:log:km";
const AUSLAGE_KEY = "key:disp:zusatzkosten:auslage";
const EXTRA_HOURS = "ZUSATZSTUNDE";
/** App codes whose extra costs are kept under their own key. */
const SMARTPHONE_COST_APPCODES = ["CVD", "CVM", "CVF"];
const QUANTITIES = Array.from({ length: 15 }, (_, i) => String(i + 1));

// ---------------------------------------------------------------------------------------------
// Prices

/** The key extra costs are written and read under for the app code. */
export function costKey(appcode: string = session.appcode): string {
  return SMARTPHONE_COST_APPCODES.includes(appcode.toUpperCase())
    ? "key:disp:zusatzkosten:smartphone"
    : "key:disp:zusatzkosten";
}

/** The price text as the forms take it: its first comma read as the decimal point. */
export function priceText(typed: string): string {
  return typed.replace(",", ".");
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** Whether a text (decimal point) reads as a decimal number. */
export function isDecimal(text: string): boolean {
  return DECIMAL.test(text.trim());
}

/** A decimal text as an exact fraction: digits / 10^scale. */
function exact(text: string): { digits: bigint; scale: bigint } {
  const trimmed = text.trim();
  const negative = trimmed.startsWith("-");
  const unsigned = trimmed.replace(/^[+-]/, "");
  const [whole, fraction = ""] = unsigned.split(".");
  const digits = BigInt((whole || "0") + fraction);
  return { digits: negative ? -digits : digits, scale: 10n ** BigInt(fraction.length) };
}

/** numerator / denominator rounded to the nearest integer, halves away from zero. */
function roundedDivision(numerator: bigint, denominator: bigint): bigint {
  const negative = numerator < 0n !== denominator < 0n;
  const n = numerator < 0n ? -numerator : numerator;
  const d = denominator < 0n ? -denominator : denominator;
  const rounded = (2n * n + d) / (2n * d);
  return negative ? -rounded : rounded;
}

function centsText(cents: bigint): string {
  const negative = cents < 0n;
  const abs = negative ? -cents : cents;
  const text = (abs / 100n).toString() + "." + (abs % 100n).toString().padStart(2, "0");
  return negative && abs !== 0n ? "-" + text : text;
}

/** The article's VAT rate as a decimal text; an empty or unreadable rate counts as none. */
function rateText(rate: unknown): string | null {
  const text = valueText(rate).trim();
  return text !== "" && isDecimal(text) ? text : null;
}

/**
 * Net unit price and net total of a gross price per piece (decimal point) at a VAT rate in
 * percent, both with exactly two decimals. The total is the unrounded net unit price times the
 * quantity, rounded once; the arithmetic is exact, so 1.005-style halves round up as written.
 */
export function netPrices(
  gross: string,
  rate: unknown,
  quantity: number,
): { netUnit: string; netTotal: string } {
  const price = exact(gross);
  const vat = exact(rateText(rate) ?? "0");
  // gross / ((100 + rate) / 100), in cents: gross * 100 * 100 / (100 + rate).
  let numerator = price.digits * 10000n * vat.scale;
  let denominator = price.scale * (100n * vat.scale + vat.digits);
  if (denominator === 0n) {
    // A rate of -100 % has no net price; the gross price is taken as it stands.
    numerator = price.digits * 100n;
    denominator = price.scale;
  }
  return {
    netUnit: centsText(roundedDivision(numerator, denominator)),
    netTotal: centsText(roundedDivision(numerator * BigInt(quantity), denominator)),
  };
}

/** The VAT rate as the cost record carries it: decimal comma, or the number 0 without a rate. */
export function vatField(rate: unknown): string | number {
  const text = rateText(rate);
  return text === null ? 0 : text.replace(".", ",");
}

// ---------------------------------------------------------------------------------------------
// Records

/** The cost record of an article booked on a job. */
export function buildZusatzkosten(
  disp: DispRecord,
  article: ArtRecord,
  quantity: string,
  gross: string,
  appcode: string = session.appcode,
): VarRecord {
  const { netUnit, netTotal } = netPrices(gross, article.art_mwst, Number(quantity));
  // The job number and VAT rate go out in the types the data server has always received.
  return {
    var_id: 0,
    var_guid: newVarRecord({}).var_guid,
    var_parent: disp.disp_guid,
    var_data: valueText(article.art_name),
    var_zusatz1: quantity,
    var_zusatz2: netTotal,
    var_zusatz3: netUnit,
    var_zusatz4: disp.disp_id as string,
    var_zusatz5: disp.disp_vorgang,
    var_zusatz6: article.art_guid,
    var_zusatz7: "",
    var_zusatz10: vatField(article.art_mwst) as string,
    var_mask: disp.disp_vorgang_guid,
    var_key: costKey(appcode),
    send: "false",
  };
}

/** The advance-payment twin of a cost record: its own GUID, unit and total swapped. */
export function buildAuslage(cost: VarRecord): VarRecord {
  return {
    ...cost,
    var_guid: newVarRecord({}).var_guid,
    var_zusatz2: cost.var_zusatz3,
    var_zusatz3: cost.var_zusatz2,
    var_key: AUSLAGE_KEY,
  };
}

/** The refuelling record of a job; `price` has its decimal point already. */
export function buildTanken(disp: DispRecord, km: string, liter: string, price: string): VarRecord {
  return newVarRecord({
    var_id: 0,
    var_key: TANKEN_KEY,
    var_parent: disp.disp_guid,
    var_zusatz1: disp.disp_id as string,
    var_zusatz2: disp.disp_fhz_guid,
    var_zusatz3: disp.disp_fhz_name,
    var_zusatz4: disp.disp_ma_guid,
    var_zusatz5: disp.disp_ma_name,
    var_zusatz6: km,
    var_zusatz7: translateCaption("Tanken") + "(" + liter + " l  /  " + price + " EUR)",
    var_zusatz9: liter,
    var_zusatz10: price,
  });
}

// ---------------------------------------------------------------------------------------------
// Requests

/**
 * The records of a list reply, or null when the previous list must stay: in Server 2 mode an
 * empty body is an empty list and a body that does not decode keeps what was there.
 */
export function listOrKeep<T>(reply: Reply): T[] | null {
  if (reply.mode === "server2" && reply.response.body === "") return [];
  return replyList<T>(reply);
}

/** The condition of the app parameter `name` of kind `key`. */
export function paramQuery(key: string, name: string): string {
  return `var_key = ${sqlText(key)} and var_zusatz1 = ${sqlText(name)} and var_deleted is null`;
}

/** The articles of a group. */
export function artikelQuery(groupGuid: string): string {
  return `art_deleted is null and art_gruppe_guid = ${sqlText(groupGuid)}`;
}

/** A job's extra costs under the cost key; costs without article GUID are kept. */
export function zusatzkostenQuery(dispGuid: string, key: string = costKey()): string {
  return (
    `var_parent = ${sqlText(dispGuid)} and var_key = ${sqlText(key)}` +
    ` and (var_zusatz6 is null or var_zusatz6 <> ${sqlText(EXTRA_HOURS)}) and var_deleted is null`
  );
}

/** A job's mileage and refuelling records, by mileage. */
export function tankenQuery(dispGuid: string): string {
  return (
    `var_parent = ${sqlText(dispGuid)} and var_key = ${sqlText(TANKEN_KEY)}` +
    " and var_deleted is null order by var_zusatz6 asc"
  );
}

/** Requests the article list of extra costs (after sign-in and on refresh). */
export function loadMainArtikelList(): void {
  loadArtikelParam(PARAM_KEY, PARAM_ARTICLE_GROUP);
}

/** Requests the app parameter `name` of kind `key`; its value names the article group. */
export function loadArtikelParam(key: string, name: string): void {
  void getListByFunction("get-var", { val_query: paramQuery(key, name) }, loadArtikelList);
}

/** Completion of the parameter request: asks for the articles of the group it names. */
export function loadArtikelList(reply: Reply): void {
  let param: VarRecord | null;
  try {
    param = replyRecord<VarRecord>(reply);
  } catch {
    // Server 2 mode decodes the answer as one record: several parameter records do not decode,
    // and then no article list is loaded, as with none.
    param = null;
  }
  if (!param) return;
  costs.mParam = param;
  void getListByFunction(
    "get-art",
    { val_query: artikelQuery(valueText(param.var_data)), val_cmd: "json" },
    artikelistReturn,
  );
}

/** Completion of the article request: keeps the articles and refills the article choice. */
export function artikelistReturn(reply: Reply): void {
  const list = listOrKeep<ArtRecord>(reply);
  if (!list) return;
  costs.mArtikelList = list;
  createArtikelList();
}

/** Fills the article choice with the articles, the first one chosen. */
export function createArtikelList(): void {
  form.artikel = valueText(costs.mArtikelList[0]?.art_name);
  renderZusatzkostenForm();
  showArtikelList();
}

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
  const list = listOrKeep<VarRecord>(reply);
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
  const list = listOrKeep<VarRecord>(reply);
  if (!list) return;
  disp.tankenList = list;
  showTankenList();
}

/** Completion of a cost write; its reply is not needed. */
export const setZusatzkostenRet = emptyReturn;
/** Completion of an advance-payment write. */
export const setZusatzkostenAuslageRet = emptyReturn;
/** Completion of a refuelling write. */
export const setTankenRet = emptyReturn;

// ---------------------------------------------------------------------------------------------
// Blocks of the job detail

/** The rows of a job's cost list: article and net total. */
export function zusatzkostenRows(disp: DispRecord | null): TemplateResult[] {
  return (disp?.zusatzkostenList ?? []).map(costRow);
}

/** The row of one cost record: article name, and its net total in euros on the right. */
export function costRow(cost: VarRecord): TemplateResult {
  return addDispRecordValue(cost.var_data, valueText(cost.var_zusatz2) + " EUR");
}

/** The refuelling rows of a job: only records whose text names "Tanken" (not status mileages). */
export function tankenRows(disp: DispRecord | null): TemplateResult[] {
  return (disp?.tankenList ?? [])
    .filter((entry) => valueText(entry.var_zusatz7).includes("Tanken"))
    .map((entry) => addDispRecordValue(entry.var_zusatz7, valueText(entry.var_zusatz6) + " Km"));
}

/** A row of record values shown as they stand, the second on the right. */
function addDispRecordValue(left: unknown, right: string): TemplateResult {
  return html`<div class="disp-row">
    <span class="disp-row-caption">${valueText(left)}</span>
    <span class="disp-row-value">${right}</span>
  </div>`;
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

detailSections.zusatzkosten = () => zusatzkostenBlock();
detailSections.tanken = () => tankenBlock();
detailLoaders.zusatzkosten = loadZusatzkostenlist;
detailLoaders.tanken = loadTankenList;

// ---------------------------------------------------------------------------------------------
// Forms

function invalidInput(messageKey: string): void {
  void showMessagebox(translateMessage(messageKey), translateCaption("Ungültige Eingabe"), "OK");
}

/** The typed price with its decimal point, or null after telling the driver what is wrong. */
function checkedPrice(typed: string): string | null {
  if (typed === "") {
    invalidInput("Bitte geben Sie einen Preis ein");
    return null;
  }
  const price = priceText(typed);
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
    ${formRow(
      "Artikel",
      html`<select
        id="cbZusatzkostenArtikel"
        class="costs-input"
        @change=${(event: Event) => (form.artikel = (event.target as HTMLSelectElement).value)}
      >
        ${costs.mArtikelList.map(
          (article) =>
            html`<option
              .value=${valueText(article.art_name)}
              ?selected=${valueText(article.art_name) === form.artikel}
            >
              ${valueText(article.art_name)}
            </option>`,
        )}
      </select>`,
    )}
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
    ${saveButton("buttonSaveZusatzkosten", () => saveZusatzkosten(form.dispIdx))}
  </div>`;
}

function renderZusatzkostenForm(): void {
  render(zusatzkostenFormView(), pageContent("pageAddZusatzkostenDetail"));
}

/** Prepares the cost form for the current job: price emptied, quantity 1. */
export function showZusatzkostenDetail(): void {
  form.dispIdx = jobDetail.mDispIdx;
  form.preis = "";
  form.anzahl = "1";
  renderZusatzkostenForm();
}

function backToJob(dispIdx: number): void {
  routeToPage("pageDisp");
  showDisp(dispIdx);
  generateList();
}

/**
 * Books the cost typed into the form for the job at `dispIdx`: the cost record, and with
 * "Auslage" "Ja" the advance-payment record beside it. Invalid input is reported and nothing
 * is written.
 */
export function saveZusatzkosten(dispIdx: number): void {
  const disp = jobList.mDispList?.[dispIdx];
  const price = checkedPrice(inputValue("inputZusatzkostenPreis"));
  if (price === null || !disp) return;
  const chosen = inputValue("cbZusatzkostenArtikel");
  const article = costs.mArtikelList.find((a) => valueText(a.art_name) === chosen);
  if (!article) {
    void showMessagebox(
      translateMessage("Es sind keine Artikel für Zusatzkosten vorhanden"),
      translateCaption("Zusatzkosten"),
      "OK",
    );
    return;
  }
  form.artikel = chosen;
  const quantity = inputValue("cbZusatzkostenAnzahl") || "1";
  const cost = buildZusatzkosten(disp, article, quantity, price);
  costs.mZusatzkosten = cost;
  void getListByFunction("set-var", cost, setZusatzkostenRet);
  (disp.zusatzkostenList ??= []).push(cost);
  if (captionSelect("cbZusatzkostenAuslage").value === "Ja") {
    const auslage = buildAuslage(cost);
    costs.mAuslage = auslage;
    void getListByFunction("set-var", auslage, setZusatzkostenAuslageRet);
  }
  backToJob(dispIdx);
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
    ${saveButton("buttonSaveTanken", () => saveTanken(form.dispIdx))}
  </div>`;
}

/** Prepares the refuelling form for the current job: all three fields emptied. */
export function showTankenDetail(): void {
  form.dispIdx = jobDetail.mDispIdx;
  form.km = "";
  form.liter = "";
  form.gesamtpreis = "";
  render(tankenFormView(), pageContent("pageAddTankenDetail"));
}

/** Books the refuelling typed into the form for the job at `dispIdx`; only the price is required. */
export function saveTanken(dispIdx: number): void {
  const disp = jobList.mDispList?.[dispIdx];
  const price = checkedPrice(inputValue("inputTankenPreis"));
  if (price === null || !disp) return;
  const entry = buildTanken(disp, inputValue("inputTankenKm"), inputValue("inputTankenLiter"), price);
  costs.mTanken = entry;
  void getListByFunction("set-var", entry, setTankenRet);
  (disp.tankenList ??= []).push(entry);
  backToJob(dispIdx);
}

// ---------------------------------------------------------------------------------------------
// Article overview

function artikelOverview(): TemplateResult {
  return dispSection(
    receiptOutline,
    caption("Zusatzkosten"),
    costs.mArtikelList.length > 0
      ? costs.mArtikelList.map((article) =>
          addDispRecordValue(
            article.art_name,
            rateText(article.art_mwst) === null ? "" : valueText(vatField(article.art_mwst)) + " %",
          ),
        )
      : nothing,
  );
}

/** Shows the company's articles for extra costs with their VAT rates. */
export function showArtikelList(): void {
  render(artikelOverview(), pageContent("pageAddZusatzkosten"));
}
