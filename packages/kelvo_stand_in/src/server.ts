import { mkdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import Database from "better-sqlite3";
import Fastify, { type FastifyInstance } from "fastify";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import { ApiError, errorEnvelope } from "./errors";
import { StandInContext, sendJson, type ServiceInfo } from "./context";
import { createSchema } from "./db/schema";
import { applySeed, readSeed, type SeedData } from "./db/seed";
import { registerSqlFunctions } from "./data/sql_functions";
import { registerLoginRoutes } from "./routes/login";
import { registerIdpRoutes } from "./routes/idp";
import { registerAppServiceRoutes } from "./routes/app_services";
import { registerDataRoutes } from "./routes/data";
import { maxFieldSize, registerFileRoutes } from "./routes/files";
import { registerLogRoutes } from "./routes/logs";
import { installFaultHooks, registerTestHookRoutes } from "./routes/test_hooks";
import { serveStatic } from "./routes/static_site";

export interface StandInOptions {
  /** Port of the app service; 0 picks a free one. */
  port?: number;
  /** SQLite file, or ":memory:". Default ".data/kelvo.sqlite". */
  db?: string;
  /** Seed data, or the path of a seed JSON file; default the demo seed. Applied only to an empty database. */
  seed?: SeedData | string;
  /** Address to bind; default 127.0.0.1. */
  host?: string;
  /** Enables the fault-injection routes under /__test/ (loopback clients only). */
  testHooks?: boolean;
  /** Adds a second app service on its own port, listed in the directory. */
  secondService?: boolean;
  /** Where uploaded files live; default ".data/files" beside a file database, a temporary directory for ":memory:". */
  filesDir?: string;
  /** A built single-page app to serve for page requests. */
  staticDir?: string;
  /** Mounts the development HTTP bridge; default true. */
  bridge?: boolean;
  /** Upload size limit in bytes; default 50 MB. */
  uploadLimit?: number;
  /** Port of the identity-provider page; default a free one. */
  idpPort?: number;
  /** Package identifiers (and their last segments) the app-service directory answers for. */
  appNames?: string[];
  /** Log requests to the console. */
  logger?: boolean;
  /**
   * Answers only what a customer's server is known to answer: no import by key list, no per-registration
   * rows in the import's answer, its own file references. Default false (the extras listed in the README).
   */
  strict?: boolean;
}

export interface StandIn {
  /** Base URL of the (first) app service. */
  url: string;
  /** Whether it answers only what a customer's server is known to answer. */
  strict: boolean;
  /** Base URL of the second app service, when started with one. */
  secondUrl: string | null;
  /** Base URL of the identity-provider page (another host name than the service). */
  idpUrl: string;
  port: number;
  db: Database.Database;
  filesDir: string;
  close(): Promise<void>;
}

export const defaultAppNames = ["no.orvel.images", "orvel.images", "images", "orvel_images", "orvelimages"];

/** The other loopback name, so that the identity provider is on another host than the service. */
function otherHostName(host: string): string {
  return host === "localhost" ? "127.0.0.1" : "localhost";
}

function urlHost(host: string): string {
  if (host === "0.0.0.0" || host === "::") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}

async function mountBridge(app: FastifyInstance): Promise<void> {
  let mod: { bridgePlugin?: unknown };
  try {
    mod = await import("./bridge/index");
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === "ERR_MODULE_NOT_FOUND" || code === "MODULE_NOT_FOUND" || /Cannot find module|Failed to load url/.test(String(e))) return;
    throw e;
  }
  if (typeof mod.bridgePlugin === "function") await app.register(mod.bridgePlugin as any, { loopbackOnly: true });
}

/** Largest request body a service listener reads (multipart uploads have their own limits). */
export const maxBodySize = 10 * 1024 * 1024;

function clientErrorText(error: any, bodyLimit: number): string {
  if (error.code === "FST_ERR_CTP_INVALID_JSON_BODY" || error instanceof SyntaxError) return "The request body is not valid JSON";
  if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") return `The request body is larger than the limit of ${bodyLimit} bytes`;
  return error.message;
}

function installErrorHandling(app: FastifyInstance, staticDir: string | undefined, bodyLimit = maxBodySize): void {
  app.setErrorHandler((error: any, request, reply) => {
    if (error instanceof ApiError) return sendJson(reply, error.statusCode, errorEnvelope(error.message));
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      const message = clientErrorText(error, bodyLimit);
      return sendJson(reply, status, errorEnvelope(message));
    }
    request.log.error(error);
    return sendJson(reply, 500, errorEnvelope("Internal server error"));
  });
  app.setNotFoundHandler(async (request, reply) => {
    if (staticDir && (await serveStatic(staticDir, request, reply))) return reply;
    return sendJson(reply, 404, errorEnvelope(`No route for ${request.method} ${request.url.split("?")[0].slice(0, 200)}`));
  });
}

async function buildServiceApp(ctx: StandInContext, service: ServiceInfo, options: StandInOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: maxBodySize });
  installErrorHandling(app, options.staticDir);
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: ctx.uploadLimit, files: 1, fields: 200, fieldSize: maxFieldSize } });
  installFaultHooks(app, ctx);
  registerTestHookRoutes(app, ctx);
  registerLoginRoutes(app, ctx, service);
  registerAppServiceRoutes(app, ctx);
  registerDataRoutes(app, ctx, service);
  registerFileRoutes(app, ctx, service);
  registerLogRoutes(app, ctx);
  if (options.bridge ?? true) await mountBridge(app);
  return app;
}

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const host = options.host ?? "127.0.0.1";
  const dbPath = options.db ?? ".data/kelvo.sqlite";
  const inMemory = dbPath === ":memory:";
  if (!inMemory) mkdirSync(dirname(resolve(dbPath)), { recursive: true });
  let tempFiles: string | null = null;
  let filesDir = options.filesDir;
  if (!filesDir) {
    if (inMemory) filesDir = tempFiles = await mkdtemp(join(tmpdir(), "kelvo-files-"));
    else filesDir = join(dirname(resolve(dbPath)), "files");
  }
  mkdirSync(filesDir, { recursive: true });

  const db = new Database(dbPath);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  registerSqlFunctions(db);
  createSchema(db);
  const seed = typeof options.seed === "object" ? options.seed : readSeed(options.seed);
  applySeed(db, seed);

  const ctx = new StandInContext(
    db,
    filesDir,
    options.testHooks ?? false,
    options.uploadLimit ?? 50 * 1024 * 1024,
    new Set((options.appNames ?? defaultAppNames).map((n) => n.toLowerCase())),
    options.strict ?? false,
  );
  const apps: FastifyInstance[] = [];
  const close = async () => {
    await Promise.allSettled(apps.map((a) => a.close()));
    db.close();
    if (tempFiles) await rm(tempFiles, { recursive: true, force: true });
  };
  try {
    const primary: ServiceInfo = { id: "primary", name: seed.service?.name ?? "Kelvo Demo", url: "" };
    ctx.services.push(primary);
    const main = await buildServiceApp(ctx, primary, options);
    apps.push(main);
    await main.listen({ port: options.port ?? 0, host });
    const port = (main.server.address() as { port: number }).port;
    primary.url = `http://${urlHost(host)}:${port}`;

    let secondUrl: string | null = null;
    if (options.secondService) {
      const second: ServiceInfo = { id: "second", name: seed.service?.secondName ?? "Kelvo Test", url: "" };
      ctx.services.push(second);
      const app2 = await buildServiceApp(ctx, second, { ...options, staticDir: undefined });
      apps.push(app2);
      await app2.listen({ port: 0, host });
      secondUrl = second.url = `http://${urlHost(host)}:${(app2.server.address() as { port: number }).port}`;
    }

    const idpBodyLimit = 1024 * 1024;
    const idp = Fastify({ logger: options.logger ?? false, bodyLimit: idpBodyLimit });
    apps.push(idp);
    installErrorHandling(idp, undefined, idpBodyLimit);
    await idp.register(formbody);
    registerIdpRoutes(idp, ctx);
    const idpHost = otherHostName(urlHost(host) === "127.0.0.1" ? "127.0.0.1" : host);
    await idp.listen({ port: options.idpPort ?? 0, host: idpHost });
    ctx.idpUrl = `http://${idpHost}:${(idp.server.address() as { port: number }).port}`;

    return { url: primary.url, strict: ctx.strict, secondUrl, idpUrl: ctx.idpUrl, port, db, filesDir, close };
  } catch (e) {
    await close();
    throw e;
  }
}
