/*
 * Drives the transport module against the test kit's fake platform: a test issues a request, the
 * kit answers or fails the pending call, and the assertions look at what was sent, which
 * completions ran, what the cache holds and which messages appeared. Transport and cache keep
 * state between calls (session, waiting writes, pauses), so every test works on freshly loaded
 * modules reached through the variables below. Replies are handled asynchronously, hence the usual
 * order of request, answer, settle, assert. The suites go from addresses and envelopes over reply
 * decoding to session recovery, follow-up updates, failures and the pause between error dialogs.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type * as Kit from "./testkit";
import type * as Transport from "./transport";
import type * as Cache from "./cache";
import type * as Clock from "../platform/clock";

/**
 * The imports above are types and vanish at run time. The modules are loaded anew in beforeEach
 * and assigned here; a static value import would hold another instance, with its own state, than
 * the one under test.
 */
let kit: typeof Kit;
let fake: typeof Kit.fake;
let t: typeof Transport;
let cache: typeof Cache;
let clock: typeof Clock;

beforeEach(async () => {
  // Empties the module registry so that the imports below evaluate their modules again. Without
  // it, a signed-out session, waiting writes or an error pause from one test would leak into the
  // next.
  vi.resetModules();
  kit = await import("./testkit");
  fake = kit.fake;
  t = await import("./transport");
  cache = await import("./cache");
  clock = await import("../platform/clock");
  // Months count from zero, so this is 3 May, 10:15:00. The clock stands still until a test sets
  // it again; the tests of waits and pauses count their seconds from this moment.
  clock.setClock(() => new Date(2024, 4, 3, 10, 15, 0));
});

/**
 * A function and not a constant: every call builds a new object, so an expectation written with
 * logRecord() compares with untouched values even where the record that was sent is the one held
 * by the cache.
 */
const logRecord = () => ({ log_id: 0, log_guid: "log-1", log_data: "Abgeholt", send: "false" });
const varRecord = () => ({ var_guid: "var-1", var_key: "disp:log:km", send: "false" });
/**
 * The end of a session comes as a successful HTTP reply with this body, not as an error status.
 * Tests therefore pass it to answer(), not to fail().
 */
const expired = [{ status: "logout" }];

/**
 * Adds up the three lists of the cache, the same three a batch carries as logs, vars and vals.
 */
function cached(): number {
  return cache.cachedData.logs.length + cache.cachedData.vars.length + cache.cachedData.vals.length;
}

describe("addresses", () => {
  it.each([
    ["a loopback host over plain http", "127.0.0.1:9000/data/Login", "http://127.0.0.1:9000/data/Login"],
    ["any other host over https", "fahrer.example.com/api/Login", "https://fahrer.example.com/api/Login"],
  ])("data server: %s", (_name, server, base) => {
    fake.session.mServer = server;
    // The code holds characters that would change the query if sent raw: the & would start a new
    // parameter. It has to arrive as A%26B%20C%2F%C3%BC, with the blank as %20 and the umlaut as
    // its two UTF-8 bytes.
    fake.session.appcode = "A&B C/ü";
    expect(t.dataServerUrl("get-disp")).toBe(`${base}?appcode=A%26B%20C%2F%C3%BC&func=get-disp`);
  });

  it("directory server: function only, no app code", () => {
    // The directory server's address is read from mDataServer, while the data server's comes from
    // mServer. The two are easily confused when a test sets up the session.
    fake.session.mDataServer = "lizenz.example.com/dir";
    expect(t.directoryServerUrl("get-var")).toBe("https://lizenz.example.com/dir?func=get-var");
  });

  it("percent-encodes the function name", () => {
    // Unencoded, the text after the & would become a second func parameter. Encoded, the whole
    // text stays one value.
    expect(t.dataServerUrl("get-var&func=exec")).toMatch(/&func=get-var%26func%3Dexec$/);
  });
});

describe("sending", () => {
  it("Server 1 mode: JSON body with appversion, with credentials; the caller's envelope stays as it was", async () => {
    const envelope: Record<string, string> = { val_query: "x = 1", val_cmd: "json" };
    t.getListByFunction("get-fhz", envelope, t.emptyReturn);
    // The request is pending straight after the call, with no settle in between: sending does not
    // wait for an asynchronous step first.
    const request = kit.pending("get-fhz");
    // Comparing the serialized text fixes the order of the keys too: appversion has to come after
    // the caller's own fields.
    expect(request.options.body).toBe(
      JSON.stringify({ val_query: "x = 1", val_cmd: "json", appversion: "android:app" }),
    );
    expect(request.options.form).toBeUndefined();
    expect(request.options.withCredentials).toBe(true);
    // The appversion belongs to what is sent, not to the caller's object. Were it written into the
    // envelope itself, a caller that uses the object again would find a field it never set.
    expect(envelope).toEqual({ val_query: "x = 1", val_cmd: "json" });
  });

  it("Server 1 mode: directory lookups get no appversion and no credentials", () => {
    const envelope: Record<string, string> = { val_cmd: "1.5.9" };
    t.getAppDataFromServer("get-var", envelope, t.emptyReturn);
    const request = kit.pending("get-var");
    expect(request.envelope).toEqual({ val_cmd: "1.5.9" });
    expect(request.options.withCredentials).toBe(false);
    expect(envelope.appversion).toBeUndefined();
  });

  it("Server 2 mode: form field data with the Authorization header, nothing added", () => {
    // This session flag chooses the mode. The fake starts with it on, which the tests call Server
    // 1 mode; turning it off changes the form of the request, the decoding of replies and the text
    // of error messages.
    fake.session.androidVersion = false;
    const envelope = { val_query: "x = 1" };
    t.getListByFunction("get-fhz", envelope, t.emptyReturn);
    const request = kit.pending("get-fhz");
    // The envelope travels as JSON text inside a single form field named data, so the body option
    // has to stay unset.
    expect(request.options.form).toEqual({ data: JSON.stringify({ val_query: "x = 1" }) });
    expect(request.options.body).toBeUndefined();
    expect(request.options.headers).toEqual({ Authorization: "demo-server2-token" });
    expect(envelope).toEqual({ val_query: "x = 1" });
  });
});

describe("reading replies", () => {
  // Flattening goes one level deep. In the object case x gives its record, y gives its two records
  // one by one, and z stays a bare text, which makes four entries in the order of the members.
  it.each([
    ["a list", [{ a: 1 }, { a: 2 }], [{ a: 1 }, { a: 2 }]],
    [
      "an object: its member values, lists spread",
      { x: { a: 1 }, y: [{ a: 2 }, { a: 3 }], z: "t" },
      [{ a: 1 }, { a: 2 }, { a: 3 }, "t"],
    ],
    ["an empty list", [], []],
  ])("Server 1 mode flattens %s", async (_name, body, list) => {
    const replies: Transport.Reply[] = [];
    // The completion receives an undecoded reply. The helpers replyList, replyRecord and replyText
    // each read it in their own way, so the test keeps the reply and applies all three.
    t.getListByFunction("get-var", {}, (reply) => replies.push(reply));
    kit.pending("get-var").answer(body);
    await kit.settle();
    expect(t.replyList(replies[0])).toEqual(list);
    // In this mode the record is the first entry, however many follow. An empty list has no first
    // entry, and the expected value is then null, not undefined.
    expect(t.replyRecord(replies[0])).toEqual(list[0] ?? null);
    expect(t.replyText(replies[0])).toBe(JSON.stringify(body));
  });

  it("Server 1 mode: a reply that is not JSON is a failure", async () => {
    const completion = vi.fn();
    t.getListByFunction("get-var", {}, completion);
    kit.pending("get-var").answer("<html>oops</html>");
    await kit.settle();
    // The transfer itself worked, yet a body that cannot be parsed takes the failure path: the
    // completion stays uncalled and the dialog names parsererror.
    expect(completion).not.toHaveBeenCalled();
    expect(fake.messages).toHaveLength(1);
    expect(fake.messages[0].message).toContain("Error Type:parsererror");
  });

  // List and record differ here. The body "[{ }]" gives a list with one empty object but no
  // record, and two records make replyRecord throw, where Server 1 mode would take the first. Text
  // that is not JSON gives a null list, but the record throws.
  it.each([
    ["empty", "", null, null],
    ["five characters", "[{ }]", [{}], null],
    ["one record", '[{"a":1}]', [{ a: 1 }], { a: 1 }],
    ["two records", '[{"a":1},{"a":2}]', [{ a: 1 }, { a: 2 }], "throws"],
    ["a bare value", "[12345]", [12345], null],
    ["not JSON", "nonsense!", null, "throws"],
  ])("Server 2 mode decodes a body that is %s", async (_name, body, list, record) => {
    fake.session.androidVersion = false;
    const replies: Transport.Reply[] = [];
    t.getListByFunction("get-var", {}, (reply) => replies.push(reply));
    kit.pending("get-var").answer(body, { "x-test": "1" });
    await kit.settle();
    expect(t.replyList(replies[0])).toEqual(list);
    // The text "throws" in the table is a marker, not an expected value. The call is wrapped in a
    // function so that expect can catch the exception.
    if (record === "throws") expect(() => t.replyRecord(replies[0])).toThrow();
    else expect(t.replyRecord(replies[0])).toEqual(record);
    // The reply text in this mode is the whole response: status, headers and body, with the body
    // still a string inside it. A text search in the reply therefore reaches the headers as well.
    expect(JSON.parse(t.replyText(replies[0]))).toEqual({ status: 200, headers: { "x-test": "1" }, body });
  });

  // A refusal has no error status, so the content decides: nothing in the reply, or invalid_login
  // in whichever field, means refused. A body that cannot be decoded, such as [{broken}], counts
  // as refused too and does not throw.
  it.each([
    [true, [], true],
    [true, [{ ma_guid: "m1" }], false],
    [true, [{ ma_guid: "m1", ma_name: "invalid_login" }], true],
    [false, "", true],
    [false, '[{"ma_guid":"m1"}]', false],
    [false, '[{"ma_guid":"m1","note":"invalid_login"}]', true],
    [false, "[{broken}]", true],
  ])("sign-in refused (Server 1 mode %s): %j -> %s", async (server1, body, refused) => {
    fake.session.androidVersion = server1;
    const replies: Transport.Reply[] = [];
    t.getListByFunction("get-ma", {}, (reply) => replies.push(reply));
    kit.pending("get-ma").answer(body);
    await kit.settle();
    expect(t.signInRefused(replies[0])).toBe(refused);
  });
});

describe("reply handling order", () => {
  it("an expired write is cached, recovery signs in again, the batch carries it, then it is confirmed", async () => {
    const completion = vi.fn();
    t.getListByFunction("set-log", logRecord(), completion);
    kit.pending("set-log").answer(expired);
    await kit.settle();

    expect(completion).not.toHaveBeenCalled();
    // The entry is kept in the form in which it was sent, appversion included. Records put
    // straight into the cache by addDataToCachedList, as in later tests, come without it.
    expect(cache.cachedData.logs).toEqual([{ ...logRecord(), appversion: "android:app" }]);
    expect(fake.session.loggedIn).toBe(false);
    // The sign-in is built from the name and password remembered in the session, without asking
    // the driver. The fake session supplies both values.
    expect(kit.pending("get-ma").envelope).toEqual({
      val_data_1: "fahrer1",
      val_data_2: "geheim",
      appversion: "android:app",
    });

    kit.pending("get-ma").answer([{ ma_guid: "m1" }]);
    await kit.settle();
    expect(fake.session.loggedIn).toBe(true);
    // The batch names all three lists even when two are empty, and it goes out only after the
    // sign-in was accepted, since the server would otherwise answer it as expired too.
    expect(kit.pending("set-cached-data").envelope).toEqual({
      logs: [{ ...logRecord(), appversion: "android:app" }],
      vars: [],
      vals: [],
      appversion: "android:app",
    });

    kit.pending("set-cached-data").answer([]);
    await kit.settle();
    expect(cached()).toBe(0);
    // The flag stands for a batch on its way. It has to drop once the batch is settled, here by
    // confirmation and in later tests by an expired session or a failure; left set, it would keep
    // the next batch from going.
    expect(cache.cacheState.cachedData2Sent).toBe(false);
    expect(fake.messages).toEqual([
      { message: "Daten wurden erfolgreich übertragen.", title: "Daten übertragen", button: "OK" },
    ]);
    // Even a confirmed batch does not run the completion of the original write. Work that must
    // follow a saved write is handed over as a follow-up instead, which can outlast the batch.
    expect(completion).not.toHaveBeenCalled();
  });

  it("text 'logout' anywhere in a reply, also inside a record field, means an expired session", async () => {
    const completion = vi.fn();
    t.getListByFunction("get-disp", {}, completion);
    // The word sits in a free text two levels down. The test for an expired session looks at the
    // text of the reply, not at a status field, so data can trigger it as well.
    kit.pending("get-disp").answer([{ disp_guid: "d1", ddats: { ddat_text_zusatz: "after logout call" } }]);
    await kit.settle();
    expect(completion).not.toHaveBeenCalled();
    expect(cached()).toBe(0);
    expect(kit.sentFunctions()).toEqual(["get-disp", "get-ma"]);
  });

  it("Server 2 mode tests the whole response, headers included", async () => {
    fake.session.androidVersion = false;
    const completion = vi.fn();
    t.getListByFunction("get-disp", {}, completion);
    // The body is an ordinary empty list; the word stands in the header alone. It is found because
    // the reply text of this mode includes the headers.
    kit.pending("get-disp").answer("[]", { location: "/logout" });
    await kit.settle();
    expect(completion).not.toHaveBeenCalled();
    expect(kit.sentFunctions()).toContain("get-ma");
  });

  it("do-logout goes straight to its completion, without the expired test or a batch", async () => {
    await cache.addDataToCachedList("set-var", varRecord());
    const completion = vi.fn();
    t.getListByFunction("do-logout", { val_data_1: "", val_data_2: "" }, completion);
    // With this body and a waiting write, a usual reply would start a re-sign-in or a batch. For
    // do-logout neither may happen, or signing out would sign the driver in again.
    kit.pending("do-logout").answer(expired);
    await kit.settle();
    expect(completion).toHaveBeenCalledTimes(1);
    expect(kit.sentFunctions()).toEqual(["do-logout"]);
  });

  it("with writes waiting, the first successful reply sends the batch; replies meanwhile are held back, then reads are asked again once and writes reach their completions", async () => {
    await cache.addDataToCachedList("set-var", varRecord());
    const list = vi.fn();
    const vehicles = vi.fn();
    const written = vi.fn();
    t.getListByFunction("get-disp", { val_query: "jobs" }, list);
    t.getListByFunction("get-fhz", {}, vehicles);
    t.getListByFunction("set-attr", { attr_guid: "a1" }, written);
    // All three requests are out before the first answer arrives. That answer proves that the
    // server can be reached, so it starts the batch and is itself held back.
    kit.pending("get-disp").answer([{ disp_guid: "d1" }]);
    await kit.settle();
    expect(kit.sentFunctions()).toEqual(["get-disp", "get-fhz", "set-attr", "set-cached-data"]);
    kit.pending("get-fhz").answer([{ fhz_guid: "f1" }]);
    kit.pending("set-attr").answer([{ result: "ok" }]);
    await kit.settle();
    // The first reply counts as held back too, not just the two that came after the batch had
    // started.
    expect([list, vehicles, written].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);

    kit.pending("set-cached-data").answer([]);
    await kit.settle();
    expect(cached()).toBe(0);
    // The write is not sent again; its held reply reaches its completion.
    expect(written).toHaveBeenCalledTimes(1);
    // The first four requests are the three calls and the batch, so the slice shows what followed.
    // Reads are repeated because a list fetched before the batch may lack the changes the batch
    // carried.
    expect(kit.sentFunctions().slice(4)).toEqual(["get-disp", "get-fhz"]);
    expect(kit.pending("get-disp").envelope).toMatchObject({ val_query: "jobs" });
    kit.pending("get-disp").answer([{ disp_guid: "d2" }]);
    kit.pending("get-fhz").answer([{ fhz_guid: "f1" }]);
    await kit.settle();
    expect(list).toHaveBeenCalledTimes(1);
    expect(vehicles).toHaveBeenCalledTimes(1);
    // The repeated reads are successful replies too, but the cache is empty by now, so they start
    // no second batch.
    expect(kit.sentFunctions().filter((f) => f === "set-cached-data")).toHaveLength(1);
  });

  it("a read asked again is handed over even if another batch is out by then, and is not asked a third time", async () => {
    await cache.addDataToCachedList("set-var", varRecord());
    const list = vi.fn();
    t.getListByFunction("get-disp", {}, list);
    kit.pending("get-disp").answer([]);
    await kit.settle();
    // Added while the first batch is out, so that batch does not carry it. It stays in the cache
    // when the batch is confirmed and makes a second one necessary.
    await cache.addDataToCachedList("set-log", logRecord());
    kit.pending("set-cached-data").answer([]);
    await kit.settle();
    // The second batch goes at once and the read asked again comes back while it is out.
    kit.pending("get-disp").answer([]);
    await kit.settle();
    // A read is held back once at most. If the repeated one could be held again, a steady stream
    // of new writes would keep the list from ever reaching the screen.
    expect(list).toHaveBeenCalledTimes(1);
    expect(kit.sentFunctions().filter((f) => f === "get-disp")).toHaveLength(2);
  });

  it("the driver's sign-in sends the waiting batch and still reaches its completion", async () => {
    await cache.addDataToCachedList("set-var", varRecord());
    const signedIn = vi.fn();
    t.getListByFunction("get-ma", { val_data_1: "fahrer1", val_data_2: "geheim" }, signedIn);
    kit.pending("get-ma").answer([{ ma_guid: "m1" }]);
    await kit.settle();
    expect(kit.sentFunctions()).toEqual(["get-ma", "set-cached-data"]);
    // Unlike a read, the reply to the driver's sign-in is not held back while the batch is out:
    // the caller is waiting to learn whether the sign-in worked.
    expect(signedIn).toHaveBeenCalledTimes(1);
  });

  it("the re-sign-in is judged while a batch is outstanding", async () => {
    await cache.addDataToCachedList("set-var", varRecord());
    // The batch is started by hand and left unanswered, so the sign-in reply arrives while one is
    // on its way. If that reply were held back like others, the session would stay signed out.
    cache.sendCachedData();
    t.getListByFunction("get-disp", {}, t.emptyReturn);
    kit.pending("get-disp").answer(expired);
    await kit.settle();
    expect(fake.session.loggedIn).toBe(false);
    kit.pending("get-ma").answer([{ ma_guid: "m1" }]);
    await kit.settle();
    expect(fake.session.loggedIn).toBe(true);
    expect(kit.sentFunctions().filter((f) => f === "set-cached-data")).toHaveLength(1);
  });

  // The last row is the guard against a loop: a sign-in that is itself answered as expired counts
  // as refused and does not start another sign-in.
  it.each([
    ["an empty reply", []],
    ["invalid_login", [{ ma_guid: "m1", error: "invalid_login" }]],
    ["another expired session", expired],
  ])("a re-sign-in refused with %s signs out once and sends no batch", async (_name, body) => {
    await cache.addDataToCachedList("set-var", varRecord());
    t.getListByFunction("get-disp", {}, t.emptyReturn);
    kit.pending("get-disp").answer(expired);
    await kit.settle();
    kit.pending("get-ma").answer(body);
    await kit.settle();
    expect(fake.messages).toEqual([
      { message: "Bitte überprüfen Sie Ihre Anmeldedaten.", title: "Login fehlgeschlagen", button: "OK" },
    ]);
    expect(fake.doLogout).toHaveBeenCalledTimes(1);
    expect(kit.sentFunctions()).toEqual(["get-disp", "get-ma"]);
    expect(fake.session.loggedIn).toBe(false);
  });

  it("Server 2 mode: the refused-sign-in key carries its own period", async () => {
    fake.session.androidVersion = false;
    // The period is part of the key that is looked up, and the translation ends with an
    // exclamation mark. Code that looked up the sentence without its period or added one
    // afterwards would fail here.
    fake.translations["Bitte überprüfen Sie Ihre Anmeldedaten."] = "Check your credentials!";
    t.reconnect();
    kit.pending("get-ma").answer("");
    await kit.settle();
    expect(fake.messages[0].message).toBe("Check your credentials!");
  });

  it("a batch that meets an expired session stays in the cache once, clears the flag and goes again after recovery", async () => {
    await cache.addDataToCachedList("set-var", varRecord());
    cache.sendCachedData();
    await kit.settle();
    kit.pending("set-cached-data").answer(expired);
    await kit.settle();
    expect(cache.cacheState.cachedData2Sent).toBe(false);
    // A single write that meets an expired session is put into the cache, but the entries of a
    // batch are still there. Adding them again would send them twice.
    expect(cache.cachedData.vars).toHaveLength(1);
    kit.pending("get-ma").answer([{ ma_guid: "m1" }]);
    await kit.settle();
    expect(kit.pending("set-cached-data").envelope.vars).toEqual([varRecord()]);
  });
});

describe("session recovery", () => {
  const loads = ["get-disp", "get-fhz", "get-var"];

  // Sends all three reads before answering the first, so that they share one session and its end.
  // It returns with the re-sign-in still pending; how that ends is up to the test.
  async function expireAll(completions: ((reply: unknown) => void)[]): Promise<void> {
    loads.forEach((func, i) => t.getListByFunction(func, { val_query: func }, completions[i]));
    for (const func of loads) kit.pending(func).answer(expired);
    await kit.settle();
  }

  it("several requests meeting the expiry start one re-sign-in; the reads are asked again once after it", async () => {
    const completions = loads.map(() => vi.fn());
    await expireAll(completions);
    expect(kit.sentFunctions()).toEqual([...loads, "get-ma"]);
    kit.pending("get-ma").answer([{ ma_guid: "m1" }]);
    await kit.settle();
    expect(kit.sentFunctions().slice(4)).toEqual(loads);
    for (const func of loads) kit.pending(func).answer([{ ok: func }]);
    await kit.settle();
    expect(completions.map((c) => c.mock.calls.length)).toEqual([1, 1, 1]);
    expect(fake.messages).toEqual([]);
  });

  it("requests sent after an accepted re-sign-in that meet the expiry again: one message, no further sign-in", async () => {
    const completions = loads.map(() => vi.fn());
    await expireAll(completions);
    kit.pending("get-ma").answer([{ ma_guid: "m1" }]);
    await kit.settle();
    for (const func of loads) kit.pending(func).answer(expired);
    await kit.settle();
    // The sign-in was accepted and yet the repeated reads expire again, so the server does not
    // hold on to the session. Another sign-in would lead to the same point and go round without
    // end; a message ends it.
    expect(kit.sentFunctions().filter((f) => f === "get-ma")).toHaveLength(1);
    expect(fake.messages).toEqual([
      {
        message: "Der Server behält die Anmeldung nicht (Cookie wird nicht übernommen).",
        title: "Login fehlgeschlagen",
        button: "OK",
      },
    ]);
    expect(completions.map((c) => c.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it("a session that answered once after the re-sign-in may expire again later and is recovered", async () => {
    await expireAll(loads.map(() => vi.fn()));
    kit.pending("get-ma").answer([{ ma_guid: "m1" }]);
    await kit.settle();
    // Successful answers show that the new session holds. After them an expiry is an ordinary one
    // again and may lead to a second re-sign-in.
    for (const func of loads) kit.pending(func).answer([]);
    await kit.settle();
    t.getListByFunction("get-disp", {}, t.emptyReturn);
    kit.pending("get-disp").answer(expired);
    await kit.settle();
    expect(kit.sentFunctions().filter((f) => f === "get-ma")).toHaveLength(2);
    expect(fake.messages).toEqual([]);
  });

  it("a re-sign-in whose reply is lost: the next request answered under its session signs the app in again and asks the held reads again", async () => {
    const completions = loads.map(() => vi.fn());
    await expireAll(completions);
    // Only the reply is lost; the server may have accepted the sign-in all the same. The app stays
    // signed out until a later answer shows which it was.
    kit.pending("get-ma").fail();
    await kit.settle();
    expect(fake.session.loggedIn).toBe(false);
    t.getListByFunction("get-art", {}, t.emptyReturn);
    kit.pending("get-art").answer([{ art: 1 }]);
    await kit.settle();
    expect(fake.session.loggedIn).toBe(true);
    // No second get-ma is sent: the answer to get-art is proof enough. The three held reads follow
    // it, each once.
    expect(kit.sentFunctions().slice(4)).toEqual(["get-art", ...loads]);
    for (const func of loads) kit.pending(func).answer([{ ok: func }]);
    await kit.settle();
    expect(completions.map((c) => c.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it("a request sent before the re-sign-in was lost proves nothing", async () => {
    await expireAll(loads.map(() => vi.fn()));
    // Sent before the sign-in failed, so its answer may still come from the time before. What
    // counts is when a request was sent, not when its answer arrives.
    t.getListByFunction("get-art", {}, t.emptyReturn);
    kit.pending("get-ma").fail();
    await kit.settle();
    kit.pending("get-art").answer([{ art: 1 }]);
    await kit.settle();
    expect(fake.session.loggedIn).toBe(false);
  });
});

describe("the update that follows a saved write", () => {
  const update = { val_cmd: "json", val_query: "update fhz set fhz_zusatz3 = 'sauber'" };

  it("met the end of the session: sent again once after the re-sign-in", async () => {
    const done = vi.fn();
    // A plain exec that meets the end of the session is not repeated, because it is neither a read
    // nor a write the cache keeps. sendFollowUp is the way to have such an update sent again.
    t.sendFollowUp("exec", update, done);
    kit.pending("exec").answer(expired);
    await kit.settle();
    kit.pending("get-ma").answer([{ ma_guid: "m1" }]);
    await kit.settle();
    kit.pending("exec").answer([]);
    await kit.settle();
    expect(kit.sentFunctions()).toEqual(["exec", "get-ma", "exec"]);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("failed for the network just before the app ended: the next run of the app sends it with its first answer", async () => {
    t.sendFollowUp("exec", update);
    kit.pending("exec").fail();
    await kit.settle();
    // The app ends; what the phone stored is there for the next run.
    const stored = new Map(fake.durable);
    // Loading the modules anew stands for a restart: everything in memory is gone and only the
    // copied storage carries over. The variable fake still belongs to the first run, so the lines
    // below use kit.fake.
    vi.resetModules();
    kit = await import("./testkit");
    for (const [name, text] of stored) kit.fake.durable.set(name, text);
    t = await import("./transport");
    cache = await import("./cache");
    // Restoring comes before the first request, so that the stored update is known when the first
    // answer arrives and can go out with it.
    await cache.restoreCachedData();
    t.getListByFunction("get-disp", {}, t.emptyReturn);
    kit.pending("get-disp").answer([]);
    await kit.settle();
    kit.pending("exec").answer([]);
    await kit.settle();
    expect(kit.sentFunctions()).toEqual(["get-disp", "exec"]);
    // A missing entry reads as an empty object here, which does not match pending: [], so the test
    // fails cleanly if nothing was written back to storage.
    expect(JSON.parse(kit.fake.durable.get("followups") ?? "{}")).toMatchObject({ pending: [] });
  });

  // The key names the thing an update changes, and the time tells when the change was made. For
  // Innen, 1000 is older than the 2000 already sent and is dropped, as it would overwrite the
  // newer state. Außen has its own key, so its 1000 goes out.
  it("of two updates of the same thing, one for an earlier change is not sent after a later one", async () => {
    const key = "fhz:f1:Innen";
    t.sendFollowUp("exec", { val_query: "later" }, t.emptyReturn, { key, at: 2000 });
    t.sendFollowUp("exec", { val_query: "earlier" }, t.emptyReturn, { key, at: 1000 });
    t.sendFollowUp("exec", { val_query: "other side" }, t.emptyReturn, { key: "fhz:f1:Außen", at: 1000 });
    await kit.settle();
    expect(fake.sent.map((r) => (r.envelope as { val_query?: string }).val_query)).toEqual([
      "later",
      "other side",
    ]);
  });

  it("failed for the network: sent again with the next answers of the data server, three times at most", async () => {
    t.sendFollowUp("exec", update);
    kit.pending("exec").fail();
    await kit.settle();
    expect(kit.sentFunctions()).toEqual(["exec"]);
    for (let i = 0; i < 3; i++) {
      t.getListByFunction("get-disp", {}, t.emptyReturn);
      kit.pending("get-disp").answer([]);
      await kit.settle();
      // Once the attempts are used up, the last request sent is the get-disp of this round and
      // there is no exec left to fail.
      if (kit.sentFunctions().at(-1) === "exec") {
        kit.pending("exec").fail();
        await kit.settle();
      }
    }
    // The first send counts as an attempt, so three rounds of answers bring only two repeats.
    expect(kit.sentFunctions().filter((f) => f === "exec")).toHaveLength(3);
  });
});

describe("session recovery after a re-sign-in", () => {
  const signIns = () => kit.sentFunctions().filter((f) => f === "get-ma").length;
  const notKept = {
    message: "Der Server behält die Anmeldung nicht (Cookie wird nicht übernommen).",
    title: "Login fehlgeschlagen",
    button: "OK",
  };
  // Sets the clock to a second within the starting minute: at(45) is 45 seconds after the time set
  // in beforeEach.
  const at = (seconds: number) => clock.setClock(() => new Date(2024, 4, 3, 10, 15, seconds));

  // An exec is not asked again after the re-sign-in, so this leaves an accepted sign-in that no
  // later answer has confirmed yet, which is the state the next test starts from.
  async function recoverFromExec(): Promise<void> {
    t.getListByFunction("exec", { val_query: "update fhz set x = 1" }, t.emptyReturn);
    kit.pending("exec").answer(expired);
    await kit.settle();
    kit.pending("get-ma").answer([{ ma_guid: "m1" }]);
    await kit.settle();
  }

  it("a write that is never repeated leads to the re-sign-in; a later ordinary expiry is recovered again, with no message", async () => {
    await recoverFromExec();
    const completion = vi.fn();
    t.getListByFunction("get-disp", {}, completion);
    kit.pending("get-disp").answer(expired);
    await kit.settle();
    // This read is asked for the first time, not repeated after the sign-in. Its expiry does not
    // show that the server drops sessions, so it is recovered without a message.
    expect(signIns()).toBe(2);
    kit.pending("get-ma").answer([{ ma_guid: "m1" }]);
    await kit.settle();
    kit.pending("get-disp").answer([{ disp_guid: "d1" }]);
    await kit.settle();
    expect(completion).toHaveBeenCalledTimes(1);
    expect(fake.messages).toEqual([]);
  });

  it("the reads asked again right after the re-sign-in expire too: one message; the next expiry waits 30 s (however many reads told it), then signs in again", async () => {
    const completion = vi.fn();
    const reads = ["get-disp", "get-art", "get-var"];
    for (const func of reads) t.getListByFunction(func, {}, completion);
    for (const func of reads) kit.pending(func).answer(expired);
    await kit.settle();
    kit.pending("get-ma").answer([{ ma_guid: "m1" }]);
    await kit.settle();
    for (const func of reads) kit.pending(func).answer(expired);
    await kit.settle();
    expect(fake.messages).toEqual([notKept]);
    expect(signIns()).toBe(1);
    // Still within the 30 seconds since the message, so the expiry starts neither a sign-in nor
    // another message.
    at(10);
    t.getListByFunction("get-fhz", {}, t.emptyReturn);
    kit.pending("get-fhz").answer(expired);
    await kit.settle();
    expect(signIns()).toBe(1);
    // Three reads reported the failure at second 0, and the wait must stay 30 seconds. If each of
    // them lengthened it, to 60 or 90 seconds, this expiry at 45 would start nothing.
    at(45);
    t.getListByFunction("get-fhz", {}, t.emptyReturn);
    kit.pending("get-fhz").answer(expired);
    await kit.settle();
    expect(signIns()).toBe(2);
    expect(fake.messages).toEqual([notKept]);
    expect(completion).not.toHaveBeenCalled();
  });

  it("a job note containing 'logout': one accepted re-sign-in, one message, the list is not replaced, no answered-with-data", async () => {
    const completion = vi.fn();
    // Here the word is real data, so every answer with this job looks like an expired session,
    // however good the sign-in is. The test fixes where that ends: after one repeat, with the old
    // list still in place.
    const note = [{ disp_guid: "d1", disp_bemerkung: "Abholung (logout Hotel)" }];
    const updated = t.answeredWithData(() => {
      t.getListByFunction("get-disp", {}, completion);
      return true;
    });
    kit.pending("get-disp").answer(note);
    await kit.settle();
    kit.pending("get-ma").answer([{ ma_guid: "m1" }]);
    await kit.settle();
    kit.pending("get-disp").answer(note);
    await kit.settle();
    // The promise has to settle even though the read never reached its completion; a caller
    // waiting for the update would otherwise hang.
    expect(await updated).toBe(false);
    expect(completion).not.toHaveBeenCalled();
    expect(signIns()).toBe(1);
    expect(fake.messages).toEqual([notKept]);
    expect(kit.sentFunctions()).toEqual(["get-disp", "get-ma", "get-disp"]);
  });

  it.each([
    ["answered", (r: Kit.SentRequest) => r.answer([{ disp_guid: "d1" }]), true],
    ["failed", (r: Kit.SentRequest) => r.fail(), false],
    ["expired, then answered after the re-sign-in", (r: Kit.SentRequest) => r.answer(expired), true],
  ])("reads %s: answered with data %s", async (_name, reply, result) => {
    const updated = t.answeredWithData(() => {
      t.getListByFunction("get-disp", {}, t.emptyReturn);
      t.getListByFunction("get-fhz", {}, t.emptyReturn);
      return true;
    });
    // This read succeeds in each row, so the result depends on get-disp alone: a single failed
    // read makes the whole update count as not answered.
    kit.pending("get-fhz").answer([]);
    reply(kit.pending("get-disp"));
    await kit.settle();
    // Only the expired row gets here. Its read is repeated after the sign-in, and the promise
    // waits for that second answer, not the first.
    if (kit.sentFunctions().includes("get-ma")) {
      kit.pending("get-ma").answer([{ ma_guid: "m1" }]);
      await kit.settle();
      kit.pending("get-disp").answer([{ disp_guid: "d1" }]);
    }
    expect(await updated).toBe(result);
  });

  it("after a sign-out, replies of that session start no re-sign-in and reach no completion", async () => {
    const completion = vi.fn();
    t.getListByFunction("get-disp", {}, completion);
    const write = t.getListByFunction("set-log", logRecord(), t.emptyReturn);
    // Both requests are already out when the session ends. Their answers belong to the old session
    // and must not fill lists or start a sign-in for a driver who has left.
    t.sessionEnded();
    fake.session.password = null;
    kit.pending("get-disp").answer([{ disp_guid: "d1" }]);
    kit.pending("set-log").answer(expired);
    await kit.settle();
    // The write is not lost with the session: it was answered as expired, so it is kept and its
    // caller learns that it is waiting.
    expect(await write).toBe("waiting");
    expect(kit.sentFunctions()).toEqual(["get-disp", "set-log"]);
    expect(completion).not.toHaveBeenCalled();
    expect(fake.messages).toEqual([]);
    expect(fake.doLogout).not.toHaveBeenCalled();
    // The write waits for the next sign-in.
    expect(cached()).toBe(1);
  });

  it.each([
    ["with a follow-up, waits and sends it after the next batch", true],
    ["without one, leaves the cache", false],
  ])("a write answered after a sign-out %s", async (_name, withFollowUp) => {
    const completion = vi.fn();
    const followUp = { func: "exec", envelope: { val_query: "update fhz set x = 1" } };
    t.getListByFunction("set-log", logRecord(), completion, withFollowUp ? followUp : undefined);
    await kit.settle();
    t.sessionEnded();
    kit.pending("set-log").answer([]);
    await kit.settle();
    expect(completion).not.toHaveBeenCalled();
    // The server has taken the write in both cases. With a follow-up it stays in the cache
    // nevertheless, because the update may go out only under a new session and is tied to the
    // entry until then.
    expect(cached()).toBe(withFollowUp ? 1 : 0);
    // The return value tells whether there was anything to send, so it is false once the write has
    // left the cache.
    expect(cache.sendCachedData()).toBe(withFollowUp);
    if (!withFollowUp) return;
    // The batch request may show up after further asynchronous steps, so the test polls for it and
    // does not rely on a single settle.
    const batch = await vi.waitFor(() => kit.pending("set-cached-data"));
    expect(JSON.parse(String(batch.options.body)).logs).toHaveLength(1);
    batch.answer([]);
    await kit.settle();
    await vi.waitFor(() => expect(kit.sentFunctions()).toEqual(["set-log", "set-cached-data", "exec"]));
    expect(cached()).toBe(0);
  });

  it("without a remembered password there is no re-sign-in", async () => {
    fake.session.password = null;
    t.getListByFunction("get-disp", {}, t.emptyReturn);
    kit.pending("get-disp").answer(expired);
    await kit.settle();
    expect(kit.sentFunctions()).toEqual(["get-disp"]);
  });
});

describe("failures", () => {
  // The last column is the number of entries kept, and the prefix does not decide it: set-log and
  // set-var are kept, while set-gps, set-wlg and set-attr are given up like exec. Reads have
  // nothing to keep.
  it.each([
    ["set-log", logRecord(), 1],
    ["set-var", varRecord(), 1],
    ["set-disp-anfahrt-abfahrt", { val_query: "d1", val_cmd: "anfahrt", val_data_1: "Home" }, 1],
    ["upload", { val_cmd: "upload", val_data_1: "data:image/png;base64,AA" }, 1],
    ["set-gps", { gps_guid: "", gps_lat: 1, gps_lnt: 2 }, 0],
    ["set-wlg", { wlg_guid: "w1" }, 0],
    ["set-attr", { attr_guid: "a1" }, 0],
    ["exec", { val_query: "update fhz set x = 1" }, 0],
    ["get-var", { val_query: "var_guid = 'x'" }, 0],
  ])("a failed %s is kept (%o) %i times, with one error dialog", async (func, envelope, kept) => {
    const completion = vi.fn();
    const delivery = t.getListByFunction(func, envelope, completion);
    kit.pending(func).fail();
    await kit.settle();
    expect(cached()).toBe(kept);
    // The network is there (the server did not answer): it waits, but not for the network.
    expect(await delivery).toBe(kept ? "waiting" : "lost");
    expect(completion).not.toHaveBeenCalled();
    expect(fake.messages.map((m) => m.title)).toEqual(["Übertragungsfehler"]);
  });

  it.each([
    ["an answer", [{ status: "ok" }], "answered", 0],
    ["an expired session", expired, "waiting", 1],
  ])("a write that meets %s tells its caller so", async (_name, answer, delivery, kept) => {
    const sent = t.getListByFunction("set-log", logRecord(), t.emptyReturn);
    kit.pending("set-log").answer(answer);
    await kit.settle();
    // The promise of a write tells its caller what became of it: answered, waiting in the cache,
    // or lost. It settles even where the completion is not called, as with an expired session.
    expect(await sent).toBe(delivery);
    expect(cached()).toBe(kept);
  });

  it("an error inside a completion routine is shown in a plain alert", async () => {
    t.getListByFunction("get-disp", {}, () => {
      throw new Error("Liste kaputt");
    });
    kit.pending("get-disp").answer([{ disp_guid: "d1" }]);
    await kit.settle();
    // The exception is caught and shown by its message alone, without the "Error:" in front. It
    // goes to the plain alert and not to the transfer error dialog, since the transfer itself
    // succeeded.
    expect(fake.alerts).toEqual(["Liste kaputt"]);
  });

  it("a failed do-logout is silent", async () => {
    t.getListByFunction("do-logout", {}, t.emptyReturn);
    kit.pending("do-logout").fail();
    await kit.settle();
    expect(fake.messages).toEqual([]);
  });

  it("a thrown client error counts as no answer", async () => {
    // Imported here because the registry was reset: a static import at the top would change a
    // platform instance that the transport under test does not use.
    const { setPlatform, platform } = await import("../platform");
    // Replaces post alone and keeps the rest of the HTTP client. A rejected promise carries no
    // response, so it is treated as status 0: the write is kept and the dialog shows (0).
    setPlatform({ http: { ...platform.http, post: () => Promise.reject(new Error("bridge gone")) } });
    t.getListByFunction("set-var", varRecord(), t.emptyReturn);
    await kit.settle();
    expect(cached()).toBe(1);
    expect(fake.messages[0].message).toContain("(0)");
  });

  it("a failed batch keeps the cache whole and clears the flag; replies meanwhile are handed over, and the batch waits for its back-off", async () => {
    await cache.addDataToCachedList("set-var", varRecord());
    await cache.addDataToCachedList("set-log", logRecord());
    cache.sendCachedData();
    await kit.settle();
    kit.pending("set-cached-data").fail({ status: 500, errorType: "error", readyState: 4 });
    await kit.settle();
    expect(cached()).toBe(2);
    expect(cache.cacheState.cachedData2Sent).toBe(false);
    const read = vi.fn();
    // The clock has not moved since the batch failed, so this answer starts no new batch. As none
    // is on its way, the read is not held back and reaches its completion at once.
    t.getListByFunction("get-var", {}, read);
    kit.pending("get-var").answer([]);
    await kit.settle();
    expect(read).toHaveBeenCalledTimes(1);
    expect(kit.sentFunctions()).toEqual(["set-cached-data", "get-var"]);
    // By second 31 the wait after the failed batch is over. The batch goes out with the next
    // successful answer, and both entries are in it because the failure removed none.
    clock.setClock(() => new Date(2024, 4, 3, 10, 15, 31));
    t.getListByFunction("get-var", {}, read);
    kit.pending("get-var").answer([]);
    await kit.settle();
    expect(kit.pending("set-cached-data").envelope).toMatchObject({
      vars: [varRecord()],
      logs: [logRecord()],
    });
  });

  it("a failed directory lookup offline: Lizenzserver-Error naming status 0, nothing cached", async () => {
    t.getAppDataFromServer("get-var", { val_cmd: "1.5.9" }, t.emptyReturn);
    // Without arguments fail() stands for a request that never got through: status 0, ready state
    // 0 and type error, as the expected text shows. Status 0 is what brings the hint about the
    // internet connection.
    kit.pending("get-var").fail();
    await kit.settle();
    expect(fake.messages).toEqual([
      {
        title: "Lizenzserver-Error",
        button: "OK",
        message: [
          "Function:get-var",
          "Fehler: Bitte prüfen Sie Ihre Internetverbindung (0)",
          "ReadyState:The request is not initialized (0)",
          "Error Type:error",
        ].join("\n\r"),
      },
    ]);
    expect(cached()).toBe(0);
  });

  it("Server 1 mode names an error status without the connection hint, with translated captions", async () => {
    fake.translations = { Fehler: "Error", Übertragungsfehler: "Transfer error" };
    t.getListByFunction("get-disp", {}, t.emptyReturn);
    // With status 500 the server did answer, so the connection hint is left out. The blank before
    // and after it remain, which is why the expected text has two blanks between "Error:" and
    // "(500)".
    kit.pending("get-disp").fail({ status: 500, readyState: 4, errorType: "error" });
    await kit.settle();
    expect(fake.messages[0]).toEqual({
      title: "Transfer error",
      button: "OK",
      message:
        "Function:get-disp\n\rError:  (500)\n\rReadyState:The request is complete (4)\n\rError Type:error",
    });
  });

  it("Server 2 mode text: Function, Status and Error Type captions", async () => {
    fake.session.androidVersion = false;
    fake.translations = { Status: "Zustand" };
    t.getListByFunction("set-var", varRecord(), t.emptyReturn);
    // No errorType is given here; the last line of the message comes from the errorMessage.
    kit.pending("set-var").fail({ status: 500, readyState: 4, errorMessage: "Internal Server Error" });
    await kit.settle();
    expect(fake.messages[0].message).toBe(
      "Function:set-var\n\rZustand:500\n\rError Type:Internal Server Error",
    );
  });
});

describe("error dialog pause", () => {
  const at = (h: number, m: number, s: number) => new Date(2024, 4, 3, h, m, s);

  // The pause goes by clock minutes, not by elapsed seconds. From 10:15:59 to 10:17:00 is 61
  // seconds and shows a second dialog, while 10:59:00 to 11:00:59 is 119 seconds and does not,
  // because 11:00 is the very next minute. The rows across the hour and midnight catch a
  // comparison of the minute number alone.
  it.each([
    ["the same minute", at(10, 15, 5), at(10, 15, 55), 1],
    ["the next minute", at(10, 15, 59), at(10, 16, 59), 1],
    ["two clock minutes later", at(10, 15, 59), at(10, 17, 0), 2],
    ["across the hour, next minute", at(10, 59, 0), at(11, 0, 59), 1],
    ["across the hour, two minutes later", at(10, 59, 59), at(11, 1, 0), 2],
    ["across midnight", at(23, 59, 30), new Date(2024, 4, 4, 0, 1, 0), 2],
  ])("%s", async (_name, first, second, shown) => {
    for (const time of [first, second]) {
      clock.setClock(() => time);
      // A failed set-gps is not kept, so no waiting write can start a batch and add messages of
      // its own to the count.
      t.getListByFunction("set-gps", {}, t.emptyReturn);
      kit.pending("set-gps").fail();
      await kit.settle();
    }
    expect(fake.messages).toHaveLength(shown);
  });

  it("one pause serves both servers, and a transport switch lifts it", async () => {
    t.getListByFunction("get-disp", {}, t.emptyReturn);
    kit.pending("get-disp").fail();
    await kit.settle();
    t.getAppDataFromServer("get-var", {}, t.emptyReturn);
    kit.pending("get-var").fail();
    await kit.settle();
    expect(fake.messages).toHaveLength(1);
    // The clock stands still throughout this test, so the second dialog can come only from this
    // reset, not from time passing. The directory failure before it was silenced by the data
    // server's dialog.
    t.resetErrorPause();
    t.getAppDataFromServer("get-var", {}, t.emptyReturn);
    kit.pending("get-var").fail();
    await kit.settle();
    expect(fake.messages.map((m) => m.title)).toEqual(["Übertragungsfehler", "Lizenzserver-Error"]);
  });
});
