// The demo data server: the directory (`/directory`) and the data server (`/data/Login`) of the
// driver app, over one SQLite database. Which transport a request uses is told by its
// Authorization header; every reply is a JSON list of records.
import { timingSafeEqual } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import fastifyCompress from "@fastify/compress";
import fastifyCookie from "@fastify/cookie";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { directoryLookupGuid } from "./conditions.js";
import { registerControlRoutes } from "./control.js";
import { type DataRecord, Store } from "./db.js";
import { Companies } from "./companies.js";
import { DEMO, seedCompanyData, seedDemoData } from "./demo-data.js";
import { parseJsonObject, ProtocolError } from "./errors.js";
import { Faults } from "./faults.js";
import { appPolicy, COMMON_HEADERS, DOCUMENT_POLICY, type PolicyOptions } from "./headers.js";
import { callFunction, companyFile, DATA_FUNCTIONS, driverRecord, JsonReply } from "./protocol.js";
import { BROTLI_OPTIONS, preferredEncoding } from "./joblists.js";
import { Sessions } from "./sessions.js";
import type { ServerState } from "./state.js";
import { isRecordWrite, MAX_RECORD_BODY, MAX_RECORD_SIZE } from "./shapes.js";
import { SignInThrottle } from "./signins.js";
import { Turns } from "./turns.js";

export interface ServerOptions {
  dbPath: string;
  /** Adds the test routes under /__control/ (loopback clients only). */
  testControl?: boolean;
  /** Folder of the built app, served at `/`. */
  staticDir?: string;
  /** @default 43200 */
  sessionLifetimeSeconds?: number;
  /** The fixed Authorization value of Server 2 mode. @default "demo-server2-token" */
  server2Authorization?: string;
  logger?: boolean;
  /** Seed the demo data anew even when the database holds data. */
  reset?: boolean;
  /** The server's clock, for tests. */
  now?: () => Date;
  /**
   * Origins besides the server's own that may call it from a page (the dev server's, in
   * development). The app served by this server calls it from its own origin.
   */
  corsOrigins?: string[];
  /**
   * The loopback name the served app's build reaches this server under ("localhost"). A page
   * load under another loopback name is sent there: the session cookie only travels to the
   * site the page came from.
   */
  appHost?: string;
  /** What the served app's page may reach, for the policy it is sent with. */
  policy?: PolicyOptions;
}

export const SESSION_COOKIE = "velantra_session";
/** Placeholder in the stored settings records for this server's own address. */
export const SELF_PLACEHOLDER = "{self}";

const BODY_LIMIT = 20 * 1024 * 1024;
/** Replies from this size on go compressed when the client takes it. */
const COMPRESS_FROM = 1024;
/** The content type fastify gives a reply it writes as JSON itself. */
const JSON_TYPE = "application/json; charset=utf-8";
const LOGOUT_REPLY = [{ result: "logout" }];
const INVALID_LOGIN_REPLY = [{ result: "invalid_login" }];
const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
const LOOPBACK_NAMES = new Set(["localhost", "127.0.0.1", "[::1]"]);
/** The policy of replies that are not the app's files: nothing in them runs or is framed. */
const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'";
/**
 * The policy of another page in the served folder (the bench's plain baseline page): its scripts
 * are its author's matter, but it is not framed either.
 */
const OTHER_PAGE_POLICY = "frame-ancestors 'none'; base-uri 'none'; object-src 'none'; form-action 'self'";
/** The app's own page, under the addresses it is loaded by. */
const APP_PAGE = /^\/(?:index\.html)?(?:\?|$)/;
/** Paths of the server's own routes; every other GET is a load of the app. */
const SERVER_ROUTES = /^\/(?:data\/|directory(?:[/?]|$)|__control\/)/;

const KNOWN_FUNCTIONS = new Set([...DATA_FUNCTIONS, "get-ma", "do-logout", "get-file"]);

type Mode = 1 | 2;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function queryParam(req: FastifyRequest, name: string): string {
  const q = req.query as Record<string, unknown>;
  const v = q[name];
  return typeof v === "string" ? v : "";
}

/**
 * Reads the envelope of a request. Server 2 mode is told by its Authorization header, which
 * must hold the configured value; its JSON comes in the form field `data`. Server 1 mode sends
 * the JSON text itself as the body, under the form content type.
 */
function readEnvelope(req: FastifyRequest, authorization: string): { mode: Mode; body: DataRecord } {
  const header = req.headers.authorization;
  const mode: Mode = header === undefined ? 1 : 2;
  if (mode === 2 && !sameText(header ?? "", authorization)) throw new ProtocolError("Unauthorized", 401);
  const raw = typeof req.body === "string" ? req.body : "";
  let json = raw;
  if (mode === 2 && !raw.trimStart().startsWith("{")) json = new URLSearchParams(raw).get("data") ?? "";
  return { mode, body: parseJsonObject(json) };
}

function substituteSelf(record: DataRecord, self: string): DataRecord {
  const out: DataRecord = {};
  for (const [k, v] of Object.entries(record))
    out[k] = typeof v === "string" ? v.split(SELF_PLACEHOLDER).join(self) : v;
  return out;
}

/** Carries out a planned fault; true when the request is done with. */
async function applyFaults(state: ServerState, func: string, reply: FastifyReply): Promise<boolean> {
  const ms = state.faults.delayFor(func);
  if (ms > 0) await sleep(ms);
  const failure = state.faults.takeFailure(func);
  if (!failure) return false;
  if (failure.kind === "drop") {
    reply.hijack();
    reply.raw.socket?.destroy();
    reply.raw.destroy();
    return true;
  }
  await reply.code(failure.status).type("text/plain").send("Planned failure");
  return true;
}

function cookieOptions(req: FastifyRequest, maxAgeSeconds: number) {
  return {
    httpOnly: true,
    sameSite: "lax" as const,
    path: "/",
    secure: req.protocol === "https",
    maxAge: maxAgeSeconds,
  };
}

async function signIn(
  state: ServerState,
  req: FastifyRequest,
  reply: FastifyReply,
  appcode: string,
  body: DataRecord,
) {
  const username = typeof body.val_data_1 === "string" ? body.val_data_1 : "";
  const password = typeof body.val_data_2 === "string" ? body.val_data_2 : "";
  const known = state.companies.has(appcode);
  const keys = SignInThrottle.keys(appcode, username, req.ip);
  const wait = state.signIns.waitMs(keys, state.now().getTime());
  if (wait > 0) {
    req.log.info({ appcode }, "sign-in held back after refused ones");
    return reply
      .code(429)
      .header("Retry-After", String(Math.ceil(wait / 1000)))
      .send({ error: "Too many refused sign-ins; try again later" });
  }
  const company = known ? state.companies.store(appcode) : null;
  const maGuid = company && username && password ? await company.checkLogin(username, password) : null;
  const ma = company && maGuid ? driverRecord(company, maGuid) : null;
  state.sessions.end(req.cookies[SESSION_COOKIE]);
  if (!ma || !maGuid) {
    req.log.info({ appcode }, "sign-in refused");
    // An empty password is the app's own sign-in after a sign-out: it guesses nothing.
    if (password) state.signIns.refused(keys, state.now().getTime());
    return INVALID_LOGIN_REPLY;
  }
  state.signIns.succeeded(keys);
  const token = state.sessions.create(appcode, maGuid, state.now().getTime());
  void reply.setCookie(SESSION_COOKIE, token, cookieOptions(req, state.sessions.lifetimeSeconds));
  if (state.faults.keepNoSession) state.sessions.end(token);
  return [ma];
}

/** The host name of a Host header value, without its port. */
function hostName(host: string): string {
  return host.startsWith("[") ? host.slice(0, host.indexOf("]") + 1) : host.split(":")[0];
}

async function sendFile(state: ServerState, req: FastifyRequest, reply: FastifyReply, appcode: string) {
  const name = queryParam(req, "filename");
  // Another company's file is answered as if there were none.
  const file = name ? companyFile(state.companies.store(appcode), name, appcode) : null;
  if (!file) throw new ProtocolError("File not found", 404);
  const shown = (file.shownName || file.storedName).replace(/[^\w.-]/g, "_");
  return reply
    .type(file.contentType)
    .header("Content-Disposition", `attachment; filename="${shown}"`)
    .header("Content-Security-Policy", DOCUMENT_POLICY)
    .send(file.data);
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: BODY_LIMIT });
  const store = new Store(opts.dbPath);
  const authorization = opts.server2Authorization ?? "demo-server2-token";
  if (opts.reset || store.isEmpty()) {
    store.clear();
    seedDemoData(store, opts.now?.() ?? new Date());
  }
  const seedNow = () => opts.now?.() ?? new Date();
  const state: ServerState = {
    store,
    companies: new Companies(
      store,
      DEMO.appcode,
      opts.dbPath,
      (company) => seedCompanyData(company, seedNow()),
      opts.reset,
    ),
    sessions: new Sessions(opts.sessionLifetimeSeconds ?? 43200),
    faults: new Faults(),
    signIns: new SignInThrottle(),
    turns: new Turns(),
    now: opts.now ?? (() => new Date()),
    selfAddress: (req) => {
      // The address the client used, so that the data server is the same site as the directory
      // and the session cookie travels; the listening address when the Host header is unusable.
      const host = req.headers.host;
      if (host && HOST_HEADER.test(host)) return host;
      const addr = app.server.address();
      if (addr && typeof addr === "object") {
        return `${addr.family === "IPv6" ? `[${addr.address}]` : addr.address}:${addr.port}`;
      }
      return "localhost";
    },
  };
  app.addHook("onClose", async () => {
    state.companies.close();
    store.close();
  });

  await app.register(fastifyCookie);
  // Replies go compressed as the request's Accept-Encoding allows: a busy day's job list (300 jobs,
  // 940 KB) goes as 53 KB of brotli. Request bodies are taken only as sent: a compressed one could
  // unpack beyond the body limit. Before the static files, which bring their own compressed copies.
  await app.register(fastifyCompress, {
    encodings: ["br", "gzip"],
    threshold: COMPRESS_FROM,
    brotliOptions: BROTLI_OPTIONS,
    globalDecompression: false,
  });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "string", bodyLimit: BODY_LIMIT }, (_req, body, done) =>
    done(null, body),
  );

  // Cross-origin calls are answered to the server's own origin (the app it serves, whichever
  // name the page was opened under) and to the configured ones only.
  const extraOrigins = new Set(opts.corsOrigins ?? []);
  const allowedOrigin = (req: FastifyRequest): string | null => {
    const origin = req.headers.origin;
    if (!origin) return null;
    const host = req.headers.host;
    const own = host && HOST_HEADER.test(host) ? `${req.protocol}://${host}` : null;
    return origin === own || extraOrigins.has(origin) ? origin : null;
  };
  app.addHook("onRequest", async (req, reply) => {
    const origin = allowedOrigin(req);
    if (origin) {
      void reply.header("Access-Control-Allow-Origin", origin);
      void reply.header("Access-Control-Allow-Credentials", "true");
    }
    if (req.headers.origin) void reply.header("Vary", "Origin");
    const appHost = opts.appHost;
    const host = req.headers.host ?? "";
    if (
      appHost &&
      opts.staticDir &&
      (req.method === "GET" || req.method === "HEAD") &&
      !SERVER_ROUTES.test(req.url) &&
      HOST_HEADER.test(host) &&
      LOOPBACK_NAMES.has(hostName(host).toLowerCase()) &&
      hostName(host).toLowerCase() !== appHost.toLowerCase()
    ) {
      const port = host.slice(hostName(host).length);
      return reply.redirect(`${req.protocol}://${appHost}${port}${req.url}`, 302);
    }
  });
  const policy = opts.policy ?? {};
  const dataServers = (): string[] =>
    store
      .all("dir")
      .map((r) => (typeof r.var_zusatz3 === "string" ? r.var_zusatz3 : ""))
      .filter((address) => address !== "" && !address.includes(SELF_PLACEHOLDER));
  app.addHook("onSend", async (req, reply, payload) => {
    for (const [name, value] of Object.entries(COMMON_HEADERS)) void reply.header(name, value);
    if (!reply.hasHeader("Content-Security-Policy")) {
      const own = SERVER_ROUTES.test(req.url);
      // By its address: a revalidation's 304 has no content type, and its policy replaces the
      // kept one.
      const otherPage = !APP_PAGE.test(req.url) && /\.html?(?:\?|$)/.test(req.url);
      const value = own ? DATA_POLICY : otherPage ? OTHER_PAGE_POLICY : appPolicy(policy, dataServers());
      void reply.header("Content-Security-Policy", value);
    }
    return payload;
  });

  /**
   * Whether a data-server request may act with the session its cookie carries: a request of the
   * served app or a configured origin, or of no page at all (the native client, a script). A
   * browser names the page behind every request in `Origin` (every POST) or `Sec-Fetch-Site`;
   * another page, even of the same site (another port of localhost), is refused, so that it
   * neither writes with the driver's session nor replaces it with a sign-in of its own. Server 2
   * mode's Authorization header is one that no other page can make a browser send.
   */
  const fromOwnPage = (req: FastifyRequest): boolean => {
    if (req.headers.authorization !== undefined && sameText(req.headers.authorization, authorization))
      return true;
    if (req.headers.origin !== undefined) return allowedOrigin(req) !== null;
    const site = req.headers["sec-fetch-site"];
    if (site !== undefined) return site === "same-origin" || site === "none";
    return true;
  };

  app.options("*", async (req, reply) => {
    if (allowedOrigin(req)) {
      void reply.header("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
      void reply.header("Access-Control-Allow-Headers", "Authorization, Content-Type");
      void reply.header("Access-Control-Max-Age", "600");
    }
    return reply.code(204).send();
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof ProtocolError) {
      if (err.statusCode >= 500)
        req.log.error({ message: err.message, cause: String(err.cause) }, "request failed");
      return reply.code(err.statusCode).send({ error: err.message });
    }
    const status = err.statusCode;
    if (status !== undefined && status >= 400 && status < 500)
      return reply.code(status).send({ error: err.message });
    req.log.error({ message: err.message }, "request failed");
    return reply.code(500).send({ error: "Internal server error" });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: "Not found" }));

  app.post("/directory", async (req, reply) => {
    if (await applyFaults(state, "directory", reply)) return reply;
    void reply.header("Cache-Control", "no-store");
    const { body } = readEnvelope(req, authorization);
    const func = queryParam(req, "func");
    if (func !== "get-var") throw new ProtocolError(`Unknown directory function: ${func}`);
    // The directory is public, so it answers only the lookup the app makes: one company's
    // settings record. Any other condition finds nothing.
    const condition = typeof body.val_query === "string" ? body.val_query : "";
    const guid = directoryLookupGuid(condition);
    const record = guid ? store.get("dir", guid) : null;
    const records =
      record && (record.var_deleted === null || record.var_deleted === undefined) ? [record] : [];
    const self = state.selfAddress(req);
    return records.map((r) => substituteSelf(r, self));
  });

  const dataRoute = async (req: FastifyRequest, reply: FastifyReply) => {
    const func = queryParam(req, "func");
    const appcode = queryParam(req, "appcode");
    if (!func) throw new ProtocolError("The address needs ?func=");
    if (!KNOWN_FUNCTIONS.has(func)) throw new ProtocolError(`Unknown function: ${func}`);
    if (!fromOwnPage(req)) throw new ProtocolError("Requests from other pages are refused", 403);
    if (await applyFaults(state, func, reply)) return reply;
    void reply.header("Cache-Control", "no-store");
    const { body } = readEnvelope(req, authorization);
    if (req.method === "GET" && func !== "get-file") throw new ProtocolError("Only get-file answers a GET");
    if (func === "get-ma") return signIn(state, req, reply, appcode, body);
    const token = req.cookies[SESSION_COOKIE];
    if (func === "do-logout") {
      state.sessions.end(token);
      void reply.clearCookie(SESSION_COOKIE, { path: "/" });
      return [{ result: "ok" }];
    }
    // Downloads carry no app code: any live session of this server, for its own company's files.
    const session = state.sessions.touch(token, func === "get-file" ? null : appcode, state.now().getTime());
    if (!session) return LOGOUT_REPLY;
    if (func === "get-file") return sendFile(state, req, reply, session.appcode);
    if (func === "set-cached-data" && state.faults.refusesBatch(JSON.stringify(body))) {
      return reply.code(400).type("text/plain").send("Refused entry");
    }
    const company = state.companies.store(session.appcode);
    const result = await state.turns.run(`${session.appcode}\u0000${session.maGuid}`, () =>
      callFunction(func, body, {
        store: company,
        now: state.now(),
        maGuid: session.maGuid,
        appcode: session.appcode,
      }),
    );
    if (!(result instanceof JsonReply)) return result;
    void reply.type(JSON_TYPE);
    if (typeof result.text === "string") return reply.send(result.text);
    // A kept reply goes in the compressed form kept with it, made once for every driver's reads.
    const encoding =
      result.text.body.length >= COMPRESS_FROM ? preferredEncoding(req.headers["accept-encoding"]) : null;
    if (!encoding) return reply.send(result.text.body);
    const vary = reply.getHeader("Vary");
    void reply.header("Vary", vary ? `${String(vary)}, Accept-Encoding` : "Accept-Encoding");
    return reply.header("Content-Encoding", encoding).send(await result.text.encodedAs(encoding));
  };
  // A record write's body is refused before it is read when it is larger than a record may be.
  const recordBodyLimit = async (req: FastifyRequest) => {
    const length = Number(req.headers["content-length"] ?? 0);
    if (isRecordWrite(queryParam(req, "func")) && length > MAX_RECORD_BODY)
      throw new ProtocolError(`The record is too large (at most ${MAX_RECORD_SIZE} characters)`);
  };
  app.post("/data/Login", { onRequest: recordBodyLimit }, dataRoute);
  app.get("/data/Login", dataRoute);

  if (opts.testControl) registerControlRoutes(app, state);
  if (opts.staticDir) {
    await app.register(fastifyStatic, {
      root: opts.staticDir,
      prefix: "/",
      // The build lays brotli and gzip copies beside each file; the browser's Accept-Encoding picks.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => res.setHeader("Cache-Control", staticCacheControl(path)),
    });
  }
  return app;
}

/**
 * A file of `assets/` carries its content hash in its name (also as its `.br` or `.gz` copy), so
 * it never changes; everything else (index.html, the service worker, pictures, manifest) is
 * asked for again each time.
 */
export function staticCacheControl(path: string): string {
  return /[\\/]assets[\\/][^\\/]+-[\w-]{8}(\.\w+)+$/.test(path)
    ? "public, max-age=31536000, immutable"
    : "no-cache";
}
