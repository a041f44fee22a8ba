// The web adapters run in Chromium; the shared contract suites drive them from here through the page.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpException } from "foundation";
import { launchBrowser } from "../../../../e2e/support/browser";
import { PageRpc } from "../../../../e2e/support/page_rpc";
import { serveDirectory } from "../../../../e2e/support/static_files";
import { bridgePlugin } from "../../../kelvo_stand_in/src/bridge";
import { FileSystemError, type FileSystem } from "../ports/file_system";
import { NativeBridgeError } from "../ports/native_bridge";
import { fileSystemContract } from "../testing/file_system_contract";
import { nativeBridgeContract } from "../testing/native_bridge_contract";
import type { NativeBridge } from "../ports/native_bridge";

let outDir: string;
let server: FastifyInstance;
let origin: string;
let browser: Browser;
let page: Page;
let rpc: PageRpc;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), "web-adapters-"));
  await build({
    configFile: false,
    root: join(import.meta.dirname, "test_page"),
    base: "./",
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target: "es2022", minify: false },
  });
  server = Fastify();
  await server.register(bridgePlugin);
  serveDirectory(server, outDir);
  origin = await server.listen({ port: 0, host: "127.0.0.1" });
  browser = await launchBrowser();
  page = await (await browser.newContext()).newPage();
  page.on("pageerror", (e) => console.error("page error:", e));
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(() => document.title === "ready");
  rpc = await PageRpc.attach(page, {
    FileSystemError: (t) => new FileSystemError(t.code as never, t.message, t.path),
    HttpException: (t) => new HttpException(t.message, t.uri),
    NativeBridgeError: (t) => new NativeBridgeError(t.code as never, t.message),
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

let run = 0;
fileSystemContract("web (OPFS in Chromium)", async () => {
  const n = ++run;
  const fileSystem = await rpc.create<FileSystem & { terminate(): Promise<void> }>("fileSystem", {
    documentsPath: `/contract-${n}/documents`,
    lockPrefix: `contract-${n}:`,
  });
  return { fileSystem, dispose: () => fileSystem.terminate() };
});

describe("web file system specifics", () => {
  it("keeps files across instances of the page's file system", async () => {
    const a = await rpc.create<FileSystem & { terminate(): Promise<void> }>("fileSystem", { documentsPath: "/persist/documents" });
    const docs = (await a.documentsDirectory()).path;
    await a.writeFile({ path: `${docs}/kept.txt`, data: new TextEncoder().encode("kept") });
    await a.terminate();
    const b = await rpc.create<FileSystem & { terminate(): Promise<void> }>("fileSystem", { documentsPath: "/persist/documents" });
    expect(new TextDecoder().decode((await b.readFile({ path: `${docs}/kept.txt` })).data)).toBe("kept");
    await b.terminate();
    // The bytes are in the origin's private file system itself, where the browser keeps them.
    const direct = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle("persist")).getDirectoryHandle("documents");
      return (await (await dir.getFileHandle("kept.txt")).getFile()).text();
    });
    expect(direct).toBe("kept");
  });
});

let device = 0;
nativeBridgeContract("web stand-in of the crash SDK", {
  create: async (options) => {
    if (!options?.sameDevice) device++;
    return rpc.create<NativeBridge>("nativeBridge", { prefix: `device-${device}.` });
  },
});
