/**
 * Dialogs through Ionic's alert controller. Texts are shown as text, never as markup: the
 * alert's HTML templates stay off (Ionic's default), and line breaks of the error dialog
 * are kept by the message's white-space rule.
 */
import { alertController } from "@ionic/core/components";
import type { ConfirmOptions, DialogPlugin } from "./definitions";
import { partsMissing } from "./appshell";

const ALERT_CLASS = "velantra-dialog";

let prepared: Promise<void> | null = null;
/**
 * Defines the alert component on first use (the sign-in page does not carry its code; the
 * screens after it load it in advance). Ionic's own define skips elements that are already
 * defined, so this is safe beside the UI's setup.
 */
function prepare(): Promise<void> {
  prepared ??= import("@ionic/core/components/ion-alert.js").then(
    ({ defineCustomElement }) => {
      defineCustomElement();
      const style = document.createElement("style");
      // A message box waits for its answer, so it stands above the notices (Ionic puts toasts
      // at 60000 and up), also one that came after it: at large text dispatch's message
      // reaches up over its buttons. Message boxes among themselves keep the order they came in.
      style.textContent =
        `.${ALERT_CLASS} .alert-message { white-space: pre-line; }` +
        ` ion-alert.${ALERT_CLASS} { z-index: 80000 !important; }`;
      document.head.append(style);
    },
    (error: unknown) => {
      // The browser keeps a failed fetch for the page's life, so the next dialog fails the same way
      // (and shows as the browser's box) until the reload for missing parts brings the code.
      prepared = null;
      throw error;
    },
  );
  return prepared;
}

async function present(title: string, message: string, buttons: string[]): Promise<number> {
  try {
    await prepare();
  } catch (error) {
    // The alert's code did not arrive (a reload brings it): a message with one button still
    // reaches the driver, as the browser's own box.
    if (buttons.length !== 1) throw error;
    window.alert(`${title}\n\n${message}`);
    return 0;
  }
  let chosen = -1;
  const alert = await alertController.create({
    header: title,
    message,
    cssClass: ALERT_CLASS,
    backdropDismiss: false,
    buttons: buttons.map((text, index) => ({
      text,
      handler: () => {
        chosen = index;
      },
    })),
  });
  await alert.present();
  await alert.onDidDismiss();
  return chosen;
}

let audio: AudioContext | undefined;

/** A short tone through Web Audio. */
export function beep(): void {
  try {
    audio ??= new AudioContext();
    // A context made before the first touch starts suspended.
    void audio.resume();
    const oscillator = audio.createOscillator();
    const gain = audio.createGain();
    oscillator.type = "sine";
    oscillator.frequency.value = 880;
    gain.gain.setValueAtTime(0.2, audio.currentTime);
    gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.25);
    oscillator.connect(gain).connect(audio.destination);
    oscillator.start();
    oscillator.stop(audio.currentTime + 0.25);
  } catch (error) {
    // A missing sound is no reason to interrupt what the beep announces.
    console.warn("Beep unavailable:", error);
  }
}

export function createIonicDialogs(): DialogPlugin {
  return {
    async alert({ title, message, button }) {
      await present(title, message, [button]);
    },
    confirm: ({ title, message, buttons }: ConfirmOptions) => present(title, message, buttons),
    plainAlert(message) {
      // What fails because parts of the app did not load is no news: a reload brings them.
      if (partsMissing()) console.warn(message);
      else window.alert(message);
    },
    beep,
  };
}
