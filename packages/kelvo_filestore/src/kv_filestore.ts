import { AsyncMutex, FormatException, HttpException, KvException, NotificationChannel, SignInRequiredException, StorageFolders } from "foundation";
import { BoxStore, withBox } from "box_store";
import { sessionCookieFor, type AppState } from "kelvo_authentication";
import { FileSystemError, kFileTransferLimits, type FileSystem, type HttpFormFile, type HttpFormPart, type HttpProgress, type HttpResponse, type HttpTransport } from "platform";
import {
  cacheDirectoryPath,
  cacheFilePath,
  tableDirectoryPath,
  downloadPath,
  fileNameFromContentDisposition,
  filePathOf,
  lastPathSegment,
  uploadAnswerText,
  uploadPath,
} from "./filestore_paths";

/** What the file store needs of the authentication service. */
export interface FilestoreAuthentication {
  readonly cookieJar: { readonly uri: string; getCookieString(): string };
  appState: AppState;
  /** The signed-in user; when given, a domain the data client kept for another session is not sent. */
  readonly userSession?: { readonly domain: string | null; readonly login?: string | null } | null;
  /** Whether a silent sign-in is possible; with `renewals` and `reAuthenticate`, a refused session is renewed once. */
  readonly hasSavedCredentials?: Promise<boolean>;
  /** Renewals of the session that ended while the app runs, and whether the latest signed in. */
  readonly renewals?: { readonly ended: number; readonly signedIn: boolean };
  /** The one shared silent sign-in of the app; false when it did not sign in. */
  reAuthenticate?(): Promise<unknown>;
}

/** What the file store needs of a box store instance (its own, rooted where the data client keeps "UserSettings"). */
export interface FilestoreBoxStore {
  init(directory: string): void | Promise<void>;
  openBox(name: string): Promise<{ get(key: string, defaultValue?: unknown): unknown }>;
  close(): Promise<void>;
}

export interface KVFilestoreServices {
  fileSystem: FileSystem;
  transport: HttpTransport;
  /** This file store's own box store instance; a new one on the file system when omitted. */
  store?: FilestoreBoxStore;
}

/** An upload or download the server refused (status above 299): the transfer failed. */
export class FilestoreHttpException extends HttpException {
  constructor(
    message: string,
    readonly statusCode: number,
    uri?: string,
  ) {
    super(message, uri);
  }
}

/** A client bound to the app service's URL with the session's headers. */
export interface FilestoreHttpClient {
  readonly baseUrl: string;
  readonly headers: Readonly<Record<string, string>>;
  get(path: string): Promise<HttpResponse>;
  postMultipart(path: string, parts: HttpFormPart[], onProgress?: (progress: HttpProgress) => void): Promise<HttpResponse>;
}

/** How far the upload of a local file has gone out (reported by transports that can tell). */
export interface FilestoreUploadProgress {
  /** The file as given to `fsUpload`. */
  filePath: string;
  /** Bytes of the request body sent so far, and of the whole body (form fields included). */
  sent: number;
  total: number;
}

const kUserSettingsBox = "UserSettings";
/** Written by the data client beside "domain": the session the kept domain belongs to. */
const kDomainOwnerKey = "domainSession";

/**
 * Moves files between the server's file store and a cache directory on the device:
 * root/table/folderKey[/fieldName]/fileName. A file is handed around as its absolute path.
 */
export class KVFilestore {
  readonly store: FilestoreBoxStore;
  readonly lock = new AsyncMutex();
  /** Progress of the uploads running, for a dialog that shows it. */
  readonly uploadProgress = new NotificationChannel<FilestoreUploadProgress>();
  protected readonly fileSystem: FileSystem;
  protected readonly transport: HttpTransport;

  constructor(
    readonly authenticationService: FilestoreAuthentication,
    services: KVFilestoreServices,
  ) {
    this.fileSystem = services.fileSystem;
    this.transport = services.transport;
    this.store = services.store ?? new BoxStore(services.fileSystem);
  }

  /** The cache root of the moment. */
  localPath(): Promise<string> {
    return this.cacheRoot();
  }

  /**
   * The root an operation works below. Subclasses read the application state synchronously, before
   * the first await, so an operation keeps the root it started with.
   */
  protected async cacheRoot(): Promise<string> {
    return this.folders.path("onlineFiles");
  }

  /** The storage folders of the signed-in account, read at each access. */
  protected get folders(): StorageFolders {
    return StorageFolders.of(this.fileSystem);
  }

  /** The user's current domain as the data client keeps it; the empty text when none is stored. */
  protected async getCurrentDomain(): Promise<string> {
    return this.lock.run(async () =>
      withBox(this.store, await this.folders.path("userSettings"), kUserSettingsBox, async (box) => {
        const session = this.authenticationService.userSession;
        if (session !== undefined) {
          // The data client records which session (login, domain) its kept domain was taken with; after a
          // sign-out or another user's sign-in that value is stale until the client's next request.
          const owner = session === null ? null : JSON.stringify([session.login ?? null, session.domain ?? null]);
          const keptFor = await box.get(kDomainOwnerKey, null);
          if ((typeof keptFor === "string" ? keptFor : null) !== owner) return session?.domain ?? "";
        }
        const value = await box.get("domain", "");
        return typeof value === "string" ? value : "";
      }),
    );
  }

  /** Follows `uploadProgress` until the returned function is called. */
  onUploadProgress(listener: (progress: FilestoreUploadProgress) => void): () => void {
    const handler = (p: FilestoreUploadProgress) => listener(p);
    this.uploadProgress.subscribe(handler);
    return () => this.uploadProgress.unsubscribe(handler);
  }

  async getHttpClient(): Promise<FilestoreHttpClient> {
    const jar = this.authenticationService.cookieJar;
    const baseUrl = jar.uri.replace(/\/+$/, "");
    const headers: Record<string, string> = { Accept: "application/json", Cookie: sessionCookieFor(jar, baseUrl) };
    // One read of the settings box per request: it is the value of this moment, as nothing runs between it and the header.
    const domain = await this.getCurrentDomain();
    if (domain !== "") headers["current-domain"] = domain;
    const transport = this.transport;
    return {
      baseUrl,
      headers,
      // A file takes as long as its size needs: no total wait, only the connect and idle ones.
      get: (path) => transport.request({ method: "GET", url: baseUrl + path, headers, limits: kFileTransferLimits }),
      postMultipart: (path, parts, onProgress) =>
        transport.request({ method: "POST", url: baseUrl + path, headers, multipart: parts, onProgress, limits: kFileTransferLimits }),
    };
  }

  /**
   * Posts a local file into a server file table; completes with the file reference the server
   * answers. A refused upload (status above 299) fails like a broken transfer.
   */
  async fsUpload(
    table: string,
    filePath: string,
    options: { fieldName?: string | null; formData?: Map<string, unknown> | Record<string, unknown> | null; primKey?: string | null } = {},
  ): Promise<string | null> {
    const client = await this.getHttpClient();
    const path = filePathOf(filePath);
    const fileName = lastPathSegment(filePath);
    const file = await this.filePart(path, fileName);
    const fields = new Map<string, HttpFormPart>();
    fields.set("FileData", file.part);
    fields.set("FileName", { kind: "field", name: "FileName", value: fileName });
    fields.set("FileSize", { kind: "field", name: "FileSize", value: String(file.size) });
    for (const [name, value] of entriesOf(options.formData)) {
      if (value === null || value === undefined) continue;
      fields.set(name, { kind: "field", name, value: formText(value) });
    }
    const url = uploadPath(table, options.fieldName, options.primKey);
    const send = (c: FilestoreHttpClient) => c.postMultipart(url, [...fields.values()], (progress) => this.uploadProgress.broadcast({ filePath, ...progress }));
    const renewalsBefore = this.authenticationService.renewals?.ended;
    let answer = await send(client);
    if ((answer.status === 401 || answer.status === 403) && (await this.renewedSession(renewalsBefore))) answer = await send(await this.getHttpClient());
    if (answer.status > 299) throw refused(answer, client.baseUrl + url);
    return uploadAnswerText(answer.body);
  }

  /**
   * A refused session, as the data client treats it: renewed through the app's one shared silent sign-in (or
   * by one that ended since the request went out), so that the upload is repeated once with the new cookie.
   * False when no silent sign-in is possible; a renewal that did not sign in fails as signed out.
   */
  private async renewedSession(renewalsBefore: number | undefined): Promise<boolean> {
    const auth = this.authenticationService;
    if (!auth.reAuthenticate || !(await auth.hasSavedCredentials)) return false;
    const latest = auth.renewals;
    if (latest !== undefined && renewalsBefore !== undefined && latest.ended !== renewalsBefore) {
      if (!latest.signedIn) throw new SignInRequiredException();
      return true;
    }
    if ((await auth.reAuthenticate()) === false) throw new SignInRequiredException();
    return true;
  }

  /** The form's file part: by path where the transport sends the file itself (a photo never passes through JavaScript), else its bytes. */
  private async filePart(path: string, fileName: string): Promise<{ part: HttpFormFile; size: number }> {
    const head = { kind: "file" as const, name: "FileData", filename: fileName, contentType: contentTypeOf(fileName) };
    if (!this.transport.sendsFilesByPath) {
      const { data } = await this.fileSystem.readFile({ path });
      return { part: { ...head, data }, size: data.length };
    }
    const stat = await this.fileSystem.stat({ path });
    if (stat.type !== "file") throw new FileSystemError("IsADirectory", `Is a directory: ${path}`, path);
    return { part: { ...head, path }, size: stat.size };
  }

  /**
   * Fetches a file of a file table into the cache (always from the server, overwriting the cached
   * copy). Completes with the cached file, or null when the transfer failed. Without a file name,
   * the answer's content-disposition must name the file.
   */
  async fsDownload(table: string, fileRef: string, fileName?: string | null, folderKey?: string | null): Promise<string | null> {
    const key = folderKey ?? fileRef;
    const root = await this.cacheRoot();
    const client = await this.getHttpClient();
    let answer: HttpResponse;
    try {
      answer = await client.get(downloadPath(table, fileRef));
    } catch (e) {
      if (e instanceof HttpException) return null;
      throw e;
    }
    if (answer.status > 299) return null;
    let name = fileName ?? null;
    if (name === null) {
      name = fileNameFromContentDisposition(answer.headers["content-disposition"]);
      if (name === null) throw new FormatException("The answer names no file in its content-disposition", answer.headers["content-disposition"] ?? null);
    }
    await this.fileSystem.mkdir({ path: cacheDirectoryPath(root, table, key), recursive: true });
    const target = cacheFilePath(root, table, key, name);
    await this.fileSystem.writeFile({ path: target, data: answer.body });
    return target;
  }

  /** The cached file's path (whether it exists is not tested). */
  async localFile(table: string, folderKey: string, fileName: string, fieldName?: string | null): Promise<string> {
    return cacheFilePath(await this.cacheRoot(), table, folderKey, fileName, fieldName);
  }

  async fileExists(table: string, folderKey: string, fileName: string): Promise<boolean> {
    const path = await this.localFile(table, folderKey, fileName);
    return (await this.fileSystem.exists({ path })).exists;
  }

  /** The cached file when it exists, else null. */
  async getFile(table: string, folderKey: string, fileName: string): Promise<string | null> {
    const path = await this.localFile(table, folderKey, fileName);
    return (await this.fileSystem.exists({ path })).exists ? path : null;
  }

  /**
   * Deletes a cached file with its folder, and the table's folder when that is then empty.
   * True when it ran; false on an expected failure (a missing file, the device refusing).
   */
  async delete(table: string, folderKey: string, fileName: string, fieldName?: string | null): Promise<boolean> {
    return this.deleteBelow(await this.cacheRoot(), table, folderKey, fileName, fieldName);
  }

  /** `delete` below a given root. */
  protected async deleteBelow(root: string, table: string, folderKey: string, fileName: string, fieldName?: string | null): Promise<boolean> {
    try {
      await this.fileSystem.deleteFile({ path: cacheFilePath(root, table, folderKey, fileName, fieldName) });
      await this.fileSystem.rmdir({ path: cacheDirectoryPath(root, table, folderKey, fieldName), recursive: true });
      const tableDir = tableDirectoryPath(root, table);
      if ((await this.fileSystem.readdir({ path: tableDir })).entries.length === 0) {
        await this.fileSystem.rmdir({ path: tableDir });
      }
      return true;
    } catch (e) {
      if (e instanceof KvException) return false;
      throw e;
    }
  }

  /**
   * Deletes the cached files of several folders of one table in one pass: one folder removal each, then
   * one look at the table's folder, removed when it is then empty (instead of a file delete, a folder
   * removal and a listing per file). Answers, per entry, whether its folder went; false on an expected
   * failure (a missing folder, the device refusing), as `delete`.
   */
  async deleteAll(table: string, entries: readonly { folderKey: string; fieldName?: string | null }[]): Promise<boolean[]> {
    if (entries.length === 0) return [];
    return this.deleteAllBelow(await this.cacheRoot(), table, entries);
  }

  /** `deleteAll` below a given root. */
  protected async deleteAllBelow(root: string, table: string, entries: readonly { folderKey: string; fieldName?: string | null }[]): Promise<boolean[]> {
    if (entries.length === 0) return [];
    const expected = (e: unknown) => {
      if (e instanceof KvException) return false;
      throw e;
    };
    // Each folder is its file's own (one reference, one file): removing it removes the file.
    const removed = await Promise.all(
      entries.map((entry) =>
        this.fileSystem.rmdir({ path: cacheDirectoryPath(root, table, entry.folderKey, entry.fieldName), recursive: true }).then(() => true, expected),
      ),
    );
    const tableDir = tableDirectoryPath(root, table);
    try {
      if ((await this.fileSystem.readdir({ path: tableDir })).entries.length === 0) await this.fileSystem.rmdir({ path: tableDir });
    } catch (e) {
      expected(e);
    }
    return removed;
  }
}

function entriesOf(formData: Map<string, unknown> | Record<string, unknown> | null | undefined): Iterable<[string, unknown]> {
  if (!formData) return [];
  return formData instanceof Map ? formData.entries() : Object.entries(formData);
}

function formText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

const kContentTypes: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  heic: "image/heic",
  webp: "image/webp",
};

function contentTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return (dot >= 0 && kContentTypes[fileName.slice(dot + 1).toLowerCase()]) || "application/octet-stream";
}

/** The server's error text when the answer is its error envelope, else the status. */
function refused(answer: HttpResponse, url: string): FilestoreHttpException {
  let message = `Status ${answer.status}`;
  try {
    const decoded: unknown = JSON.parse(new TextDecoder().decode(answer.body));
    if (typeof decoded === "object" && decoded !== null && typeof (decoded as { error?: unknown }).error === "string") {
      message = (decoded as { error: string }).error;
    }
  } catch {}
  return new FilestoreHttpException(message, answer.status, url);
}
