/**
 * The page of the waiting writes (`pageCachedData`), opened from the data-to-send indicator
 * and the menu badge: every write the cache holds, in the driver's words, with "Jetzt senden";
 * entries the server refused, each with "Erneut senden" and "Verwerfen"; and entries kept for
 * another app code or server, listed apart.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { caption, translateCaption } from "../core/captions";
import { formatDateTime } from "../core/formats";
import { hook } from "../core/registry";
import { platform } from "../platform";
import { currentPage, loadPage, pageContent } from "../ui/pages";
import { cachedDataInfoText, uebertrageDaten } from "../core/pending";
import {
  cacheEntries,
  discardEntry,
  isSending,
  onCacheChange,
  resendEntry,
  type CacheEntry,
} from "../dataservice/cache";
import "./waiting.css";

export const PAGE = "pageCachedData";

type Fields = Record<string, unknown>;

const text = (value: unknown): string =>
  typeof value === "string" || typeof value === "number" ? String(value) : "";

function job(guid: unknown): string {
  const number = hook("jobNumber")?.(text(guid));
  return number ? ` – ${translateCaption("Auftrag")} ${number}` : "";
}

/** A kept write described in the driver's words. */
export function describeEntry(entry: CacheEntry): string {
  if (entry.label) return entry.label;
  if (entry.state === "unreadable") return translateCaption("Unlesbarer Datensatz");
  const data = entry.data as Fields;
  if (entry.list === "logs") {
    if (data.log_key === "key:fhz:log:clean") {
      const name = hook("vehicleName")?.(text(data.log_parent));
      const vehicle = translateCaption("Fahrzeug") + (name ? ` ${name}` : "");
      return `${vehicle} – ${translateCaption(text(data.log_rel_type))} „${text(data.log_data)}“`;
    }
    const what = data.log_key === "key:disp:log" ? translateCaption("Status") : translateCaption("Eintrag");
    return `${what} „${text(data.log_data)}“${job(data.log_parent)}`;
  }
  if (entry.list === "vars") {
    const key = text(data.var_key);
    if (key === "disp:log:km" || key === "disp:log:km:end") {
      const km = text(data.var_zusatz6);
      return `${translateCaption("Kilometerstand")}${km ? ` ${km}` : ""}${job(data.var_parent)}`;
    }
    if (key.startsWith("key:disp:zusatzkosten"))
      return `${translateCaption("Zusatzkosten")} ${text(data.var_data)}${job(data.var_parent)}`;
    if (key === "key:fhz:schaden") return translateCaption("Schaden");
    if (key === "key:new:az") return translateCaption("Arbeitszeit");
    return `${translateCaption("Datensatz")} ${key}`;
  }
  if (data.val_cmd === "upload") return `${translateCaption("Foto")}${job(data.val_data_4)}`;
  return `${translateCaption("Anfahrt/Abfahrt")}${job(data.val_query)}`;
}

function sizeText(entry: CacheEntry): string {
  if (!entry.photo) return "";
  const kb = entry.photo.size / 1024;
  return kb >= 1024 ? `${(kb / 1024).toFixed(1).replace(".", ",")} MB` : `${Math.max(1, Math.round(kb))} KB`;
}

function timeText(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? "" : formatDateTime(at);
}

function rowView(entry: CacheEntry, actions: TemplateResult | typeof nothing = nothing): TemplateResult {
  const size = sizeText(entry);
  return html`<li class="cache-row" data-entry=${entry.id}>
    <div class="cache-row-what">${describeEntry(entry)}</div>
    <div class="cache-row-meta">
      ${entry.keptAt ? html`<span>${caption("Gespeichert")} ${timeText(entry.keptAt)}</span>` : nothing}
      ${size ? html`<span class="cache-row-size">${size}</span>` : nothing}
      ${entry.state === "inflight" ? html`<span>${caption("wird gesendet")}</span>` : nothing}
    </div>
    ${
      entry.lastAttempt
        ? html`<div class="cache-row-error">
            ${caption("Letzter Versuch")} ${timeText(entry.lastAttempt.at)}: ${entry.lastAttempt.error}
          </div>`
        : nothing
    }
    ${
      entry.refusedStatus !== undefined
        ? html`<div class="cache-row-error">${caption("Vom Server abgelehnt")} (${entry.refusedStatus})</div>`
        : nothing
    }
    ${actions}
  </li>`;
}

async function confirmDiscard(entry: CacheEntry): Promise<void> {
  const choice = await platform.dialogs.confirm({
    title: translateCaption("Verwerfen"),
    message: `„${describeEntry(entry)}“ ${translateCaption("wird gelöscht und nie gesendet")}.`,
    buttons: [translateCaption("Abbrechen"), translateCaption("Verwerfen")],
  });
  if (choice === 1) discardEntry(entry);
}

function setAsideActions(entry: CacheEntry): TemplateResult {
  return html`<div class="cache-row-actions">
    ${
      entry.state === "refused"
        ? html`<ion-button size="small" class="button-resend" @click=${() => resendEntry(entry)}
            >${caption("Erneut senden")}</ion-button
          >`
        : nothing
    }
    <ion-button
      size="small"
      fill="outline"
      color="danger"
      class="button-discard"
      @click=${() => void confirmDiscard(entry)}
      >${caption("Verwerfen")}</ion-button
    >
  </div>`;
}

function pageView(): TemplateResult {
  const { waiting, inFlight, setAside, elsewhere } = cacheEntries();
  const byAppcode = new Map<string, CacheEntry[]>();
  for (const entry of elsewhere) {
    const key = entry.appcode || entry.server;
    byAppcode.set(key, [...(byAppcode.get(key) ?? []), entry]);
  }
  return html`<div class="cache-page">
    <p id="cachedDataCount" class="cache-summary">${cachedDataInfoText()}</p>
    ${isSending() ? html`<p id="cachedDataSending" class="cache-sending">${caption("Übertragung läuft …")}</p>` : nothing}
    <ul id="cachedDataWaiting" class="cache-list">
      ${[...inFlight, ...waiting].map((entry) => rowView(entry))}
    </ul>
    ${
      setAside.length > 0
        ? html`<h2 class="cache-heading">${caption("Zurückgestellt")}</h2>
            <ul id="cachedDataSetAside" class="cache-list">
              ${setAside.map((entry) => rowView(entry, setAsideActions(entry)))}
            </ul>`
        : nothing
    }
    ${[...byAppcode.entries()].map(
      ([appcode, list]) =>
        html`<h2 class="cache-heading">${translateCaption("wartet auf Anmeldung bei")} ${appcode}</h2>
          <ul class="cache-list cache-elsewhere">
            ${list.map((entry) => rowView(entry))}
          </ul>`,
    )}
    <ion-button
      id="buttonCachedDataSend"
      expand="block"
      ?disabled=${waiting.length === 0 || isSending()}
      @click=${() => uebertrageDaten()}
      >${caption("Jetzt senden")}</ion-button
    >
  </div>`;
}

export function renderCachedDataPage(): void {
  render(pageView(), pageContent(PAGE));
}

let following = false;

/** Opens the page of the waiting writes; from then on it follows every change of the cache. */
export function openCachedDataPage(): void {
  if (!following) {
    following = true;
    onCacheChange(() => {
      if (currentPage() === PAGE) renderCachedDataPage();
    });
  }
  renderCachedDataPage();
  loadPage(PAGE);
}
