/**
 * Server 2 mode: the envelope goes as the form field `data` through the native HTTP client
 * with the fixed Authorization header; completion routines decode the body themselves.
 */
import { config } from "../config";
import { translated } from "./events";
import type { HttpResponse } from "../platform/definitions";
import { platform } from "../platform";
import type { ModeUnit, Outcome, Target } from "./modeunit";

export interface Server2Reply {
  mode: "server2";
  /** The native client's whole response: status, headers and body text. */
  response: HttpResponse;
}

const lineBreak = "\n\r";

/** The body as a JSON list; null for an empty body, one that does not parse, or one that is no list. */
export function parseResponseList(body: string): unknown[] | null {
  if (body.length === 0) return null;
  try {
    const parsed: unknown = JSON.parse(body);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    // Decoding belongs to the completion routine in this mode: an undecodable body is no list.
    return null;
  }
}

/**
 * The single record of a one-element list body: the first and last characters (the list's
 * brackets) are dropped and the rest is parsed. Null when the body has 5 characters or fewer
 * or is no record. Throws when the rest is not JSON; callers show that error.
 */
export function parseResponse(body: string): Record<string, unknown> | null {
  if (body.length <= 5) return null;
  const parsed: unknown = JSON.parse(body.slice(1, -1));
  return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : null;
}

async function send(
  url: string,
  envelope: Record<string, unknown>,
  target: Target,
  timeoutMs: number,
): Promise<Outcome<Server2Reply>> {
  const response = await platform.http.post({
    url,
    form: { data: JSON.stringify(envelope) },
    headers: { Authorization: config.server2Authorization },
    // The native client keeps the session cookie by itself; in the browser it must be asked for.
    withCredentials: target === "data",
    timeoutMs,
  });
  if (response.status >= 200 && response.status < 300)
    return { ok: true, reply: { mode: "server2", response } };
  return { ok: false, failure: response };
}

function errorText(func: string, failure: HttpResponse): string {
  return [
    `${translated("Function")}:${func}`,
    `${translated("Status")}:${failure.status}`,
    `${translated("Error Type")}:${failure.errorMessage || failure.body || failure.errorType || ""}`,
  ].join(lineBreak);
}

export const server2Mode: ModeUnit<Server2Reply> = {
  // This mode adds no field.
  withFields: (envelope) => ({ ...envelope }),
  send,
  list: (reply) => parseResponseList(reply.response.body),
  record: (reply) => parseResponse(reply.response.body),
  text: (reply) =>
    JSON.stringify({
      status: reply.response.status,
      headers: reply.response.headers,
      body: reply.response.body,
    }),
  errorText,
  sentence: (key) => translated(`${key}.`),
  okButton: () => "OK",
};
