// Shows that the import rules bite. In a throw-away copy of the tree (outside the checkout, so
// no other tool ever sees it) it adds one probe import per forbidden direction, runs
// dependency-cruiser as the lint runs it, and fails unless every
// probe import is refused by the rule meant for it. A few allowed imports are probed as well:
// they must pass, so the rules are not simply refusing everything.
//
// Probes go into new files (or are appended to the file named), one import each, so each is
// judged on its own import alone. What they import is a file of their own in the target folder
// (`probe-target.ts`, `probe-testkit.ts`), so that moving the app's files never breaks a probe.
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..");
/** What the lint's import rules look at (`lint:imports` in package.json). */
const CRUISED = ["src", "server/src", "tests", "scripts"];

/** What a probe is, the file it goes into, its import, and the rule that must refuse it (null: must pass). */
const PROBES = [
  ["config → platform", "src/config.ts", `import "./platform/probe-target";`, "layer-config"],
  [
    "platform → dataservice",
    "src/platform/probe.ts",
    `import "../dataservice/probe-target";`,
    "layer-platform",
  ],
  ["platform → core", "src/platform/probe.ts", `import "../core/probe-target";`, "layer-platform"],
  ["platform → ui", "src/platform/probe.ts", `import "../ui/probe-target";`, "layer-platform"],
  ["dataservice → core", "src/dataservice/probe.ts", `import "../core/probe-target";`, "layer-dataservice"],
  ["dataservice → ui", "src/dataservice/probe.ts", `import "../ui/probe-target";`, "layer-dataservice"],
  ["core → ui", "src/core/probe.ts", `import "../ui/probe-target";`, "layer-core"],
  ["core → pages", "src/core/probe.ts", `import "../pages/probe-target";`, "layer-core"],
  ["core → feature", "src/core/probe.ts", `import "../jobs/probe-target";`, "layer-core"],
  ["ui → pages", "src/ui/probe.ts", `import "../pages/probe-target";`, "layer-ui"],
  ["ui → feature", "src/ui/probe.ts", `import "../vehicles/probe-target";`, "layer-ui"],
  ["pages → feature", "src/pages/probe.ts", `import "../driver/probe-target";`, "pages-not-features"],
  ["jobs → vehicles", "src/jobs/probe.ts", `import "../vehicles/probe-target";`, "no-feature-to-feature"],
  ["vehicles → driver", "src/vehicles/probe.ts", `import "../driver/probe-target";`, "no-feature-to-feature"],
  ["driver → jobs", "src/driver/probe.ts", `import "../jobs/probe-target";`, "no-feature-to-feature"],
  ["feature → features.ts", "src/jobs/probe.ts", `import "../features";`, "only-main-loads-features"],
  ["pages → ../features.ts", "src/pages/probe.ts", `import "../features.ts";`, "only-main-loads-features"],
  ["feature → main.ts", "src/driver/probe.ts", `import "../main";`, "layer-features-and-pages"],
  [
    "core → feature, dynamic import()",
    "src/core/probe-dynamic.ts",
    `export const load = () => import("../vehicles/probe-target");`,
    "layer-core",
  ],
  [
    "dataservice → core, type only",
    "src/dataservice/probe-type.ts",
    `import type { Target } from "../core/probe-target";\nexport type S = Target;`,
    "layer-dataservice",
  ],
  [
    "core → src/testing",
    "src/core/probe.ts",
    `import "../testing/probe-target";`,
    "no-test-code-in-production",
  ],
  ["ui → a testkit", "src/ui/probe.ts", `import "../jobs/probe-testkit";`, "no-test-code-in-production"],
  ["platform → its fakes", "src/platform/probe.ts", `import "./fakes";`, "no-test-code-in-production"],
  [
    "feature → src/model",
    "src/vehicles/probe.ts",
    `import "../model/probe-target";`,
    "no-test-code-in-production",
  ],
  [
    "server → its testkit",
    "server/src/probe.ts",
    `import "./probe-testkit.js";`,
    "no-test-code-in-production",
  ],
  [
    "core → the browser tests",
    "src/core/probe.ts",
    `import "../../tests/e2e/probe-target";`,
    "no-test-code-in-production",
  ],
  [
    "server → the scripts",
    "server/src/probe.ts",
    `import "../../scripts/probe-target.js";`,
    "no-test-code-in-production",
  ],
  ["server test → the scripts", "server/src/probe.test.ts", `import "../../scripts/probe-target.js";`, null],
  ["circle in src (one end)", "src/platform/circle-a.ts", `import "./circle-b";`, "no-circular"],
  ["circle in src (other end)", "src/platform/circle-b.ts", `import "./circle-a";`, "no-circular"],
  ["circle in server", "server/src/circle-a.ts", `import "./circle-b.js";`, "no-circular"],
  ["circle in server (other end)", "server/src/circle-b.ts", `import "./circle-a.js";`, "no-circular"],
  ["circle in test code", "src/testing/circle-a.ts", `import "./circle-b";`, "no-circular"],
  ["circle in test code (other end)", "src/testing/circle-b.ts", `import "./circle-a";`, "no-circular"],
  ["circle in the browser tests", "tests/e2e/circle-a.ts", `import "./circle-b";`, "no-circular"],
  ["circle in the browser tests (other end)", "tests/e2e/circle-b.ts", `import "./circle-a";`, "no-circular"],
  ["circle in the scripts", "scripts/circle-a.mjs", `import "./circle-b.mjs";`, "no-circular"],
  ["circle in the scripts (other end)", "scripts/circle-b.mjs", `import "./circle-a.mjs";`, "no-circular"],
  // Allowed: these must not be refused.
  ["main → features.ts", "src/main.ts", `import "./features";`, null],
  [
    "features.ts → feature",
    "src/features.ts",
    `export const probe = () => import("./jobs/probe-target");`,
    null,
  ],
  ["feature → ui", "src/jobs/probe.ts", `import "../ui/probe-target";`, null],
  ["pages → ui", "src/pages/probe.ts", `import "../ui/probe-target";`, null],
  ["ui → core", "src/ui/probe.ts", `import "../core/probe-target";`, null],
  ["feature → pages", "src/vehicles/probe.ts", `import "../pages/probe-target";`, null],
  ["core → dataservice", "src/core/probe.ts", `import "../dataservice/probe-target";`, null],
  ["dataservice → platform", "src/dataservice/probe.ts", `import "../platform/probe-target";`, null],
  ["platform → config", "src/platform/probe.ts", `import "../config";`, null],
  ["feature test → another feature", "src/jobs/probe.test.ts", `import "../vehicles/probe-target";`, null],
  ["testkit → features.ts", "src/driver/testkit.ts", `import "../features";`, null],
];

/** The files the probes import, one in each target folder. */
const TARGETS = [
  ...["platform", "dataservice", "core", "ui", "pages", "jobs", "vehicles", "driver", "testing", "model"].map(
    (folder) => `src/${folder}/probe-target.ts`,
  ),
  "src/jobs/probe-testkit.ts",
  "server/src/probe-testkit.ts",
  "tests/e2e/probe-target.ts",
  "scripts/probe-target.ts",
];

const specifier = (source) => [...source.matchAll(/["']([^"']+)["']/g)].at(-1)[1];

// Two probes of one import in one file would be judged together.
const probeKeys = PROBES.map(([, file, source]) => `${file} ${specifier(source)}`);
if (new Set(probeKeys).size !== probeKeys.length) throw new Error("two probes share a file and an import");

function cruiseWithProbes() {
  const dir = mkdtempSync(join(tmpdir(), "velantra-lint-probes-"));
  try {
    for (const part of [...CRUISED, "tsconfig.json", ".dependency-cruiser.cjs"]) {
      cpSync(join(ROOT, part), join(dir, part), { recursive: true });
    }
    symlinkSync(join(ROOT, "node_modules"), join(dir, "node_modules"), "dir");
    for (const target of TARGETS) {
      mkdirSync(dirname(join(dir, target)), { recursive: true });
      writeFileSync(join(dir, target), "export type Target = number;\nexport const target = 0;\n");
    }
    for (const [, file, source] of PROBES) {
      mkdirSync(dirname(join(dir, file)), { recursive: true });
      writeFileSync(join(dir, file), `\n${source}\n`, { flag: "a" });
    }
    const run = spawnSync(
      process.execPath,
      [
        "node_modules/dependency-cruiser/bin/dependency-cruise.mjs",
        ...CRUISED,
        "--config",
        ".dependency-cruiser.cjs",
        "--output-type",
        "json",
      ],
      { cwd: dir, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
    );
    if (!run.stdout.trim().startsWith("{")) throw new Error(`dependency-cruiser failed:\n${run.stderr}`);
    return JSON.parse(run.stdout);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const result = cruiseWithProbes();
let failed = 0;
for (const [label, file, source, rule] of PROBES) {
  const imported = specifier(source);
  const dependency = result.modules
    .find((m) => m.source === file)
    ?.dependencies.find((d) => d.module === imported);
  const refusedBy = [
    ...new Set((dependency?.rules ?? []).filter((r) => r.severity === "error").map((r) => r.name)),
  ];
  const ok = dependency !== undefined && (rule ? refusedBy.includes(rule) : refusedBy.length === 0);
  if (!ok) failed++;
  const verdict = rule ? (ok ? "refused" : "NOT REFUSED") : ok ? "allowed" : "WRONGLY REFUSED";
  const by = refusedBy.length > 0 ? `  (${refusedBy.join(", ")})` : "";
  console.log(`${ok ? "ok " : "BAD"} ${verdict.padEnd(15)} ${label.padEnd(40)} ${file} → ${imported}${by}`);
}
if (failed > 0) {
  console.error(`${failed} of ${PROBES.length} import probes came out wrong: the rules do not hold.`);
  process.exit(1);
}
console.log(`All ${PROBES.length} import probes came out as the rules say.`);
