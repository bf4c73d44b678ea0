/** Vehicle records for the vehicle units' tests. */
import type { FhzRecord } from "../dataservice/records";

/** Extended data of `count` fields named by position, the fuel level (if any) at field 31. */
export function extended(count: number, fuel?: string): string {
  const fields = Array.from({ length: count }, (_, i) => `f${i}`);
  if (fuel !== undefined) fields[31] = fuel;
  return fields.join("|");
}

/** A clean vehicle with a full tank and no damages, changed by `fields`. */
export function fhzFixture(fields: Partial<FhzRecord> = {}): FhzRecord {
  return {
    fhz_guid: "fhz-1",
    fhz_kennzeichen: "K-VL 100",
    fhz_modell: "V 300 d",
    fhz_zusatz2: "sauber",
    fhz_zusatz3: "sauber",
    fhz_zusatz4: extended(34, "4"),
    fhz_schaeden_count: 0,
    ...fields,
  };
}
