/**
 * The one road to both servers: addresses, the expired-session test, session recovery, the
 * offline write cache's batch and its gate, and the error dialog. The two mode units
 * (dataservice_android, dataservice_ios) supply only how a request is posted, how a reply
 * becomes records, and the texts that differ.
 */
import { schemeFor } from "../config";
import { translateCaption } from "../core/captions";
import { now } from "../core/clock";
import { dataLoaded, isOffline, serverReached } from "../core/offline";
import { doLogout, session } from "../core/session";
import { platform } from "../platform";
import type { HttpResponse } from "../platform/definitions";
import { showMessagebox } from "../ui/messagebox";
import { addDataToCachedList, cacheListFor, cacheState, type CacheTarget, sendCachedData } from "./cache";
import { server1Mode, type Server1Reply } from "./dataservice_android";
import { server2Mode, type Server2Reply } from "./dataservice_ios";

export type Target = "data" | "directory";

/** A successful answer, in the form of the mode it was sent in. Read it with replyList/replyRecord/replyText. */
export type Reply = Server1Reply | Server2Reply;

export type Completion = (reply: Reply) => void;

/**
 * What became of a request: the server answered (whether or not the batch gate held its
 * completion back), the write waits in the offline write cache, or it is lost.
 */
export type Delivery = "answered" | "cached" | "lost";

export type Outcome<R extends Reply = Reply> = { ok: true; reply: R } | { ok: false; failure: HttpResponse };

/** What a transport mode supplies; everything else is shared. */
export interface ModeUnit<R extends Reply> {
  /** Posts the envelope (adding the mode's own fields to it) and says whether an answer came. */
  send(url: string, envelope: Record<string, unknown>, target: Target): Promise<Outcome<R>>;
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

type AnyMode = ModeUnit<Server1Reply> | ModeUnit<Server2Reply>;

function currentMode(): AnyMode {
  return session.androidVersion ? server1Mode : server2Mode;
}

/** Functions whose failed writes wait in the offline write cache (matched anywhere in the name). */
const cachedOnFailure = ["set-log", "set-var", "set-disp-anfahrt-abfahrt", "upload"];

/** Time the last error dialog was shown; null at start and after a switch of the transport. */
let lastErrorMessage: Date | null = null;

/** Lets the next failure show its dialog at once; the transport switch calls it. */
export function resetErrorPause(): void {
  lastErrorMessage = null;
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

/**
 * Whether a sign-in reply refuses the driver: no driver record in it, or "invalid_login"
 * anywhere in its text. A Server 2 body that does not decode counts as no record.
 */
export function signInRefused(reply: Reply): boolean {
  if (replyText(reply).includes("invalid_login")) return true;
  if (reply.mode === "server1") return (replyList(reply) ?? []).length === 0;
  try {
    return replyRecord(reply) === null;
  } catch {
    // An undecodable sign-in reply is a refusal; the caller shows the refused-sign-in message.
    return true;
  }
}

function encoded(value: string): string {
  return encodeURIComponent(value);
}

/** Address of a data-server function for the current app code. */
export function dataServerUrl(func: string): string {
  return `${schemeFor(session.mServer)}${session.mServer}?appcode=${encoded(session.appcode)}&func=${encoded(func)}`;
}

/** Address of a directory-server function. */
export function directoryServerUrl(func: string): string {
  return `${schemeFor(session.mDataServer)}${session.mDataServer}?func=${encoded(func)}`;
}

/**
 * The error dialog of a failed request, at most once in two clock minutes: a dialog shown
 * at 10:59 keeps further ones back until 11:01:00.
 */
export function showAjaxErrorMessage(
  func: string,
  target: Target,
  failure: HttpResponse,
  mode = currentMode(),
): void {
  const shownAt = now();
  const minute = (d: Date) => Math.floor(d.getTime() / 60000);
  if (lastErrorMessage !== null && minute(shownAt) - minute(lastErrorMessage) < 2) return;
  lastErrorMessage = shownAt;
  const title = target === "data" ? "Übertragungsfehler" : "Lizenzserver-Error";
  void showMessagebox(mode.errorText(func, failure), translateCaption(title), "OK");
}

interface Request {
  target: Target;
  func: string;
  envelope: Record<string, unknown>;
  completion: Completion;
  /** The sign-in of a session recovery. */
  recovery: boolean;
  /** Takes a failure in place of the error dialog; true when it did. */
  onFailure?: (failure: HttpResponse) => boolean;
}

async function post(request: Request): Promise<Delivery> {
  const mode = currentMode();
  const url = request.target === "data" ? dataServerUrl(request.func) : directoryServerUrl(request.func);
  // The server and app code the write is meant for, should it have to wait in the cache.
  const meantFor: CacheTarget = { server: session.mServer, appcode: session.appcode };
  let outcome: Outcome;
  try {
    outcome = await (mode as ModeUnit<Reply>).send(url, request.envelope, request.target);
  } catch (error) {
    // A client that throws instead of reporting is a request that got no answer.
    const errorMessage = error instanceof Error ? error.message : String(error);
    outcome = {
      ok: false,
      failure: { status: 0, headers: {}, body: "", errorType: "error", errorMessage, readyState: 0 },
    };
  }
  let delivery: Delivery = outcome.ok ? "answered" : "lost";
  try {
    if (!outcome.ok) delivery = failed(request, outcome.failure, mode, meantFor);
    else if (request.target === "directory") request.completion(outcome.reply);
    else delivery = answered(request, outcome.reply, meantFor);
  } catch (error) {
    // An error inside a completion routine would otherwise end as a rejection nobody sees.
    platform.dialogs.plainAlert(error instanceof Error ? error.message : String(error));
  }
  return delivery;
}

function keep(request: Request, meantFor: CacheTarget): Delivery {
  if (cacheListFor(request.func, request.envelope) === null) return "lost";
  void addDataToCachedList(request.func, request.envelope, meantFor);
  return "cached";
}

function failed(request: Request, failure: HttpResponse, mode: AnyMode, meantFor: CacheTarget): Delivery {
  const taken = request.onFailure?.(failure) ?? false;
  // Offline the banner already tells why nothing goes through.
  if (request.func !== "do-logout" && !taken && !isOffline()) {
    showAjaxErrorMessage(request.func, request.target, failure, mode);
  }
  if (request.target !== "data") return "lost";
  if (request.func === "set-cached-data") cacheState.cachedData2Sent = false;
  if (cachedOnFailure.some((kind) => request.func.includes(kind))) return keep(request, meantFor);
  return "lost";
}

function answered(request: Request, reply: Reply, meantFor: CacheTarget): Delivery {
  if (isOffline()) serverReached();
  if (request.func === "do-logout") {
    request.completion(reply);
    return "answered";
  }
  if (replyText(reply).includes("logout")) {
    let delivery: Delivery = "lost";
    if (request.func === "set-cached-data") cacheState.cachedData2Sent = false;
    else delivery = keep(request, meantFor);
    // A re-sign-in that itself meets an expired session would start recovery after recovery;
    // it is taken as refused instead.
    if (request.recovery) refuseReconnect();
    else reconnect();
    return delivery;
  }
  if (request.recovery) {
    request.completion(reply);
    if (!session.loggedIn) return "answered";
  }
  sendCachedData();
  if (request.recovery) return "answered";
  // The driver's own sign-in is never dropped by the batch gate: with writes waiting (from before
  // a sign-out, or restored at start) its reply sends the batch, and dropping it would leave the
  // driver on the sign-in page with nothing happening.
  const signIn = request.func === "get-ma";
  if (signIn || !cacheState.cachedData2Sent || request.func === "set-cached-data") {
    request.completion(reply);
    if (session.loggedIn) dataLoaded();
  }
  return "answered";
}

/**
 * Sends a data-server function with its envelope (or record) and hands a successful reply
 * to the completion routine; failures, expired sessions and the batch gate are handled here.
 * In Server 1 mode the envelope keeps the `appversion` field that is added to it.
 *
 * The returned promise settles once the request is done with, whether its completion ran, its
 * reply was dropped or it failed; callers that show progress (a pull animation) end it there.
 * It resolves with what became of the request, so a write can tell the driver whether it
 * reached the server or waits in the offline write cache.
 */
export function getListByFunction(func: string, envelope: object, completion: Completion): Promise<Delivery> {
  return post({
    target: "data",
    func,
    envelope: envelope as Record<string, unknown>,
    completion,
    recovery: false,
  });
}

/**
 * Sends a directory-server function; only the directory lookup uses it. `onFailure` may take
 * a failure in place of the error dialog (returning true when it did).
 */
export function getAppDataFromServer(
  func: string,
  envelope: object,
  completion: Completion,
  onFailure?: (failure: HttpResponse) => boolean,
): void {
  void post({
    target: "directory",
    func,
    envelope: envelope as Record<string, unknown>,
    completion,
    recovery: false,
    onFailure,
  });
}

/** Completion routine for writes whose reply is not needed. */
export function emptyReturn(_reply: Reply): void {}

/** Session recovery: signs in again with the remembered credentials. */
export function reconnect(): void {
  session.loggedIn = false;
  void post({
    target: "data",
    func: "get-ma",
    envelope: { val_data_1: session.username, val_data_2: session.password ?? "" },
    completion: reconnectReturn,
    recovery: true,
  });
}

function refuseReconnect(): void {
  void showMessagebox(
    modeSentence("Bitte überprüfen Sie Ihre Anmeldedaten"),
    translateCaption("Login fehlgeschlagen"),
    "OK",
  );
  doLogout();
}

/** Judges the re-sign-in: accepted, the session is valid again; refused, the driver is signed out. */
export function reconnectReturn(reply: Reply): void {
  if (signInRefused(reply)) refuseReconnect();
  else session.loggedIn = true;
}
