/**
 * A post sent with fetch, as the page's client and the worker for large posts both send it:
 * the same body, headers, credentials and time-out, and the answer as the app reads it.
 */
import type { HttpPostOptions, HttpResponse } from "./definitions";

/** The content type of an ordinary form post; Server 1 mode sends its JSON text under it too. */
export const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded; charset=UTF-8";

/** The body and headers a post goes out with, the same for every client. */
export function requestParts(options: HttpPostOptions): { body: string; headers: Record<string, string> } {
  const body =
    options.form !== undefined ? new URLSearchParams(options.form).toString() : (options.body ?? "");
  return { body, headers: { "Content-Type": FORM_CONTENT_TYPE, ...options.headers } };
}

/** Status 0 with the failure kind, the way an XHR reports a request that got no answer. */
export function failedResponse(error: unknown): HttpResponse {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  // Native clients report a time-out only in their message.
  const timedOut = name === "TimeoutError" || /timed? ?out/i.test(message);
  const errorType = timedOut ? "timeout" : name === "AbortError" ? "abort" : "error";
  return { status: 0, headers: {}, body: "", errorType, errorMessage: message, readyState: 0 };
}

export function isSuccess(status: number): boolean {
  return (status >= 200 && status < 300) || status === 304;
}

export function answeredResponse(
  status: number,
  headers: Record<string, string>,
  body: string,
  statusText: string,
) {
  const response: HttpResponse = { status, headers, body, readyState: 4 };
  if (!isSuccess(status)) {
    response.errorType = "error";
    response.errorMessage = statusText || `HTTP ${status}`;
  }
  return response;
}

/** A large post handed to the worker; `referrer` is the page's address, which the request names as the page's would. */
export interface PostRequest {
  id: number;
  options: HttpPostOptions;
  referrer?: string;
}

export interface PostReply {
  id: number;
  response: HttpResponse;
}

/** Sends `options` with `fetchImpl`; every failure comes back as a response, never thrown. */
export async function postWithFetch(
  fetchImpl: typeof fetch,
  options: HttpPostOptions,
  referrer?: string,
): Promise<HttpResponse> {
  const { body, headers } = requestParts(options);
  let response: Response;
  try {
    response = await fetchImpl(options.url, {
      method: "POST",
      body,
      headers,
      credentials: options.withCredentials ? "include" : "same-origin",
      ...(referrer ? { referrer } : {}),
      // The signal also ends a body that stalls while it is read.
      signal: options.timeoutMs !== undefined ? AbortSignal.timeout(options.timeoutMs) : undefined,
    });
  } catch (error) {
    return failedResponse(error);
  }
  const responseHeaders: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    responseHeaders[key] = value;
  });
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    // The answer broke off while its body was read.
    return { ...failedResponse(error), status: response.status, headers: responseHeaders, readyState: 4 };
  }
  return answeredResponse(response.status, responseHeaders, text, response.statusText);
}
