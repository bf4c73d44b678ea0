// A demo data server in memory for the server's tests, spoken to as the app's Server 1 mode does.
import type { FastifyInstance } from "fastify";
import { buildServer, SESSION_COOKIE } from "./app.js";
import type { DataRecord } from "./db.js";
import { DEMO } from "./demo-data.js";

export interface TestServer {
  app: FastifyInstance;
  /** Calls a data function as the signed-in demo driver; fails on any status but 200. */
  call(func: string, body: DataRecord): Promise<DataRecord[]>;
  /** The stored records of a table (or "files"), through the test routes. */
  records(table: string): Promise<DataRecord[]>;
  close(): Promise<void>;
}

/** The session cookie that a sign-in reply sets, as the value of a Cookie header. */
export function sessionCookie(signIn: { cookies: { name: string; value: string }[]; body: string }): string {
  const session = signIn.cookies.find((c) => c.name === SESSION_COOKIE);
  if (!session) throw new Error(`no session cookie: ${signIn.body}`);
  return `${session.name}=${session.value}`;
}

/** Quotes a text for a condition as the app does. */
export const sqlText = (value: string): string => `'${value.replace(/[\\']/g, (c) => `\\${c}`)}'`;

/** The app's condition for the driver's open jobs, from `since` (YYYY-MM-DD) on. */
export const openJobsCondition = (since: string, maGuid: string = DEMO.maGuid): string =>
  `disp_pickup >= ${sqlText(since)} and disp_deleted is null and disp_status not like '%Checked%' and ` +
  `disp_status in ('') and disp_ma_guid = ${sqlText(maGuid)} order by disp_pickup asc`;

export async function startTestServer(now: Date): Promise<TestServer> {
  const app = await buildServer({ dbPath: ":memory:", testControl: true, now: () => now });
  const post = (func: string, body: DataRecord, cookie = "") =>
    app.inject({
      method: "POST",
      url: `/data/Login?appcode=${DEMO.appcode}&func=${func}`,
      headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8", cookie },
      payload: JSON.stringify({ ...body, appversion: "android:app" }),
    });
  const cookie = sessionCookie(
    await post("get-ma", { val_data_1: DEMO.username, val_data_2: DEMO.password }),
  );
  return {
    app,
    async call(func, body) {
      const res = await post(func, body, cookie);
      if (res.statusCode !== 200) throw new Error(`${func}: ${res.statusCode} ${res.body}`);
      return res.json<DataRecord[]>();
    },
    async records(table) {
      return (await app.inject({ method: "GET", url: `/__control/records?table=${table}` })).json();
    },
    close: () => app.close(),
  };
}
