/*
 * Checks the page's HTTP client, `createBrowserHttp`, mostly against a real Node server on the
 * loopback address, and with a stubbed fetch where only the request options or the kind of failure
 * matter. The server picks its answer by the start of the URL and records what it received in
 * `seen`, which the tests share and then inspect. Large posts go through a fake worker that runs
 * `postWithFetch` in the same process, so the server shows whether that route sends what the page
 * would. The server has to be listening before `base` has a value.
 */
import { createServer } from "node:http";
import type { IncomingMessage, Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FORM_CONTENT_TYPE, createBrowserHttp, failedResponse } from "./http";
import { postWithFetch, type PostReply, type PostRequest } from "./fetchpost";

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

let server: Server;
let base: string;
/**
 * Shared by the whole run and added to in order of arrival. A test reads the newest entry with
 * `seen.at(-1)`, or sets `length` to 0 first when it looks at positions or the full list.
 */
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (body += chunk));
    request.on("end", () => {
      // Recorded once the body is complete and before an answer goes out, so a test whose post has
      // resolved finds its request here.
      seen.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers, body });
      // The order of these branches matters because they match prefixes: "/stall-body" also starts
      // with "/stall", so the longer one has to be tested first.
      if (request.url?.startsWith("/fail")) {
        response.writeHead(500, { "Content-Type": "text/plain" });
        response.end("boom");
      } else if (request.url?.startsWith("/file")) {
        response.writeHead(200, { "Content-Type": "application/pdf" });
        response.end("%PDF-1.4");
      } else if (request.url?.startsWith("/stall-body")) {
        // Headers at once, then a body that never ends.
        response.writeHead(200, { "Content-Type": "application/json" });
        // Node holds the headers back until the first body data is written, so this one character
        // is what gets the answer started. With no `end()` the client goes on waiting for the
        // rest.
        response.write("[");
      } else if (request.url?.startsWith("/stall")) {
        // No answer at all.
      } else if (request.url?.startsWith("/missing")) {
        response.writeHead(404);
        response.end("not here");
      } else {
        response.writeHead(200, { "Content-Type": "application/json", "X-Session": "abc" });
        response.end('[{"ma_guid":"1"}]');
      }
    });
  });
  // Port 0 lets the system pick a free port; the real number can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(
  () =>
    new Promise<void>((resolve) => {
      // The stalled requests are never answered in full, and `close` calls back only when every
      // connection has ended, so open ones are cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);

/**
 * The file writer for tests that only post: if a post ever tried to store a file, this would
 * throw.
 */
const noWrite = async () => {
  throw new Error("no file expected");
};

describe("browser http against a local server", () => {
  const http = createBrowserHttp(noWrite);

  it("posts the Server 1 body text unchanged under the form content type", async () => {
    // The quotes, spaces and equals sign would all change under form encoding, so an equal body on
    // the server proves that the text was passed through raw.
    const body = '{"val_query":"a = \'x\'","appversion":"android:app"}';
    const response = await http.post({
      url: `${base}/login?appcode=A&func=get-ma`,
      body,
      withCredentials: true,
    });
    const request = seen.at(-1)!;
    expect(request).toMatchObject({ method: "POST", url: "/login?appcode=A&func=get-ma", body });
    expect(request.headers["content-type"]).toBe(FORM_CONTENT_TYPE);
    expect(response).toMatchObject({ status: 200, body: '[{"ma_guid":"1"}]', readyState: 4 });
    expect(response.errorType).toBeUndefined();
  });

  it("posts Server 2 form fields url-encoded with the given headers", async () => {
    // An unescaped "&" would end the field after "a" and the "ü" checks the UTF-8 encoding;
    // parsing the body back has to give the same string.
    const data = '{"val_data_1":"a&b=c ü"}';
    await http.post({ url: `${base}/login`, form: { data }, headers: { Authorization: "token" } });
    const request = seen.at(-1)!;
    expect(request.headers.authorization).toBe("token");
    expect(new URLSearchParams(request.body).get("data")).toBe(data);
  });

  it("hands the response headers over as a plain object", async () => {
    const response = await http.post({ url: `${base}/login`, body: "{}" });
    expect(response.headers).toMatchObject({ "content-type": "application/json", "x-session": "abc" });
    // The match above would also accept an object of another class that has these keys, so the
    // prototype is checked separately.
    expect(Object.getPrototypeOf(response.headers)).toBe(Object.prototype);
  });

  it("reports an error status as answered, with the body and the failure kind", async () => {
    const response = await http.post({ url: `${base}/fail`, body: "{}" });
    expect(response).toMatchObject({ status: 500, body: "boom", readyState: 4, errorType: "error" });
  });

  it("reports a refused connection as status 0, readyState 0, kind error", async () => {
    // Listening and closing again yields a port number that was just free, so a connection to it
    // should be refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const response = await http.post({ url: `http://127.0.0.1:${port}/login`, body: "{}" });
    expect(response).toMatchObject({ status: 0, readyState: 0, errorType: "error", body: "", headers: {} });
  });

  it("downloads to the given path and refuses to store an error page", async () => {
    const written: { path: string; text: string }[] = [];
    const files = createBrowserHttp(async (path, data) => {
      written.push({ path, text: await data.text() });
      return `/DOCUMENTS/${path}`;
    });
    await expect(files.download({ url: `${base}/file?x=1`, path: "velantra/a.pdf" })).resolves.toEqual({
      path: "/DOCUMENTS/velantra/a.pdf",
    });
    expect(written).toEqual([{ path: "velantra/a.pdf", text: "%PDF-1.4" }]);
    await expect(files.download({ url: `${base}/missing`, path: "velantra/b.pdf" })).rejects.toThrow("404");
    // Still one entry, from the first download: the 404 rejected without its "not here" text
    // reaching the writer.
    expect(written).toHaveLength(1);
  });
});

describe("browser http request options", () => {
  it.each([
    [true, "include"],
    [false, "same-origin"],
    [undefined, "same-origin"],
  ])("withCredentials %s sends credentials %s", async (withCredentials, credentials) => {
    const inits: RequestInit[] = [];
    const http = createBrowserHttp(noWrite, async (_url, init) => {
      inits.push(init ?? {});
      return new Response("[]");
    });
    await http.post({ url: "https://example.test/", body: "{}", withCredentials });
    expect(inits[0].credentials).toBe(credentials);
  });

  it.each([
    ["TimeoutError", "timeout"],
    ["AbortError", "abort"],
    ["NetworkError", "error"],
  ])("a fetch that throws %s is a failure of kind %s", async (name, kind) => {
    // The message "failed" does not match the time-out pattern, so the exception's name alone
    // decides the kind.
    const http = createBrowserHttp(noWrite, async () => {
      throw new DOMException("failed", name);
    });
    expect(await http.post({ url: "https://example.test/", body: "" })).toMatchObject({
      status: 0,
      readyState: 0,
      errorType: kind,
    });
  });

  it.each([
    ["no answer", "/stall"],
    ["an answer whose body stalls", "/stall-body"],
  ])("%s ends as a time-out after timeoutMs", async (_name, path) => {
    const started = Date.now();
    const response = await createBrowserHttp(noWrite).post({ url: base + path, body: "{}", timeoutMs: 150 });
    // The status is left out because it differs: 0 when no answer came, 200 when the headers had
    // arrived before the body stalled.
    expect(response).toMatchObject({ errorType: "timeout" });
    // The 10 ms below the 150 ms limit allow for timer and clock rounding; the upper bound shows
    // that the limit ended the wait.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("reads a native client's time-out message as a time-out", () => {
    // A plain `Error` has the name "Error", so only the words "timed out" in the message can lead
    // to this kind.
    expect(failedResponse(new Error("The request timed out.")).errorType).toBe("timeout");
  });
});

/** A worker of the test's own: sends what it is handed with the page's fetch, as the post worker does. */
class FakePostWorker {
  onmessage: ((event: MessageEvent<PostReply>) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  handed: PostRequest[] = [];
  terminated = false;
  constructor(private readonly fails = false) {}
  postMessage(request: PostRequest): void {
    this.handed.push(request);
    if (this.fails) {
      // Reported in a microtask, after `postMessage` has returned, as a real worker's error event
      // would also come later. The event carries a `preventDefault` that does nothing, so a
      // handler may call it.
      queueMicrotask(() => this.onerror?.({ preventDefault: () => undefined }));
      return;
    }
    // A failed fetch comes back as a response too, so it travels the same way as a good answer.
    // The reply repeats the request's id so that it can be matched to its post.
    void postWithFetch((input, init) => fetch(input, init), request.options, request.referrer).then(
      (response) => this.onmessage?.({ data: { id: request.id, response } } as MessageEvent<PostReply>),
    );
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe("large posts", () => {
  // 307,200 characters. The letter A needs no escaping, so the form version is exactly "data="
  // followed by the same text.
  const large = "A".repeat(300 * 1024);
  // The fake has only the members used here, hence the cast; null stands for a page that gets no
  // worker.
  const withWorker = (worker: FakePostWorker | null) =>
    createBrowserHttp(noWrite, undefined, () => worker as unknown as Worker);

  it.each([
    ["a text body", { body: large }, large],
    ["form fields", { form: { data: large } }, `data=${large}`],
  ])(
    "with %s go out from the worker, the server getting what the page would send",
    async (_name, parts, sent) => {
      const worker = new FakePostWorker();
      seen.length = 0;
      const response = await withWorker(worker).post({ url: `${base}/big`, ...parts });
      expect(worker.handed).toHaveLength(1);
      expect(response).toMatchObject({ status: 200, body: '[{"ma_guid":"1"}]', readyState: 4 });
      expect(seen[0].body).toBe(sent);
      expect(seen[0].headers["content-type"]).toBe(FORM_CONTENT_TYPE);
    },
  );

  it("a small post stays on the page", async () => {
    const worker = new FakePostWorker();
    await withWorker(worker).post({ url: `${base}/small`, body: "{}" });
    expect(worker.handed).toHaveLength(0);
  });

  it("a failing worker leaves its post and the later ones to the page", async () => {
    const worker = new FakePostWorker(true);
    const http = withWorker(worker);
    seen.length = 0;
    expect(await http.post({ url: `${base}/first`, body: large })).toMatchObject({ status: 200 });
    expect(await http.post({ url: `${base}/second`, body: large })).toMatchObject({ status: 200 });
    // One request handed over for two large posts: after the failure the second did not try the
    // worker again.
    expect(worker.handed).toHaveLength(1);
    expect(worker.terminated).toBe(true);
    // The failing fake sends nothing itself, so both requests came from the page, each exactly
    // once and in order.
    expect(seen.map((request) => request.url)).toEqual(["/first", "/second"]);
  });

  it("without a worker the page sends it", async () => {
    seen.length = 0;
    expect(await withWorker(null).post({ url: `${base}/none`, body: large })).toMatchObject({ status: 200 });
    expect(seen.map((request) => request.url)).toEqual(["/none"]);
  });
});
