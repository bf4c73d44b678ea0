// Placeholder until this feature is built: the calls exist so that the sign-in chain can make them.
export function showFhzList(): void {}
import type { FhzRecord } from "../dataservice/records";

/** The branch's vehicles and the one shown on the vehicle page. */
export const vehicles = {
  mFhzList: null as FhzRecord[] | null,
  mFhz: null as FhzRecord | null,
};
