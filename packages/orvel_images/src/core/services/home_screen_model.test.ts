import { describe, expect, it } from "vitest";
import { Abend } from "base_api";
import { BroadcastStream, createNewUid } from "foundation";
import type { KvRetrieveRecordPageOptions } from "kelvo_api";
import { JsExifReader } from "platform";
import { MemoryCameraPicker, MemoryFileSystem, MemoryImagePicker, MemoryLocationService } from "platform/memory";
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

/** A list-backed resource: enough to watch what the screen creates, updates and destroys. */
class ListResource<T extends { uid: string | null }> implements HomeResource<T> {
  rows: T[] = [];
  log: string[] = [];
  failCreate = false;
  whereObject = null;
  async createRecord(record: T) {
    this.log.push("create");
    if (this.failCreate) return { abend: new Abend({ exception: new Error("refused") }), record: null };
    if (!record.uid) record.uid = createNewUid();
    this.rows.push(record);
    return { abend: null, record };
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

async function setup() {
  const fileSystem = new MemoryFileSystem({ documentsDirectory: "/docs" });
  await fileSystem.mkdir({ path: "/docs/picked", recursive: true });
  const location = new MemoryLocationService();
  const camera = new MemoryCameraPicker();
  const images = new MemoryImagePicker();
  const uploads: string[] = [];
  const data = new ListResource<OfflineDataModel>();
  const files = new ListResource<OfflineDataFileModel>();
  const tags = new ListResource<AvailableTagsModel>();
  const channel = () => new BroadcastStream<FetchingStatus>({ sync: true });
  const model = new HomeScreenModel({
    fileSystem,
    camera,
    images,
    exif: new JsExifReader(),
    filestore: { fsUpload: async (_t, p) => (uploads.push(p), `ref-${uploads.length}`) },
    dsAvailableTags: tags,
    dsOfflineData: data,
    dsOfflineFiles: files,
    metadataHelper: new MetadataHelper(channel(), fileSystem),
    locationHelper: new LocationHelper(channel(), fileSystem, location, () => undefined),
    createTagSelectionHelper: () => new TagSelectionHelper(fileSystem),
    now: () => new Date(2021, 2, 2, 13, 5, 9),
  });
  await model.setInitialState();
  const put = async (name: string, bytes: Uint8Array) => {
    const path = `/docs/picked/${name}`;
    await fileSystem.writeFile({ path, data: bytes });
    return { path, name, size: bytes.length };
  };
  return { fileSystem, location, camera, images, uploads, data, files, tags, model, put };
}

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

  it("cancelled pickers do nothing; a refused file record takes its registration back", async () => {
    const s = await setup();
    await s.model.takePicture();
    await s.model.pickImages();
    expect(s.uploads).toEqual([]);
    s.files.failCreate = true;
    s.images.queue.push([await s.put("a.jpg", makeJpeg())]);
    await s.model.pickImages();
    expect(s.data.log).toEqual(["create", "destroy"]);
    expect(s.data.rows).toEqual([]);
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
