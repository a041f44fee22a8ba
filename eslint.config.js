import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

const nodeBuiltins = { group: ["node:*"], message: "Only platform/src/node (and tests, tools) may use node built-ins." };
const adapters = {
  group: ["platform/node", "platform/web", "platform/native", "platform/memory", "**/platform/src/node/**", "**/platform/src/web/**", "**/platform/src/native/**", "**/platform/src/memory/**"],
  message: "Library code imports ports; the composition root and tests pick adapters.",
};
const ui = { group: ["react", "react/*", "react-dom", "react-dom/*", "@ionic/*"], message: "Only views/, widgets/, ui/ folders and the app import UI libraries." };
const capacitor = { group: ["@capacitor/*", "@aparajita/*", "@capgo/*"], message: "Only platform/src/native imports native plugins." };
const appPackages = [
  "foundation", "platform", "platform/*", "box_store", "base_api", "kelvo_api", "kelvo_api_offline", "resource_sync", "resource_sync/*",
  "kelvo_authentication", "kelvo_authentication/*", "kelvo_filestore", "kelvo_filestore_offline", "kelvo_lookup", "kelvo_formatting",
  "theme_data", "kelvo_widgets", "app_center_diagnostics_and_analytics", "orvel_images",
];

const restrict = (...patterns) => ({ "no-restricted-imports": ["error", { patterns }] });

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
  // Library code: ports only, no node built-ins, no UI, no native plugins.
  { files: ["packages/*/src/**/*.{ts,tsx}"], rules: restrict(nodeBuiltins, adapters, ui, capacitor) },
  // UI folders may use react and Ionic.
  { files: ["packages/*/src/**/{views,widgets,ui}/**/*.{ts,tsx}"], rules: restrict(nodeBuiltins, adapters, capacitor) },
  // Platform adapters, each to its own world.
  { files: ["packages/platform/src/node/**"], rules: restrict(ui, capacitor) },
  { files: ["packages/platform/src/web/**"], rules: restrict(nodeBuiltins, ui, capacitor) },
  { files: ["packages/platform/src/native/**"], rules: restrict(nodeBuiltins, ui) },
  { files: ["packages/platform/src/{memory,testing}/**"], rules: restrict(nodeBuiltins, ui, capacitor) },
  // The app is the composition root: it picks adapters and draws with React.
  { files: ["packages/orvel_images/src/**/*.{ts,tsx}"], rules: restrict(nodeBuiltins, capacitor) },
  // The stand-in server is an independent implementation: nothing of the app.
  { files: ["packages/kelvo_stand_in/**/*.ts"], rules: restrict({ group: appPackages, message: "The stand-in server must not import the app." }) },
  // Tests, examples, benchmarks and tools run in Node and may pick any adapter.
  { files: ["**/*.test.{ts,tsx}", "**/testing/**", "packages/*/examples/**", "bench/**", "e2e/**", "scripts/**", "*.config.ts", "packages/*/*.config.ts"], rules: { "no-restricted-imports": "off" } },
  { files: ["packages/kelvo_stand_in/**/*.ts"], rules: restrict({ group: appPackages, message: "The stand-in server must not import the app." }) },
);
