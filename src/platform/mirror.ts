/**
 * A second copy of a durable collection's records in the origin-private file system, one file
 * per record. The browser may find its IndexedDB damaged after the app was killed in the middle
 * of a write and start with an empty database for the site; the records of the waiting writes
 * then still come back from here. Records carrying a Blob (photos) are not copied: their size
 * would be stored twice, and the photo itself lives in IndexedDB only.
 */
import type { DurableRecord } from "./definitions";

/** The copy of one collection: whole-file writes, so a file is either the old or the new text. */
export interface RecordMirror {
  put(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  all(): Promise<DurableRecord[]>;
}

function hasBlob(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  return Object.values(value).some((field) => typeof Blob !== "undefined" && field instanceof Blob);
}

/** The mirror in the origin-private file system, or null where the browser has none. */
export function opfsMirror(collection: string): RecordMirror | null {
  const storage = typeof navigator !== "undefined" ? navigator.storage : undefined;
  if (!storage || typeof storage.getDirectory !== "function") return null;
  let folder: Promise<FileSystemDirectoryHandle> | undefined;
  const directory = (): Promise<FileSystemDirectoryHandle> => {
    folder ??= storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(`copy-${collection}`, { create: true }));
    folder.catch(() => (folder = undefined));
    return folder;
  };
  return {
    async put(key, value) {
      const dir = await directory();
      if (hasBlob(value)) {
        await dir.removeEntry(`${key}.json`).catch(() => undefined);
        return;
      }
      const file = await dir.getFileHandle(`${key}.json`, { create: true });
      // createWritable writes to a swap file that replaces the old one only on close.
      const writable = await file.createWritable();
      await writable.write(JSON.stringify(value));
      await writable.close();
    },
    async remove(key) {
      const dir = await directory();
      await dir.removeEntry(`${key}.json`).catch(() => undefined);
    },
    async all() {
      const dir = await directory();
      const found: DurableRecord[] = [];
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (!name.endsWith(".json") || handle.kind !== "file") continue;
        try {
          const text = await (await (handle as FileSystemFileHandle).getFile()).text();
          found.push({ key: name.slice(0, -".json".length), value: JSON.parse(text) as unknown });
        } catch {
          // A copy that cannot be read adds nothing; the database's record, if any, stands.
        }
      }
      return found.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    },
  };
}

/**
 * The records of a collection: the database's, and the mirror's for keys the database lost.
 * A mirror that cannot be read leaves the database's records as they are.
 */
export async function withMirrored(
  stored: DurableRecord[],
  mirror: RecordMirror | null,
): Promise<DurableRecord[]> {
  if (!mirror) return stored;
  let copies: DurableRecord[];
  try {
    copies = await mirror.all();
  } catch {
    return stored;
  }
  const keys = new Set(stored.map((record) => record.key));
  const lost = copies.filter((copy) => !keys.has(copy.key));
  if (lost.length === 0) return stored;
  return [...stored, ...lost].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}
