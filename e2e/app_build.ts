// Builds the app once for browser tests (and for `npm start`) with Vite's own API.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { build } from "vite";

export const appDir = resolve(import.meta.dirname, "..", "packages", "orvel_images");

/** Whether the app has its Vite project yet. */
export function appIsBuildable(): boolean {
  return existsSync(join(appDir, "vite.config.ts")) && existsSync(join(appDir, "index.html"));
}

/** Builds the app into `outDir` in the given mode ("test" turns on the test hooks of the app). */
export async function buildApp(outDir: string, mode: "production" | "test" | "development" = "production", env: Record<string, string> = {}): Promise<void> {
  const saved: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(env)) {
    saved[k] = process.env[k];
    process.env[k] = v;
  }
  try {
    await build({
      configFile: join(appDir, "vite.config.ts"),
      root: appDir,
      mode,
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}
