import { randomBytes } from "node:crypto";

export interface Session {
  appcode: string;
  maGuid: string;
  expiresAt: number;
}

/** Signed-in drivers, kept in memory: a restart of the server signs everybody out. */
export class Sessions {
  private readonly sessions = new Map<string, Session>();
  private readonly lifetimeMs: number;

  constructor(lifetimeSeconds: number) {
    this.lifetimeMs = lifetimeSeconds * 1000;
  }

  get lifetimeSeconds(): number {
    return this.lifetimeMs / 1000;
  }

  create(appcode: string, maGuid: string, now: number): string {
    const token = randomBytes(32).toString("base64url");
    this.sessions.set(token, { appcode, maGuid, expiresAt: now + this.lifetimeMs });
    return token;
  }

  /**
   * The live session of `token` for this app code, its lifetime renewed; null when there is
   * none, it has run out, or it belongs to another company's app code (null: any app code).
   */
  touch(token: string | undefined, appcode: string | null, now: number): Session | null {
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

  end(token: string | undefined): void {
    if (token) this.sessions.delete(token);
  }

  clear(): void {
    this.sessions.clear();
  }
}
