/**
 * Two reports the driver sends to dispatch from the job detail screen, each after a
 * confirmation: declining the whole job, and a passenger of a pooled ride who did not show up.
 * Each is one `var` record; dispatch acts on it on the server, so afterwards the job list is
 * loaded again to show what the server now assigns to the driver.
 */
import { html, type TemplateResult } from "lit-html";
import { personOutline } from "ionicons/icons";
import { translateCaption } from "../core/captions";
import { modules } from "../core/modules";
import { session } from "../core/session";
import { newVarRecord, type DispRecord, type Fahrgast, type VarRecord } from "../dataservice/records";
import { getListByFunction, type Reply } from "../dataservice/transport";
import { platform } from "../platform";
import { routeToPage } from "../ui/pages";
import { showWriteToast } from "../ui/toast";
import { isPooling } from "./detail";
import { registerDetailSection } from "./sections";
import { loadDisp } from "./joblist";
import { addActionRow, dispSection, valueText } from "../ui/rows";

export const DECLINE_KEY = "job_decline";
export const NO_SHOW_KEY = "gast_noshow";

/**
 * The confirmation's buttons: the action's own word (a plain "OK" under a question that cannot
 * be taken back reads too lightly) and cancel, the action first.
 */
export function confirmButtons(actionKey: string): string[] {
  return [translateCaption(actionKey), translateCaption("Abbrechen")];
}

function driverFields(): Pick<VarRecord, "var_zusatz1" | "var_zusatz2"> {
  const ma = session.mMA;
  return {
    var_zusatz1: valueText(ma?.ma_guid),
    var_zusatz2: valueText(ma?.ma_vorname) + " " + valueText(ma?.ma_name),
  };
}

/** The record that declines the job `dispGuid` on behalf of the signed-in driver. */
export function declineRecord(dispGuid: string): VarRecord {
  return newVarRecord({
    var_id: 0,
    var_parent: dispGuid,
    var_data: "",
    var_mask: "",
    ...driverFields(),
    var_key: DECLINE_KEY,
  });
}

/**
 * The record that reports a passenger as not shown up: `dispGuid` is the job the passenger
 * belongs to (the passenger record's `var_mask`), `gastGuid` the passenger's GUID.
 */
export function noShowRecord(dispGuid: string, gastGuid: string): VarRecord {
  return newVarRecord({
    var_id: 0,
    var_parent: dispGuid,
    var_data: "",
    var_mask: gastGuid,
    ...driverFields(),
    var_key: NO_SHOW_KEY,
  });
}

function showError(error: unknown): void {
  platform.dialogs.plainAlert(error instanceof Error ? error.message : String(error));
}

/** Asks the question; sends the record built on confirmation. Any error ends in a plain alert. */
async function confirmAndSend(
  titleKey: string,
  question: string,
  actionKey: string,
  build: () => VarRecord,
  completion: (reply: Reply) => void,
  doneKey: string,
): Promise<void> {
  try {
    const answer = await platform.dialogs.confirm({
      title: translateCaption(titleKey),
      message: question,
      buttons: confirmButtons(actionKey),
    });
    if (answer !== 0) return;
    showWriteToast(await getListByFunction("set-var", build(), completion), doneKey);
  } catch (error) {
    showError(error);
  }
}

/** Asks whether the driver really declines the job and, when confirmed, tells dispatch. */
export function declineDisp(dispGuid: string): Promise<void> {
  return confirmAndSend(
    "Ablehnen",
    translateCaption("Wollen Sie diesen Fahrauftrag wirklich ablehnen?"),
    "Ablehnen",
    () => declineRecord(dispGuid),
    declineDispReturn,
    "Fahrauftrag abgelehnt",
  );
}

/**
 * The no-show question, naming the passenger (shown as it stands) so that the driver confirms
 * for the right one of a pooled ride.
 */
export function noShowQuestion(gastName: string): string {
  const name = gastName.trim();
  if (!name) return translateCaption("Ist der Fahrgast nicht erschienen?");
  return `${translateCaption("Ist der Fahrgast")} ${name} ${translateCaption("nicht erschienen?")}`;
}

/** Asks whether the passenger did not show up and, when confirmed, tells dispatch. */
export function gastNotShowUp(dispGuid: string, gastGuid: string, gastName = ""): Promise<void> {
  return confirmAndSend(
    "Fahrgast",
    noShowQuestion(gastName),
    "No Show melden",
    () => noShowRecord(dispGuid, gastGuid),
    gastNotShowUpReturn,
    "Nichterscheinen gemeldet",
  );
}

function backToJobList(): void {
  loadDisp();
  routeToPage("pageDispList");
}

export function declineDispReturn(_reply: Reply): void {
  backToJobList();
}

export function gastNotShowUpReturn(_reply: Reply): void {
  backToJobList();
}

// ---------------------------------------------------------------------------------------------
// Detail screen

function declineButton(disp: DispRecord): TemplateResult {
  return html`<div class="disp-button-row">
    <ion-button
      id="buttonDeclineDisp"
      class="disp-button"
      color="danger"
      expand="block"
      @click=${() => void declineDisp(disp.disp_guid)}
      >${translateCaption("Ablehnen")}</ion-button
    >
  </div>`;
}

function noShowRow(passenger: Fahrgast): TemplateResult {
  return addActionRow(html`<span class="disp-row-caption">${valueText(passenger.var_zusatz1)}</span>`, () => {
    void gastNotShowUp(valueText(passenger.var_mask), passenger.var_guid, valueText(passenger.var_zusatz1));
  });
}

function noShowSection(disp: DispRecord): TemplateResult {
  return dispSection(
    personOutline,
    translateCaption("No Show"),
    (disp.fahrgaeste ?? []).map(noShowRow),
    "dispNoShowSection",
  );
}

registerDetailSection({
  id: "decline",
  order: 10,
  shown: () => modules.moduleDeclineDisp,
  view: declineButton,
});
registerDetailSection({
  id: "noShow",
  order: 60,
  shown: (disp) => modules.moduleGastNoShow && isPooling(disp),
  view: noShowSection,
});
