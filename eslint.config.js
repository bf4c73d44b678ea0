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
  // The import rules (layers, no circles, no feature importing another) are kept by
  // dependency-cruiser (.dependency-cruiser.cjs), which also sees dynamic and type-only imports.
);
