/*
 * Runs driver reports through a test server and checks what they do to the stored jobs. Each
 * report is a `var` record sent by a server call; `actOnReport` then changes the job that
 * `var_parent` names, and the tests read the jobs back to compare. Declines must clear the driver
 * from the job, while no-shows must change only one passenger's name.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DataRecord } from "./db.js";
import { DEMO, demoGuid } from "./demo-data.js";
import { openJobsCondition, startTestServer, type TestServer } from "./testkit.js";

/**
 * Months count from zero, so 2 is March: this is the same 10:30 on 31 March that `report` writes
 * as text.
 */
const NOW = new Date(2026, 2, 31, 10, 30, 0);

/** A report as the app writes it: the driver, the job and, for a no-show, the passenger. */
function report(key: string, job: string, guid: string, passenger = ""): DataRecord {
  const when = "2026-03-31 10:30:00";
  return {
    var_id: 0,
    var_guid: guid,
    var_parent: job,
    var_data: "",
    var_mask: passenger,
    var_zusatz1: DEMO.maGuid,
    var_zusatz2: "Jonas Becker",
    var_key: key,
    var_date1: when,
    var_date2: when,
    var_date3: when,
    var_update: when,
    var_created: when,
    send: "false",
  };
}

describe("dispatch acts on the driver's reports", () => {
  let server: TestServer;
  const openJobs = async (): Promise<DataRecord[]> =>
    server.call("get-disp", { val_query: openJobsCondition("2026-03-30"), val_cmd: "json" });
  const openJob = async (n: number): Promise<DataRecord | undefined> =>
    (await openJobs()).find((j) => j.disp_id === n);
  // A missing job or list yields an empty array, so the comparison fails with a readable
  // difference instead of a thrown error.
  const names = (job: DataRecord | undefined): unknown[] =>
    ((job?.fahrgaeste ?? []) as DataRecord[]).map((p) => p.var_zusatz1);

  // Two tests expect job 48204 to begin with an unmarked Paul Weber, so changes must not carry
  // over between tests.
  beforeEach(async () => {
    server = await startTestServer(NOW);
  });
  afterEach(async () => {
    await server.close();
  });

  it.each([
    ["written at once", "set-var"],
    ["sent later with the batch", "set-cached-data"],
  ])("a declined job is no longer among the driver's open jobs (%s)", async (_how, func) => {
    const job = demoGuid("disp:48203");
    expect(await openJob(48203)).toBeDefined();
    const decline = report("job_decline", job, "decline-1");
    // `set-var` takes the record itself, whereas the batch call carries it inside `vars`.
    await server.call(func, func === "set-var" ? decline : { logs: [], vars: [decline], vals: [] });
    expect(await openJob(48203)).toBeUndefined();
    // Acting on the report does not consume it: the record stays stored, exactly once.
    expect((await server.records("var")).filter((v) => v.var_key === "job_decline")).toHaveLength(1);
    // The other open jobs stay.
    expect((await openJobs()).map((j) => j.disp_id)).toContain(48204);
  });

  it("a decline of another driver's job leaves that job with its driver", async () => {
    await server.call("set-var", report("job_decline", demoGuid("disp:48210"), "decline-2"));
    const job = (await server.records("disp")).find((j) => j.disp_id === 48210);
    expect(job).toMatchObject({ disp_ma_guid: DEMO.otherMaGuid, disp_ma_name: "Aylin Yılmaz" });
  });

  it("a no-show marks that passenger, once, and no other", async () => {
    const job = demoGuid("disp:48204");
    // Suffix 2 is the zero-based position, hence the third passenger.
    const paul = demoGuid(`pax:${job}:2`);
    expect(names(await openJob(48204))).toEqual(["Sven Lehmann", "Nina Albrecht", "Paul Weber"]);
    await server.call("set-var", report("gast_noshow", job, "noshow-1", paul));
    // The new GUID makes this a second report, not a rewrite of the first; the name already ends
    // with the mark, so it is not appended again.
    await server.call("set-var", report("gast_noshow", job, "noshow-2", paul));
    const after = await openJob(48204);
    expect(names(after)).toEqual(["Sven Lehmann", "Nina Albrecht", "Paul Weber (No Show)"]);
    // The passenger keeps everything else, and the job stays the driver's.
    expect((after?.fahrgaeste as DataRecord[])[2]).toMatchObject({
      var_guid: paul,
      var_zusatz2: "+49 160 7778889",
      var_zusatz11: "KST 8800 Projekt Nordlicht",
    });
  });

  it("a no-show naming an unknown passenger changes no passenger", async () => {
    const job = demoGuid("disp:48204");
    // No entry's `var_guid` matches, so `marked` stays false and the job is not written back.
    await server.call("set-var", report("gast_noshow", job, "noshow-3", "not-a-passenger"));
    expect(names(await openJob(48204))).toEqual(["Sven Lehmann", "Nina Albrecht", "Paul Weber"]);
  });
});
