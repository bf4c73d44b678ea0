// Replies go compressed by the request's Accept-Encoding: a busy day's job list is most of what a
// driver waits for on a slow link.
import type { FastifyInstance } from "fastify";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app.js";
import type { DataRecord } from "./db.js";
import { DEMO } from "./demo-data.js";
import { preferredEncoding } from "./joblists.js";
import { openJobsCondition, sessionCookie } from "./testkit.js";

/**
 * Date counts months from 0, so this is 31 March 2026, 10:30 local time. The clock stands still,
 * and the dates the tests send (30 March for the list, 10:31 for the status entry) lie close
 * around it.
 */
const NOW = new Date(2026, 2, 31, 10, 30, 0);
let app: FastifyInstance;
let cookie: string;

/**
 * The body is JSON text although the content type says form data. The caller's headers are spread
 * last, so they can add to the default or replace it.
 */
const post = (url: string, body: DataRecord, headers: Record<string, string> = {}) =>
  app.inject({
    method: "POST",
    url,
    headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8", ...headers },
    payload: JSON.stringify(body),
  });

/**
 * Without an encoding the accept-encoding header is left out altogether, not sent empty. The
 * session cookie must be there first, so this works only after the login in beforeAll.
 */
const jobList = (encoding?: string) =>
  post(
    `/data/Login?appcode=${DEMO.appcode}&func=get-disp`,
    { val_query: openJobsCondition("2026-03-30"), val_cmd: "json", var_data_1: "1.5.9" },
    { cookie, ...(encoding ? { "accept-encoding": encoding } : {}) },
  );

/** The demo driver's day grown to 300 open jobs, copies of the demo's own. */
async function seedBusyDay(): Promise<void> {
  // The originals are read through the server itself, so the copies have the form the app
  // receives.
  const jobs = (await jobList()).json() as DataRecord[];
  // With 12 jobs of its own the day would get 288 copies, the index going round the originals
  // again and again. Each copy has a GUID and a number of its own, so that it counts as a separate
  // job.
  const copies = Array.from({ length: 300 - jobs.length }, (_, i) => {
    // The copies' status entries would be the originals' (same GUIDs): they have none.
    const job: DataRecord = { ...jobs[i % jobs.length], disp_guid: `busy-${i}`, disp_id: 90000 + i };
    delete job.logList;
    return job;
  });
  await app.inject({ method: "POST", url: "/__control/seed", payload: JSON.stringify({ disp: copies }) });
}

// The order matters: the login needs the app, and seedBusyDay reads the job list with the cookie
// from the login.
beforeAll(async () => {
  app = await buildServer({ dbPath: ":memory:", testControl: true, now: () => NOW });
  cookie = sessionCookie(
    await post(`/data/Login?appcode=${DEMO.appcode}&func=get-ma`, {
      val_data_1: DEMO.username,
      val_data_2: DEMO.password,
    }),
  );
  await seedBusyDay();
});
afterAll(async () => {
  await app.close();
});

describe("compressed replies", () => {
  it.each([
    ["br, gzip, deflate", "br", brotliDecompressSync],
    ["gzip, deflate", "gzip", gunzipSync],
  ])(
    "answers the 300-job list to Accept-Encoding %s with %s, the same records",
    async (accept, encoding, unpack) => {
      // The uncompressed reply is the yardstick, for the unpacked text and for the size.
      const plain = await jobList();
      expect((plain.json() as unknown[]).length).toBe(300);
      const packed = await jobList(accept);
      expect(packed.headers["content-encoding"]).toBe(encoding);
      expect(String(packed.headers.vary)).toMatch(/accept-encoding/i);
      expect(unpack(packed.rawPayload).toString("utf8")).toBe(plain.body);
      // A plain reply of 240,000 bytes would have to shrink below 30,000. The copies repeat one
      // another, which suits both encodings.
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 8);
    },
  );

  // The undefined row sends no header at all, the other one names identity outright.
  it.each([["identity"], [undefined]])("answers Accept-Encoding %s uncompressed", async (accept) => {
    const res = await jobList(accept);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect((res.json() as unknown[]).length).toBe(300);
  });

  it("leaves a reply under 1 KB as it is: the directory's settings record", async () => {
    const res = await post(
      "/directory?func=get-var",
      { val_query: "var_guid = 'cust:DEMO:AppSettingsAndroid' and var_deleted is null" },
      { "accept-encoding": "br, gzip" },
    );
    // The size is checked too: a settings record grown past 1 KB would no longer test the small
    // reply.
    expect(res.rawPayload.length).toBeLessThan(1024);
    expect(res.headers["content-encoding"]).toBeUndefined();
  });
});

describe("preferredEncoding", () => {
  // Null stands for an uncompressed reply. At equal weight brotli wins whatever the order, a
  // higher q wins over it (0.8 for gzip against 0.5), and q=0 rules an encoding out.
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ["", null],
    ["identity", null],
    ["gzip, deflate, br", "br"],
    ["gzip, deflate", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["br;q=0.5, gzip;q=0.8", "gzip"],
    ["gzip;q=0, br;q=0", null],
    ["*", "br"],
    ["deflate", null],
    ["GZIP", "gzip"],
  ])("Accept-Encoding %s takes %s", (header, encoding) => {
    expect(preferredEncoding(header)).toBe(encoding);
  });

  it("answers a kept job list to q=0 for brotli with gzip", async () => {
    const res = await jobList("br;q=0, gzip");
    expect(res.headers["content-encoding"]).toBe("gzip");
    expect(JSON.parse(gunzipSync(res.rawPayload).toString("utf8"))).toHaveLength(300);
  });
});

describe("kept compressed replies", () => {
  // The list is read compressed, changed and read again with the same header, so a reply kept from
  // the first read would show the old status.
  it("carry a status entry written after they were made", async () => {
    const before = JSON.parse(
      brotliDecompressSync((await jobList("br")).rawPayload).toString("utf8"),
    ) as DataRecord[];
    const guid = String(before[0].disp_guid);
    await post(
      `/data/Login?appcode=${DEMO.appcode}&func=set-log`,
      {
        log_guid: "after-kept",
        log_parent: guid,
        log_key: "key:disp:log",
        log_data: "Vor Ort",
        log_date: "2026-03-31 10:31:00",
      },
      { cookie },
    );
    const after = JSON.parse(
      brotliDecompressSync((await jobList("br")).rawPayload).toString("utf8"),
    ) as DataRecord[];
    // The job is looked up by its GUID, so the check does not depend on its place in the second
    // list.
    expect(after.find((j) => j.disp_guid === guid)?.disp_ma_status).toBe("Vor Ort");
  });
});
