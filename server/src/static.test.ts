// The built app as the demo server sends it: compressed copies by Accept-Encoding, and caching
// that lets hashed files stay while index.html and the service worker are asked for each time.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app.js";

/**
 * Twenty characters repeated 200 times make 4,000, repetitive enough that both compressed copies
 * come out far smaller than the original.
 */
const script = "export const x = 1;\n".repeat(200);
let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "velantra-static-"));
  mkdirSync(join(dir, "assets"));
  // Each text is written three times: as it is, and as `.br` and `.gz` copies beside it, so
  // `index.html` also gets `index.html.br` and `index.html.gz`. The assets folder has to exist by
  // now, because writing a file does not create its parent.
  for (const [name, text] of [
    ["assets/index-AbC_12-x.js", script],
    ["index.html", "<!doctype html>".padEnd(2000, " ")],
    ["sw.js", script],
    ["plain.html", "<!doctype html><script>document.title = 'x'</script>".padEnd(2000, " ")],
  ]) {
    writeFileSync(join(dir, name), text);
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
  }
  // Built only once the folder is complete; the in-memory database leaves nothing on disk to
  // remove.
  app = await buildServer({ dbPath: ":memory:", staticDir: dir });
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("static files", () => {
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip", "gzip"],
    ["identity", undefined],
  ])("Accept-Encoding %s is answered with %s", async (accept, encoding) => {
    const res = await app.inject({
      url: "/assets/index-AbC_12-x.js",
      headers: { "accept-encoding": accept },
    });
    expect(res.statusCode).toBe(200);
    // For `identity` the expected value is undefined, which asserts that the header is absent.
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toMatch(/javascript/);
    // `inject` does not decompress, so only the unencoded answer can be compared with the source
    // text.
    if (!encoding) expect(res.body).toBe(script);
  });

  it.each([
    ["/assets/index-AbC_12-x.js", "public, max-age=31536000, immutable"],
    ["/index.html", "no-cache"],
    ["/", "no-cache"],
    ["/sw.js", "no-cache"],
  ])("%s is sent with Cache-Control %s", async (url, cacheControl) => {
    // Asking for brotli checks the caching header on an answer that has a compressed copy;
    // 31536000 seconds are 365 days.
    const res = await app.inject({ url, headers: { "accept-encoding": "br" } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe(cacheControl);
  });

  it.each([
    ["/", "script-src 'self'"],
    ["/index.html", "script-src 'self'"],
    ["/sw.js", "connect-src 'self'"],
  ])("%s is sent with the app's policy", async (url, directive) => {
    const res = await app.inject({ url });
    expect(res.headers["content-security-policy"]).toContain(directive);
    expect(res.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  });

  it("sends another page of the folder unframed, its scripts its own, also when it is asked again", async () => {
    const res = await app.inject({ url: "/plain.html" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    // The page runs an inline script, which a `script-src 'self'` policy would block.
    expect(res.headers["content-security-policy"]).not.toContain("script-src");
    // Sending back the first answer's validators makes this a conditional request, as a browser
    // does for a page it has cached.
    const again = await app.inject({
      url: "/plain.html",
      headers: {
        "if-none-match": String(res.headers.etag),
        "if-modified-since": String(res.headers["last-modified"]),
      },
    });
    expect(again.statusCode).toBe(304);
    // A browser updates its cached page's headers from a 304, so a script policy sent here would
    // apply to the stored copy.
    expect(again.headers["content-security-policy"]).not.toContain("script-src");
  });
});
