/**
 * The banner under every title bar while the app works without its server: "Offline – Stand
 * 08:15". Each title bar carries its own banner element; one class on the document element
 * shows them all, and their text is rewritten only when the state changes.
 */
import { offlineBannerShown, offlineBannerText, onOfflineChanged } from "../core/offline";
import "./offlinebanner.css";

/** Writes the current state into every banner below `scope` (all of them by default). */
export function refreshOfflineBanners(scope: ParentNode = document): void {
  if (typeof document === "undefined") return;
  const shown = offlineBannerShown();
  document.documentElement.classList.toggle("offline", shown);
  if (!shown) return;
  const text = offlineBannerText();
  for (const banner of scope.querySelectorAll<HTMLElement>(".offline-banner")) {
    if (banner.textContent !== text) banner.textContent = text;
  }
}

onOfflineChanged(() => refreshOfflineBanners());
