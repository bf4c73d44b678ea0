// The kit first: it mocks the session before the records module reads it.
import "./testkit";
import { describe, expect, it } from "vitest";
import { setClock } from "../platform/clock";
import { newLogRecord, newVarRecord } from "./records";

/**
 * Accepts lower-case version 4 GUIDs only: the third group starts with 4, the fourth with 8, 9, a
 * or b.
 */
const guid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("record builders", () => {
  // Months count from 0, so 4 is May. The 42 seconds show that written times drop them: 09:07:42
  // is expected as "09:07:00".
  setClock(() => new Date(2024, 4, 3, 9, 7, 42));

  it("a new var record: id 0, fresh GUID, all five dates the time of writing, not yet acknowledged", () => {
    const record = newVarRecord({ var_key: "job_decline", var_parent: "d1" });
    expect(record.var_guid).toMatch(guid);
    expect(record).toMatchObject({
      var_id: 0,
      var_key: "job_decline",
      var_parent: "d1",
      var_date1: "2024-05-03 09:07:00",
      var_date2: "2024-05-03 09:07:00",
      var_date3: "2024-05-03 09:07:00",
      var_created: "2024-05-03 09:07:00",
      var_update: "2024-05-03 09:07:00",
      send: "false",
    });
    expect(newVarRecord({}).var_guid).not.toBe(record.var_guid);
  });

  it("a new log record: id 0, fresh GUID, the app code; given fields win", () => {
    const record = newLogRecord({ log_parent: "d1", log_data: "Abgeholt" });
    expect(record.log_guid).toMatch(guid);
    // "ACME" is the app code the kit puts on the shared `connection`, which the builder reads at
    // call time.
    expect(record).toMatchObject({
      log_id: 0,
      log_parent: "d1",
      log_data: "Abgeholt",
      send: "false",
      user_code: "ACME",
    });
    // Holds because the builder spreads the given fields last, over its generated GUID.
    expect(newLogRecord({ log_guid: "known" }).log_guid).toBe("known");
  });
});
