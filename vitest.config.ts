import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["packages/*/src/**/*.test.{ts,tsx}", "scripts/**/*.test.ts"],
    exclude: ["**/node_modules/**", "**/*.browser.test.ts"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // A polled state may take seconds to come on a busy machine; a poll that fails just fails later.
    expect: { poll: { timeout: 15_000 } },
  },
});
