// The web adapters' test page: built with Vite, served beside the development bridge on loopback and
// opened in Chromium, with a PageRpc to make and call adapters in it.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { HttpException } from "foundation";
import { bridgePlugin } from "../../packages/kelvo_stand_in/src/bridge";
import { FileSystemError } from "../../packages/platform/src/ports/file_system";
import { NativeBridgeError } from "../../packages/platform/src/ports/native_bridge";
import { launchBrowser } from "./browser";
import { PageRpc } from "./page_rpc";
import { serveDirectory } from "./static_files";

export interface AdapterPage {
  origin: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  rpc: PageRpc;
  /** Opens another tab of the test page in the same profile. */
  openAnother(): Promise<{ page: Page; rpc: PageRpc }>;
  close(): Promise<void>;
}

const testPageDir = resolve(import.meta.dirname, "..", "..", "packages", "platform", "src", "web", "test_page");

async function attach(page: Page, origin: string): Promise<PageRpc> {
  page.on("pageerror", (e) => console.error("page error:", e));
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(() => document.title === "ready");
  return PageRpc.attach(page, {
    FileSystemError: (t) => new FileSystemError(t.code as never, t.message, t.path),
    HttpException: (t) => new HttpException(t.message, t.uri),
    NativeBridgeError: (t) => new NativeBridgeError(t.code as never, t.message),
  });
}

export async function startAdapterPage(): Promise<AdapterPage> {
  const outDir = await mkdtemp(join(tmpdir(), "web-adapters-"));
  let server: FastifyInstance | null = null;
  let browser: Browser | null = null;
  try {
    await build({ configFile: false, root: testPageDir, base: "./", logLevel: "warn", build: { outDir, emptyOutDir: true, target: "es2022", minify: false } });
    server = Fastify();
    await server.register(bridgePlugin);
    serveDirectory(server, outDir);
    const origin = await server.listen({ port: 0, host: "127.0.0.1" });
    browser = await launchBrowser();
    const context = await browser.newContext();
    const page = await context.newPage();
    const rpc = await attach(page, origin);
    const b = browser;
    const s = server;
    return {
      origin,
      browser: b,
      context,
      page,
      rpc,
      async openAnother() {
        const other = await context.newPage();
        return { page: other, rpc: await attach(other, origin) };
      },
      async close() {
        await b.close();
        await s.close();
        await rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await browser?.close();
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
    throw e;
  }
}
