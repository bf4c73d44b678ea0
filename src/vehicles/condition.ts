/**
 * Condition, fuel level and mileage of the vehicle the detail opened (`vehicles.mFhz`). Condition
 * and fuel level are fields of the vehicle record and are changed in memory at once, then on the
 * data server through `exec`; a condition change is logged first, and the vehicle is only
 * updated once the log has been accepted. The mileage is a record of its own.
 */
import { vehicles } from "../core/vehiclestate";
import { html, nothing, render, type TemplateResult } from "lit-html";
import { caption, translateCaption, translateMessage } from "../core/captions";
import { serverDateTime } from "../dataservice/values";
import type { FollowUpTag } from "../dataservice/queue";
import { now } from "../platform/clock";
import { session } from "../core/session";
import { sqlText } from "../dataservice/query";
import {
  newLogRecord,
  newVarRecord,
  type FhzRecord,
  type LogRecord,
  type VarRecord,
} from "../dataservice/records";
import { getListByFunction, sendFollowUp, type Reply } from "../dataservice/transport";
import { addValueLink, dispSection, valueText } from "../ui/rows";
import { platform } from "../platform";
import { showMessagebox } from "../ui/messagebox";
import { pageContent, registerPage, routeToPage } from "../ui/pages";
import { NOT_SAVED_NOTICE, showToast, showWriteToast } from "../ui/toast";
import { modules } from "../core/modules";
import { conditionMark, fuelGauge, heldFhz, isDirty, showFhzList } from "./fhzlist";
import { onShownFhzChanged, registerFhzDetailSection } from "./sections";
import { createDispFhzInfoPanel } from "./panel";

// The pages this feature draws, in their places among the app's pages.
registerPage({
  name: "pageAddFhzKmStand",
  order: 170,
  title: { caption: "Kilometerstand" },
  back: "previous",
  skeleton: { captions: ["Kilometerstand", "Speichern"] },
});

/** The side of the vehicle a condition belongs to; the German word is written into the log. */
export type ZustandSide = "Innen" | "Außen";

export type Zustand = "sauber" | "schmutzig";

const KM_PAGE = "pageAddFhzKmStand";

function showError(error: unknown): void {
  platform.dialogs.plainAlert(error instanceof Error ? error.message : String(error));
}

function driverName(): string {
  return valueText(session.mMA?.ma_vorname) + " " + valueText(session.mMA?.ma_name);
}

// ---------------------------------------------------------------------------------------------
// Fuel level

/** The detail's reading of the fuel level: field 31 of `fhz_zusatz4` when "2" to "4", else "1". */
export function detailFuelLevel(zusatz4: unknown): string {
  const level = valueText(zusatz4).split("|")[31] ?? "";
  return level === "2" || level === "3" || level === "4" ? level : "1";
}

/**
 * The extended data with the fuel level as field 31; a shorter text is padded with empty fields
 * so that it always has at least 32.
 */
export function withFuelLevel(zusatz4: unknown, level: string): string {
  const fields = valueText(zusatz4).split("|");
  while (fields.length < 32) fields.push("");
  fields[31] = level;
  return fields.join("|");
}

// ---------------------------------------------------------------------------------------------
// Server writes

/**
 * The `exec` statement that writes one side's condition only: it must not put back the other
 * side's value of the moment over a change written since (a list read before an earlier tap's
 * update, or a log that waited in the offline write cache).
 */
export function zustandSideUpdate(fhzGuid: string, zustand: Zustand, type: ZustandSide): string {
  const field = type === "Außen" ? "fhz_zusatz2" : "fhz_zusatz3";
  return `update fhz set ${field} = ${sqlText(zustand)} where fhz_guid = ${sqlText(fhzGuid)}`;
}

/** The `exec` statement that writes the extended data of a vehicle. */
export function tankstandUpdate(fhz: FhzRecord): string {
  return (
    "update fhz set fhz_zusatz4 = " +
    sqlText(valueText(fhz.fhz_zusatz4)) +
    " where fhz_guid = " +
    sqlText(valueText(fhz.fhz_guid))
  );
}

/** The log record of a condition change. */
export function zustandLogRecord(fhzGuid: string, zustand: Zustand, type: ZustandSide): LogRecord {
  return newLogRecord({
    log_parent: fhzGuid,
    log_data: zustand,
    log_key: "key:fhz:log:clean",
    log_usr: driverName(),
    log_rel_type: type,
    log_rel_name: "",
    log_rel_guid: "",
    log_date: serverDateTime(),
  });
}

/** The record of a mileage the driver read off a vehicle, the mileage as typed. */
export function fhzKmRecord(fhzGuid: string, km: string): VarRecord {
  return newVarRecord({
    var_id: 0,
    var_key: "disp:log:km:end",
    var_parent: "",
    var_data: "",
    var_mask: "",
    var_zusatz1: "",
    var_zusatz2: fhzGuid,
    var_zusatz3: "",
    var_zusatz4: "",
    var_zusatz5: driverName() + ": " + valueText(session.mMA?.ma_mobil),
    var_zusatz6: km,
    var_zusatz7: translateCaption("Manuell"),
    var_zusatz9: "",
    var_zusatz10: "",
  });
}

// ---------------------------------------------------------------------------------------------
// Condition section

function zustandTarget(value: unknown): Zustand {
  return value === "schmutzig" ? "sauber" : "schmutzig";
}

/**
 * A side's condition as a switch that writes at once: on is clean, its state stands in words
 * beside it, and it carries no arrow, since it opens nothing.
 */
function zustandEntry(fhz: FhzRecord, type: ZustandSide, value: unknown): TemplateResult {
  // The target is fixed here: until the section is redrawn, every tap writes the same value.
  const target = zustandTarget(value);
  const guid = fhz.fhz_guid;
  const clean = !isDirty(value);
  return html`<button
    type="button"
    role="switch"
    aria-checked=${clean ? "true" : "false"}
    class="disp-row fhz-zustand-entry fhz-zustand-toggle"
    id=${type === "Innen" ? "fhzZustandInnen" : "fhzZustandAussen"}
    data-target=${target}
    @click=${() => setFhzZustand(guid, target, type)}
  >
    <span class="fhz-zustand-mark">${conditionMark(value)}</span>
    <span class="disp-row-caption"
      >${translateCaption(type)}
      <span class="disp-row-sub fhz-zustand-state"
        >${translateCaption(clean ? "sauber" : "schmutzig")}</span
      ></span
    >
    <span class="fhz-switch" aria-hidden="true"></span>
  </button>`;
}

function onTankstandPicked(): void {
  try {
    onChangeFhzTankstand();
  } catch (error) {
    showError(error);
  }
}

function fuelEntry(level: string): TemplateResult {
  const fill = translateCaption("Tankfüllung");
  return html`<div class="disp-row fhz-zustand-entry">
    <span class="fhz-zustand-mark">${fuelGauge(level)}</span>
    <span class="disp-row-caption">${translateCaption("Tank")}</span>
    <select
      id="cbFhzTankstand"
      class="fhz-select"
      aria-label=${translateCaption("Tank")}
      @change=${onTankstandPicked}
    >
      ${["1", "2", "3", "4"].map(
        (value) =>
          html`<option value=${value} ?selected=${value === level} .selected=${value === level}>
            ${value + "/4 " + fill}
          </option>`,
      )}
    </select>
  </div>`;
}

function zustandView(fhz: FhzRecord): TemplateResult {
  let fuel: TemplateResult | typeof nothing = nothing;
  if (modules.moduleFhzTankanzeige && valueText(fhz.fhz_zusatz4) !== "") {
    const level = detailFuelLevel(fhz.fhz_zusatz4);
    fhz.fhz_tankanzeige = level;
    fuel = fuelEntry(level);
  }
  return dispSection(
    null,
    translateCaption("Fahrzeugzustand"),
    html`${zustandEntry(fhz, "Innen", fhz.fhz_zusatz3)} ${zustandEntry(fhz, "Außen", fhz.fhz_zusatz2)} ${fuel}`,
    "fhzZustandSection",
  );
}

/** Draws the condition section of the detail from `mFhz`; an error is shown in a plain alert. */
export function setCurrentFhzDetailZustand(): void {
  try {
    const fhz = vehicles.mFhz;
    const holder = document.getElementById("fhzZustandContent");
    if (!fhz || !holder) return;
    render(zustandView(fhz), holder);
  } catch (error) {
    showError(error);
  }
}

/** Redraws what shows the vehicle's marks: the detail's condition section and the job's panel. */
function redrawVehicle(): void {
  setCurrentFhzDetailZustand();
  createDispFhzInfoPanel();
}

/**
 * Records the condition `zustand` of the side `type` of the vehicle shown: writes it into `mFhz`
 * at once and logs it. The vehicle itself is updated once the log has been accepted.
 */
export function setFhzZustand(fhzGuid: string, zustand: Zustand, type: ZustandSide): void {
  const fhz = heldFhz(fhzGuid);
  if (!fhz) return;
  const field = type === "Außen" ? "fhz_zusatz2" : "fhz_zusatz3";
  const stored = fhz[field];
  fhz[field] = zustand;
  // Should the log wait in the offline write cache, the vehicle's update goes once it is sent.
  // The later tap on the same side wins on the vehicle, whichever update goes out last.
  const supersedes = { key: `fhz:${fhzGuid}:${type}`, at: now().getTime() };
  const update = {
    func: "exec",
    envelope: { val_cmd: "json", val_query: zustandSideUpdate(fhzGuid, zustand, type) },
    supersedes,
  };
  void getListByFunction(
    "set-log",
    zustandLogRecord(fhzGuid, zustand, type),
    (reply) => setFhzZustandRet(reply, fhz, type, zustand, supersedes),
    update,
  ).then((delivery) => {
    showWriteToast(delivery, "Zustand geändert");
    if (delivery === "answered") return;
    // Kept for later, the mark shows it now; neither sent nor kept, it shows what is stored.
    if (delivery === "lost" && fhz[field] === zustand) fhz[field] = stored;
    redrawVehicle();
  });
}

/**
 * Completion of the condition log: redraws the marks, writes the logged side's condition of the
 * vehicle the log was about (even when another detail has opened since) and reloads the vehicle list.
 * Only that side: the other side's value in memory may come from a list read before an earlier tap's
 * update was stored, and writing it back would undo that tap on the vehicle.
 */
export function setFhzZustandRet(
  _reply: Reply,
  fhz: FhzRecord | null,
  type: ZustandSide,
  zustand: Zustand,
  supersedes?: FollowUpTag,
): void {
  redrawVehicle();
  if (fhz) {
    const update = zustandSideUpdate(valueText(fhz.fhz_guid), zustand, type);
    sendFollowUp("exec", { val_cmd: "json", val_query: update }, setFhzZustandRet2, supersedes);
  }
  showFhzList();
}

/** Completion of the vehicle's condition update; nothing follows it. */
export function setFhzZustandRet2(_reply: Reply): void {}

/** Handler of the fuel selector: writes the picked level into `mFhz` and updates the vehicle. */
export function onChangeFhzTankstand(): void {
  const select = document.getElementById("cbFhzTankstand") as HTMLSelectElement | null;
  const fhz = heldFhz(vehicles.mFhz?.fhz_guid);
  if (!fhz || !select) return;
  const level = select.value;
  const stored = { fhz_zusatz4: fhz.fhz_zusatz4, fhz_tankanzeige: fhz.fhz_tankanzeige };
  fhz.fhz_zusatz4 = withFuelLevel(fhz.fhz_zusatz4, level);
  fhz.fhz_tankanzeige = level;
  void getListByFunction(
    "exec",
    { val_cmd: "json", val_query: tankstandUpdate(fhz) },
    changeFhzTankstandReturn,
  ).then((delivery) => {
    if (delivery !== "lost") return showWriteToast(delivery, "Tankstand geändert");
    // An update is never kept for later: the selector shows what the server holds again.
    Object.assign(fhz, stored);
    redrawVehicle();
    const shown = document.getElementById("cbFhzTankstand") as HTMLSelectElement | null;
    if (shown) shown.value = String(stored.fhz_tankanzeige ?? "");
    void showToast(translateCaption(NOT_SAVED_NOTICE));
  });
}

/** Completion of the fuel update: redraws the marks and reloads the vehicle list. */
export function changeFhzTankstandReturn(_reply: Reply): void {
  redrawVehicle();
  showFhzList();
}

// ---------------------------------------------------------------------------------------------
// Mileage

function kmPageView(): TemplateResult {
  return html`<div class="fhz-km-form">
    <label class="fhz-km-row">
      <span class="fhz-km-caption">${caption("Kilometerstand")}</span>
      <input id="inputFhzKmStand" class="fhz-km-input" type="text" inputmode="numeric" autocomplete="off" />
    </label>
    <div class="fhz-km-actions">
      <ion-button id="buttonSaveFhzKmStand" expand="block" @click=${saveFhzKmData}
        >${caption("Speichern")}</ion-button
      >
    </div>
  </div>`;
}

let kmPageRendered = false;

function renderKmPageOnce(): void {
  // Drawn once: the field keeps what the driver typed last time.
  if (kmPageRendered && document.getElementById("inputFhzKmStand")) return;
  render(kmPageView(), pageContent(KM_PAGE));
  kmPageRendered = true;
}

/** Draws the entry "Kilometerstand eintragen" into the detail's mileage section. */
export function showFhzKmModule(): void {
  try {
    const holder = document.getElementById("fhzKmStandContent");
    if (!holder) return;
    renderKmPageOnce();
    render(addValueLink("Kilometerstand eintragen", KM_PAGE, null), holder);
  } catch (error) {
    showError(error);
  }
}

/**
 * Handler of the mileage page's "Speichern": an empty field gets a message and nothing is sent;
 * any other text is written as typed, and the answer leads back to the detail.
 */
export function saveFhzKmData(): void {
  try {
    const fhz = vehicles.mFhz;
    const km = (document.getElementById("inputFhzKmStand") as HTMLInputElement | null)?.value ?? "";
    if (km === "") {
      void showMessagebox(
        translateMessage("Bitte geben Sie einen Kilometerstand ein"),
        translateCaption("Kilometerstand"),
        "OK",
      );
      return;
    }
    if (!fhz || !heldFhz(fhz.fhz_guid)) return;
    void getListByFunction("set-var", fhzKmRecord(fhz.fhz_guid, km), fhzKmValueReturn).then((delivery) =>
      showWriteToast(delivery, "Kilometerstand gespeichert"),
    );
  } catch (error) {
    showError(error);
  }
}

/** Completion of the mileage record: back to the detail. */
export function fhzKmValueReturn(_reply: Reply): void {
  routeToPage("pageFhzDetail");
}

// A new list's record of the vehicle shown is drawn at once: the marks are the server's now.
onShownFhzChanged(setCurrentFhzDetailZustand);
registerFhzDetailSection({
  id: "zustand",
  order: 10,
  view: () => html`<div id="fhzZustandContent"></div>`,
  load: setCurrentFhzDetailZustand,
});
registerFhzDetailSection({
  id: "kmStand",
  order: 20,
  frame: { elementId: "moduleFhzKmStand", title: "Kilometerstand" },
  view: () => html`<div id="fhzKmStandContent"></div>`,
  load: () => {
    if (modules.moduleFhzKmStand) showFhzKmModule();
  },
});
