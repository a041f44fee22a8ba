// Our own plugins for the emulated bridge, written from their Android sources (packages/box_file_plugin and
// packages/plain_http_plugin: the Java core and its Capacitor wrapper) and the platform classes under them:
// - BoxFile: FileChannel I/O on Node's fs, one I/O thread (calls answered in order), the core's error codes.
//   The operating system's file lock is not emulated: locks hold within this one emulated app process, as the
//   core's own set of held paths does.
// - PlainHttp: HttpURLConnection as Android has it (PATCH allowed, a GET with a body sent as POST), no cookie
//   handler, no redirect followed, bodies and file parts streamed in 64 KB pieces with "progress" events.
import { Buffer } from "node:buffer";
import { createReadStream, promises as fsp, constants as fsc } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { EmulatedCall, EmulatedPlugin } from "./emulated_android_bridge";

// ------------------------------------------------------------------------------------------------ PluginCall

/** The wrapper's parameter reads: PluginCall.getString / getInt / getBoolean answer only their own JSON type. */
const arg = {
  string: (call: EmulatedCall, key: string): string | null => (typeof call.data[key] === "string" ? (call.data[key] as string) : null),
  int: (call: EmulatedCall, key: string, fallback: number): number => {
    const v = call.data[key];
    return typeof v === "number" && Number.isInteger(v) && v >= -(2 ** 31) && v < 2 ** 31 ? v : fallback;
  },
  /** BoxFilePlugin.longArg: any whole number. */
  long: (call: EmulatedCall, key: string): number => (typeof call.data[key] === "number" ? Math.trunc(call.data[key] as number) : 0),
  bool: (call: EmulatedCall, key: string, fallback: boolean): boolean => (typeof call.data[key] === "boolean" ? (call.data[key] as boolean) : fallback),
};

const kBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The cores' decodeBase64: padded standard base64 only; anything else is refused with `refused`. */
function fromBase64(text: string | null, refused: () => Error): Buffer {
  if (text !== null && !kBase64.test(text)) throw refused();
  return Buffer.from(text ?? "", "base64");
}
const notBoxData = () => new BoxFileException("Io", "The data is not base64");
const notBody = () => new Error("The body is not base64");

// ------------------------------------------------------------------------------------------------- BoxFile

class BoxFileException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** BoxFileCore.translate of the IOException the JDK makes of an errno. */
function translate(e: unknown, path: string | null): BoxFileException {
  if (e instanceof BoxFileException) return e;
  const where = path === null ? "" : `: ${path}`;
  const errno = (e as { code?: string }).code;
  if (errno === "ENOENT") return new BoxFileException("NotFound", `No such file or directory${where}`);
  if (errno === "EEXIST") return new BoxFileException("AlreadyExists", `Already exists${where}`);
  return new BoxFileException("Io", `${e instanceof Error ? e.message : String(e)}${where}`);
}

/** BoxFileCore.absolute */
function absolute(path: string | null): string {
  if (path === null || !path.startsWith("/")) throw new BoxFileException("Io", `Not an absolute path: ${path}`);
  const segments = path.split("/");
  if (segments.includes("..")) throw new BoxFileException("Io", `The path leaves its folder: ${path}`);
  return "/" + segments.filter((s) => s !== "" && s !== ".").join("/");
}

async function kindOf(p: string): Promise<"file" | "directory" | null> {
  try {
    return (await fsp.stat(p)).isDirectory() ? "directory" : "file";
  } catch {
    return null;
  }
}

export interface EmulatedBoxFile extends EmulatedPlugin {
  /** Handles and locks the plugin holds open. */
  readonly open: () => { handles: number; locks: number };
}

export function emulatedBoxFile(): EmulatedBoxFile {
  const handles = new Map<number, fsp.FileHandle>();
  const locks = new Map<number, { path: string; file: fsp.FileHandle }>();
  const lockedPaths = new Set<string>();
  let nextId = 1;
  // Executors.newSingleThreadExecutor: one call after the other, in the order they arrived.
  let queue: Promise<unknown> = Promise.resolve();

  const channel = (id: number) => {
    const file = handles.get(id);
    if (!file) throw new BoxFileException("Closed", "The file handle is closed");
    return file;
  };
  const size = async (file: fsp.FileHandle) => (await file.stat()).size;
  const writeFully = async (file: fsp.FileHandle, position: number, data: Uint8Array) => {
    for (let done = 0; done < data.length; ) done += (await file.write(data, done, data.length - done, position + done)).bytesWritten;
  };

  type Work = (call: EmulatedCall) => Promise<Record<string, unknown> | null>;
  const run = (work: Work) => (call: EmulatedCall) => {
    queue = queue.then(async () => {
      try {
        const result = await work(call);
        call.resolve(result);
      } catch (e) {
        const error = e instanceof BoxFileException ? e : translate(e, null);
        call.reject(error.message, error.code);
      }
    });
  };

  const core: Record<string, Work> = {
    async open(call) {
      const path = arg.string(call, "path");
      const p = absolute(path);
      if ((await kindOf(p)) === "directory") throw new BoxFileException("IsADirectory", `Is a directory: ${path}`);
      try {
        const file = await fsp.open(p, fsc.O_RDWR | (arg.bool(call, "create", false) ? fsc.O_CREAT : 0), 0o600);
        const id = nextId++;
        handles.set(id, file);
        return { handle: id };
      } catch (e) {
        throw translate(e, path);
      }
    },
    async read(call) {
      const file = channel(arg.int(call, "handle", -1));
      const position = arg.long(call, "position");
      const n = Math.max(0, Math.min(arg.int(call, "length", 0), (await size(file)) - position));
      const buffer = Buffer.alloc(n);
      let done = 0;
      while (done < n) {
        const { bytesRead } = await file.read(buffer, done, n - done, position + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      return { data: buffer.subarray(0, done).toString("base64") };
    },
    async write(call) {
      const file = channel(arg.int(call, "handle", -1));
      const position = arg.long(call, "position");
      const current = await size(file);
      if (position < 0 || position > current) throw new BoxFileException("Io", `Write position ${position} is past the end (${current})`);
      await writeFully(file, position, fromBase64(arg.string(call, "data"), notBoxData));
      if (arg.bool(call, "sync", false)) await file.sync();
      return null;
    },
    async append(call) {
      const file = channel(arg.int(call, "handle", -1));
      const position = await size(file);
      await writeFully(file, position, fromBase64(arg.string(call, "data"), notBoxData));
      if (arg.bool(call, "sync", false)) await file.sync();
      return { position };
    },
    async truncate(call) {
      await channel(arg.int(call, "handle", -1)).truncate(arg.long(call, "size"));
      return null;
    },
    size: async (call) => ({ size: await size(channel(arg.int(call, "handle", -1))) }),
    async sync(call) {
      await channel(arg.int(call, "handle", -1)).sync();
      return null;
    },
    async syncDirectory(call) {
      const path = arg.string(call, "path");
      const p = absolute(path);
      const kind = await kindOf(p);
      if (kind !== "directory") throw new BoxFileException(kind === null ? "NotFound" : "NotADirectory", `Not a directory: ${path}`);
      const dir = await fsp.open(p, "r");
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
      return null;
    },
    async rename(call) {
      const from = arg.string(call, "from");
      const source = absolute(from);
      const target = absolute(arg.string(call, "to"));
      try {
        await fsp.rename(source, target);
      } catch (e) {
        if ((e as { code?: string }).code === "EXDEV") throw new BoxFileException("Io", `An atomic rename is not possible from ${from}`);
        throw translate(e, from);
      }
      return null;
    },
    async lock(call) {
      const path = arg.string(call, "path");
      const p = absolute(path);
      if (lockedPaths.has(p)) throw new BoxFileException("Locked", `Locked: ${path}`);
      let file: fsp.FileHandle;
      try {
        file = await fsp.open(p, fsc.O_RDWR | fsc.O_CREAT, 0o600);
      } catch (e) {
        throw translate(e, path);
      }
      const id = nextId++;
      locks.set(id, { path: p, file });
      lockedPaths.add(p);
      return { lock: id };
    },
    async unlock(call) {
      const id = arg.int(call, "lock", -1);
      const held = locks.get(id);
      if (held) {
        locks.delete(id);
        lockedPaths.delete(held.path);
        await held.file.close();
      }
      return null;
    },
    async close(call) {
      const id = arg.int(call, "handle", -1);
      const file = handles.get(id);
      if (file) {
        handles.delete(id);
        await file.close();
      }
      return null;
    },
  };

  return {
    name: "BoxFile",
    methods: Object.fromEntries(Object.entries(core).map(([name, work]) => [name, run(work)])),
    open: () => ({ handles: handles.size, locks: locks.size }),
  };
}

// ----------------------------------------------------------------------------------------------- PlainHttp

/** PlainHttpPlugin.path: a plain path, or the path of a file: URI as android.net.Uri reads it. */
function pathOf(pathOrUri: string | null): string | null {
  if (pathOrUri === null || !pathOrUri.startsWith("file:")) return pathOrUri;
  const rest = pathOrUri.replace(/^file:(\/\/[^/]*)?/, "").replace(/[?#].*$/, "");
  try {
    return decodeURIComponent(rest);
  } catch {
    return rest;
  }
}

type Piece = Uint8Array | { path: string };

interface Part {
  name: string;
  value?: string;
  filename?: string;
  contentType?: string | null;
  data?: Uint8Array | null;
  path?: string | null;
}

/** PlainHttpCore.quote */
const quote = (text: string) => text.replaceAll("\\", "\\\\").replaceAll('"', '\\"').replaceAll("\r", "%0D").replaceAll("\n", "%0A");

/** PlainHttpCore.multipartPieces */
function multipartPieces(parts: Part[], boundary: string): Piece[] {
  const pieces: Piece[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quote(part.name)}"`;
    if (part.filename !== undefined) head += `; filename="${quote(part.filename)}"\r\nContent-Type: ${part.contentType ?? "application/octet-stream"}`;
    head += "\r\n\r\n";
    pieces.push(Buffer.from(head, "utf8"));
    if (part.filename === undefined) pieces.push(Buffer.from(part.value ?? "", "utf8"));
    else if (part.path) pieces.push({ path: part.path });
    else pieces.push(part.data ?? new Uint8Array(0));
    pieces.push(Buffer.from("\r\n"));
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return pieces;
}

const kChunk = 64 * 1024;
// What Android's HttpURLConnection sends when the caller sets no User-Agent.
const kUserAgent = "Dalvik/2.1.0 (Linux; U; Android 16; Pixel 9 Build/BP2A.250605.031)";

export interface EmulatedPlainHttp extends EmulatedPlugin {
  /** Body bytes each request sent, as the server received them on the wire (framing included). */
  readonly sentBodies: number[];
}

export function emulatedPlainHttp(): EmulatedPlainHttp {
  const sentBodies: number[] = [];

  async function execute(call: EmulatedCall): Promise<Record<string, unknown>> {
    const method = (arg.string(call, "method") ?? "GET").toUpperCase();
    const target = arg.string(call, "url");
    if (target === null) throw new Error("No URL");
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      throw new Error(`Invalid URL: ${target}`);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`Unsupported scheme: ${url.protocol.slice(0, -1)}`);
    const headers: Record<string, string> = {};
    const given = (call.data.headers ?? {}) as Record<string, unknown>;
    // setRequestProperty: a later value replaces one of the same name in any case.
    const set = (name: string, value: string) => {
      for (const k of Object.keys(headers)) if (k.toLowerCase() === name.toLowerCase()) delete headers[k];
      headers[name] = value;
    };
    for (const [name, value] of Object.entries(given)) if (typeof value === "string") set(name, value);
    const body = arg.string(call, "body");
    const bodyPath = pathOf(arg.string(call, "bodyPath"));
    const multipart = Array.isArray(call.data.multipart) ? (call.data.multipart as Array<Record<string, unknown>>) : null;
    if ((body !== null ? 1 : 0) + (bodyPath !== null ? 1 : 0) + (multipart !== null ? 1 : 0) > 1) throw new Error("A request has one body at most");

    let pieces: Piece[] | null = null;
    if (multipart !== null) {
      const boundary = "----orvel" + crypto.randomUUID().replaceAll("-", "");
      set("Content-Type", `multipart/form-data; boundary=${boundary}`);
      const parts: Part[] = multipart.map((p) =>
        p.kind === "file"
          ? { name: String(p.name), filename: String(p.filename), contentType: typeof p.contentType === "string" ? p.contentType : null, data: typeof p.data === "string" ? fromBase64(p.data, notBody) : null, path: pathOf(typeof p.path === "string" ? p.path : null) }
          : { name: String(p.name), value: typeof p.value === "string" ? p.value : "" },
      );
      pieces = multipartPieces(parts, boundary);
    } else if (bodyPath !== null) pieces = [{ path: bodyPath }];
    else if (body !== null) pieces = [fromBase64(body, notBody)];

    let sendMethod = method;
    if (pieces !== null) {
      // HttpURLConnection with output on: a GET goes out as POST, and methods without a body refuse it.
      if (method === "GET") sendMethod = "POST";
      else if (method === "HEAD" || method === "OPTIONS" || method === "TRACE") throw new Error(`${method} does not support writing`);
    }
    let total = 0;
    for (const piece of pieces ?? []) total += piece instanceof Uint8Array ? piece.length : (await fsp.stat(piece.path)).size;
    if (!Object.keys(headers).some((k) => k.toLowerCase() === "user-agent")) headers["User-Agent"] = kUserAgent;
    if (pieces !== null) headers["Content-Length"] = String(total);

    const progressId = arg.string(call, "progressId");
    const report = (sent: number) => {
      if (progressId !== null) call.notifyListeners("progress", { id: progressId, sent, total });
    };

    // PlainHttpCore's limits: the connect and read timeouts of the connection, a watchdog for the whole
    // exchange and for a body that stops going out, and a cap on the answer's bytes.
    const connectMs = arg.int(call, "connectTimeoutMs", 15_000);
    const idleMs = arg.int(call, "idleTimeoutMs", 45_000);
    const totalMs = arg.int(call, "totalTimeoutMs", -1);
    const maxBytes = arg.int(call, "maxAnswerBytes", 2 ** 31 - 1);

    return new Promise((resolve, reject) => {
      const timers: NodeJS.Timeout[] = [];
      const limit = (code: string, message: string) => {
        timers.forEach(clearTimeout);
        request.destroy();
        reject(Object.assign(new Error(message), { code }));
      };
      const request = (url.protocol === "https:" ? https : http).request(url, { method: sendMethod, headers, agent: false }, (response) => {
        const declared = Number(response.headers["content-length"]);
        if (Number.isFinite(declared) && declared > maxBytes) return limit("TooLarge", "The answer is too large");
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (c: Buffer) => {
          size += c.length;
          if (size > maxBytes) limit("TooLarge", "The answer is too large");
          else chunks.push(c);
        });
        response.on("error", reject);
        response.on("end", () => {
          timers.forEach(clearTimeout);
          const answerHeaders: Record<string, string> = {};
          const raw = response.rawHeaders;
          for (let i = 0; i < raw.length; i += 2) {
            const name = raw[i]!.toLowerCase();
            answerHeaders[name] = name in answerHeaders ? `${answerHeaders[name]}, ${raw[i + 1]}` : raw[i + 1]!;
          }
          resolve({ status: response.statusCode ?? 0, headers: answerHeaders, body: Buffer.concat(chunks).toString("base64"), url: target });
        });
      });
      timers.push(setTimeout(() => limit("TimeoutConnect", "connect timed out"), connectMs));
      if (totalMs > 0) timers.push(setTimeout(() => limit("TimeoutTotal", "The exchange took too long"), totalMs));
      request.on("socket", (socket) => {
        socket.once("connect", () => {
          clearTimeout(timers[0]);
          socket.setTimeout(idleMs, () => limit("TimeoutIdle", "Read timed out"));
        });
      });
      request.on("error", reject);
      void (async () => {
        let sent = 0;
        try {
          for (const piece of pieces ?? []) {
            if (piece instanceof Uint8Array) {
              request.write(piece);
              sent += piece.length;
              if (piece.length > 0) report(sent);
            } else {
              for await (const chunk of createReadStream(piece.path, { highWaterMark: kChunk }) as AsyncIterable<Buffer>) {
                if (!request.write(chunk)) await new Promise((r) => request.once("drain", r));
                sent += chunk.length;
                report(sent);
              }
            }
          }
          sentBodies.push(sent);
          request.end();
        } catch (e) {
          request.destroy(e as Error);
        }
      })();
    });
  }

  return {
    name: "PlainHttp",
    sentBodies,
    methods: {
      // A pool of threads: requests run side by side.
      async request(call) {
        try {
          call.resolve(await execute(call));
        } catch (e) {
          const code = (e as { code?: unknown }).code;
          call.reject(String(e instanceof Error ? e.message : e), typeof code === "string" && /^(Timeout|TooLarge)/.test(code) ? code : "NoAnswer");
        }
      },
    },
  };
}
