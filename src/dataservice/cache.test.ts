import { beforeEach, describe, expect, it, vi } from "vitest";
import type * as Kit from "./testkit";
import type * as Cache from "./cache";

let kit: typeof Kit;
let fake: typeof Kit.fake;
let cache: typeof Cache;

beforeEach(async () => {
  vi.resetModules();
  kit = await import("./testkit");
  fake = kit.fake;
  cache = await import("./cache");
});

const varRecord = (guid: string) => ({ var_guid: guid, var_key: "disp:log:km" });
const logRecord = (guid: string) => ({ log_id: 0, log_guid: guid });

function stored(): { list: string; server: string; appcode: string; data: Record<string, unknown> }[] {
  return JSON.parse(fake.durable.get(cache.cacheStoreName) ?? "[]");
}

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
  ])("%s", async (_name, func, envelope, list) => {
    expect(cache.cacheListFor(func, envelope)).toBe(list);
    expect(await cache.addDataToCachedList(func, envelope)).toBe(list !== null);
    for (const name of ["logs", "vars", "vals"] as const) {
      expect(cache.cachedData[name]).toEqual(name === list ? [envelope] : []);
    }
  });

  it("keeps a copy as it was sent, at the end of its list", async () => {
    const record: Record<string, string> = varRecord("v1");
    await cache.addDataToCachedList("set-var", varRecord("v0"));
    await cache.addDataToCachedList("set-var", record);
    record.var_zusatz6 = "changed later";
    expect(cache.cachedData.vars).toEqual([varRecord("v0"), varRecord("v1")]);
  });

  it("an entry counts only once it is in durable storage, with its server and app code", async () => {
    let open!: () => void;
    fake.saveGate = new Promise((resolve) => (open = resolve));
    const kept = cache.addDataToCachedList("set-var", varRecord("v1"));
    await kit.settle();
    expect(cache.get2Uebertragen()).toBe(0);
    expect(fake.durable.has(cache.cacheStoreName)).toBe(false);
    open();
    await kept;
    expect(cache.get2Uebertragen()).toBe(1);
    expect(stored()).toEqual([
      { list: "vars", server: "127.0.0.1:9000/data/Login", appcode: "ACME", data: varRecord("v1") },
    ]);
  });

  it("a store that fails to save is reported, and the write is still kept in memory", async () => {
    const { setPlatform, platform } = await import("../platform");
    setPlatform({ durable: { ...platform.durable, save: () => Promise.reject(new Error("disk full")) } });
    expect(await cache.addDataToCachedList("set-var", varRecord("v1"))).toBe(true);
    expect(fake.alerts).toEqual(["Error: disk full"]);
    expect(cache.cachedData.vars).toHaveLength(1);
  });
});

describe("restoring", () => {
  const entry = (list: string, appcode: string, data: object) => ({
    list,
    server: "127.0.0.1:9000/data/Login",
    appcode,
    data,
  });

  it("brings back the stored entries and shows their count", async () => {
    fake.durable.set(
      cache.cacheStoreName,
      JSON.stringify([
        entry("logs", "ACME", logRecord("l1")),
        entry("vals", "ACME", { val_cmd: "upload" }),
        { bogus: 1 },
      ]),
    );
    await cache.restoreCachedData();
    expect(cache.cachedData).toEqual({ logs: [logRecord("l1")], vars: [], vals: [{ val_cmd: "upload" }] });
    expect(fake.indicator.at(-1)).toBe(2);
  });

  it("a write kept before the restore does not overwrite the stored entries", async () => {
    fake.durable.set(cache.cacheStoreName, JSON.stringify([entry("vars", "ACME", varRecord("old"))]));
    await cache.addDataToCachedList("set-var", varRecord("new"));
    await cache.restoreCachedData();
    expect(cache.cachedData.vars).toEqual([varRecord("old"), varRecord("new")]);
    expect(stored().map((e) => e.data.var_guid)).toEqual(["old", "new"]);
  });

  it("entries of another company wait: not counted, not sent, until that company is signed in again", async () => {
    fake.durable.set(
      cache.cacheStoreName,
      JSON.stringify([entry("vars", "OTHER", varRecord("theirs")), entry("vars", "ACME", varRecord("ours"))]),
    );
    await cache.restoreCachedData();
    expect(cache.get2Uebertragen()).toBe(1);
    cache.sendCachedData();
    const batch = kit.pending("set-cached-data");
    expect(batch.envelope.vars).toEqual([varRecord("ours")]);
    expect(batch.url.searchParams.get("appcode")).toBe("ACME");
    batch.answer([]);
    await kit.settle();
    expect(stored().map((e) => e.data.var_guid)).toEqual(["theirs"]);
    expect(cache.get2Uebertragen()).toBe(0);

    fake.session.appcode = "OTHER";
    expect(cache.get2Uebertragen()).toBe(1);
    cache.sendCachedData();
    expect(kit.pending("set-cached-data").envelope.vars).toEqual([varRecord("theirs")]);
  });
});

describe("the batch", () => {
  it("has the three lists; Server 1 mode adds appversion, Server 2 mode does not", async () => {
    await cache.addDataToCachedList("set-log", logRecord("l1"));
    cache.sendCachedData();
    expect(kit.pending("set-cached-data").envelope).toEqual({
      logs: [logRecord("l1")],
      vars: [],
      vals: [],
      appversion: "android:app",
    });
    cache.uebertrageDaten();
    fake.session.androidVersion = false;
    cache.uebertrageDaten();
    expect(fake.sent.at(-1)?.envelope).toEqual({ logs: [logRecord("l1")], vars: [], vals: [] });
  });

  it("is not sent while one is outstanding, nor when nothing waits", async () => {
    cache.sendCachedData();
    expect(fake.sent).toHaveLength(0);
    await cache.addDataToCachedList("set-var", varRecord("v1"));
    cache.sendCachedData();
    cache.sendCachedData();
    expect(kit.sentFunctions()).toEqual(["set-cached-data"]);
  });

  it("writes still being stored go out as soon as they are, and the reply that caused the batch is dropped", async () => {
    const t = await import("./transport");
    let open!: () => void;
    fake.saveGate = new Promise((resolve) => (open = resolve));
    for (const n of [1, 2, 3])
      void cache.addDataToCachedList("upload", { val_cmd: "upload", val_data_5: `u${n}` });
    const completion = vi.fn();
    t.getListByFunction("set-var", varRecord("damage"), completion);
    kit.pending("set-var").answer([{ result: "ok" }]);
    await kit.settle();
    expect(completion).not.toHaveBeenCalled();
    expect(cache.cacheState.cachedData2Sent).toBe(true);
    expect(kit.sentFunctions()).toEqual(["set-var"]);
    open();
    await kit.settle();
    expect(kit.pending("set-cached-data").envelope.vals).toHaveLength(3);
  });

  it("a confirmed batch removes exactly what it carried; writes kept meanwhile wait", async () => {
    await cache.addDataToCachedList("set-var", varRecord("v1"));
    await cache.addDataToCachedList("upload", { val_cmd: "upload", val_data_5: "u1" });
    cache.sendCachedData();
    await cache.addDataToCachedList("set-var", varRecord("v2"));
    kit.pending("set-cached-data").answer([]);
    await kit.settle();
    expect(cache.cachedData).toEqual({ logs: [], vars: [varRecord("v2")], vals: [] });
    expect(stored().map((e) => e.data)).toEqual([varRecord("v2")]);
    expect(cache.cacheState.cachedData2Sent).toBe(false);
    expect(fake.indicator.at(-1)).toBe(1);
  });

  it.each([
    [true, { "Daten wurden erfolgreich übertragen": "Data sent", OK: "Okay" }, "Data sent.", "Okay"],
    [false, { "Daten wurden erfolgreich übertragen.": "Data sent!", OK: "Okay" }, "Data sent!", "OK"],
  ])("confirmation message (Server 1 mode %s)", async (server1, translations, message, button) => {
    fake.session.androidVersion = server1;
    fake.translations = { ...translations, "Daten übertragen": "Transfer" };
    await cache.addDataToCachedList("set-var", varRecord("v1"));
    cache.sendCachedData();
    kit.pending("set-cached-data").answer("[]");
    await kit.settle();
    expect(fake.messages).toEqual([{ message, title: "Transfer", button }]);
  });
});

describe("Übertragen", () => {
  it("does nothing before the first sign-in", async () => {
    await cache.addDataToCachedList("set-var", varRecord("v1"));
    fake.session.mExistMa = "false";
    cache.uebertrageDaten();
    expect(fake.sent).toHaveLength(0);
    expect(fake.generateList).not.toHaveBeenCalled();
  });

  it("with an empty cache only rebuilds the job list", () => {
    cache.uebertrageDaten();
    expect(fake.sent).toHaveLength(0);
    expect(fake.generateList).toHaveBeenCalledTimes(1);
  });

  it("sends a batch that seems stuck once more", async () => {
    await cache.addDataToCachedList("set-var", varRecord("v1"));
    cache.sendCachedData();
    cache.uebertrageDaten();
    expect(kit.sentFunctions()).toEqual(["set-cached-data", "set-cached-data"]);
    expect(fake.generateList).toHaveBeenCalledTimes(1);
  });
});

describe("counting", () => {
  it.each([
    ["signed in with a loaded job list", "true", [], 3],
    ["no driver signed in since start", "false", [], 0],
    ["job list never loaded", "true", null, 0],
  ] as const)("%s", async (_name, existMa, dispList, count) => {
    await cache.addDataToCachedList("set-var", varRecord("v1"));
    await cache.addDataToCachedList("set-log", logRecord("l1"));
    await cache.addDataToCachedList("upload", { val_cmd: "upload" });
    fake.session.mExistMa = existMa;
    fake.jobList.mDispList = dispList === null ? null : [];
    expect(cache.get2Uebertragen()).toBe(count);
    cache.setCachedDataCounter();
    expect(fake.indicator.at(-1)).toBe(count);
  });

  it("the count message", async () => {
    fake.translations = { "Es befinden sich": "There are", "Datensätze im Speicher": "records waiting" };
    await cache.addDataToCachedList("set-var", varRecord("v1"));
    await cache.addDataToCachedList("set-var", varRecord("v2"));
    cache.showCachedDataInfoMsg();
    expect(fake.messages).toEqual([
      { message: "There are 2 records waiting.", title: "Daten übertragen", button: "OK" },
    ]);
  });
});
