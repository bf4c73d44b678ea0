/**
 * Unit-test harness of the driver features: the platform fakes with a data server whose
 * requests wait until the test answers them, a signed-in demo driver, fresh pages and a clock
 * the test sets.
 */
import { trackingHealth } from "./trackinghealth";
import { setClock } from "../platform/clock";
import { resetErrorPause } from "../dataservice/transport";
import { installFakes, okResponse, networkFailure, type FakePlatform } from "../platform/fakes";
import { createHeldServer, type HeldRequest } from "../testing/heldserver";
import { DEMO_DRIVER_GUID, signInDemoDriver } from "../testing/signin";

export { settle } from "../testing/settle";

export interface SentRequest extends Omit<HeldRequest, "answer"> {
  /** Answers with status 200 and this body; a list is written out as JSON. */
  answer(body: unknown[] | string): void;
  /** The request gets no answer (offline). */
  fail(): void;
}

export interface Harness {
  fakes: FakePlatform;
  requests: SentRequest[];
  /** The bodies sent to a server function, in order. */
  sent(func: string): Record<string, unknown>[];
  /** The oldest unanswered request of a function; throws when there is none. */
  open(func: string): SentRequest;
}

export const DRIVER_GUID = DEMO_DRIVER_GUID;

/** Installs the fakes and signs the demo driver in (Server 1 mode unless told), with no error pause running. */
export function startHarness(now: Date, androidVersion = true): Harness {
  const fakes = installFakes();
  const server = createHeldServer<SentRequest>((request) => {
    const respond = request.answer;
    const sent: SentRequest = Object.assign(request, {
      answer: (body: unknown[] | string) =>
        respond(okResponse(typeof body === "string" ? body : JSON.stringify(body))),
      fail: () => respond(networkFailure()),
    });
    return sent;
  });
  fakes.http.handler = server.post;
  signInDemoDriver({ androidVersion });
  setClock(() => now);
  resetErrorPause();
  return { fakes, requests: server.requests, sent: server.sent, open: server.open };
}

/** Puts the real clock back after a test. */
export function stopHarness(): void {
  setClock(() => new Date());
}

/** Forgets everything the tracking health heard so far. */
export function resetTrackingHealth(): void {
  Object.assign(trackingHealth, {
    mRunning: false,
    mStartFailed: false,
    mPermission: null,
    mLastFix: null,
    mLastSent: null,
  });
}
