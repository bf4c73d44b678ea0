/**
 * Durable storage of JSON values (the offline write cache): IndexedDB in the browser, one
 * JSON file per name in the app's data directory in the native shell. `save` resolves only
 * once the value is on disk, so a caller may count a write as kept when it resolves.
 */
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import type { DurableStore } from "./definitions";
import type { IdbStore } from "./idb";

/** Names become file names, so they are kept to a harmless alphabet. */
export function checkDurableName(name: string): string {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(name)) throw new Error(`Invalid durable store name: ${name}`);
  return name;
}

/** The browser store; the value is kept as its JSON text so that it loads as saved. */
export function createIdbDurableStore(store: IdbStore): DurableStore {
  return {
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

export function createFileDurableStore(): DurableStore {
  const pathOf = (name: string) => `${FOLDER}/${checkDurableName(name)}.json`;
  return {
    async load<T>(name: string) {
      const path = pathOf(name);
      try {
        await Filesystem.stat({ path, directory: Directory.Data });
      } catch {
        // Nothing saved under this name yet.
        return null;
      }
      const { data } = await Filesystem.readFile({
        path,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
      });
      const text = typeof data === "string" ? data : await data.text();
      return JSON.parse(text) as T;
    },
    async save(name, value) {
      await Filesystem.writeFile({
        path: pathOf(name),
        directory: Directory.Data,
        encoding: Encoding.UTF8,
        data: JSON.stringify(value),
        recursive: true,
      });
    },
  };
}
