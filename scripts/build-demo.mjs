// Builds the app for the demo data server: loopback addresses over plain http, the demo's
// Server 2 header value. Used by `npm start` and by the browser tests.
import { build } from "vite";

/**
 * @param {{ directoryServer: string, outDir: string, mode?: string }} options
 */
export async function buildDemo({ directoryServer, outDir, mode = "production" }) {
  process.env.VELANTRA_DIRECTORY_SERVER = directoryServer;
  process.env.VELANTRA_INSECURE_LOOPBACK = "true";
  process.env.VELANTRA_SERVER2_AUTHORIZATION ??= "demo-server2-token";
  process.env.VELANTRA_FLIGHT_TRACKER_BASE ??= "https://www.flightradar24.com/";
  process.env.VELANTRA_OUT_DIR = outDir;
  await build({ mode, logLevel: "warn" });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const port = process.env.PORT ?? "8080";
  await buildDemo({
    directoryServer: process.env.VELANTRA_DIRECTORY_SERVER ?? `localhost:${port}/directory`,
    outDir: process.env.VELANTRA_OUT_DIR ?? "dist",
  });
}
