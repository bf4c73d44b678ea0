/** What a transport mode supplies (dataservice_android, dataservice_ios); everything else is shared. */
import type { HttpResponse } from "../platform/definitions";

export type Target = "data" | "directory";

export type Outcome<R> = { ok: true; reply: R } | { ok: false; failure: HttpResponse };

export interface ModeUnit<R> {
  /**
   * The envelope as this mode sends it: a copy with the mode's own fields (the caller's envelope
   * is left as it is). A write is kept in this form, so one restored after a kill is sent as it
   * would have been sent.
   */
  withFields(envelope: object, target: Target): Record<string, unknown>;
  /** Posts the envelope and says whether an answer came in time. */
  send(
    url: string,
    envelope: Record<string, unknown>,
    target: Target,
    timeoutMs: number,
  ): Promise<Outcome<R>>;
  list(reply: R): unknown[] | null;
  record(reply: R): unknown;
  /** The reply written out as text, for the expired-session and refused-sign-in tests. */
  text(reply: R): string;
  errorText(func: string, failure: HttpResponse): string;
  /** A message ending in a period, translated the way this mode does it. */
  sentence(key: string): string;
  /** Button text of the batch confirmation. */
  okButton(): string;
}
