import type { FhzRecord } from "../dataservice/records";

/**
 * Sections of the vehicle detail that other features fill:
 * - `schaden`: the content of "Fahrzeugschäden" (section `moduleFhzSchaeden`, shown with
 *   `moduleSchaden`): the damage list and the button "Schaden erfassen";
 * - `fragebogen`: the content of "Fahrzeugübernahme/-rückgabe" (section `moduleFhzUebernahme`,
 *   shown with module flag position 4): the questionnaire list.
 * The section frame and its title are drawn here; a section the flags hide stays in the page,
 * hidden, so the containers a view draws are always there for its list replies.
 */
export type FhzDetailSlot = "schaden" | "fragebogen";

/** A section's content for the vehicle shown; it must only read state, never change it. */
export type FhzDetailSectionView = (fhz: FhzRecord) => unknown;

export const fhzDetailSections: Partial<Record<FhzDetailSlot, FhzDetailSectionView>> = {};

/**
 * Requests of the sections, run each time a detail opens, after `mFhz` is set and the page is
 * drawn: `schaden` requests the damage list, `fragebogen` the questionnaire list. They run
 * whatever the flags, as the section's own feature decides what to ask.
 */
export const fhzDetailLoaders: Partial<Record<FhzDetailSlot, () => void>> = {};

/** Screens outside the vehicle pages that show vehicles of the list, redrawn when it arrives. */
export const fhzListFollowers: (() => void)[] = [];

export function onFhzListReceived(redraw: () => void): void {
  fhzListFollowers.push(redraw);
}

/** What redraws the detail when the vehicle shown got its record from a new list. */
export const shownFhzFollowers: (() => void)[] = [];

export function onShownFhzChanged(redraw: () => void): void {
  shownFhzFollowers.push(redraw);
}
