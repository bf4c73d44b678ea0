/**
 * The branch's vehicles as every screen reads them: the vehicle list (`vehicles.mFhzList`,
 * loaded by the vehicle overview), the vehicle its detail shows, and the lookups over them.
 */
import type { FhzRecord } from "../dataservice/records";

/** The branch's vehicles and the one shown on the vehicle page. */
export const vehicles = {
  /** The reply list of the last vehicle request, in the server's order; null before the first. */
  mFhzList: null as FhzRecord[] | null,
  /** The vehicle the detail opened; condition and fuel changes are written into it in place. */
  mFhz: null as FhzRecord | null,
};

const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

/**
 * The vehicles of each list by GUID, the first of each GUID: every touch looks the next job's
 * vehicle up, and a list can hold 100,000. Lists are replaced whole, never changed in place.
 */
const byGuid = new WeakMap<readonly FhzRecord[], Map<string, FhzRecord>>();

function guidIndex(list: readonly FhzRecord[]): Map<string, FhzRecord> {
  let index = byGuid.get(list);
  if (!index) {
    index = new Map();
    for (const fhz of list) {
      const guid = text(fhz.fhz_guid);
      if (!index.has(guid)) index.set(guid, fhz);
    }
    byGuid.set(list, index);
  }
  return index;
}

/** The first vehicle of the list whose GUID equals `fhzGuid`, both read as text; null when none. */
export function findFhzByGuid(fhzGuid: unknown): FhzRecord | null {
  const list = vehicles.mFhzList;
  return list ? (guidIndex(list).get(text(fhzGuid)) ?? null) : null;
}

/** The name the driver knows a listed vehicle by (its plate), or null. */
export function vehicleName(fhzGuid: string): string | null {
  const fhz = vehicles.mFhzList?.find((entry) => entry.fhz_guid === fhzGuid);
  return fhz ? text(fhz.fhz_kennzeichen) || null : null;
}
