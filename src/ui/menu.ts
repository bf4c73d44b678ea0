/**
 * The main menu `pageMenu`: the driver panel and notice on top, then the menu entries of
 * `core/menu`. Which entries exist is decided by the company's modules; the menu re-renders
 * when they change.
 */
import { html, render, type TemplateResult } from "lit-html";
import { caption } from "../core/captions";
import {
  menuBadge,
  menuBadgeRed,
  menuEntries,
  onMenuBadgeChanged,
  onMenuEntriesChanged,
  type MenuEntry,
} from "../core/menu";
import { elementShown, onModulesChanged } from "../core/modules";
import { loadPage, pageContent } from "./pages";

let initialized = false;

function run(entry: MenuEntry): void {
  entry.action?.();
  if (entry.page) loadPage(entry.page);
}

function badgeClick(entry: MenuEntry): ((event: Event) => void) | undefined {
  const action = entry.badgeAction;
  if (!action) return undefined;
  return (event) => {
    event.stopPropagation();
    action();
  };
}

function entryView(entry: MenuEntry): TemplateResult | null {
  if (!elementShown(entry.id)) return null;
  // The badge's text is written by paintBadge, not by this template, so that it can change
  // on every touch without a rebuild of the menu.
  return html`<ion-item button detail id=${entry.id} class="menu-entry" @click=${() => run(entry)}>
    <ion-icon slot="start" name=${entry.icon} aria-hidden="true"></ion-icon>
    <ion-label>${caption(entry.key)}</ion-label>
    ${entry.badge ? html`<ion-badge slot="end" id=${entry.badge} class="menu-badge" @click=${badgeClick(entry)}></ion-badge>` : null}
  </ion-item>`;
}

/**
 * Whether the menu has shown: its entries are built then, not at start (the containers above
 * them exist from the start, since the panels write into them at any time).
 */
let entriesBuilt = false;

function menuView(): TemplateResult {
  return html`<div id="pageMenuDriverInfo" class="driver-panel"></div>
    <div id="pageMenuSmartphoneHinweis" class="smartphone-hinweis"></div>
    ${entriesBuilt ? html`<ion-list class="main-menu" lines="full">${menuEntries().map(entryView)}</ion-list>` : null}`;
}

function paintBadge(id: string): void {
  if (typeof document === "undefined") return;
  const element = document.getElementById(id);
  if (!element) return;
  const text = menuBadge(id) ?? "";
  if (element.textContent !== text) element.textContent = text;
  element.setAttribute("color", menuBadgeRed(id) ? "danger" : "medium");
}

/** Builds the menu from the current module flags. */
export function renderMenu(): void {
  render(menuView(), pageContent("pageMenu"));
  for (const entry of menuEntries()) if (entry.badge) paintBadge(entry.badge);
}

/** How often a held menu looks whether what it waits for is in. */
const HOLD_CHECK_MS = 100;

/**
 * Keeps the menu's panel, notice and entries undrawn (their room taken, nothing shown) until
 * `ready` holds, or `atMostMs` at the latest: what lands in the panel and the notice after the
 * menu showed would push the entries down under the driver's finger. Counted in checks, not by
 * the clock, which the tests may hold still.
 */
export function holdMenuUntil(ready: () => boolean, atMostMs: number): void {
  if (ready() || typeof document === "undefined" || !document.getElementById("pageMenu")) return;
  const content = pageContent("pageMenu");
  content.classList.add("menu-held");
  let waited = 0;
  const check = () => {
    if (ready() || waited >= atMostMs) {
      content.classList.remove("menu-held");
      return;
    }
    waited += HOLD_CHECK_MS;
    setTimeout(check, HOLD_CHECK_MS);
  };
  setTimeout(check, HOLD_CHECK_MS);
}

/** Builds the menu once and keeps it in step with the company's modules and the entries added. */
export function initMenu(): void {
  if (initialized) return;
  initialized = true;
  renderMenu();
  onModulesChanged(renderMenu);
  onMenuEntriesChanged(renderMenu);
  onMenuBadgeChanged(paintBadge);
  document.addEventListener("pageshow", (event) => {
    if (entriesBuilt || (event.target as HTMLElement | null)?.id !== "pageMenu") return;
    entriesBuilt = true;
    renderMenu();
  });
}
