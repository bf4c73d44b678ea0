/**
 * The outside actions as the screens offer them on record values: dialling a number, opening a
 * web page or a flight in the in-app browser, handing a route to the maps service. The work is
 * the platform's (`platform/outside`); here the values are read as text and a refused address
 * is explained in the driver's words.
 */
import { translateCaption } from "../core/captions";
import { dial, flightAddress, openDirections, openWebPage } from "../platform/outside";
import { valueText } from "./rows";

/** Dials the number with every blank removed. */
export function callNumber(nr: unknown): void {
  dial(valueText(nr));
}

/** Opens a web page in the in-app browser with its address bar; other addresses are refused. */
export function openURL(url: unknown): void {
  openWebPage(valueText(url), translateCaption("Die Adresse kann nicht geöffnet werden"));
}

/** Opens the flight tracker for a flight number in the in-app browser. */
export function openFlight(nr: unknown): void {
  openURL(flightAddress(valueText(nr)));
}

/**
 * Hands a driving route to the maps service outside the app: from the device's own position
 * to `nachLongLat` when `fromPosition` is set, else from `vonLongLat` (each "latitude,longitude").
 */
export function callGoogleMapsApp(vonLongLat: string, nachLongLat: string, fromPosition: boolean): void {
  openDirections(vonLongLat, nachLongLat, fromPosition);
}
