/*
 * Runs the demo data server in memory and checks its protocol from sign-in to stored records. A
 * new server with a fixed clock is built before each test and closed after it, so tests share no
 * data. Most requests go through one helper that encodes the same body for either of two transport
 * modes, and the first suite runs its tests in both. Writes are checked by reading back, either
 * through the app's own functions or through the control routes. The second suite covers refusals,
 * CORS, planned failures, session lifetime and seeding, and starts servers of its own where it
 * needs other settings.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildServer, SESSION_COOKIE } from "./app.js";
import type { DataRecord } from "./db.js";
import { DEMO, vehicleGuid } from "./demo-data.js";
import { sessionCookie } from "./testkit.js";

/**
 * Given to the server at start and sent back by the second mode's requests; another value is
 * answered with 401.
 */
const TOKEN = "test-server2-token";
/**
 * Months count from zero, so this is 31 March 2026, 10:30 local time. The dates in the conditions
 * and the expected months below depend on it.
 */
const NOW = new Date(2026, 2, 31, 10, 30, 0);
type Mode = 1 | 2;

/**
 * Writes a value as a quoted string for a condition, with a backslash before each apostrophe and
 * backslash: it's becomes 'it\'s'.
 */
const q = (value: string): string => `'${value.replace(/[\\']/g, (c) => `\\${c}`)}'`;

let app: FastifyInstance;

beforeEach(async () => {
  app = await buildServer({
    dbPath: ":memory:",
    testControl: true,
    server2Authorization: TOKEN,
    // The fixed clock keeps "this month" at March 2026 whatever day the tests run.
    now: () => NOW,
  });
});
afterEach(async () => {
  await app.close();
});

/** A request as the app's transport sends it in each mode. */
function post(mode: Mode, url: string, body: DataRecord, cookie?: string) {
  // The content type is the same in both modes, although the first one sends plain JSON under it.
  const headers: Record<string, string> = {
    "content-type": "application/x-www-form-urlencoded; charset=UTF-8",
  };
  if (cookie) headers.cookie = cookie;
  let payload: string;
  // Mode 1 sends the body as JSON with appversion added. Mode 2 packs the JSON into a form field
  // called data and adds the Authorization header.
  if (mode === 1) {
    payload = JSON.stringify({ ...body, appversion: "android:app" });
  } else {
    headers.authorization = TOKEN;
    payload = new URLSearchParams({ data: JSON.stringify(body) }).toString();
  }
  return app.inject({ method: "POST", url, headers, payload });
}

function dataUrl(func: string, appcode: string = DEMO.appcode): string {
  return `/data/Login?appcode=${appcode}&func=${func}`;
}

/**
 * Signs in through get-ma with the demo user and returns the session cookie in the form that post
 * takes as its last argument.
 */
async function signIn(mode: Mode, appcode: string = DEMO.appcode): Promise<string> {
  const res = await post(mode, dataUrl("get-ma", appcode), {
    val_data_1: DEMO.username,
    val_data_2: DEMO.password,
  });
  return sessionCookie(res);
}

/**
 * Reads a table through the control route, without a session or a condition, so a test can see
 * what was stored apart from what the app's functions answer. It needs a server started with
 * testControl.
 */
async function records(table: string): Promise<DataRecord[]> {
  return (await app.inject({ method: "GET", url: `/__control/records?table=${table}` })).json();
}

/**
 * The open jobs of the demo driver: picked up from the day before the fixed clock onwards, not
 * deleted, and with an empty status.
 */
const openJobsCondition = `disp_pickup >= '2026-03-30' and disp_deleted is null and disp_status not like '%Checked%' and disp_status in ('') and disp_ma_guid = ${q(DEMO.maGuid)} order by disp_pickup asc`;

// The whole block runs once per mode. The outer beforeEach runs before the inner one, so the
// server exists by the time the sign-in needs it.
describe.each([1, 2] as const)("Server %s mode", (mode) => {
  let cookie: string;
  // The cookie is read at the moment of the call, so a test that signs in again and assigns it
  // moves its later calls to the new session.
  const call = async (func: string, body: DataRecord) => post(mode, dataUrl(func), body, cookie);
  const list = async (func: string, body: DataRecord): Promise<DataRecord[]> => {
    const res = await call(func, body);
    // The body is passed as the assertion's message, so a refused request shows the server's
    // reason. Status 200 alone does not prove a session, because the logout answer has it too.
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };

  beforeEach(async () => {
    cookie = await signIn(mode);
  });

  it("answers the directory lookup with this server's data address", async () => {
    // The two modes look up different settings records, told apart by the end of the GUID.
    const suffix = mode === 1 ? "AppSettingsAndroid" : "AppSettings";
    const res = await post(mode, "/directory?func=get-var", {
      val_cmd: "1.0.0",
      val_query: `var_guid = ${q(`cust:DEMO:${suffix}`)} and var_deleted is null`,
    });
    expect(res.statusCode).toBe(200);
    expect(res.body.startsWith("[{") && res.body.endsWith("}]")).toBe(true);
    const [settings] = res.json();
    // An injected request opens no socket and has localhost:80 as its default host, which is why
    // that address is expected here.
    expect(settings).toMatchObject({ var_zusatz3: "localhost:80/data/Login", var_zusatz5: DEMO.ndlGuid });
    const flags = String(settings.var_zusatz6).split("@");
    // The flags are one string joined by @. All 37 must be there, and the only two zeros sit at
    // positions 22 and 23, counted from zero.
    expect(flags).toHaveLength(37);
    expect(flags.filter((f) => f === "0").length).toBe(2);
    expect([flags[22], flags[23]]).toEqual(["0", "0"]);
  });

  it("signs in with an HttpOnly, SameSite=Lax cookie and refuses a wrong password", async () => {
    const ok = await post(mode, dataUrl("get-ma"), { val_data_1: "demo", val_data_2: "demo" });
    expect(ok.json()).toEqual([expect.objectContaining({ ma_guid: DEMO.maGuid, ma_vorname: "Jonas" })]);
    expect(String(ok.headers["set-cookie"])).toMatch(/HttpOnly/i);
    expect(String(ok.headers["set-cookie"])).toMatch(/SameSite=Lax/i);
    expect(String(ok.headers["set-cookie"])).toMatch(/Path=\//);
    // A wrong password, an unknown user and empty fields must all get the same marker in the body
    // and no session cookie.
    for (const [user, password] of [
      ["demo", "wrong"],
      ["nobody", "demo"],
      ["", ""],
    ]) {
      const refused = await post(mode, dataUrl("get-ma"), { val_data_1: user, val_data_2: password });
      expect(refused.body).toContain("invalid_login");
      expect(refused.cookies.find((c) => c.name === SESSION_COOKIE)).toBeUndefined();
    }
    // The user and password are right here; the unknown app code alone makes the sign-in fail.
    const unknownCompany = await post(mode, dataUrl("get-ma", "NOPE"), {
      val_data_1: "demo",
      val_data_2: "demo",
    });
    expect(unknownCompany.body).toContain("invalid_login");
  });

  it("answers logout without a session, after expiry and after do-logout", async () => {
    // No cookie is passed. The answer still has status 200, so a client has to look at the body to
    // learn that its session is gone.
    const withoutSession = await post(mode, dataUrl("get-var"), { val_query: "var_deleted is null" });
    expect(withoutSession.statusCode).toBe(200);
    expect(withoutSession.body).toContain("logout");

    await app.inject({ method: "POST", url: "/__control/expire-sessions" });
    // The refused write must also leave no trace, which the next line checks in the table itself.
    expect((await call("set-log", { log_guid: "x" })).body).toContain("logout");
    expect(await records("log")).not.toContainEqual(expect.objectContaining({ log_guid: "x" }));

    // Assigning the shared variable makes the calls below use the new session until do-logout ends
    // it.
    cookie = await signIn(mode);
    expect((await call("get-art", { val_query: "art_deleted is null" })).body).not.toContain("logout");
    await call("do-logout", { val_data_1: "", val_data_2: "" });
    expect((await call("get-art", { val_query: "art_deleted is null" })).body).toContain("logout");
  });

  it("keeps a session to the app code it was opened for", async () => {
    // The cookie belongs to a session opened under the main demo app code, and the request names
    // another one.
    const res = await post(
      mode,
      dataUrl("get-var", DEMO.miniAppcode),
      { val_query: "var_deleted is null" },
      cookie,
    );
    expect(res.body).toContain("logout");
  });

  // Each row gives a function, the body to send and a check on the answered records. The
  // conditions go beyond simple comparisons: sorting, a subselect and date functions are among
  // them.
  it.each([
    [
      "get-var",
      {
        val_query:
          "var_key = 'key:app:param' and var_zusatz1 = 'art:group:zusatzkosten' and var_deleted is null",
      },
      (r: DataRecord[]) => expect(r[0].var_data).toBe(DEMO.articleGroupGuid),
    ],
    [
      "get-fhz",
      {
        val_cmd: "json",
        val_query: `fhz_deleted is null and fhz_aktiv = 'Ja' and fhz_ndl_guid = ${q(DEMO.ndlGuid)} order by fhz_kennzeichen desc`,
      },
      (r: DataRecord[]) => {
        // The exact list fixes both the filter and the descending order of the number plates.
        expect(r.map((f) => f.fhz_kennzeichen)).toEqual([
          "K-RL 612",
          "K-RL 550",
          "K-RL 420",
          "K-RL 315",
          "K-RL 204",
          "K-RL 101",
        ]);
        expect(r.find((f) => f.fhz_kennzeichen === "K-RL 315")?.fhz_schaeden_count).toBe(2);
      },
    ],
    [
      "get-attr",
      {
        val_cmd: "json",
        val_query: `attr_deleted is null and attr_parent_guid = (select var_guid from var where var_data = 'Fahrzeugübernahme' limit 1) order by attr_sort asc`,
      },
      (r: DataRecord[]) => {
        // Types that start with "list:" are counted as one kind. Comparing sets means that all
        // four kinds must occur and no other may.
        expect(
          new Set(r.map((a) => (String(a.attr_type).startsWith("list:") ? "list" : a.attr_type))),
        ).toEqual(new Set(["Text", "Boolean", "Memo", "list"]));
      },
    ],
    [
      "get-abr",
      {
        val_cmd: "json",
        val_query: `abr_deleted is null and abr_ma_guid = ${q(DEMO.maGuid)} and MONTH(abr_start) = MONTH(CURDATE()) and YEAR(abr_start) = YEAR(CURDATE()) order by abr_start`,
      },
      (r: DataRecord[]) => expect(r.length).toBeGreaterThan(0),
    ],
    [
      "get-art",
      { val_cmd: "json", val_query: `art_deleted is null and art_gruppe_guid = ${q(DEMO.articleGroupGuid)}` },
      (r: DataRecord[]) => expect(r.map((a) => a.art_name)).toContain("Parkgebühren"),
    ],
    [
      "get-prs",
      {
        val_cmd: "json",
        val_query: `prs_type = 'key:Ma:Available' and prs_art_guid = ${q(DEMO.maGuid)} and prs_ab >= '2026-03-29' order by prs_ab asc`,
      },
      (r: DataRecord[]) =>
        expect(r.map((p) => p.prs_nummer)).toEqual(expect.arrayContaining(["Gebucht", "Verfügbar"])),
    ],
    [
      "get-app-translation-by-adr",
      { val_cmd: "translate", val_data_1: "", val_data_2: "en" },
      (r: DataRecord[]) =>
        expect(r).toContainEqual(
          expect.objectContaining({
            text_key: "App:[Speichern]",
            text_data: "Save",
            text_type: "translate:en",
          }),
        ),
    ],
    [
      "get-app-translation-by-adr",
      { val_cmd: "translate", val_data_1: DEMO.ndlGuid },
      (r: DataRecord[]) => expect(r.every((t) => t.text_type === "translate:de")).toBe(true),
    ],
  ] as const)("%s answers the demo records", async (func, body, check) => {
    // The status is checked inside list, so a row's own check sees records and not an error
    // object.
    check(await list(func, body));
  });

  it("answers the open jobs with their nested lists, and the completed jobs by month", async () => {
    const open = await list("get-disp", {
      val_query: openJobsCondition,
      val_cmd: "json",
      var_data_1: "1.0.0",
    });
    expect(open.length).toBeGreaterThanOrEqual(8);
    // An empty job list would pass this check, so the minimum length above has to come first.
    expect(open.every((j) => j.disp_ma_guid === DEMO.maGuid && j.disp_status === "")).toBe(true);
    const receipt = open.find((j) => j.disp_id === 48205);
    expect(receipt).toMatchObject({ textUnterschrift: expect.stringMatching(/^image\/png;base64,/) });
    expect(receipt?.docs).toHaveLength(2);
    // The test is for the key, not its content, so a job without entries must still carry its
    // lists.
    for (const key of ["ddats", "schedule", "fahrgaeste", "logList", "docs", "listLink"]) {
      expect(open.every((j) => key in j)).toBe(true);
    }
    // The offset counts months back from the fixed clock and is accepted as a number or as text: 0
    // gives March 2026, "1" gives February.
    for (const offset of [0, "1"]) {
      const closed = await list("get-disp", { val_query: offset, val_cmd: "json", val_data_1: "closed" });
      expect(closed.length).toBeGreaterThan(0);
      const month = offset === 0 ? "2026-03" : "2026-02";
      expect(closed.every((j) => String(j.disp_pickup).startsWith(month) && j.disp_status !== "")).toBe(true);
      expect(closed.every((j) => Array.isArray(j.zusatzkosten) && Array.isArray(j.logList))).toBe(true);
    }
  });

  it("shows a written status, arrival kind and stopover in the next load, without the app's marks", async () => {
    const job = demoJob(await list("get-disp", { val_query: openJobsCondition }), 48203);
    // The fields send and user_code are the app's own marks and must not come back. The apostrophe
    // and the backslash in the note check that text survives storage unchanged.
    const status = {
      log_id: 0,
      log_guid: "11111111-2222-4333-8444-555555555555",
      log_parent: job.disp_guid,
      log_key: "key:disp:log",
      log_data: "Auftrag angenommen",
      log_rel_name: "Notiz mit 'Apostroph' und \\ Backslash",
      log_date: "2026-03-31 10:29:00",
      log_rel_type: "auft:log:new",
      send: "false",
      user_code: "DEMO",
    };
    // The answer to the write must not echo the note that was sent.
    expect((await call("set-log", status)).body).not.toContain("Apostroph");
    expect(
      await list("set-disp-anfahrt-abfahrt", {
        val_query: job.disp_guid,
        val_cmd: "abfahrt",
        val_data_1: "Folgefahrt",
      }),
    ).toEqual([expect.objectContaining({ result: "ok" })]);
    const again = demoJob(await list("get-disp", { val_query: openJobsCondition }), 48203);
    expect(again.disp_ma_status).toBe("Auftrag angenommen");
    // Comparing with a one-element array also proves that the job has exactly this one log entry.
    expect(again.logList).toEqual([expect.not.objectContaining({ send: expect.anything() })]);
    expect((again.logList as DataRecord[])[0].log_rel_name).toBe(status.log_rel_name);
    // The stopover kind is kept in one text split by |. It lands in the nineteenth part, index 18,
    // so at least 19 parts are needed.
    const tar = String(again.disp_tar_guid).split("|");
    expect(tar.length).toBeGreaterThanOrEqual(19);
    expect(tar[18]).toBe("Folgefahrt");

    // The same GUID replaces the entry.
    await call("set-log", { ...status, log_data: "Anfahrt", log_id: 0 });
    const edited = demoJob(await list("get-disp", { val_query: openJobsCondition }), 48203);
    // The length stays at one, which tells replacing from appending, and the job's status follows
    // the changed entry.
    expect(edited.logList).toHaveLength(1);
    expect(edited.disp_ma_status).toBe("Anfahrt");
  });

  // Each row gives the function, the table it writes to, the record and the field by which to find
  // it again. The position is looked up by latitude because it is sent with an empty GUID.
  it.each([
    [
      "set-var",
      "var",
      { var_id: 0, var_guid: "v-1", var_key: "key:new:az", var_parent: DEMO.maGuid, send: "false" },
      "var_guid",
    ],
    [
      "set-attr",
      "attr",
      { attr_id: 0, attr_guid: "a-1", attr_parent_guid: "r-1", attr_data: "Ja", listVar: [] },
      "attr_guid",
    ],
    [
      "set-gps",
      "gps",
      { gps_guid: "", gps_lat: 50.94, gps_lnt: 6.95, gps_type: "android:smartphone", type: "NEW_GPS" },
      "gps_lat",
    ],
    [
      "set-wlg",
      "wlg",
      {
        wlg_guid: "w-1",
        wlg_data: "GPS aus",
        wlg_key: "key:gps:error:log:ios",
        send: "false",
        user_code: "DEMO",
      },
      "wlg_guid",
    ],
  ] as [string, string, DataRecord, string][])("%s stores the record", async (func, table, record, key) => {
    await list(func, record);
    // Reading the table directly shows the stored fields themselves, so marks that a read function
    // might drop would still be seen.
    const stored = (await records(table)).find((r) => r[key] === record[key]);
    expect(stored).toBeDefined();
    expect(stored).not.toHaveProperty("send");
    expect(stored).not.toHaveProperty("user_code");
    // An empty GUID is filled in by the server with one of 36 characters.
    if (table === "gps") expect(stored?.gps_guid).toMatch(/^[0-9a-f-]{36}$/);
    // The record was sent with id 0; the stored one has a positive id.
    if (table === "var") expect(stored?.var_id).toBeGreaterThan(0);
  });

  it("links uploaded damage photos to their damage record", async () => {
    const fhz = vehicleGuid("s580");
    const damage = {
      var_id: 0,
      var_guid: "d-1",
      var_parent: fhz,
      var_key: "key:fhz:schaden",
      var_data: "Delle",
    };
    const photo = "data:image/jpeg;base64,/9j/4AAQSkZJRg==";
    // Two uploads in one batch. For n = 1 the stored name is p-1.zip and the original name
    // IMG_1.jpg, and both uploads name the damage record d-1 in val_data_4.
    const batch = {
      logs: [],
      vars: [],
      vals: [1, 2].map((n) => ({
        val_cmd: "upload",
        val_data_1: photo,
        val_data_2: `p-${n}.zip`,
        val_data_3: `IMG_${n}.jpg`,
        val_data_4: "d-1",
        val_data_5: `p-${n}`,
      })),
    };
    // The damage is written before its photos, so its two file names point to files that have not
    // arrived yet.
    await list("set-var", {
      ...damage,
      var_zusatz3: "p-1.zip",
      var_zusatz4: "p-2.zip",
      var_zusatz6: "IMG_1.jpg",
    });
    // A name without a stored file is answered as empty text, not as the bare name.
    expect(await list("get-fhz-schaden", { val_query: " ", val_data_1: fhz, val_cmd: "json" })).toEqual([
      expect.objectContaining({ var_zusatz3: "", var_zusatz4: "" }),
    ]);
    await list("set-cached-data", batch);
    const [stored] = await list("get-fhz-schaden", { val_query: " ", val_data_1: fhz, val_cmd: "json" });
    // Once the file is there, its content takes the place of the name, without the leading
    // "data:". Both uploads carried the same picture, so the two fields are equal.
    expect(stored.var_zusatz3).toBe("image/jpeg;base64,/9j/4AAQSkZJRg==");
    expect(stored.var_zusatz4).toBe(stored.var_zusatz3);
    const vehicles = await list("get-fhz", { val_query: `fhz_guid = ${q(fhz)}` });
    // The vehicle's damage count includes the record written above.
    expect(vehicles[0].fhz_schaeden_count).toBe(1);
  });

  it("locks a signed receipt and serves stored files by name", async () => {
    // Loaded before the upload, because the document's file name is taken from this copy further
    // down.
    const job = demoJob(await list("get-disp", { val_query: openJobsCondition }), 48205);
    const png = "data:image/png;base64,iVBORw0KGgo=";
    await list("upload", {
      val_cmd: "upload",
      val_query: "new_guid",
      val_data_1: png,
      val_data_2: "sig-1.zip",
      val_data_3: "signature.48205.png",
      val_data_4: job.disp_guid,
    });
    const again = demoJob(await list("get-disp", { val_query: openJobsCondition }), 48205);
    // The first load of this receipt carries a signature image text; after the signature upload
    // the field is empty.
    expect(again.textUnterschrift).toBe("");
    const headers: Record<string, string> = { cookie };
    // These requests do not go through post, so the second mode's header has to be added by hand.
    if (mode === 2) headers.authorization = TOKEN;
    const file = await app.inject({
      method: "GET",
      url: "/data/Login?func=get-file&filename=sig-1.zip",
      headers,
    });
    expect(file.statusCode).toBe(200);
    expect(file.headers["content-type"]).toBe("image/png");
    // The file comes back as the decoded bytes, without the data URL's prefix or its base64 form.
    expect(file.rawPayload.equals(Buffer.from("iVBORw0KGgo=", "base64"))).toBe(true);
    const doc = (job.docs as DataRecord[])[0];
    const pdf = await app.inject({
      method: "GET",
      url: `/data/Login?func=get-file&filename=${String(doc.doc_int_filename)}`,
      headers,
    });
    // A PDF file starts with these five bytes, so this shows real content and not an error text.
    expect(pdf.rawPayload.subarray(0, 5).toString()).toBe("%PDF-");
    // Without a cookie, and in the second mode also without the Authorization header, the same
    // file name gets the logout answer.
    const anonymous = await app.inject({
      method: "GET",
      url: "/data/Login?func=get-file&filename=sig-1.zip",
    });
    expect(anonymous.body).toContain("logout");
  });

  it("exec changes only the vehicle's condition fields", async () => {
    const fhz = vehicleGuid("s580");
    const ok = await call("exec", {
      val_cmd: "json",
      val_query: `update fhz set fhz_zusatz2 = 'schmutzig', fhz_zusatz3 = 'sauber' where fhz_guid = ${q(fhz)}`,
    });
    expect(ok.statusCode).toBe(200);
    // This statement has the same shape as the accepted one and differs in the column it sets; the
    // error must name that column.
    const refused = await call("exec", {
      val_cmd: "json",
      val_query: `update fhz set fhz_aktiv = 'Nein' where fhz_guid = ${q(fhz)}`,
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().error).toMatch(/fhz_aktiv/);
    // Reading again shows that the first update was kept and that the refused one changed nothing.
    const [vehicle] = await list("get-fhz", { val_query: `fhz_guid = ${q(fhz)}` });
    expect(vehicle).toMatchObject({ fhz_zusatz2: "schmutzig", fhz_zusatz3: "sauber", fhz_aktiv: "Ja" });
  });

  it("stores a batch all or nothing", async () => {
    const good = { log_guid: "l-1", log_parent: "x", log_data: "Anfahrt" };
    // The good log and the var come before the faulty entry, so saving entry by entry would leave
    // them behind when the last one is refused.
    const bad = {
      logs: [good],
      vars: [{ var_guid: "v-9", var_key: "disp:log:km" }],
      vals: [{ val_cmd: "drop table", val_data_1: "" }],
    };
    const refused = await call("set-cached-data", bad);
    expect(refused.statusCode).toBe(400);
    expect(refused.body).not.toMatch(/at .*\.ts/);
    // A second way to fail: the var has no GUID, again after a log that is fine on its own.
    const missingGuid = await call("set-cached-data", { logs: [good], vars: [{ var_key: "x" }], vals: [] });
    expect(missingGuid.statusCode).toBe(400);
    // Checked after both refusals, so neither batch may have left its log or var in the tables.
    expect((await records("log")).some((l) => l.log_guid === "l-1")).toBe(false);
    expect((await records("var")).some((v) => v.var_guid === "v-9")).toBe(false);

    // The same log and var pass once the faulty entry is gone, which shows that it was the reason
    // for the refusal. The extra appversion field does no harm.
    const accepted = await list("set-cached-data", { ...bad, vals: [], appversion: "android:app" });
    expect(accepted).toEqual([expect.objectContaining({ result: "ok", logs: 1, vars: 1 })]);
    expect((await records("log")).some((l) => l.log_guid === "l-1")).toBe(true);
  });

  it("refuses a condition that is not a plain condition with a 400 and a clear message", async () => {
    // The part before the semicolon is a valid condition, so the refusal is due to the second
    // statement.
    const res = await call("get-disp", {
      val_query: "disp_deleted is null; drop table disp",
      val_cmd: "json",
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: "Only one statement is accepted" });
    // The jobs can still be read, so the refused statement did not run.
    const open = await list("get-disp", { val_query: openJobsCondition });
    expect(open.length).toBeGreaterThan(0);
  });
});

/**
 * Finds a job by its number and throws if it is absent, so a test stops with the number in the
 * message and not later on an undefined value.
 */
function demoJob(jobs: DataRecord[], id: number): DataRecord {
  const job = jobs.find((j) => j.disp_id === id);
  if (!job) throw new Error(`job ${id} missing`);
  return job;
}

describe("transport and routes", () => {
  it("answers 401 to a wrong Server 2 Authorization, also at the directory", async () => {
    // Both addresses are tried because the directory lookup comes before any sign-in and has to
    // ask for the header as well. The payload is an encoded empty object.
    for (const url of [dataUrl("get-ma"), "/directory?func=get-var"]) {
      const res = await app.inject({
        method: "POST",
        url,
        headers: { authorization: "wrong", "content-type": "application/x-www-form-urlencoded" },
        payload: "data=%7B%7D",
      });
      expect(res.statusCode).toBe(401);
    }
  });

  it("answers CORS preflights for the app's origin only", async () => {
    // The request's host is fixed at localhost:8080, so the accepted origin is the one with the
    // same name and port.
    const preflight = (origin: string) =>
      app.inject({
        method: "OPTIONS",
        url: dataUrl("get-disp"),
        headers: {
          host: "localhost:8080",
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "authorization",
        },
      });
    const ok = await preflight("http://localhost:8080");
    expect(ok.statusCode).toBe(204);
    expect(ok.headers).toMatchObject({
      "access-control-allow-origin": "http://localhost:8080",
      "access-control-allow-credentials": "true",
    });
    expect(String(ok.headers["access-control-allow-headers"])).toMatch(/Authorization/);
    // These differ from the accepted origin in scheme, host or port. They must get no CORS headers
    // at all, and without them a browser does not send the real request.
    for (const origin of ["capacitor://localhost", "http://127.0.0.1:5173", "https://evil.example"]) {
      const foreign = await preflight(origin);
      expect(foreign.headers["access-control-allow-origin"]).toBeUndefined();
      expect(foreign.headers["access-control-allow-headers"]).toBeUndefined();
    }
  });

  it("fails the next requests of a function as planned", async () => {
    const cookie = await signIn(1);
    // A count of 1 plans one failure, so the first set-log gets the 503 and the same record sent
    // again goes through.
    await app.inject({
      method: "POST",
      url: "/__control/fail",
      payload: JSON.stringify({ func: "set-log", count: 1, kind: "status", status: 503 }),
    });
    const first = await post(1, dataUrl("set-log"), { log_guid: "f-1" }, cookie);
    expect(first.statusCode).toBe(503);
    const second = await post(1, dataUrl("set-log"), { log_guid: "f-1" }, cookie);
    expect(second.statusCode).toBe(200);
  });

  it("drops the connection when planned", async () => {
    // A dropped connection shows only on a real socket, so this test listens and uses fetch. Port
    // 0 lets the system pick a free one.
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = app.server.address();
    const port = address && typeof address === "object" ? address.port : 0;
    await fetch(`http://127.0.0.1:${port}/__control/fail`, {
      method: "POST",
      body: JSON.stringify({ func: "directory", kind: "drop" }),
    });
    // The promise itself must reject; an error status would still resolve and fail this test.
    await expect(
      fetch(`http://127.0.0.1:${port}/directory?func=get-var`, { method: "POST", body: "{}" }),
    ).rejects.toThrow();
    // The server goes on answering after the drop, and the address it gives holds the port
    // actually in use.
    const control = await (await fetch(`http://127.0.0.1:${port}/__control/directory`)).json();
    expect(control).toEqual({ address: `127.0.0.1:${port}/data/Login` });
  });

  it("ends a session that has not been used for its lifetime", async () => {
    let clock = NOW.getTime();
    const timed = await buildServer({
      dbPath: ":memory:",
      sessionLifetimeSeconds: 60,
      // The function reads the variable at each call, so adding to clock moves this server's time
      // without waiting.
      now: () => new Date(clock),
    });
    const login = await timed.inject({
      method: "POST",
      url: dataUrl("get-ma"),
      payload: '{"val_data_1":"demo","val_data_2":"demo"}',
    });
    const cookie = `${SESSION_COOKIE}=${login.cookies[0].value}`;
    const read = () =>
      timed.inject({ method: "POST", url: dataUrl("get-art"), headers: { cookie }, payload: "{}" });
    // The first read comes 59 seconds after the sign-in, within the 60 allowed, and starts the
    // lifetime anew. The second is 118 seconds after the sign-in but 59 after the last use, so it
    // passes too. The third follows a pause of 61 seconds and gets logout.
    clock += 59_000;
    expect((await read()).body).not.toContain("logout");
    clock += 59_000;
    expect((await read()).body).not.toContain("logout");
    clock += 61_000;
    expect((await read()).body).toContain("logout");
    await timed.close();
  });

  it("has no control routes unless started for tests", async () => {
    // Started without testControl, so the reset route does not exist and the answer is a plain
    // 404.
    const plain = await buildServer({ dbPath: ":memory:" });
    const res = await plain.inject({ method: "POST", url: "/__control/reset" });
    expect(res.statusCode).toBe(404);
    await plain.close();
  });

  it("resets to fresh demo data and seeds fixtures by GUID", async () => {
    const seed = (body: unknown) =>
      app.inject({ method: "POST", url: "/__control/seed", payload: JSON.stringify(body) });
    // The job is seeded with its log entry nested inside, in the shape in which jobs are answered.
    const job = {
      disp_guid: "fixture-job",
      disp_id: 1,
      disp_pickup: "2026-03-31T12:00:00",
      disp_status: "",
      disp_ma_guid: DEMO.maGuid,
      logList: [
        {
          log_guid: "fixture-log",
          log_key: "key:disp:log",
          log_data: "Vor Ort",
          log_date: "2026-03-31 11:00:00",
        },
      ],
    };
    expect(
      (
        await seed({
          disp: [job],
          login: [{ username: "zweiter", password: "geheim", ma_guid: DEMO.maGuid }],
        })
      ).statusCode,
    ).toBe(200);
    // Signing in as the seeded user shows that a login added this way works like a built-in one.
    const cookie = await (async () => {
      const res = await post(1, dataUrl("get-ma"), { val_data_1: "zweiter", val_data_2: "geheim" });
      return `${SESSION_COOKIE}=${res.cookies[0].value}`;
    })();
    const [loaded] = (
      await post(1, dataUrl("get-disp"), { val_query: "disp_guid = 'fixture-job'" }, cookie)
    ).json();
    // The fixture sets no disp_ma_status, so "Vor Ort" can only come from the nested log entry.
    expect(loaded).toMatchObject({
      disp_ma_status: "Vor Ort",
      logList: [expect.objectContaining({ log_guid: "fixture-log" })],
    });
    expect((await seed({ nosuchtable: [] })).statusCode).toBe(400);

    await app.inject({ method: "POST", url: "/__control/reset" });
    expect((await records("disp")).some((d) => d.disp_guid === "fixture-job")).toBe(false);
    // The reset ends sessions too: the cookie from before it gets the logout answer.
    expect((await post(1, dataUrl("get-var"), { val_query: "" }, cookie)).body).toContain("logout");
  });

  it("refuses an unknown function with a 400, signed in or not", async () => {
    // No cookie is sent, yet the answer is not logout, so the function's name is checked before
    // the session.
    const res = await post(1, dataUrl("drop-table"), {});
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: "Unknown function: drop-table" });
  });

  it("never answers with a stack trace", async () => {
    const cookie = await signIn(1);
    // This goes around post, which would always send well-formed JSON. The body here breaks off in
    // the middle of an object.
    const res = await app.inject({
      method: "POST",
      url: dataUrl("get-var"),
      headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
      payload: "{not json",
    });
    expect(res.statusCode).toBe(400);
    // The pattern catches the two usual marks of a stack trace, a source file with its line and a
    // frame such as "at name (".
    expect(res.body).not.toMatch(/\.ts:\d+|at [A-Za-z]+ \(/);
  });
});
