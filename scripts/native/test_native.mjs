// Compiles and runs our native code with the compilers a device build uses, here on Linux: the Swift cores
// type-check in Swift 6 and run harnesses of the Java cores' cases (PlainHttpCore against an echo server of
// this process), the Swift wrappers and the app's delegates type-check against modules of Capacitor's and
// UIKit's iOS signatures, and the Java cores and wrappers compile (and the cores' tests run) with JDK 21.
//
// Debian trixie's swiftlang and openjdk-21 need a newer C library than this machine's, so they live in a
// trixie root made once with debootstrap (under a minute, 2.9 GB, 0.7 GB fetched) outside the repository:
// $ORVEL_NATIVE_ROOT, by default /var/cache/orvel-native-root. Needs root (debootstrap, chroot, /proc).
import { execFile, spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { promisify } from "node:util";

const repo = path.resolve(import.meta.dirname, "../..");
const nativeRoot = path.resolve(process.env.ORVEL_NATIVE_ROOT ?? "/var/cache/orvel-native-root");

// Runs share the root's work folder and its /proc mount: a second run on the machine waits for the first.
if (process.env.ORVEL_NATIVE_LOCKED !== "1") {
  mkdirSync(path.dirname(nativeRoot), { recursive: true });
  const locked = spawnSync("flock", [`${nativeRoot}.lock`, process.execPath, ...process.argv.slice(1)], {
    stdio: "inherit",
    env: { ...process.env, ORVEL_NATIVE_LOCKED: "1" },
  });
  if (locked.error) throw locked.error;
  process.exit(locked.status ?? 1);
}
const mirror = process.env.ORVEL_DEBIAN_MIRROR ?? "http://deb.debian.org/debian";
const rootPackages = ["swiftlang", "libc6-dev", "openjdk-21-jdk-headless", "junit4"];
const stamp = path.join(nativeRoot, ".orvel-packages");
const work = "/tmp/orvel-native"; // inside the root
const capacitorAndroid = "node_modules/@capacitor/android/capacitor/src/main/java";
const jsonJar = "/usr/share/java/com.android.json.jar";

// The Swift targets we own: the core files import no Capacitor, the wrappers do.
// A harness that talks HTTP gets the address of the echo server as its one argument.
const swiftTargets = [
  { module: "BoxFilePlugin", dir: "packages/box_file_plugin/ios/Sources/BoxFilePlugin", harness: "box_file_core_harness.swift" },
  { module: "PlainHttpPlugin", dir: "packages/plain_http_plugin/ios/Sources/PlainHttpPlugin", harness: "plain_http_core_harness.swift", http: true },
];
const javaPlugins = ["packages/box_file_plugin/android/src", "packages/plain_http_plugin/android/src"];

const results = [];
const started = Date.now();

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024, ...options });
  if (result.error) throw result.error;
  return result;
}

function must(command, args, options) {
  const result = run(command, args, { stdio: "inherit", ...options });
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed (${result.status})`);
}

/** A shell command inside the trixie root. */
function inRoot(script) {
  return run("chroot", [nativeRoot, "/bin/bash", "-c", `cd ${work} && ${script}`], { env: { PATH: "/usr/sbin:/usr/bin:/sbin:/bin", HOME: "/root", LANG: "C.UTF-8" } });
}

async function step(name, body) {
  const t = Date.now();
  let ok = false;
  let detail = "";
  try {
    const outcome = await body();
    ok = outcome.ok;
    detail = outcome.detail ?? "";
  } catch (e) {
    detail = e instanceof Error ? e.message : String(e);
  }
  const seconds = (Date.now() - t) / 1000;
  results.push({ name, ok, seconds });
  console.log(`${ok ? "ok" : "FAILED"}  ${name} (${seconds.toFixed(1)} s)${detail ? `\n${detail.trimEnd().replace(/^/gm, "    ")}` : ""}`);
}

const procMounted = (root) => readFileSync("/proc/mounts", "utf8").split("\n").some((l) => l.split(" ")[1] === path.join(root, "proc"));

/** The JDK and the Swift driver find their libraries through /proc/self/exe. */
async function withProc(root, body) {
  const mounted = procMounted(root);
  if (!mounted) must("mount", ["-t", "proc", "proc", path.join(root, "proc")]);
  try {
    return await body();
  } finally {
    if (!mounted) run("umount", [path.join(root, "proc")]);
  }
}

async function aptInRoot(root, packages) {
  const env = { PATH: "/usr/sbin:/usr/bin:/sbin:/bin", DEBIAN_FRONTEND: "noninteractive", LANG: "C.UTF-8" };
  await withProc(root, () => {
    must("chroot", [root, "apt-get", "update", "-qq"], { env });
    must("chroot", [root, "apt-get", "install", "-y", "-qq", "--no-install-recommends", ...packages], { env, stdio: ["ignore", "ignore", "inherit"] });
    must("chroot", [root, "apt-get", "clean"], { env });
  });
  writeFileSync(path.join(root, ".orvel-packages"), packages.join("\n") + "\n");
}

async function ensureRoot() {
  if (existsSync(stamp)) {
    const have = new Set(readFileSync(stamp, "utf8").split("\n").filter(Boolean));
    const missing = rootPackages.filter((p) => !have.has(p));
    if (missing.length > 0) await aptInRoot(nativeRoot, rootPackages);
    return { ok: true, detail: missing.length > 0 ? `installed ${missing.join(", ")}` : `${nativeRoot} is in place` };
  }
  if (process.getuid?.() !== 0) throw new Error(`making ${nativeRoot} needs root (debootstrap and chroot)`);
  if (run("sh", ["-c", "command -v debootstrap"]).status !== 0) {
    must("apt-get", ["install", "-y", "-qq", "debootstrap"], { env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
  }
  // Made beside the final place and moved there whole, so a broken run never leaves a half root behind.
  const fresh = `${nativeRoot}.new`;
  if (existsSync(fresh) && procMounted(fresh)) run("umount", [path.join(fresh, "proc")]);
  rmSync(fresh, { recursive: true, force: true });
  mkdirSync(path.dirname(fresh), { recursive: true });
  must("debootstrap", ["--variant=minbase", "trixie", fresh, mirror], { stdio: ["ignore", "ignore", "inherit"] });
  cpSync("/etc/resolv.conf", path.join(fresh, "etc/resolv.conf"));
  await aptInRoot(fresh, rootPackages);
  renameSync(fresh, nativeRoot);
  return { ok: true, detail: `made ${nativeRoot}` };
}

function copyIn(from, to) {
  cpSync(path.join(repo, from), path.join(nativeRoot, work.slice(1), to), { recursive: true });
}

function prepareWork() {
  const dir = path.join(nativeRoot, work.slice(1));
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(path.join(dir, "mods"), { recursive: true });
  copyIn("scripts/native/swift", "support");
  for (const target of swiftTargets) {
    copyIn(target.dir, `swift/${target.module}`);
    // Linux's Swift has no Objective-C runtime: the @objc marks go; everything else is checked as written.
    for (const file of wrapperFiles(target)) {
      const full = path.join(dir, "swift", target.module, file);
      writeFileSync(full, readFileSync(full, "utf8").replace(/@objc(\([A-Za-z_]+\))? ?/g, ""));
    }
  }
  mkdirSync(path.join(dir, "app"));
  for (const file of appSwiftFiles()) {
    // No UIKit runtime here either: the entry-point and @objc marks go.
    const text = readFileSync(path.join(repo, kAppSources, file), "utf8");
    writeFileSync(path.join(dir, "app", file), text.replace(/@UIApplicationMain\s*/g, "").replace(/@objc(\([A-Za-z_]+\))? ?/g, ""));
  }
  javaPlugins.forEach((src, i) => copyIn(src, `java/${i}`));
  copyIn(capacitorAndroid, "capacitor");
  copyIn("scripts/native/android_signatures", "android_signatures");
  cpSync(jsonJar, path.join(dir, "json.jar"), { dereference: true });
  return { ok: true };
}

const swiftFiles = (target) => readdirSync(path.join(repo, target.dir)).filter((f) => f.endsWith(".swift")).sort();
const importsCapacitor = (target, file) => /^import\s+Capacitor\b/m.test(readFileSync(path.join(repo, target.dir, file), "utf8"));
const coreFiles = (target) => swiftFiles(target).filter((f) => !importsCapacitor(target, f));
const wrapperFiles = (target) => swiftFiles(target).filter((f) => importsCapacitor(target, f));

function checked(result, extra = "") {
  const output = `${result.stdout}${result.stderr}`.trim();
  return { ok: result.status === 0, detail: result.status === 0 ? extra : output || `exit ${result.status}` };
}

/**
 * The server the HTTP harness talks to, as PlainHttpCoreTest's: /echo answers the body it got and tells in
 * headers what cookie, content type and method came with it, and sets two cookies; /moved redirects there;
 * /status/N answers N; /json a JSON text; /silent never answers; /drip sends a byte every 200 ms without end.
 */
async function startEchoServer() {
  const server = http.createServer((req, res) => {
    const chunks = [];
    req.on("data", (chunk) => chunks.push(chunk));
    req.on("end", () => {
      const { pathname } = new URL(req.url ?? "/", "http://localhost");
      if (pathname === "/echo") {
        res.setHeader("Set-Cookie", ["KelvoSession=abc; Path=/", "__Secure-x=1; Path=/"]);
        res.setHeader("X-Seen-Cookie", req.headers.cookie ?? "");
        res.setHeader("X-Seen-Content-Type", req.headers["content-type"] ?? "");
        res.setHeader("X-Seen-Method", req.method ?? "");
        res.end(Buffer.concat(chunks));
      } else if (pathname === "/moved") {
        res.writeHead(302, { Location: `${base}/echo` }).end();
      } else if (pathname.startsWith("/status/")) {
        const status = Number(pathname.slice("/status/".length));
        res.writeHead(status, { "Content-Type": "text/plain" }).end(status === 503 ? "<html>down</html>" : "Unauthorized");
      } else if (pathname === "/silent") {
        // Holds the request unanswered until the client gives up.
      } else if (pathname === "/drip") {
        // One byte at a time, never the end: only a total wait ends it.
        res.writeHead(200, { "Content-Type": "text/plain" });
        const timer = setInterval(() => res.write("x"), 200);
        res.on("close", () => clearInterval(timer));
      } else if (pathname === "/json") {
        res.writeHead(200, { "Content-Type": "application/json" }).end('{"n":12345678901234567890,"f":1.0}');
      } else {
        res.writeHead(404).end();
      }
    });
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${server.address().port}`;
  return {
    base,
    close: () =>
      new Promise((resolve) => {
        server.close(resolve);
        server.closeAllConnections();
      }),
  };
}

/** inRoot without blocking this process: the echo server answers meanwhile. */
async function inRootAsync(script) {
  try {
    const { stdout, stderr } = await promisify(execFile)("chroot", [nativeRoot, "/bin/bash", "-c", `cd ${work} && ${script}`], {
      env: { PATH: "/usr/sbin:/usr/bin:/sbin:/bin", HOME: "/root", LANG: "C.UTF-8" },
      maxBuffer: 64 * 1024 * 1024,
    });
    return { status: 0, stdout, stderr };
  } catch (e) {
    return { status: e.code ?? 1, stdout: e.stdout ?? "", stderr: e.stderr ?? String(e) };
  }
}

async function swiftSteps() {
  await step("swift: the Darwin shim, and UIKit's and Capacitor's iOS signatures", () =>
    checked(inRoot(
      "swiftc -parse-as-library -module-name Darwin -emit-library -static -emit-module -emit-module-path mods/Darwin.swiftmodule -o mods/libDarwin.a support/Darwin.swift" +
        " && swiftc -parse-as-library -module-name UIKit -emit-module -emit-module-path mods/UIKit.swiftmodule support/UIKit.swift" +
        " && swiftc -parse-as-library -I mods -module-name Capacitor -emit-module -emit-module-path mods/Capacitor.swiftmodule support/Capacitor.swift",
    )),
  );
  for (const target of swiftTargets) {
    const dir = `swift/${target.module}`;
    const cores = coreFiles(target).map((f) => `${dir}/${f}`).join(" ");
    const wrappers = wrapperFiles(target).map((f) => `${dir}/${f}`).join(" ");
    await step(`swift 6: ${target.module} core type-checks (${coreFiles(target).join(", ")})`, () =>
      checked(inRoot(`swiftc -typecheck -swift-version 6 -warnings-as-errors -I mods -module-name ${target.module} ${cores}`)),
    );
    if (target.harness) {
      await step(`swift 6: ${target.module} core harness`, async () => {
        const build = inRoot(`swiftc -swift-version 6 -warnings-as-errors -parse-as-library -I mods -L mods -lDarwin -module-name Harness ${cores} support/${target.harness} -o ${target.module}-harness`);
        if (build.status !== 0) return checked(build);
        const server = target.http ? await startEchoServer() : null;
        const ran = await inRootAsync(`${work}/${target.module}-harness ${server?.base ?? ""}`).finally(() => server?.close());
        const summary = /^swift: (\d+) passed, (\d+) failed$/m.exec(ran.stdout);
        const ok = ran.status === 0 && summary !== null && Number(summary[2]) === 0 && Number(summary[1]) > 0;
        return { ok, detail: ran.stdout + ran.stderr };
      });
    }
    // The package builds in the Swift 5 language mode (swift-tools-version 5.9).
    await step(`swift 5: ${target.module} wrapper type-checks against Capacitor (${wrapperFiles(target).join(", ")})`, () =>
      checked(inRoot(`swiftc -typecheck -swift-version 5 -warnings-as-errors -I mods -module-name ${target.module} ${cores} ${wrappers}`)),
    );
  }
  // The app target builds with SWIFT_VERSION 5.0.
  const app = appSwiftFiles().map((f) => `app/${f}`).join(" ");
  await step(`swift 5: the app's delegates type-check against UIKit and Capacitor (${appSwiftFiles().join(", ")})`, () =>
    checked(inRoot(`swiftc -typecheck -parse-as-library -swift-version 5 -warnings-as-errors -I mods -module-name App ${app}`)),
  );
}

const kAppSources = "packages/orvel_images/ios/App/App";
const appSwiftFiles = () => readdirSync(path.join(repo, kAppSources)).filter((f) => f.endsWith(".swift")).sort();

function javaFiles(dir) {
  const full = path.join(nativeRoot, work.slice(1), dir);
  if (!existsSync(full)) return [];
  return readdirSync(full, { recursive: true }).filter((f) => String(f).endsWith(".java")).map((f) => `${dir}/${f}`);
}

async function javaSteps() {
  const isCore = (file) => !/^import\s+(android|androidx|com\.getcapacitor|org\.json)\./m.test(readFileSync(path.join(nativeRoot, work.slice(1), file), "utf8"));
  const mains = javaPlugins.flatMap((_, i) => javaFiles(`java/${i}/main/java`));
  const cores = mains.filter(isCore);
  const wrappers = mains.filter((f) => !isCore(f));
  const tests = javaPlugins.flatMap((_, i) => javaFiles(`java/${i}/test/java`));
  const testClasses = tests.map((f) => f.replace(/^.*\/test\/java\//, "").replace(/\.java$/, "").replaceAll("/", "."));
  const junit = "/usr/share/java/junit4.jar:/usr/share/java/hamcrest-core.jar";

  await step(`jdk 21: Java cores and their JUnit tests (${cores.length} + ${tests.length} files)`, () => {
    const build = inRoot(`mkdir -p classes && javac --release 21 -d classes -cp ${junit} ${[...cores, ...tests].join(" ")}`);
    if (build.status !== 0) return checked(build);
    const ran = inRoot(`java -cp classes:${junit} org.junit.runner.JUnitCore ${testClasses.join(" ")}`);
    const ok = /^OK \((\d+) tests?\)/m.exec(ran.stdout);
    return { ok: ran.status === 0 && ok !== null, detail: ok ? `${ok[1]} tests` : ran.stdout + ran.stderr };
  });

  await step(`jdk 21: Java wrappers against Capacitor's Android sources (${wrappers.length} files)`, () => {
    const sourcepath = ["android_signatures", "capacitor", ...javaPlugins.map((_, i) => `java/${i}/main/java`)].join(":");
    const result = inRoot(`mkdir -p wrapper-classes && javac --release 21 -Xmaxerrs 100000 -implicit:none -proc:none -d wrapper-classes -sourcepath ${sourcepath} -cp json.jar ${wrappers.join(" ")}`);
    // Capacitor's own files miss the Android SDK and androidx; only errors in our files count.
    const ours = result.stderr.split("\n").filter((l) => /^\S+\.java:\d+: error:/.test(l) && !l.startsWith("capacitor/"));
    if (ours.length === 0 && !/error:/.test(result.stderr)) return { ok: false, detail: `javac checked nothing:\n${result.stderr}` };
    return { ok: ours.length === 0, detail: ours.join("\n") };
  });
}

await step("trixie root with swiftlang and openjdk-21", ensureRoot);
if (results[0].ok) {
  await withProc(nativeRoot, async () => {
    await step("copy the native sources into the root", prepareWork);
    await swiftSteps();
    await javaSteps();
  });
}
const failed = results.filter((r) => !r.ok).length;
console.log(`took ${((Date.now() - started) / 1000).toFixed(1)} s`);
console.log(`native: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
