// The app package's version is the one version of the app: the web build shows it, Android's Gradle build reads
// it from the package itself, and the iOS project is brought in step with it whenever the Capacitor CLI runs.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

const appDir = path.resolve(import.meta.dirname, "../../packages/orvel_images");
export const kIosProject = path.join(appDir, "ios/App/App.xcodeproj/project.pbxproj");

export function appVersion() {
  return JSON.parse(readFileSync(path.join(appDir, "package.json"), "utf8")).version;
}

/**
 * The build number both stores need to grow with every release, made from the version as build.gradle makes it:
 * major * 1000000 + minor * 1000 + patch (a pre-release counts as its release).
 */
export function buildNumber(version) {
  const m = /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(version);
  if (!m || Number(m[2]) > 999 || Number(m[3]) > 999) throw new RangeError(`Not a version the build number can be made of: ${version}`);
  return Number(m[1]) * 1_000_000 + Number(m[2]) * 1000 + Number(m[3]);
}

/** The project text with every configuration's version and build number set to the app's. */
export function iosProjectWithVersion(text, version) {
  return text
    .replace(/(\bMARKETING_VERSION = )[^;]*;/g, `$1${version};`)
    .replace(/(\bCURRENT_PROJECT_VERSION = )[^;]*;/g, `$1${buildNumber(version)};`);
}

/** Writes the iOS project only when its version differs, so a synced tree stays clean. */
export function syncIosVersion() {
  const text = readFileSync(kIosProject, "utf8");
  const synced = iosProjectWithVersion(text, appVersion());
  if (synced !== text) writeFileSync(kIosProject, synced);
}
