// Read replies kept between requests: every change of what they were read from shows at the
// next read, whichever function or route made it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DataRecord } from "./db.js";
import { DEMO } from "./demo-data.js";
import { openJobsCondition, startTestServer, type TestServer } from "./testkit.js";

/**
 * Months count from zero here, so 2 is March and the server starts at 10:30 on 31 March 2026,
 * local time. The status entries written below are dated 10:31, one minute after it.
 */
const NOW = new Date(2026, 2, 31, 10, 30, 0);
let server: TestServer;

beforeEach(async () => {
  server = await startTestServer(NOW);
});
afterEach(async () => {
  await server.close();
});

/**
 * The date stays the same in each call, so repeated reads ask the same question and the later ones
 * may be answered from a kept list.
 */
const jobs = () => server.call("get-disp", { val_query: openJobsCondition("2026-03-30"), val_cmd: "json" });
/**
 * A job that is not in the list gives undefined despite the cast, so a check that reads one of its
 * fields then throws.
 */
const job = async (guid: string) => (await jobs()).find((j) => j.disp_guid === guid) as DataRecord;
const seed = (body: unknown) =>
  server.app.inject({ method: "POST", url: "/__control/seed", payload: JSON.stringify(body) });
/**
 * The caller picks the guid, so writing the same guid again with another parent moves an entry
 * instead of adding a second one.
 */
const status = (guid: string, parent: string, data: string, date: string) => ({
  log_id: 0,
  log_guid: guid,
  log_parent: parent,
  log_key: "key:disp:log",
  log_data: data,
  log_date: date,
});

describe("kept job lists", () => {
  let first: DataRecord;
  let second: DataRecord;
  // Runs after the outer hook, as it needs the new server, and expects at least two open jobs in
  // the demo data.
  beforeEach(async () => {
    [first, second] = await jobs();
    // Read once, so that the next read could come from what was kept.
    await jobs();
  });

  // Changes and checks are functions because the table is built before any hook has run, when
  // `first` and `second` are still unset.
  it.each<[string, () => Promise<unknown>, () => Promise<void>]>([
    [
      "a status entry written on one of its jobs",
      () =>
        server.call("set-log", status("kept-1", String(first.disp_guid), "Vor Ort", "2026-03-31 10:31:00")),
      async () => {
        const j = await job(String(first.disp_guid));
        expect(j.disp_ma_status).toBe("Vor Ort");
        expect((j.logList as DataRecord[]).map((l) => l.log_guid)).toContain("kept-1");
      },
    ],
    [
      "a status entry moved to another job",
      async () => {
        await server.call(
          "set-log",
          status("moved", String(first.disp_guid), "Vor Ort", "2026-03-31 10:31:00"),
        );
        // Keeps a list that shows the entry on the first job. The move must then outdate both
        // jobs: if only the new parent's change mark moved, the first job's kept text would go on
        // showing the entry.
        await jobs();
        await server.call(
          "set-log",
          status("moved", String(second.disp_guid), "Vor Ort", "2026-03-31 10:31:00"),
        );
      },
      async () => {
        const logs = async (j: DataRecord) =>
          ((await job(String(j.disp_guid))).logList as DataRecord[]).map((l) => l.log_guid);
        expect(await logs(first)).not.toContain("moved");
        expect(await logs(second)).toContain("moved");
      },
    ],
    [
      "the job's arrival kind",
      () =>
        server.call("set-disp-anfahrt-abfahrt", {
          val_query: String(first.disp_guid),
          val_cmd: "anfahrt",
          val_data_1: "Home",
        }),
      async () =>
        expect(String((await job(String(first.disp_guid))).disp_tar_guid).split("|")[17]).toBe("Home"),
    ],
    [
      "a job given to the driver by dispatch",
      () => seed({ disp: [{ ...second, logList: undefined, disp_guid: "new-job", disp_id: 99001 }] }),
      async () => expect((await jobs()).map((j) => j.disp_id)).toContain(99001),
    ],
    [
      "a job taken away by dispatch",
      () => seed({ disp: [{ ...first, logList: undefined, disp_ma_guid: DEMO.otherMaGuid }] }),
      async () => expect((await jobs()).map((j) => j.disp_guid)).not.toContain(first.disp_guid),
    ],
  ])("shows %s at the next read", async (_what, change, check) => {
    await change();
    await check();
  });
});

describe("kept reads of other tables", () => {
  it("shows a written record, also through a condition that reads it in a sub-select", async () => {
    const statusList =
      "var_parent in (select var_guid from var where var_deleted is null and var_key = 'key:attr:list'" +
      " and var_data = 'list:online:fahrer:status') and var_deleted is null order by var_zusatz1 asc";
    const before = await server.call("get-var", { val_query: statusList });
    await server.call("get-var", { val_query: statusList });
    await server.call("set-var", {
      var_guid: "new-status",
      var_parent: DEMO.statusListGuid,
      var_data: "Pause",
      var_zusatz1: "99",
    });
    const after = await server.call("get-var", { val_query: statusList });
    // The list is sorted ascending by `var_zusatz1`, so the new record with "99" is expected last.
    expect(after.length).toBe(before.length + 1);
    expect(after.at(-1)?.var_data).toBe("Pause");

    // The outer query reads jobs, the inner one `var`. The first read finds nothing and can keep
    // an empty list; the write that follows stores no job, so only the change mark of the
    // sub-select's table can tell that this list is outdated.
    const jobsWithCosts = `disp_guid in (select var_parent from var where var_key = 'kept:test') and disp_deleted is null`;
    expect(await server.call("get-disp", { val_query: jobsWithCosts, val_cmd: "json" })).toEqual([]);
    const [one] = await jobs();
    await server.call("set-var", { var_guid: "kept-mark", var_parent: one.disp_guid, var_key: "kept:test" });
    const marked = await server.call("get-disp", { val_query: jobsWithCosts, val_cmd: "json" });
    expect(marked.map((j) => j.disp_guid)).toEqual([one.disp_guid]);
  });

  it("shows nothing of a batch that was refused as a whole", async () => {
    const [one] = await jobs();
    await jobs();
    // The entry is valid and the unknown command beside it makes the whole batch fail. The promise
    // is awaited only in the expectation below, which needs the rejection.
    const refused = server.call("set-cached-data", {
      logs: [status("in-refused-batch", String(one.disp_guid), "Vor Ort", "2026-03-31 10:31:00")],
      vals: [{ val_cmd: "unknown" }],
    });
    await expect(refused).rejects.toThrow(/^set-cached-data: 400/);
    // Read after the refusal, so an entry left in the store or in a kept job text would show here.
    const logs = ((await job(String(one.disp_guid))).logList as DataRecord[]).map((l) => l.log_guid);
    expect(logs).not.toContain("in-refused-batch");
  });
});
