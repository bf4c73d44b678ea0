/**
 * The main menu `pageMenu`: the driver panel and notice on top, then the menu entries. Which
 * entries exist is decided by the company's modules; the menu re-renders when they change.
 */
import { html, render, type TemplateResult } from "lit-html";
import { caption, translateCaption } from "./captions";
import { elementShown, onModulesChanged } from "./modules";
import { doLogout, refreshData, session } from "./session";
import { setSettings } from "./settings";
import { cacheEntries, isSending } from "../dataservice/cache";
import { uebertrageDaten } from "./pending";
import { showToast } from "../ui/toast";
import { openCachedDataPage } from "../pages/waiting";
import { loadPage, pageContent } from "../ui/pages";

/** "Übertragen": sends what waits, and says so when nothing does. */
function transmit(): void {
  const nothing = cacheEntries().waiting.length === 0 && !isSending();
  uebertrageDaten();
  if (nothing && session.mExistMa === "true") void showToast(translateCaption("Keine Daten zu übertragen"));
}

export type MenuBadgeId = "dispUncheckedContent" | "moduleNotificationUnread" | "uebertragenContent";

export interface MenuEntry {
  /** Element id; entries the modules govern are absent while hidden. */
  id: string;
  key: string;
  icon: string;
  badge?: MenuBadgeId;
  action?: () => void;
  page?: string;
}

/**
 * The menu's entries top to bottom, by id. Core's own entries are here; the features add theirs
 * with `addMenuEntry`, and an entry no feature added is absent.
 */
const menuOrder = [
  "itemAuftragsliste",
  "itemAuftragslisteAbg",
  "menuItemAz",
  "menuItemFhz",
  "menuItemDienstplan",
  "moduleNotification",
  "menuItemSettings",
  "menuItemZentrale",
  "menuItemAktualisieren",
  "menuItemUebertragen",
  "menuItemGPSSenden",
  "menuItemGPSTracker",
  "menuItemAbmelden",
] as const;
export type MenuEntryId = (typeof menuOrder)[number];

let initialized = false;
const registered = new Map<string, MenuEntry>();
let entries: MenuEntry[] = [];

/** A feature's menu entry; its place in the menu is fixed by its id. */
export function addMenuEntry(entry: MenuEntry & { id: MenuEntryId }): void {
  registered.set(entry.id, entry);
  entries = menuOrder.flatMap((id) => registered.get(id) ?? []);
  if (initialized) renderMenu();
}

for (const entry of [
  {
    id: "menuItemSettings",
    key: "Einstellungen",
    icon: "settings-outline",
    action: setSettings,
    page: "pageSettings",
  },
  { id: "menuItemAktualisieren", key: "Aktualisieren", icon: "refresh-outline", action: refreshData },
  {
    id: "menuItemUebertragen",
    key: "Übertragen",
    icon: "cloud-upload-outline",
    badge: "uebertragenContent",
    action: transmit,
  },
  { id: "menuItemAbmelden", key: "Abmelden", icon: "log-out-outline", action: doLogout },
] as const) {
  addMenuEntry(entry);
}

interface BadgeState {
  text: string | null;
  red: boolean;
}

const badges = new Map<MenuBadgeId, BadgeState>();

function run(entry: MenuEntry): void {
  entry.action?.();
  if (entry.page) loadPage(entry.page);
}

/** The data-to-send badge opens the page of the waiting writes instead of its entry's action. */
function badgeClick(id: MenuBadgeId): ((event: Event) => void) | undefined {
  if (id !== "uebertragenContent") return undefined;
  return (event) => {
    event.stopPropagation();
    openCachedDataPage();
  };
}

function entryView(entry: MenuEntry): TemplateResult | null {
  if (!elementShown(entry.id)) return null;
  // The badge's text is written by setMenuBadge, not by this template, so that it can change
  // on every touch without a rebuild of the menu.
  return html`<ion-item button detail id=${entry.id} class="menu-entry" @click=${() => run(entry)}>
    <ion-icon slot="start" name=${entry.icon} aria-hidden="true"></ion-icon>
    <ion-label>${caption(entry.key)}</ion-label>
    ${entry.badge ? html`<ion-badge slot="end" id=${entry.badge} class="menu-badge" @click=${badgeClick(entry.badge)}></ion-badge>` : null}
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
    ${entriesBuilt ? html`<ion-list class="main-menu" lines="full">${entries.map(entryView)}</ion-list>` : null}`;
}

function paintBadge(id: MenuBadgeId): void {
  const element = document.getElementById(id);
  if (!element) return;
  const state = badges.get(id);
  const text = state?.text ?? "";
  if (element.textContent !== text) element.textContent = text;
  element.setAttribute("color", state?.red ? "danger" : "medium");
}

/** Builds the menu from the current module flags. */
export function renderMenu(): void {
  render(menuView(), pageContent("pageMenu"));
  for (const id of ["dispUncheckedContent", "moduleNotificationUnread", "uebertragenContent"] as const) {
    paintBadge(id);
  }
}

/**
 * Sets the text of a menu badge; null or "" empties it, and an empty badge is not shown.
 * `red` marks a badge that asks for attention; the data-to-send badge is always red.
 */
export function setMenuBadge(id: MenuBadgeId, text: string | null, red = false): void {
  badges.set(id, { text: text === "" ? null : text, red: red || id === "uebertragenContent" });
  if (typeof document !== "undefined") paintBadge(id);
}

/** The text a menu badge shows, or null when it is empty. */
export function menuBadge(id: MenuBadgeId): string | null {
  return badges.get(id)?.text ?? null;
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

/** Builds the menu once and keeps it in step with the company's modules. */
export function initMenu(): void {
  if (initialized) return;
  initialized = true;
  renderMenu();
  onModulesChanged(renderMenu);
  document.addEventListener("pageshow", (event) => {
    if (entriesBuilt || (event.target as HTMLElement | null)?.id !== "pageMenu") return;
    entriesBuilt = true;
    renderMenu();
  });
}
