/*
 * Runs shared contract tests for the credential and durable stores against both the
 * IndexedDB-backed implementations and the fakes, so a fake that behaves differently fails here.
 * The real stores run over an in-memory object store that copies values on the way in and out. Its
 * raw map stays reachable, and the AES-GCM tests use it to look at what was written and to tamper
 * with it. Building a second store over the same map stands for a later run of the app: it shares
 * the stored data but not the first store's memory.
 */
import { describe, expect, it } from "vitest";
import { createWebCryptoCredentialStore } from "./credentials";
import type { CredentialStore, DurableStore } from "./definitions";
import { createIdbDurableStore } from "./durable";
import { createFakeCredentials, createFakeDurable } from "./fakes";
import type { IdbStore } from "./idb";

/** An object store in memory that clones like IndexedDB does. */
function memoryIdb(): IdbStore & { values: Map<string, unknown> } {
  const values = new Map<string, unknown>();
  return {
    values,
    get: async <T>(key: string) => (values.has(key) ? (structuredClone(values.get(key)) as T) : undefined),
    // Copying at the time of the write means a later change to the caller's object cannot reach
    // the stored one. A value that cannot be cloned, such as a function, rejects.
    put: async (key, value) => void values.set(key, structuredClone(value)),
    putAll: async (pairs) => {
      for (const { key, value } of pairs) values.set(key, structuredClone(value));
    },
    delete: async (key) => void values.delete(key),
    // A Map lists keys in insertion order, IndexedDB in key order, hence the sort.
    entries: async () =>
      [...values.keys()].sort().map((key) => ({ key, value: structuredClone(values.get(key)) })),
  };
}

describe.each<[string, () => CredentialStore]>([
  ["AES-GCM store", () => createWebCryptoCredentialStore(memoryIdb())],
  ["fake", () => createFakeCredentials()],
])("credential store: %s", (_name, create) => {
  it("gives back what was set, null for an absent or removed entry", async () => {
    const store = create();
    expect(await store.get("password")).toBeNull();
    await store.set("password", "geheim 'ü\\");
    expect(await store.get("password")).toBe("geheim 'ü\\");
    await store.set("password", "neu");
    expect(await store.get("password")).toBe("neu");
    await store.remove("password");
    expect(await store.get("password")).toBeNull();
    await expect(store.remove("password")).resolves.toBeUndefined();
  });
});

describe.each<[string, () => DurableStore]>([
  ["IndexedDB store", () => createIdbDurableStore(memoryIdb(), () => memoryIdb())],
  ["fake", () => createFakeDurable()],
])("durable store: %s", (_name, create) => {
  it("loads what was saved, as a copy, and null for a name never saved", async () => {
    const store = create();
    expect(await store.load("cache")).toBeNull();
    const value = { logs: [{ log_guid: "g", note: "a\nb" }], vars: [], vals: [] };
    await store.save("cache", value);
    // Emptying the array after the save shows that the store kept a copy: the load below must
    // still return the one log.
    value.logs.length = 0;
    expect(await store.load("cache")).toEqual({
      logs: [{ log_guid: "g", note: "a\nb" }],
      vars: [],
      vals: [],
    });
  });

  // The same rule covers store names and record keys: empty, with a path in it, or 65 characters
  // long is refused.
  it.each(["", "../secrets", "a/b", "x".repeat(65)])("refuses the name %j", async (name) => {
    await expect(create().save(name, 1)).rejects.toThrow("Invalid durable store name");
    await expect(create().putRecord("cache", name, 1)).rejects.toThrow("Invalid durable store name");
  });

  it("keeps each record of a collection on its own, Blobs included, in key order", async () => {
    const store = create();
    expect(await store.records("cache")).toEqual([]);
    const photo = new Blob(["jpeg bytes"], { type: "image/jpeg" });
    // Written out of order on purpose: 0002-b goes in first but must be listed second. The second
    // write to 0001-a replaces the first rather than adding a record.
    await store.putRecord("cache", "0002-b", { state: "waiting", photo });
    await store.putRecord("cache", "0001-a", { state: "inflight" });
    await store.putRecord("cache", "0001-a", { state: "waiting" });
    await store.putRecord("other", "0003-c", { state: "waiting" });
    const records = await store.records("cache");
    expect(records.map((r) => r.key)).toEqual(["0001-a", "0002-b"]);
    expect(records[0].value).toEqual({ state: "waiting" });
    const kept = (records[1].value as { photo: Blob }).photo;
    expect(kept).toBeInstanceOf(Blob);
    expect(await kept.text()).toBe("jpeg bytes");
    await store.removeRecord("cache", "0001-a");
    expect((await store.records("cache")).map((r) => r.key)).toEqual(["0002-b"]);
    expect((await store.records("other")).map((r) => r.key)).toEqual(["0003-c"]);
  });
});

describe("AES-GCM credential store", () => {
  const password = "Sup3r-Geheim!";
  // Flattens a stored value into byte arrays to search. Buffers and views are tested before plain
  // objects, because Object.values finds nothing in an ArrayBuffer and the search would then pass
  // without looking at its bytes.
  const bytesOf = (value: unknown): Uint8Array[] => {
    if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
    if (ArrayBuffer.isView(value)) return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
    if (typeof value === "string") return [new TextEncoder().encode(value)];
    if (typeof value === "object" && value !== null) return Object.values(value).flatMap(bytesOf);
    return [];
  };
  const contains = (haystack: Uint8Array, needle: Uint8Array) =>
    Buffer.from(haystack).indexOf(Buffer.from(needle)) !== -1;

  it("writes neither the password nor a readable key", async () => {
    const vault = memoryIdb();
    await createWebCryptoCredentialStore(vault).set("password", password);
    const needle = new TextEncoder().encode(password);
    for (const stored of vault.values.values()) {
      for (const bytes of bytesOf(stored)) expect(contains(bytes, needle)).toBe(false);
    }
    // The key is found by its type, so this check does not depend on the entry's name.
    const key = [...vault.values.values()].find((value) => value instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  // Under AES-GCM, a nonce used twice with one key gives away the relation between the two texts,
  // so even the same password must get a new one.
  it("seals each write with a fresh nonce", async () => {
    const vault = memoryIdb();
    const store = createWebCryptoCredentialStore(vault);
    await store.set("password", password);
    const first = vault.values.get("secret:password") as { iv: Uint8Array; data: ArrayBuffer };
    await store.set("password", password);
    const second = vault.values.get("secret:password") as { iv: Uint8Array; data: ArrayBuffer };
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
  });

  it("opens a secret sealed by an earlier run with the kept key", async () => {
    const vault = memoryIdb();
    await createWebCryptoCredentialStore(vault).set("password", password);
    expect(await createWebCryptoCredentialStore(vault).get("password")).toBe(password);
  });

  // If each overlapping call made its own key, the last one kept would replace the other, and one
  // secret could no longer be opened. Reading "b" through a new store checks the kept key, not one
  // held in memory.
  it("creates one key when the first calls overlap", async () => {
    const vault = memoryIdb();
    const store = createWebCryptoCredentialStore(vault);
    await Promise.all([store.set("a", "1"), store.set("b", "2")]);
    expect(await store.get("a")).toBe("1");
    expect(await createWebCryptoCredentialStore(vault).get("b")).toBe("2");
  });

  // Each case alters the raw map and returns the entry to read. The read goes through a new store,
  // so a key remembered from the write cannot hide the damage, and the result must be null, not an
  // error.
  it.each<[string, (values: Map<string, unknown>) => string]>([
    [
      "a seal moved to another entry",
      (values) => {
        values.set("secret:other", values.get("secret:password"));
        return "other";
      },
    ],
    [
      "a lost key",
      (values) => {
        values.delete("aes-gcm-key");
        return "password";
      },
    ],
    [
      "a changed ciphertext",
      (values) => {
        // Flips the lowest bit of the first byte in the stored buffer itself, since the map's own
        // get returns no copy. One changed bit is enough for AES-GCM's authentication to fail.
        new Uint8Array((values.get("secret:password") as { data: ArrayBuffer }).data)[0] ^= 1;
        return "password";
      },
    ],
  ])("gives no secret for %s", async (_case, tamper) => {
    const vault = memoryIdb();
    await createWebCryptoCredentialStore(vault).set("password", password);
    const entry = tamper(vault.values);
    expect(await createWebCryptoCredentialStore(vault).get(entry)).toBeNull();
  });
});
