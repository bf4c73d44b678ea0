/**
 * Ionic set-up at start: only the components the sign-in page draws are defined here, from
 * Ionic's custom-elements build, so no lazy loader fetches component code at run time. The
 * components and icons of the screens after the sign-in follow in `ionic-later`, a chunk that
 * loads as soon as the sign-in page answers a tap; a feature that needs another component
 * defines it itself, in its chunk.
 */
import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
// Ionic's own CSS: the core rules its components rely on, plus the utilities the pages use.
import "@ionic/core/css/core.css";
import "@ionic/core/css/normalize.css";
import "@ionic/core/css/structure.css";
import "@ionic/core/css/typography.css";
import "@ionic/core/css/padding.css";
import "@ionic/core/css/flex-utils.css";
import "@ionic/core/css/text-alignment.css";
import "@ionic/core/css/display.css";

let initialized = false;

/**
 * Initialises Ionic and defines the sign-in page's components. Safe to call more than once;
 * only the first call does anything. Must run before the pages are rendered.
 */
export function setupIonic(): void {
  if (initialized) return;
  initialized = true;
  initialize();
  for (const define of [defineApp, defineButton, defineContent, defineItem, defineList]) {
    define();
  }
}
