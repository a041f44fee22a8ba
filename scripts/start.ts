// `npm start`: builds the app, starts the stand-in server serving it (data kept under .data/) and says what
// to open and how to sign in. `npm run dev`: the stand-in plus Vite's dev server with hot reload.
// Both serve the stand-in's strict mode, which answers only what a customer's server is known to answer, so
// that what one sees here is what users of a real server see; --demo-extras adds the stand-in's extras.
import { createServer as createNetServer } from "node:net";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { createServer } from "vite";
import { readSeed, startStandIn } from "kelvo_stand_in";
import { appDir, buildApp } from "../e2e/app_build";

const { values } = parseArgs({
  options: {
    dev: { type: "boolean", default: false },
    port: { type: "string", default: "5010" },
    "dev-port": { type: "string", default: "5173" },
    db: { type: "string", default: ".data/kelvo.sqlite" },
    "demo-extras": { type: "boolean", default: false },
    help: { type: "boolean", default: false },
  },
});

if (values.help) {
  console.log("Usage: npm start -- [--port 5010] [--db .data/kelvo.sqlite] [--demo-extras]\n       npm run dev -- [--port 5010] [--dev-port 5173] [--demo-extras]");
  console.log("--demo-extras: the stand-in also answers what only it knows (see packages/kelvo_stand_in/README.md)");
  process.exit(0);
}

const port = Number(values.port);
const devPort = Number(values["dev-port"]);
for (const [name, p] of [["--port", port], ["--dev-port", devPort]] as const) {
  if (!Number.isInteger(p) || p < 0 || p > 65535) {
    console.error(`Not a port for ${name}: ${p}`);
    process.exit(2);
  }
}

/** Whether a server could listen on the port of the loopback address, where the stand-in and Vite listen. */
function isFree(p: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createNetServer();
    probe.once("error", () => done(false));
    probe.listen({ port: p, host: "127.0.0.1", exclusive: true }, () => probe.close(() => done(true)));
  });
}

/** The first free port after `p` (another than `avoid`), or null when none of the next hundred is. */
async function nextFreePort(p: number, avoid: number): Promise<number | null> {
  for (let candidate = p + 1; candidate <= Math.min(p + 100, 65535); candidate++) {
    if (candidate !== avoid && (await isFree(candidate))) return candidate;
  }
  return null;
}

async function portInUse(name: string, p: number, avoid: number): Promise<string> {
  const free = await nextFreePort(p, avoid);
  const script = values.dev ? "npm run dev" : "npm start";
  return `Port ${p} is in use; ${free === null ? `pick another with: ${script} -- ${name} <port>` : `port ${free} is free: ${script} -- ${name} ${free}`}`;
}

// Checked before the build, so that a busy port is reported at once and not after a minute of building.
for (const [name, p, other] of [["--port", port, devPort], ...(values.dev ? [["--dev-port", devPort, port] as const] : [])] as const) {
  if (p !== 0 && !(await isFree(p))) {
    console.error(await portInUse(name, p, other));
    process.exit(1);
  }
}

const dist = resolve(appDir, "dist");
if (!values.dev) {
  console.log("Building the app…");
  await buildApp(dist, "production");
}

let server: Awaited<ReturnType<typeof startStandIn>>;
try {
  server = await startStandIn({ port, db: values.db, staticDir: values.dev ? undefined : dist, bridge: true, strict: !values["demo-extras"] });
} catch (e) {
  const code = (e as { code?: string }).code;
  // Taken meanwhile by another program.
  console.error(code === "EADDRINUSE" ? await portInUse("--port", port, devPort) : String(e));
  process.exit(1);
}

let appUrl = `${server.url}/`;
let vite: Awaited<ReturnType<typeof createServer>> | null = null;
if (values.dev) {
  // The dev server passes the bridge and the crash ingestion on to the stand-in, so the page talks to its own origin.
  vite = await createServer({
    configFile: resolve(appDir, "vite.config.ts"),
    root: appDir,
    mode: "development",
    server: {
      port: devPort,
      host: "127.0.0.1",
      proxy: { "/__bridge": { target: server.url }, "/logs": { target: server.url } },
    },
  });
  await vite.listen();
  appUrl = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${devPort}/`;
}

const seed = readSeed();
const demo = seed.users.find((u) => u.login === "demo");
console.log("");
console.log(`Orvel Images is running${values.dev ? " with hot reload" : ""}.`);
console.log(`  Open the app:            ${appUrl}`);
console.log(`  Source address to add:   ${server.url}`);
console.log(`  Demo sign-in:            ${demo ? `${demo.login} / ${demo.password}` : "see the seed users below"}`);
console.log(`  Identity-provider page:  ${server.idpUrl}`);
console.log(`  Data:                    ${values.db} (files in ${server.filesDir})`);
console.log(`  Server answers:          ${server.strict ? "only what a customer's server is known to answer (--demo-extras for more)" : "with the stand-in's extras"}`);
console.log("Other users of the seed:");
for (const u of seed.users) {
  if (u === demo) continue;
  const ways = [
    u.password !== undefined ? `${u.login} / ${u.password}` : null,
    u.otp !== undefined ? `one-time code ${u.otp}` : null,
    u.idpPassword !== undefined ? `identity provider ${u.login} / ${u.idpPassword}` : null,
  ].filter(Boolean);
  console.log(`  ${u.name.padEnd(22)} ${ways.join(", ")}`);
}
console.log("Stop with Ctrl+C.");

const stop = async () => {
  await vite?.close();
  await server.close();
  process.exit(0);
};
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
