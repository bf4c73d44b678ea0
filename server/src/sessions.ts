import { randomBytes } from "node:crypto";

export interface Session {
  appcode: string;
  maGuid: string;
  expiresAt: number;
}

/** How often run-out sessions are looked for and removed. */
const SWEEP_EVERY_MS = 60_000;

/** Signed-in drivers, kept in memory: a restart of the server signs everybody out. */
export class Sessions {
  private readonly sessions = new Map<string, Session>();
  private readonly lifetimeMs: number;
  private lastSweep = -Infinity;

  constructor(lifetimeSeconds: number) {
    this.lifetimeMs = lifetimeSeconds * 1000;
  }

  get lifetimeSeconds(): number {
    return this.lifetimeMs / 1000;
  }

  /** The sessions kept, run-out ones not yet removed included. */
  get size(): number {
    return this.sessions.size;
  }

  create(appcode: string, maGuid: string, now: number): string {
    this.sweep(now);
    const token = randomBytes(32).toString("base64url");
    this.sessions.set(token, { appcode, maGuid, expiresAt: now + this.lifetimeMs });
    return token;
  }

  /**
   * The live session of `token` for this app code, its lifetime renewed; null when there is
   * none, it has run out, or it belongs to another company's app code (null: any app code).
   */
  touch(token: string | undefined, appcode: string | null, now: number): Session | null {
    this.sweep(now);
    if (!token) return null;
    const session = this.sessions.get(token);
    if (!session) return null;
    if (session.expiresAt <= now) {
      this.sessions.delete(token);
      return null;
    }
    if (appcode !== null && session.appcode !== appcode) return null;
    session.expiresAt = now + this.lifetimeMs;
    return session;
  }

  /**
   * Removes the sessions that have run out; at most once a minute, so that a phone that never
   * comes back (and never signs out) does not keep its session for the life of the server.
   */
  private sweep(now: number): void {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    for (const [token, session] of this.sessions) if (session.expiresAt <= now) this.sessions.delete(token);
  }

  end(token: string | undefined): void {
    if (token) this.sessions.delete(token);
  }

  clear(): void {
    this.sessions.clear();
  }
}
