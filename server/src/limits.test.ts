// What the server refuses, and that a refused or hostile request never stops other drivers'
// reads: write shapes, condition limits, the directory's one question, CORS, files by company.
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "./app.js";
import { Store, type DataRecord } from "./db.js";
import { DEMO, vehicleGuid } from "./demo-data.js";
import { sessionCookie } from "./testkit.js";

/**
 * Months count from 0, so this is 31 March 2026, 10:30 local time. `openJobs` starts one day
 * earlier, at 2026-03-30, so the two dates belong together.
 */
const NOW = new Date(2026, 2, 31, 10, 30, 0);
/**
 * Writes a value as a quoted literal, with a backslash put before each quote and backslash: a'b
 * becomes 'a\'b'. Without it a quote in the value would end the literal early.
 */
const q = (value: string): string => `'${value.replace(/[\\']/g, (c) => `\\${c}`)}'`;

let app: FastifyInstance;
let dir: string;

// Each test gets its own directory and database file, so records stored by one cannot change what
// another reads. `testControl` opens the /__control routes that `records` and the seeding test
// use.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "velantra-limits-"));
  app = await buildServer({ dbPath: join(dir, "demo.db"), testControl: true, now: () => NOW });
});
// Closes whatever `app` holds at the end, so a test that closes the server itself must assign a
// new one. The server goes down before its database file is deleted.
afterEach(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The body travels as JSON text under a form content type. Headers passed in are spread last, so a
 * caller can add a cookie, host or origin, or replace the content type.
 */
const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  app.inject({
    method: "POST",
    url,
    headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8", ...headers },
    payload: JSON.stringify(body),
  });

const dataUrl = (func: string, appcode: string = DEMO.appcode) =>
  `/data/Login?appcode=${appcode}&func=${func}`;

/**
 * The same driver name and password serve both companies; the app code in the URL decides which
 * company's session the cookie stands for.
 */
async function signIn(appcode: string = DEMO.appcode): Promise<string> {
  return sessionCookie(
    await post(dataUrl("get-ma", appcode), { val_data_1: DEMO.username, val_data_2: DEMO.password }),
  );
}

async function records(table: string): Promise<DataRecord[]> {
  return (await app.inject({ method: "GET", url: `/__control/records?table=${table}` })).json();
}

/** A value nested `depth` lists deep, beyond SQLite's JSON depth limit at 1,001. */
function deepValue(depth: number): unknown {
  let value: unknown = "x";
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

const openJobs = `disp_pickup >= '2026-03-30' and disp_deleted is null and disp_status not like '%Checked%' and disp_status in ('') and disp_ma_guid = ${q(DEMO.maGuid)} order by disp_pickup asc`;

/** The company's reads that the probe saw fail, each answered with its records. */
async function expectReadsWork(cookie: string): Promise<void> {
  const reads: [string, DataRecord][] = [
    ["get-disp", { val_query: openJobs, val_cmd: "json" }],
    ["get-fhz", { val_query: "fhz_deleted is null and fhz_aktiv = 'Ja'", val_cmd: "json" }],
    ["get-var", { val_query: `var_parent = ${q(DEMO.maGuid)} and var_deleted is null` }],
    ["get-attr", { val_query: "attr_deleted is null order by attr_sort asc", val_cmd: "json" }],
  ];
  for (const [func, body] of reads) {
    const res = await post(dataUrl(func), body, { cookie });
    expect(res.statusCode, `${func}: ${res.body}`).toBe(200);
    expect((res.json() as unknown[]).length, func).toBeGreaterThan(0);
  }
}

describe("write shapes", () => {
  const poison = deepValue(1001);
  // Each row holds the function, the table to compare, the body, and a guid that must not turn up
  // in that table. In the batch with `ok-log` the guid is the valid entry's: it comes before the
  // bad one and must not be stored either. `never-stored` occurs in no body, so there only the
  // comparison counts. The last three rows are not deep at all: a flat list, an object and a text
  // of 65,537 characters.
  const writes: [string, string, DataRecord, string][] = [
    ["set-var", "var", { var_guid: "poison-var", var_data: poison }, "poison-var"],
    ["set-log", "log", { log_guid: "poison-log", log_parent: "x", log_data: poison }, "poison-log"],
    ["set-attr", "attr", { attr_guid: "poison-attr", attr_data: poison }, "poison-attr"],
    [
      "set-attr",
      "attr",
      { attr_guid: "poison-choice", listVar: [{ var_guid: "o", var_data: poison }] },
      "poison-choice",
    ],
    ["set-gps", "gps", { gps_guid: "poison-gps", gps_lat: poison, gps_lnt: 7 }, "poison-gps"],
    ["set-wlg", "wlg", { wlg_guid: "poison-wlg", wlg_data: poison }, "poison-wlg"],
    [
      "set-cached-data",
      "log",
      { logs: [{ log_guid: "ok-log" }, { log_guid: "poison-b", log_data: poison }] },
      "ok-log",
    ],
    ["set-cached-data", "var", { vars: [{ var_guid: "poison-bv", var_zusatz3: poison }] }, "poison-bv"],
    [
      "set-cached-data",
      "disp",
      { vals: [{ val_cmd: "anfahrt", val_query: "x", val_data_1: poison }] },
      "never-stored",
    ],
    ["set-var", "var", { var_guid: "flat-list", var_data: ["a", "b"] }, "flat-list"],
    ["set-var", "var", { var_guid: "object", var_mask: { a: 1 } }, "object"],
    ["set-var", "var", { var_guid: "long", var_data: "x".repeat(64 * 1024 + 1) }, "long"],
  ];

  it.each(writes)(
    "%s refuses a record of the wrong shape with a 400 (%#)",
    async (func, table, body, guid) => {
      const cookie = await signIn();
      // The whole table is kept as text, so a changed, added or reordered record shows, not only
      // one with the row's guid.
      const before = JSON.stringify(await records(table));
      const res = await post(dataUrl(func), body, { cookie });
      expect(res.statusCode, res.body).toBe(400);
      expect(res.json().error).toMatch(/must be|too long/);
      const after = await records(table);
      expect(JSON.stringify(after)).toBe(before);
      expect(JSON.stringify(after)).not.toContain(guid);
      await expectReadsWork(cookie);
    },
  );

  it("keeps reading, also after a restart, once every write function was given the deep value", async () => {
    const cookie = await signIn();
    // The answers are not looked at here, since the refusals have their own test above. What
    // counts is the database these calls leave behind.
    for (const [func, , body] of writes) await post(dataUrl(func), body, { cookie });
    await app.close();
    // Opens the same file again, so the store's work on opening runs over whatever the writes left
    // there.
    app = await buildServer({ dbPath: join(dir, "demo.db"), testControl: true, now: () => NOW });
    await expectReadsWork(await signIn());
  });

  it("stores what the app writes: plain fields, a question with its empty choices, numbers, an upload", async () => {
    const cookie = await signIn();
    const ok = async (func: string, body: DataRecord) => {
      const res = await post(dataUrl(func), { ...body, appversion: "android:app" }, { cookie });
      expect(res.statusCode, res.body).toBe(200);
    };
    // 16 characters repeated 2,000 times make 32,000, a long note with line breaks that still
    // fits, while 65,537 characters are refused above.
    await ok("set-var", {
      var_id: 0,
      var_guid: "note",
      var_data: "Zeile 1\nZeile 2 ".repeat(2000),
      send: "false",
    });
    await ok("set-attr", { attr_id: 0, attr_guid: "answer", attr_data: "Ja", attr_sort: 2, listVar: [] });
    await ok("set-attr", { attr_guid: "choice", listVar: [{ var_guid: "o1", var_data: "1/4" }] });
    // `writeRecord` gives a GPS record with an empty guid a new one, so the blank must pass the
    // shape check.
    await ok("set-gps", { gps_guid: "", gps_lat: 50.94, gps_lnt: 6.95, type: "NEW_GPS" });
    // 307,200 bytes become 409,600 Base64 characters, far more than `var_data` may hold, so file
    // content needs a larger limit than that field.
    const photo = `data:image/jpeg;base64,${Buffer.alloc(300 * 1024, 7).toString("base64")}`;
    await ok("upload", {
      val_cmd: "upload",
      val_data_1: photo,
      val_data_2: "p.zip",
      val_data_3: "p.jpg",
      val_data_4: "o",
    });
    await ok("set-cached-data", {
      logs: [{ log_guid: "l1", log_parent: "j" }],
      vars: [{ var_guid: "v1" }],
      vals: [
        { val_cmd: "upload", val_data_1: photo, val_data_2: "p2.zip", val_data_3: "p.jpg", val_data_4: "o" },
      ],
    });
    expect((await records("attr")).find((a) => a.attr_guid === "choice")?.listVar).toEqual([
      { var_guid: "o1", var_data: "1/4" },
    ]);
  });

  it("answers a read that fails on a stored record with a message, not a bare 500", async () => {
    const cookie = await signIn();
    // A record no server of ours writes: not JSON at all.
    const db = new Database(join(dir, "demo.db"));
    // Written through a second connection behind the running server. The translation read goes
    // through every txt record, so one broken row is enough to fail it.
    db.prepare("INSERT INTO rec_txt (guid, doc) VALUES ('broken', '{not json')").run();
    db.close();
    const read = await post(
      dataUrl("get-app-translation-by-adr"),
      { val_cmd: "translate", val_data_2: "en" },
      { cookie },
    );
    expect(read.statusCode).toBe(500);
    // `callFunction` turns an unexpected error into this text. The `get-` prefix picks "could not
    // be read" over "nothing was stored", and the parser's own message stays out of the reply.
    expect(read.json()).toEqual({
      error: "get-app-translation-by-adr failed: the records could not be read",
    });
    await expectReadsWork(cookie);
  });

  it("cannot store a record SQLite could not read, even past the checks", async () => {
    const db = new Database(join(dir, "demo.db"));
    const insert = db.prepare("INSERT INTO rec_log (guid, doc) VALUES ('deep', ?)");
    const doc = JSON.stringify({ log_guid: "deep", log_parent: "x", log_data: deepValue(1001) });
    // A plain connection, without the server's checks, is refused by the insert itself, so the
    // rule must live in the table's definition in the database file.
    expect(() => insert.run(doc)).toThrow(/malformed JSON/);
    db.close();
  });

  it("moves a record SQLite cannot read out of the way when it opens an older database", async () => {
    await app.close();
    const path = join(dir, "old.db");
    const db = new Database(path);
    db.exec(
      "CREATE TABLE rec_var (seq INTEGER PRIMARY KEY AUTOINCREMENT, guid TEXT NOT NULL UNIQUE, doc TEXT NOT NULL)",
    );
    const insert = db.prepare("INSERT INTO rec_var (guid, doc) VALUES (?, ?)");
    insert.run("good", JSON.stringify({ var_guid: "good", var_parent: "p", var_deleted: null }));
    insert.run("deep", JSON.stringify({ var_guid: "deep", var_parent: "p", var_data: deepValue(1001) }));
    db.close();
    // Opening is what converts the file: the checks below find the deep record moved to
    // `unreadable` and the index in place. Both records name the parent p, so the lookup would
    // return two if the deep one had stayed.
    const store = new Store(path);
    expect(store.where("var", "var_parent", "p").map((r) => r.var_guid)).toEqual(["good"]);
    const aside = store.db.prepare("SELECT tbl, guid FROM unreadable").all();
    expect(aside).toEqual([{ tbl: "var", guid: "deep" }]);
    // The plan is checked because a full scan would return the same records; SQLite must name the
    // index.
    const plan = store.db
      .prepare("EXPLAIN QUERY PLAN SELECT doc FROM rec_var WHERE var_parent = ?")
      .all("p") as { detail: string }[];
    expect(plan.map((p) => p.detail).join()).toMatch(/USING INDEX rec_var_var_parent/);
    store.close();
    // `afterEach` closes `app`, so it must hold an open server again.
    app = await buildServer({ dbPath: join(dir, "demo.db"), testControl: true, now: () => NOW });
  });
});

describe("conditions beyond the limits", () => {
  const terms = (n: number) => Array.from({ length: n }, (_, i) => `disp_id = ${i}`).join(" OR ");
  // Two limits are told apart by their messages. 5,000 nested parentheses come to 10,011
  // characters and are refused for length. 240 OR terms come to only 3,966 and get past that
  // check, but a chain of OR counts as nesting although it has no parentheses.
  it.each([
    ["2,000 terms joined by OR", terms(2000), /too long/],
    ["5,000 nested NOT", `${"NOT ".repeat(5000)}disp_id = 0`, /too long/],
    ["5,000 nested parentheses", `${"(".repeat(5000)}disp_id = 0${")".repeat(5000)}`, /too long/],
    ["240 terms joined by OR", terms(240), /nested too deeply/],
    [
      "201 nested functions",
      `${"LOWER(".repeat(201)}disp_fahrgast${")".repeat(201)} = 'x'`,
      /nested too deeply/,
    ],
    ["a 15 MB literal", `disp_fahrgast = '${"x".repeat(15 * 1024 * 1024)}'`, /too long/],
    ["65 KB of condition", `disp_fahrgast = '${"x".repeat(65 * 1024)}'`, /too long/],
  ])("refuses %s with a 400 and a message", async (_name, condition, message) => {
    const cookie = await signIn();
    const res = await post(dataUrl("get-disp"), { val_query: condition, val_cmd: "json" }, { cookie });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
    await expectReadsWork(cookie);
  });

  it("still reads a long condition within the limits", async () => {
    const cookie = await signIn();
    // 150 terms are 2,436 characters and stay under both limits. The parentheses are needed
    // because `and` binds tighter than `or`: without them the last part would apply to the last
    // term only.
    const res = await post(
      dataUrl("get-disp"),
      { val_query: `(${terms(150)}) and disp_deleted is null`, val_cmd: "json" },
      { cookie },
    );
    expect(res.statusCode, res.body).toBe(200);
  });

  it("refuses an exec statement beyond the length limit", async () => {
    const cookie = await signIn();
    // `exec` goes through `compileUpdate` instead of `compileCondition`, so its length limit needs
    // its own test. The field is one that `exec` may set, so the field name is no reason to
    // refuse.
    const res = await post(
      dataUrl("exec"),
      {
        val_cmd: "json",
        val_query: `update fhz set fhz_zusatz2 = '${"x".repeat(65 * 1024)}' where fhz_guid = ${q(vehicleGuid("s580"))}`,
      },
      { cookie },
    );
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/too long/);
  });
});

describe("the directory", () => {
  // Sent without a cookie: the directory answers callers who have not signed in, so the condition
  // is all that limits what they learn.
  const lookup = (condition: string) =>
    post("/directory?func=get-var", { val_cmd: "1.0.0", val_query: condition });
  const settings = `cust:${DEMO.appcode}:AppSettingsAndroid`;

  // One question in different spellings: the order of the two terms, a leading `where`,
  // parentheses, upper case and a closing semicolon make no difference.
  it.each([
    `var_guid = ${q(settings)} and var_deleted is null`,
    `var_deleted is null and var_guid = ${q(settings)}`,
    `where (var_guid = ${q(settings)}) AND var_deleted IS NULL;`,
  ])("answers the lookup's own condition: %s", async (condition) => {
    const res = await lookup(condition);
    expect(res.json()).toEqual([expect.objectContaining({ var_guid: settings, var_zusatz4: DEMO.company })]);
  });

  // The right guid alone is not enough, nor is the full form with anything added, such as an
  // order, a limit, an OR or a UNION. Broken and empty conditions also get status 200 and an empty
  // list, so a refusal looks like a question that found nothing.
  it.each([
    "1=1",
    "var_deleted is null",
    "var_guid like 'cust:%'",
    `var_guid = ${q(settings)}`,
    `var_guid = ${q(settings)} or 1=1`,
    `var_guid = ${q(settings)} and var_deleted is null or 1=1`,
    `var_guid = ${q(settings)} and var_deleted is null order by var_zusatz3`,
    `var_guid = ${q(settings)} and var_deleted is null limit 5`,
    `var_guid in (${q(settings)}, 'cust:MINI:AppSettings') and var_deleted is null`,
    `var_guid = 'something:else' and var_deleted is null`,
    `var_guid = ${q(settings)} and var_deleted is not null`,
    `select * from var where var_guid = ${q(settings)} and var_deleted is null union select * from var`,
    "var_guid = ",
    "",
  ])("answers any other condition with an empty list: %s", async (condition) => {
    const res = await lookup(condition);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([]);
  });

  it("does not answer a deleted settings record", async () => {
    await app.inject({
      method: "POST",
      url: "/__control/seed",
      payload: JSON.stringify({
        dir: [{ var_guid: "cust:GONE:AppSettings", var_deleted: "2026-01-01 00:00:00" }],
      }),
    });
    const res = await lookup(`var_guid = 'cust:GONE:AppSettings' and var_deleted is null`);
    expect(res.json()).toEqual([]);
  });
});

describe("origins", () => {
  const preflight = (origin: string, host = "localhost:8080") =>
    app.inject({
      method: "OPTIONS",
      url: dataUrl("get-disp"),
      headers: {
        host,
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization",
      },
    });

  // What counts is the match between origin and Host, name and port both: the loopback IP's origin
  // is admitted when the request is addressed to that IP and refused when it is addressed to
  // localhost.
  it.each([
    ["the server's own origin", "http://localhost:8080", "localhost:8080", true],
    ["its own origin under another loopback name", "http://127.0.0.1:8080", "127.0.0.1:8080", true],
    ["another port of the same host", "http://localhost:5174", "localhost:8080", false],
    ["another loopback name", "http://127.0.0.1:8080", "localhost:8080", false],
    ["a native shell", "capacitor://localhost", "localhost:8080", false],
    ["a foreign site", "https://evil.example", "localhost:8080", false],
  ])("%s (%s at %s) admitted: %s", async (_name, origin, host, admitted) => {
    const res = await preflight(origin, host);
    // The origin is echoed rather than answered with a wildcard, which browsers do not accept for
    // requests that carry cookies.
    expect(res.headers["access-control-allow-origin"]).toBe(admitted ? origin : undefined);
    expect(res.headers["access-control-allow-credentials"]).toBe(admitted ? "true" : undefined);
    // Browsers check the header on the real reply as well as on the preflight, so both are tested;
    // whether this sign-in succeeds does not matter here.
    const read = await post(dataUrl("get-ma"), { val_data_1: "demo", val_data_2: "demo" }, { host, origin });
    expect(read.headers["access-control-allow-origin"]).toBe(admitted ? origin : undefined);
  });

  it("admits the configured dev server's origin", async () => {
    await app.close();
    app = await buildServer({ dbPath: join(dir, "demo.db"), corsOrigins: ["http://127.0.0.1:5173"] });
    // The Host stays localhost with port 8080, so this origin is not the server's own and passes
    // only through the configured list.
    const res = await preflight("http://127.0.0.1:5173");
    expect(res.headers["access-control-allow-origin"]).toBe("http://127.0.0.1:5173");
    expect((await preflight("http://127.0.0.1:5174")).headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("sends page loads under another loopback name to the build's, and leaves the server's routes alone", async () => {
    await app.close();
    const staticDir = join(dir, "dist");
    rmSync(staticDir, { recursive: true, force: true });
    (await import("node:fs")).mkdirSync(staticDir);
    writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>app</title>");
    app = await buildServer({ dbPath: join(dir, "demo.db"), staticDir, appHost: "localhost" });
    const get = (url: string, host: string) => app.inject({ method: "GET", url, headers: { host } });
    const moved = await get("/index.html?x=1", "127.0.0.1:8080");
    expect(moved.statusCode).toBe(302);
    // The redirect changes just the name; port, path and query stay.
    expect(moved.headers.location).toBe("http://localhost:8080/index.html?x=1");
    expect((await get("/", "[::1]:8080")).headers.location).toBe("http://localhost:8080/");
    expect((await get("/", "localhost:8080")).statusCode).toBe(200);
    // Only loopback names are moved. For a device that reaches the server by its network address,
    // localhost would mean the device itself.
    expect((await get("/", "192.168.1.20:8080")).statusCode).toBe(200);
    // Without a cookie this request may fail in its own way; the point is only that it is not
    // redirected.
    expect((await get("/data/Login?func=get-file&filename=x", "127.0.0.1:8080")).statusCode).not.toBe(302);
    const lookup = await app.inject({
      method: "POST",
      url: "/directory?func=get-var",
      headers: { host: "127.0.0.1:8080" },
      payload: JSON.stringify({
        val_query: `var_guid = 'cust:DEMO:AppSettingsAndroid' and var_deleted is null`,
      }),
    });
    // The data server's address in the answer follows the Host of the request, even though
    // `appHost` is localhost.
    expect(lookup.json()[0].var_zusatz3).toBe("127.0.0.1:8080/data/Login");
  });
});

describe("files by company", () => {
  // No app code goes along: the company comes from the session behind the cookie.
  const download = (name: string, cookie: string) =>
    app.inject({ method: "GET", url: `/data/Login?func=get-file&filename=${name}`, headers: { cookie } });
  const upload = (name: string, cookie: string, appcode: string, content: string) =>
    post(
      dataUrl("upload", appcode),
      {
        val_cmd: "upload",
        val_data_1: `data:image/png;base64,${content}`,
        val_data_2: name,
        val_data_3: "x.png",
        val_data_4: "owner",
      },
      { cookie },
    );

  it("serves a file only to sessions of the company that stored it", async () => {
    const demo = await signIn(DEMO.appcode);
    const mini = await signIn(DEMO.miniAppcode);
    expect((await upload("mini-photo.zip", mini, DEMO.miniAppcode, "iVBORw0KGgo=")).statusCode).toBe(200);
    expect((await download("mini-photo.zip", mini)).statusCode).toBe(200);
    const foreign = await download("mini-photo.zip", demo);
    expect(foreign.statusCode).toBe(404);
    expect(foreign.body).not.toContain("iVBOR");

    // The demo data's files are seeded into each company's store.
    const seeded = (await records("files"))[0].storedName as string;
    expect((await download(seeded, demo)).statusCode).toBe(200);
    expect((await download(seeded, mini)).statusCode).toBe(200);
  });

  it("keeps each company's file under a stored name both use", async () => {
    const demo = await signIn(DEMO.appcode);
    const mini = await signIn(DEMO.miniAppcode);
    await upload("shared.zip", demo, DEMO.appcode, "AAAA");
    expect((await upload("shared.zip", mini, DEMO.miniAppcode, "BBBB")).statusCode).toBe(200);
    expect((await download("shared.zip", demo)).rawPayload.equals(Buffer.from("AAAA", "base64"))).toBe(true);
    expect((await download("shared.zip", mini)).rawPayload.equals(Buffer.from("BBBB", "base64"))).toBe(true);
  });

  it("hides a file another company uploaded into the demo company's store before each had its own", async () => {
    const store = new Store(join(dir, "demo.db"));
    // A second store on the server's own file plants a record under the other company's app code,
    // which `upload` would not write for a demo session, since it stores the caller's own code.
    store.putFile(
      {
        storedName: "old.zip",
        shownName: "old.png",
        ownerGuid: "owner",
        fileGuid: "f",
        contentType: "image/png",
        data: Buffer.from("AAAA", "base64"),
        appcode: DEMO.miniAppcode,
      },
      "2026-01-01 00:00:00",
    );
    store.close();
    const res = await upload("old.zip", await signIn(DEMO.appcode), DEMO.appcode, "CCCC");
    // `upload` finds the name taken while `companyFile` gives null for this app code, so it
    // refuses instead of overwriting the other company's file.
    expect(res.statusCode).toBe(400);
    expect((await download("old.zip", await signIn(DEMO.appcode))).statusCode).toBe(404);
  });
});
