// Emulated Android plugins for the emulated bridge, each written from the plugin's Android source in
// node_modules and keeping its quirks (they are what the adapters must cope with on a device):
// - Filesystem (@capacitor/filesystem, FilesystemPlugin.kt + FilesystemErrors.kt): file URIs resolved as
//   android.net.Uri does (query and fragment cut off, then percent-decoded), ranged reads, error texts.
// - CapacitorHttp (@capacitor/android, HttpRequestHandler.java + CapacitorHttpUrlConnection.java): a body is
//   written only with a Content-Type; JSON answers parsed natively; error answers read as text line by line;
//   byte answers as MIME base64 (line breaks every 76 characters).
// - Preferences (@capacitor/preferences, one SharedPreferences group).
// - SecureStorage (@aparajita/capacitor-secure-storage, SecureStorage.java): ciphertexts in SharedPreferences,
//   one AndroidKeyStore alias per key; a ciphertext without its alias reads as null.
// - ForegroundService and BackgroundTask (below, each with its own notes).
import { Buffer } from "node:buffer";
import { promises as fsp } from "node:fs";
import path from "node:path";
import type { EmulatedCall, EmulatedPlugin } from "./emulated_android_bridge";

// ---------------------------------------------------------------------------------------------- Filesystem

const fileError = (n: number) => "OS-PLUG-FILE-" + String(n).padStart(4, "0");

/** android.net.Uri.parse(text).getPath() for a hierarchical URI, or the text itself for a plain path. */
function androidUriPath(text: string): string | null {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(text)) return text.startsWith("/") ? text : null;
  if (!text.startsWith("file://")) return null;
  let rest = text.slice("file://".length);
  const hash = rest.indexOf("#");
  if (hash >= 0) rest = rest.slice(0, hash);
  const query = rest.indexOf("?");
  if (query >= 0) rest = rest.slice(0, query);
  const slash = rest.indexOf("/");
  rest = slash >= 0 ? rest.slice(slash) : "/";
  try {
    return decodeURIComponent(rest);
  } catch {
    return rest;
  }
}

export interface EmulatedFilesystem extends EmulatedPlugin {
  /** The app's files directory (Directory.Data). */
  readonly dataDir: string;
  /** Bytes handed to JavaScript by readFile, base64 characters counted. */
  readonly readChars: number[];
}

export function emulatedFilesystem(dataDir: string): EmulatedFilesystem {
  const readChars: number[] = [];
  const resolve = (call: EmulatedCall, key = "path", dirKey = "directory"): string | null => {
    const p = call.data[key];
    if (typeof p !== "string") {
      call.reject(`The '${call.methodName}' input parameters aren't valid.`, fileError(5));
      return null;
    }
    const dir = call.data[dirKey];
    const resolved = dir === "DATA" || dir === "LIBRARY" ? path.join(dataDir, p) : dir === undefined || dir === null ? androidUriPath(p) : null;
    if (resolved === null) call.reject(`Invalid '${p}' path.`, fileError(6));
    return resolved;
  };
  const kindOf = async (p: string) => {
    try {
      return (await fsp.stat(p)).isDirectory() ? "directory" : "file";
    } catch {
      return null;
    }
  };
  const doesNotExist = (call: EmulatedCall, p: string) => call.reject(`'${call.methodName}' failed because file at '${p}' does not exist.`, fileError(8));
  const notAllowed = (call: EmulatedCall, what: string) => call.reject(`'${call.methodName}' not supported for ${what}.`, fileError(9));
  const missingParent = (call: EmulatedCall) =>
    call.reject("Missing parent directory – possibly recursive=false was passed or parent directory creation failed.", fileError(11));
  const metadata = async (p: string) => {
    const s = await fsp.stat(p);
    return { name: path.basename(p), type: s.isDirectory() ? "directory" : "file", size: s.isDirectory() ? 4096 : s.size, mtime: Math.floor(s.mtimeMs), ctime: Math.floor(s.ctimeMs), uri: "file://" + p };
  };

  async function write(call: EmulatedCall, append: boolean) {
    const p = resolve(call);
    if (p === null) return;
    const data = call.data.data;
    if (typeof data !== "string") return call.reject(`The '${call.methodName}' input parameters aren't valid.`, fileError(5));
    if ((await kindOf(p)) === "directory") return notAllowed(call, "directories");
    if ((await kindOf(path.dirname(p))) !== "directory") {
      if (call.data.recursive !== true) return missingParent(call);
      await fsp.mkdir(path.dirname(p), { recursive: true });
    }
    const bytes = call.data.encoding ? Buffer.from(data, "utf8") : Buffer.from(data, "base64");
    if (append) await fsp.appendFile(p, bytes);
    else await fsp.writeFile(p, bytes);
    call.resolve(append ? null : { uri: "file://" + p });
  }

  return {
    name: "Filesystem",
    dataDir,
    readChars,
    methods: {
      async getUri(call) {
        const p = resolve(call);
        if (p !== null) call.resolve({ uri: "file://" + p.replace(/\/$/, "") });
      },
      async readFile(call) {
        const p = resolve(call);
        if (p === null) return;
        const kind = await kindOf(p);
        if (kind === null) return doesNotExist(call, p);
        if (kind === "directory") return notAllowed(call, "directories");
        const all = await fsp.readFile(p);
        const offset = typeof call.data.offset === "number" && call.data.offset >= 0 ? call.data.offset : 0;
        const length = typeof call.data.length === "number" && call.data.length > 0 ? call.data.length : Infinity;
        const slice = all.subarray(Math.min(offset, all.length), Math.min(all.length, offset + length));
        const data = call.data.encoding ? slice.toString("utf8") : slice.toString("base64");
        readChars.push(data.length);
        call.resolve({ data });
      },
      writeFile: (call) => write(call, call.data.append === true),
      appendFile: (call) => write(call, true),
      async deleteFile(call) {
        const p = resolve(call);
        if (p === null) return;
        const kind = await kindOf(p);
        if (kind === null) return doesNotExist(call, p);
        if (kind === "directory") {
          if ((await fsp.readdir(p)).length > 0) return call.reject("Cannot delete directory with children; received recursive=false but directory has contents.", fileError(12));
          await fsp.rmdir(p);
        } else await fsp.unlink(p);
        call.resolve();
      },
      async mkdir(call) {
        const p = resolve(call);
        if (p === null) return;
        if ((await kindOf(p)) !== null) return call.reject(`Directory at '${p}' already exists, cannot be overwritten.`, fileError(10));
        if (call.data.recursive !== true && (await kindOf(path.dirname(p))) !== "directory") return missingParent(call);
        await fsp.mkdir(p, { recursive: call.data.recursive === true });
        call.resolve();
      },
      async rmdir(call) {
        const p = resolve(call);
        if (p === null) return;
        const kind = await kindOf(p);
        if (kind === null) return doesNotExist(call, p);
        if (kind === "file") return notAllowed(call, "files, only directories are supported");
        if (call.data.recursive !== true && (await fsp.readdir(p)).length > 0)
          return call.reject("Cannot delete directory with children; received recursive=false but directory has contents.", fileError(12));
        await fsp.rm(p, { recursive: true });
        call.resolve();
      },
      async readdir(call) {
        const p = resolve(call);
        if (p === null) return;
        const kind = await kindOf(p);
        if (kind === null) return doesNotExist(call, p);
        if (kind === "file") return notAllowed(call, "files, only directories are supported");
        const names = await fsp.readdir(p);
        call.resolve({ files: await Promise.all(names.map((n) => metadata(path.join(p, n)))) });
      },
      async stat(call) {
        const p = resolve(call);
        if (p === null) return;
        if ((await kindOf(p)) === null) return doesNotExist(call, p);
        call.resolve(await metadata(p));
      },
      async rename(call) {
        const from = resolve(call, "from");
        const to = from === null ? null : resolve(call, "to", "toDirectory");
        if (from === null || to === null) return;
        const kind = await kindOf(from);
        if (kind === null) return doesNotExist(call, from);
        const target = await kindOf(to);
        if (target !== null && target !== kind) return call.reject(`'${call.methodName}' failed with: Cannot mix files and directories.`, fileError(13));
        await fsp.rename(from, to);
        call.resolve();
      },
      async copy(call) {
        const from = resolve(call, "from");
        const to = from === null ? null : resolve(call, "to", "toDirectory");
        if (from === null || to === null) return;
        const kind = await kindOf(from);
        if (kind === null) return doesNotExist(call, from);
        await fsp.cp(from, to, { recursive: kind === "directory" });
        call.resolve({ uri: "file://" + to });
      },
    },
  };
}

// -------------------------------------------------------------------------------------------- CapacitorHttp

/** HttpRequestHandler.parseJSON: JSON values become org.json values, re-serialised on the way to JavaScript. */
function parseJson(input: string): unknown {
  const t = input.trim();
  if (t === "null") return null;
  if (t === "true") return true;
  if (t === "false") return false;
  if (t.length === 0) return "";
  if (/^".*"$/.test(t)) return t.slice(1, -1);
  try {
    return JSON.parse(t) as unknown;
  } catch {
    return input;
  }
}

/** readStreamAsString: BufferedReader.readLine joined by the line separator (the last line end is lost). */
function readAsString(bytes: Uint8Array): string {
  const text = new TextDecoder().decode(bytes);
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines.at(-1) === "") lines.pop();
  return lines.join("\n");
}

/** android.util.Base64.DEFAULT: a line break after every 76 characters and at the end. */
function mimeBase64(bytes: Uint8Array): string {
  const b64 = Buffer.from(bytes).toString("base64");
  if (b64.length === 0) return "";
  return (b64.match(/.{1,76}/g) ?? []).join("\n") + "\n";
}

export function emulatedCapacitorHttp(): EmulatedPlugin {
  async function request(call: EmulatedCall) {
    const d = call.data;
    const method = String(d.method ?? "GET").toUpperCase();
    const headers = { ...((d.headers as Record<string, string>) ?? {}) };
    if (!Object.keys(headers).some((k) => k.toLowerCase() === "user-agent")) headers["User-Agent"] = "Mozilla/5.0 (Linux; Android 16) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/140.0 Mobile Safari/537.36";
    const contentTypeKey = Object.keys(headers).find((k) => k.toLowerCase() === "content-type");
    const contentType = contentTypeKey ? headers[contentTypeKey] : "";
    let url: URL;
    try {
      url = new URL(String(d.url ?? ""));
      if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`unknown protocol: ${url.protocol.replace(":", "")}`);
    } catch (e) {
      return call.reject(e instanceof Error ? e.message : String(e), "MalformedURLException");
    }
    let body: Uint8Array | string | undefined;
    const data = d.data;
    // setRequestBody: nothing is written without a Content-Type.
    if (["DELETE", "PATCH", "POST", "PUT"].includes(method) && data !== undefined && data !== null && contentType) {
      const text = typeof data === "string" ? data : JSON.stringify(data);
      if (contentType.includes("application/json")) body = text;
      else if (d.dataType === "file") body = Buffer.from(text, "base64");
      else if (contentType.includes("application/x-www-form-urlencoded")) {
        body = typeof data === "object" ? new URLSearchParams(Object.entries(data as Record<string, unknown>).map(([k, v]) => [k, String(v)])).toString() : text;
      } else if (d.dataType === "formData") {
        let boundary = /boundary=("?)([^";]+)\1/.exec(contentType)?.[2];
        if (!boundary) {
          boundary = crypto.randomUUID();
          headers[contentTypeKey!] = `multipart/form-data; boundary=${boundary}`;
        }
        const parts: Buffer[] = [];
        for (const e of data as Array<{ type: string; key: string; value: string; fileName?: string; contentType?: string }>) {
          if (e.type === "string") parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${e.key}"\r\n\r\n`), Buffer.from(e.value, "utf8"), Buffer.from("\r\n"));
          else if (e.type === "base64File")
            parts.push(
              Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${e.key}"; filename="${e.fileName}"\r\nContent-Type: ${e.contentType}\r\nContent-Transfer-Encoding: binary\r\n\r\n`),
              Buffer.from(e.value, "base64"),
              Buffer.from("\r\n"),
            );
        }
        parts.push(Buffer.from(`--${boundary}--\r\n`));
        body = Buffer.concat(parts);
      } else body = text;
    }
    let response: Response;
    let bytes: Uint8Array;
    try {
      // HttpURLConnection's read timeout, here as one wait for the head and each piece of the body.
      const readTimeout = typeof d.readTimeout === "number" ? d.readTimeout : null;
      const abort = new AbortController();
      let timer: NodeJS.Timeout | undefined;
      const arm = () => {
        clearTimeout(timer);
        if (readTimeout !== null) timer = setTimeout(() => abort.abort(), readTimeout);
      };
      arm();
      try {
        response = await fetch(url, { method, headers, body: body as BodyInit | undefined, redirect: d.disableRedirects === true ? "manual" : "follow", signal: abort.signal });
        const chunks: Uint8Array[] = [];
        for await (const chunk of (response.body ?? []) as unknown as AsyncIterable<Uint8Array>) {
          arm();
          chunks.push(chunk as Uint8Array);
        }
        bytes = new Uint8Array(Buffer.concat(chunks));
      } finally {
        clearTimeout(timer);
      }
    } catch (e) {
      if (e instanceof Error && e.name === "AbortError") return call.reject("Read timed out", "SocketTimeoutException");
      const cause = (e as { cause?: { message?: string } }).cause;
      return call.reject(cause?.message ?? (e instanceof Error ? e.message : String(e)), "IOException");
    }
    const out: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      if (name !== "set-cookie") out[name] = value;
    });
    const cookies = response.headers.getSetCookie();
    if (cookies.length) out["set-cookie"] = cookies.join(", ");
    const type = response.headers.get("content-type");
    const isJson = type !== null && type.includes("application/json");
    // getErrorStream() is non-null for an error status with a body.
    const errorStream = response.status >= 400 && bytes.length > 0;
    let payload: unknown;
    if (errorStream) payload = isJson || (type?.includes("application/vnd.api+json") ?? false) ? parseJson(readAsString(bytes)) : readAsString(bytes);
    else if (isJson) payload = parseJson(readAsString(bytes));
    else {
      const responseType = String(d.responseType ?? "text").toLowerCase();
      if (responseType === "arraybuffer" || responseType === "blob") payload = mimeBase64(bytes);
      else if (responseType === "json") payload = parseJson(readAsString(bytes));
      else payload = readAsString(bytes);
    }
    call.resolve({ status: response.status, headers: out, url: response.url || url.href, data: payload, ...(errorStream ? { error: true } : {}) });
  }
  return { name: "CapacitorHttp", methods: { request } };
}

// -------------------------------------------------------------------------------------------- Preferences

export interface EmulatedPreferences extends EmulatedPlugin {
  readonly values: Map<string, string>;
}

export function emulatedPreferences(): EmulatedPreferences {
  const values = new Map<string, string>();
  return {
    name: "Preferences",
    values,
    methods: {
      configure: (call) => call.resolve(),
      get: (call) => call.resolve({ value: values.get(String(call.data.key)) ?? null }),
      set(call) {
        values.set(String(call.data.key), String(call.data.value));
        call.resolve();
      },
      remove(call) {
        values.delete(String(call.data.key));
        call.resolve();
      },
      keys: (call) => call.resolve({ keys: [...values.keys()] }),
      clear(call) {
        values.clear();
        call.resolve();
      },
    },
  };
}

// ------------------------------------------------------------------------------------------ SecureStorage

export interface EmulatedSecureStorage extends EmulatedPlugin {
  /** Ciphertexts by prefixed key (the plugin's SharedPreferences file). */
  readonly prefs: Map<string, string>;
  /** AndroidKeyStore aliases (one secret key per prefixed key). */
  readonly aliases: Set<string>;
  /** The keychain access option each item was last written with (iOS uses it; Android ignores it). */
  readonly access: Map<string, unknown>;
  /** A restore from backup onto another device: the preferences come back, the keystore keys do not. */
  restoreOnNewDevice(): void;
}

export function emulatedSecureStorage(): EmulatedSecureStorage {
  const prefs = new Map<string, string>();
  const aliases = new Set<string>();
  const access = new Map<string, unknown>();
  const keyParam = (call: EmulatedCall) => {
    const key = call.data.prefixedKey;
    if (typeof key === "string" && key !== "") return key;
    call.reject("Missing or empty key param", "missingKey");
    return null;
  };
  const prefixParam = (call: EmulatedCall) => {
    const prefix = call.data.prefix;
    if (typeof prefix === "string" && prefix.trim() !== "") return prefix;
    call.reject("Missing or empty prefix param", "missingPrefix");
    return null;
  };
  const removeAlias = (alias: string) => {
    if (!aliases.has(alias)) return false;
    aliases.delete(alias);
    prefs.delete(alias);
    return true;
  };
  return {
    name: "SecureStorage",
    prefs,
    aliases,
    access,
    restoreOnNewDevice: () => aliases.clear(),
    methods: {
      setSynchronizeKeychain: (call) => call.resolve(),
      internalSetItem(call) {
        const key = keyParam(call);
        if (key === null) return;
        if (typeof call.data.data !== "string") return call.reject("Invalid data", "invalidData");
        aliases.add(key);
        access.set(key, call.data.access);
        // Stands in for AES-GCM under the alias: only the alias can read it back.
        prefs.set(key, Buffer.from(call.data.data, "utf8").toString("base64") + "\u0010iv");
        call.resolve();
      },
      internalGetItem(call) {
        const key = keyParam(call);
        if (key === null) return;
        const stored = prefs.get(key);
        // decryptString: no keystore entry for the alias → null, as if nothing were stored.
        const data = stored === undefined || !aliases.has(key) ? null : Buffer.from(stored.split("\u0010")[0], "base64").toString("utf8");
        call.resolve({ data });
      },
      internalRemoveItem(call) {
        const key = keyParam(call);
        if (key !== null) call.resolve({ success: removeAlias(key) });
      },
      internalClearItemsWithPrefix(call) {
        const prefix = prefixParam(call);
        if (prefix === null) return;
        for (const alias of [...aliases]) if (alias.startsWith(prefix)) removeAlias(alias);
        call.resolve();
      },
      internalGetPrefixedKeys(call) {
        const prefix = prefixParam(call);
        if (prefix !== null) call.resolve({ keys: [...aliases].filter((a) => a.startsWith(prefix)) });
      },
    },
  };
}

// ------------------------------------------------------------------------------------------- FilePicker

export interface GalleryImage {
  name: string;
  /** The file as stored, EXIF position included. */
  original: Uint8Array;
  /** What MediaStore hands out without the media-location permission (position removed). */
  redacted: Uint8Array;
}

export interface EmulatedFilePicker extends EmulatedPlugin {
  /** content:// URIs of the device's images. */
  readonly gallery: Map<string, GalleryImage>;
  /** The URIs the user picks next, or null to cancel. */
  nextPick: string[] | null;
  readonly pickCalls: Array<Record<string, unknown>>;
  mediaLocationGranted: boolean;
}

/** @capawesome/capacitor-file-picker (FilePickerPlugin.java, FilePicker.java): pickFiles over the document picker, copyFile. */
export function emulatedFilePicker(): EmulatedFilePicker {
  const picker: EmulatedFilePicker = {
    name: "FilePicker",
    gallery: new Map(),
    nextPick: null,
    pickCalls: [],
    mediaLocationGranted: false,
    methods: {
      checkPermissions: (call) => call.resolve({ accessMediaLocation: picker.mediaLocationGranted ? "granted" : "prompt", readExternalStorage: "granted" }),
      requestPermissions(call) {
        const asked = (call.data.permissions as string[] | undefined) ?? ["accessMediaLocation", "readExternalStorage"];
        // The user allows it when asked.
        if (asked.includes("accessMediaLocation")) picker.mediaLocationGranted = true;
        call.resolve({ accessMediaLocation: picker.mediaLocationGranted ? "granted" : "prompt", readExternalStorage: "granted" });
      },
      pickFiles(call) {
        picker.pickCalls.push(call.data);
        if (picker.nextPick === null) return call.reject("pickFiles canceled.");
        if (call.data.readData === true) return call.reject("The emulation hands over paths only");
        const files = picker.nextPick.map((uri) => {
          const image = picker.gallery.get(uri)!;
          // getSizeFromUri answers the stored size, whatever the redaction later delivers.
          return { name: image.name, path: uri, mimeType: "image/jpeg", size: image.original.length, modifiedAt: 0 };
        });
        call.resolve({ files });
      },
      async copyFile(call) {
        const from = String(call.data.from ?? "");
        const to = androidUriPath(String(call.data.to ?? ""));
        if (to === null) return call.reject("copyFile failed.");
        const image = picker.gallery.get(from);
        const bytes = image ? (picker.mediaLocationGranted ? image.original : image.redacted) : await fsp.readFile(androidUriPath(from) ?? "");
        await fsp.writeFile(to, bytes);
        call.resolve();
      },
    },
  };
  return picker;
}

// ---------------------------------------------------------------------------------------------- Camera

export interface EmulatedCamera extends EmulatedPlugin {
  /** The next photo, or null for the user closing the camera. */
  nextPhoto: Uint8Array | null;
}

/** @capacitor/camera (CameraPlugin.kt, IonCameraFlow.kt): takePhoto writes into the app's cache and answers its path. */
export function emulatedCamera(cacheDir: string): EmulatedCamera {
  let n = 0;
  const camera: EmulatedCamera = {
    name: "Camera",
    nextPhoto: null,
    methods: {
      async takePhoto(call) {
        if (camera.nextPhoto === null) return call.reject("Couldn't take photo because the process was canceled.", "OS-PLUG-CAMR-0006");
        await fsp.mkdir(cacheDir, { recursive: true });
        const file = path.join(cacheDir, `${++n}_${Date.now()}.jpg`);
        await fsp.writeFile(file, camera.nextPhoto);
        const metadata = call.data.includeMetadata === true ? { size: camera.nextPhoto.length, format: "jpeg", resolution: "64x48", creationDate: new Date().toISOString() } : undefined;
        call.resolve({ type: 0, uri: file, saved: false, webPath: `https://localhost/_capacitor_file_${file}`, ...(metadata ? { metadata } : {}) });
      },
    },
  };
  return camera;
}

// ----------------------------------------------------------------------------------------- Geolocation

export interface EmulatedGeolocation extends EmulatedPlugin {
  servicesOn: boolean;
  /** The permission state Capacitor reports: "prompt", "prompt-with-rationale", "granted", "denied". */
  state: "prompt" | "prompt-with-rationale" | "granted" | "denied";
  /** What the user answers a permission prompt. */
  answer: "granted" | "denied";
  position: { latitude: number; longitude: number };
}

/** @capacitor/geolocation (GeolocationPlugin.kt, GeolocationErrors.kt). */
export function emulatedGeolocation(): EmulatedGeolocation {
  const geo: EmulatedGeolocation = {
    name: "Geolocation",
    servicesOn: true,
    state: "prompt",
    answer: "granted",
    position: { latitude: 59.9083, longitude: 10.7422 },
    methods: {},
  };
  const states = () => ({ location: geo.state, coarseLocation: geo.state });
  const disabled = (call: EmulatedCall) => call.reject("Location services are not enabled.", "OS-PLUG-GLOC-0007");
  // A request asks only while the platform still may; "denied" is final until changed in Settings.
  const ask = () => {
    if (geo.state === "prompt" || geo.state === "prompt-with-rationale") geo.state = geo.answer === "granted" ? "granted" : "prompt-with-rationale";
  };
  Object.assign(geo.methods, {
    checkPermissions: (call: EmulatedCall) => (geo.servicesOn ? call.resolve(states()) : disabled(call)),
    requestPermissions(call: EmulatedCall) {
      if (!geo.servicesOn) return disabled(call);
      ask();
      call.resolve(states());
    },
    getCurrentPosition(call: EmulatedCall) {
      if (geo.state !== "granted") ask();
      if (geo.state !== "granted") return call.reject("Location permission request was denied.", "OS-PLUG-GLOC-0003");
      if (!geo.servicesOn) return disabled(call);
      call.resolve({ timestamp: Date.now(), coords: { ...geo.position, accuracy: 5, altitude: null, altitudeAccuracy: null, speed: null, heading: null } });
    },
  });
  return geo;
}

// ------------------------------------------------------------------ Network, Device, App, BiometricAuth

export interface EmulatedNetwork extends EmulatedPlugin {
  status: { connected: boolean; connectionType: "wifi" | "cellular" | "none" | "unknown" };
}

/** @capacitor/network (NetworkPlugin.java): getStatus; changes arrive as "networkStatusChange". */
export function emulatedNetwork(): EmulatedNetwork {
  const network: EmulatedNetwork = {
    name: "Network",
    status: { connected: true, connectionType: "wifi" },
    methods: { getStatus: (call) => call.resolve({ ...network.status }) },
  };
  return network;
}

/** @capacitor/device (DevicePlugin.java): getInfo, getLanguageTag (Locale.toLanguageTag). */
export function emulatedDevice(info: { model: string; osVersion: string; languageTag: string }): EmulatedPlugin {
  return {
    name: "Device",
    methods: {
      getInfo: (call) =>
        call.resolve({ model: info.model, operatingSystem: "android", osVersion: info.osVersion, androidSDKVersion: 36, platform: "android", manufacturer: "Emulated", isVirtual: true, webViewVersion: "140.0" }),
      getLanguageTag: (call) => call.resolve({ value: info.languageTag }),
      getLanguageCode: (call) => call.resolve({ value: info.languageTag.split("-")[0] }),
    },
  };
}

export interface EmulatedApp extends EmulatedPlugin {
  /** How the activity ended: finished (exitApp) or moved to the background (minimizeApp). */
  readonly ended: Array<"finished" | "background">;
}

/** @capacitor/app (AppPlugin.java): getInfo from the package manager, exitApp finishes the activity. */
export function emulatedApp(pkg: { name: string; id: string; version: string; build: number }): EmulatedApp {
  const app: EmulatedApp = {
    name: "App",
    ended: [],
    methods: {
      getInfo: (call) => call.resolve({ name: pkg.name, id: pkg.id, build: String(pkg.build), version: pkg.version }),
      exitApp(call) {
        call.resolve();
        app.ended.push("finished");
      },
      minimizeApp(call) {
        app.ended.push("background");
        call.resolve();
      },
    },
  };
  return app;
}

export interface EmulatedBiometricAuth extends EmulatedPlugin {
  available: boolean;
  /** The user's answer to the next prompt. */
  nextAnswer: "confirm" | "cancel";
  readonly prompts: Array<Record<string, unknown>>;
}

/** @aparajita/capacitor-biometric-auth (BiometricAuthNative.java): checkBiometry, internalAuthenticate. */
export function emulatedBiometricAuth(): EmulatedBiometricAuth {
  const bio: EmulatedBiometricAuth = {
    name: "BiometricAuthNative",
    available: true,
    nextAnswer: "confirm",
    prompts: [],
    methods: {
      checkBiometry: (call) =>
        call.resolve({
          isAvailable: bio.available,
          strongBiometryIsAvailable: bio.available,
          biometryType: bio.available ? 3 : 0,
          biometryTypes: bio.available ? [3] : [],
          deviceIsSecure: true,
          reason: bio.available ? "" : "No biometry enrolled",
          code: bio.available ? "" : "biometryNotEnrolled",
          strongReason: "",
          strongCode: "",
        }),
      internalAuthenticate(call) {
        bio.prompts.push(call.data);
        if (bio.nextAnswer === "confirm") call.resolve();
        else call.reject("Cancel", "userCancel");
      },
    },
  };
  return bio;
}

// --------------------------------------------------------------------------------------- ForegroundService

export interface EmulatedForegroundServiceOptions {
  /** The foreground-service types the app's manifest declares for the plugin's service ("dataSync"). */
  declaredTypes: readonly string[];
  /** The app's drawable resources (file names without extension). */
  drawables: readonly string[];
  /** Whether the user allows notifications (Android 13 and later ask). */
  notificationsAllowed?: boolean;
}

export interface EmulatedForegroundService extends EmulatedPlugin {
  /** The running service's notification, or null while none runs. */
  readonly running: { id: number; title: string; body: string; serviceType: number } | null;
  /** Every start, update and stop in order ("start: <body>", "update: <body>", "stop"). */
  readonly log: string[];
  /** What would have ended the app on a device (a service that never reached the foreground, say). */
  readonly crashes: string[];
}

/** ServiceInfo.FOREGROUND_SERVICE_TYPE_* by the manifest's names. */
const kServiceTypes: Record<string, number> = { dataSync: 1, mediaPlayback: 2, phoneCall: 4, location: 8, connectedDevice: 16, camera: 64, microphone: 128 };

/**
 * @capawesome-team/capacitor-android-foreground-service (ForegroundServicePlugin.java, ForegroundService.java,
 * AndroidForegroundService.java) on a target SDK 36 device: a start stops a running service first and starts it
 * again; an update posts the notification through a service start that never reaches the foreground, so an update
 * with no service running ends the app on a device; startForeground needs a type the manifest declares (without one
 * at target SDK 34 and later the service throws and, never in the foreground, ends the app); a small icon that is not
 * a drawable leaves the notification invalid, which ends the app too. Failures inside the service are only logged
 * natively: the JavaScript call has already resolved.
 */
export function emulatedForegroundService(options: EmulatedForegroundServiceOptions): EmulatedForegroundService {
  const declared = options.declaredTypes.map((t) => kServiceTypes[t] ?? 0).reduce((a, b) => a | b, 0);
  const state: { running: EmulatedForegroundService["running"] } = { running: null };
  const log: string[] = [];
  const crashes: string[] = [];
  const channels = new Set<string>();

  const parse = (call: EmulatedCall) => {
    const id = call.data.id;
    // call.getInt("id") unboxed into an int: a missing id is a NullPointerException, caught and rejected.
    if (typeof id !== "number") throw new Error('Attempt to invoke virtual method \'int java.lang.Integer.intValue()\' on a null object reference');
    return {
      id,
      title: String(call.data.title ?? ""),
      body: String(call.data.body ?? ""),
      icon: typeof call.data.smallIcon === "string" ? call.data.smallIcon : "",
      serviceType: typeof call.data.serviceType === "number" ? call.data.serviceType : 0,
      channelId: typeof call.data.notificationChannelId === "string" ? call.data.notificationChannelId : "default",
    };
  };

  const startCommand = (n: ReturnType<typeof parse>, update: boolean) => {
    if (!options.drawables.includes(n.icon)) return void crashes.push(`Bad notification: no valid small icon "${n.icon}"`);
    if (update) {
      if (!state.running) return void crashes.push("Context.startForegroundService() did not then call Service.startForeground()");
      state.running = { ...state.running, title: n.title, body: n.body };
      return;
    }
    if (n.serviceType === 0) return void crashes.push("MissingForegroundServiceTypeException: a foreground service type is required at target SDK 34 and later");
    if ((n.serviceType & declared) !== n.serviceType) return void crashes.push(`IllegalArgumentException: foregroundServiceType ${n.serviceType} is not a subset of the manifest's ${declared}`);
    state.running = { id: n.id, title: n.title, body: n.body, serviceType: n.serviceType };
  };

  return {
    name: "ForegroundService",
    get running() {
      return state.running;
    },
    log,
    crashes,
    methods: {
      startForegroundService(call) {
        // The plugin stops a running service before it starts the new one.
        state.running = null;
        const n = parse(call);
        if (channels.size === 0) channels.add("default");
        log.push(`start: ${n.body}`);
        call.resolve();
        startCommand(n, false);
      },
      updateForegroundService(call) {
        const n = parse(call);
        log.push(`update: ${n.body}`);
        call.resolve();
        startCommand(n, true);
      },
      stopForegroundService(call) {
        state.running = null;
        log.push("stop");
        call.resolve();
      },
      createNotificationChannel(call) {
        const id = call.data.id;
        const name = call.data.name;
        if (typeof id !== "string" || typeof name !== "string") return call.reject("id and name must be provided.");
        channels.add(id);
        call.resolve();
      },
      checkPermissions(call) {
        call.resolve({ display: options.notificationsAllowed === false ? "prompt" : "granted" });
      },
      requestPermissions(call) {
        call.resolve({ display: options.notificationsAllowed === false ? "denied" : "granted" });
      },
    },
  };
}

// ------------------------------------------------------------------------------------------ BackgroundTask

export interface EmulatedBackgroundTask extends EmulatedPlugin {
  /** Task ids handed out by beforeExit, and those finished. */
  readonly begun: string[];
  readonly finished: string[];
}

/**
 * @capawesome/capacitor-background-task (BackgroundTaskPlugin.java): Android keeps no background time of its own
 * (the foreground service does that there); beforeExit answers its callback with the call's id as the task id, and
 * finish resolves. The ids are recorded so that a test sees each begun task finished.
 */
export function emulatedBackgroundTask(): EmulatedBackgroundTask {
  const begun: string[] = [];
  const finished: string[] = [];
  return {
    name: "BackgroundTask",
    callbackMethods: ["beforeExit"],
    begun,
    finished,
    methods: {
      beforeExit(call) {
        begun.push(call.callbackId);
        call.resolve({ taskId: call.callbackId });
      },
      finish(call) {
        if (typeof call.data.taskId === "string") finished.push(call.data.taskId);
        call.resolve();
      },
    },
  };
}
