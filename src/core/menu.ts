/**
 * The main menu `pageMenu`: the driver panel and notice on top, then the menu entries. Which
 * entries exist is decided by the company's modules; the menu re-renders when they change.
 */
import { html, render, type TemplateResult } from "lit-html";
import { caption } from "./captions";
import { elementShown, onModulesChanged } from "./modules";
import { doLogout, refreshData } from "./session";
import { setSettings } from "./settings";
import { uebertrageDaten } from "../dataservice/cache";
import { openCachedDataPage } from "../dataservice/waiting";
import { generateList } from "../jobs/joblist";
import { loadDispAbgeschlossen } from "../jobs/completed";
import { callMaZentrale } from "../jobs/detail";
import { showFhzList } from "../vehicles/fhzlist";
import { showAzList } from "../driver/worktime";
import { loadDienstplan } from "../driver/roster";
import { getCurrentPosition, openGPSTracker } from "../driver/gps";
import { loadPage, pageContent } from "../ui/pages";

export type MenuBadgeId = "dispUncheckedContent" | "moduleNotificationUnread" | "uebertragenContent";

interface MenuEntry {
  /** Element id; entries the modules govern are absent while hidden. */
  id: string;
  key: string;
  icon: string;
  badge?: MenuBadgeId;
  action?: () => void;
  page?: string;
}

const entries: readonly MenuEntry[] = [
  {
    id: "itemAuftragsliste",
    key: "Auftragsliste",
    icon: "list-outline",
    badge: "dispUncheckedContent",
    action: generateList,
    page: "pageDispList",
  },
  {
    id: "itemAuftragslisteAbg",
    key: "Auftragsliste Abgeschlossen",
    icon: "archive-outline",
    action: () => loadDispAbgeschlossen(0),
    page: "pageDispAbgeschlossenList",
  },
  {
    id: "menuItemAz",
    key: "Arbeitszeiten",
    icon: "time-outline",
    action: () => showAzList(0),
    page: "pageAzList",
  },
  {
    id: "menuItemFhz",
    key: "Fahrzeugübersicht",
    icon: "car-outline",
    action: showFhzList,
    page: "pageFhzList",
  },
  {
    id: "menuItemDienstplan",
    key: "Dienstplan",
    icon: "calendar-outline",
    action: loadDienstplan,
    page: "pageDienstplanList",
  },
  {
    id: "moduleNotification",
    key: "Benachrichtigung",
    icon: "notifications-outline",
    badge: "moduleNotificationUnread",
    page: "pageNotification",
  },
  {
    id: "menuItemSettings",
    key: "Einstellungen",
    icon: "settings-outline",
    action: setSettings,
    page: "pageSettings",
  },
  { id: "menuItemZentrale", key: "Zentrale", icon: "call-outline", action: callMaZentrale },
  { id: "menuItemAktualisieren", key: "Aktualisieren", icon: "refresh-outline", action: refreshData },
  {
    id: "menuItemUebertragen",
    key: "Übertragen",
    icon: "cloud-upload-outline",
    badge: "uebertragenContent",
    action: uebertrageDaten,
  },
  { id: "menuItemGPSSenden", key: "GPS-Senden", icon: "locate-outline", action: getCurrentPosition },
  { id: "menuItemGPSTracker", key: "GPS-Tracker öffnen", icon: "navigate-outline", action: openGPSTracker },
  { id: "menuItemAbmelden", key: "Abmelden", icon: "log-out-outline", action: doLogout },
];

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

function menuView(): TemplateResult {
  return html`<div id="pageMenuDriverInfo" class="driver-panel"></div>
    <div id="pageMenuSmartphoneHinweis" class="smartphone-hinweis"></div>
    <ion-list class="main-menu" lines="full">${entries.map(entryView)}</ion-list>`;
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

let initialized = false;

/** Builds the menu once and keeps it in step with the company's modules. */
export function initMenu(): void {
  if (initialized) return;
  initialized = true;
  renderMenu();
  onModulesChanged(renderMenu);
}
