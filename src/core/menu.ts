/**
 * The main menu's entries and badges. Core, the pages and the features add their entries here,
 * each with an order key; the menu page (`ui/menu.ts`) draws them. Which entries show is
 * decided by the company's modules.
 */

export interface MenuEntry {
  /** Element id; entries the modules govern are absent while hidden. */
  id: string;
  /**
   * Place in the menu, top to bottom by ascending key. The entries so far: 10 Auftragsliste, 20
   * Auftragsliste Abgeschlossen, 30 Arbeitszeiten, 40 Fahrzeugübersicht, 50 Dienstplan, 60
   * Benachrichtigung, 70 Einstellungen, 80 Zentrale, 90 Aktualisieren, 100 Übertragen,
   * 110 GPS-Senden, 120 GPS-Tracker öffnen, 130 Abmelden.
   */
  order: number;
  key: string;
  icon: string;
  /** Element id of the entry's badge, whose text `setMenuBadge` writes. */
  badge?: string;
  /** The badge is red whatever `setMenuBadge` says (it always asks for attention). */
  badgeAlwaysRed?: boolean;
  /** What a tap on the badge does instead of the entry's action. */
  badgeAction?: () => void;
  action?: () => void;
  page?: string;
}

interface BadgeState {
  text: string | null;
  red: boolean;
}

let entries: MenuEntry[] = [];
const badges = new Map<string, BadgeState>();
const entryListeners: (() => void)[] = [];
const badgeListeners: ((id: string) => void)[] = [];

/** Adds an entry at the place of its order key; an entry with the id of an earlier one replaces it. */
export function addMenuEntry(entry: MenuEntry): void {
  entries = [...entries.filter((other) => other.id !== entry.id), entry].sort((a, b) => a.order - b.order);
  for (const listener of entryListeners) listener();
}

/** The entries top to bottom. */
export function menuEntries(): readonly MenuEntry[] {
  return entries;
}

/** Calls `listener` whenever an entry is added. */
export function onMenuEntriesChanged(listener: () => void): void {
  entryListeners.push(listener);
}

/** Calls `listener` with the badge's id whenever a badge's text or colour is set. */
export function onMenuBadgeChanged(listener: (id: string) => void): void {
  badgeListeners.push(listener);
}

/**
 * Sets the text of a menu badge; null or "" empties it, and an empty badge is not shown.
 * `red` marks a badge that asks for attention.
 */
export function setMenuBadge(id: string, text: string | null, red = false): void {
  badges.set(id, { text: text === "" ? null : text, red });
  for (const listener of badgeListeners) listener(id);
}

/** The text a menu badge shows, or null when it is empty. */
export function menuBadge(id: string): string | null {
  return badges.get(id)?.text ?? null;
}

/** Whether a menu badge is shown red: set so, or its entry's badge always is. */
export function menuBadgeRed(id: string): boolean {
  return (
    (badges.get(id)?.red ?? false) || entries.some((entry) => entry.badge === id && entry.badgeAlwaysRed)
  );
}
