/**
 * The two indicators of the title bars. Each title bar carries its own icons, but they are
 * shown and hidden together through one class on the document element, so that the update
 * that runs on every touch costs one comparison when nothing changed.
 */
import { html, type TemplateResult } from "lit-html";
import { setMenuBadge } from "../core/menu";
import { caption } from "../core/captions";
import { get2Uebertragen } from "../core/pending";
import { onTouch } from "../core/registry";
import { isSending, onCacheChange } from "../dataservice/cache";

export const indicators = {
  reloading: false,
  /** Number of writes waiting to be sent. */
  dataToSend: 0,
  /** A batch of them is on its way. */
  sending: false,
};

function toggleRootClass(name: string, on: boolean): void {
  if (typeof document !== "undefined") document.documentElement.classList.toggle(name, on);
}

/** Shows or hides the reload indicator of every title bar. */
export function setReloadIndicator(visible: boolean): void {
  if (indicators.reloading === visible) return;
  indicators.reloading = visible;
  toggleRootClass("reloading", visible);
}

/**
 * Shows the data-to-send icon of every title bar and the number on the menu's badge when
 * `count` is above 0; hides the icons and empties the badge otherwise. While `sending`, the
 * icon is shown moving.
 */
export function setDataToSendIndicator(count: number, sending = false): void {
  const waiting = count > 0 ? count : 0;
  if (indicators.sending !== sending) {
    indicators.sending = sending;
    toggleRootClass("data-sending", sending);
  }
  if (indicators.dataToSend === waiting) return;
  indicators.dataToSend = waiting;
  toggleRootClass("data-to-send", waiting > 0);
  setMenuBadge("uebertragenContent", waiting > 0 ? String(waiting) : null);
}

/** The data-to-send indicator as the cache and the job list stand now. */
export function setCachedDataCounter(): void {
  setDataToSendIndicator(get2Uebertragen(), isSending());
}

// The count changes with the cache, and with what it depends on beside it (the first sign-in,
// the job list's first load), which every touch catches up with.
onCacheChange(setCachedDataCounter);
onTouch(setCachedDataCounter);

/** What a tap on the data-to-send indicator opens (the page of the waiting writes registers itself). */
let openWaitingWrites: () => void = () => undefined;

export function onDataToSendTap(open: () => void): void {
  openWaitingWrites = open;
}

/**
 * The reload indicator for a title bar. Its name for screen readers is a caption element, so
 * that translation runs reach it.
 */
export function reloadIcon(): TemplateResult {
  return html`<span class="indicator-reload"
    ><ion-icon name="sync-outline" aria-hidden="true"></ion-icon
    ><span class="visually-hidden">${caption("Wird geladen")}</span></span
  >`;
}

/** The data-to-send indicator for a title bar; a tap opens the page of the waiting writes. */
export function dataToSendButton(): TemplateResult {
  return html`<ion-button class="indicator-data" @click=${() => openWaitingWrites()}>
    <ion-icon slot="icon-only" name="cloud-upload-outline" aria-hidden="true"></ion-icon>
    <span class="visually-hidden">${caption("Daten warten auf Übertragung")}</span>
  </ion-button>`;
}
