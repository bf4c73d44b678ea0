/** The key/value store of texts: Capacitor Preferences (localStorage in the browser). */
import { Preferences } from "@capacitor/preferences";
import type { KeyValueStore } from "./definitions";

/** The Preferences group, i.e. the file the native shell keeps the settings in. */
const GROUP = "velantra";

export function createPreferencesStore(): KeyValueStore {
  const ready = Preferences.configure({ group: GROUP });
  return {
    async get(key) {
      await ready;
      return (await Preferences.get({ key })).value;
    },
    async set(key, value) {
      await ready;
      await Preferences.set({ key, value });
    },
    async remove(key) {
      await ready;
      await Preferences.remove({ key });
    },
  };
}
