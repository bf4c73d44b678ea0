import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const COMPRESSED = /\.(js|mjs|css|html|svg|webmanifest|json|ico)$/;

/**
 * Brotli and gzip copies of every text file of the build, beside it (`x.js.br`, `x.js.gz`), so
 * that a server picks by Accept-Encoding without compressing per request. Runs last, after the
 * service worker is written.
 */
function precompress(outDir: string): Plugin {
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: "velantra-precompress",
    apply: "build",
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        for (const path of walk(outDir).filter((file) => COMPRESSED.test(file))) {
          const content = readFileSync(path);
          if (content.length < 1024) continue;
          writeFileSync(
            `${path}.br`,
            brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
          );
          writeFileSync(`${path}.gz`, gzipSync(content, { level: 9 }));
        }
      },
    },
  };
}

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
  const outDir = env.VELANTRA_OUT_DIR ?? "dist";
  const mapsOrigins = config.mapsBase ? `${new URL(config.mapsBase).origin} https://maps.gstatic.com` : "";
  return {
    base: "./",
    plugins: [
      {
        name: "velantra-csp",
        transformIndexHtml: (page: string) => page.replace("%VELANTRA_MAPS_ORIGINS%", mapsOrigins),
      },
      VitePWA({
        // Registered by the app itself (src/platform/appshell.ts), never in the native shell.
        injectRegister: false,
        registerType: "prompt",
        manifest: {
          name: "Velantra",
          short_name: "Velantra",
          description: "Die App für Fahrerinnen und Fahrer im Chauffeur- und Transferdienst",
          lang: "de",
          start_url: "./",
          scope: "./",
          display: "standalone",
          orientation: "portrait",
          background_color: "#ffffff",
          theme_color: "#1f3a5f",
        },
        // PNG icons (64, 192, 512, maskable 512, apple 180) made from the app's SVG at build.
        pwaAssets: {
          image: "public/icon.svg",
          // The sizes of the "minimal-2023" preset. The maskable and Apple icons are cut to the
          // platform's shape or shown without transparency: the brand's blue fills them to their
          // corners instead of white.
          preset: {
            transparent: { sizes: [64, 192, 512], favicons: [[48, "favicon.ico"]] },
            maskable: { sizes: [512], padding: 0.3, resizeOptions: { background: "#1f3a5f" } },
            apple: { sizes: [180], padding: 0.15, resizeOptions: { background: "#1f3a5f" } },
          },
          overrideManifestIcons: true,
          // index.html names its own theme colour.
          injectThemeColor: false,
        },
        // The service worker is our own (src/sw.ts): it makes the offline copy a few files at a
        // time. The build writes the list of every file into it.
        strategies: "injectManifest",
        srcDir: "src",
        filename: "sw.ts",
        injectManifest: {
          // The manifest is added by the plugin itself.
          globPatterns: ["**/*.{js,css,html,svg,png,ico,woff2}"],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          // A classic worker: it loads the notices' part with importScripts.
          rollupFormat: "iife",
        },
      }),
      precompress(outDir),
    ],
    define: { __VELANTRA_CONFIG__: JSON.stringify(config) },
    build: {
      outDir,
      target: "es2022",
      chunkSizeWarningLimit: 2000,
      // Features, libraries and the plugins' browser implementations are chunks loaded after the
      // sign-in page or on first use; the service worker keeps them all, so that works offline.
    },
    server: { host: "127.0.0.1" },
  };
});
