/**
 * Unit-test harness of the driver features: the platform fakes with a data server whose
 * requests wait until the test answers them, a signed-in demo driver, fresh pages and a clock
 * the test sets.
 */
import { setClock } from "../core/clock";
import { session } from "../core/session";
import { installFakes, okResponse, networkFailure, type FakePlatform } from "../platform/fakes";
import { resetPagesForTest } from "../ui/pages";

export interface SentRequest {
  func: string;
  body: Record<string, unknown>;
  answered: boolean;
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

export const DRIVER_GUID = "ma-1";

/** Lets pending replies and their completion routines run. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Installs the fakes and signs the demo driver in (Server 1 mode unless told). */
export function startHarness(now: Date, androidVersion = true): Harness {
  const fakes = installFakes();
  const requests: SentRequest[] = [];
  fakes.http.handler = (options) =>
    new Promise((resolve) => {
      const request: SentRequest = {
        func: new URL(options.url).searchParams.get("func") ?? "",
        body: JSON.parse(options.body ?? options.form?.data ?? "{}") as Record<string, unknown>,
        answered: false,
        answer(body) {
          request.answered = true;
          resolve(okResponse(typeof body === "string" ? body : JSON.stringify(body)));
        },
        fail() {
          request.answered = true;
          resolve(networkFailure());
        },
      };
      requests.push(request);
    });
  resetPagesForTest();
  document.body.innerHTML = `<div id="app"></div>`;
  Object.assign(session, {
    appcode: "DEMO",
    mServer: "127.0.0.1:8080/data/Login",
    androidVersion,
    loggedIn: true,
    mExistMa: "true",
    mMA: { ma_guid: DRIVER_GUID, ma_vorname: "Jonas", ma_name: "Becker" },
  });
  setClock(() => now);
  return {
    fakes,
    requests,
    sent: (func) => requests.filter((r) => r.func === func).map((r) => r.body),
    open(func) {
      const found = requests.find((r) => r.func === func && !r.answered);
      if (!found) throw new Error(`no open ${func}; sent: ${requests.map((r) => r.func).join(", ")}`);
      return found;
    },
  };
}

/** Puts the real clock back after a test. */
export function stopHarness(): void {
  setClock(() => new Date());
}
