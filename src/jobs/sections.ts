import type { DispRecord } from "../dataservice/records";

/**
 * Slots of the job detail that other features fill, in the order the screen shows them. The
 * view of a slot is only called when its condition holds:
 * - `decline`: `moduleDeclineDisp` (a full-width button above the status section);
 * - `signature`: `moduleUnterschrift` and a receipt to sign (`textUnterschriften` is set first);
 * - `noShow`: `moduleGastNoShow` and the job note "Pooling";
 * - `photos`: `moduleDispMultiPhoto`;
 * - `anfahrt` / `abfahrt`: `moduleAnfahrtAbfahrt` (drawn here unless a view is registered);
 * - `stopovers`: `moduleZwischenstop` (an empty `listZwischenstopps` block unless registered);
 * - `documents`: the job has documents;
 * - `zusatzkosten`: always (the block below the sections, in `dispZusatzkostenBlock`);
 * - `tanken`: `moduleTanken` (the block below the extra costs, in `panelTanken`).
 */
export type DetailSlot =
  | "decline"
  | "signature"
  | "noShow"
  | "photos"
  | "anfahrt"
  | "abfahrt"
  | "stopovers"
  | "documents"
  | "zusatzkosten"
  | "tanken";

/** A section's content for the job at `dispIdx`; it must only read state, never change it. */
export type DetailSectionView = (disp: DispRecord, dispIdx: number) => unknown;

export const detailSections: Partial<Record<DetailSlot, DetailSectionView>> = {};

/**
 * Loads that fill sections after the screen was built: `stopovers` runs at once (with
 * `moduleZwischenstop`), `zusatzkosten` and `tanken` (the latter with `moduleTanken`) run
 * `reloadDelayMs` later when the device has a connection. Each reads the current job itself.
 */
export const detailLoaders: Partial<Record<"stopovers" | "zusatzkosten" | "tanken", () => void>> = {};
