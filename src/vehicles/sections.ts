import type { FhzRecord } from "../dataservice/records";

/**
 * A section of the vehicle detail, registered by the feature it belongs to. The sections stand
 * in the order of their keys: 10 the condition, 20 the mileage, 30 the damages, 40 the
 * questionnaires. A section with a `frame` is drawn in the detail's frame of that element id
 * and title (a caption key); a frame the module flags hide stays in the page, hidden, so the
 * containers a view draws are always there for its list replies.
 */
export interface FhzDetailSection {
  /** A second registration under the same id replaces the first. */
  id: string;
  order: number;
  frame?: { elementId: string; title: string };
  /** The section's content for the vehicle shown; it must only read state, never change it. */
  view: (fhz: FhzRecord) => unknown;
  /**
   * Runs each time a detail opens, after `mFhz` is set and the page is drawn, in the sections'
   * order (the section's requests, or what it fills in itself).
   */
  load?: () => void;
}

// This registry imports nothing, so that a feature that registers itself can never meet it
// uninitialised, whatever order the modules load in.
const detailSections: FhzDetailSection[] = [];

export function registerFhzDetailSection(section: FhzDetailSection): void {
  const at = detailSections.findIndex((other) => other.id === section.id);
  if (at >= 0) detailSections.splice(at, 1);
  const before = detailSections.findIndex((other) => other.order > section.order);
  detailSections.splice(before < 0 ? detailSections.length : before, 0, section);
}

/** The sections of the vehicle detail, in their order. */
export function fhzDetailSections(): readonly FhzDetailSection[] {
  return detailSections;
}

/** The section registered under `id`, if any. */
export function fhzDetailSection(id: string): FhzDetailSection | undefined {
  return detailSections.find((section) => section.id === id);
}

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
