// Refused sign-ins, counted per user name and per client address, so that passwords cannot be
// guessed at the speed the server answers.

/** Refused sign-ins of one user name (of one company) that are answered as usual. */
export const FREE_USER_FAILURES = 5;
/**
 * Refused sign-ins from one address that are answered as usual. Higher than per user name: a
 * company's phones can share one address behind a mobile carrier's gateway, and one driver's
 * typos must not lock the others out.
 */
export const FREE_ADDRESS_FAILURES = 20;
/** The wait after the first refusal beyond the free ones; it doubles with each further one. */
const FIRST_WAIT_MS = 1000;
/** The longest wait. */
export const MAX_WAIT_MS = 60_000;
/** A name or address without a refusal for this long starts afresh. */
const FORGET_AFTER_MS = 15 * 60_000;
/** The most names and addresses remembered; the one refused longest ago goes first. */
const MAX_KEPT = 10_000;

interface Failures {
  count: number;
  lastAt: number;
  blockedUntil: number;
}

export class SignInThrottle {
  private readonly failures = new Map<string, Failures>();

  /** Keys of one attempt: its company's user name and its address. */
  static keys(appcode: string, username: string, address: string): { user: string; address: string } {
    return { user: `user\u0000${appcode}\u0000${username}`, address: `addr\u0000${address}` };
  }

  /** Milliseconds until a sign-in under these keys is answered again; 0 when it is answered now. */
  waitMs(keys: { user: string; address: string }, now: number): number {
    let wait = 0;
    for (const key of [keys.user, keys.address]) {
      const entry = this.current(key, now);
      if (entry && entry.blockedUntil > now) wait = Math.max(wait, entry.blockedUntil - now);
    }
    return wait;
  }

  refused(keys: { user: string; address: string }, now: number): void {
    this.count(keys.user, FREE_USER_FAILURES, now);
    this.count(keys.address, FREE_ADDRESS_FAILURES, now);
  }

  /** A sign-in that succeeded: its user name starts afresh (its address does not). */
  succeeded(keys: { user: string; address: string }): void {
    this.failures.delete(keys.user);
  }

  clear(): void {
    this.failures.clear();
  }

  private current(key: string, now: number): Failures | undefined {
    const entry = this.failures.get(key);
    if (entry && now - entry.lastAt >= FORGET_AFTER_MS && entry.blockedUntil <= now) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }

  private count(key: string, free: number, now: number): void {
    const entry = this.current(key, now) ?? { count: 0, lastAt: now, blockedUntil: 0 };
    entry.count += 1;
    entry.lastAt = now;
    if (entry.count > free) {
      const wait = Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(entry.count - free - 1, 16));
      entry.blockedUntil = now + wait;
    }
    this.failures.delete(key);
    this.failures.set(key, entry);
    if (this.failures.size > MAX_KEPT) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
  }
}
