import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin, type Rollup } from "vite";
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

const SRC = resolve(import.meta.dirname, "src");

/**
 * The groups of src/features.ts, by the function that imports them: `loadSignInFeatures` →
 * chunk "sign-in-features", `importJobScreens` → "job-screens". features.ts stays the one list.
 */
function featureGroups(): [string, string[]][] {
  const file = join(SRC, "features.ts");
  const source = readFileSync(file, "utf8");
  const groups: [string, string[]][] = [];
  for (const match of source.matchAll(/function (?:load|import)(\w+)\(\)[^{]*\{([^]*?)\n\}/g)) {
    const imports = [...match[2].matchAll(/import\("(\.[^"]+)"\)/g)].map((found) =>
      resolve(dirname(file), `${found[1]}.ts`),
    );
    if (imports.length) groups.push([match[1].replace(/(?<=[a-z])(?=[A-Z])/g, "-").toLowerCase(), imports]);
  }
  if (groups.length !== 2)
    throw new Error(`src/features.ts: expected two feature groups, found ${groups.length}`);
  return groups;
}

/**
 * Each group of what the app loads after the sign-in page in one file instead of dozens: on a
 * slow link every file costs a round trip, and six of them at once hold every connection the
 * browser opens to a server, so that the directory lookup and the sign-in would wait for them.
 * A group's chunk holds what its modules import and nothing the start already has; what two
 * groups share goes with the first (the sign-in's features with the Ionic components loaded
 * with them, then the plugins' browser parts, then the job screens).
 */
function groupChunks(): (id: string, meta: { getModuleInfo: Rollup.GetModuleInfo }) => string | undefined {
  let chunkOf = new Map<string, string>();
  let madeFor: Rollup.GetModuleInfo | null = null;
  const reach = (roots: string[], getModuleInfo: Rollup.GetModuleInfo, into: Set<string>) => {
    const todo = [...roots];
    while (todo.length) {
      const id = todo.pop() as string;
      if (into.has(id)) continue;
      into.add(id);
      todo.push(...(getModuleInfo(id)?.importedIds ?? []));
    }
    return into;
  };
  return (id, { getModuleInfo }) => {
    if (madeFor !== getModuleInfo) {
      madeFor = getModuleInfo;
      const [signIn, jobScreens] = featureGroups();
      const webPlugins = getModuleInfo(join(SRC, "platform/webplugins.ts"))?.dynamicallyImportedIds ?? [];
      const start = reach([join(SRC, "main.ts")], getModuleInfo, new Set());
      chunkOf = new Map();
      for (const [name, roots] of [
        [signIn[0], [...signIn[1], join(SRC, "ui/ionic-later.ts")]],
        ["web-plugins", webPlugins],
        jobScreens,
      ] as [string, readonly string[]][]) {
        for (const member of reach([...roots], getModuleInfo, new Set())) {
          if (!start.has(member) && !chunkOf.has(member)) chunkOf.set(member, name);
        }
      }
    }
    return chunkOf.get(id);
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
          // The icons for installing the app on a home screen are fetched by the phone when it
          // installs it, online: kept offline they would only lengthen the copy (an installing
          // worker fetches few files at a time, each a round trip on a slow link).
          globIgnores: ["pwa-*.png", "maskable-icon-*.png", "apple-touch-icon-*.png"],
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
      // Only the modules named go to a group's chunk; what the start shares with it stays with the start.
      rollupOptions: { output: { manualChunks: groupChunks(), onlyExplicitManualChunks: true } },
    },
    server: { host: "127.0.0.1" },
  };
});
