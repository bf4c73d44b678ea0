// Builds the web app for the native shell and syncs it into android/ and ios/. The shell carries
// its files itself: the service worker and the compressed copies a web server picks from are
// left out of its web folder.
import { execFileSync } from "node:child_process";
import { readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { build } from "vite";

export const SHELL_DIR = "dist-shell";

/** Files of a web build that only a browser or a web server uses. */
const WEB_ONLY = /(^sw\.js$|^workbox-.*\.js$|^notification-sw\.js$|\.br$|\.gz$|\.map$)/;

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

export async function buildShell() {
  process.env.VELANTRA_OUT_DIR = SHELL_DIR;
  await build({ mode: "production", logLevel: "warn" });
  for (const path of walk(SHELL_DIR)) {
    if (WEB_ONLY.test(path.slice(path.lastIndexOf("/") + 1))) rmSync(path);
  }
}

/**
 * Runs the Capacitor CLI. Its version 8 needs Node 22; on an older Node, npm fetches Node 22 for
 * this one command.
 */
export function capacitor(args, options = {}) {
  const cli = "node_modules/@capacitor/cli/bin/capacitor";
  const major = Number(process.versions.node.split(".")[0]);
  const [command, commandArgs] =
    major >= 22
      ? [process.execPath, [cli, ...args]]
      : ["npx", ["-y", "-p", "node@22", "--", "node", cli, ...args]];
  return execFileSync(command, commandArgs, { stdio: "inherit", ...options });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildShell();
  capacitor(["sync"]);
}
