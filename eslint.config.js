import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import layering from "./scripts/eslint/layering.js";

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", ".data/**", "**/android/**", "**/ios/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  // The layer map: workspace imports follow each package.json and the layer order, adapters stay behind ports,
  // host globals stay in the adapter folders (scripts/eslint/layering.js says which folder may do what).
  {
    files: ["**/*.{ts,tsx,js,mjs,cjs}"],
    plugins: { layering },
    rules: { "layering/layering": ["error", { root: import.meta.dirname }] },
  },
);
