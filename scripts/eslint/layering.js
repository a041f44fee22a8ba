// The layer map as a lint rule: which workspace, folder and library a file may import, and which globals
// library code may touch. Each workspace's package.json is the source of its allowed workspace imports.
import { builtinModules } from "node:module";
import { readdirSync, readFileSync, existsSync } from "node:fs";
import path from "node:path";

/**
 * Workspaces from the bottom layer up; a workspace imports only workspaces of a lower layer.
 * `kelvo_stand_in` has no layer: it imports nothing of the app, and only tests and tools import it. Our own
 * Capacitor plugins (a "capacitor" field in package.json) have none either: only platform/src/native uses them.
 */
export const kLayers = [
  ["foundation"],
  ["platform"],
  ["box_store", "theme_data", "kelvo_formatting", "kelvo_widgets"],
  ["base_api", "kelvo_authentication", "app_center_diagnostics_and_analytics"],
  ["kelvo_api", "kelvo_filestore"],
  ["kelvo_api_offline", "kelvo_filestore_offline", "kelvo_lookup"],
  ["resource_sync"],
  ["orvel_images"],
];
export const kStandIn = "kelvo_stand_in";
const kApp = "orvel_images";
/** Inside the app, core (models, providers, services) sits below ui (router, views, widgets). */
const kAppCore = "packages/orvel_images/src/core/";
const kAppUi = "packages/orvel_images/src/ui/";

/** The app's start-up modules: the one place that picks adapters and hooks the page. */
export const kCompositionRoots = ["packages/orvel_images/src/core/provider/app_platform.ts", "packages/orvel_images/src/main.tsx"];

/** Browser and Node globals that only the platform adapters (and tests, tools) may touch. */
export const kRestrictedGlobals = ["window", "document", "localStorage", "indexedDB", "navigator", "process"];
/** The page a UI folder draws into (focus, viewport, DOM events); storage, device and Node stay behind ports. */
const kDomGlobals = new Set(["window", "document"]);
const kGlobalObjects = new Set(["globalThis", "self", "global"]);

const kAdapterFolders = new Set(["node", "web", "native", "memory"]);
const kNodeBuiltins = new Set(builtinModules.filter((m) => !m.startsWith("_")));
const kUi = [/^react(-dom)?(\/|$)/, /^@ionic\//];
const kNative = [/^@capacitor\//, /^@aparajita\//, /^@capgo\//];

const layerOf = new Map(kLayers.flatMap((names, layer) => names.map((name) => [name, layer])));
const toPosix = (p) => p.split(path.sep).join("/");

/** Reads every packages/<name>/package.json under root: name -> { dependencies, devDependencies, exports, main }. */
export function readWorkspaces(root) {
  const dir = path.join(root, "packages");
  const workspaces = {};
  if (!existsSync(dir)) return workspaces;
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name, "package.json");
    if (!existsSync(file)) continue;
    const pkg = JSON.parse(readFileSync(file, "utf8"));
    workspaces[pkg.name ?? name] = {
      dir: name,
      dependencies: Object.keys(pkg.dependencies ?? {}),
      devDependencies: Object.keys(pkg.devDependencies ?? {}),
      exports: typeof pkg.exports === "string" ? { ".": pkg.exports } : pkg.exports,
      main: pkg.main,
      // A Capacitor plugin of our own: native code that the native shell links; only the native adapters talk to it.
      nativePlugin: "capacitor" in pkg,
    };
  }
  return workspaces;
}

const workspaceCache = new Map();
function workspacesFor(root) {
  if (!workspaceCache.has(root)) workspaceCache.set(root, readWorkspaces(root));
  return workspaceCache.get(root);
}

/** Tests, test support, examples, benches and tools: they run in Node or drive a browser, and may pick adapters. */
export function isSupport(rel) {
  if (!rel.startsWith("packages/")) return true;
  const [, , top] = rel.split("/");
  if (top !== "src") return true; // examples/, config files beside src
  return /\.test\.[cm]?[jt]sx?$/.test(rel) || /\/(testing|test_support|test_page)\//.test(rel);
}

/** Where a repo-relative path sits: its workspace directory, the platform folder, and whether it is support code. */
function placeOf(rel) {
  const parts = rel.split("/");
  const pkgDir = parts[0] === "packages" && parts.length > 2 ? parts[1] : null;
  const platformFolder = pkgDir === "platform" && parts[2] === "src" && parts.length > 4 ? parts[3] : null;
  return { pkgDir, platformFolder, support: isSupport(rel) };
}

/** Resolves a workspace import ("platform/node") to a repo-relative file through the target's exports. */
function resolveWorkspace(ws, name, sub) {
  const key = sub ? `./${sub}` : ".";
  if (ws.exports) {
    const target = ws.exports[key];
    const file = typeof target === "string" ? target : target?.import ?? target?.default ?? target?.types;
    return file ? path.posix.join("packages", ws.dir ?? name, file) : null;
  }
  return path.posix.join("packages", ws.dir ?? name, sub || ws.main || "src/index.ts");
}

export default {
  meta: { name: "layering" },
  rules: {
    layering: {
      meta: {
        type: "problem",
        docs: { description: "Keeps imports and globals within the layers of the workspace map." },
        schema: [
          {
            type: "object",
            properties: { root: { type: "string" }, workspaces: { type: "object" } },
            additionalProperties: false,
          },
        ],
        messages: {
          undeclared: "'{{target}}' is not a dependency of '{{pkg}}': declare it in packages/{{dir}}/package.json if the layers allow it.",
          layer: "'{{pkg}}' may not import '{{target}}': a workspace imports only workspaces below it in the layer order.",
          unlisted: "'{{name}}' has no place in the layer order: add it to the layer table in scripts/eslint/layering.js.",
          standIn: "The stand-in server and the app are independent: '{{pkg}}' may not import '{{target}}'.",
          notExported: "'{{source}}' is not an export of '{{target}}': import through its package.json exports.",
          relative: "'{{source}}' leaves its package: import the other workspace by name.",
          coreBelowUi: "The app's core sits below its ui and may not import it ('{{source}}'): move what both need into core.",
          adapter: "Library code imports ports, not adapters ('{{source}}'): the composition root and tests pick adapters.",
          portAdapter: "A port imports no adapter ('{{source}}').",
          memoryPlatform: "A memory stand-in imports no web, node or native code ('{{source}}').",
          testSupport: "Library code imports no test support ('{{source}}').",
          nodeBuiltin: "Only platform/src/node (and tests, tools, the stand-in server) may import Node built-ins ('{{source}}').",
          ui: "Only views/, widgets/, ui/ folders and the app import UI libraries ('{{source}}').",
          native: "Only platform/src/native imports native plugins ('{{source}}').",
          global: "Library code does not touch '{{name}}': reach it through a platform port.",
        },
      },
      create(context) {
        const options = context.options[0] ?? {};
        const root = options.root ?? context.cwd;
        const rel = toPosix(path.relative(root, context.filename));
        if (rel.startsWith("..") || path.isAbsolute(rel)) return {};
        const workspaces = options.workspaces ?? workspacesFor(root);
        const byDir = new Map(Object.entries(workspaces).map(([name, ws]) => [ws.dir ?? name, name]));
        const here = placeOf(rel);
        const pkg = here.pkgDir ? byDir.get(here.pkgDir) ?? here.pkgDir : null;
        const own = pkg ? workspaces[pkg] : null;
        const isApp = pkg === kApp;
        const isStandIn = pkg === kStandIn;
        const isRoot = kCompositionRoots.includes(rel);
        const inUiFolder = /\/src\/(.+\/)?(views|widgets|ui)\//.test(rel);
        const adapterHere = kAdapterFolders.has(here.platformFolder) && here.platformFolder !== "memory";
        const checksGlobals = pkg !== null && !here.support && !isStandIn && !adapterHere;
        const drawsDom = inUiFolder || isRoot || (isApp && rel.endsWith(".tsx"));

        /** Checks what the imported file is (adapter, port, test support) against where this file sits. */
        function checkTarget(node, source, target) {
          const there = placeOf(target);
          if (here.support) return;
          if (there.support) return context.report({ node, messageId: "testSupport", data: { source } });
          const folder = there.platformFolder;
          if (here.platformFolder === "ports" && folder !== null && folder !== "ports") {
            return context.report({ node, messageId: "portAdapter", data: { source } });
          }
          if (here.platformFolder === "memory" && kAdapterFolders.has(folder) && folder !== "memory") {
            return context.report({ node, messageId: "memoryPlatform", data: { source } });
          }
          const inAdapter = kAdapterFolders.has(here.platformFolder);
          if (kAdapterFolders.has(folder) && !inAdapter && !isRoot) {
            context.report({ node, messageId: "adapter", data: { source } });
          }
        }

        function checkWorkspace(node, source, name, sub) {
          const target = workspaces[name];
          if (isStandIn && name !== pkg) return context.report({ node, messageId: "standIn", data: { pkg, target: name } });
          if (name === kStandIn && pkg !== kStandIn && !here.support) {
            return context.report({ node, messageId: "standIn", data: { pkg: pkg ?? rel, target: name } });
          }
          if (target.nativePlugin && !here.support && here.platformFolder !== "native") {
            return context.report({ node, messageId: "native", data: { source } });
          }
          if (own && name !== pkg) {
            const declared = here.support ? [...own.dependencies, ...own.devDependencies] : own.dependencies;
            if (!declared.includes(name)) {
              return context.report({ node, messageId: "undeclared", data: { target: name, pkg, dir: here.pkgDir } });
            }
            if (name !== kStandIn && !target.nativePlugin) {
              for (const n of [pkg, name]) {
                if (!layerOf.has(n)) return context.report({ node, messageId: "unlisted", data: { name: n } });
              }
              if (layerOf.get(name) >= layerOf.get(pkg)) return context.report({ node, messageId: "layer", data: { pkg, target: name } });
            }
          }
          const file = resolveWorkspace(target, name, sub);
          if (!file) return context.report({ node, messageId: "notExported", data: { source, target: name } });
          checkTarget(node, source, file);
        }

        function check(node, source) {
          if (typeof source !== "string") return;
          if (source.startsWith(".")) {
            const target = path.posix.normalize(path.posix.join(path.posix.dirname(rel), source));
            // Tools at the root drive the whole system and belong to no package; a package's own tests may
            // also use the shared browser harness in e2e/support.
            const home = here.pkgDir ? `packages/${here.pkgDir}/` : "";
            const harness = here.support && target.startsWith("e2e/support/");
            const leaves = target.startsWith("..") || (home !== "" && !target.startsWith(home) && !harness);
            if (leaves) return context.report({ node, messageId: "relative", data: { source } });
            if (!here.support && rel.startsWith(kAppCore) && target.startsWith(kAppUi)) {
              return context.report({ node, messageId: "coreBelowUi", data: { source } });
            }
            return checkTarget(node, source, target);
          }
          const bare = source.replace(/^node:/, "");
          if (source.startsWith("node:") || kNodeBuiltins.has(bare) || kNodeBuiltins.has(bare.split("/")[0])) {
            const allowed = here.support || isStandIn || here.platformFolder === "node";
            if (!allowed) context.report({ node, messageId: "nodeBuiltin", data: { source } });
            return;
          }
          if (kNative.some((re) => re.test(source))) {
            if (!here.support && here.platformFolder !== "native") context.report({ node, messageId: "native", data: { source } });
            return;
          }
          if (kUi.some((re) => re.test(source))) {
            if (!here.support && !isApp && !inUiFolder) context.report({ node, messageId: "ui", data: { source } });
            return;
          }
          const [name, ...rest] = source.split("/");
          if (Object.hasOwn(workspaces, name)) checkWorkspace(node, source, name, rest.join("/"));
        }

        const literal = (node) => {
          if (node?.type === "Literal") return node.value;
          if (node?.type === "TemplateLiteral" && node.expressions.length === 0) return node.quasis[0].value.cooked;
          return undefined;
        };
        const reportGlobal = (node, name) => context.report({ node, messageId: "global", data: { name } });
        const restricted = new Set(kRestrictedGlobals.filter((name) => !(drawsDom && kDomGlobals.has(name))));

        return {
          ImportDeclaration: (node) => check(node.source, node.source.value),
          ExportAllDeclaration: (node) => check(node.source, node.source.value),
          ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
          ImportExpression: (node) => check(node.source, literal(node.source)),
          TSImportEqualsDeclaration: (node) =>
            node.moduleReference.type === "TSExternalModuleReference" && check(node.moduleReference, literal(node.moduleReference.expression)),
          TSImportType: (node) => check(node, literal(node.argument?.literal ?? node.argument)),
          CallExpression: (node) => {
            if (node.callee.type === "Identifier" && node.callee.name === "require" && node.arguments.length === 1) {
              check(node.arguments[0], literal(node.arguments[0]));
            }
          },
          MemberExpression: (node) => {
            if (!checksGlobals || node.object.type !== "Identifier" || !kGlobalObjects.has(node.object.name)) return;
            const name = node.computed ? literal(node.property) : node.property.name;
            if (restricted.has(name)) reportGlobal(node, name);
          },
          "Program:exit": (node) => {
            if (!checksGlobals) return;
            // Configured globals resolve to variables of the global scope; the rest stay unresolved ("through").
            const scope = context.sourceCode.getScope(node);
            const refs = [...scope.through, ...scope.variables.filter((v) => restricted.has(v.name)).flatMap((v) => v.references)];
            for (const ref of refs) if (restricted.has(ref.identifier.name)) reportGlobal(ref.identifier, ref.identifier.name);
          },
        };
      },
    },
  },
};
