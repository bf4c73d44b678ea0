/**
 * The main menu's own entries: the settings, the reload of the duty data, the sending of what
 * waits and the sign-out. The features add theirs.
 */
import { translateCaption } from "../core/captions";
import { addMenuEntry } from "../core/menu";
import { doLogout, refreshData, session } from "../core/session";
import { setSettings } from "../core/settings";
import { cacheEntries, isSending } from "../dataservice/cache";
import { uebertrageDaten } from "../core/pending";
import { showToast } from "../ui/toast";
import { openCachedDataPage } from "./waiting";

/** "Übertragen": sends what waits, and says so when nothing does. */
function transmit(): void {
  const nothing = cacheEntries().waiting.length === 0 && !isSending();
  uebertrageDaten();
  if (nothing && session.mExistMa === "true") void showToast(translateCaption("Keine Daten zu übertragen"));
}

export function addOwnMenuEntries(): void {
  addMenuEntry({
    id: "menuItemSettings",
    order: 70,
    key: "Einstellungen",
    icon: "settings-outline",
    action: setSettings,
    page: "pageSettings",
  });
  addMenuEntry({
    id: "menuItemAktualisieren",
    order: 90,
    key: "Aktualisieren",
    icon: "refresh-outline",
    action: refreshData,
  });
  addMenuEntry({
    id: "menuItemUebertragen",
    order: 100,
    key: "Übertragen",
    icon: "cloud-upload-outline",
    badge: "uebertragenContent",
    badgeAlwaysRed: true,
    // The data-to-send badge opens the page of the waiting writes instead of sending them.
    badgeAction: openCachedDataPage,
    action: transmit,
  });
  addMenuEntry({
    id: "menuItemAbmelden",
    order: 130,
    key: "Abmelden",
    icon: "log-out-outline",
    action: doLogout,
  });
}
