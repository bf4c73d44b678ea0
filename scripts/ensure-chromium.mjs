// Makes sure a Chromium is there for the browser tests: CHROMIUM_PATH, else one on PATH; as root
// on a Debian machine without one, installs Debian's package. Never downloads a browser build.
import { execFileSync } from "node:child_process";
import { findChromium } from "./chromium.mjs";

let found = findChromium();
if (!found && process.getuid?.() === 0) {
  console.log("No Chromium found; installing Debian's chromium package ...");
  try {
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", "-qq", "chromium"], { stdio: "inherit" });
  } catch (error) {
    console.error(`Installing chromium failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  found = findChromium();
}
if (!found) {
  console.error(
    "No Chromium found for the browser tests. Install one (Debian: `sudo apt-get install chromium`) " +
      "or set CHROMIUM_PATH to its executable.",
  );
  process.exit(1);
}
console.log(`Browser tests use ${found}`);
