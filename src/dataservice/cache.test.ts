/*
 * Checks how writes survive a missing network: they are stored durably, gathered into a
 * `set-cached-data` batch, and removed when the server confirms it or dealt with when it fails.
 * The real cache, transport and pending modules run against the test kit, whose `fake` holds the
 * stored records, the session, the requests and the messages shown. A typical test keeps some
 * entries, starts a run with `sendCachedData` or `uebertrageDaten`, takes the open request from
 * `batchSent`, answers or fails it, and calls `kit.settle` before looking at the result. Modules
 * are loaded anew before each test, so cache state, back-off and clock do not carry over.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type * as Kit from "./testkit";
import type * as Cache from "./cache";
import type * as Clock from "../platform/clock";
import type * as Pending from "../core/pending";
import type * as Indicators from "../ui/indicators";

/**
 * Filled by `beforeEach` rather than by plain imports: the cache modules hold state at module
 * level, so each test needs the instances loaded after `vi.resetModules`. The imports at the top
 * are type-only for the same reason; a value import would stay bound to an instance from before
 * the reset.
 */
let kit: typeof Kit;
let fake: typeof Kit.fake;
let cache: typeof Cache;
let clock: typeof Clock;
let pending: typeof Pending;
let indicators: typeof Indicators;

/**
 * Months count from 0, so this is 3 May 2024, 10:15 local time. The clock stands still here until
 * a test calls `later`, which is what lets the back-off tests say exactly when a retry is due.
 */
const start = new Date(2024, 4, 3, 10, 15, 0);

// The reset has to come first, or the imports below would return the previous test's modules. The
// modules loaded here and those a test imports later in its own body then share one registry, and
// so the same cache and the same fake.
beforeEach(async () => {
  vi.resetModules();
  kit = await import("./testkit");
  fake = kit.fake;
  fake.records.clear();
  cache = await import("./cache");
  pending = await import("../core/pending");
  indicators = await import("../ui/indicators");
  clock = await import("../platform/clock");
  clock.setClock(() => start);
});

/**
 * The two builders differ in their guid field, `var_guid` or `log_guid`, and that field decides
 * which list a kept write goes to. Each call returns a new object, so changing one envelope cannot
 * alter an expected value built by another call.
 */
const varRecord = (guid: string) => ({ var_guid: guid, var_key: "disp:log:km" });
const logRecord = (guid: string) => ({ log_id: 0, log_guid: guid });

/**
 * `data` is widened to a plain record so that tests can read fields such as `var_guid` or
 * `log_data` without narrowing first.
 */
type Stored = Cache.CacheEntry & { data: Record<string, unknown> };

/**
 * Returns the entries in the order in which their keys were first put into the map. Many
 * assertions compare whole arrays and so depend on that order as well as on the content.
 */
function stored(): Stored[] {
  return [...fake.records.values()] as Stored[];
}

/**
 * Counts from `start`, not from the previous call: `later(31)` followed by `later(31 + 59)` stands
 * at 90 s, not at 121 s. Moving the clock sends nothing by itself; a test still needs a trigger
 * afterwards.
 */
function later(seconds: number): void {
  clock.setClock(() => new Date(start.getTime() + seconds * 1000));
}

/** Lets the batch be built and sent (storage, Base64) before the test looks at it. */
async function batchSent(): Promise<Kit.SentRequest> {
  // `vi.waitFor` repeats its callback for as long as it throws, so this line holds until the
  // request exists; the next line then fetches it. Building a batch takes several asynchronous
  // steps, and a direct lookup right after `sendCachedData` would come too early.
  await vi.waitFor(() => kit.pending("set-cached-data"));
  return kit.pending("set-cached-data");
}

// The last column names the list an envelope must end up in, with null for a write that is not
// kept. The order of the checks matters where rows overlap: `get-upload` carries `val_cmd:
// "upload"` and is still a read, and an envelope with both guids goes to `vars`.
describe("which writes are kept", () => {
  it.each([
    ["a read, whatever it carries", "get-var", { var_guid: "v" }, null],
    ["'get' before 'upload'", "get-upload", { val_cmd: "upload" }, null],
    ["an upload", "upload", { val_cmd: "upload", val_data_4: "d1" }, "vals"],
    ["an upload carrying a var_guid", "upload", { var_guid: "v" }, "vals"],
    ["a var record", "set-var", varRecord("v"), "vars"],
    ["a log record", "set-log", logRecord("l"), "logs"],
    ["the record decides, not the name", "set-log", varRecord("v"), "vars"],
    ["var_guid before log_guid", "set-log", { var_guid: "v", log_guid: "l" }, "vars"],
    ["an arrival kind", "set-disp-anfahrt-abfahrt", { val_query: "d1", val_cmd: "anfahrt" }, "vals"],
    ["a position", "set-gps", { gps_guid: "", gps_lat: 1 }, null],
    ["a warning", "set-wlg", { wlg_guid: "w" }, null],
    ["an answer", "set-attr", { attr_guid: "a" }, null],
    ["a statement", "exec", { val_query: "update x" }, null],
    ["a sign-out", "do-logout", { val_data_1: "" }, null],
    ["a batch", "set-cached-data", { logs: [], vars: [{ var_guid: "v" }], vals: [] }, null],
    ["a kind not kept, whatever record it carries", "set-attr", { var_guid: "v", log_guid: "l" }, null],
  ])("%s", async (_name, func, envelope, list) => {
    expect(cache.cacheListFor(func, envelope)).toBe(list);
    // The classification and the actual write have to agree: `addDataToCachedList` resolves to
    // true exactly where `cacheListFor` names a list.
    expect(await cache.addDataToCachedList(func, envelope)).toBe(list !== null);
    // Looks at all three lists, so an envelope that also landed in a second list would fail the
    // test.
    for (const name of ["logs", "vars", "vals"] as const) {
      expect(cache.cachedData[name]).toEqual(name === list ? [envelope] : []);
    }
  });

  // The third argument names the server the write is meant for. The same record that goes to
  // `vars` for "data" gives null for "directory", so the target overrides both function name and
  // content.
  it("keeps nothing sent to the directory server, whatever it carries", () => {
    expect(cache.cacheListFor("set-var", varRecord("v"), "data")).toBe("vars");
    expect(cache.cacheListFor("set-var", varRecord("v"), "directory")).toBeNull();
  });

  it("keeps a copy as it was sent, at the end of its list", async () => {
    const record: Record<string, string> = varRecord("v1");
    await cache.addDataToCachedList("set-var", varRecord("v0"));
    await cache.addDataToCachedList("set-var", record);
    // The caller's object is changed after the write was kept. Had the cache held on to the
    // reference, the new field would turn up in the stored entry and later be sent.
    record.var_zusatz6 = "changed later";
    expect(cache.cachedData.vars).toEqual([varRecord("v0"), varRecord("v1")]);
  });

  it("an entry counts only once it is in durable storage, each entry its own record with server and app code", async () => {
    let open!: () => void;
    // The executor runs synchronously, so `open` is assigned before the next line; the `!` in its
    // declaration tells the compiler so. Until `open` is called, the store's save hangs on this
    // gate.
    fake.saveGate = new Promise((resolve) => (open = resolve));
    const kept = cache.addDataToCachedList("set-var", varRecord("v1"));
    // Everything that can proceed without the gate has run after this. The count is still 0, which
    // shows that it follows the finished save and not the call.
    await kit.settle();
    expect(pending.get2Uebertragen()).toBe(0);
    expect(fake.records.size).toBe(0);
    open();
    await kept;
    await cache.addDataToCachedList("set-log", logRecord("l1"));
    expect(pending.get2Uebertragen()).toBe(2);
    // On an array `toMatchObject` also checks the length, so this proves exactly two records, one
    // per entry, while fields such as the id may hold anything.
    expect(stored()).toMatchObject([
      {
        list: "vars",
        server: "127.0.0.1:9000/data/Login",
        appcode: "ACME",
        state: "waiting",
        data: varRecord("v1"),
      },
      { list: "logs", state: "waiting", data: logRecord("l1") },
    ]);
  });

  // Both ways of writing are replaced, the single record and the group, so a write meets the quota
  // error whichever one it takes. The other storage functions are spread in unchanged, and reading
  // and removing go on working.
  async function fillStorage(): Promise<void> {
    const { setPlatform, platform } = await import("../platform");
    const full = () => Promise.reject(new DOMException("The quota has been exceeded.", "QuotaExceededError"));
    setPlatform({ durable: { ...platform.durable, putRecord: full, putRecords: full } });
  }

  it("a full storage keeps nothing: not counted, not in memory, not shown as saved", async () => {
    await fillStorage();
    // A full storage is an expected outcome: the promise resolves to false instead of rejecting,
    // and no error alert appears. The caller learns from the false that the entry exists nowhere.
    expect(await cache.addDataToCachedList("set-var", varRecord("v1"))).toBe(false);
    expect(cache.cachedData.vars).toHaveLength(0);
    expect(fake.alerts).toEqual([]);
  });

  it.each([
    ["without network: lost, one message for the status and its mileage", "fail", "lost", 1],
    ["with network: sent directly and confirmed, no message", "answer", "answered", 0],
  ])("a status and its mileage with the storage full, %s", async (_name, how, delivery, messages) => {
    const t = await import("./transport");
    // The storage has to be full before `sendTogether` runs, because keeping begins with the
    // sending and not with the failure of a request.
    await fillStorage();
    const [log, km] = t.sendTogether([
      { func: "set-log", envelope: logRecord("l1"), completion: t.emptyReturn },
      { func: "set-var", envelope: varRecord("v1"), completion: t.emptyReturn },
    ]);
    // `kept` is a promise of its own beside the delivery result. It settles while both requests
    // are still open, so a caller can learn early that nothing was stored.
    expect(await log.kept).toBe(false);
    expect(await km.kept).toBe(false);
    for (const func of ["set-log", "set-var"]) {
      if (how === "fail") kit.pending(func).fail();
      else kit.pending(func).answer([{ ok: true }]);
    }
    expect([await log, await km]).toEqual([delivery, delivery]);
    await kit.settle();
    // Messages titled as transmission errors are filtered out, as they are not the subject here.
    // The expected array has `messages` elements: none when the server answered, and a single one
    // when both writes were lost, so the pair is reported once and not per write.
    expect(fake.messages.filter((m) => m.title !== "Übertragungsfehler")).toEqual(
      Array.from({ length: messages }, () => ({
        message: "Speicher des Telefons voll – nicht gespeichert",
        title: "Nicht gespeichert",
        button: "OK",
      })),
    );
    expect(pending.get2Uebertragen()).toBe(0);
    expect(fake.alerts).toEqual([]);
  });

  it("a status and its mileage are kept in one transaction, both before either counts as kept", async () => {
    const t = await import("./transport");
    const { setPlatform, platform } = await import("../platform");
    // Collects one inner array per `putRecords` call. A joint transaction gives `[["logs",
    // "vars"]]`; two separate ones would give `[["logs"], ["vars"]]` and fail the comparison.
    const transactions: string[][] = [];
    setPlatform({
      durable: {
        ...platform.durable,
        putRecords: async (collection, list) => {
          transactions.push(list.map((r) => (r.value as { list: string }).list));
          // The replacement still stores the records, one by one through the ordinary single
          // write, so that the contents can be checked at the end of the test.
          for (const r of list) await platform.durable.putRecord(collection, r.key, r.value);
        },
      },
    });
    const [log, km] = t.sendTogether([
      { func: "set-log", envelope: logRecord("l1"), completion: t.emptyReturn },
      { func: "set-var", envelope: varRecord("v1"), completion: t.emptyReturn },
    ]);
    expect([await log.kept, await km.kept]).toEqual([true, true]);
    expect(transactions).toEqual([["logs", "vars"]]);
    // Kept as they are sent, `appversion` included, should the app end before the answer.
    expect(stored().map((e) => e.data)).toEqual([
      { ...logRecord("l1"), appversion: "android:app" },
      { ...varRecord("v1"), appversion: "android:app" },
    ]);
  });

  it("a write of a cached kind is in storage, in flight and not counted, while its own request is out", async () => {
    const t = await import("./transport");
    const sent = t.getListByFunction("set-log", logRecord("l1"), t.emptyReturn);
    // Waiting for `kept` is enough to find the entry in storage, although the request has not been
    // answered. The state `inflight` keeps it out of the count, since its own request may still
    // succeed.
    expect(await sent.kept).toBe(true);
    expect(stored()).toMatchObject([{ state: "inflight", data: logRecord("l1") }]);
    expect(pending.get2Uebertragen()).toBe(0);
    kit.fakeNetwork.setConnectionType("none");
    kit.pending("set-log").fail();
    // "cached" means the request failed but the entry is safe in the store. The record goes from
    // `inflight` to `waiting`, and from then on it counts and may go out in a batch.
    expect(await sent).toBe("cached");
    await kit.settle();
    expect(stored()).toMatchObject([
      { state: "waiting", data: { ...logRecord("l1"), appversion: "android:app" } },
    ]);
    expect(pending.get2Uebertragen()).toBe(1);
  });

  it("an edit written while the first write of its record is still out is kept once, the newer in place of the older", async () => {
    const t = await import("./transport");
    const first = t.getListByFunction("set-log", { ...logRecord("l1"), log_data: "10:05" }, t.emptyReturn);
    expect(await first.kept).toBe(true);
    const edit = t.getListByFunction("set-log", { ...logRecord("l1"), log_data: "10:07" }, t.emptyReturn);
    kit.fakeNetwork.setConnectionType("none");
    // Index 1 is the edit, which fails before the older write does. This is the harder order: the
    // older version reports its failure last and must not replace the newer one.
    fake.sent.filter((r) => r.func === "set-log")[1].fail();
    expect(await edit).toBe("cached");
    // The edit's request is finished by now, so the lookup finds the first write, the one still
    // open. Both deliveries end as "cached", yet a single record with "10:07" remains and the
    // count is 1, not 2.
    kit.pending("set-log").fail();
    expect(await first).toBe("cached");
    await kit.settle();
    expect(stored().map((e) => [e.state, e.data.log_data])).toEqual([["waiting", "10:07"]]);
    expect(pending.get2Uebertragen()).toBe(1);
  });

  it("a write the server confirms leaves the store", async () => {
    const t = await import("./transport");
    const sent = t.getListByFunction("set-var", varRecord("v1"), t.emptyReturn);
    await sent.kept;
    kit.pending("set-var").answer([{ result: "ok" }]);
    expect(await sent).toBe("answered");
    // Gives the removal time to finish; the delivery result alone does not say that the store has
    // been cleaned up.
    await kit.settle();
    expect(fake.records.size).toBe(0);
  });
});

describe("restoring", () => {
  // Builds a record in the stored form, so that a test can place entries in the store as an
  // earlier session or another window would have left them. The state and the company code are the
  // parts the tests vary; `list` needs naming just for logs and uploads.
  const record = (id: string, state: string, appcode: string, data: object, list = "vars") => ({
    id,
    list,
    server: "127.0.0.1:9000/data/Login",
    appcode,
    data,
    keptAt: start.toISOString(),
    state,
    bytes: 10,
  });

  it("brings back the stored entries; those still in flight become waiting; an unreadable one is set aside and named once", async () => {
    fake.records.set("0001", record("0001", "waiting", "ACME", logRecord("l1"), "logs"));
    fake.records.set("0002", record("0002", "inflight", "ACME", varRecord("v1")));
    // Has none of the fields of an entry. Restoring must neither stop here nor delete it: the
    // record after it is still loaded, and this one stays in the store unchanged.
    fake.records.set("0003", { torn: true });
    fake.records.set("0004", record("0004", "waiting", "ACME", { val_cmd: "upload" }, "vals"));
    await cache.restoreCachedData();
    expect(cache.cachedData).toEqual({
      logs: [logRecord("l1")],
      vars: [varRecord("v1")],
      vals: [{ val_cmd: "upload" }],
    });
    // Nobody is left to await the request that was out when the app ended, so the entry must
    // become sendable. The change is written back to the store and not just made in memory.
    expect((fake.records.get("0002") as Stored).state).toBe("waiting");
    // Kept, not sent, counted so that the driver finds it on the page.
    expect(fake.records.get("0003")).toEqual({ torn: true });
    expect(cache.cacheEntries().setAside.map((e) => e.state)).toEqual(["unreadable"]);
    expect(fake.messages.map((m) => m.message)).toEqual([
      "1 gespeicherte Datensätze konnten nicht gelesen werden.",
    ]);
    // Four is the log, the var and the upload, plus the unreadable record. Entries set aside
    // therefore count towards the indicator although no batch carries them.
    expect(kit.indicator().count).toBe(4);
    // Later writes are stored as before.
    expect(await cache.addDataToCachedList("set-var", varRecord("v2"))).toBe(true);
    cache.sendCachedData();
    expect((await batchSent()).envelope).toMatchObject({
      logs: [logRecord("l1")],
      vals: [{ val_cmd: "upload" }],
    });
  });

  it("moves the entries of the earlier whole-list form into records of their own", async () => {
    // The earlier form is a single JSON array under `cacheStoreName`, without id, state or time
    // for its entries.
    fake.durable.set(
      cache.cacheStoreName,
      JSON.stringify([
        { list: "vars", server: "127.0.0.1:9000/data/Login", appcode: "ACME", data: varRecord("old") },
      ]),
    );
    await cache.restoreCachedData();
    expect(cache.cachedData.vars).toEqual([varRecord("old")]);
    expect(stored().map((e) => e.data)).toEqual([varRecord("old")]);
    // The old list is left as an empty array once its entries have moved; had it kept them, the
    // next restore would find them again. The fallback "null" makes a missing key fail this
    // comparison instead of throwing in the parser.
    expect(JSON.parse(fake.durable.get(cache.cacheStoreName) ?? "null")).toEqual([]);
  });

  it("entries of another company wait: not counted, not sent, until that company is signed in again", async () => {
    fake.records.set("0001", record("0001", "waiting", "OTHER", varRecord("theirs")));
    fake.records.set("0002", record("0002", "waiting", "ACME", varRecord("ours")));
    await cache.restoreCachedData();
    // Two entries are stored but one counts, because the count covers the company of the current
    // session. The other one is found under `elsewhere`.
    expect(pending.get2Uebertragen()).toBe(1);
    expect(cache.cacheEntries().elsewhere.map((e) => e.appcode)).toEqual(["OTHER"]);
    cache.sendCachedData();
    const batch = await batchSent();
    expect(batch.envelope.vars).toEqual([varRecord("ours")]);
    expect(batch.url.searchParams.get("appcode")).toBe("ACME");
    batch.answer([]);
    await kit.settle();
    expect(stored().map((e) => e.data.var_guid)).toEqual(["theirs"]);
    expect(pending.get2Uebertragen()).toBe(0);

    // Changing the session is enough: without another restore the count goes from 0 to 1 and the
    // entry can be sent. Which company an entry belongs to is thus compared at the time of asking,
    // not fixed on loading.
    fake.session.appcode = "OTHER";
    expect(pending.get2Uebertragen()).toBe(1);
    cache.sendCachedData();
    expect((await batchSent()).envelope.vars).toEqual([varRecord("theirs")]);
  });

  it("a batch takes in what another window kept, and leaves out what another window sent", async () => {
    await cache.addDataToCachedList("set-var", varRecord("mine"));
    await cache.addDataToCachedList("set-var", varRecord("sent elsewhere"));
    // Takes the second key, that of the entry "sent elsewhere". Deleting and adding records
    // directly in the fake store bypasses this window's memory, just as a second window would.
    const [, gone] = [...fake.records.keys()];
    fake.records.delete(gone);
    fake.records.set("9999", record("9999", "waiting", "ACME", varRecord("other tab")));
    cache.sendCachedData();
    // The batch follows the store and not the memory: the deleted entry is missing although this
    // window had kept it, and the foreign record is included although it never passed through
    // here.
    expect((await batchSent()).envelope.vars).toEqual([varRecord("mine"), varRecord("other tab")]);
  });
});

describe("the batch", () => {
  it("has the three lists; Server 1 mode adds appversion, Server 2 mode does not", async () => {
    await cache.addDataToCachedList("set-log", logRecord("l1"));
    cache.sendCachedData();
    const first = await batchSent();
    expect(first.envelope).toEqual({
      logs: [logRecord("l1")],
      vars: [],
      vals: [],
      appversion: "android:app",
    });
    first.answer([]);
    await kit.settle();
    await cache.addDataToCachedList("set-log", logRecord("l2"));
    // The mode is switched between the two batches, so `appversion` depends on the session when
    // the batch is built and not on when the entry was kept.
    fake.session.androidVersion = false;
    pending.uebertrageDaten();
    expect((await batchSent()).envelope).toEqual({ logs: [logRecord("l2")], vars: [], vals: [] });
  });

  it("is not sent while one is out, nor when nothing waits", async () => {
    cache.sendCachedData();
    await kit.settle();
    expect(fake.sent).toHaveLength(0);
    await cache.addDataToCachedList("set-var", varRecord("v1"));
    cache.sendCachedData();
    // Called again in the same tick, before the first call has even built its request. The mark
    // that a run is under way must therefore be set synchronously, or two batches would carry the
    // same entry.
    cache.sendCachedData();
    await batchSent();
    pending.uebertrageDaten();
    await kit.settle();
    expect(kit.sentFunctions()).toEqual(["set-cached-data"]);
  });

  it("a confirmed batch removes exactly what it carried; writes kept meanwhile go with the next, one message", async () => {
    await cache.addDataToCachedList("set-var", varRecord("v1"));
    await cache.addDataToCachedList("upload", { val_cmd: "upload", val_data_5: "u1" });
    cache.sendCachedData();
    const first = await batchSent();
    // Kept while the first batch is out, so it is not part of what that batch confirms. Emptying
    // the whole list on the answer would lose this write.
    await cache.addDataToCachedList("set-var", varRecord("v2"));
    first.answer([]);
    // Nothing triggers this second batch from outside: the run goes on until nothing is left
    // waiting. That is also why there is one success message for the run and not one per batch.
    const second = await batchSent();
    expect(second.envelope.vars).toEqual([varRecord("v2")]);
    expect(stored().map((e) => e.data)).toEqual([varRecord("v2")]);
    second.answer([]);
    await kit.settle();
    expect(fake.records.size).toBe(0);
    expect(cache.cacheState.cachedData2Sent).toBe(false);
    expect(fake.messages).toHaveLength(1);
    expect(kit.indicator().count).toBe(0);
  });

  it.each([
    ["kept", false],
    ["kept in flight before the run, and starting to wait", true],
  ])(
    "a write %s after the run's last batch, before the run has ended, goes out right after it",
    async (_name, inFlightFirst) => {
      const { platform } = await import("../platform");
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const exclusive = platform.durable.exclusive;
      // The run holds the send lock a moment longer than its last batch: the gap a slow store leaves.
      platform.durable.exclusive = async (name, task) => {
        const result = await exclusive(name, task);
        await released;
        return result;
      };
      const target = { server: fake.session.mServer, appcode: fake.session.appcode };
      // In the second case v2 is already stored as in flight before the run begins, and the batch
      // must not take it along. In the first case this is null, and awaiting null does no harm.
      const inFlight = inFlightFirst ? cache.keepInFlight("set-var", varRecord("v2"), target) : null;
      await inFlight;
      await cache.addDataToCachedList("set-var", varRecord("v1"));
      cache.sendCachedData();
      (await batchSent()).answer([]);
      await kit.settle();
      // The write's own request failed: it waits now.
      await cache.addDataToCachedList("set-var", varRecord("v2"), target, inFlight);
      // Lets the run end. The test sends no further trigger, so the second batch shows that the
      // cache looks for late arrivals itself once the run is over.
      release();
      const second = await batchSent();
      expect(second.envelope.vars).toEqual([varRecord("v2")]);
      second.answer([]);
      await kit.settle();
      expect(fake.records.size).toBe(0);
      // The wrapper was assigned to the platform object directly and not through `setPlatform`, so
      // the original function is put back by hand.
      platform.durable.exclusive = exclusive;
    },
  );

  // The two modes look up different texts. Server 1 mode translates the sentence without its full
  // stop, appends the stop, and translates the button as well; the other mode looks up the
  // sentence including the stop and leaves "OK" as it is. The title is translated in both.
  it.each([
    [true, { "Daten wurden erfolgreich übertragen": "Data sent", OK: "Okay" }, "Data sent.", "Okay"],
    [false, { "Daten wurden erfolgreich übertragen.": "Data sent!", OK: "Okay" }, "Data sent!", "OK"],
  ])("confirmation message (Server 1 mode %s)", async (server1, translations, message, button) => {
    fake.session.androidVersion = server1;
    fake.translations = { ...translations, "Daten übertragen": "Transfer" };
    await cache.addDataToCachedList("set-var", varRecord("v1"));
    cache.sendCachedData();
    // The reply is a string here instead of an array, and it counts as confirmation all the same.
    (await batchSent()).answer("[]");
    await kit.settle();
    expect(fake.messages).toEqual([{ message, title: "Transfer", button }]);
  });

  it("a photo is kept as binary and goes out as Base64 (bare or as a data URL) when its batch is built", async () => {
    const envelope = {
      val_cmd: "upload" as const,
      val_data_1: "",
      val_data_2: "",
      val_data_3: "a.jpg",
      val_data_4: "d1",
    };
    // The label is stored beside the envelope and is not sent: the expected `vals` further down do
    // not contain it.
    await cache.keepUpload(envelope, new Blob(["jpeg"], { type: "image/jpeg" }), "Foto 1 – Auftrag 4711");
    await cache.keepUpload(
      { ...envelope, val_data_3: "b.jpg" },
      new Blob(["png"], { type: "image/png" }),
      undefined,
      "dataUrl",
    );
    const [first] = stored();
    expect(first.photo).toBeInstanceOf(Blob);
    // `val_data_1` stays empty in the store while the picture lies next to it as a Blob. Base64
    // needs about a third more space than the binary, so it is made when the batch is built.
    expect(first.data).toMatchObject({ val_data_1: "" });
    expect(first.label).toBe("Foto 1 – Auftrag 4711");
    cache.sendCachedData();
    // The first photo goes out as bare Base64, "jpeg" becoming "anBlZw==". The second was kept
    // with "dataUrl" and gets a prefix whose type comes from its Blob.
    expect((await batchSent()).envelope.vals).toEqual([
      { ...envelope, val_data_1: btoa("jpeg") },
      { ...envelope, val_data_3: "b.jpg", val_data_1: `data:image/png;base64,${btoa("png")}` },
    ]);
  });

  it("a photo that can no longer be read when its batch is built is set aside; the rest goes", async () => {
    const broken = new Blob(["x"], { type: "image/jpeg" });
    // Replaced on this one Blob, so keeping it succeeds and the error appears when the batch reads
    // the bytes. One bad photo must not make the whole batch fail.
    broken.arrayBuffer = () => Promise.reject(new Error("NotReadableError"));
    const envelope = {
      val_cmd: "upload" as const,
      val_data_1: "",
      val_data_2: "",
      val_data_3: "a.jpg",
      val_data_4: "d1",
    };
    await cache.keepUpload(envelope, broken);
    await cache.addDataToCachedList("set-var", varRecord("v1"));
    cache.sendCachedData();
    const batch = await batchSent();
    expect(batch.envelope).toMatchObject({ vars: [varRecord("v1")], vals: [] });
    batch.answer([]);
    await kit.settle();
    // v1 was confirmed and is gone. The photo's entry stays in the store with its state changed,
    // so it does not block later batches and is not lost without notice either.
    expect(stored().map((e) => e.state)).toEqual(["unreadable"]);
    expect(cache.cacheEntries().setAside).toHaveLength(1);
  });
});

describe("size budget", () => {
  const MB = 1024 * 1024;
  // `budgetSplit` returns how many entries from the front go into the next batch. With 2, 1.5 and
  // 1 MB the first two make 3.5 MB and fit, while the third would make 4.5 MB, hence 2. The first
  // entry is taken even at 6 MB; returning 0 for it would leave the queue stuck for good. Order is
  // kept: a large entry is not skipped in favour of a smaller one behind it.
  it.each([
    ["nothing", [], 0],
    ["small entries all together", [100, 200, 300], 3],
    ["up to the budget, the rest in the next batch", [2 * MB, 1.5 * MB, 1 * MB], 2],
    ["one entry larger than the budget goes alone", [6 * MB, 100], 1],
    ["a large entry after small ones waits for the next batch", [100, 6 * MB], 1],
    ["exactly the budget with its frame", [4 * MB - 64 - 1], 1],
  ])("%s", (_name, sizes, count) => {
    expect(cache.budgetSplit(sizes)).toBe(count);
  });

  it("the halving limit caps the count", () => {
    // All five entries would fit by size, but the third argument allows 3. The search for a
    // refused entry uses such a limit to make batches smaller.
    expect(cache.budgetSplit([1, 1, 1, 1, 1], cache.BATCH_BUDGET_BYTES, 3)).toBe(3);
  });

  it("three large photos go in batches within the budget, one after the other, with one message", async () => {
    // 1.8 MB of binary becomes about 2.4 MB of Base64. Two such photos would need 4.8 MB, more
    // than the budget, so each travels in its own batch. The small var entry finds room beside a
    // photo, which makes three batches and not four.
    const photo = new Blob([new Uint8Array(1.8 * MB)], { type: "image/jpeg" });
    for (const n of [1, 2, 3]) {
      await cache.keepUpload(
        { val_cmd: "upload", val_data_1: "", val_data_2: "", val_data_3: `${n}.jpg`, val_data_4: "d" },
        photo,
      );
    }
    await cache.addDataToCachedList("set-var", varRecord("damage"));
    cache.sendCachedData();
    const sizes: number[] = [];
    // Each answer lets the run build its next batch, so the loop answers until the store is empty.
    // `kit.settle` comes before that check because the confirmed entries are removed
    // asynchronously.
    for (;;) {
      const batch = await batchSent();
      sizes.push(String(batch.options.body).length);
      batch.answer([]);
      await kit.settle();
      if (fake.records.size === 0) break;
    }
    expect(sizes.length).toBe(3);
    for (const size of sizes) expect(size).toBeLessThanOrEqual(cache.BATCH_BUDGET_BYTES);
    expect(fake.messages).toHaveLength(1);
  });
});

describe("time-outs", () => {
  // The wait is 60 s plus 15 s per megabyte: 512 KB adds 7.5 s and gives 67,500 ms, and 4 MB adds
  // 60 s and gives 120,000 ms.
  it.each([
    [0, 60_000],
    [1024 * 1024, 75_000],
    [4 * 1024 * 1024, 120_000],
    [512 * 1024, 67_500],
  ])("a batch of %i bytes waits %i ms", (bytes, ms) => {
    expect(cache.batchTimeoutMs(bytes)).toBe(ms);
  });

  it("reads and single writes wait 30 s; a batch by its size", async () => {
    const t = await import("./transport");
    t.getListByFunction("get-disp", {}, t.emptyReturn);
    t.getListByFunction("set-log", logRecord("l1"), t.emptyReturn);
    expect(kit.pending("get-disp").options.timeoutMs).toBe(30_000);
    expect(kit.pending("set-log").options.timeoutMs).toBe(30_000);
    await cache.addDataToCachedList("set-var", varRecord("v1"));
    cache.sendCachedData();
    const batch = await batchSent();
    // The exact size depends on the envelope, so a range is checked. One extra second corresponds
    // to roughly 70 KB, far more than this single record needs.
    expect(batch.options.timeoutMs).toBeGreaterThanOrEqual(60_000);
    expect(batch.options.timeoutMs).toBeLessThan(61_000);
  });
});

describe("after a failed batch", () => {
  // The wait doubles from 30 s with each failure in a row: the fourth gives 30 × 2 × 2 × 2 = 240
  // s. The fifth would give 480 s and is capped at 300 s, as are all later ones.
  it.each([
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [4, 240_000],
    [5, 300_000],
    [9, 300_000],
  ])("failure %i waits %i ms", (failures, ms) => {
    expect(cache.backoffMs(failures)).toBe(ms);
  });

  // Status 0 stands for a request that got no HTTP reply and ran into its time-out; other values
  // are replies carrying an error status. Settling at the end makes sure the failure has been
  // recorded at the current clock time before a test moves the clock on.
  async function failBatch(status = 0): Promise<void> {
    const batch = await batchSent();
    if (status === 0) batch.fail({ errorType: "timeout" });
    else batch.fail({ status, readyState: 4, errorType: "error" });
    await kit.settle();
  }

  it("replies are not a trigger until the back-off runs out; back to 30 s after a confirmed batch", async () => {
    const t = await import("./transport");
    await cache.addDataToCachedList("set-var", varRecord("v1"));
    cache.sendCachedData();
    await failBatch();
    for (const at of [10, 29]) {
      later(at);
      cache.sendCachedData();
      await kit.settle();
      expect(kit.sentFunctions()).toEqual(["set-cached-data"]);
    }
    // The 30 s are over. Here the batch is started by the reply to an ordinary read, without a
    // call to `sendCachedData`.
    later(31);
    t.getListByFunction("get-disp", {}, t.emptyReturn);
    kit.pending("get-disp").answer([]);
    await failBatch(503);
    // Second failure: 60 s.
    later(31 + 59);
    cache.sendCachedData();
    await kit.settle();
    expect(kit.sentFunctions().filter((f) => f === "set-cached-data")).toHaveLength(2);
    // The second failure happened at 31 s and the wait is now 60 s, so the next attempt is due at
    // 91 s. At 90 s nothing went out; at 92 s the batch does.
    later(31 + 61);
    cache.sendCachedData();
    (await batchSent()).answer([]);
    await kit.settle();
    await cache.addDataToCachedList("set-var", varRecord("v2"));
    cache.sendCachedData();
    await failBatch();
    // The batch confirmed at 92 s has reset the count, so the failure after it waits 30 s again
    // and 123 s is late enough. Without the reset the wait would be 120 s, and no batch would
    // appear here.
    later(31 + 61 + 31);
    cache.sendCachedData();
    await batchSent();
  });

  it("a store that cannot be read is told once, and tried again after the back-off", async () => {
    await cache.addDataToCachedList("set-var", varRecord("v1"));
    // Set after the entry was kept, so what fails is the reading at the start of the run and not
    // the earlier save.
    fake.recordsFail = new Error("I/O error");
    cache.sendCachedData();
    await kit.settle();
    expect(fake.alerts).toEqual(["Error: I/O error"]);
    expect(kit.sentFunctions()).toEqual([]);
    fake.recordsFail = null;
    later(29);
    // Still inside the back-off, so the call reports false and starts nothing. The store would be
    // readable again by now; the wait is what holds the run back.
    expect(cache.sendCachedData()).toBe(false);
    later(31);
    cache.sendCachedData();
    await batchSent();
    expect(fake.alerts).toHaveLength(1);
  });

  it("Übertragen sends at once; the network's return sends the waiting batch without any request", async () => {
    await cache.addDataToCachedList("set-var", varRecord("v1"));
    cache.sendCachedData();
    await failBatch();
    // The clock has not moved since the failure, so the back-off is still running. A send asked
    // for by the user passes over it.
    pending.uebertrageDaten();
    await failBatch();
    await cache.restoreCachedData();
    kit.fakeNetwork.setConnectionType("none");
    await kit.settle();
    expect(kit.sentFunctions()).toEqual(["set-cached-data", "set-cached-data"]);
    // Time still stands at `start`. The change from no connection to wifi is therefore what starts
    // this batch, in spite of two failures and without any other request.
    kit.fakeNetwork.setConnectionType("wifi");
    (await batchSent()).answer([]);
    await kit.settle();
    expect(fake.records.size).toBe(0);
  });

  it.each([
    ["a run started by another write takes it", true],
    ["the network's return sends it once it waits", false],
  ])("a write whose failure is still being kept (a slow store): %s", async (_name, othersWaiting) => {
    const target = { server: fake.session.mServer, appcode: fake.session.appcode };
    if (othersWaiting) await cache.addDataToCachedList("set-var", varRecord("v1"));
    const inFlight = cache.keepInFlight("set-var", varRecord("v2"), target);
    await inFlight;
    let release!: () => void;
    // Stands for a store that is slow to hand over the in-flight entry: it resolves to the same
    // entry as `inFlight`, but not before `release` is called.
    const slow = new Promise<void>((resolve) => (release = resolve)).then(() => inFlight);
    // Deliberately not awaited. The promise cannot settle until `release` further down, so
    // awaiting it here would hang the test.
    void cache.addDataToCachedList("set-var", varRecord("v2"), target, slow);
    await cache.restoreCachedData();
    kit.fakeNetwork.setConnectionType("none");
    kit.fakeNetwork.setConnectionType("wifi");
    await kit.settle();
    // The network is back, yet nothing has been sent, not even v1 in the case where it already
    // waits. The run holds on until the failed write has been recorded.
    expect(fake.sent).toHaveLength(0);
    release();
    // No trigger follows the release. With v1 waiting, both entries go in one batch, in the order
    // kept; without it, v2 is sent as soon as it waits.
    const batch = await batchSent();
    expect(batch.envelope.vars).toEqual(
      othersWaiting ? [varRecord("v1"), varRecord("v2")] : [varRecord("v2")],
    );
  });

  it("an entry the server refuses on its own is found by halving and set aside; the others are stored", async () => {
    const guids = ["a", "b", "bad", "c", "d", "e"];
    for (const guid of guids) await cache.addDataToCachedList("set-var", varRecord(guid));
    cache.sendCachedData();
    const carried: string[][] = [];
    for (;;) {
      const batch = await batchSent();
      const vars = (batch.envelope.vars as { var_guid: string }[]).map((v) => v.var_guid);
      carried.push(vars);
      if (vars.includes("bad")) batch.fail({ status: 400, readyState: 4, errorType: "error" });
      else batch.answer([]);
      await kit.settle();
      // A refused entry leaves `cachedData` while its record stays in the store, so an empty list,
      // and not an empty store, marks the end here.
      if (cache.cachedData.vars.length === 0) break;
    }
    // A refusal halves the batch, rounding up: 6, then 3, then 2. When "a" and "b" are confirmed
    // the limit is lifted, so the next batch takes all four that remain and is halved again, 4, 2,
    // 1. Refused while alone, "bad" is identified and set aside, and the other three go together.
    expect(carried).toEqual([
      guids,
      ["a", "b", "bad"],
      ["a", "b"],
      ["bad", "c", "d", "e"],
      ["bad", "c"],
      ["bad"],
      ["c", "d", "e"],
    ]);
    const { setAside } = cache.cacheEntries();
    expect(setAside.map((e) => [(e.data as { var_guid: string }).var_guid, e.refusedStatus])).toEqual([
      ["bad", 400],
    ]);
    expect(stored().map((e) => [e.data.var_guid, e.state])).toEqual([["bad", "refused"]]);

    // Resending makes the entry sendable again and starts a batch at once, with no separate call
    // to `sendCachedData`. Once confirmed, it leaves the store like any other entry.
    cache.resendEntry(setAside[0]);
    const again = await batchSent();
    expect(again.envelope.vars).toEqual([varRecord("bad")]);
    again.answer([]);
    await kit.settle();
    expect(fake.records.size).toBe(0);
  });

  it("an entry set aside is told with the success, and where to see it", async () => {
    await cache.addDataToCachedList("set-var", varRecord("bad"));
    await cache.addDataToCachedList("set-var", varRecord("good"));
    cache.sendCachedData();
    for (;;) {
      const batch = await batchSent();
      const guids = (batch.envelope.vars as { var_guid: string }[]).map((v) => v.var_guid);
      if (guids.includes("bad")) batch.fail({ status: 422, readyState: 4, errorType: "error" });
      else batch.answer([]);
      await kit.settle();
      if (cache.cachedData.vars.length === 0) break;
    }
    // The run goes [bad, good], [bad], [good]. Both facts have to appear in the one closing
    // message, since the user would otherwise read a plain success and not notice the refused
    // entry.
    expect(fake.messages.filter((m) => m.title === "Daten übertragen").map((m) => m.message)).toEqual([
      "Daten wurden erfolgreich übertragen. 1 Eintrag wurde vom Server abgelehnt und zurückgestellt (siehe „Zu übertragende Daten“).",
    ]);
  });

  it.each([401, 403, 404, 405, 408, 409, 429, 500, 502])(
    "status %i is no refusal: the batch waits whole for its back-off",
    async (status) => {
      await cache.addDataToCachedList("set-var", varRecord("a"));
      await cache.addDataToCachedList("set-var", varRecord("b"));
      cache.sendCachedData();
      await failBatch(status);
      // A single request shows that no halving took place. These replies do not prove that an
      // entry's content is at fault, so splitting the batch or setting entries aside would be
      // wrong; both keep waiting.
      expect(kit.sentFunctions()).toEqual(["set-cached-data"]);
      expect(cache.cacheEntries().waiting).toHaveLength(2);
    },
  );

  it("a lone entry too large for the server (413) is tried again later and does not hold back the rest", async () => {
    await cache.addDataToCachedList("set-var", varRecord("big"));
    await cache.addDataToCachedList("set-var", varRecord("small"));
    cache.sendCachedData();
    // Too large is first handled like a refusal, by halving: [big, small] fails and then [big]
    // alone. The difference comes after that, when the lone entry is not set aside but goes on
    // waiting, and the same run continues with "small".
    await failBatch(413);
    await failBatch(413);
    const rest = await batchSent();
    expect(rest.envelope.vars).toEqual([varRecord("small")]);
    rest.answer([]);
    await kit.settle();
    expect(cache.cacheEntries().waiting.map((e) => e.lastAttempt?.error)).toEqual(["HTTP 413"]);
    // The entry that was too large has a wait of its own. After 30 s it is offered again, as the
    // limit may lie with the server and not with the data.
    later(31);
    cache.sendCachedData();
    expect((await batchSent()).envelope.vars).toEqual([varRecord("big")]);
  });

  it("Verwerfen removes a set-aside entry for good, and only such an entry", async () => {
    await cache.addDataToCachedList("set-var", varRecord("bad"));
    await cache.addDataToCachedList("set-var", varRecord("waits"));
    const [bad, waits] = cache.cacheEntries().waiting;
    // This entry is still waiting, so the call must leave it alone. The proof follows: after "bad"
    // has been refused twice there is a third batch to answer, which could not exist if "waits"
    // had been removed.
    cache.discardEntry(waits);
    cache.sendCachedData();
    const batch = await batchSent();
    batch.fail({ status: 422, readyState: 4, errorType: "error" });
    await failBatch(422);
    (await batchSent()).answer([]);
    await kit.settle();
    // The object was fetched before the refusal and still identifies the entry now that its state
    // has changed, which is when discarding takes effect.
    cache.discardEntry(bad);
    await kit.settle();
    expect(fake.records.size).toBe(0);
  });
});

describe("two windows", () => {
  it("while another window sends, this one waits for the lock to be given up, once, then sends what is left", async () => {
    const { setPlatform, platform } = await import("../platform");
    let free = () => {};
    const waits: string[] = [];
    let exclusives = 0;
    // Taken before `setPlatform`, so the wrappers below call the original functions and not
    // themselves.
    const durable = platform.durable;
    setPlatform({
      durable: {
        ...durable,
        exclusive: async (name, task) => {
          exclusives += 1;
          // Null is the answer when another window holds the lock, and the task is then not run.
          // Only the first call is refused; later ones get the real lock.
          return exclusives === 1 ? null : durable.exclusive(name, task);
        },
        whenFree: (name) => {
          waits.push(name);
          return new Promise<void>((resolve) => (free = resolve));
        },
      },
    });
    await cache.addDataToCachedList("set-var", varRecord("a"));
    cache.sendCachedData();
    await kit.settle();
    // Triggers arriving during the wait must not pile up. After twenty of them there is still one
    // lock attempt and one registered wait.
    for (let i = 0; i < 20; i++) cache.sendCachedData();
    await kit.settle();
    expect([exclusives, waits]).toEqual([1, ["velantra-cache-send"]]);
    // Waiting for another window is not sending, so the flag that marks a batch as out stays
    // false.
    expect(cache.cacheState.cachedData2Sent).toBe(false);
    // Giving up the lock is enough to start the run, which makes the second and last lock attempt.
    free();
    (await batchSent()).answer([]);
    await kit.settle();
    expect(exclusives).toBe(2);
    expect(fake.records.size).toBe(0);
  });

  it("a confirmed batch's entries are gone from the store before the lock is given up", async () => {
    const { setPlatform, platform } = await import("../platform");
    const inStoreAtRelease: number[] = [];
    const durable = platform.durable;
    setPlatform({
      durable: {
        ...durable,
        exclusive: async (name, task) => {
          const result = await durable.exclusive(name, task);
          // Notes how many records are left when the locked task has ended. A window that got the
          // lock while confirmed entries were still stored would send them a second time.
          inStoreAtRelease.push(fake.records.size);
          return result;
        },
        removeRecord: async (collection, key) => {
          // Makes the removal slower than the answer. A run that did not wait for it would end
          // with the record still present, and the list would show 1 instead of 0.
          await new Promise((resolve) => setTimeout(resolve, 5));
          await durable.removeRecord(collection, key);
        },
      },
    });
    await cache.addDataToCachedList("set-var", varRecord("a"));
    cache.sendCachedData();
    (await batchSent()).answer([]);
    // The delay above uses a real timer, so the test polls for the result instead of relying on
    // `kit.settle`.
    await vi.waitFor(() => expect(inStoreAtRelease).toEqual([0]));
  });

  it("a write still out here that another window took over and sent is not kept again when its request fails", async () => {
    const target = { server: "", appcode: "" };
    const envelope = logRecord("l1");
    const inFlight = cache.keepInFlight("set-log", envelope, target);
    await inFlight;
    expect(fake.records.size).toBe(1);
    // The other window's confirmed batch took it out of the store.
    fake.records.clear();
    // Resolves to true although nothing is stored: the write has reached the server through the
    // other window, so nothing is lost. Storing it again because its own request failed would send
    // it twice.
    expect(await cache.addDataToCachedList("set-log", envelope, target, inFlight)).toBe(true);
    await kit.settle();
    expect(fake.records.size).toBe(0);
    expect(cache.cacheEntries().waiting).toEqual([]);
    expect(cache.sendCachedData()).toBe(false);
  });
});

describe("Übertragen", () => {
  it("does nothing before the first sign-in", async () => {
    await cache.addDataToCachedList("set-var", varRecord("v1"));
    // The flag is the string "false" and not a boolean, so a bare truth test would take it for
    // true.
    fake.session.mExistMa = "false";
    pending.uebertrageDaten();
    await kit.settle();
    expect(fake.sent).toHaveLength(0);
    expect(fake.generateList).not.toHaveBeenCalled();
  });

  it("with an empty cache only rebuilds the job list", async () => {
    pending.uebertrageDaten();
    await kit.settle();
    expect(fake.sent).toHaveLength(0);
    // With nothing to send, the job list is rebuilt straight away, once, and no request is made.
    expect(fake.generateList).toHaveBeenCalledTimes(1);
  });

  it("while a batch is out sends nothing again, and the indicator shows sending", async () => {
    await cache.addDataToCachedList("set-var", varRecord("v1"));
    pending.uebertrageDaten();
    const batch = await batchSent();
    expect(kit.indicator().sending).toBe(true);
    pending.uebertrageDaten();
    pending.uebertrageDaten();
    await kit.settle();
    expect(kit.sentFunctions()).toEqual(["set-cached-data"]);
    batch.answer([]);
    await kit.settle();
    // Count and sending mark are both cleared after the one batch. The two extra calls while it
    // was out have queued neither a second run nor a second message.
    expect([kit.indicator().count, kit.indicator().sending]).toEqual([0, false]);
    expect(fake.messages).toHaveLength(1);
  });
});

describe("counting", () => {
  // One entry is kept in each of the three lists, so the full count is 3. The same entries count
  // as 0 while no driver is signed in or the job list is null; an empty job list does count as
  // loaded.
  it.each([
    ["signed in with a loaded job list", "true", [], 3],
    ["no driver signed in since start", "false", [], 0],
    ["job list never loaded", "true", null, 0],
  ] as const)("%s", async (_name, existMa, dispList, count) => {
    await cache.addDataToCachedList("set-var", varRecord("v1"));
    await cache.addDataToCachedList("set-log", logRecord("l1"));
    await cache.addDataToCachedList("upload", { val_cmd: "upload" });
    fake.session.mExistMa = existMa;
    // The rows are `as const` and their arrays readonly, so a fresh empty array is assigned in
    // place of the one from the table.
    fake.jobList.mDispList = dispList === null ? null : [];
    expect(pending.get2Uebertragen()).toBe(count);
    indicators.setCachedDataCounter();
    expect(kit.indicator().count).toBe(count);
  });

  it("the count message", async () => {
    fake.translations = { "Es befinden sich": "There are", "Datensätze im Speicher": "records waiting" };
    await cache.addDataToCachedList("set-var", varRecord("v1"));
    await cache.addDataToCachedList("set-var", varRecord("v2"));
    // The text is put together from two phrases translated separately, with the number between
    // them and a full stop added at the end.
    expect(pending.cachedDataInfoText()).toBe("There are 2 records waiting.");
  });
});
