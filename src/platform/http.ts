/**
 * HTTP for both transport modes. In the browser this is fetch; in the native shell the
 * request goes through Capacitor's native HTTP client, which keeps its own cookie jar and
 * is not bound by the web view's CORS rules.
 */
import { CapacitorHttp } from "@capacitor/core";
import type { HttpResponse as NativeHttpResponse } from "@capacitor/core";
import type { DownloadOptions, HttpPlugin, HttpPostOptions, HttpResponse } from "./definitions";
import {
  answeredResponse,
  failedResponse,
  isSuccess,
  postWithFetch,
  requestParts,
  type PostReply,
  type PostRequest,
} from "./fetchpost";
import { lazyWorker } from "./lazyworker";

export { FORM_CONTENT_TYPE, failedResponse, requestParts } from "./fetchpost";

/** Posts with a body at least this long go out from a worker (see createPostWorker). */
const LARGE_BODY = 256 * 1024;

function bodyLength(options: HttpPostOptions): number {
  if (options.form === undefined) return options.body?.length ?? 0;
  let length = 0;
  for (const value of Object.values(options.form)) length += value.length;
  return length;
}

/** Starts the worker that sends large posts; null where the browser offers no workers. */
export function startPostWorker(): Worker | null {
  if (typeof Worker === "undefined") return null;
  return new Worker(new URL("./post.worker.ts", import.meta.url), { type: "module" });
}

/**
 * Sends large posts (a batch of photos) from a worker: the text is handed over in a few
 * milliseconds, while encoding it into the request on the page held a slow phone's screen for
 * a tenth of a second. A worker that cannot start or fails leaves the posts to the page.
 */
function createPostWorker(
  startWorker: () => Worker | null,
  onPage: (options: HttpPostOptions) => Promise<HttpResponse>,
) {
  const waiting = new Map<number, { options: HttpPostOptions; resolve: (response: HttpResponse) => void }>();
  let nextId = 1;

  const worker = lazyWorker<PostReply>(
    startWorker,
    (reply) => {
      const entry = waiting.get(reply.id);
      if (!entry) return;
      waiting.delete(reply.id);
      entry.resolve(reply.response);
    },
    // Told when the worker's script could not be loaded or run: what it was handed never left.
    () => {
      for (const { options, resolve } of waiting.values()) void onPage(options).then(resolve);
      waiting.clear();
    },
  );

  return {
    post(options: HttpPostOptions): Promise<HttpResponse> {
      const target = worker.current();
      if (!target) return onPage(options);
      return new Promise((resolve) => {
        const id = nextId++;
        waiting.set(id, { options, resolve });
        const referrer = typeof location === "undefined" ? undefined : location.href;
        const request: PostRequest = { id, options, referrer };
        target.postMessage(request);
      });
    },
  };
}

/**
 * The browser client. `fetchImpl` is the fetch to use (tests pass a stub); `write` stores
 * a downloaded file (the files service's writer).
 */
export function createBrowserHttp(
  write: (path: string, data: Blob) => Promise<string>,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  startWorker: () => Worker | null = () => null,
): HttpPlugin {
  const onPage = (options: HttpPostOptions) => postWithFetch(fetchImpl, options);
  const large = createPostWorker(startWorker, onPage);
  return {
    post(options) {
      return bodyLength(options) >= LARGE_BODY ? large.post(options) : onPage(options);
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
