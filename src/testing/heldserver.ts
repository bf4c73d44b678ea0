/**
 * A fake data server for unit tests whose requests stay open until the test answers them, so a
 * test can look at what was sent and decide, request by request, what the server says.
 */
import type { HttpPostOptions, HttpResponse } from "../platform/definitions";
import { envelopeOf, funcOf } from "./requests";

export interface HeldRequest {
  url: URL;
  options: HttpPostOptions;
  /** The server function, from the `func` query parameter. */
  func: string;
  /** The envelope as sent: the Server 1 body or the Server 2 form data, parsed. */
  body: Record<string, unknown>;
  answered: boolean;
  /** Settles the request with the response. */
  answer(response: HttpResponse): void;
}

type Held = Pick<HeldRequest, "func" | "body" | "answered">;

export interface HeldServer<T extends Held> {
  /** Every request in the order it was sent, answered or not. */
  requests: T[];
  /** The HTTP post the platform fake hands requests to. */
  post(options: HttpPostOptions): Promise<HttpResponse>;
  /** The bodies sent to `func` so far, answered or not. */
  sent(func: string): Record<string, unknown>[];
  /** The oldest unanswered request of `func`; throws when there is none. */
  open(func: string): T;
}

/**
 * Starts a held server. `shape` may dress each request with the answering helpers a suite
 * prefers; it gets the plain request and returns what `requests` holds.
 */
export function createHeldServer<T extends Held = HeldRequest>(
  shape: (request: HeldRequest) => T = (request) => request as unknown as T,
): HeldServer<T> {
  const requests: T[] = [];
  return {
    requests,
    post: (options) =>
      new Promise<HttpResponse>((resolve) => {
        const request: HeldRequest = {
          url: new URL(options.url),
          options,
          func: funcOf(options),
          body: envelopeOf(options),
          answered: false,
          answer(response) {
            request.answered = true;
            resolve(response);
          },
        };
        requests.push(shape(request));
      }),
    sent: (func) => requests.filter((r) => r.func === func).map((r) => r.body),
    open(func) {
      const found = requests.find((r) => r.func === func && !r.answered);
      if (!found) throw new Error(`no open ${func}; sent: ${requests.map((r) => r.func).join(", ")}`);
      return found;
    },
  };
}
