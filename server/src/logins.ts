import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/** How long a sign-in checked against its scrypt hash is taken as checked. */
export const VERIFIED_LOGIN_MS = 5 * 60 * 1000;
/** The most sign-ins remembered at once; the one checked longest ago goes first. */
const MAX_VERIFIED = 1000;

interface Verified {
  tag: Buffer;
  expiresAt: number;
}

/**
 * Sign-ins whose password was checked against its stored scrypt hash a short while ago. The app
 * signs in again at every start and after every expired session, and each check costs tens of
 * ms of a hash thread; a company's phones coming back into coverage at once would queue for
 * them. What is kept is an HMAC of the password under a key that lives only in this process,
 * bound to the stored hash: never the password, and after a change of password (a new salt and
 * hash) no old entry matches. A wrong password never matches either and always costs the full
 * hash; identical checks arriving while one runs share it.
 */
export class VerifiedLogins {
  private readonly key = randomBytes(32);
  private readonly verified = new Map<string, Verified>();
  private readonly running = new Map<string, Promise<boolean>>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly lifetimeMs = VERIFIED_LOGIN_MS,
  ) {}

  private tag(storedHash: Buffer, password: string): Buffer {
    // The stored hash has a fixed length, so hash and password cannot run into each other.
    return createHmac("sha256", this.key).update(storedHash).update(password, "utf8").digest();
  }

  /**
   * True when `password` is the one of `username`'s stored hash: at once when the same password
   * was checked against the same hash a short while ago, else by `check` (the full comparison).
   */
  async verify(
    username: string,
    storedHash: Buffer,
    password: string,
    check: () => Promise<boolean>,
  ): Promise<boolean> {
    const tag = this.tag(storedHash, password);
    const known = this.verified.get(username);
    if (known && known.expiresAt <= this.now()) this.verified.delete(username);
    else if (known && timingSafeEqual(known.tag, tag)) return true;
    const key = `${username}\u0000${tag.toString("base64")}`;
    let result = this.running.get(key);
    if (!result) {
      result = check().finally(() => this.running.delete(key));
      this.running.set(key, result);
    }
    const ok = await result;
    if (ok) this.remember(username, tag);
    return ok;
  }

  private remember(username: string, tag: Buffer): void {
    this.verified.delete(username);
    this.verified.set(username, { tag, expiresAt: this.now() + this.lifetimeMs });
    if (this.verified.size > MAX_VERIFIED) {
      const oldest = this.verified.keys().next().value;
      if (oldest !== undefined) this.verified.delete(oldest);
    }
  }

  /** Drops what is known of `username` (its password changed or it was removed). */
  forget(username: string): void {
    this.verified.delete(username);
  }

  clear(): void {
    this.verified.clear();
  }
}
