/**
 * Sealing what the phone keeps about jobs and passengers (the offline snapshot, the waiting
 * writes and their photos): AES-GCM through WebCrypto under a key of its own that lives in the
 * secure store (Keystore/Keychain), so a copy of the app's files (a backup, a rooted phone's
 * data folder) holds no name or phone number in the clear. Each sealed file names what it is
 * (its label, bound into the seal), so a file moved under another name does not open.
 */
import { SecureStoragePlugin } from "capacitor-secure-storage-plugin";

export interface Sealer {
  seal(plain: Uint8Array<ArrayBuffer>, label: string): Promise<Uint8Array<ArrayBuffer>>;
  /** Rejects when the bytes were not sealed under this key and label, or were changed. */
  open(sealed: Uint8Array<ArrayBuffer>, label: string): Promise<Uint8Array<ArrayBuffer>>;
}

/** The first byte of a sealed file: the form it is in, for a later change of the scheme. */
const FORM = 1;
const IV_BYTES = 12;

/** The entry of the secure store that holds the key. */
export const SEAL_KEY_ENTRY = "velantra.seal-key";

export function createAesGcmSealer(
  key: () => Promise<CryptoKey>,
  subtle: SubtleCrypto = crypto.subtle,
): Sealer {
  const label = (text: string) => new TextEncoder().encode(text);
  return {
    async seal(plain, name) {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = new Uint8Array(
        await subtle.encrypt({ name: "AES-GCM", iv, additionalData: label(name) }, await key(), plain),
      );
      const sealed = new Uint8Array(1 + IV_BYTES + data.length);
      sealed[0] = FORM;
      sealed.set(iv, 1);
      sealed.set(data, 1 + IV_BYTES);
      return sealed;
    },
    async open(sealed, name) {
      if (sealed.length < 1 + IV_BYTES || sealed[0] !== FORM) throw new Error(`${name} is not sealed`);
      const iv = sealed.subarray(1, 1 + IV_BYTES);
      const plain = await subtle.decrypt(
        { name: "AES-GCM", iv, additionalData: label(name) },
        await key(),
        sealed.subarray(1 + IV_BYTES),
      );
      return new Uint8Array(plain);
    },
  };
}

/** The part of the secure-storage plugin the key needs (tests pass a stand-in). */
export interface KeyVault {
  get(options: { key: string }): Promise<{ value: string }>;
  set(options: { key: string; value: string }): Promise<unknown>;
  keys(): Promise<{ value: string[] }>;
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/**
 * The seal key from the secure store, made on first use. Loaded once per app run; used as a
 * non-extractable key, so script holds it only as an opaque object. When the store lists the
 * entry but cannot read it, no new key is made: a new one would leave every sealed file
 * unreadable for good, where the failure may pass.
 */
export function secureStoreSealKey(
  vault: KeyVault = SecureStoragePlugin,
  subtle: SubtleCrypto = crypto.subtle,
): () => Promise<CryptoKey> {
  let loading: Promise<CryptoKey> | undefined;
  const usable = (raw: Uint8Array<ArrayBuffer>) =>
    subtle.importKey("raw", raw, { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
  const load = async (): Promise<CryptoKey> => {
    let stored: string | null = null;
    try {
      stored = (await vault.get({ key: SEAL_KEY_ENTRY })).value;
    } catch (error) {
      const { value: keys } = await vault.keys();
      if (keys.includes(SEAL_KEY_ENTRY)) throw error;
    }
    if (stored) return usable(fromBase64(stored));
    const raw = crypto.getRandomValues(new Uint8Array(32));
    await vault.set({ key: SEAL_KEY_ENTRY, value: toBase64(raw) });
    return usable(raw);
  };
  return () => {
    loading ??= load();
    // A failed load is tried again next time rather than kept for the app's life.
    loading.catch(() => (loading = undefined));
    return loading;
  };
}
