// Which packages make up the app's chunks: a second, in-memory build of the app with the same config, whose
// output names every module of every chunk with its rendered size.
import { basename, join } from "node:path";
import { gzipSync } from "node:zlib";
import { build, minifySync } from "vite";
import { appDir } from "../../e2e/app_build";

export interface PackageShare {
  name: string;
  /** Rendered size before minification. */
  bytes: number;
  /** Its modules minified and gzipped on their own: an estimate of what it adds to the gzipped chunk. */
  gzipBytes: number;
}

function packageOf(id: string): string {
  const clean = id.replace(/\?.*$/, "").replace(/^\0/, "");
  const nm = clean.lastIndexOf("/node_modules/");
  if (nm >= 0) {
    const rest = clean.slice(nm + "/node_modules/".length).split("/");
    return rest[0]!.startsWith("@") ? `${rest[0]}/${rest[1]}` : rest[0]!;
  }
  const ws = /\/packages\/([^/]+)\//.exec(clean);
  if (ws) return `${ws[1]} (workspace)`;
  return clean.includes("/") ? basename(clean) : clean;
}

/** Strips the content hash from a chunk file name ("index-Bq9dOg67.js" -> "index"), so both builds' names match. */
export function chunkStem(fileName: string): string {
  return basename(fileName).replace(/-[A-Za-z0-9_-]{8}\.js$/, "");
}

function minified(code: string): string {
  // Scope-hoisted module bodies are plain statements (a script keeps its unused top-level names, as the chunk
  // does); `import.meta` is only valid in a module, so it stands in as a plain name. One that still does not
  // parse alone is counted as it is.
  const result = minifySync("module.js", code.replaceAll("import.meta", "__import_meta"), { module: false, compress: true, mangle: true });
  return result.errors.length ? code : result.code;
}

/** Package shares of the chunks whose stems are in `stems`, largest first. */
export async function packageShares(stems: Set<string>): Promise<PackageShare[]> {
  const out = await build({
    configFile: join(appDir, "vite.config.ts"),
    root: appDir,
    mode: "production",
    logLevel: "silent",
    build: { write: false, rolldownOptions: { onwarn: () => undefined } },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as { output: Array<{ type: string; fileName: string; modules?: Record<string, { code: string | null; renderedLength: number }> }> }[];
  const byPackage = new Map<string, { bytes: number; code: string[] }>();
  for (const o of outputs) {
    for (const chunk of o.output) {
      if (chunk.type !== "chunk" || !stems.has(chunkStem(chunk.fileName))) continue;
      for (const [id, m] of Object.entries(chunk.modules ?? {})) {
        const entry = byPackage.get(packageOf(id)) ?? { bytes: 0, code: [] };
        entry.bytes += m.renderedLength;
        if (m.code) entry.code.push(minified(m.code));
        byPackage.set(packageOf(id), entry);
      }
    }
  }
  return [...byPackage]
    .map(([name, e]) => ({ name, bytes: e.bytes, gzipBytes: gzipSync(e.code.join("\n")).length }))
    .sort((a, b) => b.gzipBytes - a.gzipBytes);
}
