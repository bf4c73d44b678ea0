import type { DispRecord } from "../dataservice/records";

/** A section's content for the job at `dispIdx`; it must only read state, never change it. */
export type DetailSectionView = (disp: DispRecord, dispIdx: number) => unknown;

/**
 * A section of the job detail. The detail draws its own sections through this registry too, so
 * a feature puts its section among them by its order key: 10 decline, 20 status, 30 signature,
 * 40 booking, 50 passengers, 60 no-show, 70 note, 80 customer's note, 90 photos, 100 arrival,
 * 110 schedule, 120 ATA button, 130 departure, 140 stopovers, 150 route, 160 documents,
 * 170 links, 180 luggage; in the blocks below them 10 extra costs, 20 refuelling.
 */
export interface DetailSection {
  /** A second registration under the same id replaces the first. */
  id: string;
  order: number;
  /** The sections (the default) or the blocks below them. */
  place?: "sections" | "blocks";
  /** Whether the section applies to the job (module flags, the job's data); always when absent. */
  shown?: (disp: DispRecord) => boolean;
  view: DetailSectionView;
}

/**
 * A load that fills a section after the screen was built: `built` runs at once, `later` runs
 * `reloadDelayMs` later when the device still has a connection. Each reads the current job
 * itself, and runs in its order only while `shown` holds.
 */
export interface DetailLoader {
  id: string;
  order: number;
  when: "built" | "later";
  shown?: () => boolean;
  load: () => void;
}

// This registry imports nothing, so that a feature that registers itself can never meet it
// uninitialised, whatever order the modules load in.
const sections: DetailSection[] = [];
const loaders: DetailLoader[] = [];

function put<T extends { id: string; order: number }>(list: T[], item: T): void {
  const at = list.findIndex((other) => other.id === item.id);
  if (at >= 0) list.splice(at, 1);
  const before = list.findIndex((other) => other.order > item.order);
  list.splice(before < 0 ? list.length : before, 0, item);
}

export function registerDetailSection(section: DetailSection): void {
  put(sections, section);
}

export function registerDetailLoader(loader: DetailLoader): void {
  put(loaders, loader);
}

/** The sections of a place that apply to `disp`, in their order. */
export function detailSectionsFor(place: "sections" | "blocks", disp: DispRecord): DetailSection[] {
  return sections.filter(
    (section) => (section.place ?? "sections") === place && (section.shown?.(disp) ?? true),
  );
}

/** The section registered under `id`, if any (its view may be reused elsewhere). */
export function detailSection(id: string): DetailSection | undefined {
  return sections.find((section) => section.id === id);
}

/** Runs the loads of one moment whose condition holds, in their order. */
export function runDetailLoaders(when: "built" | "later"): void {
  for (const loader of loaders) if (loader.when === when && (loader.shown?.() ?? true)) loader.load();
}
