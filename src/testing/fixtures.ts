/** Records the screen tests share. */
import type { DispRecord } from "../dataservice/records";

/** Job 4711 of the demo driver in vehicle K-VL 1, without detail data, changed by `fields`. */
export function jobFixture(fields: Partial<DispRecord> = {}): DispRecord {
  return {
    disp_guid: "job-1",
    disp_id: 4711,
    disp_fhz_guid: "fhz-1",
    disp_fhz_name: "K-VL 1",
    disp_ma_guid: "ma-1",
    disp_ma_name: "Jonas Becker",
    ddats: {},
    schedule: [],
    logList: [],
    ...fields,
  };
}
