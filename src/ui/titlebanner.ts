/**
 * A banner under the title bar of the page showing (dispatch's newest message). It sits between
 * the page's header and its content, so the content makes room for it instead of lying under it,
 * and it
 * follows the driver from page to page until it is taken down. Notices at the bottom of the
 * screen never meet it.
 */
import { nothing, render, type TemplateResult } from "lit-html";
import { currentPage, pageSection } from "./pages";

let host: HTMLElement | null = null;

/**
 * Moves the banner right below the title bar of the page showing, when that page has one. It
 * stands beside the header rather than in it: Ionic's header puts what is added to it at its
 * top.
 */
function place(): void {
  if (!host) return;
  const header = pageSection(currentPage()).querySelector(":scope > ion-header");
  if (header && header.nextElementSibling !== host) header.after(host);
}

/** Shows `view` as the banner (replacing what it showed before). */
export function showTitleBanner(view: TemplateResult): void {
  if (!host) {
    host = document.createElement("div");
    host.className = "title-banner";
  }
  render(view, host);
  place();
}

/** Takes the banner down. */
export function hideTitleBanner(): void {
  if (!host) return;
  render(nothing, host);
  host.remove();
}

/** Whether the banner is up (on some page's header). */
export function titleBannerShown(): boolean {
  return !!host?.isConnected;
}

if (typeof document !== "undefined") {
  document.addEventListener("pageshow", () => {
    if (host?.isConnected) place();
  });
}
