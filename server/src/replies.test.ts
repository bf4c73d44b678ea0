// Replies made from the stored JSON texts are exactly what parsing and writing them again gave.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store, type DataRecord } from "./db.js";
import { DEMO } from "./demo-data.js";
import { topLevelValues } from "./jsontext.js";
import { expandJob, jobText } from "./protocol.js";
import { sessionCookie, startTestServer } from "./testkit.js";

let store: Store;
// A new in-memory database for each test, so status entries written for one case cannot show up in
// another.
beforeEach(() => {
  store = new Store(":memory:");
});
afterEach(() => store.close());

/**
 * Reads the column directly because `jobText` cuts by character position and must get the exact
 * text the store holds.
 */
const storedText = (guid: string): string =>
  (store.db.prepare("SELECT doc FROM rec_disp WHERE guid = ?").get(guid) as { doc: string }).doc;

/**
 * With `data` undefined the entry has no `log_data` field at all, which differs from a stored
 * null: `jobText` takes its long way only for undefined.
 */
const status = (parent: string, guid: string, data: unknown, date: string, extra: DataRecord = {}) =>
  store.put("log", {
    log_guid: guid,
    log_parent: parent,
    log_key: "key:disp:log",
    ...(data === undefined ? {} : { log_data: data }),
    log_date: date,
    ...extra,
  });

describe("jobText", () => {
  // Used both as a stored field and as a status text, so its quotes, backslashes and brackets pass
  // through the scan for field positions as well as through the writing of the new value.
  const tricky = 'Text mit "disp_ma_status":"x", \\"Backslash\\" \\\\ , {[ und ]} – Straße ✓ \u2028';

  it.each<[string, DataRecord, (guid: string) => void]>([
    [
      "a status, replaced by the latest entry",
      { disp_ma_status: "Anfahrt" },
      (g) => {
        status(g, `${g}-1`, "Fahrgast an Bord", "2026-03-31 10:00:00");
        // The "T" must compare like a space: the order is then 09:00, 10:00, 11:00 and the status
        // becomes "Fahrgast an Bord". Compared raw, "T" sorts after a space and this entry would
        // wrongly come last.
        status(g, `${g}-2`, "Anfahrt", "2026-03-31T09:00:00");
        // Stays in `logList` but never sets the status, although it is the latest live entry.
        status(g, `${g}-3`, "ATA - time (manuell)", "2026-03-31 11:00:00");
        // Deleted, so it is missing from `logList` too, and its later date has no effect.
        status(g, `${g}-4`, "Abgesetzt", "2026-03-31 12:00:00", { log_deleted: "2026-03-31 12:01:00" });
      },
    ],
    ["a status of null, no entries", { disp_ma_status: null }, () => {}],
    ["a status kept when there are no entries", { disp_ma_status: "Vor Ort" }, () => {}],
    ["no status field, no entries", {}, () => {}],
    ["no status field, with entries", {}, (g) => status(g, `${g}-1`, "Anfahrt", "2026-03-31 10:00:00")],
    [
      "a number as the latest status",
      { disp_ma_status: "" },
      (g) => status(g, `${g}-1`, 7, "2026-03-31 10:00:00"),
    ],
    [
      "a latest entry without its text",
      { disp_ma_status: "Anfahrt" },
      (g) => status(g, `${g}-1`, undefined, "2026-03-31 10:00:00"),
    ],
    [
      "texts and nested fields that look like the status field",
      {
        disp_adr_name: tricky,
        ddats: { disp_ma_status: "nested", list: [{ a: "}" }, "]"] },
        schedule: [],
        disp_ma_status: "Anfahrt",
        disp_fahrgast: "\\",
      },
      (g) => status(g, `${g}-1`, tricky, "2026-03-31 10:00:00"),
    ],
    ["a stored status list", { logList: [{ log_guid: "old" }], disp_ma_status: "" }, () => {}],
    ["number-like field names", { "1": "eins", disp_ma_status: "" }, () => {}],
  ])("%s", (_what, fields, addLog) => {
    const guid = `job-${Math.random().toString(36).slice(2)}`;
    store.put("disp", { disp_guid: guid, disp_id: 1, ...fields });
    addLog(guid);
    const stored = storedText(guid);
    const expected = JSON.stringify(expandJob(store, JSON.parse(stored) as DataRecord, false));
    // Compared as text, not as parsed objects, so field order and escaping must match as well.
    expect(jobText(store, guid, stored)).toBe(expected);
  });
});

describe("topLevelValues", () => {
  it.each([
    ['{"a":1,"b":"x"}', { a: "1", b: '"x"' }],
    ['{"a":{"b":2},"b":[1,{"c":"]"}]}', { a: '{"b":2}', b: '[1,{"c":"]"}]' }],
    ['{"a":"\\\\","b":true}', { a: '"\\\\"', b: "true" }],
    ["{}", {}],
  ])("finds the fields of %s", (text, values) => {
    const spans = topLevelValues(text, ["a", "b"]);
    expect(spans).toBeDefined();
    // The spans are offsets with an exclusive end, so a slice is raw JSON: a text keeps its
    // quotes, as in `"x"`.
    const found = Object.fromEntries([...(spans ?? [])].map(([k, s]) => [k, text.slice(s.start, s.end)]));
    expect(found).toEqual(values);
  });

  it.each(['{ "a": 1 }', '{"a":1,"a":2}', '{"a\\u0062":1}', '{"a":1', "[1]", '{"a":"1}', '{"a":1}x'])(
    "leaves %s to the long way",
    (text) => {
      expect(topLevelValues(text, ["a", "ab"])).toBeUndefined();
    },
  );
});

describe("replies from stored texts", () => {
  it.each([
    ["get-disp", { val_query: "disp_deleted is null", val_cmd: "json" }],
    ["get-var", { val_query: "var_deleted is null" }],
  ])("answer %s as JSON, the same type as every other reply", async (func, body) => {
    const server = await startTestServer(new Date(2026, 2, 31, 10, 30));
    try {
      // Reads `cookie`, which is declared further down, so it may be called only after the
      // sign-in.
      const post = (f: string, b: DataRecord) =>
        server.app.inject({
          method: "POST",
          url: `/data/Login?appcode=${DEMO.appcode}&func=${f}`,
          headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8", cookie },
          payload: JSON.stringify(b),
        });
      const signIn = await server.app.inject({
        method: "POST",
        url: `/data/Login?appcode=${DEMO.appcode}&func=get-ma`,
        headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
        payload: JSON.stringify({ val_data_1: DEMO.username, val_data_2: DEMO.password }),
      });
      const cookie = sessionCookie(signIn);
      // The read is awaited first, while the driver is still signed in; the logout comes second.
      const [read, other] = [await post(func, body), await post("do-logout", {})];
      expect(read.headers["content-type"]).toBe(other.headers["content-type"]);
      // Parsing also shows that the joined texts form valid JSON, which an empty list would hardly
      // test.
      expect(read.json<DataRecord[]>().length).toBeGreaterThan(0);
    } finally {
      await server.close();
    }
  });
});
