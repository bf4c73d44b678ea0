import { defineConfig } from "vite";

/**
 * Build-time configuration comes from VELANTRA_* variables. A production build must name its
 * directory server; demo and test builds get theirs from scripts/build-demo.mjs.
 */
export default defineConfig(({ command, mode }) => {
  const env = process.env;
  const directoryServer = env.VELANTRA_DIRECTORY_SERVER ?? "";
  if (command === "build" && mode === "production" && !directoryServer) {
    throw new Error(
      "VELANTRA_DIRECTORY_SERVER is not set. Give the directory server as host and path without scheme, " +
        "for example VELANTRA_DIRECTORY_SERVER=directory.example.com/Login npm run build " +
        "(npm start builds against the demo server by itself).",
    );
  }
  const config = {
    directoryServer,
    server2Authorization: env.VELANTRA_SERVER2_AUTHORIZATION ?? "",
    mapsBase: env.VELANTRA_MAPS_BASE ?? "https://maps.googleapis.com/maps/api/js",
    mapsAppBase: env.VELANTRA_MAPS_APP_BASE ?? "https://maps.google.com/",
    flightTrackerBase: env.VELANTRA_FLIGHT_TRACKER_BASE ?? "",
    mapsKey: env.VELANTRA_MAPS_KEY ?? "",
    insecureLoopback: env.VELANTRA_INSECURE_LOOPBACK === "true",
  };
  // The maps script and the scripts it loads itself come from the maps service's origin.
  const mapsOrigins = config.mapsBase ? `${new URL(config.mapsBase).origin} https://maps.gstatic.com` : "";
  return {
    base: "./",
    plugins: [
      {
        name: "velantra-csp",
        transformIndexHtml: (page: string) => page.replace("%VELANTRA_MAPS_ORIGINS%", mapsOrigins),
      },
    ],
    define: { __VELANTRA_CONFIG__: JSON.stringify(config) },
    build: {
      outDir: env.VELANTRA_OUT_DIR ?? "dist",
      target: "es2022",
      chunkSizeWarningLimit: 2000,
      // The plugins' browser implementations are loaded on first use; kept in the one bundle, a first
      // use while the network is gone still works.
      rollupOptions: { output: { inlineDynamicImports: true } },
    },
    server: { host: "127.0.0.1" },
  };
});
