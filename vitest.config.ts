/*
 * Runs the app's and the server's unit tests under Node, with fixed configuration values where a
 * build would take them from environment variables.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "server/src/**/*.test.ts"],
    environment: "node",
  },
  define: {
    __VELANTRA_CONFIG__: JSON.stringify({
      directoryServer: "127.0.0.1:8080/directory",
      server2Authorization: "demo-server2-token",
      mapsBase: "",
      mapsAppBase: "https://maps.google.com/",
      flightTrackerBase: "https://www.flightradar24.com/",
      mapsKey: "",
      insecureLoopback: true,
    }),
  },
});
