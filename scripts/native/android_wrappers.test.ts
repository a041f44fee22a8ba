// Type-checks our Capacitor plugin wrappers against the Capacitor Android sources in node_modules, so a wrong
// call on PluginCall, JSObject or org.json fails here instead of in a device build. Capacitor's own files
// miss the Android SDK and androidx and report errors of their own; only errors in our files count.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "../..");
const capacitorSources = path.join(root, "node_modules/@capacitor/android/capacitor/src/main/java");
const signatures = path.join(import.meta.dirname, "android_signatures");
// Debian's libandroid-json-java: org.json as Android has it.
const jsonJar = "/usr/share/java/com.android.json.jar";
const plugins = [
  { sources: "packages/box_file_plugin/android/src/main/java", wrapper: "app/orvel/boxfile/BoxFilePlugin.java" },
  { sources: "packages/plain_http_plugin/android/src/main/java", wrapper: "app/orvel/plainhttp/PlainHttpPlugin.java" },
];

const scratch = mkdtempSync(path.join(tmpdir(), "orvel-wrappers-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

interface JavacError {
  file: string;
  line: number;
  message: string;
}

/** Compiles both wrappers (their cores come in through the source path); answers the errors outside Capacitor. */
function compile(sourceRoots: string[]): JavacError[] {
  const wrappers = plugins.map((p, i) => path.join(sourceRoots[i], p.wrapper));
  const result = spawnSync(
    "javac",
    ["-Xmaxerrs", "100000", "-implicit:none", "-proc:none", "-d", path.join(scratch, "classes"),
      "-sourcepath", [signatures, capacitorSources, ...sourceRoots].join(path.delimiter), "-cp", jsonJar, ...wrappers],
    { encoding: "utf8" },
  );
  if (result.error) throw result.error;
  const errors: JavacError[] = [];
  for (const m of result.stderr.matchAll(/^(\S.*?\.java):(\d+): error: (.*)$/gm)) {
    if (!path.resolve(m[1]).startsWith(capacitorSources + path.sep)) errors.push({ file: path.resolve(m[1]), line: Number(m[2]), message: m[3] });
  }
  // javac giving up before our files (a bad flag, no Capacitor sources) must not pass as "no errors".
  if (errors.length === 0 && !/error:/.test(result.stderr)) throw new Error(`javac checked nothing: ${result.stderr}`);
  return errors;
}

describe("the Android plugin wrappers", () => {
  it("has what the check needs", () => {
    expect(spawnSync("javac", ["-version"]).status, "javac").toBe(0);
    expect(existsSync(jsonJar), `${jsonJar} (Debian's libandroid-json-java)`).toBe(true);
    expect(existsSync(path.join(capacitorSources, "com/getcapacitor/PluginCall.java")), "@capacitor/android's sources").toBe(true);
  });

  it("compile against Capacitor's Android sources", () => {
    expect(compile(plugins.map((p) => path.join(root, p.sources)))).toEqual([]);
  });

  // { plugin, the text a mistake replaces, the mistake }
  it.each([
    [0, 'call.getInt("length", 0)', 'call.getInteger("length", 0)'],
    [0, "call.reject(e.getMessage(), e.code);", "call.reject(e.getMessage(), 7);"],
    [0, "super.handleOnDestroy();", "super.handleOnDestroy(true);"],
    [1, 'call.getObject("headers", new JSObject())', 'call.getObject("headers", "{}")'],
    [1, "multipart.getJSONObject(i)", "multipart.getJsonObject(i)"],
    [1, "Uri.parse(pathOrUri).getPath()", "Uri.parse(pathOrUri).path()"],
  ])("report a planted mistake in their own file: %#", (plugin, text, mistake) => {
    const roots = plugins.map((p) => path.join(root, p.sources));
    const planted = path.join(scratch, `planted-${plugin}-${text.length}`);
    cpSync(roots[plugin], planted, { recursive: true });
    const file = path.join(planted, plugins[plugin].wrapper);
    const source = readFileSync(file, "utf8");
    expect(source).toContain(text);
    writeFileSync(file, source.replace(text, mistake));
    roots[plugin] = planted;
    const line = source.slice(0, source.indexOf(text)).split("\n").length;
    expect(compile(roots)).toEqual([expect.objectContaining({ file, line })]);
  });
});
