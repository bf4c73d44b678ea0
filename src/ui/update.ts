/**
 * The notice of a new version: "Neue Version verfügbar" with the button "Neu laden", at the
 * bottom, not modal. A reload in the middle of a form would lose what the driver typed, so the
 * notice only comes up on the menu and the list pages, at the first touch there.
 */
import { toastController } from "@ionic/core/components";
import { translateCaption } from "../core/captions";
import { onTouch } from "../core/registry";
import { currentPage } from "./pages";

/** Pages without anything the driver types or picks, where a reload loses nothing. */
const calmPages = new Set([
  "pageMenu",
  "pageDispList",
  "pageFhzList",
  "pageDispAbgeschlossenList",
  "pageAzList",
  "pageDienstplanList",
]);

let takeNow: (() => void) | null = null;
let shown = false;

function offerWhenCalm(): void {
  if (!takeNow || shown || !calmPages.has(currentPage())) return;
  shown = true;
  const take = takeNow;
  void toastController
    .create({
      message: translateCaption("Neue Version verfügbar"),
      position: "bottom",
      cssClass: "update-toast",
      htmlAttributes: { role: "status", "aria-live": "polite" },
      buttons: [{ text: translateCaption("Neu laden"), handler: take }],
    })
    .then((toast) => toast.present())
    .catch((error: unknown) => console.warn("Update notice unavailable:", error));
}

/** A new version waits; `take` starts it now. */
export function offerUpdate(take: () => void): void {
  takeNow = take;
  offerWhenCalm();
}

onTouch(offerWhenCalm);
