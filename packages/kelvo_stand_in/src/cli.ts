import { parseArgs } from "node:util";
import { readSeed } from "./db/seed";
import { startStandIn } from "./server";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "5010" },
    db: { type: "string", default: ".data/kelvo.sqlite" },
    seed: { type: "string" },
    host: { type: "string", default: "127.0.0.1" },
    "files-dir": { type: "string" },
    "static-dir": { type: "string" },
    "idp-port": { type: "string" },
    "test-hooks": { type: "boolean", default: false },
    "second-service": { type: "boolean", default: false },
    "no-bridge": { type: "boolean", default: false },
    "demo-extras": { type: "boolean", default: false },
    verbose: { type: "boolean", default: false },
    help: { type: "boolean", default: false },
  },
});

if (values.help) {
  console.log(`Usage: npm run server -- [--port 5010] [--db .data/kelvo.sqlite | :memory:] [--seed seed.json]
  [--host 127.0.0.1] [--files-dir dir] [--static-dir dist] [--idp-port n] [--test-hooks] [--second-service] [--no-bridge] [--demo-extras] [--verbose]
Strict by default: only what a customer's server is known to answer; --demo-extras adds the extras in the README.`);
  process.exit(0);
}

const port = Number(values.port);
// Text such as "abc" becomes NaN and fails the integer test. Port 0 is allowed and leaves the
// choice to the system, which is why the addresses printed later come from the server object.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Not a port: ${values.port}`);
  process.exit(2);
}

const seed = readSeed(values.seed);
const server = await startStandIn({
  port,
  db: values.db,
  seed,
  host: values.host,
  filesDir: values["files-dir"],
  staticDir: values["static-dir"],
  idpPort: values["idp-port"] ? Number(values["idp-port"]) : undefined,
  testHooks: values["test-hooks"],
  secondService: values["second-service"],
  bridge: !values["no-bridge"],
  logger: values.verbose,
  strict: !values["demo-extras"],
});

console.log(`Kelvo stand-in server listening on ${server.url}`);
if (server.secondUrl) console.log(`Second app service on ${server.secondUrl}`);
console.log(`Identity provider page on ${server.idpUrl}`);
console.log(`Database ${values.db}, files in ${server.filesDir}${values["test-hooks"] ? ", test hooks on" : ""}`);
console.log(server.strict ? "Strict: answers only what a customer's server is known to answer (--demo-extras for more)" : "With the stand-in's extras");
console.log("Users of the seed (user / password):");
for (const u of seed.users) {
  const ways = [
    u.password !== undefined ? `form: ${u.login} / ${u.password}` : null,
    u.otp !== undefined ? `one-time code ${u.otp}` : null,
    u.idpPassword !== undefined ? `identity provider: ${u.login} / ${u.idpPassword}` : null,
  ].filter(Boolean);
  console.log(`  ${u.login.padEnd(8)} ${ways.join(", ")}${u.note ? ` (${u.note})` : ""}`);
}

/**
 * The exit waits for close, because process.exit would cut off any closing work still pending.
 */
const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
