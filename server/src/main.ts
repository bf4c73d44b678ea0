// The demo data server's command line:
// `npx tsx server/src/main.ts [--reset] [--test-control] [--static DIR] [--app-host NAME]`.
import { existsSync, mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { buildServer } from "./app.js";
import { DEMO } from "./demo-data.js";

/**
 * A bind address may name the IPv6 loopback bare or in brackets; `APP_HOSTS` takes it only in
 * brackets, as a URL needs.
 */
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "::1", "[::1]"]);
const APP_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * Gives undefined for an absent flag and stops with code 2 when its value is missing. A following
 * word that starts with "--" is not taken as a value, so `--static --reset` is an error, not a
 * directory called "--reset".
 */
function flagValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const value = args[i + 1];
  if (value === undefined || value.startsWith("--")) {
    console.error(`${name} needs a value`);
    process.exit(2);
  }
  return value;
}

/**
 * An unset or empty variable gives the fallback; "abc", "1.5" and "-1" stop the start with code 2.
 * 0 passes, and as PORT it lets the system pick a free port.
 */
function numberSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`${name} must be a whole number, not "${raw}"`);
    process.exit(2);
  }
  return n;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const host = process.env.HOST || "127.0.0.1";
  const port = numberSetting("PORT", 8080);
  const dbPath = resolve(process.env.VELANTRA_DB || ".data/velantra.db");
  const testControl = args.includes("--test-control");
  // The control routes read and seed records without a sign-in, so they must not be reachable from
  // other machines.
  if (testControl && !LOOPBACK_HOSTS.has(host)) {
    console.error("--test-control is only allowed when HOST is a loopback address");
    process.exit(2);
  }
  const staticArg = flagValue(args, "--static");
  // The flag wins, then a `dist` folder in the working directory; with neither, no app is served.
  const staticDir = staticArg ? resolve(staticArg) : existsSync("dist") ? resolve("dist") : undefined;
  if (staticDir && !existsSync(staticDir)) {
    console.error(`--static: ${staticDir} does not exist`);
    process.exit(2);
  }
  // SQLite creates the database file but not the directories above it.
  mkdirSync(dirname(dbPath), { recursive: true });
  const appHost = flagValue(args, "--app-host");
  if (appHost !== undefined && !APP_HOSTS.has(appHost)) {
    console.error("--app-host must be a loopback name: localhost, 127.0.0.1 or [::1]");
    process.exit(2);
  }

  // The origins are split at commas and blanks dropped, so "a, ,b" gives a and b. Sessions last
  // 43,200 seconds, 12 hours, unless set. `insecureLoopback` stays on for any value but "false".
  const app = await buildServer({
    dbPath,
    testControl,
    staticDir,
    reset: args.includes("--reset"),
    sessionLifetimeSeconds: numberSetting("VELANTRA_SESSION_SECONDS", 43200),
    server2Authorization: process.env.VELANTRA_SERVER2_AUTHORIZATION || "demo-server2-token",
    logger: process.env.VELANTRA_LOG === "1",
    corsOrigins: (process.env.VELANTRA_CORS_ORIGINS ?? "")
      .split(",")
      .map((o) => o.trim())
      .filter((o) => o !== ""),
    appHost,
    // The app it serves was built by scripts/build-demo.mjs, from the same variables.
    policy: {
      directoryServer: process.env.VELANTRA_DIRECTORY_SERVER || undefined,
      mapsBase: process.env.VELANTRA_MAPS_BASE || "https://maps.googleapis.com/maps/api/js",
      mapsInUse: Boolean(process.env.VELANTRA_MAPS_KEY),
      insecureLoopback: process.env.VELANTRA_INSECURE_LOOPBACK !== "false",
    },
  });
  await app.listen({ host, port });
  // With PORT 0 the real port is known only after `listen`, so it is read back from the socket.
  const address = app.server.address();
  const actualPort = address && typeof address === "object" ? address.port : port;
  const shownHost = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  console.log(`VELANTRA_SERVER_READY ${JSON.stringify({ port: actualPort })}`);
  console.log(`Velantra demo data server on http://${shownHost}:${actualPort}/`);
  console.log(`  directory:   ${shownHost}:${actualPort}/directory`);
  console.log(`  data server: ${shownHost}:${actualPort}/data/Login`);
  // The demo build names its directory server "localhost", and the session cookie only travels
  // to the host the page came from, so the app is opened under that name.
  const shownAppHost = appHost ?? (LOOPBACK_HOSTS.has(host) ? "localhost" : shownHost);
  if (staticDir) console.log(`  app:         http://${shownAppHost}:${actualPort}/ (from ${staticDir})`);
  if (testControl) console.log("  test control routes under /__control/");
  console.log(`Demo sign-in: app code ${DEMO.appcode}, user ${DEMO.username}, password ${DEMO.password}`);

  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

// Failures such as a port already in use end here with code 1; refused settings end with 2.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
