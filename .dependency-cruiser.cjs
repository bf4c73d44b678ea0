/**
 * Arrows run one way. The app's layers, left to right:
 *
 *   main.ts → features.ts → jobs/ vehicles/ driver/ and pages/ → ui/ → core/ → dataservice/
 *           → platform/ → config.ts
 *
 * Each imports only what stands to its right. Features never import each other; only main.ts
 * loads features.ts. Test-only code (tests, `src/testing/`, `*testkit.ts`, `src/model/`, the
 * platform fakes, `tests/`) may import anything, and production code never imports it (nor the
 * scripts). No module of the
 * app, the demo server, the browser tests or the scripts, production or test, is part of an
 * import circle.
 *
 * Every import counts: static, type-only and dynamic `import()`.
 */

/** What only tests use. */
const TEST_ONLY = [
  "\\.test\\.ts$",
  "^src/testing/",
  "testkit\\.ts$",
  "^src/model/",
  "^src/platform/fakes\\.ts$",
  "^tests/",
];

/** The layers from left to right; each may import only the ones after it. */
const LAYERS = [
  { name: "main", path: "^src/main\\.ts$" },
  { name: "features-list", path: "^src/features\\.ts$" },
  { name: "features-and-pages", path: "^src/(jobs|vehicles|driver|pages)/" },
  { name: "ui", path: "^src/ui/" },
  { name: "core", path: "^src/core/" },
  { name: "dataservice", path: "^src/dataservice/" },
  { name: "platform", path: "^src/platform/" },
  { name: "config", path: "^src/config\\.ts$" },
];

const layerRules = LAYERS.slice(1).map((layer, index) => {
  const leftOf = LAYERS.slice(0, index + 1);
  return {
    name: `layer-${layer.name}`,
    severity: "error",
    comment: `${layer.name} imports only the layers to its right (not ${leftOf.map((l) => l.name).join(", ")}).`,
    from: { path: layer.path, pathNot: TEST_ONLY },
    // features.ts has a rule of its own.
    to: { path: leftOf.map((l) => l.path), pathNot: ["^src/features\\.ts$", ...TEST_ONLY] },
  };
});

module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "No import circle, in production or test code.",
      from: { path: "^(src|server/src|tests|scripts)/" },
      to: { circular: true },
    },
    ...layerRules,
    {
      name: "no-feature-to-feature",
      severity: "error",
      comment:
        "A feature never imports another feature; what several need lives in a shared layer below them.",
      from: { path: "^src/(jobs|vehicles|driver)/", pathNot: TEST_ONLY },
      to: { path: "^src/(jobs|vehicles|driver)/", pathNot: ["^src/$1/", ...TEST_ONLY] },
    },
    {
      name: "pages-not-features",
      severity: "error",
      comment: "The shared pages never import a feature; features plug themselves in.",
      from: { path: "^src/pages/", pathNot: TEST_ONLY },
      to: { path: "^src/(jobs|vehicles|driver)/", pathNot: TEST_ONLY },
    },
    {
      name: "only-main-loads-features",
      severity: "error",
      comment: "features.ts, the one list of features, is loaded by main.ts alone (and by tests).",
      from: { path: "^src/", pathNot: ["^src/main\\.ts$", ...TEST_ONLY] },
      to: { path: "^src/features\\.ts$" },
    },
    {
      name: "no-test-code-in-production",
      severity: "error",
      comment: "Production code never imports test-only helpers, nor the project's scripts.",
      from: { path: "^(src|server/src)/", pathNot: TEST_ONLY },
      to: { path: [...TEST_ONLY, "^scripts/"] },
    },
  ],
  options: {
    includeOnly: "^(src|server/src|tests|scripts)/",
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      extensions: [".ts", ".d.ts", ".js", ".mjs", ".cjs", ".json"],
    },
    skipAnalysisNotInRules: true,
    reporterOptions: {
      text: { highlightFocused: true },
    },
  },
};
