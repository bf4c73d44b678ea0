/**
 * The one road to both servers: addresses, the expired-session test, session recovery, the
 * offline write cache's batch and its gate, and the error dialog. The two mode units
 * (dataservice_android, dataservice_ios) supply only how a request is posted, how a reply
 * becomes records, and the texts that differ.
 */
import { schemeFor } from "../config";
import { now } from "../platform/clock";
import { platform } from "../platform";
import type { HttpResponse } from "../platform/definitions";
import { connection } from "./connection";
import { serviceEvents, translated } from "./events";
import { backoffMs } from "./backoff";
import {
  addDataToCachedList,
  cacheListFor,
  keepAllInFlight,
  writeConfirmed,
  type CacheEntry,
  type CacheLists,
  type CacheTarget,
  type FollowUp,
  type FollowUpTag,
} from "./queue";
import { tellNotKept } from "./told";
import {
  dropFollowUp,
  keepFollowUp,
  mayFollow,
  outdatedFollowUp,
  pendingFollowUps,
  type PendingFollowUp,
} from "./followups";
import { batchSender, cacheState } from "./gate";
import {
  currentMode,
  replyList,
  replyRecord,
  replyText,
  modeSentence,
  type AnyMode,
  type Reply,
} from "./modes";
import type { Outcome, Target } from "./modeunit";

export type { Reply } from "./modes";
export type { Target } from "./modeunit";
export { modeOkButton, modeSentence, receivedList, replyList, replyRecord, replyText } from "./modes";

export type Completion = (reply: Reply) => void;

/**
 * What became of a request: the server answered (whether or not the batch gate held its
 * completion back); the write waits in the offline write cache because the network is missing
 * ("cached") or for another reason, an expired session or a failing server ("waiting"); or it
 * is lost.
 */
export type Delivery = "answered" | "cached" | "waiting" | "lost";

/** Time the last error dialog was shown; null at start and after a switch of the transport. */
let lastErrorMessage: Date | null = null;

/** Lets the next failure show its dialog at once; the transport switch calls it. */
export function resetErrorPause(): void {
  lastErrorMessage = null;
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
  return `${schemeFor(connection.mServer)}${connection.mServer}?appcode=${encoded(connection.appcode)}&func=${encoded(func)}`;
}

/** Address of a directory-server function. */
export function directoryServerUrl(func: string): string {
  return `${schemeFor(connection.mDataServer)}${connection.mDataServer}?func=${encoded(func)}`;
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
  void platform.dialogs.alert({
    title: translated(title),
    message: mode.errorText(func, failure),
    button: "OK",
  });
}

/** Reads and single writes; a batch's time-out grows with its size (cache.batchTimeoutMs). */
export const REQUEST_TIMEOUT_MS = 30_000;

interface Request {
  target: Target;
  func: string;
  /** The caller's envelope (or record); it is never changed. */
  envelope: object;
  /** The envelope as it went out, with the mode's fields: what the cache keeps. */
  sent?: Record<string, unknown>;
  completion: Completion;
  /** What follows the write once the server has it (see `Write.followUp`). */
  followUp?: FollowUp;
  /** The sign-in of a session recovery. */
  recovery: boolean;
  /** A read asked again after its reply was held back or met an expired session: asked once only. */
  reasked?: boolean;
  /**
   * The update that follows a write the server has (a vehicle's condition after its log): the
   * driver was told it is saved, so it is asked again after a re-sign-in or a failure.
   */
  followsSaved?: PendingFollowUp;
  timeoutMs?: number;
  /** How many re-sign-ins had been accepted when it was sent. */
  generation?: number;
  /** Settles a batch sent by the cache. */
  batchDone?: (outcome: BatchOutcome) => void;
  /** Takes a failure in place of the error dialog; true when it did. */
  onFailure?: (failure: HttpResponse) => boolean;
  /** The sign-in session it was sent in (counted by sign-outs): replies of an ended one are ignored. */
  epoch?: number;
  /** Sent right after the re-sign-in of this generation: it judges whether the server keeps sessions. */
  probeOf?: number;
  /** Told once whether its reply reached its completion, following it through being asked again. */
  done?: (delivered: boolean) => void;
  /** Kept in the cache before it goes out (a write sent together with others). */
  kept?: Promise<CacheEntry | null> | null;
  /** How many re-sign-ins had gone unanswered when it was sent. */
  unansweredBefore?: number;
}

/** How a `set-cached-data` batch ended. */
export type BatchOutcome =
  { kind: "confirmed" } | { kind: "failed"; failure: HttpResponse } | { kind: "expired" };

/** A sent request: settles once it is done with; `kept` says once a cached kind's write is stored. */
export type SentRequest = Promise<Delivery> & { kept: Promise<boolean> };

/** Replies held back while a batch was out, handed over once it is done with. */
const heldWrites: {
  completion: Completion;
  reply: Reply;
  epoch: number;
  /** Lets the write's entry go (or wait, when its follow-up cannot be sent any more). */
  settle: (ended: boolean) => void;
}[] = [];
const heldReads: Request[] = [];

/** Session recovery: at most one at a time; the reads that met the expiry wait for it. */
const recovery = {
  running: false,
  /** Re-sign-ins accepted so far. */
  generation: 0,
  /** Whether a request sent since the last accepted re-sign-in was answered under that session. */
  proven: true,
  /** The "session not kept" message was shown for this session. */
  notKeptShown: false,
  /** Re-sign-ins in a row whose session did not hold; each makes the next one wait longer. */
  notKept: 0,
  /** No re-sign-in before this time (ms) after a session that did not hold. */
  notBefore: 0,
  /** The re-sign-in last judged as not held: each one counts once, however many probes tell it. */
  judgedNotKept: -1,
  /** Re-sign-ins that got no answer so far. */
  unanswered: 0,
  /** The last re-sign-in got no answer: the server may have made its session all the same. */
  inDoubt: false,
  reads: [] as Request[],
};

/** Counts sign-outs: a request remembers the session it was sent in. */
let sessionEpoch = 0;

/** Collects the reads sent while a caller watches (see answeredWithData). */
let watcher: ((request: Request) => void) | null = null;

function isRead(func: string): boolean {
  return func.includes("get");
}

function sameRead(a: Request, b: Request): boolean {
  return (
    a.func === b.func &&
    a.completion === b.completion &&
    JSON.stringify(a.envelope) === JSON.stringify(b.envelope)
  );
}

/** Holds a read to be asked again; the same read held twice is asked once and tells both callers. */
function remember(list: Request[], request: Request): void {
  const held = list.find((other) => sameRead(other, request));
  if (!held) {
    list.push(request);
    return;
  }
  const [first, second] = [held.done, request.done];
  if (second) held.done = first ? (delivered) => (first(delivered), second(delivered)) : second;
}

function reask(list: Request[], probeOf?: number): void {
  for (const read of list.splice(0)) {
    if (outdated(read)) continue;
    void post({ ...read, reasked: true, generation: undefined, probeOf, kept: undefined });
  }
}

/** The reads in `list` will not be asked again. */
function forget(list: Request[]): void {
  for (const read of list.splice(0)) read.done?.(false);
}

function reportCompletionError(error: unknown): void {
  // An error inside a completion routine would otherwise end as a rejection nobody sees.
  platform.dialogs.plainAlert(error instanceof Error ? error.message : String(error));
}

/**
 * A batch is done with: the write replies held back reach their completions (the writes are not
 * sent again), and each held-back read is asked again once, so its screen becomes current.
 */
export function releaseHeldReplies(): void {
  for (const { completion, reply, epoch, settle } of heldWrites.splice(0)) {
    settle(epoch !== sessionEpoch);
    if (epoch !== sessionEpoch) continue;
    try {
      deliver(completion, reply);
    } catch (error) {
      reportCompletionError(error);
    }
  }
  reask(heldReads);
}

/** Hands a reply to its completion; what it stores counts as the latest duty data. */
function deliver(completion: Completion, reply: Reply): void {
  completion(reply);
  if (connection.loggedIn) serviceEvents.dataLoaded();
}

function isKeptKind(request: Pick<Request, "target" | "func" | "envelope">): boolean {
  return cacheListFor(request.func, request.envelope, request.target) !== null;
}

function meantForNow(): CacheTarget {
  return { server: connection.mServer, appcode: connection.appcode };
}

async function post(request: Request): Promise<Delivery> {
  const mode = currentMode();
  const url = request.target === "data" ? dataServerUrl(request.func) : directoryServerUrl(request.func);
  // The server and app code the write is meant for, should it have to wait in the cache.
  const meantFor = meantForNow();
  request.generation ??= recovery.generation;
  request.epoch ??= sessionEpoch;
  request.unansweredBefore ??= recovery.unanswered;
  watcher?.(request);
  // The mode's fields go in before the write is kept: a write restored after a kill is sent as
  // it would have been sent.
  const sent = mode.withFields(request.envelope, request.target);
  request.sent = sent;
  // A write of a cached kind is kept (marked in flight) as it goes out, so that once the screen
  // shows it as saved the app may end at any moment; the request does not wait for the disk.
  const kept =
    request.kept !== undefined
      ? request.kept
      : isKeptKind(request)
        ? keepAllInFlight([{ func: request.func, envelope: sent, followUp: request.followUp }], meantFor)[0]
        : null;
  request.kept = kept;
  let outcome: Outcome<Reply>;
  try {
    outcome = await mode.send(url, sent, request.target, request.timeoutMs ?? REQUEST_TIMEOUT_MS);
  } catch (error) {
    // A client that throws instead of reporting is a request that got no answer.
    const errorMessage = error instanceof Error ? error.message : String(error);
    outcome = {
      ok: false,
      failure: { status: 0, headers: {}, body: "", errorType: "error", errorMessage, readyState: 0 },
    };
  }
  let delivery: Delivery | Promise<Delivery> = "answered";
  try {
    if (!outcome.ok) delivery = failed(request, outcome.failure, mode, meantFor, kept);
    else if (request.target === "directory") request.completion(outcome.reply);
    else delivery = answered(request, outcome.reply, meantFor, kept);
  } catch (error) {
    reportCompletionError(error);
  }
  // What the caller tells the driver ("saved") holds only once the write is on disk.
  if (kept) await kept;
  return delivery;
}

/** How a write that waits in the cache is told: "… sobald Netz da ist" only without network. */
function waitingDelivery(): Delivery {
  return platform.network.connectionType() === "none" ? "cached" : "waiting";
}

/**
 * Puts a write that did not go through into the cache; resolves with how it is told. A write
 * that could not be kept (a full phone) is lost, and the driver is told so.
 */
function keepWaiting(
  request: Request,
  meantFor: CacheTarget,
  kept: Promise<CacheEntry | null> | null,
): Promise<Delivery> {
  const sent = request.sent ?? request.envelope;
  return addDataToCachedList(request.func, sent, meantFor, kept, request.followUp).then((stored) => {
    if (stored) return waitingDelivery();
    tellNotKept();
    return "lost";
  });
}

function failed(
  request: Request,
  failure: HttpResponse,
  mode: AnyMode,
  meantFor: CacheTarget,
  kept: Promise<CacheEntry | null> | null,
): Delivery | Promise<Delivery> {
  const current = request.epoch === sessionEpoch;
  if (request.recovery && current) {
    recovery.unanswered += 1;
    recovery.inDoubt = true;
  }
  request.done?.(false);
  const taken = request.onFailure?.(failure) ?? false;
  // Without network the banner already tells why nothing goes through (a write's notice says
  // that it waits); a request of a session that was ended since is no news either.
  const quiet =
    request.func === "do-logout" ||
    taken ||
    !current ||
    (request.target === "data" && serviceEvents.failuresShown());
  if (!quiet) showAjaxErrorMessage(request.func, request.target, failure, mode);
  if (request.target !== "data") return "lost";
  request.batchDone?.({ kind: "failed", failure });
  if (isKeptKind(request)) return keepWaiting(request, meantFor, kept);
  if (request.followsSaved) {
    const item = request.followsSaved;
    followUpsOut.delete(item.id);
    item.tries += 1;
    if (item.tries >= FOLLOW_UP_TRIES) dropFollowUp(item);
  }
  return "lost";
}

/** How often an update that follows a saved write is sent before it is given up. */
const FOLLOW_UP_TRIES = 3;
/** Such updates on their way now, by id. */
const followUpsOut = new Set<string>();

/**
 * Sends the update that follows a write the server has confirmed (a vehicle's condition after
 * its log). It is idempotent, so it is sent again after a re-sign-in when it met an expired
 * session, and with the next answer when the network failed it.
 */
export function sendFollowUp(
  func: string,
  envelope: object,
  completion: Completion = emptyReturn,
  supersedes?: FollowUpTag,
): void {
  // A change made before the one already sent (its log waited in the cache) is not sent after it.
  if (supersedes && !mayFollow(supersedes)) return;
  postFollowUp(keepFollowUp({ func, envelope, supersedes }), completion);
}

function postFollowUp(item: PendingFollowUp, completion: Completion = emptyReturn): void {
  followUpsOut.add(item.id);
  void post({
    target: "data",
    func: item.func,
    envelope: item.envelope,
    completion,
    recovery: false,
    followsSaved: item,
  });
}

/** An update whose change the driver has made again since, and whose newer update went out. */
function outdated(request: Pick<Request, "followsSaved">): boolean {
  return outdatedFollowUp(request.followsSaved?.supersedes);
}

/**
 * With an answer of the data server: the follow-ups that failed (or that an earlier run of the
 * app kept) go out again, unless one is on its way or waits for a re-sign-in.
 */
function retryFollowUps(): void {
  for (const item of pendingFollowUps()) {
    if (followUpsOut.has(item.id)) continue;
    // Held for a re-sign-in under way, it goes with it; held when none came (signed out since),
    // it goes now.
    const held = recovery.reads.findIndex((read) => read.followsSaved?.id === item.id);
    if (held >= 0) {
      if (recovery.running) continue;
      recovery.reads.splice(held, 1);
    }
    if (outdated({ followsSaved: item })) dropFollowUp(item);
    else postFollowUp(item);
  }
}

/**
 * The session made by the last re-sign-in did not hold: the reads waiting for it are given up,
 * the next re-sign-in waits (30 s, then longer), and the driver is told once per session.
 */
function sessionNotKept(): void {
  forget(recovery.reads);
  if (recovery.judgedNotKept === recovery.generation) return;
  recovery.judgedNotKept = recovery.generation;
  recovery.notKept += 1;
  recovery.notBefore = now().getTime() + backoffMs(recovery.notKept);
  if (recovery.notKeptShown) return;
  recovery.notKeptShown = true;
  void platform.dialogs.alert({
    title: translated("Login fehlgeschlagen"),
    message: modeSentence("Der Server behält die Anmeldung nicht (Cookie wird nicht übernommen)"),
    button: "OK",
  });
}

function expired(
  request: Request,
  meantFor: CacheTarget,
  kept: Promise<CacheEntry | null> | null,
  current: boolean,
): Delivery | Promise<Delivery> {
  let result: Delivery | Promise<Delivery> = "lost";
  let heldForRecovery = false;
  if (request.batchDone) request.batchDone({ kind: "expired" });
  else if (isKeptKind(request)) result = keepWaiting(request, meantFor, kept);
  else if (
    current &&
    (isRead(request.func) || request.followsSaved) &&
    !request.reasked &&
    !request.recovery
  ) {
    remember(recovery.reads, request);
    heldForRecovery = true;
  }
  if (!heldForRecovery) request.done?.(false);
  if (request.followsSaved) followUpsOut.delete(request.followsSaved.id);
  // A reply of a session the driver ended since starts nothing.
  if (!current) return result;
  // A re-sign-in that itself meets an expired session would start recovery after recovery;
  // it is taken as refused instead.
  if (request.recovery) refuseReconnect();
  else if (recovery.running) {
    // The recovery under way serves this request too.
  } else if ((request.generation ?? 0) < recovery.generation) {
    // Sent before the last re-sign-in was accepted: the new session serves it. A write that met
    // the expiry joins the batch only once it waits in the cache.
    reask(recovery.reads);
    void Promise.resolve(result).then(() => batchSender.send());
  } else if (request.probeOf === recovery.generation && !recovery.proven) {
    // One of the requests sent right after the re-sign-in, and expired before any of them was
    // answered: the server does not keep the session.
    sessionNotKept();
  } else if (now().getTime() < recovery.notBefore) {
    // Waiting after a session that did not hold; the next expiry after the wait signs in again.
    forget(recovery.reads);
  } else if (serviceEvents.offline()) {
    // On the snapshot there is no session to renew: the sign-in from the offline state, which
    // this very answer set going, signs in and loads everything anew.
    forget(recovery.reads);
  } else reconnect();
  return result;
}

function answered(
  request: Request,
  reply: Reply,
  meantFor: CacheTarget,
  kept: Promise<CacheEntry | null> | null,
): Delivery | Promise<Delivery> {
  const current = request.epoch === sessionEpoch;
  if (current && serviceEvents.offline()) serviceEvents.serverReached();
  if (request.func === "do-logout") {
    request.completion(reply);
    return "answered";
  }
  if (replyText(reply).includes("logout")) return expired(request, meantFor, kept, current);
  if (request.followsSaved) {
    followUpsOut.delete(request.followsSaved.id);
    dropFollowUp(request.followsSaved);
  }
  if (current && request.target === "data") retryFollowUps();
  // What the completion would send after the write (its follow-up) is not sent for a session
  // that ended: the entry waits instead, and its batch after the next sign-in sends the follow-up.
  // While the completion is held back, the entry stays kept, so a restart still sends both.
  const settle = (ended: boolean) => {
    if (!kept) return;
    void kept.then(async (entry) => {
      if (!entry) return;
      if (ended && entry.followUp)
        await addDataToCachedList(request.func, request.sent ?? request.envelope, meantFor, kept);
      else await writeConfirmed(entry);
    });
  };
  const heldBack =
    current &&
    !request.batchDone &&
    !request.recovery &&
    request.func !== "get-ma" &&
    !request.reasked &&
    !isRead(request.func);
  if (!heldBack) settle(!current);
  if (!current) {
    // The driver signed out since it was sent: the server has it, nothing else follows.
    request.batchDone?.({ kind: "confirmed" });
    request.done?.(false);
    return "answered";
  }
  if (request.func === "get-ma" && !request.recovery) sessionStarted();
  else if (
    !request.recovery &&
    recovery.inDoubt &&
    !recovery.running &&
    request.unansweredBefore === recovery.unanswered
  )
    sessionProven();
  if (!request.recovery && request.func !== "get-ma" && request.generation === recovery.generation) {
    recovery.proven = true;
    if (request.probeOf === recovery.generation) recovery.notKept = 0;
  }
  if (request.recovery) {
    request.completion(reply);
    if (!connection.loggedIn) return "answered";
  }
  if (request.batchDone) {
    request.batchDone({ kind: "confirmed" });
    request.completion(reply);
    return "answered";
  }
  // After a re-sign-in the first batch is one of the requests that show whether the session holds.
  // Only the data server's replies send it: the directory's answer to a sign-in comes before
  // there is a session, so a batch sent then meets an expiry and starts a second sign-in.
  if (request.target === "data") batchSender.send(false, request.recovery);
  if (request.recovery) return "answered";
  // The driver's own sign-in is never held back by the batch gate: with writes waiting (from
  // before a sign-out, or restored at start) its reply sends the batch, and holding it would
  // leave the driver on the sign-in page with nothing happening. A read asked again is not
  // held a second time.
  const signIn = request.func === "get-ma";
  if (signIn || !cacheState.cachedData2Sent || request.reasked) {
    if (heldBack) settle(false);
    deliver(request.completion, reply);
    request.done?.(true);
  } else if (isRead(request.func)) remember(heldReads, request);
  else {
    heldWrites.push({ completion: request.completion, reply, epoch: sessionEpoch, settle });
    request.done?.(true);
  }
  return "answered";
}

/**
 * Sends a data-server function with its envelope (or record) and hands a successful reply
 * to the completion routine; failures, expired sessions and the batch gate are handled here.
 * The envelope is not changed: the mode's fields (Server 1 mode's `appversion`) go into the copy sent.
 *
 * The returned promise settles once the request is done with, whether its completion ran, its
 * reply was held back or it failed; callers that show progress (a pull animation) end it there.
 * Its `kept` resolves once a write of a cached kind is in durable storage (the screen may show
 * it as saved from then on); false for requests the cache does not keep.
 */
export function getListByFunction(
  func: string,
  envelope: object,
  completion: Completion,
  followUp?: FollowUp,
): SentRequest {
  return sendTogether([{ func, envelope, completion, followUp }])[0];
}

/** One write of `sendTogether`. */
export interface Write {
  func: string;
  envelope: object;
  completion: Completion;
  /**
   * What the completion would send after the write (a vehicle's update after its condition
   * log): should the write wait in the offline write cache, its entry carries this and it is
   * sent once the batch with the entry is confirmed, also after a restart.
   */
  followUp?: FollowUp;
}

/**
 * Sends several writes that belong together (a status and its mileage record) like
 * `getListByFunction`, each its own request, but keeps those of cached kinds in one durable
 * transaction first: both outlive the app or neither does, and neither is `kept` before the other.
 */
export function sendTogether(writes: Write[]): SentRequest[] {
  const requests: Request[] = writes.map(({ func, envelope, completion, followUp }) => ({
    target: "data",
    func,
    envelope,
    completion,
    followUp,
    recovery: false,
  }));
  if (requests.length > 1) {
    const mode = currentMode();
    const kinds = requests.filter(isKeptKind);
    const kept = keepAllInFlight(
      kinds.map((request) => ({
        func: request.func,
        envelope: mode.withFields(request.envelope, request.target),
        followUp: request.followUp,
      })),
      meantForNow(),
    );
    kinds.forEach((request, i) => (request.kept = kept[i]));
  }
  return requests.map((request) => {
    const sent = post(request) as SentRequest;
    // Post decides, before it first waits, whether the write is kept.
    const kept = request.kept;
    sent.kept = kept ? kept.then((entry) => entry !== null) : Promise.resolve(false);
    return sent;
  });
}

/**
 * Runs `send` (which sends reads, and says whether it did) and resolves once each read it sent
 * is done with: true only when every one of them reached its completion with the server's data
 * (no failure, no expired session, none given up).
 */
export function answeredWithData(send: () => boolean): Promise<boolean> {
  const outcomes: Promise<boolean>[] = [];
  const previous = watcher;
  watcher = (request) => {
    if (isRead(request.func) && !request.done) {
      outcomes.push(new Promise<boolean>((resolve) => (request.done = resolve)));
    }
  };
  let sent: boolean;
  try {
    sent = send();
  } finally {
    watcher = previous;
  }
  if (!sent) return Promise.resolve(false);
  return Promise.all(outcomes).then((all) => all.length > 0 && all.every(Boolean));
}

/** How the cache sends one batch. */
export interface BatchOptions {
  timeoutMs: number;
  /** The first batch after a re-sign-in: it shows whether the server keeps the session. */
  probe?: boolean;
  /** Takes a failure in place of the error dialog (a refusal the cache tells of itself); true when it did. */
  onFailure?: (failure: HttpResponse) => boolean;
}

/** Sends one batch of the offline write cache; resolves with how it ended. */
export function postBatch(batch: CacheLists, options: BatchOptions): Promise<BatchOutcome> {
  return new Promise((resolve) => {
    void post({
      target: "data",
      func: "set-cached-data",
      envelope: batch,
      completion: emptyReturn,
      recovery: false,
      timeoutMs: options.timeoutMs,
      batchDone: resolve,
      probeOf: options.probe ? recovery.generation : undefined,
      onFailure: options.onFailure,
    });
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
    envelope,
    completion,
    recovery: false,
    onFailure,
  });
}

/** Completion routine for writes whose reply is not needed. */
export function emptyReturn(_reply: Reply): void {}

/**
 * Session recovery: signs in again with the remembered credentials. Several requests that meet
 * the expiry at once share one recovery.
 */
export function reconnect(): void {
  if (recovery.running) return;
  // Without a remembered password (signed out) there is nothing to sign in with.
  if (!connection.password) return;
  recovery.running = true;
  connection.loggedIn = false;
  void post({
    target: "data",
    func: "get-ma",
    envelope: { val_data_1: connection.username, val_data_2: connection.password ?? "" },
    completion: reconnectReturn,
    recovery: true,
  }).finally(() => (recovery.running = false));
}

function refuseReconnect(): void {
  recovery.running = false;
  forget(recovery.reads);
  void platform.dialogs.alert({
    title: translated("Login fehlgeschlagen"),
    message: modeSentence("Bitte überprüfen Sie Ihre Anmeldedaten"),
    button: "OK",
  });
  serviceEvents.signInRefused();
}

/**
 * Judges the re-sign-in: accepted, the session is valid again and the reads that met the
 * expiry are asked again once; refused, the driver is signed out.
 */
export function reconnectReturn(reply: Reply): void {
  if (signInRefused(reply)) {
    refuseReconnect();
    return;
  }
  connection.loggedIn = true;
  recovery.running = false;
  recovery.generation += 1;
  recovery.proven = false;
  // The reads asked again (and the batch that follows) show whether the server keeps the session.
  reask(recovery.reads, recovery.generation);
}

/**
 * A request sent after a re-sign-in that got no answer was answered under a valid session: the
 * re-sign-in reached the server, so the app is signed in again as if its reply had come.
 */
function sessionProven(): void {
  recovery.inDoubt = false;
  connection.loggedIn = true;
  recovery.generation += 1;
  recovery.proven = true;
  reask(recovery.reads);
}

/** A new sign-in by the driver: a fresh session, whose keeping is not in doubt. */
export function sessionStarted(): void {
  recovery.inDoubt = false;
  recovery.proven = true;
  recovery.notKeptShown = false;
  recovery.notKept = 0;
  recovery.notBefore = 0;
}

/**
 * The driver signed out: replies to what was sent before are no longer acted on (no re-sign-in,
 * no completion, no dialog; a write the server confirmed still leaves the cache), and reads held
 * for a recovery are given up.
 */
export function sessionEnded(): void {
  sessionEpoch += 1;
  recovery.running = false;
  recovery.inDoubt = false;
  forget(recovery.reads);
  forget(heldReads);
  for (const { settle } of heldWrites.splice(0)) settle(true);
}
