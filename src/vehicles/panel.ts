/**
 * The panel at the top of the job detail: who the customer is, when to report and start, and,
 * where the company keeps a vehicle list, the job's vehicle with its condition. It keeps no
 * state; every call rebuilds it from the job list and the vehicle list in memory.
 */
import { findFhzByGuid, vehicles } from "../core/vehiclestate";
import { currentDisp } from "../core/jobstate";
import { html, nothing, render, type TemplateResult } from "lit-html";
import { translateCaption } from "../core/captions";
import { formatTime } from "../core/formats";
import { readDate } from "../dataservice/values";
import { modules } from "../core/modules";
import type { DispRecord } from "../dataservice/records";
import { valueText } from "../ui/rows";
import { fhzInfoLink } from "./fhzlist";
import { onFhzListReceived } from "./sections";
import "./panel.css";
import { hook, provideHook } from "../core/registry";

declare module "../core/registry" {
  interface Hooks {
    /** Rebuilds the panel at the top of the job detail for the current job. */
    showDispFhzInfoPanel: () => void;
  }
}

export const dispFhzInfoPanel = {
  /**
   * The vehicle entry of the panel: the job's vehicle condition line as a link to the vehicle's
   * detail, or null when the job's vehicle is not in the vehicle list. Called only with
   * `moduleFhzList` and a job that names a vehicle.
   */
  vehicleEntry(disp: DispRecord): TemplateResult | null {
    const listed = findFhzByGuid(disp.disp_fhz_guid);
    if (!listed) return null;
    // Each change reloads the vehicle list, and the vehicle detail keeps its record from before
    // the reload and goes on changing that one: while it shows the job's vehicle, the panel shows
    // the same record, or the second change on the detail would not reach the panel.
    const shown = vehicles.mFhz;
    const fhz = shown && valueText(shown.fhz_guid) === valueText(listed.fhz_guid) ? shown : listed;
    return fhzInfoLink(fhz, "dispFhzEntry");
  },
};

function clock(value: unknown): string {
  const date = readDate(value);
  return date ? formatTime(date) : "";
}

/** The job entry: the way into the job's status log. */
export function dispInfoEntry(disp: DispRecord): TemplateResult {
  return html`<button
    type="button"
    class="fhz-panel-entry"
    id="dispInfoEntry"
    @click=${() => hook("openStatusPage")?.()}
  >
    <span class="fhz-panel-badge">${valueText(disp.kunden_type)}</span>
    <span class="fhz-panel-text">
      <b><bdi>${valueText(disp.disp_adr_name)}</bdi></b>
      ${
        modules.moduleStellzeit
          ? html`<span class="fhz-panel-times"
              >${
                translateCaption("Meldezeit") +
                ": " +
                clock(disp.disp_stellzeit) +
                " | " +
                translateCaption("Startzeit") +
                ": " +
                clock(disp.disp_start)
              }</span
            >`
          : nothing
      }
    </span>
  </button>`;
}

/** The panel's entries for a job: the job entry and, where it applies, the vehicle entry. */
export function dispFhzInfoPanelView(disp: DispRecord): TemplateResult {
  const vehicle =
    modules.moduleFhzList && valueText(disp.disp_fhz_guid) !== ""
      ? dispFhzInfoPanel.vehicleEntry(disp)
      : null;
  return html`<div class="fhz-panel">${dispInfoEntry(disp)}${vehicle ?? nothing}</div>`;
}

/** Rebuilds the panel for the current job; does nothing while no job is open. */
export function createDispFhzInfoPanel(): void {
  const disp = currentDisp();
  const element = document.getElementById("dispContentInfoPanel");
  if (!disp || !element) return;
  render(dispFhzInfoPanelView(disp), element);
}

onFhzListReceived(createDispFhzInfoPanel);
provideHook("showDispFhzInfoPanel", createDispFhzInfoPanel);
