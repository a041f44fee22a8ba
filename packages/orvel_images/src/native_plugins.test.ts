// The native projects must carry exactly the plugins the code calls: a plugin imported but not synced rejects
// every call as not implemented on a device, one synced but never imported is dead weight in the build.
import { describe, expect, it } from "vitest";
import { existsSync, readFileSync, readdirSync, realpathSync } from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "../../..");
const app = path.join(root, "packages", "orvel_images");

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === "node_modules" || e.name === "testing" ? [] : sourceFiles(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

function packageName(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

/** The platforms whose native sources a package's package.json names for the CLI. */
function nativePlatforms(name: string): Array<"android" | "ios"> {
  const file = path.join(root, "node_modules", name, "package.json");
  if (!existsSync(file)) return [];
  const pkg = JSON.parse(readFileSync(file, "utf8")) as { capacitor?: { android?: unknown; ios?: unknown } };
  return (["android", "ios"] as const).filter((p) => Boolean(pkg.capacitor?.[p]));
}

/** A package is a native plugin when it has native sources for either platform. */
function isNativePlugin(name: string): boolean {
  return nativePlatforms(name).length > 0;
}

/** The plugin names a package's native sources register (@CapacitorPlugin(name = ...), jsName). */
function registeredNames(name: string): string[] {
  const dir = realpathSync(path.join(root, "node_modules", name));
  const names: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) {
        if (e.name !== "node_modules" && e.name !== "build" && e.name !== "test") walk(p);
      } else if (/\.(java|kt|swift)$/.test(e.name)) {
        const text = readFileSync(p, "utf8");
        for (const m of text.matchAll(/@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"|jsName\s*=\s*"([^"]+)"/g)) names.push(m[1] ?? m[2]);
      }
    }
  };
  for (const sub of ["android", "ios"]) if (existsSync(path.join(dir, sub))) walk(path.join(dir, sub));
  return names;
}

/**
 * Native plugin packages that the app's and the libraries' runtime code use: imported by package name, or
 * reached by plugin name through registerPlugin (plugins of our own ship no JavaScript).
 */
function usedPlugins(): string[] {
  const found = new Set<string>();
  const byName = new Set<string>();
  const candidates = new Set<string>();
  for (const dir of readdirSync(path.join(root, "packages"))) {
    const pkgFile = path.join(root, "packages", dir, "package.json");
    if (existsSync(pkgFile)) {
      const pkg = JSON.parse(readFileSync(pkgFile, "utf8")) as { name: string; dependencies?: Record<string, string> };
      for (const dep of [pkg.name, ...Object.keys(pkg.dependencies ?? {})]) if (isNativePlugin(dep)) candidates.add(dep);
    }
    const src = path.join(root, "packages", dir, "src");
    if (!existsSync(src)) continue;
    for (const file of sourceFiles(src)) {
      const text = readFileSync(file, "utf8");
      for (const m of text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)["']([^"'.][^"']*)["']/g)) {
        const name = packageName(m[1]);
        if (isNativePlugin(name)) found.add(name);
      }
      for (const m of text.matchAll(/registerPlugin(?:<[^>]*>)?\(\s*["']([^"']+)["']/g)) byName.add(m[1]);
    }
  }
  for (const pkg of candidates) if (registeredNames(pkg).some((n) => byName.has(n))) found.add(pkg);
  return [...found].sort();
}

const read = (...p: string[]) => readFileSync(path.join(app, ...p), "utf8");
/** The package that holds a plugin directory written relative to `base` (under node_modules or a workspace). */
const packageOfDir = (base: string, dir: string) => {
  for (let d = path.resolve(app, base, dir); d !== path.dirname(d); d = path.dirname(d)) {
    const file = path.join(d, "package.json");
    if (existsSync(file)) return (JSON.parse(readFileSync(file, "utf8")) as { name: string }).name;
  }
  throw new Error(`Not a plugin directory: ${dir}`);
};
const sorted = (names: Iterable<string>) => [...new Set(names)].sort();

describe("native plugins", () => {
  const imported = usedPlugins();

  it("the code uses native plugins, and the app package declares exactly those", () => {
    expect(imported).toEqual(expect.arrayContaining(["@capacitor/filesystem", "@capacitor/app"]));
    const pkg = JSON.parse(read("package.json")) as { dependencies: Record<string, string> };
    const declared = Object.keys(pkg.dependencies).filter(isNativePlugin).sort();
    expect(declared).toEqual(imported);
  });

  // A plugin for one platform only (the Android foreground service) is synced into that platform's project alone.
  it.each([
    ["the Android Gradle settings", () => [...read("android", "capacitor.settings.gradle").matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) => m[1]).map((d) => packageOfDir("android", d)).filter((p) => p !== "@capacitor/android")],
    ["the Android app's dependencies", () => {
      const settings = read("android", "capacitor.settings.gradle");
      const dirOf = new Map([...settings.matchAll(/project\('(:[^']+)'\)\.projectDir = new File\('([^']+)'\)/g)].map((m) => [m[1], m[2]]));
      return [...read("android", "app", "capacitor.build.gradle").matchAll(/implementation project\('(:[^']+)'\)/g)].map((m) => packageOfDir("android", dirOf.get(m[1]) ?? m[1]));
    }],
    ["the iOS package list", () => [...read("ios", "App", "CapApp-SPM", "Package.swift").matchAll(/\.package\(name: "[^"]+", path: "([^"]+)"\)/g)].map((m) => packageOfDir("ios/App/CapApp-SPM", m[1]))],
  ])("%s name exactly the imported plugins", (where, synced) => {
    const platform = where.includes("iOS") ? "ios" : "android";
    expect(sorted(synced())).toEqual(imported.filter((p) => nativePlatforms(p).includes(platform)));
  });

  // Written by every sync, and ignored by git: present once `npm run cap:sync` has run on this machine.
  const pluginsJson = path.join(app, "android", "app", "src", "main", "assets", "capacitor.plugins.json");
  it.skipIf(!existsSync(pluginsJson))("the Android plugin registry that sync wrote names exactly the imported plugins", () => {
    const entries = JSON.parse(readFileSync(pluginsJson, "utf8")) as Array<{ pkg: string; classpath: string }>;
    expect(sorted(entries.map((e) => e.pkg))).toEqual(imported);
    for (const e of entries) expect(e.classpath).toMatch(/^[a-z][\w.]+\.[A-Z]\w+$/);
  });
});
