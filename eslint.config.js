import tseslint from "typescript-eslint";

export default tseslint.config(
  {
    ignores: [
      "node_modules",
      "dist",
      "dist-*",
      ".data",
      "test-results",
      "playwright-report",
      "public",
      "android",
      "ios",
    ],
  },
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/ban-ts-comment": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
      "no-empty": ["error", { allowEmptyCatch: false }],
    },
  },
  {
    // Arrows run one way: the shared layers never reach into a feature; features plug themselves
    // in through core's registries. Their unit tests may stand in for a feature.
    files: [
      "src/core/**/*.ts",
      "src/dataservice/**/*.ts",
      "src/ui/**/*.ts",
      "src/platform/**/*.ts",
      "src/pages/**/*.ts",
    ],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/jobs/*", "**/vehicles/*", "**/driver/*", "**/features"],
              message: "Features register themselves with core; core does not import them.",
            },
          ],
        },
      ],
    },
  },
);
