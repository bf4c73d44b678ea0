/*
 * Runs a durable store against in-memory fakes of its database and its mirror. The first test
 * writes through one store, then builds a second over another database but the same mirror, so a
 * record missing from that database can only return from the copy. The second makes reading the
 * mirror fail.
 */
import { describe, expect, it } from "vitest";
import { createIdbDurableStore } from "./durable";
import type { IdbStore } from "./idb";
import type { RecordMirror } from "./mirror";

function memoryIdb(values = new Map<string, unknown>()): IdbStore {
  return {
    get: async <T>(key: string) => values.get(key) as T | undefined,
    // Cloned, as IndexedDB does, so later changes to the caller's object cannot reach the stored
    // value.
    put: async (key, value) => void values.set(key, structuredClone(value)),
    delete: async (key) => void values.delete(key),
    // A Map iterates in insertion order, while IdbStore promises key order, hence the sort.
    entries: async () => [...values.keys()].sort().map((key) => ({ key, value: values.get(key) })),
  };
}

function memoryMirror(): RecordMirror & { files: Map<string, unknown> } {
  const files = new Map<string, unknown>();
  return {
    files,
    put: async (key, value) => void files.set(key, structuredClone(value)),
    remove: async (key) => void files.delete(key),
    all: async () => [...files.keys()].sort().map((key) => ({ key, value: files.get(key) })),
  };
}

describe("the waiting writes' second copy", () => {
  it("brings back the records of a database the browser lost at start, and only those", async () => {
    const mirror = memoryMirror();
    const before = createIdbDurableStore(
      memoryIdb(),
      () => memoryIdb(),
      () => mirror,
    );
    await before.putRecord("cache", "a", { n: 1 });
    await before.putRecords?.("cache", [
      { key: "b", value: { n: 2 } },
      { key: "c", value: { n: 3 } },
    ]);
    await before.removeRecord("cache", "b");
    // Removals must reach the mirror too, or b would come back at the next start.
    expect([...mirror.files.keys()]).toEqual(["a", "c"]);

    // The next start finds the database empty: what was kept is still there.
    const kept = new Map<string, unknown>([["c", { n: 30 }]]);
    // Only a is missing here; c exists twice, as 30 in the database and 3 in the mirror.
    const after = createIdbDurableStore(
      memoryIdb(),
      () => memoryIdb(kept),
      () => mirror,
    );
    expect(await after.records("cache")).toEqual([
      { key: "a", value: { n: 1 } },
      // The database's own record wins over its copy.
      { key: "c", value: { n: 30 } },
    ]);
  });

  it("a mirror that cannot be read leaves the database's records as they are", async () => {
    const broken: RecordMirror = {
      put: async () => undefined,
      remove: async () => undefined,
      // Writes still succeed, so the failure is confined to reading the copies back.
      all: () => Promise.reject(new Error("no access")),
    };
    const store = createIdbDurableStore(
      memoryIdb(),
      () => memoryIdb(),
      () => broken,
    );
    await store.putRecord("cache", "a", { n: 1 });
    expect(await store.records("cache")).toEqual([{ key: "a", value: { n: 1 } }]);
  });
});
