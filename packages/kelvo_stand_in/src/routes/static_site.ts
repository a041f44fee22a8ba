import { readFile, stat } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";

/** Paths that belong to the server; the single-page app never answers them. */
const serverPrefixes = ["/api", "/login", "/logout", "/appservices", "/logs", "/__bridge", "/__test", "/idp"];

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8", ".js": "text/javascript; charset=utf-8", ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8", ".json": "application/json; charset=utf-8", ".svg": "image/svg+xml", ".png": "image/png",
  ".jpg": "image/jpeg", ".jpeg": "image/jpeg", ".gif": "image/gif", ".webp": "image/webp", ".ico": "image/x-icon",
  ".woff": "font/woff", ".woff2": "font/woff2", ".ttf": "font/ttf", ".map": "application/json", ".txt": "text/plain; charset=utf-8",
  ".webmanifest": "application/manifest+json", ".wasm": "application/wasm",
};

function isServerPath(path: string): boolean {
  return serverPrefixes.some((p) => path === p || path.startsWith(p + "/") || path.startsWith(p + "?"));
}

/**
 * Serves a built single-page app: files below `root`, and index.html for other page requests.
 * Answers true when it sent something.
 */
export async function serveStatic(root: string, request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  if (request.method !== "GET" && request.method !== "HEAD") return false;
  const path = request.url.split("?")[0];
  if (isServerPath(path)) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return false;
  }
  const base = resolve(root);
  const target = resolve(base, "." + decoded);
  if (target !== base && !target.startsWith(base + sep)) return false;
  const send = async (file: string, cache: string) => {
    const body = await readFile(file);
    reply.header("content-type", contentTypes[extname(file).toLowerCase()] ?? "application/octet-stream").header("cache-control", cache);
    await reply.send(body);
    return true;
  };
  try {
    if ((await stat(target)).isFile()) return await send(target, decoded.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache");
  } catch {}
  // The site's root is the app whatever the client accepts; other unknown paths fall back to it only for pages.
  const accept = request.headers.accept ?? "";
  if (decoded !== "/" && !accept.includes("text/html")) return false;
  try {
    return await send(resolve(base, "index.html"), "no-cache");
  } catch {
    return false;
  }
}
