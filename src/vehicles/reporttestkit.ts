/**
 * Shared start of the vehicle report tests: fakes whose data-server requests stay open until
 * the test answers them, a signed-in demo driver, the vehicle K-RL 300 shown and the vehicle
 * page on top.
 */
import { session } from "../core/session";
import type { HttpResponse } from "../platform/definitions";
import { installFakes, okResponse, type FakePlatform } from "../platform/fakes";
import { loadPage, resetPagesForTest } from "../ui/pages";
import { vehicles } from "./fhzlist";

export interface OpenRequest {
  func: string;
  body: Record<string, unknown>;
  answer: (response: HttpResponse) => void;
}

export interface ReportTest {
  fakes: FakePlatform;
  /** Requests in the order they were sent, answered or not. */
  requests: OpenRequest[];
  /** Bodies of the requests of `func`, in order. */
  sent(func: string): Record<string, unknown>[];
  /** Answers the last request of `func` with the records, then lets the completion run. */
  answer(func: string, records: unknown[]): Promise<void>;
}

export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

export function startReportTest(): ReportTest {
  const fakes = installFakes();
  const requests: OpenRequest[] = [];
  fakes.http.handler = (options) =>
    new Promise((resolve) => {
      requests.push({
        func: new URL(options.url).searchParams.get("func") ?? "",
        body: JSON.parse(options.body ?? "{}") as Record<string, unknown>,
        answer: resolve,
      });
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
  vehicles.mFhz = { fhz_guid: "fhz-1", fhz_kennzeichen: "K-RL 300", fhz_art: "Limousine" };
  loadPage("pageFhzDetail");
  return {
    fakes,
    requests,
    sent: (func) => requests.filter((r) => r.func === func).map((r) => r.body),
    async answer(func, records) {
      const request = requests.filter((r) => r.func === func).pop();
      if (!request) throw new Error(`no ${func} request`);
      request.answer(okResponse(JSON.stringify(records)));
      await settle();
    },
  };
}
