// What another page on the driver's phone, a password guesser and a framing page can do with the
// demo server: requests of other pages refused, sign-ins held back after refusals, the headers.
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildServer, SESSION_COOKIE } from "./app.js";
import type { DataRecord } from "./db.js";
import { parsedCacheSize, PARSED_CACHE_CHARACTERS, PARSED_CACHE_ENTRIES } from "./conditions.js";
import { DEMO, vehicleGuid } from "./demo-data.js";
import { appPolicy } from "./headers.js";
import { Sessions } from "./sessions.js";
import { FREE_ADDRESS_FAILURES, FREE_USER_FAILURES } from "./signins.js";
import { sessionCookie } from "./testkit.js";

/**
 * Sent as the `authorization` header by the Server 2 cases; it has to equal the
 * `server2Authorization` the server is built with below.
 */
const TOKEN = "test-server2-token";
const HOST = "localhost:8080";
/**
 * The origin of the served app itself: it agrees with the `host` header that `post` sends, which
 * is what makes a request count as coming from the app's own page.
 */
const OWN = `http://${HOST}`;
/**
 * The server's clock. The tests reassign this variable to let time pass without waiting. The month
 * counts from 0, so 2 is March.
 */
let now = new Date(2026, 2, 31, 10, 30, 0);
let app: FastifyInstance;

// Each test gets a new server on an empty in-memory database, so records, sessions and counted
// sign-in failures of one test don't reach the next. The clock is set back first, because the
// guessing test moves it forward.
beforeEach(async () => {
  now = new Date(2026, 2, 31, 10, 30, 0);
  app = await buildServer({
    dbPath: ":memory:",
    testControl: true,
    server2Authorization: TOKEN,
    corsOrigins: ["http://127.0.0.1:5173"],
    // A function and not the value: the server then reads the variable at each call and sees a
    // later reassignment. Passing `now` itself would freeze the time at the start of the test.
    now: () => now,
    policy: { directoryServer: "localhost:8080/directory", insecureLoopback: true },
  });
});
afterEach(async () => {
  await app.close();
});

const dataUrl = (func: string, appcode: string = DEMO.appcode) =>
  `/data/Login?appcode=${appcode}&func=${func}`;

/**
 * Sends JSON text under the form content type unless a test names another. `headers` is spread
 * last so that a case can replace a default, and `remoteAddress` lets a test pose as several
 * clients, which the limit per address needs.
 */
function post(
  url: string,
  payload: string,
  headers: Record<string, string> = {},
  remoteAddress = "127.0.0.1",
) {
  return app.inject({
    method: "POST",
    url,
    remoteAddress,
    headers: { host: HOST, "content-type": "application/x-www-form-urlencoded; charset=UTF-8", ...headers },
    payload,
  });
}

/**
 * `val_data_1` carries the user name and `val_data_2` the password. An empty password is a case of
 * its own, tested under "sign-in guessing".
 */
const signInBody = (password: string = DEMO.password, username: string = DEMO.username) =>
  JSON.stringify({ val_data_1: username, val_data_2: password, appversion: "android:app" });

async function signIn(): Promise<string> {
  return sessionCookie(await post(dataUrl("get-ma"), signInBody(), { origin: OWN }));
}

/**
 * Reads the stored rows through a control route, which needs `testControl` but no session, so a
 * test can check what was really written and not only what the reply said.
 */
async function records(table: string): Promise<DataRecord[]> {
  return (await app.inject({ method: "GET", url: `/__control/records?table=${table}` })).json();
}

describe("requests of other pages", () => {
  // The refusing and the accepting tests send this same entry. That it is stored in the accepting
  // ones shows that its absence in the others comes from the headers and not from a faulty record.
  const statusEntry = JSON.stringify({
    log_guid: "forged-status",
    log_parent: "job",
    log_key: "key:disp:log",
    log_data: "Kunde an Bord",
  });
  // What the hostile page at another port of localhost sent through the driver's browser.
  const forged: [string, Record<string, string>][] = [
    [
      "a form of another port (text/plain)",
      { origin: "http://localhost:5174", "sec-fetch-site": "same-site" },
    ],
    ["a no-cors fetch of another site", { origin: "https://evil.example", "sec-fetch-site": "cross-site" }],
    ["a page of an opaque origin", { origin: "null", "sec-fetch-site": "cross-site" }],
    ["a request naming only its same-site page", { "sec-fetch-site": "same-site" }],
    ["a request naming only its cross-site page", { "sec-fetch-site": "cross-site" }],
  ];

  // The cookie is that of a valid session, as a browser might attach it to a request another page
  // starts. So the 403 is owed to the request's origin and not to a missing sign-in.
  it.each(forged)("refuses a write from %s", async (_what, headers) => {
    const cookie = await signIn();
    // `text/plain` is set after the case's headers. It is one of the content types a browser sends
    // across origins without a preflight, so CORS alone would not stop such a write from arriving.
    const res = await post(dataUrl("set-log"), statusEntry, {
      ...headers,
      cookie,
      "content-type": "text/plain",
    });
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toMatch(/other pages/);
    // The status code alone would not show that the write was refused before it was stored.
    expect(await records("log")).not.toContainEqual(expect.objectContaining({ log_guid: "forged-status" }));
    // The driver's session is still there and still the driver's.
    const own = await post(dataUrl("get-art"), JSON.stringify({ val_query: "art_deleted is null" }), {
      cookie,
      origin: OWN,
    });
    // A request without a live session is answered with "logout", so the absence of that word
    // shows that the session outlived the forged request.
    expect(own.body).not.toContain("logout");
  });

  it.each(forged)(
    "refuses a sign-in and a sign-out from %s: the driver's session stays",
    async (_what, headers) => {
      const cookie = await signIn();
      // The credentials are right on purpose: a sign-in from another page could otherwise swap the
      // driver's session for a different one. The reply must therefore set no session cookie
      // either.
      const swap = await post(dataUrl("get-ma"), signInBody(), { ...headers, cookie });
      expect(swap.statusCode).toBe(403);
      expect(swap.cookies.find((c) => c.name === SESSION_COOKIE)).toBeUndefined();
      expect((await post(dataUrl("do-logout"), "{}", { ...headers, cookie })).statusCode).toBe(403);
      // Here the request shows that it is the app's own by `Sec-Fetch-Site` alone, without an
      // `Origin`, unlike the check in the test above.
      const own = await post(dataUrl("get-art"), JSON.stringify({ val_query: "art_deleted is null" }), {
        cookie,
        "sec-fetch-site": "same-origin",
      });
      expect(own.body).not.toContain("logout");
    },
  );

  it("refuses a download into another page", async () => {
    const cookie = await signIn();
    // Relies on the demo data holding at least one stored file.
    const name = (await records("files"))[0].storedName as string;
    // No `Origin` is sent, as is usual for a plain GET, so `Sec-Fetch-Site` alone decides:
    // `same-site` is refused, while `same-origin` and `none`, an address the user opened directly,
    // are let through.
    const get = (headers: Record<string, string>) =>
      app.inject({
        method: "GET",
        url: `/data/Login?func=get-file&filename=${name}`,
        headers: { host: HOST, cookie, ...headers },
      });
    expect((await get({ "sec-fetch-site": "same-site" })).statusCode).toBe(403);
    expect((await get({ "sec-fetch-site": "same-origin" })).statusCode).toBe(200);
    expect((await get({ "sec-fetch-site": "none" })).statusCode).toBe(200);
  });

  // The headers of a case go with the sign-in as well as with the write, so both must be accepted.
  // The dev server passes although it says `same-site`, because its origin is listed in
  // `corsOrigins`; the last case passes with an unlisted origin because it carries the token.
  it.each([
    ["the served app (Origin)", { origin: OWN }],
    ["the served app (Sec-Fetch-Site only)", { "sec-fetch-site": "same-origin" }],
    ["an address typed by the driver", { "sec-fetch-site": "none" }],
    ["the configured dev server", { origin: "http://127.0.0.1:5173", "sec-fetch-site": "same-site" }],
    ["the native client (no page)", {}],
    ["Server 2 mode from any page", { authorization: TOKEN, origin: "capacitor://localhost" }],
  ])("takes a write from %s", async (_what, headers) => {
    const cookie = sessionCookie(await post(dataUrl("get-ma"), signInBody(), headers));
    const res = await post(dataUrl("set-log"), statusEntry, { ...headers, cookie });
    // The second argument of `expect` is the message shown on failure, so a refusal prints the
    // server's explanation.
    expect(res.statusCode, res.body).toBe(200);
    expect(await records("log")).toContainEqual(expect.objectContaining({ log_guid: "forged-status" }));
  });

  // The same origin is refused for writes above. The directory is asked without any cookie, and
  // its answer depends on no session.
  it("answers the public directory to any page", async () => {
    const res = await post(
      "/directory?func=get-var",
      JSON.stringify({ val_query: "var_guid = 'cust:DEMO:AppSettingsAndroid' and var_deleted is null" }),
      { origin: "http://localhost:5174" },
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toHaveLength(1);
  });
});

// Each refused password costs a full hash; on a busy machine a run of them takes a while.
describe("sign-in guessing", { timeout: 30_000 }, () => {
  // Sends neither `Origin` nor cookie, like the native client, so the page check can't interfere
  // and only the counting of failures decides.
  const attempt = (password: string, username: string = DEMO.username, address = "127.0.0.1") =>
    post(dataUrl("get-ma"), signInBody(password, username), {}, address);

  // After the free refusals, each round makes one more wrong guess, which is still checked, and
  // then one that meets the wait. The waits double from 1 second: the seventh would be 64 and is
  // cut to 60. The held attempt must not count as a failure itself, or the sequence would skip
  // steps.
  it("answers the free refusals, then holds the user name back with a growing wait up to a minute", async () => {
    for (let i = 0; i < FREE_USER_FAILURES; i++)
      expect((await attempt(`guess-${i}`)).body).toContain("invalid_login");
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      expect((await attempt(`more-${i}`)).body).toContain("invalid_login");
      const held = await attempt("another");
      expect(held.statusCode).toBe(429);
      waits.push(Number(held.headers["retry-after"]));
      // Moves the clock exactly to the end of the announced wait, so the next guess also proves
      // that `Retry-After` is exact: a client that waits this long and no longer gets through.
      now = new Date(now.getTime() + waits[i] * 1000);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60]);
    // The right password during a wait is held back too; after it, it signs in and starts afresh.
    await attempt("wrong");
    // Even the right password gets 429 here, so the reply during a wait does not reveal whether a
    // guess was correct.
    expect((await attempt(DEMO.password)).statusCode).toBe(429);
    // A minute is the longest wait, so this is enough whatever step the failures had reached.
    now = new Date(now.getTime() + 60_000);
    expect((await attempt(DEMO.password)).json()).toEqual([
      expect.objectContaining({ ma_guid: DEMO.maGuid }),
    ]);
    // A wrong password is answered with status 200 and `invalid_login` in the body; only an
    // attempt that is held back gets 429. The status therefore tells the two apart.
    expect((await attempt("typo")).statusCode).toBe(200);
  });

  // The loop includes its upper bound, so it makes one failure more than an address has free. Each
  // uses a new user name and app code, so no single name collects enough failures to be held back
  // and only the address can be the reason.
  it("holds back an address that tries many user names, and no other address", async () => {
    // Guesses of app codes count too, and cost no hash.
    for (let i = 0; i <= FREE_ADDRESS_FAILURES; i++)
      await post(dataUrl("get-ma", `GUESS${i}`), signInBody("x", `user-${i}`), {}, "10.0.0.7");
    expect((await attempt(DEMO.password, DEMO.username, "10.0.0.7")).statusCode).toBe(429);
    // The same credentials from a different address work at once, which shows that the 429 before
    // it belonged to the address and not to the user name.
    expect((await attempt(DEMO.password, DEMO.username, "10.0.0.8")).statusCode).toBe(200);
  });

  // Three times the free number of empty passwords would hold the name back if they counted, and
  // the right password after them would then get 429.
  it("does not count the app's sign-in after a sign-out (no password)", async () => {
    for (let i = 0; i < FREE_USER_FAILURES * 3; i++) expect((await attempt("")).statusCode).toBe(200);
    expect((await attempt(DEMO.password)).json()).toEqual([
      expect.objectContaining({ ma_guid: DEMO.maGuid }),
    ]);
  });
});

describe("sessions", () => {
  // The lifetime is in seconds and the times are in milliseconds. At 100,000 the hundred sessions
  // made at 0 are 100 s old and past their 60 s, while the one made at 50,000 is 50 s old and
  // stays. Touching that one session is enough to remove the others.
  it("removes run-out sessions", () => {
    const sessions = new Sessions(60);
    for (let i = 0; i < 100; i++) sessions.create(DEMO.appcode, `ma-${i}`, 0);
    const kept = sessions.create(DEMO.appcode, "late", 50_000);
    expect(sessions.size).toBe(101);
    expect(sessions.touch(kept, DEMO.appcode, 100_000)).not.toBeNull();
    expect(sessions.size).toBe(1);
  });
});

describe("headers", () => {
  it("sends the app page with its policy, forbidding frames, and plain replies with nosniff and no referrer", async () => {
    const res = await post(dataUrl("get-ma"), signInBody(), { origin: OWN });
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["referrer-policy"]).toBe("no-referrer");
    expect(res.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    const page = await app.inject({ method: "GET", url: "/", headers: { host: HOST } });
    expect(page.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  });

  // The helper turns the policy text into a map from directive name to its list of sources, so
  // "object-src 'none'" becomes `object-src` with one entry. Lists can then be compared exactly,
  // and an added source fails the test.
  it("limits the page's connections to its directory, the data servers the directory names and the maps service in use", async () => {
    const policy = (maps: boolean) =>
      Object.fromEntries(
        appPolicy(
          {
            directoryServer: "directory.example.com/Login",
            mapsBase: "https://maps.googleapis.com/maps/api/js",
            mapsInUse: maps,
            insecureLoopback: true,
          },
          ["data.example.com/Login", "localhost:8081/data/Login"],
        )
          .split("; ")
          .map((d) => [d.split(" ")[0], d.split(" ").slice(1)]),
      );
    // The maps address is configured but not in use, so it must be missing from the list. Paths
    // are dropped from the addresses, and only the loopback server gets `http`, because
    // `insecureLoopback` is set. The order is that in which `appPolicy` adds the sources.
    const directives = policy(false);
    expect(directives["connect-src"]).toEqual([
      "'self'",
      "https://directory.example.com",
      "https://data.example.com",
      "http://localhost:8081",
      "data:",
      "blob:",
    ]);
    expect(policy(true)["connect-src"]).toContain("https://maps.googleapis.com");
    // Without a configured directory: the loopback ports a demo build's directory may be on.
    expect(appPolicy({}, [])).toContain(
      "connect-src 'self' http://localhost:* http://127.0.0.1:* http://[::1]:* data: blob:",
    );
    for (const [name, value] of [
      ["frame-ancestors", "'none'"],
      ["form-action", "'self'"],
      ["base-uri", "'none'"],
      ["object-src", "'none'"],
    ])
      expect(directives[name]).toEqual([value]);
  });

  // The document must be offered as a download and also carry the sandbox policy, which still
  // holds if a browser displays it anyway.
  it("sends a stored document as an attachment that runs nothing", async () => {
    const cookie = await signIn();
    const name = (await records("files"))[0].storedName as string;
    const res = await app.inject({
      method: "GET",
      url: `/data/Login?func=get-file&filename=${name}`,
      headers: { host: HOST, cookie },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-disposition"]).toMatch(/^attachment; filename="/);
    expect(res.headers["content-security-policy"]).toMatch(/^sandbox; default-src 'none'/);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });
});

describe("oversized records", () => {
  // Makes `count` fields with distinct names, each holding `length` characters, so a case can
  // exceed the number of fields or the total size independently.
  const fields = (count: number, length: number): DataRecord =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`var_zusatz_x${i}`, "x".repeat(length)]));
  // Signs in anew for each write, so the calls share no cookie; a case may still replace the
  // cookie through `headers`.
  const write = async (func: string, record: DataRecord, headers: Record<string, string> = {}) =>
    post(dataUrl(func), JSON.stringify(record), { cookie: await signIn(), ...headers });

  // The first case has 101 fields because `var_guid` comes on top of the 100. The other two carry
  // 300,000 characters each. In the last one no single choice is too long, as a longer text is
  // accepted further down, so the nested records must be added up.
  it.each<[string, string, DataRecord, RegExp]>([
    ["101 short fields", "set-var", { var_guid: "many", ...fields(100, 1) }, /too many fields/],
    ["five fields of 60,000 characters", "set-var", { var_guid: "big", ...fields(5, 60_000) }, /too large/],
    [
      "a question whose choices add up beyond a record",
      "set-attr",
      {
        attr_guid: "big",
        listVar: Array.from({ length: 6 }, (_, i) => ({ var_guid: `c${i}`, var_data: "x".repeat(50_000) })),
      },
      /too large/,
    ],
  ])("refuses %s with a 400 and stores nothing", async (_what, func, record, message) => {
    const res = await write(func, record);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
    const table = func === "set-var" ? "var" : "attr";
    const guid = table === "var" ? "var_guid" : "attr_guid";
    expect((await records(table)).map((r) => r[guid])).not.toContain(record[guid]);
  });

  // The log entry is valid and stands before the oversized record, which has 301 fields. It must
  // not be stored either: a batch is taken as a whole or not at all.
  it("refuses a batch with an oversized record, storing none of it", async () => {
    const res = await write("set-cached-data", {
      logs: [{ log_guid: "fine", log_parent: "x", log_data: "Anfahrt" }],
      vars: [{ var_guid: "huge", ...fields(300, 1000) }],
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/vars\[0\] has too many fields/);
    expect((await records("log")).map((r) => r.log_guid)).not.toContain("fine");
  });

  it("refuses a record write's body beyond a record's size before reading it", async () => {
    // Not even JSON: a body that were read would be refused for that, with another message.
    const body = `data=${"x".repeat(1_000_000)}`;
    // The token is sent along, so the limit is shown to hold in Server 2 mode too.
    const res = await post(dataUrl("set-var"), body, { cookie: await signIn(), authorization: TOKEN });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/too large/);
  });

  // The message text alone is 14 × 4600 = 64,400 characters and has to stay within the record
  // limits. The upload carries 2,097,152 characters, about twice the body refused for `set-var`
  // above, so the body limit has to depend on the function called.
  it("takes the largest records the app writes, and an upload beyond a record's size", async () => {
    const message = {
      var_id: 0,
      var_guid: "read-message",
      var_parent: DEMO.maGuid,
      var_key: "key:smartphone:notification:read",
      var_data: "Bitte melden. ".repeat(4600),
      ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`var_zusatz${i + 1}`, "x".repeat(200)])),
      var_date1: "2026-03-31 10:30:00",
      var_created: "2026-03-31 10:30:00",
      send: "false",
    };
    expect((await write("set-var", message)).statusCode).toBe(200);
    const upload = await write("upload", {
      val_cmd: "upload",
      val_data_1: `data:image/jpeg;base64,${"A".repeat(2 * 1024 * 1024)}`,
      val_data_2: "photo.zip",
      val_data_3: "photo.jpg",
      val_data_4: "owner",
    });
    expect(upload.statusCode, upload.body).toBe(200);
  });
});

describe("conditions' cost", () => {
  const read = (cookie: string, val_query: string, func = "get-var") =>
    post(dataUrl(func), JSON.stringify({ val_query }), { cookie });

  // The repeated part has 18 characters, so 300 of them make 5,400 and pass the limit of 4,096.
  it("refuses a condition longer than the app's longest with room, and takes an exec of a long vehicle text", async () => {
    const cookie = await signIn();
    const long = await read(cookie, `var_data = 'x' or ${"var_data = 'x' or ".repeat(300)} var_data = 'y'`);
    expect(long.statusCode).toBe(400);
    expect(long.json().error).toMatch(/too long \(at most 4096/);
    // Comes to 40,039 characters with its separators, far beyond the limit for a condition. The
    // statement is accepted all the same, because the length lies inside a quoted value.
    const zusatz4 = Array.from({ length: 40 }, () => "y".repeat(1000)).join("|");
    const exec = await post(
      dataUrl("exec"),
      JSON.stringify({
        val_cmd: "json",
        val_query: `update fhz set fhz_zusatz4 = '${zusatz4}' where fhz_guid = '${vehicleGuid("s580")}'`,
      }),
      { cookie },
    );
    expect(exec.statusCode, exec.body).toBe(200);
    // The counterpart: the value is short, but 5,000 spaces stand outside the quotes, and that
    // part of a statement is limited.
    const skeleton = await post(
      dataUrl("exec"),
      JSON.stringify({
        val_cmd: "json",
        val_query: `update fhz set fhz_zusatz4 = 'x' where fhz_guid = 'g' ${" ".repeat(5000)}`,
      }),
      { cookie },
    );
    expect(skeleton.statusCode).toBe(400);
  });

  // The differing `var_id` makes each condition a new text, so none can be answered from an
  // earlier entry. Each has roughly 2,500 characters, short enough to be accepted, and the cache
  // is held to both a number of entries and a total of characters.
  it("keeps a bounded cache of parsed conditions", async () => {
    const cookie = await signIn();
    for (let i = 0; i < 60; i++) {
      const condition = `var_data = 'x' ${`and var_zusatz${(i % 12) + 1} is null `.repeat(100)} and var_id <> ${i}`;
      expect((await read(cookie, condition)).statusCode).toBe(200);
    }
    const { entries, characters } = parsedCacheSize();
    expect(characters).toBeLessThanOrEqual(PARSED_CACHE_CHARACTERS);
    expect(entries).toBeLessThanOrEqual(PARSED_CACHE_ENTRIES);
  });

  // The second driver needs a login of its own, seeded here, because both sign-ins must be
  // sessions of different drivers for their requests to be told apart.
  it("lets another driver's read through while one driver's requests pile up", async () => {
    const busy = await signIn();
    await app.inject({
      method: "POST",
      url: "/__control/seed",
      payload: JSON.stringify({
        login: [{ username: "other", password: "other", ma_guid: DEMO.otherMaGuid }],
      }),
    });
    const other = sessionCookie(await post(dataUrl("get-ma"), signInBody("other", "other")));
    const order: string[] = [];
    const heavy = `var_deleted is null ${"and (var_data is null or var_data <> 'x') ".repeat(80)}`;
    // All thirty reads are started without waiting for one another, and the other driver's read is
    // sent after them. `order` notes who finishes when.
    const pile = Array.from({ length: 30 }, (_, i) =>
      read(busy, `${heavy} and var_id <> ${i}`).then(() => order.push("busy")),
    );
    const mine = read(other, "var_key = 'key:app:param' and var_deleted is null").then(() =>
      order.push("other"),
    );
    await Promise.all([...pile, mine]);
    // Served strictly in order of arrival, the other driver would come at index 30. An index below
    // 5 means that at most four of the piled-up reads finished first. The entry is surely there,
    // since `Promise.all` has waited for it.
    expect(order.indexOf("other")).toBeLessThan(5);
  });
});

describe("companies kept apart", () => {
  // User name and password are the same at both companies; only the app code in the address says
  // which one is meant.
  const signInAt = async (appcode: string) =>
    sessionCookie(await post(dataUrl("get-ma", appcode), signInBody(), { origin: OWN }));
  // The condition `1=1` holds for every row, so whatever keeps the companies apart must come from
  // the server and not from the query.
  const readAll = async (appcode: string, cookie: string, func: string) =>
    (
      await post(dataUrl(func, appcode), JSON.stringify({ val_query: "1=1", val_cmd: "json" }), { cookie })
    ).json();

  it("a session reads and writes only its own company's rows", async () => {
    await app.inject({
      method: "POST",
      url: "/__control/seed",
      payload: JSON.stringify({
        var: [{ var_guid: "demo-notice", var_parent: DEMO.maGuid, var_key: "key:ma:smartphone:hinweis" }],
        abr: [{ abr_guid: "demo-hours", abr_ma_guid: DEMO.maGuid, abr_start: "2026-03-30 08:00:00" }],
      }),
    });
    const demo = await signInAt(DEMO.appcode);
    const mini = await signInAt(DEMO.miniAppcode);
    const guids = async (appcode: string, cookie: string, func: string, field: string) =>
      ((await readAll(appcode, cookie, func)) as DataRecord[]).map((r) => r[field]);

    // The rows must first be found by their own company; without that, their absence at the other
    // one would prove nothing.
    expect(await guids(DEMO.appcode, demo, "get-var", "var_guid")).toContain("demo-notice");
    expect(await guids(DEMO.appcode, demo, "get-abr", "abr_guid")).toContain("demo-hours");
    expect(await guids(DEMO.miniAppcode, mini, "get-var", "var_guid")).not.toContain("demo-notice");
    expect(await guids(DEMO.miniAppcode, mini, "get-abr", "abr_guid")).not.toContain("demo-hours");
    // The small company works with its own copy of the demo data.
    expect(await guids(DEMO.miniAppcode, mini, "get-disp", "disp_guid")).not.toHaveLength(0);

    // Writes under a GUID that already exists at the demo company. GUIDs are thus unique only
    // within a company: this must create the small company's own row and leave the other alone.
    const write = await post(
      dataUrl("set-var", DEMO.miniAppcode),
      JSON.stringify({ var_guid: "demo-notice", var_data: "überschrieben" }),
      { cookie: mini },
    );
    expect(write.statusCode).toBe(200);
    const demoNotice = (await records("var")).find((r) => r.var_guid === "demo-notice");
    // The notice was seeded without `var_data`, so any value here would have come from the other
    // company's write.
    expect(demoNotice?.var_data).toBeUndefined();
    const miniRecords = (
      await app.inject({ method: "GET", url: `/__control/records?table=var&appcode=${DEMO.miniAppcode}` })
    ).json() as DataRecord[];
    expect(miniRecords.find((r) => r.var_guid === "demo-notice")?.var_data).toBe("überschrieben");
  });
});
