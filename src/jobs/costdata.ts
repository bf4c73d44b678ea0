/**
 * The data of extra costs and refuelling that does not depend on a shown job: the company's
 * articles for extra costs (loaded once per data load, with the article choice of the cost
 * form), the price rules and the records written. The job screens build on it in costs.ts.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { receiptOutline } from "ionicons/icons";
import { caption, translateCaption } from "../core/captions";
import { session } from "../core/session";
import { sqlText } from "../dataservice/query";
import { newVarRecord, type ArtRecord, type DispRecord, type VarRecord } from "../dataservice/records";
import { getListByFunction, receivedList, replyRecord, type Reply } from "../dataservice/transport";
import { pageContent, registerPage } from "../ui/pages";
import { dispSection, valueText } from "../ui/rows";
import { registerSnapshotPart, snapshotPartLoaded } from "../core/snapshot";
import { onSignOut, registerAfterSignInLoad } from "../core/registry";

// The pages this feature draws, in their places among the app's pages.
registerPage({
  name: "pageAddZusatzkosten",
  order: 120,
  title: { caption: "Zusatzkosten" },
  back: { forced: "pageDisp" },
});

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

const PARAM_KEY = "key:app:param";
const PARAM_ARTICLE_GROUP = "art:group:zusatzkosten";
export const TANKEN_KEY = "disp:log:km";
const AUSLAGE_KEY = "key:disp:zusatzkosten:auslage";
export const EXTRA_HOURS = "ZUSATZSTUNDE";
/** App codes whose extra costs are kept under their own key. */
const SMARTPHONE_COST_APPCODES = ["CVD", "CVM", "CVF"];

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

/** Whether a text (decimal point) reads as a decimal number, as it stands. */
export function isDecimal(text: string): boolean {
  return DECIMAL.test(text);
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
  if (!param) {
    // No article group: the company has no articles for extra costs.
    snapshotPartLoaded("articles", true);
    return;
  }
  costs.mParam = param;
  void getListByFunction(
    "get-art",
    { val_query: artikelQuery(valueText(param.var_data)), val_cmd: "json" },
    artikelistReturn,
  );
}

/** Completion of the article request: keeps the articles and refills the article choice. */
export function artikelistReturn(reply: Reply): void {
  const list = receivedList<ArtRecord>(reply);
  if (!list) return;
  costs.mArtikelList = list;
  snapshotPartLoaded("articles");
  createArtikelList();
}

let choice: HTMLSelectElement | null = null;

/**
 * The article choice of the cost form: one element for the run of the app, so that it keeps
 * the driver's last choice until the article list arrives again.
 */
export function artikelChoice(): HTMLSelectElement {
  if (!choice) {
    choice = document.createElement("select");
    choice.id = "cbZusatzkostenArtikel";
    choice.className = "costs-input";
    fillChoice(choice);
  }
  return choice;
}

function fillChoice(select: HTMLSelectElement): void {
  select.replaceChildren(
    ...costs.mArtikelList.map((article) => {
      const option = document.createElement("option");
      option.value = valueText(article.art_name);
      option.textContent = valueText(article.art_name);
      return option;
    }),
  );
  select.selectedIndex = costs.mArtikelList.length > 0 ? 0 : -1;
}

/** Fills the article choice with the articles, the first one chosen. */
export function createArtikelList(): void {
  fillChoice(artikelChoice());
  showArtikelList();
}

/** The row of one cost record: article name, and its net total in euros on the right. */
export function costRow(cost: VarRecord): TemplateResult {
  return addDispRecordValue(cost.var_data, cost.var_zusatz2, " EUR");
}

/** A row of record values shown as they stand, the second on the right followed by `unit`. */
export function addDispRecordValue(left: unknown, right: unknown, unit = ""): TemplateResult {
  return html`<div class="disp-row">
    <span class="disp-row-caption">${valueText(left)}</span>
    <span class="disp-row-value"><bdi>${valueText(right)}</bdi>${unit}</span>
  </div>`;
}

// ---------------------------------------------------------------------------------------------
// Article overview

function artikelOverview(): TemplateResult {
  return dispSection(
    receiptOutline,
    caption("Zusatzkosten"),
    costs.mArtikelList.length > 0
      ? costs.mArtikelList.map((article) =>
          rateText(article.art_mwst) === null
            ? addDispRecordValue(article.art_name, "")
            : addDispRecordValue(article.art_name, vatField(article.art_mwst), " %"),
        )
      : nothing,
  );
}

/** Shows the company's articles for extra costs with their VAT rates. */
export function showArtikelList(): void {
  render(artikelOverview(), pageContent("pageAddZusatzkosten"));
}

registerAfterSignInLoad(30, loadMainArtikelList);

registerSnapshotPart("articles", {
  required: true,
  take: () => ({ mParam: costs.mParam, mArtikelList: costs.mArtikelList }),
  give: (value) => {
    const kept = value as { mParam?: VarRecord | null; mArtikelList?: unknown } | null;
    if (!kept || !Array.isArray(kept.mArtikelList)) return;
    costs.mParam = kept.mParam ?? null;
    costs.mArtikelList = kept.mArtikelList as ArtRecord[];
    createArtikelList();
  },
});

// The article list is the company's; the bookings were the driver's who signed out.
onSignOut(() => {
  costs.mZusatzkosten = null;
  costs.mAuslage = null;
  costs.mTanken = null;
});
