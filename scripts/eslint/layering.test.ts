import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { RuleTester } from "eslint";
import globals from "globals";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";
import layering, { kLayers, kStandIn, readWorkspaces, isSupport } from "./layering.js";

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const ws = (dependencies: string[], devDependencies: string[] = [], exports: Record<string, string> = { ".": "./src/index.ts" }) => ({
  dependencies,
  devDependencies,
  exports,
});

// A small workspace graph: foundation declares kelvo_api against the layer order, so the order is what refuses it.
const workspaces = {
  foundation: ws(["kelvo_api"]),
  platform: ws(["foundation"], [], {
    ".": "./src/index.ts",
    "./node": "./src/node/index.ts",
    "./web": "./src/web/index.ts",
    "./memory": "./src/memory/index.ts",
    "./testing": "./src/testing/index.ts",
  }),
  box_store: ws(["foundation", "platform"]),
  base_api: ws(["foundation", "box_store"]),
  kelvo_api: ws(["foundation", "platform", "base_api"], [kStandIn]),
  kelvo_api_offline: ws(["kelvo_api"]),
  kelvo_widgets: ws(["foundation"]),
  orvel_images: { dependencies: ["platform", "kelvo_api", "kelvo_api_offline"], devDependencies: [kStandIn] },
  [kStandIn]: ws([], [], { ".": "./src/index.ts", "./test_client": "./src/test_client.ts" }),
  newcomer: ws(["foundation"]),
  box_file_plugin: { dependencies: [], devDependencies: [], nativePlugin: true },
};

const root = "/repo";
const options = [{ root, workspaces }];

// [what, file under the repository, code, the refusal's message id or null when allowed]
const cases: [string, string, string, string | null][] = [
  // Workspace imports: declared, in layer order, through the exports.
  ["a declared lower workspace", "packages/kelvo_api/src/a.ts", `import { B } from "base_api";`, null],
  ["foundation importing kelvo_api, declared but above it", "packages/foundation/src/a.ts", `import { K } from "kelvo_api";`, "layer"],
  ["box_store importing the app", "packages/box_store/src/a.ts", `import { A } from "orvel_images";`, "undeclared"],
  ["kelvo_api importing its offline layer", "packages/kelvo_api/src/a.ts", `import { O } from "kelvo_api_offline";`, "undeclared"],
  ["a re-export of an undeclared workspace", "packages/box_store/src/index.ts", `export * from "base_api";`, "undeclared"],
  ["a named re-export of an undeclared workspace", "packages/box_store/src/index.ts", `export { K } from "kelvo_api";`, "undeclared"],
  ["a type-only import of an undeclared workspace", "packages/box_store/src/a.ts", `import type { K } from "kelvo_api";`, "undeclared"],
  ["a dynamic import of an undeclared workspace", "packages/box_store/src/a.ts", `const k = () => import("kelvo_api");`, "undeclared"],
  ["a require of an undeclared workspace", "packages/box_store/src/a.ts", `const k = require("kelvo_api");`, "undeclared"],
  ["import = require of an undeclared workspace", "packages/box_store/src/a.ts", `import k = require("kelvo_api");`, "undeclared"],
  ["an import type of an undeclared workspace", "packages/box_store/src/a.ts", `type K = import("kelvo_api").K;`, "undeclared"],
  ["a path into another package's src by name", "packages/kelvo_api/src/a.ts", `import { B } from "base_api/src/field";`, "notExported"],
  ["a relative path into another package's src", "packages/kelvo_api/src/a.ts", `import { B } from "../../base_api/src/field";`, "relative"],
  ["a relative path within the package", "packages/kelvo_api/src/models/a.ts", `import { B } from "../data_resource/b";`, null],
  ["a relative path out of the repository", "packages/kelvo_api/src/a.ts", `import x from "../../../../elsewhere";`, "relative"],
  ["the app's core importing its ui", "packages/orvel_images/src/core/services/a.ts", `import type { N } from "../../ui/router/root_navigator";`, "coreBelowUi"],
  ["the app's ui importing its core", "packages/orvel_images/src/ui/views/a.tsx", `import { M } from "../../core/services/m";`, null],
  ["a core test using the ui", "packages/orvel_images/src/core/services/a.test.ts", `import { N } from "../../ui/router/root_navigator";`, null],
  ["a workspace not in the layer order", "packages/newcomer/src/a.ts", `import { F } from "foundation";`, "unlisted"],
  // Tests, examples and tools.
  ["a test importing a devDependency", "packages/kelvo_api/src/a.test.ts", `import { startStandIn } from "kelvo_stand_in";`, null],
  ["a test using a declared export of the stand-in", "packages/kelvo_api/src/a.test.ts", `import { T } from "kelvo_stand_in/test_client";`, null],
  ["a test importing an undeclared workspace", "packages/kelvo_api/src/a.test.ts", `import { O } from "kelvo_api_offline";`, "undeclared"],
  ["library code importing a devDependency", "packages/kelvo_api/src/a.ts", `import { startStandIn } from "kelvo_stand_in";`, "standIn"],
  ["the stand-in importing the app", "packages/kelvo_stand_in/src/a.ts", `import { F } from "foundation";`, "standIn"],
  ["the stand-in using Node", "packages/kelvo_stand_in/src/a.ts", `import { readFile } from "node:fs/promises"; process.exit(0);`, null],
  ["a test picking adapters and Node", "packages/kelvo_api/src/a.test.ts", `import { NodeFileSystem } from "platform/node"; import "node:os";`, null],
  ["an example picking adapters", "packages/kelvo_api/examples/run.ts", `import { MemoryFileSystem } from "platform/memory";`, null],
  ["test support picking adapters", "packages/kelvo_api/src/testing/harness.ts", `import { NodeHttpTransport } from "platform/node";`, null],
  ["a tool at the root reaching into a package", "bench/a.bench.ts", `import { A } from "../packages/orvel_images/src/core/models";`, null],
  ["a package test using the shared browser harness", "packages/platform/src/web/a.browser.test.ts", `import { P } from "../../../../e2e/support/page";`, null],
  ["library code using the shared browser harness", "packages/platform/src/web/a.ts", `import { P } from "../../../../e2e/support/page";`, "relative"],
  ["library code importing test support", "packages/kelvo_api/src/a.ts", `import { makeJpeg } from "platform/testing";`, "testSupport"],
  // Adapters stay behind ports.
  ["library code importing a port", "packages/kelvo_api/src/a.ts", `import type { FileSystem } from "platform";`, null],
  ["library code importing an adapter", "packages/kelvo_api/src/a.ts", `import { NodeFileSystem } from "platform/node";`, "adapter"],
  ["library code loading an adapter", "packages/kelvo_api/src/a.ts", `const load = () => import("platform/node");`, "adapter"],
  ["the composition root loading adapters", "packages/orvel_images/src/core/provider/app_platform.ts", `const web = () => import("platform/web");`, null],
  ["other app code importing an adapter", "packages/orvel_images/src/core/services/b.ts", `import { OpfsFileSystem } from "platform/web";`, "adapter"],
  ["a port importing a node adapter", "packages/platform/src/ports/file_system.ts", `import { N } from "../node/node_file_system";`, "portAdapter"],
  ["a port importing a memory stand-in", "packages/platform/src/ports/file_system.ts", `import { M } from "../memory/memory_file_system";`, "portAdapter"],
  ["a port importing a port", "packages/platform/src/ports/file_system.ts", `import type { H } from "./http_transport";`, null],
  ["a memory stand-in importing web code", "packages/platform/src/memory/memory_x.ts", `import { W } from "../web/web_x";`, "memoryPlatform"],
  ["a memory stand-in importing native code", "packages/platform/src/memory/memory_x.ts", `export * from "../native/native_x";`, "memoryPlatform"],
  ["a memory stand-in importing a port", "packages/platform/src/memory/memory_x.ts", `import type { F } from "../ports/file_system";`, null],
  ["the platform index exporting an adapter", "packages/platform/src/index.ts", `export * from "./node/node_file_system";`, "adapter"],
  // Node, UI and native libraries.
  ["library code loading a Node built-in", "packages/kelvo_api/src/a.ts", `const fs = () => import("node:fs/promises");`, "nodeBuiltin"],
  ["library code importing a bare Node built-in", "packages/kelvo_api/src/a.ts", `import { join } from "path";`, "nodeBuiltin"],
  ["the node adapter importing Node", "packages/platform/src/node/node_x.ts", `import { open } from "node:fs/promises";`, null],
  ["the web adapter importing Node", "packages/platform/src/web/web_x.ts", `import { open } from "node:fs/promises";`, "nodeBuiltin"],
  ["React in a library's views", "packages/kelvo_api/src/views/v.tsx", `import { useState } from "react";`, null],
  ["React outside the UI folders", "packages/kelvo_api/src/models/m.ts", `import { useState } from "react";`, "ui"],
  ["Ionic in the app", "packages/orvel_images/src/core/utils/u.ts", `import { IonApp } from "@ionic/react";`, null],
  ["a native plugin outside the native adapters", "packages/orvel_images/src/core/u.ts", `import { Capacitor } from "@capacitor/core";`, "native"],
  ["a native plugin in the native adapters", "packages/platform/src/native/n.ts", `import { Filesystem } from "@capacitor/filesystem";`, null],
  ["our own native plugin outside the native adapters", "packages/box_store/src/a.ts", `import "box_file_plugin";`, "native"],
  // Host globals.
  ["window.localStorage in box_store", "packages/box_store/src/a.ts", `const s = window.localStorage;`, "global"],
  ["globalThis.localStorage in box_store", "packages/box_store/src/a.ts", `const s = globalThis.localStorage;`, "global"],
  ["indexedDB in a memory stand-in", "packages/platform/src/memory/memory_x.ts", `indexedDB.open("x");`, "global"],
  ["process in library code", "packages/kelvo_api/src/a.ts", `const e = process.env;`, "global"],
  ["globalThis.process in library code", "packages/kelvo_api/src/a.ts", `const e = globalThis["process"];`, "global"],
  ["navigator in a library's widgets", "packages/kelvo_widgets/src/widgets/w.tsx", `const on = navigator.onLine;`, "global"],
  ["typeof document in a port", "packages/platform/src/ports/p.ts", `const hasDom = typeof document !== "undefined";`, "global"],
  ["document in a library's widgets", "packages/kelvo_widgets/src/widgets/w.tsx", `document.activeElement;`, null],
  ["window in the app's components", "packages/orvel_images/src/my_app.tsx", `window.matchMedia("x");`, null],
  ["window in the app's services", "packages/orvel_images/src/core/services/s.ts", `const o = window.location.origin;`, "global"],
  ["a local named like a global", "packages/kelvo_api/src/a.ts", `function f(navigator: { go(): void }) { navigator.go(); }`, null],
  ["localStorage in the web adapters", "packages/platform/src/web/w.ts", `localStorage.getItem("x");`, null],
  ["process in a test", "packages/kelvo_api/src/a.test.ts", `const e = process.env;`, null],
];

const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser, globals: { ...globals.browser, ...globals.node } },
});
const rule = layering.rules!.layering;
const toCase = ([name, file, code]: (typeof cases)[number]) => ({ name, code, filename: path.join(root, file), options });

tester.run("layering", rule, {
  valid: cases.filter(([, , , id]) => id === null).map(toCase),
  invalid: cases.filter(([, , , id]) => id !== null).map((c) => ({ ...toCase(c), errors: [{ messageId: c[3]! }] })),
});

describe("the tree's package.json files", () => {
  const repo = path.resolve(import.meta.dirname, "../..");
  const all = readWorkspaces(repo);
  const layerOf = new Map(kLayers.flatMap((names, layer) => names.map((n) => [n, layer] as const)));
  const names = Object.keys(all);
  const isWorkspace = (spec: string) => names.includes(spec.split("/")[0]);

  /** Workspace names that a package's files import, split by library code and tests/examples. */
  function importedBy(dir: string): { library: Set<string>; support: Set<string> } {
    const found = { library: new Set<string>(), support: new Set<string>() };
    const walk = (d: string) => {
      for (const entry of readdirSync(d)) {
        if (["node_modules", "dist", "android", "ios", "public"].includes(entry)) continue;
        const p = path.join(d, entry);
        if (statSync(p).isDirectory()) walk(p);
        else if (/\.[cm]?[jt]sx?$/.test(entry)) {
          const text = readFileSync(p, "utf8");
          const rel = path.relative(repo, p).split(path.sep).join("/");
          const into = isSupport(rel) ? found.support : found.library;
          for (const m of text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*)["'`]([^"'`]+)["'`]/g)) {
            if (isWorkspace(m[1])) into.add(m[1].split("/")[0]);
          }
        }
      }
    };
    walk(path.join(repo, "packages", dir));
    return found;
  }

  const plugins = names.filter((n) => all[n].nativePlugin);

  it("places every workspace but the stand-in and the native plugins in the layer order", () => {
    expect(names.filter((n) => n !== kStandIn && !plugins.includes(n) && !layerOf.has(n))).toEqual([]);
  });

  it.each(names)("%s declares workspaces below it, each one imported", (name) => {
    const { dir = name, dependencies, devDependencies } = all[name];
    const used = importedBy(dir);
    // The native shell links our Capacitor plugins from the app's dependencies; no script imports them.
    const deps = dependencies.filter((d) => isWorkspace(d) && !plugins.includes(d));
    const devDeps = devDependencies.filter(isWorkspace);
    const layer = layerOf.get(name) ?? -1;
    expect(deps.filter((d) => d === kStandIn || (layerOf.get(d) ?? Infinity) >= layer), "declared against the layer order").toEqual([]);
    expect(devDeps.filter((d) => d !== kStandIn && (layerOf.get(d) ?? Infinity) >= layer), "dev-declared against the layer order").toEqual([]);
    expect(deps.filter((d) => !used.library.has(d)), "declared but not imported by its library code").toEqual([]);
    expect(devDeps.filter((d) => !used.support.has(d)), "dev-declared but not imported by its tests").toEqual([]);
  });
});
