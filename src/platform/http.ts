/**
 * HTTP for both transport modes. In the browser this is fetch; in the native shell the
 * request goes through Capacitor's native HTTP client, which keeps its own cookie jar and
 * is not bound by the web view's CORS rules.
 */
import { CapacitorHttp } from "@capacitor/core";
import type { HttpResponse as NativeHttpResponse } from "@capacitor/core";
import type { DownloadOptions, HttpPlugin, HttpPostOptions, HttpResponse } from "./definitions";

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

function isSuccess(status: number): boolean {
  return (status >= 200 && status < 300) || status === 304;
}

function answeredResponse(status: number, headers: Record<string, string>, body: string, statusText: string) {
  const response: HttpResponse = { status, headers, body, readyState: 4 };
  if (!isSuccess(status)) {
    response.errorType = "error";
    response.errorMessage = statusText || `HTTP ${status}`;
  }
  return response;
}

/**
 * The browser client. `fetchImpl` is the fetch to use (tests pass a stub); `write` stores
 * a downloaded file (the files service's writer).
 */
export function createBrowserHttp(
  write: (path: string, data: Blob) => Promise<string>,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): HttpPlugin {
  return {
    async post(options) {
      const { body, headers } = requestParts(options);
      let response: Response;
      try {
        response = await fetchImpl(options.url, {
          method: "POST",
          body,
          headers,
          credentials: options.withCredentials ? "include" : "same-origin",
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
    },

    async download(options: DownloadOptions) {
      const response = await fetchImpl(options.url, { headers: options.headers, credentials: "include" });
      // An error page must not be stored under the document's name.
      if (!isSuccess(response.status)) throw new Error(`Download failed: HTTP ${response.status}`);
      const path = await write(options.path, await response.blob());
      return { path };
    },
  };
}

/** The body text of a native response; the plugin hands JSON replies over already parsed. */
function nativeBody(data: unknown): string {
  if (data === undefined || data === null) return "";
  return typeof data === "string" ? data : JSON.stringify(data);
}

/**
 * The native shell's client. `downloadImpl` performs a download (the files service's
 * Filesystem.downloadFile wrapper).
 */
export function createNativeHttp(
  downloadImpl: (options: DownloadOptions) => Promise<{ path: string }>,
): HttpPlugin {
  return {
    async post(options) {
      const { body, headers } = requestParts(options);
      let response: NativeHttpResponse;
      try {
        response = await CapacitorHttp.post({
          url: options.url,
          headers,
          data: body,
          responseType: "text",
          connectTimeout: options.timeoutMs,
          readTimeout: options.timeoutMs,
        });
      } catch (error) {
        return failedResponse(error);
      }
      return answeredResponse(response.status, { ...response.headers }, nativeBody(response.data), "");
    },
    download: downloadImpl,
  };
}
