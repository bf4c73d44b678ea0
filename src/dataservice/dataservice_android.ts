/**
 * Server 1 mode: the envelope goes as a JSON text body with the session cookie, and the
 * reply is JSON that is flattened into a list of records.
 */
import { translated } from "./events";
import type { HttpResponse } from "../platform/definitions";
import { platform } from "../platform";
import type { ModeUnit, Outcome, Target } from "./modeunit";

export interface Server1Reply {
  mode: "server1";
  /** The parsed JSON reply. */
  data: unknown;
}

const lineBreak = "\n\r";

const readyStateTexts = [
  "The request is not initialized (0)",
  "The request has been set up (1)",
  "The request has been sent (2)",
  "The request is in process (3)",
  "The request is complete (4)",
];

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** A list's elements; an object's member values, where a list value contributes its elements. */
export function flattenReply(data: unknown): unknown[] {
  if (Array.isArray(data)) return data;
  if (data === null || typeof data !== "object") return [];
  const records: unknown[] = [];
  for (const value of Object.values(data)) {
    if (Array.isArray(value)) records.push(...value);
    else records.push(value);
  }
  return records;
}

/** Data-server envelopes carry `appversion`. */
function withFields(envelope: object, target: Target): Record<string, unknown> {
  return target === "data" ? { ...envelope, appversion: "android:app" } : { ...envelope };
}

async function send(
  url: string,
  envelope: Record<string, unknown>,
  target: Target,
  timeoutMs: number,
): Promise<Outcome<Server1Reply>> {
  const response = await platform.http.post({
    url,
    body: JSON.stringify(envelope),
    headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
    withCredentials: target === "data",
    timeoutMs,
  });
  if (!isSuccess(response.status)) return { ok: false, failure: response };
  try {
    return { ok: true, reply: { mode: "server1", data: JSON.parse(response.body) as unknown } };
  } catch {
    // An answer that is not JSON is a failed request in this mode, as with any JSON client.
    return { ok: false, failure: { ...response, errorType: "parsererror" } };
  }
}

function errorText(func: string, failure: HttpResponse): string {
  const offline = failure.status === 0 ? translated("Bitte prüfen Sie Ihre Internetverbindung") : "";
  return [
    `Function:${func}`,
    `${translated("Fehler")}: ${offline} (${failure.status})`,
    `ReadyState:${readyStateTexts[failure.readyState] ?? String(failure.readyState)}`,
    `Error Type:${failure.errorType ?? "error"}`,
  ].join(lineBreak);
}

export const server1Mode: ModeUnit<Server1Reply> = {
  withFields,
  send,
  list: (reply) => flattenReply(reply.data),
  record: (reply) => flattenReply(reply.data)[0] ?? null,
  text: (reply) => JSON.stringify(reply.data) ?? "",
  errorText,
  sentence: (key) => `${translated(key)}.`,
  okButton: () => translated("OK"),
};
