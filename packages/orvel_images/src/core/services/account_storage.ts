import { StateError, StorageFolders, accountFolderName, isAccountFolderName, kAccountFolders, kDeviceFolders } from "foundation";
import { BoxStore, dataFileExtension } from "box_store";
import { FileSystemError, type FileSystem } from "platform";
import type { HandOver } from "kelvo_authentication";

/** What the device keeps about its accounts, in one small file written by replacement. */
interface DeviceRecord {
  /** The folder of the account signed in last: an offline start opens this one. */
  last: string | null;
  /** The account that owns the data of the layout from before accounts; set before anything is moved. */
  legacyOwner: string | null;
  /** Set once that data has been moved (or there was none): it is never moved again. */
  legacyMoved: boolean;
}

const kRecordName = "device.json";
const kEmptyRecord: DeviceRecord = { last: null, legacyOwner: null, legacyMoved: false };
/** The data client's box in the old layout lived directly in "/dir". */
const kUserSettingsBoxFiles = ["usersettings" + dataFileExtension, "usersettings" + dataFileExtension + "c"];

/** The parts of the authentication service that say who is signed in where. */
export interface SignedInAccount {
  readonly appServiceUri: string | null;
  readonly appServices: { readonly services: readonly { name: string; url: string }[] } | null;
  readonly userSession: { readonly login: string | null } | null;
}

/** The folder name of the account signed in on `auth`: app service host and name, and the login. */
export function accountOf(auth: SignedInAccount): string {
  const uri = auth.appServiceUri;
  const login = auth.userSession?.login ?? null;
  if (uri === null || login === null) throw new StateError("The signed-in session names no app service or login");
  let host: string;
  try {
    host = new URL(uri).host.toLowerCase();
  } catch {
    host = uri;
  }
  const service = auth.appServices?.services.find((s) => s.url === uri)?.name ?? uri;
  return accountFolderName({ host, service, login });
}

/** What the account choice asks of the authentication service at the hand-over. */
export interface HandingOver extends SignedInAccount {
  readonly handedOver: HandOver | null;
  workOnDevice(): void;
}

/**
 * The account choice of the hand-over after sign-in, for the app and every other composition of its
 * services. Signed in: that account's folders, remembered as the last. Working offline ("Go offline"): the
 * account signed in last. Either way the app's screens work from the device from here on. Answers whether
 * an account is open.
 */
export async function chooseAccountAtSignIn(auth: HandingOver, fileSystem: FileSystem): Promise<boolean> {
  const signedIn = auth.handedOver === "signedIn";
  auth.workOnDevice();
  const accounts = new AccountStorage(fileSystem);
  if (!signedIn) return accounts.openLastAccount();
  await accounts.signIn(accountOf(auth));
  return true;
}

/**
 * Chooses whose folders the app works in. Signing in opens that account's folders (moving the data of
 * the layout from before accounts into the first account once), an offline start opens the account
 * signed in last, and signing out closes the account's boxes and leaves no account chosen.
 */
export class AccountStorage {
  constructor(private readonly fileSystem: FileSystem) {}

  private get folders(): StorageFolders {
    return StorageFolders.of(this.fileSystem);
  }

  private async recordPath(): Promise<string> {
    return `${await this.folders.devicePath("accounts")}/${kRecordName}`;
  }

  async readRecord(): Promise<DeviceRecord> {
    const path = await this.recordPath();
    let text: string;
    try {
      text = new TextDecoder().decode((await this.fileSystem.readFile({ path })).data);
    } catch (caught) {
      if (caught instanceof FileSystemError && caught.code === "NotFound") return { ...kEmptyRecord };
      throw caught;
    }
    const json = JSON.parse(text) as Partial<DeviceRecord>;
    const folder = (v: unknown) => (typeof v === "string" && isAccountFolderName(v) ? v : null);
    return { last: folder(json.last), legacyOwner: folder(json.legacyOwner), legacyMoved: json.legacyMoved === true };
  }

  /** Replaces the record through a synced temporary file, so that a kill leaves the old or the new one. */
  private async writeRecord(record: DeviceRecord): Promise<void> {
    const directory = await this.folders.devicePath("accounts");
    await this.fileSystem.mkdir({ path: directory, recursive: true });
    const path = `${directory}/${kRecordName}`;
    const temporary = `${path}.new`;
    await this.fileSystem.writeFile({ path: temporary, data: new TextEncoder().encode(JSON.stringify(record)) });
    await this.fileSystem.sync({ path: temporary });
    await this.fileSystem.rename({ from: temporary, to: path });
    await this.fileSystem.sync({ path: directory });
  }

  /** The account whose folders every later access uses, after the old layout's data has found its owner. */
  async signIn(account: string): Promise<void> {
    let record = await this.readRecord();
    if (!record.legacyMoved) record = await this.moveLegacyData(record, account);
    if (record.last !== account) await this.writeRecord({ ...record, last: account });
    this.folders.useAccount(account);
  }

  /** Opens the account signed in last; false (and no account) when none has signed in on this device. */
  async openLastAccount(): Promise<boolean> {
    const { last } = await this.readRecord();
    this.folders.useAccount(last);
    return last !== null;
  }

  /** Closes every box of the account in use and chooses none, so nothing of it is read until it signs in again. */
  async signOut(): Promise<void> {
    const account = this.folders.account;
    if (account === null) return;
    const root = await this.folders.accountRoot();
    this.folders.useAccount(null);
    await BoxStore.withBoxesClosedBelow(this.fileSystem, root, async () => undefined);
  }

  /**
   * Moves the old layout's per-account folders into the owner's root. The owner is written down first, so a
   * move cut short by a kill is finished for the same account at the next sign-in, whoever signs in then;
   * each step is a rename, or a merge that prefers the source when an earlier move was cut short.
   */
  private async moveLegacyData(record: DeviceRecord, account: string): Promise<DeviceRecord> {
    const fs = this.fileSystem;
    const documents = await this.folders.documents();
    const oldRoot = StorageFolders.accountRootIn(documents, null);
    const items = [
      ...[kAccountFolders.offline, kAccountFolders.onlineFiles].map((folder) => folder.slice(1)),
      ...kUserSettingsBoxFiles,
    ];
    const present: string[] = [];
    for (const item of items) if ((await fs.exists({ path: `${oldRoot}/${item}` })).exists) present.push(item);
    if (present.length === 0 && record.legacyOwner === null) {
      const done = { ...record, legacyMoved: true };
      await this.writeRecord(done);
      return done;
    }
    const owner = record.legacyOwner ?? account;
    if (record.legacyOwner === null) await this.writeRecord({ ...record, legacyOwner: owner });
    const newRoot = StorageFolders.accountRootIn(documents, owner);
    await fs.mkdir({ path: newRoot, recursive: true });
    // No box of the old layout may stay open (or keep a cached index) while its files move away.
    await BoxStore.withBoxesClosedBelow(fs, documents + kDeviceFolders.root, async () => {
      for (const item of present) await moveInto(fs, `${oldRoot}/${item}`, `${newRoot}/${item}`);
    });
    await fs.sync({ path: newRoot });
    await fs.sync({ path: oldRoot });
    const done = { ...record, legacyOwner: owner, legacyMoved: true };
    await this.writeRecord(done);
    return done;
  }
}

/** Moves a file or folder; into an existing folder (a move cut short) it merges, the source winning. */
async function moveInto(fs: FileSystem, from: string, to: string): Promise<void> {
  if (!(await fs.exists({ path: from })).exists) return;
  const kind = (await fs.stat({ path: from })).type;
  const target = (await fs.exists({ path: to })).exists;
  if (kind !== "directory" || !target) {
    await fs.rename({ from, to });
    return;
  }
  for (const entry of (await fs.readdir({ path: from })).entries) await moveInto(fs, `${from}/${entry.name}`, `${to}/${entry.name}`);
  await fs.rmdir({ path: from, recursive: true });
}
