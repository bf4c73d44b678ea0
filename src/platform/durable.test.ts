/**
 * The durable stores over one table of back ends: the browser's (IndexedDB), the phone's file
 * store over the Filesystem plugin (the native tests' double of it), and the phone's store
 * sealed with AES-GCM. Each keeps, reads back after a restart, sets a damaged record aside and
 * survives a write torn off in the middle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Device, filesystemDouble } from "../../tests/native/doubles";
import type { NativeCall } from "../../tests/native/bridge";
import type { DurableStore } from "./definitions";
import { createFileDurableStore, createIdbDurableStore } from "./durable";
import type { IdbStore } from "./idb";
import { createAesGcmSealer, secureStoreSealKey, type KeyVault } from "./seal";

/** The phone of the test: its files, reached through the Filesystem plugin's double. */
const phone = { device: new Device(), failReaddir: false };

vi.mock("@capacitor/filesystem", async (original) => {
  const actual = await original<typeof import("@capacitor/filesystem")>();
  // Each method as the bridge would run it: asynchronous, options in, result out.
  const Filesystem = new Proxy(
    {},
    {
      get: (_target, method: string) => async (options: Record<string, unknown>) => {
        if (method === "readdir" && phone.failReaddir) throw new Error("I/O error");
        const double = filesystemDouble(phone.device);
        const run = double[method];
        if (!run) throw new Error(`Filesystem.${method} has no double`);
        // A cut write never answers: the app ended with it.
        return run(options, {
          page: { context: () => ({ close: async () => undefined }) },
        } as unknown as NativeCall);
      },
    },
  );
  return { ...actual, Filesystem };
});

/** An object store in memory that clones like IndexedDB; `cutNext` drops the next write uncommitted. */
function memoryIdb(values = new Map<string, unknown>()) {
  const state = { cutNext: false };
  const store: IdbStore = {
    get: async <T>(key: string) => (values.has(key) ? (structuredClone(values.get(key)) as T) : undefined),
    put: (key, value) => {
      if (state.cutNext) {
        state.cutNext = false;
        // The transaction never commits: the app ended before.
        return new Promise<void>(() => undefined);
      }
      values.set(key, structuredClone(value));
      return Promise.resolve();
    },
    delete: async (key) => void values.delete(key),
    entries: async () =>
      [...values.keys()].sort().map((key) => ({ key, value: structuredClone(values.get(key)) })),
  };
  return { store, values, state };
}

function memoryVault(): KeyVault & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    get: async ({ key }) => {
      const value = values.get(key);
      if (value === undefined) throw new Error("Item with given key does not exist");
      return { value };
    },
    set: async ({ key, value }) => void values.set(key, value),
    keys: async () => ({ value: [...values.keys()] }),
  };
}

interface Backend {
  /** A store over the same lasting storage: a second call is the app started again. */
  open(): DurableStore;
  /** The next write of a record or value is torn off in the middle (the app ends with it). */
  cutNextWrite(): void;
  /** Damages the stored record on the medium itself; null where the medium cannot tear one. */
  damage: ((collection: string, key: string) => void) | null;
}

function idbBackend(): Backend {
  const values = memoryIdb();
  const collections = new Map<string, ReturnType<typeof memoryIdb>>();
  const collection = (name: string) => {
    if (!collections.has(name)) collections.set(name, memoryIdb());
    return collections.get(name)!;
  };
  return {
    open: () => createIdbDurableStore(values.store, (name) => collection(name).store),
    cutNextWrite: () => {
      values.state.cutNext = true;
      for (const c of collections.values()) c.state.cutNext = true;
    },
    // IndexedDB commits a record whole or not at all.
    damage: null,
  };
}

function fileBackend(sealed: boolean): Backend {
  phone.device = new Device();
  const vault = memoryVault();
  return {
    open: () => createFileDurableStore(sealed ? createAesGcmSealer(secureStoreSealKey(vault)) : undefined),
    cutNextWrite: () => phone.device.writeCuts.push({ path: /./, keepBytes: 7 }),
    damage: (collection, key) => {
      const path = `DATA:durable/${collection}/${key}.json`;
      const node = phone.device.files.get(path);
      if (node?.kind !== "file") throw new Error(`no record file ${path}`);
      phone.device.files.set(path, { ...node, data: node.data.subarray(0, node.data.length >> 1) });
    },
  };
}

/** Lets the store's pending steps run up to a write that never answers. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe.each<[string, () => Backend]>([
  ["IndexedDB store", idbBackend],
  ["file store", () => fileBackend(false)],
  ["sealed file store", () => fileBackend(true)],
])("durable store on the phone: %s", (_name, backend) => {
  let medium: Backend;
  beforeEach(() => {
    medium = backend();
  });

  it("keeps values and records, photos included, and reads them back after a restart", async () => {
    const before = medium.open();
    await before.save("snapshot", { jobs: [{ disp_fahrgast: "Dr. Katharina Vogel", note: "ä\n'\\" }] });
    const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x10])], { type: "image/jpeg" });
    await before.putRecord("cache", "0002-b", { state: "waiting", photo });
    await before.putRecord("cache", "0001-a", { state: "inflight" });
    await before.putRecord("cache", "0001-a", { state: "waiting" });

    const after = medium.open();
    expect(await after.load("snapshot")).toEqual({
      jobs: [{ disp_fahrgast: "Dr. Katharina Vogel", note: "ä\n'\\" }],
    });
    expect(await after.load("never-saved")).toBeNull();
    const records = await after.records("cache");
    expect(records.map((r) => r.key)).toEqual(["0001-a", "0002-b"]);
    expect(records[0].value).toEqual({ state: "waiting" });
    const kept = (records[1].value as { photo: Blob }).photo;
    expect(kept.type).toBe("image/jpeg");
    expect([...new Uint8Array(await kept.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0x00, 0x10]);

    await after.removeRecord("cache", "0002-b");
    expect((await medium.open().records("cache")).map((r) => r.key)).toEqual(["0001-a"]);
  });

  it("a write torn off in the middle leaves the older value and the other records as they were", async () => {
    const store = medium.open();
    await store.save("snapshot", { version: 1 });
    await store.putRecord("cache", "0001-a", { state: "waiting", n: 1 });
    await store.putRecord("cache", "0002-b", { state: "waiting", n: 2 });

    medium.cutNextWrite();
    void store.putRecord("cache", "0002-b", { state: "inflight", n: 2 });
    await settle();
    medium.cutNextWrite();
    void store.putRecord("cache", "0003-c", { state: "waiting", n: 3 });
    await settle();
    medium.cutNextWrite();
    void store.save("snapshot", { version: 2 });
    await settle();

    const restarted = medium.open();
    expect(await restarted.load("snapshot")).toEqual({ version: 1 });
    expect(await restarted.records("cache")).toEqual([
      { key: "0001-a", value: { state: "waiting", n: 1 } },
      { key: "0002-b", value: { state: "waiting", n: 2 } },
    ]);
  });

  it("sets a record damaged on the medium aside (unreadable) and reads the others", async () => {
    if (!medium.damage) return;
    const store = medium.open();
    await store.putRecord("cache", "0001-a", { state: "waiting", n: 1 });
    await store.putRecord("cache", "0002-b", { state: "waiting", n: 2 });
    medium.damage("cache", "0001-a");
    expect(await medium.open().records("cache")).toEqual([
      { key: "0001-a", value: undefined },
      { key: "0002-b", value: { state: "waiting", n: 2 } },
    ]);
  });
});

describe("file store listing a collection", () => {
  afterEach(() => {
    phone.failReaddir = false;
  });

  it("finds nothing in a collection never written to, and removes nothing from it", async () => {
    const store = fileBackend(false).open();
    expect(await store.records("cache")).toEqual([]);
    await expect(store.removeRecord("cache", "k1")).resolves.toBeUndefined();
  });

  it("reports a folder that is there but cannot be listed, instead of taking it for empty", async () => {
    const store = fileBackend(false).open();
    await store.putRecord("cache", "k1", { a: 1 });
    phone.failReaddir = true;
    await expect(store.records("cache")).rejects.toThrow("I/O error");
    await expect(store.removeRecord("cache", "k1")).rejects.toThrow("I/O error");
    phone.failReaddir = false;
    expect((await store.records("cache")).map((r) => r.key)).toEqual(["k1"]);
  });
});

describe("sealed file store", () => {
  it("holds no clear text on the phone, and nothing opens under another key or name", async () => {
    const medium = fileBackend(true);
    const store = medium.open();
    await store.save("snapshot", { disp_fahrgast: "Dr. Katharina Vogel", phone: "+49 151 2233445" });
    await store.putRecord("cache", "0001-a", { note: "Rückruf Frau Vogel" });
    for (const [, node] of phone.device.files) {
      if (node.kind !== "file") continue;
      expect(node.data[0]).toBe(1);
      for (const clear of ["Vogel", "2233445", "disp_fahrgast", "note"]) {
        expect(node.data.toString("latin1")).not.toContain(clear);
        expect(node.data.toString("utf8")).not.toContain(clear);
      }
    }
    // A file moved under another name does not open there.
    const files = phone.device.files;
    files.set("DATA:durable/cache/0002-b.json", files.get("DATA:durable/cache/0001-a.json")!);
    const records = await medium.open().records("cache");
    expect(records).toEqual([
      { key: "0001-a", value: { note: "Rückruf Frau Vogel" } },
      { key: "0002-b", value: undefined },
    ]);
    // Under another key (a new vault: the secure store lost its entry) nothing opens at all.
    const stranger = createFileDurableStore(createAesGcmSealer(secureStoreSealKey(memoryVault())));
    await expect(stranger.load("snapshot")).rejects.toThrow();
    expect((await stranger.records("cache")).map((r) => r.value)).toEqual([undefined, undefined]);
  });
});

describe("seal key in the secure store", () => {
  it("is made once, kept, and used again by the next start", async () => {
    const vault = memoryVault();
    const first = secureStoreSealKey(vault);
    const [a, b] = await Promise.all([first(), first()]);
    expect(a).toBe(b);
    expect(a.extractable).toBe(false);
    expect([...vault.values.keys()]).toEqual(["velantra.seal-key"]);
    const stored = vault.values.get("velantra.seal-key");
    const sealer = createAesGcmSealer(first);
    const sealed = await sealer.seal(new TextEncoder().encode("Vogel"), "x");
    const again = createAesGcmSealer(secureStoreSealKey(vault));
    expect(new TextDecoder().decode(await again.open(sealed, "x"))).toBe("Vogel");
    expect(vault.values.get("velantra.seal-key")).toBe(stored);
  });

  it("is not made anew while the store lists it but cannot read it", async () => {
    const vault = memoryVault();
    vault.values.set("velantra.seal-key", "kept");
    vault.get = async () => {
      throw new Error("Keystore busy");
    };
    await expect(secureStoreSealKey(vault)()).rejects.toThrow("Keystore busy");
    expect(vault.values.get("velantra.seal-key")).toBe("kept");
  });
});
