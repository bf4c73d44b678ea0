/** Puts the implementations for the platform the app runs on into `platform`. */
import { Capacitor } from "@capacitor/core";
import { createIonicDialogs } from "./dialogs";
import { createSecureStorageCredentialStore, createWebCryptoCredentialStore } from "./credentials";
import { createDevice } from "./device";
import { createFileDurableStore, createIdbDurableStore } from "./durable";
import { createBrowserFiles, createNativeFiles, nativeDownload, writeBlob } from "./files";
import {
  browserFixSource,
  createBackgroundGeolocation,
  createGeolocation,
  nativeFixSource,
} from "./geolocation";
import { createBrowserHttp, createNativeHttp, startPostWorker } from "./http";
import { openIdbStore } from "./idb";
import { opfsMirror } from "./mirror";
import { setPlatform } from "./index";
import { createGoogleMaps } from "./maps";
import { browserInitialType, createNetwork } from "./network";
import { createNativeNotifications, createWebNotifications } from "./notify";
import { createOpener } from "./opener";
import { createPhotos } from "./photos";
import { createAesGcmSealer, secureStoreSealKey } from "./seal";
import { createPreferencesStore } from "./store";

/** Called once at start, before anything reaches the platform. */
export function installPlatform(): void {
  const native = Capacitor.isNativePlatform();
  const http = native
    ? createNativeHttp(nativeDownload)
    : createBrowserHttp(writeBlob, undefined, startPostWorker);
  setPlatform({
    http,
    store: createPreferencesStore(),
    credentials: native
      ? createSecureStorageCredentialStore()
      : createWebCryptoCredentialStore(openIdbStore("velantra-credentials", "vault")),
    // On the phone what is kept about jobs and passengers is sealed with a key of the secure store.
    durable: native
      ? createFileDurableStore(createAesGcmSealer(secureStoreSealKey()))
      : createIdbDurableStore(
          openIdbStore("velantra-durable", "values"),
          (name) => openIdbStore(`velantra-${name}`, "records"),
          // The waiting writes also outlive a database the browser lost at start.
          (name) => (name === "cache" ? opfsMirror(name) : null),
        ),
    network: createNetwork(undefined, native ? "unknown" : browserInitialType()),
    dialogs: createIonicDialogs(),
    device: createDevice(native),
    geolocation: createGeolocation(native),
    backgroundGeolocation: createBackgroundGeolocation(native ? nativeFixSource() : browserFixSource()),
    opener: createOpener(native),
    maps: createGoogleMaps(),
    files: native ? createNativeFiles() : createBrowserFiles((options) => http.download(options)),
    notifications: native ? createNativeNotifications() : createWebNotifications(),
    photos: createPhotos(),
  });
}
