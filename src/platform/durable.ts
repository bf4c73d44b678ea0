/**
 * Durable storage of JSON values and of record collections (the offline write cache):
 * IndexedDB in the browser, JSON files in the app's data directory in the native shell.
 * Writes resolve only once the value is on disk, so a caller may count a write as kept when
 * it resolves. Each record of a collection is stored on its own, so that writing one never
 * rewrites the others, and a write cut off by the app's end leaves the older ones readable.
 */
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import type { DurableRecord, DurableStore } from "./definitions";
import type { IdbStore } from "./idb";
import { withMirrored, type RecordMirror } from "./mirror";
import type { Sealer } from "./seal";

/** Names become file names, so they are kept to a harmless alphabet. */
export function checkDurableName(name: string): string {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(name)) throw new Error(`Invalid durable store name: ${name}`);
  return name;
}

/**
 * Runs `task` under a Web Lock shared by every window of this origin, so that two tabs never
 * do it at once; without Web Locks (a single web view) it simply runs.
 */
export function exclusiveInBrowser<T>(name: string, task: () => Promise<T>): Promise<T | null> {
  const locks = typeof navigator !== "undefined" ? navigator.locks : undefined;
  if (!locks) return task();
  return locks.request(name, { ifAvailable: true }, (lock) => (lock ? task() : null)) as Promise<T | null>;
}

/** Resolves once no window of this origin holds the Web Lock `name`. */
export function whenFreeInBrowser(name: string): Promise<void> {
  const locks = typeof navigator !== "undefined" ? navigator.locks : undefined;
  if (!locks) return Promise.resolve();
  // Granted only once the holder gives it up; given back at once.
  return locks.request(name, () => undefined).then(() => undefined);
}

/**
 * The browser store; a value is kept as its JSON text so that it loads as saved. Each
 * collection is its own database (`collection` opens it), whose records IndexedDB keeps as
 * structured clones, Blobs included.
 */
export function createIdbDurableStore(
  store: IdbStore,
  collection: (name: string) => IdbStore,
  mirrorOf: (name: string) => RecordMirror | null = () => null,
): DurableStore {
  const opened = new Map<string, IdbStore>();
  const records = (name: string) => {
    let found = opened.get(checkDurableName(name));
    if (!found) opened.set(name, (found = collection(name)));
    return found;
  };
  const mirrors = new Map<string, RecordMirror | null>();
  const mirror = (name: string) => {
    if (!mirrors.has(name)) mirrors.set(name, mirrorOf(name));
    return mirrors.get(name) ?? null;
  };
  return {
    records: async (name) => withMirrored(await records(name).entries(), mirror(name)),
    putRecord: async (name, key, value) => {
      await records(name).put(checkDurableName(key), value);
      await mirror(name)?.put(key, value);
    },
    putRecords: async (name, list) => {
      const store = records(name);
      const pairs = list.map(({ key, value }) => ({ key: checkDurableName(key), value }));
      if (store.putAll) await store.putAll(pairs);
      else for (const { key, value } of pairs) await store.put(key, value);
      const copy = mirror(name);
      if (copy) await Promise.all(pairs.map(({ key, value }) => copy.put(key, value)));
    },
    removeRecord: async (name, key) => {
      // The copy first: cut off between the two, the record comes back once more (and is
      // replaced on the server by its GUID), rather than from a copy alone.
      await mirror(name)?.remove(checkDurableName(key));
      await records(name).delete(checkDurableName(key));
    },
    exclusive: exclusiveInBrowser,
    whenFree: whenFreeInBrowser,
    async load<T>(name: string) {
      const text = await store.get<string>(checkDurableName(name));
      return typeof text === "string" ? (JSON.parse(text) as T) : null;
    },
    async save(name, value) {
      await store.put(checkDurableName(name), JSON.stringify(value));
    },
  };
}

const FOLDER = "durable";

/** How a Blob field of a record is named in its JSON file: the file beside it holding its bytes. */
interface BlobMark {
  $blob: string;
  type: string;
}

function isBlobMark(value: unknown): value is BlobMark {
  return typeof value === "object" && value !== null && typeof (value as BlobMark).$blob === "string";
}

/**
 * The Base64 text of a Blob. In the browser the FileReader encodes it off the main thread (a
 * photo's megabytes would otherwise block the screen); elsewhere it is encoded in slices.
 */
export async function blobToBase64(blob: Blob): Promise<string> {
  if (typeof FileReader !== "undefined") {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => {
        const url = String(reader.result);
        resolve(url.slice(url.indexOf(",") + 1));
      };
      reader.onerror = () => reject(reader.error ?? new Error("Cannot read the photo"));
      reader.readAsDataURL(blob);
    });
  }
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  // In slices: one call over a photo's bytes would overflow the argument stack.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

/** The bytes of a Base64 text. */
export function base64Bytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A file's content as text (UTF-8) or as its bytes (given back Base64 by the plugin). */
async function readText(path: string): Promise<string> {
  const { data } = await Filesystem.readFile({ path, directory: Directory.Data, encoding: Encoding.UTF8 });
  return typeof data === "string" ? data : await data.text();
}

async function readBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
  const { data } = await Filesystem.readFile({ path, directory: Directory.Data });
  return typeof data === "string" ? base64Bytes(data) : new Uint8Array(await data.arrayBuffer());
}

/**
 * Writes a file whole or not at all: to a temporary name first, then renamed over the old
 * one, so that an app ended mid-write leaves the older file as it was. Without `encoding` the
 * data is Base64 and the file holds its bytes.
 */
async function writeWhole(path: string, data: string, encoding?: Encoding): Promise<void> {
  const temporary = `${path}.tmp`;
  await Filesystem.writeFile({ path: temporary, directory: Directory.Data, data, encoding, recursive: true });
  await Filesystem.rename({ from: temporary, to: path, directory: Directory.Data });
}

/**
 * How the file store puts a value's text and a photo's bytes on disk: as they are, or sealed
 * (`sealer`) under a label naming the file, so that a file moved under another name does not open.
 */
function fileCodec(sealer: Sealer | undefined) {
  return {
    async writeText(path: string, text: string): Promise<void> {
      if (!sealer) return writeWhole(path, text, Encoding.UTF8);
      const sealed = await sealer.seal(new TextEncoder().encode(text), path);
      await writeWhole(path, await blobToBase64(new Blob([sealed])));
    },
    async readText(path: string): Promise<string> {
      if (!sealer) return readText(path);
      return new TextDecoder().decode(await sealer.open(await readBytes(path), path));
    },
    async writeBlob(path: string, blob: Blob): Promise<void> {
      const bytes = sealer
        ? new Blob([await sealer.seal(new Uint8Array(await blob.arrayBuffer()), path)])
        : blob;
      await writeWhole(path, await blobToBase64(bytes));
    },
    async readBlob(path: string, type: string): Promise<Blob> {
      const bytes = await readBytes(path);
      return new Blob([sealer ? await sealer.open(bytes, path) : bytes], { type });
    },
  };
}

/**
 * The native shell's store: a JSON file per value and per record in the app's data directory,
 * a record's Blob fields in files beside it. With `sealer` every file is sealed.
 */
export function createFileDurableStore(sealer?: Sealer): DurableStore {
  const codec = fileCodec(sealer);
  const pathOf = (name: string) => `${FOLDER}/${checkDurableName(name)}.json`;
  const folderOf = (collection: string) => `${FOLDER}/${checkDurableName(collection)}`;
  /**
   * The files of a collection's folder; null when the folder does not exist (nothing stored in
   * the collection yet). Any other failure to list it is thrown: taken for "nothing stored", it
   * would hide the kept writes.
   */
  async function listFolder(folder: string): Promise<string[] | null> {
    try {
      return (await Filesystem.readdir({ path: folder, directory: Directory.Data })).files.map((f) => f.name);
    } catch (error) {
      if (await folderMissing(folder)) return null;
      throw error;
    }
  }
  async function folderMissing(folder: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: folder, directory: Directory.Data });
      return false;
    } catch {
      // The plugin has no error code of its own for an absent path: one that cannot even be
      // looked at is not there.
      return true;
    }
  }
  async function readRecord(folder: string, file: string): Promise<unknown> {
    const value = JSON.parse(await codec.readText(`${folder}/${file}`)) as unknown;
    if (typeof value !== "object" || value === null) return value;
    const fields = value as Record<string, unknown>;
    for (const [field, mark] of Object.entries(fields)) {
      if (isBlobMark(mark)) fields[field] = await codec.readBlob(`${folder}/${mark.$blob}`, mark.type);
    }
    return fields;
  }
  return {
    async records(collection) {
      const folder = folderOf(collection);
      const files = await listFolder(folder);
      // Nothing stored in this collection yet.
      if (files === null) return [];
      const found: DurableRecord[] = [];
      for (const file of files.filter((f) => f.endsWith(".json")).sort()) {
        let value: unknown;
        try {
          value = await readRecord(folder, file);
        } catch {
          // A record that cannot be read is reported as such; the caller sets it aside.
          value = undefined;
        }
        found.push({ key: file.slice(0, -".json".length), value });
      }
      return found;
    },
    async putRecord(collection, key, value) {
      const folder = folderOf(collection);
      const name = checkDurableName(key);
      let stored = value;
      if (typeof value === "object" && value !== null) {
        const fields: Record<string, unknown> = { ...(value as Record<string, unknown>) };
        for (const [field, content] of Object.entries(fields)) {
          if (!(content instanceof Blob)) continue;
          const blobFile = `${name}.${field}.bin`;
          await codec.writeBlob(`${folder}/${blobFile}`, content);
          fields[field] = { $blob: blobFile, type: content.type } satisfies BlobMark;
        }
        stored = fields;
      }
      await codec.writeText(`${folder}/${name}.json`, JSON.stringify(stored));
    },
    async removeRecord(collection, key) {
      const folder = folderOf(collection);
      const name = checkDurableName(key);
      const files = await listFolder(folder);
      if (files === null) return;
      // The record first: its photo file alone is never read.
      for (const file of files
        .filter((f) => f === `${name}.json`)
        .concat(files.filter((f) => f.startsWith(`${name}.`) && f !== `${name}.json`))) {
        await Filesystem.deleteFile({ path: `${folder}/${file}`, directory: Directory.Data });
      }
    },
    // The native shell runs one window of the app.
    exclusive: (_name, task) => task(),
    async load<T>(name: string) {
      const path = pathOf(name);
      try {
        await Filesystem.stat({ path, directory: Directory.Data });
      } catch {
        // Nothing saved under this name yet.
        return null;
      }
      return JSON.parse(await codec.readText(path)) as T;
    },
    async save(name, value) {
      // Whole or not at all, like the records: a snapshot cut off mid-write keeps the older one.
      await codec.writeText(pathOf(name), JSON.stringify(value));
    },
  };
}
