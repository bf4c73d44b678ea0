/**
 * The secure credential store. The native shell uses the Keychain/Keystore plugin. The
 * browser has no such store, so secrets are sealed with AES-GCM under a WebCrypto key that
 * is created non-extractable: script can use it but never read it, and only the key object
 * and the ciphertext are ever written (both to IndexedDB). The secret itself is never
 * written anywhere in the clear.
 */
import { SecureStoragePlugin } from "capacitor-secure-storage-plugin";
import type { CredentialStore } from "./definitions";
import type { IdbStore } from "./idb";

const KEY_ENTRY = "aes-gcm-key";
const SECRET_PREFIX = "secret:";

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealedSecret(value: unknown): value is SealedSecret {
  if (typeof value !== "object" || value === null) return false;
  const candidate = value as Partial<SealedSecret>;
  return candidate.iv instanceof Uint8Array && candidate.data instanceof ArrayBuffer;
}

/**
 * The browser store. `vault` keeps the key object and the sealed secrets (IndexedDB in
 * the app; a map in tests); `subtle` is the WebCrypto implementation.
 */
export function createWebCryptoCredentialStore(
  vault: IdbStore,
  subtle: SubtleCrypto = crypto.subtle,
): CredentialStore {
  let keyPromise: Promise<CryptoKey> | undefined;

  const loadOrCreateKey = async (): Promise<CryptoKey> => {
    const stored = await vault.get<CryptoKey>(KEY_ENTRY);
    if (stored) return stored;
    const key = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    await vault.put(KEY_ENTRY, key);
    return key;
  };
  // One key for the store's lifetime, even when the first calls overlap.
  const key = (): Promise<CryptoKey> => {
    keyPromise ??= loadOrCreateKey();
    keyPromise.catch(() => (keyPromise = undefined));
    return keyPromise;
  };
  // The entry name is bound into the seal, so a ciphertext moved to another entry fails.
  const additionalData = (entry: string) => new TextEncoder().encode(entry);

  return {
    async get(entry) {
      const sealed = await vault.get<unknown>(SECRET_PREFIX + entry);
      if (!isSealedSecret(sealed)) return null;
      try {
        const plain = await subtle.decrypt(
          { name: "AES-GCM", iv: sealed.iv, additionalData: additionalData(entry) },
          await key(),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // A seal that no longer opens (key lost with cleared site data) holds no usable
        // secret; the app then behaves as if none was stored.
        return null;
      }
    },
    async set(entry, secret) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: additionalData(entry) },
        await key(),
        new TextEncoder().encode(secret),
      );
      const sealed: SealedSecret = { iv, data };
      await vault.put(SECRET_PREFIX + entry, sealed);
    },
    async remove(entry) {
      await vault.delete(SECRET_PREFIX + entry);
    },
  };
}

/** The native store: Keychain on iOS, the Android Keystore. */
export function createSecureStorageCredentialStore(): CredentialStore {
  return {
    async get(entry) {
      try {
        return (await SecureStoragePlugin.get({ key: entry })).value;
      } catch {
        // The plugin rejects for an absent entry as for an unreadable one; either way no
        // password is known.
        return null;
      }
    },
    async set(entry, secret) {
      await SecureStoragePlugin.set({ key: entry, value: secret });
    },
    async remove(entry) {
      // The plugin rejects removing an absent entry; only a present one is removed.
      const { value: keys } = await SecureStoragePlugin.keys();
      if (keys.includes(entry)) await SecureStoragePlugin.remove({ key: entry });
    },
  };
}
