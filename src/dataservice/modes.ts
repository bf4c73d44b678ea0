/**
 * The transport mode in force and how a reply is read in the mode it came in: Server 1 mode
 * flattens the JSON, Server 2 mode decodes the native client's body.
 */
import { connection } from "./connection";
import { server1Mode, type Server1Reply } from "./dataservice_android";
import { server2Mode, type Server2Reply } from "./dataservice_ios";
import type { ModeUnit } from "./modeunit";

/** A successful answer, in the form of the mode it was sent in. Read it with replyList/replyRecord/replyText. */
export type Reply = Server1Reply | Server2Reply;

export type AnyMode = ModeUnit<Server1Reply> | ModeUnit<Server2Reply>;

export function currentMode(): AnyMode {
  return connection.androidVersion ? server1Mode : server2Mode;
}

/** The records of a reply: Server 1 mode flattens the JSON, Server 2 mode parses the body as a list (null if none). */
export function replyList<T = Record<string, unknown>>(reply: Reply): T[] | null {
  return (reply.mode === "server1" ? server1Mode.list(reply) : server2Mode.list(reply)) as T[] | null;
}

/**
 * The records of a reply for a completion routine that replaces a whole list: an empty Server 2
 * body is an empty list, and null means the reply did not decode, so the list held is kept.
 */
export function receivedList<T = Record<string, unknown>>(reply: Reply): T[] | null {
  if (reply.mode === "server2" && reply.response.body === "") return [];
  return replyList<T>(reply);
}

/**
 * The one record of a reply: Server 1 mode the first record of the list; Server 2 mode the
 * body decoded by parseResponse. Null when there is none. Server 2 mode throws when the body
 * does not decode; a caller that must report that catches it.
 */
export function replyRecord<T = Record<string, unknown>>(reply: Reply): T | null {
  const record = reply.mode === "server1" ? server1Mode.record(reply) : server2Mode.record(reply);
  return (record ?? null) as T | null;
}

/** The reply written out as text (Server 2 mode: status, headers and body as JSON). */
export function replyText(reply: Reply): string {
  return reply.mode === "server1" ? server1Mode.text(reply) : server2Mode.text(reply);
}

/** The message's key translated with its final period, as the mode in force does it. */
export function modeSentence(key: string): string {
  return currentMode().sentence(key);
}

/** Button text of the batch confirmation in the mode in force. */
export function modeOkButton(): string {
  return currentMode().okButton();
}
