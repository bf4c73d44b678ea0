/**
 * Shared start of the vehicle report tests: the job screens' set-up (held requests, a signed-in
 * demo driver, fresh pages, an empty cache) with the vehicle K-RL 300 shown and the vehicle page
 * on top.
 */
import { vehicles } from "../core/vehiclestate";
import { startJobTest } from "../jobs/testkit";
import { okResponse } from "../platform/fakes";
import { loadPage } from "../ui/pages";

export { settle } from "../jobs/testkit";

export function startReportTest(at = new Date(2026, 2, 10, 9, 5)) {
  const kit = startJobTest(at);
  vehicles.mFhz = { fhz_guid: "fhz-1", fhz_kennzeichen: "K-RL 300", fhz_art: "Limousine" };
  loadPage("pageFhzDetail");
  return {
    fakes: kit.fakes,
    /** Requests in the order they were sent, answered or not. */
    requests: kit.held,
    sent: kit.sent,
    /** Answers the oldest open request of `func` with the records. */
    answer: (func: string, records: unknown[]) => kit.answer(func, okResponse(JSON.stringify(records))),
    /** Answers the oldest open request of `func` with the response. */
    reply: kit.answer,
  };
}

export type ReportTest = ReturnType<typeof startReportTest>;
