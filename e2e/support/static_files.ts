// Serves a built directory from a fastify instance (index.html for the root and unknown paths).
import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import type { FastifyInstance } from "fastify";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
};

export function serveDirectory(app: FastifyInstance, dir: string): void {
  const root = normalize(dir);
  app.get("/*", async (request, reply) => {
    const rel = decodeURIComponent(request.url.split("?")[0]).replace(/^\/+/, "");
    let file = normalize(join(root, rel));
    if (file !== root && !file.startsWith(root + sep)) return reply.code(404).send("not found");
    const isFile = await stat(file).then((s) => s.isFile(), () => false);
    if (!isFile) file = join(root, "index.html");
    return reply.type(TYPES[extname(file)] ?? "application/octet-stream").header("cache-control", "no-store").send(await readFile(file));
  });
}
