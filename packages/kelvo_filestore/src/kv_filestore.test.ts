import { describe, expect, it } from "vitest";
import type { HttpRequestOptions, HttpResponse, HttpTransport } from "platform";
import { MemoryFileSystem } from "platform/memory";
import { FormatException, HttpException } from "foundation";
import { fileNameFromContentDisposition, lastPathSegment, uploadAnswerText, uploadPath } from "./filestore_paths";
import { FilestoreHttpException, KVFilestore, type FilestoreAuthentication, type FilestoreBoxStore } from "./kv_filestore";

/** A box store stand-in: one map per directory and box. */
class MapStore implements FilestoreBoxStore {
  readonly data = new Map<string, Map<string, string>>();
  private dir = "";
  opens = 0;
  init(directory: string) {
    this.dir = directory;
  }
  async openBox(name: string) {
    this.opens++;
    const key = `${this.dir}|${name}`;
    if (!this.data.has(key)) this.data.set(key, new Map());
    const box = this.data.get(key)!;
    return { get: (k: string, d?: unknown) => box.get(k) ?? d };
  }
  async close() {}
}

class RecordingTransport implements HttpTransport {
  readonly requests: HttpRequestOptions[] = [];
  constructor(private readonly answer: (r: HttpRequestOptions) => HttpResponse | Promise<HttpResponse>) {}
  async request(options: HttpRequestOptions): Promise<HttpResponse> {
    this.requests.push(options);
    return this.answer(options);
  }
}

const text = (s: string) => new TextEncoder().encode(s);
const ok = (body: string, headers: Record<string, string> = {}): HttpResponse => ({ status: 200, headers, body: text(body), url: "" });

function setup(answer: (r: HttpRequestOptions) => HttpResponse | Promise<HttpResponse>, domain?: string, uri = "https://kv.example/") {
  const fileSystem = new MemoryFileSystem({ documentsDirectory: "/docs" });
  const store = new MapStore();
  if (domain !== undefined) store.data.set("/docs/dir|UserSettings", new Map([["domain", domain]]));
  const transport = new RecordingTransport(answer);
  const auth: FilestoreAuthentication = { cookieJar: { uri, getCookieString: () => "KelvoAuth=1" }, appState: "online" };
  const filestore = new KVFilestore(auth, { fileSystem, transport, store });
  return { fileSystem, store, transport, filestore };
}

describe("file store paths", () => {
  it.each([
    [undefined, undefined, "/api/data/file/upload/T"],
    [undefined, "k", "/api/data/file/upload/T/k"],
    ["F", undefined, "/api/data/file/upload/T/F"],
    ["F", "k", "/api/data/file/upload/T/F/k"],
  ])("upload with field %s and key %s goes to %s", (field, key, path) => {
    expect(uploadPath("T", field, key)).toBe(path);
  });

  it("reads the answer as a JSON string without its quotes, and names from content-disposition", () => {
    expect(uploadAnswerText(text('"ab12"'))).toBe("ab12");
    expect(fileNameFromContentDisposition('attachment; filename="photo.jpg"')).toBe("photo.jpg");
    expect(fileNameFromContentDisposition("attachment")).toBeNull();
    expect(lastPathSegment("file:///a/b/my%20pic.jpg")).toBe("my pic.jpg");
    expect(lastPathSegment("/a/b/c.jpg")).toBe("c.jpg");
  });
});

describe("fileNameFromContentDisposition", () => {
  it.each([
    ["only filename*, UTF-8", "attachment; filename*=UTF-8''bilde%20%C3%B8%201.jpg", "bilde ø 1.jpg"],
    ["filename* before a fallback filename", "attachment; filename=\"bilde _ 1.jpg\"; filename*=utf-8'nb'bilde%20%C3%B8%201.jpg", "bilde ø 1.jpg"],
    ["filename* in ISO-8859-1", "attachment; filename*=ISO-8859-1''%F8l.jpg", "øl.jpg"],
    ["a filename* that does not decode falls back to filename", "attachment; filename=\"a.jpg\"; filename*=UTF-8''%C3", "a.jpg"],
    ["an unknown charset falls back to filename", "attachment; filename=\"a.jpg\"; filename*=KOI8-R''%C1", "a.jpg"],
    ["quoted filename with escapes and a semicolon", 'attachment; filename="say \\"hi\\"; ok.jpg"', 'say "hi"; ok.jpg'],
    ["a token filename, parameter names in any case", "inline; FileName=photo.jpg", "photo.jpg"],
    ["a Latin-1 filename", 'attachment; filename="bilde ø 1.jpg"', "bilde ø 1.jpg"],
    ["directory parts dropped", "attachment; filename*=UTF-8''..%2F..%2Fetc%2Fpasswd", "passwd"],
    ["a name that is only a directory", 'attachment; filename="../"', null],
    ["no name", "attachment", null],
  ])("%s", (_label, header, expected) => {
    expect(fileNameFromContentDisposition(header)).toBe(expected);
  });
});

describe("KVFilestore", () => {
  it.each([
    ["http://kv.example.com", "Refused to connect to http://kv.example.com: the server must be reached over https."],
    ["http://10.0.0.5:8080/app", "Refused to connect to http://10.0.0.5:8080: the server must be reached over https."],
    ["https://kv.example.com", null],
    ["http://127.0.0.1:5010", null],
    ["http://localhost:5010", null],
  ])("sends the session to %s only over https or to this machine", async (uri, refusal) => {
    const { filestore, fileSystem, transport } = setup(() => ok('"ref"'), undefined, uri);
    await fileSystem.writeFile({ path: "/docs/a.jpg", data: text("jpeg") });
    const both = [filestore.fsDownload("T", "ref", "a.bin"), filestore.fsUpload("T", "/docs/a.jpg")];
    if (refusal === null) {
      await Promise.all(both);
      expect(transport.requests.map((r) => r.headers!.Cookie)).toEqual(["KelvoAuth=1", "KelvoAuth=1"]);
    } else {
      for (const attempt of both) await expect(attempt).rejects.toThrow(refusal);
      expect(transport.requests).toEqual([]);
    }
  });

  it("sends no current-domain header without a stored domain, and one with it", async () => {
    for (const [domain, expected] of [[undefined, undefined], ["", undefined], ["D7", "D7"]] as const) {
      const { filestore, transport } = setup(() => ok("x"), domain);
      await filestore.fsDownload("T", "ref", "a.bin");
      const headers = transport.requests[0]!.headers!;
      expect(headers["current-domain"]).toBe(expected);
      expect(headers.Cookie).toBe("KelvoAuth=1");
      expect(transport.requests[0]!.url).toBe("https://kv.example/api/data/file/T/ref");
    }
  });

  it("sends the session's domain instead of one kept for another session", async () => {
    const session = { domain: "D2", login: "berit" };
    const kept = (owner: readonly unknown[] | null) => new Map<string, string>([["domain", "D1"], ...(owner ? [["domainSession", JSON.stringify(owner)] as [string, string]] : [])]);
    for (const [owner, current, expected] of [
      [["berit", "D2"], session, "D1"],
      [["anna", "D1"], session, "D2"],
      [["anna", "D1"], null, undefined],
      [null, session, "D2"],
    ] as const) {
      const { filestore, transport, store } = setup(() => ok("x"));
      store.data.set("/docs/dir|UserSettings", kept(owner));
      (filestore.authenticationService as { userSession?: unknown }).userSession = current;
      await filestore.fsDownload("T", "ref", "a.bin");
      expect([owner, transport.requests[0]!.headers!["current-domain"]]).toEqual([owner, expected]);
    }
  });

  it("posts the file, its name and size, then the form data replacing fields of the same name", async () => {
    const { filestore, transport, fileSystem } = setup(() => ok('"ref-1"'));
    await fileSystem.mkdir({ path: "/docs/in", recursive: true });
    await fileSystem.writeFile({ path: "/docs/in/pic.jpg", data: new Uint8Array([1, 2, 3]) });
    const ref = await filestore.fsUpload("stbv_System_OfflineDataFiles", "/docs/in/pic.jpg", {
      formData: { FileName: "renamed.jpg", ParentRef: "p1", FileSize: 3, Empty: null },
      primKey: "k",
    });
    expect(ref).toBe("ref-1");
    const req = transport.requests[0]!;
    expect(req.method).toBe("POST");
    expect(req.url).toBe("https://kv.example/api/data/file/upload/stbv_System_OfflineDataFiles/k");
    expect(req.multipart!.map((p) => [p.name, p.kind === "field" ? p.value : p.filename])).toEqual([
      ["FileData", "pic.jpg"],
      ["FileName", "renamed.jpg"],
      ["FileSize", "3"],
      ["ParentRef", "p1"],
    ]);
  });

  it("hands a transport that sends files by path the file's path instead of its bytes, and passes its progress on", async () => {
    const { filestore, transport, fileSystem } = setup((r) => {
      r.onProgress?.({ sent: 10, total: 20 });
      r.onProgress?.({ sent: 20, total: 20 });
      return ok('"ref-2"');
    });
    Object.assign(transport, { sendsFilesByPath: true });
    await fileSystem.mkdir({ path: "/docs/in", recursive: true });
    await fileSystem.writeFile({ path: "/docs/in/pic.jpg", data: new Uint8Array(5) });
    const seen: unknown[] = [];
    filestore.uploadProgress.subscribe((p) => seen.push(p));
    expect(await filestore.fsUpload("T", "file:///docs/in/pic.jpg")).toBe("ref-2");
    const [file, , size] = transport.requests[0]!.multipart!;
    expect(file).toEqual({ kind: "file", name: "FileData", filename: "pic.jpg", contentType: "image/jpeg", path: "/docs/in/pic.jpg" });
    expect(size).toEqual({ kind: "field", name: "FileSize", value: "5" });
    expect(seen).toEqual([
      { filePath: "file:///docs/in/pic.jpg", sent: 10, total: 20 },
      { filePath: "file:///docs/in/pic.jpg", sent: 20, total: 20 },
    ]);
    await expect(filestore.fsUpload("T", "/docs/in/missing.jpg")).rejects.toMatchObject({ code: "NotFound" });
  });

  it("fails a refused upload with the server's error text instead of taking it as a reference", async () => {
    const { filestore, fileSystem } = setup(() => ({ status: 500, headers: {}, body: text('{"error":"Disk full","logged":true,"stack":""}'), url: "" }));
    await fileSystem.writeFile({ path: "/docs/a.jpg", data: new Uint8Array([1]) });
    const failure = await filestore.fsUpload("T", "/docs/a.jpg").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FilestoreHttpException);
    expect((failure as FilestoreHttpException).message).toBe("Disk full");
    expect((failure as FilestoreHttpException).statusCode).toBe(500);
  });

  it.each([
    ["renewed silently: sent again once, with the new session", { saved: true, renews: true }, "ref-1", ["KelvoAuth=1", "KelvoAuth=2"]],
    ["the renewal did not sign in: signed out", { saved: true, renews: false }, "SignInRequiredException", ["KelvoAuth=1"]],
    ["no silent sign-in possible: the refusal itself", { saved: false, renews: true }, "FilestoreHttpException", ["KelvoAuth=1"]],
  ])("an upload whose session was refused is %s", async (_name, { saved, renews }, outcome, cookies) => {
    let session = 1;
    const { filestore, fileSystem, transport } = setup((r) =>
      r.headers?.Cookie === `KelvoAuth=${session}` && session > 1 ? ok('"ref-1"') : { status: 401, headers: {}, body: text('{"error":"Not authenticated"}'), url: "" },
    );
    let renewals = 0;
    Object.assign(filestore.authenticationService, {
      cookieJar: { uri: "https://kv.example/", getCookieString: () => `KelvoAuth=${session}` },
      hasSavedCredentials: Promise.resolve(saved),
      renewals: { ended: 0, signedIn: true },
      reAuthenticate: async () => {
        renewals++;
        if (renews) session++;
        return renews;
      },
    });
    await fileSystem.writeFile({ path: "/docs/a.jpg", data: new Uint8Array([1]) });
    const result = await filestore.fsUpload("T", "/docs/a.jpg").catch((e: unknown) => (e as Error).name);
    expect(result).toBe(outcome);
    expect(transport.requests.map((r) => r.headers?.Cookie)).toEqual(cookies);
    expect(renewals).toBe(saved ? 1 : 0);
  });

  it.each([
    ["an HTML page", "<html><body>Proxy error</body></html>", /not a file reference: "<html>/],
    ["an empty body", "", /not a file reference: an empty answer/],
    ["bare text", "ref-without-quotes", /not a file reference: "ref-without-quotes"/],
    ["a JSON object", '{"success":true}', /not a file reference/],
    ["an empty JSON string", '""', /not a file reference/],
  ])("fails an upload answered with %s, and the next upload works", async (_name, hostile, message) => {
    let n = 0;
    const { filestore, fileSystem } = setup(() => ok(n++ === 0 ? hostile : '"ref-3"'));
    await fileSystem.writeFile({ path: "/docs/a.jpg", data: new Uint8Array([1]) });
    const failure = await filestore.fsUpload("T", "/docs/a.jpg").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FormatException);
    expect((failure as Error).message).toMatch(message);
    expect(await filestore.fsUpload("T", "/docs/a.jpg")).toBe("ref-3");
  });

  it("caches a download under the name of its content-disposition and overwrites on a second download", async () => {
    let n = 0;
    const { filestore, fileSystem } = setup(() => ok(`v${++n}`, { "content-disposition": 'attachment; filename="photo.jpg"' }));
    const path = await filestore.fsDownload("T", "ref");
    expect(path).toBe("/docs/dir/filestore/T/ref/photo.jpg");
    await filestore.fsDownload("T", "ref");
    expect(new TextDecoder().decode((await fileSystem.readFile({ path: path! })).data)).toBe("v2");
    expect(await filestore.getFile("T", "ref", "photo.jpg")).toBe(path);
    expect(await filestore.fileExists("T", "ref", "other.jpg")).toBe(false);
    expect(await filestore.getFile("T", "ref", "other.jpg")).toBeNull();
  });

  it("gives none on a transfer failure and fails without a usable content-disposition", async () => {
    const broken = setup(() => Promise.reject(new HttpException("unreachable")));
    expect(await broken.filestore.fsDownload("T", "ref", "a.jpg")).toBeNull();
    const missing = setup(() => ({ status: 404, headers: {}, body: text("{}"), url: "" }));
    expect(await missing.filestore.fsDownload("T", "ref", "a.jpg")).toBeNull();
    const unnamed = setup(() => ok("x", { "content-disposition": "inline" }));
    await expect(unnamed.filestore.fsDownload("T", "ref")).rejects.toThrow();
  });

  it("deletes a file with its folder and the table folder once it is empty", async () => {
    const { filestore, fileSystem } = setup(() => ok("x"));
    await filestore.fsDownload("T", "r1", "a.jpg");
    await filestore.fsDownload("T", "r2", "b.jpg");
    expect(await filestore.delete("T", "r1", "a.jpg")).toBe(true);
    expect((await fileSystem.exists({ path: "/docs/dir/filestore/T/r1" })).exists).toBe(false);
    expect((await fileSystem.exists({ path: "/docs/dir/filestore/T" })).exists).toBe(true);
    expect(await filestore.delete("T", "r2", "b.jpg")).toBe(true);
    expect((await fileSystem.exists({ path: "/docs/dir/filestore/T" })).exists).toBe(false);
    expect(await filestore.delete("T", "r2", "b.jpg")).toBe(false);
  });

  it.each([
    ["some of the table's folders", ["r1", "gone", "r3"], [true, false, true], ["r2"]],
    ["every folder of the table", ["r1", "r2", "r3"], [true, true, true], null],
  ])("deletes %s in one pass, and the table folder once it is empty", async (_n, keys, removed, left) => {
    const { filestore, fileSystem } = setup(() => ok("x"));
    for (const key of ["r1", "r2", "r3"]) await filestore.fsDownload("T", key, `${key}.jpg`);
    expect(await filestore.deleteAll("T", keys.map((folderKey) => ({ folderKey })))).toEqual(removed);
    const table = await fileSystem.exists({ path: "/docs/dir/filestore/T" });
    if (left === null) expect(table.exists).toBe(false);
    else expect((await fileSystem.readdir({ path: "/docs/dir/filestore/T" })).entries.map((e) => e.name)).toEqual(left);
  });
});
