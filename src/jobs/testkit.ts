/**
 * Shared set-up of the job screens' unit tests (happy-dom): the platform fakes with an HTTP
 * client whose requests wait until the test answers them, a signed-in demo driver, fresh pages
 * and module flags, and the offline write cache emptied.
 */
import { setClock } from "../core/clock";
import { modules, type ModuleFlag } from "../core/modules";
import { session } from "../core/session";
import { cachedData } from "../dataservice/cache";
import type { HttpResponse } from "../platform/definitions";
import { installFakes, okResponse, type FakePlatform } from "../platform/fakes";
import { resetPagesForTest } from "../ui/pages";

export interface HeldRequest {
  func: string;
  body: Record<string, unknown>;
  answer: (response: HttpResponse) => void;
}

const flagDefaults = { ...modules };

/** Lets every pending reply run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A text with its runs of white space as one blank, trimmed. */
export const squash = (text: string | null | undefined) => (text ?? "").replace(/\s+/g, " ").trim();

/** Sets the module flags to their defaults with the given ones on. */
export function setFlags(...on: ModuleFlag[]): void {
  Object.assign(modules, flagDefaults);
  for (const flag of on) modules[flag] = true;
}

/**
 * Installs the fakes for a test of the job screens, with the clock at `at`. Server 1 requests
 * are held in `held` (oldest first) until the test answers them.
 */
export function startJobTest(at: Date) {
  const fakes: FakePlatform = installFakes();
  const held: HeldRequest[] = [];
  fakes.http.handler = (options) =>
    new Promise((resolve) => {
      const func = new URL(options.url).searchParams.get("func") ?? "";
      held.push({ func, body: JSON.parse(options.body ?? "{}") as Record<string, unknown>, answer: resolve });
    });
  resetPagesForTest();
  document.body.innerHTML = `<div id="app"></div>`;
  Object.assign(session, {
    appcode: "DEMO",
    mServer: "127.0.0.1:8080/data/Login",
    androidVersion: true,
    loggedIn: true,
    mExistMa: "true",
    mMA: { ma_guid: "ma-1", ma_vorname: "Jonas", ma_name: "Becker" },
  });
  setClock(() => at);
  for (const name of ["logs", "vars", "vals"] as const) cachedData[name].length = 0;

  /** The bodies sent to `func` so far, answered or not. */
  const sent = (func: string) => held.filter((r) => r.func === func).map((r) => r.body);
  /** Answers the oldest open request of `func`. */
  async function answer(func: string, response: HttpResponse = okResponse("[]")): Promise<void> {
    const request = held.find((r) => r.func === func && !answered.has(r));
    if (!request) throw new Error(`no open ${func}; sent: ${held.map((r) => r.func).join(", ")}`);
    answered.add(request);
    request.answer(response);
    await settle();
  }
  const answered = new Set<HeldRequest>();
  return { fakes, held, sent, answer };
}
