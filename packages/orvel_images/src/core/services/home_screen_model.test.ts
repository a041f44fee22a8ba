import { afterEach, describe, expect, it, vi } from "vitest";
import { Abend } from "base_api";
import { BoxStore } from "box_store";
import { BroadcastStream, Completer, createNewUid } from "foundation";
import type { KvRetrieveRecordPageOptions } from "kelvo_api";
import { JsExifReader } from "platform";
import type { CurrentPositionOptions, Position } from "platform";
import { MemoryCameraPicker, MemoryFileSystem, MemoryImagePicker, MemoryLocationService, MemoryPreferencesStore } from "platform/memory";
import { makeJpeg } from "platform/testing";
import { AvailableTagsModel } from "../models/available_tags_model";
import type { FetchingStatus } from "../models/fetching_status";
import { MetadataModel } from "../models/metadata_model";
import type { OfflineDataFileModel } from "../models/offline_data_file_model";
import type { OfflineDataModel } from "../models/offline_data_model";
import { HomeScreenModel, type HomeResource } from "./home_screen_model";
import { LocationHelper } from "./location_helper";
import { MetadataHelper } from "./metadata_helper";
import { TagSelectionHelper } from "./tag_selection_helper";
import { UnsavedEdits } from "./unsaved_edits";
import { OfflineDataModel as Registration } from "../models/offline_data_model";

/** A list-backed resource: enough to watch what the screen creates, updates and destroys. */
class ListResource<T extends { uid: string | null }> implements HomeResource<T> {
  rows: T[] = [];
  log: string[] = [];
  failCreate = false;
  whereObject = null;
  readonly device = this;
  async createRecord(record: T) {
    this.log.push("create");
    if (this.failCreate) return { abend: new Abend({ exception: new Error("refused") }), record: null };
    if (!record.uid) record.uid = createNewUid();
    this.rows.push(record);
    return { abend: null, record };
  }
  async retrieveRecord(uid: string) {
    return { abend: null, record: this.rows.find((r) => r.uid === uid) ?? null };
  }
  async updateRecord(_record: T) {
    this.log.push("update");
    return { abend: null };
  }
  async destroyRecord(record: T) {
    this.log.push("destroy");
    this.rows = this.rows.filter((r) => r !== record);
    return { abend: null };
  }
  async retrieveRecordPage(_options: KvRetrieveRecordPageOptions) {
    return { abend: null, records: this.rows };
  }
  async retrieveRecordCount() {
    return { abend: null, count: this.rows.length };
  }
  async refreshDataResource() {
    return undefined;
  }
}

/** A device whose position arrives when the test says so. */
class HeldLocationService extends MemoryLocationService {
  private held: Completer<void> | null = null;
  /** Position requests from now on wait until the returned signal completes. */
  hold(): Completer<void> {
    this.held = new Completer<void>();
    return this.held;
  }
  override async getCurrentPosition(options: CurrentPositionOptions): Promise<Position> {
    await this.held?.future;
    return super.getCurrentPosition(options);
  }
}

/** Default metadata whose stored value is read only when the test says so. */
class HeldMetadataHelper extends MetadataHelper {
  readonly held = new Completer<void>();
  override async getMetadata(): Promise<MetadataModel> {
    await this.held.future;
    return super.getMetadata();
  }
}

const stored = (fileSystem: MemoryFileSystem) => new MetadataHelper(new BroadcastStream({ sync: true }), fileSystem).getMetadata();

interface SetupOptions {
  /** Stored default metadata: a record, or raw text for the box. */
  defaults?: MetadataModel | string;
  /** Leaves the stored defaults unread until `model.metadataHelper.held` completes; setInitialState is started, not awaited. */
  holdLoad?: boolean;
  sweep?: () => Promise<unknown>;
  unsavedEdits?: UnsavedEdits;
  /** The device of an earlier run (its store), instead of a new one. */
  fileSystem?: MemoryFileSystem;
  registrations?: OfflineDataModel[];
}

async function setup(options: SetupOptions = {}) {
  const fileSystem = options.fileSystem ?? new MemoryFileSystem({ documentsDirectory: "/docs" });
  await fileSystem.mkdir({ path: "/docs/picked", recursive: true });
  if (typeof options.defaults === "string") {
    const box = new BoxStore(fileSystem);
    await box.init("/docs/dir/offline/tags");
    await (await box.openBox("metadata-box")).put("metadata", options.defaults);
    await box.close();
  } else if (options.defaults) {
    await new MetadataHelper(new BroadcastStream({ sync: true }), fileSystem).setMetadata(options.defaults);
  }
  const location = new HeldLocationService();
  const camera = new MemoryCameraPicker();
  const images = new MemoryImagePicker();
  const uploads: string[] = [];
  const reported: unknown[] = [];
  const retries: (() => Promise<void>)[] = [];
  const debug: string[] = [];
  const upload = { fails: false };
  const data = new ListResource<OfflineDataModel>();
  data.rows = options.registrations ?? [];
  const files = new ListResource<OfflineDataFileModel>();
  const tags = new ListResource<AvailableTagsModel>();
  const channel = () => new BroadcastStream<FetchingStatus>({ sync: true });
  const metadataHelper = new HeldMetadataHelper(channel(), fileSystem);
  const model = new HomeScreenModel({
    fileSystem,
    camera,
    images,
    exif: new JsExifReader(),
    filestore: {
      fsStoreOffline: async (_t, p) => {
        if (upload.fails) throw new Error("No space left on device");
        uploads.push(p);
        return `ref-${uploads.length}`;
      },
    },
    dsAvailableTags: tags,
    dsOfflineData: data,
    dsOfflineFiles: files,
    metadataHelper,
    locationHelper: new LocationHelper(channel(), fileSystem, location, () => undefined),
    createTagSelectionHelper: () => new TagSelectionHelper(fileSystem),
    reportError: (e, retry) => {
      reported.push(e);
      if (retry) retries.push(retry);
    },
    debugLog: (line) => debug.push(line),
    sweep: options.sweep,
    unsavedEdits: options.unsavedEdits,
    now: () => new Date(2021, 2, 2, 13, 5, 9),
  });
  const initialState = model.setInitialState();
  if (options.holdLoad) metadataHelper.held.future.catch(() => undefined);
  else {
    metadataHelper.held.complete();
    await initialState;
  }
  const put = async (name: string, bytes: Uint8Array) => {
    const path = `/docs/picked/${name}`;
    await fileSystem.writeFile({ path, data: bytes });
    return { path, name, size: bytes.length };
  };
  return { fileSystem, location, camera, images, uploads, upload, reported, retries, debug, data, files, tags, model, metadataHelper, initialState, put, edits: options.unsavedEdits! };
}
type Setup = Awaited<ReturnType<typeof setup>>;

describe("HomeScreenModel registration", () => {
  it("picks three images in order with EXIF time, signed positions and none, never asking the device", async () => {
    const s = await setup();
    s.model.metadata!.domain = "Bergen";
    const north = await s.put("n.jpg", makeJpeg({ exif: { dateTime: "2021:03:02 13:05:09", latitude: { ref: "N", dms: [[59, 1], [54, 1], [3000, 100]] }, longitude: { ref: "E", dms: [[10, 1], [45, 1], [0, 1]] } } }));
    const south = await s.put("s.jpg", makeJpeg({ seed: 2, exif: { dateTimeOriginal: "2020:01:01 08:00:00", latitude: { ref: "S", dms: [[33, 1], [52, 1], [0, 1]] }, longitude: { ref: "W", dms: [[70, 1], [0, 1], [0, 1]] } } }));
    const plain = await s.put("p.jpg", makeJpeg({ seed: 3 }));
    s.images.queue.push([north, south, plain]);
    s.location.position = { latitude: 1, longitude: 1 };
    await s.model.pickImages();

    expect(s.uploads).toEqual([north.path, south.path, plain.path]);
    expect(s.images.discarded.map((f) => f.path)).toEqual([north.path, south.path, plain.path]);
    const metas = s.data.rows.map((r) => r.jsonData!);
    expect(metas.map((m) => m.captured?.toIso() ?? null)).toEqual(["2021-03-02T13:05:09.000", "2020-01-01T08:00:00.000", null]);
    expect(metas[0]!.latitude).toBeCloseTo(59.908333, 5);
    expect(metas[1]!.latitude).toBeCloseTo(-33.866667, 5);
    expect(metas[1]!.longitude).toBeCloseTo(-70, 5);
    expect([metas[2]!.latitude, metas[2]!.longitude]).toEqual([null, null]);
    expect(metas.every((m) => m.domain === "Bergen")).toBe(true);
    expect(s.data.log).toEqual(["create", "create", "create"]);
    expect(s.files.rows.map((f) => [f.fileName, f.fileRef, f.extension, f.parentRef])).toEqual([
      ["n.jpg", "ref-1", ".jpg", s.data.rows[0]!.uid],
      ["s.jpg", "ref-2", ".jpg", s.data.rows[1]!.uid],
      ["p.jpg", "ref-3", ".jpg", s.data.rows[2]!.uid],
    ]);
  });

  it("registers images whose EXIF values cannot be true as images without them", async () => {
    const s = await setup();
    type Dms = [[number, number], [number, number], [number, number]];
    const gps = (lat: Dms, long: Dms) => ({ latitude: { ref: "N" as const, dms: lat }, longitude: { ref: "E" as const, dms: long } });
    const ok: Dms = [[10, 1], [0, 1], [0, 1]];
    const picked = [
      await s.put("unset.jpg", makeJpeg({ exif: { dateTime: "0000:00:00 00:00:00", ...gps([[200, 1], [0, 1], [0, 1]], ok) } })),
      await s.put("far.jpg", makeJpeg({ exif: { dateTime: "+999999-01-01T00:00:00", ...gps(ok, [[1, 0], [0, 1], [0, 1]]) } })),
      await s.put("rolled.jpg", makeJpeg({ exif: { dateTimeOriginal: "2021:13:45 25:61:61", ...gps([[10, 1], [9999, 1], [0, 1]], ok) } })),
    ];
    s.images.queue.push(picked);
    await s.model.pickImages();
    expect(s.reported).toEqual([]);
    expect(s.files.rows.map((f) => f.fileName)).toEqual(["unset.jpg", "far.jpg", "rolled.jpg"]);
    expect(s.data.rows.map((r) => [r.jsonData!.captured, r.jsonData!.latitude, r.jsonData!.longitude])).toEqual(picked.map(() => [null, null, null]));
  });

  it("a camera picture gets the IMG_ name on the 12-hour clock and the device position by an update", async () => {
    const s = await setup();
    const shot = await s.put("capture.jpg", makeJpeg());
    s.camera.queue.push(shot);
    s.location.position = { latitude: 60.1, longitude: 5.3 };
    await s.model.takePicture();
    expect(s.files.rows[0]!.fileName).toBe("IMG_2021-03-02_01-05-09.jpg");
    expect(s.camera.discarded.map((f) => f.path)).toEqual(["/docs/picked/IMG_2021-03-02_01-05-09.jpg"]);
    expect((await s.fileSystem.exists({ path: "/docs/picked/IMG_2021-03-02_01-05-09.jpg" })).exists).toBe(true);
    expect(s.data.log).toEqual(["create", "update"]);
    expect([s.data.rows[0]!.jsonData!.latitude, s.data.rows[0]!.jsonData!.longitude]).toEqual([60.1, 5.3]);
  });

  it("a camera picture keeps the tags it was taken with when the defaults change before its position arrives", async () => {
    const s = await setup({ defaults: new MetadataModel({ tags: new Set(["Roof"]) }) });
    s.camera.queue.push(await s.put("capture.jpg", makeJpeg()));
    const position = s.location.hold();
    const taking = s.model.takePicture();
    await vi.waitFor(() => expect(s.data.rows).toHaveLength(1));
    s.model.removeTag("Roof");
    s.model.addTag("Wall");
    position.complete();
    await taking;
    expect(s.data.log).toEqual(["create", "update"]);
    const registration = s.data.rows[0]!.jsonData!;
    expect(registration.toJson()).toMatchObject({ Tags: '["Roof"]', Latitude: 59.9139 });
    expect(s.model.selectedTags).toEqual(["Wall"]);
  });

  it("an image that cannot be read or stored is shown and skipped; the others are registered", async () => {
    const s = await setup();
    const good = await s.put("good.jpg", makeJpeg());
    s.images.queue.push([{ path: "/docs/picked/gone.jpg", name: "gone.jpg", size: 10 }, good]);
    await s.model.pickImages();
    expect(s.reported).toHaveLength(1);
    expect(s.files.rows.map((f) => f.fileName)).toEqual(["good.jpg"]);
    expect(s.images.discarded.map((f) => f.name)).toEqual(["good.jpg"]);

    // A copy into the offline file store that fails: reported, and the camera's only copy is kept.
    s.upload.fails = true;
    s.camera.queue.push(await s.put("capture.jpg", makeJpeg()));
    await s.model.takePicture();
    expect(String(s.reported[1])).toContain("No space left on device");
    expect(s.camera.discarded).toEqual([]);
    expect(s.data.rows).toHaveLength(1);
  });

  it("cancelled pickers do nothing", async () => {
    const s = await setup();
    await s.model.takePicture();
    await s.model.pickImages();
    expect(s.uploads).toEqual([]);
    expect([s.data.log, s.files.log]).toEqual([[], []]);
  });

  // The file record is stored first and the registration last: a refused registration takes its file record
  // back, and a refused file record never gets a registration.
  it.each([
    ["files", [], ["create"]],
    ["data", ["create"], ["create", "destroy"]],
  ] as const)("a refused save (%s) leaves neither record", async (which, dataLog, filesLog) => {
    const s = await setup();
    s[which].failCreate = true;
    s.images.queue.push([await s.put("a.jpg", makeJpeg())]);
    await s.model.pickImages();
    expect([s.data.log, s.files.log]).toEqual([dataLog, filesLog]);
    expect([s.data.rows, s.files.rows]).toEqual([[], []]);
  });

  it("registers only once the start-up sweep has ended, also when it failed", async () => {
    const sweep = new Completer<void>();
    const s = await setup({ sweep: () => sweep.future });
    s.images.queue.push([await s.put("a.jpg", makeJpeg())]);
    const exif = vi.spyOn(JsExifReader.prototype, "readTags");
    const picking = s.model.pickImages();
    // The picker's file was read and its tags taken: the registration is next, and it waits.
    await vi.waitFor(() => expect(exif.mock.settledResults.map((r) => r.type)).toEqual(["fulfilled"]));
    exif.mockRestore();
    expect(s.uploads).toEqual([]);
    sweep.completeError(new Error("store unreadable"));
    await picking;
    expect(s.uploads).toHaveLength(1);
    expect(s.debug.join("\n")).toContain("could not sweep interrupted registrations: Error: store unreadable");
  });

  it.each(["data", "files"] as const)("a refused save (%s) is shown, and its retry registers the stored file once", async (which) => {
    const s = await setup();
    s[which].failCreate = true;
    s.images.queue.push([await s.put("a.jpg", makeJpeg())]);
    await s.model.pickImages();
    expect(s.reported.map(String)).toEqual(["KvException: a.jpg could not be registered: refused"]);
    expect([s.data.rows.length, s.files.rows.length]).toEqual([0, 0]);
    s[which].failCreate = false;
    await s.retries[0]!();
    expect(s.uploads).toHaveLength(1);
    expect(s.files.rows.map((f) => [f.fileName, f.fileRef, f.parentRef])).toEqual([["a.jpg", "ref-1", s.data.rows[0]!.uid]]);
  });
});

describe("HomeScreenModel defaults", () => {
  it("setting the same domain again does nothing; a new one stores it and loads its distinct tags", async () => {
    const s = await setup();
    const tag = (t: string | null) => AvailableTagsModel.fromJson({ Domain: "Bergen", Tag: t });
    s.tags.rows = [tag("Vær"), tag(null), tag("Vær"), tag("Østfold")] as never;
    await s.model.setDomain("Bergen");
    expect([...(s.model.tagSelectionHelper.availableTags ?? [])]).toEqual(["Vær", "Østfold"]);
    const stored = await new MetadataHelper(new BroadcastStream({ sync: true }), s.fileSystem).getMetadata();
    expect(stored.domain).toBe("Bergen");
    s.tags.rows = [];
    await s.model.setDomain("Bergen");
    expect([...(s.model.tagSelectionHelper.availableTags ?? [])]).toEqual(["Vær", "Østfold"]);
  });

  it("tags change the default metadata in place; keyboard adds of a selected tag are ignored", async () => {
    const s = await setup();
    s.model.addTag("a");
    s.model.addTag("a", { fromKeyboard: true });
    s.model.addTag("b");
    expect(s.model.selectedTags).toEqual(["a", "b"]);
    s.model.removeTag("a");
    expect([...(s.model.metadata as MetadataModel).tags!]).toEqual(["b"]);
  });

  it("choosing a suggestion selects it and empties the field, so the next tag starts afresh", async () => {
    const s = await setup();
    s.model.tagSelectionHelper.availableTags = new Set(["Vegvesen", "Vei"]);
    s.model.setTagText("Ve");
    expect(s.model.suggestions()).toEqual(["Vegvesen", "Vei"]);
    s.model.addTag("Vegvesen", { fromSuggestion: true });
    expect([s.model.tagText, s.model.selectedTags]).toEqual(["", ["Vegvesen"]]);
    s.model.setTagText("Ve");
    s.model.addTag("Vegvesen", { fromSuggestion: true });
    expect([s.model.tagText, s.model.selectedTags]).toEqual(["Ve", ["Vegvesen"]]);
  });

  it.each([
    ["text that is not JSON", "{Domain"],
    ["JSON that is not an object", "[1,2]"],
    ["tags that are not a list", JSON.stringify({ Domain: "Bergen", Tags: "Roof" })],
  ])("unreadable stored defaults (%s) are logged and the screen starts empty", async (_name, raw) => {
    const s = await setup({ defaults: raw });
    expect(s.debug.some((l) => l.startsWith("Home screen: could not load the default metadata"))).toBe(true);
    expect([s.model.domainText, s.model.commentText, s.model.selectedTags]).toEqual(["", "", []]);
    s.model.addTag("Roof");
    await vi.waitFor(async () => expect((await stored(s.fileSystem)).tags).toEqual(new Set(["Roof"])));
  });

  it("clearing local storage removes the offline folder and empties the fields", async () => {
    const s = await setup();
    await s.model.setDomain("Bergen");
    s.model.setCommentText("note");
    await s.model.clearLocalStorage();
    expect((await s.fileSystem.exists({ path: "/docs/dir/offline" })).exists).toBe(false);
    expect([s.model.domainText, s.model.commentText, s.model.metadata!.domain]).toEqual(["", "", null]);
    await s.model.clearLocalStorage(); // already gone: still fine
    s.model.dispose();
  });
});

describe("HomeScreenModel text typed and not saved yet", () => {
  afterEach(() => void vi.useRealTimers());

  // The pause-based save never fires here: whatever is stored was stored by the way the user left.
  it.each([
    ["leaving the comment field", (s: Setup) => s.model.saveTypedComment(), false],
    ["the screen going away", async (s: Setup) => s.model.dispose(), true],
    ["registering an image", async (s: Setup) => {
      s.images.queue.push([await s.put("now.jpg", makeJpeg())]);
      await s.model.pickImages();
      expect(s.data.rows[0]!.jsonData!.toJson()).toMatchObject({ Comment: "Crack, 4 cm", Tags: '["Roof","Draft"]' });
    }, true],
    ["an upload, a sign-out or the app's pause (everything held)", (s: Setup) => s.edits.saveAll(), true],
  ])("%s stores the typed comment (and adds a typed tag)", async (_way, leave, addsTag) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = await setup({ defaults: new MetadataModel({ tags: new Set(["Roof"]), comment: "Crack" }), unsavedEdits: new UnsavedEdits(null) });
    s.model.setCommentText("Crack, 4 cm");
    s.model.setTagText("Draft ");
    await leave(s);
    await vi.waitFor(async () => {
      const after = await stored(s.fileSystem);
      expect([after.comment, [...after.tags!]]).toEqual(["Crack, 4 cm", addsTag ? ["Roof", "Draft"] : ["Roof"]]);
    });
  });

  it("what an ended run typed is stored at the next start: the defaults and a registration's edit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const preferences = new MemoryPreferencesStore();
    const registration = new Registration();
    registration.uid = "reg-1";
    registration.jsonData = new MetadataModel({ comment: "Old" });
    const first = await setup({ unsavedEdits: new UnsavedEdits(preferences) });
    first.model.setCommentText("Typed, never saved");
    first.model.setTagText("Half");
    first.edits.hold("comment:reg-1", { registration: "reg-1", comment: "New" }, () => new Promise(() => undefined));
    // The app ends here: no timer fires, nothing is disposed.
    const next = await setup({ fileSystem: first.fileSystem, unsavedEdits: new UnsavedEdits(preferences), registrations: [registration] });
    const after = await stored(next.fileSystem);
    expect([after.comment, [...after.tags!], next.model.commentText]).toEqual(["Typed, never saved", ["Half"], "Typed, never saved"]);
    await vi.waitFor(() => expect([registration.jsonData!.comment, next.data.log]).toEqual(["New", ["update"]]));
    // Stored once: a third start finds nothing left to store.
    await vi.waitFor(async () => expect((await preferences.keys()).keys).toEqual([]));
  });
});

describe("HomeScreenModel while the stored defaults load", () => {
  afterEach(() => void vi.useRealTimers());

  const saved = () => new MetadataModel({ domain: "Bergen", tags: new Set(["Roof"]), comment: "Old note" });

  it.each([
    ["its save fired before the load", true],
    ["its save still pending at the load", false],
  ])("a comment typed meanwhile (%s) stays, and nothing stored is lost", async (_name, saveFiresFirst) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = await setup({ defaults: saved(), holdLoad: true });
    for (const text of ["N", "Ne", "New"]) s.model.setCommentText(text);
    if (saveFiresFirst) {
      vi.advanceTimersByTime(500);
      // Nothing may be written before the stored defaults have been read: it would replace them.
      expect((await stored(s.fileSystem)).comment).toBe("Old note");
    }
    s.metadataHelper.held.complete();
    await s.initialState;
    expect(s.model.commentText).toBe("New");
    expect(s.model.domainText).toBe("Bergen");
    vi.advanceTimersByTime(500);
    await vi.waitFor(async () => expect((await stored(s.fileSystem)).comment).toBe("New"));
    const after = await stored(s.fileSystem);
    expect([after.domain, [...after.tags!]]).toEqual(["Bergen", ["Roof"]]);
    expect(s.model.commentText).toBe("New");
  });

  it("an image picked meanwhile is registered with the stored defaults", async () => {
    const s = await setup({ defaults: saved(), holdLoad: true });
    s.images.queue.push([await s.put("early.jpg", makeJpeg())]);
    const picking = s.model.pickImages();
    await vi.waitFor(() => expect(s.uploads).toHaveLength(1));
    s.metadataHelper.held.complete();
    await picking;
    expect(s.data.rows[0]!.jsonData!.toJson()).toMatchObject({ Domain: "Bergen", Tags: '["Roof"]', Comment: "Old note" });
  });

  it("a domain and a tag chosen meanwhile win over and join the stored ones", async () => {
    const s = await setup({ defaults: saved(), holdLoad: true });
    s.tags.rows = [AvailableTagsModel.fromJson({ Domain: "Oslo", Tag: "Bridge" })] as never;
    const choosing = s.model.setDomain("Oslo");
    s.model.addTag("Wall");
    s.metadataHelper.held.complete();
    await Promise.all([s.initialState, choosing]);
    expect([s.model.domainText, s.model.commentText, s.model.selectedTags]).toEqual(["Oslo", "Old note", ["Roof", "Wall"]]);
    expect([...(s.model.tagSelectionHelper.availableTags ?? [])]).toEqual(["Bridge"]);
    await vi.waitFor(async () => {
      const after = await stored(s.fileSystem);
      expect([after.domain, after.comment, [...after.tags!]]).toEqual(["Oslo", "Old note", ["Roof", "Wall"]]);
    });
  });
});
