// Rewrites the list of import-rule violations that `npm run lint` still tolerates
// (.dependency-cruiser-known-violations.json, read by `depcruise --ignore-known`).
//
// The list only ever shrinks: a violation that is not on it already is refused here, as it is by
// the lint. Circle entries are kept as their single import (from → to), not as the whole circle:
// cutting one import of a circle changes the path the tool reports for the others, and that must
// not look like a new circle. It is still sound: a new circle needs a new import, or an old import
// that was in no circle before, and neither is on the list.
//
//   node scripts/deps-baseline.mjs          shrink the list to what is still there
//   node scripts/deps-baseline.mjs --init   write the list from scratch (only where none exists)
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";

export const BASELINE = ".dependency-cruiser-known-violations.json";

/** What the import rules look at. */
export const CRUISED = ["src", "server/src", "tests", "scripts"];

/** The cruise result (JSON) of the import rules over the tree at `cwd`. */
export function cruise(cwd = process.cwd(), extraArgs = []) {
  const run = spawnSync(
    process.execPath,
    [
      "node_modules/dependency-cruiser/bin/dependency-cruise.mjs",
      ...CRUISED,
      "--config",
      ".dependency-cruiser.cjs",
      ...extraArgs,
      "--output-type",
      "json",
    ],
    { cwd, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
  );
  if (!run.stdout.trim().startsWith("{")) throw new Error(`dependency-cruiser failed:\n${run.stderr}`);
  return JSON.parse(run.stdout);
}

/** The violations of the rules in the tree at `cwd`, in the known-violations list's form. */
export function currentViolations(cwd = process.cwd()) {
  // Every import that breaks a rule, each circular import on its own: the tool's own summary
  // names each circle once, however many imports of it there are.
  const entries = [];
  for (const module of cruise(cwd).modules) {
    for (const dependency of module.dependencies) {
      for (const rule of dependency.valid ? [] : dependency.rules) {
        entries.push({
          type: rule.name === "no-circular" ? "cycle" : "dependency",
          from: module.source,
          to: dependency.resolved,
          rule: { name: rule.name, severity: rule.severity },
        });
      }
    }
  }
  return entries;
}

const key = (v) => `${v.rule.name} ${v.from} → ${v.to}`;

function uniqueSorted(violations) {
  const byKey = new Map(violations.map((v) => [key(v), v]));
  return [...byKey.keys()].sort().map((k) => byKey.get(k));
}

function main() {
  const init = process.argv.includes("--init");
  const current = uniqueSorted(currentViolations());
  if (init) {
    if (existsSync(BASELINE)) throw new Error(`${BASELINE} exists; it may only shrink`);
    writeFileSync(BASELINE, JSON.stringify(current, null, 2) + "\n");
    console.log(`${BASELINE}: ${current.length} known violations`);
    return;
  }
  const known = existsSync(BASELINE) ? JSON.parse(readFileSync(BASELINE, "utf8")) : [];
  const knownKeys = new Set(known.map(key));
  const added = current.filter((v) => !knownKeys.has(key(v)));
  if (added.length > 0) {
    console.error("New violations of the import rules (the known list only shrinks; fix them):");
    for (const v of added) console.error(`  ${key(v)}`);
    process.exitCode = 1;
    return;
  }
  if (current.length === 0) {
    rmSync(BASELINE, { force: true });
    // Without a list the lint must not ask for one.
    const pkg = JSON.parse(readFileSync("package.json", "utf8"));
    pkg.scripts["lint:imports"] = pkg.scripts["lint:imports"].replace(" --ignore-known", "");
    writeFileSync("package.json", JSON.stringify(pkg, null, 2) + "\n");
    console.log(`No violations left: ${BASELINE} removed, and --ignore-known from the lint.`);
    return;
  }
  writeFileSync(BASELINE, JSON.stringify(current, null, 2) + "\n");
  console.log(`${BASELINE}: ${known.length} → ${current.length} known violations`);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
