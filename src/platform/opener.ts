/**
 * Opening addresses: the dialer, the tracker app and maps outside the app, web pages in
 * the in-app browser (@capacitor/browser; a new tab without opener in the browser).
 */
import { Browser } from "@capacitor/browser";
import type { OpenerPlugin } from "./definitions";

export const externalSchemes: ReadonlySet<string> = new Set(["http:", "https:", "tel:", "showtracker:"]);
export const webSchemes: ReadonlySet<string> = new Set(["http:", "https:"]);

/** The scheme of an address, lower case with its colon; rejects what is no address. */
export function schemeOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  if (!match) throw new Error(`Not an address: ${url}`);
  return `${match[1].toLowerCase()}:`;
}

/** Rejects an address whose scheme is not one of `allowed`. */
export function checkScheme(url: string, allowed: ReadonlySet<string>): string {
  const scheme = schemeOf(url);
  if (!allowed.has(scheme)) throw new Error(`Addresses of the kind ${scheme} are not opened: ${url}`);
  return url;
}

/** Hands an address to the system by following a link to it, as a tap on one would. */
function followLink(url: string, newWindow: boolean): void {
  const link = document.createElement("a");
  link.href = url;
  if (newWindow) {
    link.target = "_blank";
    link.rel = "noopener noreferrer";
  }
  link.click();
}

/**
 * `native`: in the shell the web view hands every address outside the app's own to the
 * system (dialer, tracker app, maps app or system browser); in the browser, web pages open
 * in a new tab and other schemes go to the registered handler.
 */
export function createOpener(native: boolean): OpenerPlugin {
  const openExternal = async (url: string): Promise<void> => {
    const scheme = schemeOf(checkScheme(url, externalSchemes));
    followLink(url, !native && webSchemes.has(scheme));
  };
  return {
    dial: (number) => openExternal(`tel:${encodeURI(number)}`),
    openExternal,
    async openInAppBrowser(url) {
      checkScheme(url, webSchemes);
      if (native) {
        await Browser.open({ url, presentationStyle: "fullscreen" });
      } else {
        window.open(url, "_blank", "noopener,noreferrer");
      }
    },
  };
}
