/**
 * The one place that names the app's storage folders below the documents directory.
 *
 * Device-wide folders sit under documents + "/dir". Everything an account owns sits under that account's
 * root, documents + "/dir/accounts/<account folder>", in the same relative layout the app used before
 * accounts were kept apart ("/offline/data", "/filestore", …). While no account is chosen (tests, a first
 * offline start) the account root is documents + "/dir" itself: the layout of before, which the first
 * sign-in moves into its own account.
 */

/** Folders shared by every account on the device, relative to the documents directory. */
export const kDeviceFolders = {
  /** The parent of every folder; the pre-account layout's root. */
  root: "/dir",
  /** Holds one folder per account and the device's record of the accounts. */
  accounts: "/dir/accounts",
  /** The crash-report store. */
  crashReports: "/dir/app_center",
} as const;

/** Folders of one account, relative to that account's root. */
export const kAccountFolders = {
  /** The data client's "UserSettings" box (the kept "Current-Domain"). */
  userSettings: "",
  /** The file store's online cache. */
  onlineFiles: "/filestore",
  /** The offline box store: everything "Clear local storage" removes. */
  offline: "/offline",
  /** Offline records, the offline settings and the upload receipts. */
  offlineData: "/offline/data",
  /** Offline copies of files. */
  offlineFiles: "/offline/filestore",
  /** Default metadata and the user's tags. */
  tags: "/offline/tags",
  /** The location setting. */
  settings: "/offline/settings",
} as const;

export type AccountFolder = keyof typeof kAccountFolders;

/** The one member of the file system port the folders need. */
export interface DocumentsDirectorySource {
  documentsDirectory(): Promise<{ path: string }>;
}

/** Who an account is: the app service (its host and service name) and the user's login. */
export interface AccountIdentity {
  host: string;
  service: string;
  login: string;
}

const kMaxReadablePart = 32;

/** Lower-case letters, digits, "-" and "_" only: no separators, no dots, nothing a file system reserves. */
function readablePart(text: string): string {
  const cleaned = text.toLowerCase().replace(/[^a-z0-9_-]+/g, "_");
  return (cleaned.length > kMaxReadablePart ? cleaned.slice(0, kMaxReadablePart) : cleaned) || "_";
}

/** 64 bits of FNV-1a over the UTF-16 units, as 16 hex digits; written here because no hash here is synchronous. */
function hash64(text: string): string {
  let h = 0xcbf29ce484222325n;
  const prime = 0x100000001b3n;
  const mask = 0xffffffffffffffffn;
  for (let i = 0; i < text.length; i++) h = ((h ^ BigInt(text.charCodeAt(i))) * prime) & mask;
  return h.toString(16).padStart(16, "0");
}

/**
 * The folder name of an account: readable login and host, and a hash of the exact identity, so that logins
 * that differ only in letter case or in characters the readable part drops still get folders of their own
 * on file systems that ignore case.
 */
export function accountFolderName(identity: AccountIdentity): string {
  const exact = [identity.host, identity.service, identity.login].join("\u0000");
  return `${readablePart(identity.login)}@${readablePart(identity.host)}-${hash64(exact)}`;
}

/** Longest file name, in UTF-8 bytes, every file system the app writes to takes (ext4, f2fs, APFS, OPFS). */
export const kMaxFileNameBytes = 255;

const kLongestKeptExtension = 16;

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * A name that becomes part of a path (a server's, a record's, a picker's) as one safe segment: separators and
 * NUL become "_", "", "." and ".." get a "_" in front, and a name longer than file systems take is cut, keeping
 * its extension and adding a hash of the whole name, so that two long names stay two files. A name that is safe
 * already is kept as it is: files stored under it are found again. Every store builds its paths through this.
 */
export function safePathSegment(name: string): string {
  let segment = name.replace(/[/\\]/g, "_").split("\u0000").join("_");
  if (segment === "" || segment === "." || segment === "..") segment = `_${segment}`;
  if (utf8Length(segment) <= kMaxFileNameBytes) return segment;
  const dot = segment.lastIndexOf(".");
  const extension = dot > 0 && segment.length - dot <= kLongestKeptExtension ? segment.slice(dot) : "";
  const tail = `~${hash64(name).slice(0, 12)}${extension}`;
  let stem = segment.slice(0, segment.length - extension.length);
  const room = kMaxFileNameBytes - utf8Length(tail);
  // Whole code points only, so the cut never leaves half a surrogate pair.
  const points = Array.from(stem);
  let bytes = 0;
  let kept = 0;
  while (kept < points.length && bytes + utf8Length(points[kept]!) <= room) bytes += utf8Length(points[kept++]!);
  stem = points.slice(0, kept).join("");
  return stem + tail;
}

/** Whether a text can be used as an account folder name: one plain path segment. */
export function isAccountFolderName(name: string): boolean {
  return /^[a-z0-9_@-]+$/.test(name) && name.length <= 2 * kMaxReadablePart + 18;
}

const kFolders = new WeakMap<DocumentsDirectorySource, StorageFolders>();

/** The storage folders of one file system, with the account whose folders are in use. */
export class StorageFolders {
  private _account: string | null = null;

  private constructor(private readonly fileSystem: DocumentsDirectorySource) {}

  /** The folders of a file system; every user of one file system shares the account chosen on it. */
  static of(fileSystem: DocumentsDirectorySource): StorageFolders {
    let folders = kFolders.get(fileSystem);
    if (!folders) {
      folders = new StorageFolders(fileSystem);
      kFolders.set(fileSystem, folders);
    }
    return folders;
  }

  /** The folder name of the account in use, or null while none is chosen. */
  get account(): string | null {
    return this._account;
  }

  /** Chooses the account whose folders every later access uses (null: none). */
  useAccount(account: string | null): void {
    if (account !== null && !isAccountFolderName(account)) throw new RangeError(`Not an account folder name: ${account}`);
    this._account = account;
  }

  async documents(): Promise<string> {
    return (await this.fileSystem.documentsDirectory()).path;
  }

  /** documents + the root of an account (or of the pre-account layout for null). */
  static accountRootIn(documents: string, account: string | null): string {
    return account === null ? documents + kDeviceFolders.root : `${documents}${kDeviceFolders.accounts}/${account}`;
  }

  /** The root of the account in use, read at the moment of the call. */
  async accountRoot(): Promise<string> {
    const account = this._account;
    return StorageFolders.accountRootIn(await this.documents(), account);
  }

  /** An account folder of the account in use. */
  async path(folder: AccountFolder): Promise<string> {
    return (await this.accountRoot()) + kAccountFolders[folder];
  }

  /** A device-wide folder. */
  async devicePath(folder: keyof typeof kDeviceFolders): Promise<string> {
    return (await this.documents()) + kDeviceFolders[folder];
  }
}
