/** Reading the requests the app sent to the fake data server. */
import type { HttpPostOptions } from "../platform/definitions";

/** The server function a request calls, from its `func` query parameter. */
export const funcOf = (options: HttpPostOptions): string =>
  new URL(options.url).searchParams.get("func") ?? "";

/** The envelope of a request: the Server 1 body or the Server 2 form data, parsed. */
export const envelopeOf = (options: HttpPostOptions): Record<string, unknown> =>
  JSON.parse(options.body ?? options.form?.data ?? "{}") as Record<string, unknown>;

/** The envelopes of the requests that called `func`, in the order they were sent. */
export function bodiesSent(requests: HttpPostOptions[], func: string): Record<string, unknown>[] {
  return requests.filter((request) => funcOf(request) === func).map(envelopeOf);
}
