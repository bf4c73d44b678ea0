/**
 * Opening addresses outside the app: the phone dialer, web pages in the in-app browser with its
 * address bar (the flight tracker among them) and the maps service's directions. A failure of
 * the system to open one is shown in a plain alert.
 */
import { config } from "../config";
import { platform } from "./index";

function showError(error: unknown): void {
  platform.dialogs.plainAlert(error instanceof Error ? error.message : String(error));
}

function run(action: () => Promise<void>): void {
  try {
    action().catch(showError);
  } catch (error) {
    showError(error);
  }
}

/** Dials the number with every blank removed. */
export function dial(number: string): void {
  const digits = number.replace(/\s+/g, "");
  run(() => platform.opener.dial(digits));
}

/** Whether an address is an http: or https: address, the only kind opened from records. */
export function isWebAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * Opens a web page in the in-app browser. Other addresses are refused: the plain alert shows
 * `refusal` (the caller's translated words) and the address.
 */
export function openWebPage(address: string, refusal: string): void {
  if (!isWebAddress(address)) {
    showError(refusal + ": " + address);
    return;
  }
  run(() => platform.opener.openInAppBrowser(address));
}

/** The flight tracker's page of a flight. */
export function flightAddress(nr: string): string {
  return config.flightTrackerBase + "live/flight/" + encodeURIComponent(nr);
}

/**
 * The maps service's directions address: from the device's own position to `nach` when
 * `fromPosition` is set, else from `von` to `nach` (each "latitude,longitude").
 */
export function directionsAddress(von: string, nach: string, fromPosition: boolean): string {
  const base = config.mapsAppBase;
  if (fromPosition) return base + "maps?daddr=" + encodeURIComponent(nach);
  return base + "maps?saddr=" + encodeURIComponent(von) + "&daddr=" + encodeURIComponent(nach);
}

/** Hands a driving route to the maps service outside the app. */
export function openDirections(von: string, nach: string, fromPosition: boolean): void {
  const address = directionsAddress(von, nach, fromPosition);
  run(() => platform.opener.openExternal(address));
}
