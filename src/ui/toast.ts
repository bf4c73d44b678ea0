/**
 * The short notice after an action that otherwise changes nothing visible ("Status
 * gespeichert"): an Ionic toast at the bottom, clear of the title bar, gone after two seconds,
 * never in the way of a tap. Callers pass the text already translated.
 */
import { toastController } from "@ionic/core/components";
import { translateCaption } from "../core/captions";
import type { Delivery } from "../dataservice/transport";

/** How long a notice stays, in milliseconds. */
export const TOAST_DURATION = 2000;

const TOAST_CLASS = "feedback-toast";
const KEPT_TEXTS = 20;

export const feedback = {
  /** The texts of the latest notices, oldest first (read by tests). */
  shownTexts: [] as string[],
};

let shown: HTMLIonToastElement | null = null;

async function present(text: string): Promise<void> {
  const previous = shown;
  const toast = await toastController.create({
    message: text,
    duration: TOAST_DURATION,
    position: "bottom",
    cssClass: TOAST_CLASS,
    // Read out by screen readers without taking the focus away from the page.
    htmlAttributes: { role: "status", "aria-live": "polite" },
  });
  shown = toast;
  void toast.onDidDismiss().then(() => {
    if (shown === toast) shown = null;
  });
  // A newer notice replaces the one showing, so quick actions never stack notices.
  if (previous) void previous.dismiss();
  await toast.present();
}

/**
 * Shows `text` in the bottom notice; resolves once it is on screen. A notice that cannot be
 * shown does not undo or interrupt the action it reports, so that failure only goes to the
 * console.
 */
export async function showToast(text: string): Promise<void> {
  feedback.shownTexts.push(text);
  if (feedback.shownTexts.length > KEPT_TEXTS) feedback.shownTexts.shift();
  if (typeof document === "undefined") return;
  try {
    await present(text);
  } catch (error) {
    console.warn("Notice unavailable:", error);
  }
}

/** The notice of a write that waits in the offline write cache for the network. */
export const CACHED_NOTICE = "Gespeichert – wird gesendet, sobald Netz da ist";

/** The notice of a write that waits with the network there (an expired session, a failing server). */
export const WAITING_NOTICE = "Gespeichert – wird gesendet";

/** The notice of a write that is never kept when it could not be sent; the control shows the stored value. */
export const NOT_SAVED_NOTICE = "Keine Verbindung – nicht gespeichert";

/**
 * The notice after a write: `savedKey` (a caption) when the server took it, a waiting notice
 * when it went into the offline write cache, nothing when it was lost (a message has said so).
 */
export function showWriteToast(delivery: Delivery, savedKey: string): void {
  if (delivery === "lost") return;
  const key = delivery === "cached" ? CACHED_NOTICE : delivery === "waiting" ? WAITING_NOTICE : savedKey;
  void showToast(translateCaption(key));
}

/**
 * The notice after an action that sends several writes, once all of them are done with: the
 * waiting notice when any waits in the offline write cache, nothing when any was lost.
 */
export function showWritesToast(deliveries: readonly Delivery[], savedKey: string): void {
  if (deliveries.includes("lost")) return;
  const waits = deliveries.includes("cached") ? "cached" : deliveries.includes("waiting") ? "waiting" : null;
  showWriteToast(waits ?? "answered", savedKey);
}
