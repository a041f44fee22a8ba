import { defineConfig } from "vitest/config";

// End-to-end tests drive the built app (and the web adapters' contract suites) in Chromium.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts", "packages/*/src/**/*.browser.test.ts"],
    globalSetup: ["e2e/global_setup.ts"],
    testTimeout: 90_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    // A polled state may take seconds to come on a busy machine; a poll that fails just fails later.
    expect: { poll: { timeout: 15_000 } },
  },
});
