// Once per browser-test run: build the app (test mode), start the stand-in server in-process serving it,
// and hand the addresses to the tests through `inject`.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { startStandIn } from "kelvo_stand_in";
import { appIsBuildable, buildApp } from "./app_build";

declare module "vitest" {
  export interface ProvidedContext {
    /** The stand-in's app service (it also serves the built app and hosts the bridge). */
    standInUrl: string;
    /** Its second app service (for service switching). */
    standInSecondUrl: string | null;
    /** Its identity-provider page. */
    standInIdpUrl: string;
    /** The built app, for tests that start a stand-in of their own; null when it could not be built. */
    appStaticDir: string | null;
    /** Why the app could not be built; null when it was. */
    appBuildError: string | null;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = await mkdtemp(join(tmpdir(), "orvel-app-"));
  let staticDir: string | null = null;
  let buildError: string | null = "The app has no Vite project yet";
  if (appIsBuildable()) {
    try {
      await buildApp(outDir, "test");
      staticDir = outDir;
      buildError = null;
    } catch (e) {
      // The adapters' browser tests do not need the app; the app's tests report this text.
      buildError = e instanceof Error ? e.message : String(e);
      console.error(`The app could not be built: ${buildError}`);
    }
  }
  const standIn = await startStandIn({ port: 0, db: ":memory:", testHooks: true, secondService: true, staticDir: staticDir ?? undefined });
  project.provide("standInUrl", standIn.url);
  project.provide("standInSecondUrl", standIn.secondUrl);
  project.provide("standInIdpUrl", standIn.idpUrl);
  project.provide("appStaticDir", staticDir);
  project.provide("appBuildError", buildError);
  return async () => {
    await standIn.close();
    await rm(outDir, { recursive: true, force: true });
  };
}
