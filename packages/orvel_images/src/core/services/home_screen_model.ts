import { ChangeNotifier, KvDateTime, StorageFolders, type AsyncMutex } from "foundation";
import { BoxStore } from "box_store";
import { FilterExpression, FilterOperator, FilterValueType, type Abend, type FilterObject } from "base_api";
import { KvRetrieveRecordPageOptions, type KvField } from "kelvo_api";
import type { CameraPicker, ExifReader, FileSystem, ImagePicker, PickedFile, Position } from "platform";
import { AvailableTagsModel } from "../models/available_tags_model";
import { MetadataModel } from "../models/metadata_model";
import { OfflineDataFileModel } from "../models/offline_data_file_model";
import type { OfflineDataModel } from "../models/offline_data_model";
import { cameraFileName, dirNameOf } from "../utils/camera_file_name";
import { exifCaptureTime, exifPosition } from "../utils/exif_metadata";
import { registerImage } from "./image_registration";
import type { LocationHelper } from "./location_helper";
import type { MetadataHelper } from "./metadata_helper";
import type { TagSelectionHelper } from "./tag_selection_helper";
import { UnsavedEdits, applyEdits, type UnsavedEdit } from "./unsaved_edits";

export { kOfflineFilesTable } from "./image_registration";
export const kCommentDebounceMs = 500;

interface Response<R = unknown> {
  abend: Abend | null;
  record?: R | null;
  records?: R[];
}

/** What the home screen does with the device's table of a resource. */
export interface HomeTable<T> {
  createRecord(record: T): Promise<Response<T>>;
  retrieveRecord(uid: string): Promise<Response<T>>;
  updateRecord(record: T): Promise<Response>;
  destroyRecord(record: T): Promise<Response>;
  retrieveRecordPage(options: KvRetrieveRecordPageOptions): Promise<{ abend: Abend | null; records: T[] }>;
  retrieveRecordCount(): Promise<{ abend: Abend | null; count: number }>;
  refreshDataResource(): Promise<unknown>;
  whereObject: FilterObject | null;
}

/**
 * What the home screen needs of a data resource (the offline data resources satisfy it): the screen works on
 * the records kept on the device, and says so at each call.
 */
export interface HomeResource<T> {
  readonly device: HomeTable<T>;
}

export interface HomeScreenDeps {
  fileSystem: FileSystem;
  camera: CameraPicker;
  images: ImagePicker;
  exif: ExifReader;
  /** The offline file store; `move` hands it the picker's temporary file instead of a copy. */
  filestore: { fsStoreOffline(table: string, filePath: string, options?: { move?: boolean }): Promise<string> };
  /** Makes the register's small copy of each registered picture, in the background. */
  thumbnails?: { make(table: string, folderKey: string, fileName: string): Promise<void> } | null;
  dsAvailableTags: HomeResource<AvailableTagsModel>;
  dsOfflineData: HomeResource<OfflineDataModel>;
  dsOfflineFiles: HomeResource<OfflineDataFileModel>;
  metadataHelper: MetadataHelper;
  locationHelper: LocationHelper;
  createTagSelectionHelper: () => TagSelectionHelper;
  /**
   * The owners of boxes in the offline folder that serialise their accesses with a lock (the offline data
   * resources, the screen's sync settings): clearing the local storage waits for their running accesses
   * and drops the rows they keep.
   */
  offlineStoreOwners?: readonly OfflineStoreOwner[];
  /**
   * Shows a failure of one image (it is skipped, the others go on); the console by default. `retry`, when
   * given, runs the failed step again.
   */
  reportError?: (error: unknown, retry?: () => Promise<void>) => void;
  /**
   * Removes what interrupted registrations left (`sweepOncePerAccount`); started with the screen, and
   * registrations wait for it, since one in flight would look interrupted to it.
   */
  sweep?: () => Promise<unknown>;
  /**
   * Asked when a picked image looks like one already registered (same name and size): true keeps the new
   * registration too, false drops it. Without it both are kept, as before.
   */
  keepDuplicate?: (fileName: string) => Promise<boolean>;
  /** The developer log; the console by default. */
  debugLog?: (line: string) => void;
  now?: () => Date;
  /**
   * Text typed and not stored yet, shared by the app's editors (uploads and sign-outs store it first); the
   * screen's own edits are held there, and its start stores what an earlier run left in the journal.
   */
  unsavedEdits?: UnsavedEdits;
}

/** An owner of boxes in the offline folder, as clearing the local storage sees it. */
export interface OfflineStoreOwner {
  readonly lock: AsyncMutex;
  forgetCachedRows?(): void;
}

/** Runs `work` holding every lock, taken one after another in the given order. */
function holdingAll<T>(locks: readonly AsyncMutex[], work: () => Promise<T>): Promise<T> {
  return locks.reduceRight<() => Promise<T>>((inner, lock) => () => lock.run(inner), work)();
}

type DefaultField = "domain" | "tags" | "comment";

/** The home screen's fields in the shared unsaved edits. */
const kCommentEdit = "defaults:comment";
const kTagEdit = "defaults:tag";
const kStoredChoice = "defaults:stored";

/**
 * The state and operations behind the home screen: default metadata, tag selection, comment debounce,
 * and registering pictures and picked images as offline registrations with their file records.
 * The screen draws it and rebuilds on its change notifications.
 */
export class HomeScreenModel extends ChangeNotifier {
  metadata: MetadataModel | null = null;
  domainText = "";
  tagText = "";
  commentText = "";
  tagSelectionHelper: TagSelectionHelper;
  private commentTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => Date;
  private readonly reportError: (error: unknown, retry?: () => Promise<void>) => void;
  private readonly debugLog: (line: string) => void;
  /** The stored defaults' load; saves wait for it, so that they never write over values not read yet. */
  private initialLoad: Promise<void> | null = null;
  /** Fields the user changed before the stored defaults arrived: the user's values win over the stored ones. */
  private readonly editedBeforeLoad = new Set<DefaultField>();
  /** The comment field was typed in before the stored defaults arrived. */
  private commentTyped = false;
  private loaded = false;
  /** Counts clearings, so that a load that started before one is dropped. */
  private generation = 0;
  /** The start-up sweep; settles either way. */
  private readonly swept: Promise<void>;
  private readonly edits: UnsavedEdits;
  /** What an earlier run typed and could not store (read once, at the start). */
  private readonly earlierEdits: Promise<UnsavedEdit[]>;

  constructor(private readonly deps: HomeScreenDeps) {
    super();
    this.now = deps.now ?? (() => new Date());
    this.reportError = deps.reportError ?? ((e) => console.error(e));
    this.debugLog = deps.debugLog ?? ((line) => console.debug(line));
    this.tagSelectionHelper = deps.createTagSelectionHelper();
    // The register's counts and lists should be current when the user gets there.
    void deps.dsOfflineFiles.device.refreshDataResource();
    // Leftovers stay until the next start when the sweep fails; registering goes on.
    this.swept = (deps.sweep?.() ?? Promise.resolve()).then(
      () => undefined,
      (e: unknown) => this.debugLog(`Home screen: could not sweep interrupted registrations: ${String(e)}`),
    );
    this.edits = deps.unsavedEdits ?? new UnsavedEdits(null);
    this.earlierEdits = this.edits.takeEarlier().catch((e: unknown) => {
      this.debugLog(`Home screen: could not read the edits of the last run: ${String(e)}`);
      return [];
    });
    void this.swept.then(() => this.storeEarlierRegistrationEdits());
  }

  /** Edits of registrations that the last run could not store (the app ended first): stored now. */
  private async storeEarlierRegistrationEdits(): Promise<void> {
    const byRegistration = new Map<string, UnsavedEdit[]>();
    for (const edit of await this.earlierEdits) {
      if (edit.registration !== null) byRegistration.set(edit.registration, [...(byRegistration.get(edit.registration) ?? []), edit]);
    }
    for (const [uid, edits] of byRegistration) {
      try {
        const { record } = await this.deps.dsOfflineData.device.retrieveRecord(uid);
        const metadata = record?.jsonData;
        if (record && metadata) {
          applyEdits(metadata, edits);
          const { abend } = await this.deps.dsOfflineData.device.updateRecord(record);
          // Kept for the next start.
          if (abend?.hasAbend) continue;
        }
        // Stored, or the registration is gone (deleted or uploaded since): nothing left to store.
        for (const edit of edits) this.edits.storedEarlier(edit);
      } catch (e) {
        this.debugLog(`Home screen: could not store an edit of the last run: ${String(e)}`);
      }
    }
  }

  /** The selected tags, in selection order. */
  get selectedTags(): string[] {
    return [...(this.metadata?.tags ?? this.tagSelectionHelper.tags)];
  }

  /** Loads the stored defaults once; what the user typed or chose meanwhile is kept. */
  setInitialState(): Promise<void> {
    this.initialLoad ??= this.loadDefaults();
    return this.initialLoad;
  }

  private async loadDefaults(): Promise<void> {
    const generation = this.generation;
    let stored: MetadataModel;
    try {
      stored = await this.deps.metadataHelper.getMetadata();
    } catch (e) {
      // Unreadable stored defaults must not end the app: start empty, the next change stores new ones.
      this.debugLog(`Home screen: could not load the default metadata: ${String(e)}`);
      stored = new MetadataModel();
    }
    const earlier = (await this.earlierEdits).filter((e) => e.registration === null);
    applyEdits(stored, earlier);
    const edited = this.editedBeforeLoad;
    const working = this.metadata;
    if (working && edited.has("domain")) stored.domain = working.domain;
    if (working && edited.has("comment")) stored.comment = working.comment;
    // Tags chosen before the load join the stored ones.
    const tags = stored.tags ?? new Set<string>();
    if (edited.has("tags")) for (const t of this.tagSelectionHelper.tags) tags.add(t);
    if (stored.tags !== tags) stored.tags = tags;
    if (!edited.has("domain") && stored.domain) await this.addDomainTags(stored.domain);
    // Cleared while loading: the cleared defaults stand.
    if (generation !== this.generation) return;
    this.metadata = stored;
    if (!edited.has("domain")) this.domainText = stored.domain ?? "";
    // Text typed meanwhile stays in the field (its pending save stores it).
    if (!this.commentTyped) this.commentText = stored.comment ?? "";
    // From here on, selecting or removing a tag changes the default metadata's tags in place.
    this.tagSelectionHelper.tags = tags;
    this.loaded = true;
    this.notifyListeners();
    if (edited.size > 0 || earlier.length > 0) await this.saveMetadata();
    for (const edit of earlier) this.edits.storedEarlier(edit);
  }

  /** Stores the current defaults once the stored ones have been read. */
  private async saveMetadata(): Promise<void> {
    if (!this.loaded && this.initialLoad) await this.initialLoad;
    const metadata = this.metadata;
    if (!metadata) return;
    const storing = this.deps.metadataHelper.setMetadata(metadata);
    // The journal keeps the choice until it is stored: an app ended at once must not come back with the one before.
    const tags = metadata.tags === null ? undefined : [...metadata.tags];
    this.edits.track(kStoredChoice, { registration: null, domain: metadata.domain, tags, comment: metadata.comment ?? undefined }, storing);
    await storing;
  }

  /** The working defaults; before the stored ones arrive, edits go into a fresh record and are marked. */
  private editMetadata(field: DefaultField): MetadataModel {
    if (!this.loaded) this.editedBeforeLoad.add(field);
    if (!this.metadata) this.metadata = new MetadataModel();
    return this.metadata;
  }

  /** A camera picture; a failure is shown and ends only this picture. */
  async takePicture(): Promise<void> {
    try {
      await this.registerPicture();
    } catch (e) {
      this.reportError(e);
    }
  }

  private async registerPicture(): Promise<void> {
    const { file: photo } = await this.deps.camera.takePhoto({ camera: "rear", fullQuality: true });
    if (!photo) return;
    const captured = KvDateTime.fromDate(this.now());
    const name = cameraFileName(this.now(), photo.path);
    const target = `${dirNameOf(photo.path)}/${name}`;
    await this.deps.fileSystem.rename({ from: photo.path, to: target });
    const locationFuture = this.deps.locationHelper.getPosistion();
    // A failed position request must not surface as an unhandled rejection before it is awaited.
    locationFuture.catch(() => undefined);
    const { size } = await this.deps.fileSystem.stat({ path: target });
    await this.addImage(captured, name, target, size, { locationFuture });
    // The file was moved into the offline file store; the camera drops what else it kept of the shot.
    await this.deps.camera.discard({ files: [{ path: target, name, size }] });
  }

  /** Picked images, one after the other; one that cannot be read or stored is shown and skipped. */
  async pickImages(): Promise<void> {
    let picked: PickedFile[] | null;
    try {
      ({ files: picked } = await this.deps.images.pickImages({ multiple: true }));
    } catch (e) {
      this.reportError(e);
      return;
    }
    if (!picked) return;
    for (const file of picked) {
      try {
        if (await this.isDroppedDuplicate(file)) {
          await this.deps.images.discard({ files: [file] }).catch((e: unknown) => this.debugLog(`Home screen: could not discard ${file.name}: ${String(e)}`));
          continue;
        }
        // EXIF sits at the start of a file: read no more than the reader needs.
        const { data } = await this.deps.fileSystem.readFile({ path: file.path, length: this.deps.exif.maxBytes });
        const { tags } = await this.deps.exif.readTags({ bytes: data });
        const captured = exifCaptureTime(tags);
        const { lat, long } = exifPosition(tags);
        await this.addImage(captured, file.name, file.path, file.size, { lat, long });
      } catch (e) {
        // The picker's copy stays: it may be the only one left of the image.
        this.reportError(e);
        continue;
      }
      await this.deps.images.discard({ files: [file] }).catch((e: unknown) => this.debugLog(`Home screen: could not discard ${file.name}: ${String(e)}`));
    }
  }

  /**
   * A pick of an image that is registered already (a file record of the same name and size) is easy to make
   * and hard to see afterwards: the user is told and decides. True when the user drops it.
   */
  private async isDroppedDuplicate(file: PickedFile): Promise<boolean> {
    const keep = this.deps.keepDuplicate;
    if (!keep) return false;
    const where = new FilterExpression("FileName", FilterOperator.equals, FilterValueType.string, file.name);
    const response = await this.deps.dsOfflineFiles.device.retrieveRecordPage(
      new KvRetrieveRecordPageOptions(OfflineDataFileModel.allFields as readonly KvField[], -1, where, { updatePagedApiList: false }),
    );
    // Letter case aside the filter matches: the same name is the same text.
    const same = response.records.some((f) => f.fileName === file.name && f.fileSize === file.size);
    return same && !(await keep(file.name));
  }

  /** Registers one image with the current defaults (the registration path the Node examples share). */
  async addImage(
    captured: KvDateTime | null,
    fileName: string,
    filePath: string,
    fileSize: number,
    options: { lat?: number | null; long?: number | null; locationFuture?: Promise<Position | null> } = {},
  ): Promise<void> {
    await this.swept;
    // What was typed a moment ago is part of the defaults the image gets.
    await this.saveTypedText();
    await registerImage(
      {
        filestore: this.deps.filestore,
        dsOfflineData: this.deps.dsOfflineData,
        dsOfflineFiles: this.deps.dsOfflineFiles,
        defaults: async () => {
          // An image registered while the stored defaults load gets them, not the empty ones of the first moment.
          if (!this.loaded && this.initialLoad) await this.initialLoad;
          return this.metadata;
        },
        reportError: this.reportError,
        onRegistered: () => this.notifyListeners(),
        thumbnails: this.deps.thumbnails,
      },
      { captured, fileName, filePath, fileSize, lat: options.lat, long: options.long, locationFuture: options.locationFuture },
    );
  }

  async setDomain(domain: string | null): Promise<void> {
    if ((this.metadata?.domain ?? null) === (domain ?? null)) return;
    this.domainText = domain ?? "";
    this.editMetadata("domain").domain = domain;
    this.notifyListeners();
    await this.saveMetadata();
    await this.addDomainTags(domain);
  }

  async addDomainTags(domain: string | null): Promise<void> {
    const helper = this.tagSelectionHelper;
    if (!domain) {
      this.deps.dsAvailableTags.device.whereObject = null;
      helper.availableTags = new Set();
      this.notifyListeners();
      return;
    }
    const where = new FilterExpression("Domain", FilterOperator.equals, FilterValueType.string, domain);
    const response = await this.deps.dsAvailableTags.device.retrieveRecordPage(
      new KvRetrieveRecordPageOptions(AvailableTagsModel.allFields as readonly KvField[], 0, where, { updatePagedApiList: false }),
    );
    const tags = response.records.map((r) => r.tag).filter((t): t is string => t !== null);
    helper.availableTags = response.records.length ? new Set(tags) : null;
    this.notifyListeners();
  }

  /** Suggestions for the tag field's current text. */
  suggestions(): string[] {
    return [...this.tagSelectionHelper.getSuggestions(this.tagText)];
  }

  setTagText(text: string): void {
    this.tagText = text;
    const tag = text.trim();
    // A tag typed and not added is added when the user leaves the screen or the app, or registers or uploads.
    if (tag) this.edits.hold(kTagEdit, { registration: null, tag }, () => this.addTypedTag());
    else this.edits.release(kTagEdit);
    this.notifyListeners();
  }

  private async addTypedTag(): Promise<void> {
    if (!this.tagText.trim()) return;
    this.addTag(this.tagText);
    await this.savingTags;
  }

  /** The latest store of the defaults after a tag change. */
  private savingTags: Promise<void> = Promise.resolve();

  private saveTagsToMetadata(): void {
    this.editMetadata("tags").tags = this.tagSelectionHelper.tags;
    const saving = this.storeDefaults();
    // Shown by the store itself; only a typed tag's save waits for it.
    saving.catch(() => undefined);
    this.savingTags = saving;
  }

  /** Stores the defaults; a refused store is shown, with "Retry". */
  private async storeDefaults(): Promise<void> {
    try {
      await this.saveMetadata();
    } catch (e) {
      this.reportError(e, () => this.storeDefaults().catch(() => undefined));
      throw e;
    }
  }

  /**
   * The "Add" button, the keyboard's done action (`fromKeyboard`) or a chosen suggestion (`fromSuggestion`).
   * The field is emptied in every case: a typed prefix left behind would be joined to the next tag.
   */
  addTag(tag: string, how: { fromKeyboard?: boolean; fromSuggestion?: boolean } = {}): void {
    const text = tag.trim();
    if (!text) return;
    if ((how.fromKeyboard || how.fromSuggestion) && this.tagSelectionHelper.tags.has(text)) return;
    this.edits.release(kTagEdit);
    this.tagSelectionHelper.addSelectedTag(text);
    this.tagText = "";
    this.saveTagsToMetadata();
    this.notifyListeners();
  }

  removeTag(tag: string): void {
    this.tagSelectionHelper.removeSelectedTag(tag);
    this.saveTagsToMetadata();
    this.notifyListeners();
  }

  /**
   * Each edit that differs from the stored comment restarts a 500 ms save of the edited text; leaving the
   * field (`saveTypedComment`) saves at once. An edit back to the stored comment drops a pending save.
   */
  setCommentText(text: string): void {
    this.commentText = text;
    if (!this.loaded) this.commentTyped = true;
    this.cancelCommentTimer();
    if (text === (this.metadata?.comment ?? "")) {
      this.edits.release(kCommentEdit);
    } else {
      this.edits.hold(kCommentEdit, { registration: null, comment: text }, async () => {
        this.editMetadata("comment").comment = text;
        this.notifyListeners();
        await this.storeDefaults();
      });
      this.commentTimer = setTimeout(() => void this.saveTypedComment(), kCommentDebounceMs);
    }
    this.notifyListeners();
  }

  /** Stores the comment being typed now (the user left the field). */
  saveTypedComment(): Promise<void> {
    this.cancelCommentTimer();
    return this.edits.saveNow(kCommentEdit);
  }

  /** Stores everything typed into the screen's fields now: the comment, and a tag typed and not added. */
  async saveTypedText(): Promise<void> {
    await Promise.all([this.saveTypedComment(), this.edits.saveNow(kTagEdit)]);
  }

  private cancelCommentTimer(): void {
    if (this.commentTimer) clearTimeout(this.commentTimer);
    this.commentTimer = null;
  }

  /** Deletes the offline store folder and resets the screen's defaults (the caller asked the user first). */
  async clearLocalStorage(): Promise<void> {
    const fileSystem = this.deps.fileSystem;
    // The signed-in account's offline store only: other accounts on the device keep theirs.
    const folder = `${await StorageFolders.of(fileSystem).path("offline")}/`;
    const owners = this.deps.offlineStoreOwners ?? [];
    // A file that is open cannot be removed on every platform (the browser refuses, and half the folder
    // could go): the locked owners finish their accesses first, then the boxes the helpers leave open are
    // closed, and no box below the folder opens until it is gone.
    try {
      await holdingAll(
        owners.map((o) => o.lock),
        () =>
          BoxStore.withBoxesClosedBelow(fileSystem, folder, async () => {
            if ((await fileSystem.exists({ path: folder })).exists) await fileSystem.rmdir({ path: folder, recursive: true });
          }),
      );
    } finally {
      // Also after a failed removal: the register shows what is left.
      for (const owner of owners) owner.forgetCachedRows?.();
      await this.deps.dsOfflineFiles.device.refreshDataResource();
    }
    this.generation++;
    this.loaded = true;
    // What was typed belonged to the store that is gone.
    this.cancelCommentTimer();
    this.edits.discardAll();
    this.metadata = new MetadataModel();
    this.tagSelectionHelper.dispose();
    this.tagSelectionHelper = this.deps.createTagSelectionHelper();
    this.domainText = "";
    this.tagText = "";
    this.commentText = "";
    this.notifyListeners();
  }

  /** The number of registered image files (the "Images" badge). */
  async fileCount(): Promise<number> {
    const r = await this.deps.dsOfflineFiles.device.retrieveRecordCount();
    return r.count;
  }

  /** The screen goes away: what was typed is stored first, then the helpers are disposed. */
  override dispose(): void {
    const helpers = [this.deps.metadataHelper, this.tagSelectionHelper];
    void this.saveTypedText().finally(() => helpers.forEach((h) => h.dispose()));
    super.dispose();
  }
}

