/*
 * Test control routes, present only when the server runs with --test-control, and answered
 * only to loopback clients (anything else gets 403).
 *
 *   Routes of a company's data (seed, records) take `?appcode=` (default: the demo company's).
 *
 *   POST /__control/reset             fresh demo data, no sessions, no planned faults, no sign-in
 *                                     refusals counted
 *   POST /__control/seed              {"<table>": [records]}: upserted by GUID. Jobs ("disp") in the
 *                                     shape get-disp answers (logList, zusatzkosten go to their
 *                                     tables); "login": [{username, password, ma_guid}];
 *                                     "files": [{storedName, content (Base64 or data URL),
 *                                     shownName?, ownerGuid?, contentType?}]
 *   POST /__control/flood             {"jobs"?, "vehicles"?, "messages"?, "statuses"?, "workingTimes"?:
 *                                     N, "noticeChars"?, "noteChars"?: N}: oversized dispatch data
 *                                     for the demo driver (see flood.ts)
 *   GET  /__control/records?table=log the stored records of a table, with their field names
 *                                     (table "files": the stored files without content)
 *   POST /__control/expire-sessions   every session ends; the next request meets "logout"
 *   POST /__control/fail              {"func": "set-log", "count": 2, "kind": "status"|"drop",
 *                                     "status": 500}: the next N requests of that function fail
 *                                     with the status, or lose their connection without a reply;
 *                                     func "directory" is the directory lookup; count 0 cancels
 *   POST /__control/delay             {"func"?: "get-disp", "ms": 800}: replies wait; without func
 *                                     every function; ms 0 ends the delay
 *   POST /__control/refuse-guid       {"guid": "..."}: every set-cached-data body carrying it is
 *                                     refused with 400; guid "" lifts it
 *   POST /__control/keep-no-session   {"on": true}: every new session ends at once
 *   GET  /__control/directory         {"address": "<host:port>/data/Login"}: the data address the
 *                                     directory answers to this client
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerState } from "./state.js";
import { isTableName, type DataRecord } from "./db.js";
import { sqlDateTime } from "./dates.js";
import { DEMO, seedDemoData } from "./demo-data.js";
import { parseJsonObject, ProtocolError } from "./errors.js";
import { seedFlood } from "./flood.js";
import { putJob } from "./protocol.js";

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === "::1" || /^(?:::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}

function jsonBody(req: FastifyRequest): Record<string, unknown> {
  return parseJsonObject(typeof req.body === "string" ? req.body : "");
}

function records(value: unknown, table: string): DataRecord[] {
  if (!Array.isArray(value)) throw new ProtocolError(`${table} must be a list of records`);
  return value.map((r) => {
    if (typeof r !== "object" || r === null || Array.isArray(r))
      throw new ProtocolError(`${table}: records only`);
    return r as DataRecord;
  });
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");

export function registerControlRoutes(app: FastifyInstance, state: ServerState): void {
  const { store } = state;
  /** The store of the company a request names, the demo company's when it names none. */
  const companyOf = (req: FastifyRequest) => {
    const appcode = str((req.query as Record<string, unknown>).appcode) || DEMO.appcode;
    if (!state.companies.has(appcode)) throw new ProtocolError(`No company has the app code ${appcode}`);
    return state.companies.store(appcode);
  };
  void app.register(
    async (control) => {
      control.addHook("onRequest", async (req, reply) => {
        if (!isLoopback(req.socket.remoteAddress)) {
          await reply.code(403).send({ error: "Control routes answer loopback clients only" });
        }
      });

      control.post("/reset", async () => {
        store.clear();
        seedDemoData(store, state.now());
        state.companies.reset();
        state.sessions.clear();
        state.faults.clear();
        state.signIns.clear();
        return { ok: true };
      });

      control.post("/seed", async (req) => {
        const body = jsonBody(req);
        const company = companyOf(req);
        const counts: Record<string, number> = {};
        company.transaction(() => {
          for (const [table, value] of Object.entries(body)) {
            const list = records(value, table);
            if (table === "login") {
              for (const l of list) company.setLogin(str(l.username), str(l.password), str(l.ma_guid));
            } else if (table === "files") {
              for (const f of list) {
                const content = str(f.content);
                const m = /^data:([^;,]+)[^,]*;base64,(.*)$/s.exec(content);
                company.putFile(
                  {
                    storedName: str(f.storedName),
                    shownName: str(f.shownName),
                    ownerGuid: str(f.ownerGuid),
                    fileGuid: str(f.fileGuid),
                    contentType: str(f.contentType) || m?.[1] || "application/octet-stream",
                    data: Buffer.from(m ? m[2] : content, "base64"),
                  },
                  sqlDateTime(state.now()),
                );
              }
            } else if (table === "disp") {
              for (const job of list) putJob(company, job);
            } else if (table === "dir") {
              for (const r of list) store.put(table, r);
            } else if (isTableName(table)) {
              for (const r of list) company.put(table, r);
            } else {
              throw new ProtocolError(`Unknown table: ${table}`);
            }
            counts[table] = list.length;
          }
        });
        return { seeded: counts };
      });

      control.post("/flood", async (req) => ({ seeded: seedFlood(store, jsonBody(req), state.now()) }));

      control.get("/records", async (req) => {
        const table = str((req.query as Record<string, unknown>).table);
        if (table === "files") return companyOf(req).listFiles();
        if (!isTableName(table)) throw new ProtocolError(`Unknown table: ${table}`);
        return (table === "dir" ? store : companyOf(req)).all(table);
      });

      control.post("/expire-sessions", async () => {
        state.sessions.clear();
        return { ok: true };
      });

      control.post("/fail", async (req) => {
        const body = jsonBody(req);
        const func = str(body.func);
        const count = typeof body.count === "number" ? body.count : 1;
        const kind = body.kind === "drop" ? "drop" : "status";
        const status = typeof body.status === "number" ? body.status : 500;
        if (!func) throw new ProtocolError("fail needs func");
        if (status < 400 || status > 599) throw new ProtocolError("status must be an error status");
        state.faults.planFailure(func, { count, kind, status });
        return { ok: true };
      });

      control.post("/delay", async (req) => {
        const body = jsonBody(req);
        const ms = typeof body.ms === "number" ? body.ms : 0;
        state.faults.planDelay(str(body.func) || null, ms);
        return { ok: true };
      });

      control.post("/refuse-guid", async (req) => {
        state.faults.refusedGuid = str(jsonBody(req).guid) || null;
        return { ok: true };
      });

      control.post("/keep-no-session", async (req) => {
        state.faults.keepNoSession = jsonBody(req).on === true;
        return { ok: true };
      });

      control.get("/directory", async (req) => ({ address: `${state.selfAddress(req)}/data/Login` }));
    },
    { prefix: "/__control" },
  );
}
