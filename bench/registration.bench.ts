// Registering picked photos and browsing the register.
// (1) 50 picked 4 MB photos through the home screen's registration (EXIF read, move into the offline file
//     store, file record and registration in the offline store) against the floor of copying the same file
//     in the same file system; and the bytes read for EXIF per photo against the reader's 128 KB.
// (2) The register with 1,000 registrations in Chromium: time to first rows and to the first picture, and JS
//     heap growth after scrolling to the end, beside a plain list of the same rows without thumbnails.
import { copyFile, mkdtemp, open, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BroadcastStream } from "foundation";
import { BoxStore } from "box_store";
import { FileTable } from "kelvo_api";
import { OfflineKvDataResource } from "kelvo_api_offline";
import { KVFilestoreOffline } from "kelvo_filestore_offline";
import { JsExifReader, type FileSystem, type ReadFileOptions, type ReadFileResult, type ReadTagsOptions } from "platform";
import { MemoryCameraPicker, MemoryImagePicker, MemoryLocationService } from "platform/memory";
import { NodeFileSystem } from "platform/node";
import { makeJpeg, sizeForBytes } from "platform/testing";
import { AvailableTagsModel, OfflineDataFileModel, OfflineDataModel, type FetchingStatus } from "../packages/orvel_images/src/core/models";
import { HomeScreenModel, type HomeResource } from "../packages/orvel_images/src/core/services/home_screen_model";
import { LocationHelper } from "../packages/orvel_images/src/core/services/location_helper";
import { MetadataHelper } from "../packages/orvel_images/src/core/services/metadata_helper";
import { TagSelectionHelper } from "../packages/orvel_images/src/core/services/tag_selection_helper";
import { median, printTable, type Row } from "./lib";
import { registerBench } from "./registration_register";
import { offlineClient } from "../packages/orvel_images/src/core/testing/offline_app_stack";

const PHOTOS = Number(process.env.REG_PHOTOS ?? 50);
const PHOTO_BYTES = 4 * 1024 * 1024;

/** Counts the bytes the registration reads from picked files. */
class CountingFileSystem {
  readBytes = 0;
  constructor(private readonly inner: FileSystem) {
    return new Proxy(this, {
      get: (target, key, receiver) => {
        if (key === "readBytes") return target.readBytes;
        if (key === "readFile") return (o: ReadFileOptions) => target.readFile(o);
        const value = Reflect.get(target.inner, key, receiver) as unknown;
        return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target.inner) : value;
      },
    });
  }
  async readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    const result = await this.inner.readFile(options);
    if (options.path.includes("/picked/")) this.readBytes += result.data.length;
    return result;
  }
}

async function registrationBench(): Promise<Row[]> {
  const dir = await mkdtemp(join(tmpdir(), "registration-bench-"));
  try {
    const photoExif = { dateTime: "2021:03:02 13:05:09", latitude: { ref: "N", dms: [[59, 1], [54, 1], [3000, 100]] }, longitude: { ref: "E", dms: [[10, 1], [45, 1], [0, 1]] } } as const;
    // The size estimate is rough: scale the picture once so the file is at least 4 MB.
    let { width, height } = sizeForBytes(PHOTO_BYTES);
    let photo = makeJpeg({ width, height, seed: 7, quality: 90, exif: photoExif as never });
    if (photo.length < PHOTO_BYTES) {
      const f = Math.sqrt((PHOTO_BYTES / photo.length) * 1.02);
      width = Math.ceil(width * f);
      height = Math.ceil(height * f);
      photo = makeJpeg({ width, height, seed: 7, quality: 90, exif: photoExif as never });
    }
    const node = new NodeFileSystem(dir);
    const counting = new CountingFileSystem(node) as unknown as FileSystem & { readBytes: number };
    const documents = (await node.documentsDirectory()).path;
    const picked = [];
    await mkdir(join(dir, "picked"), { recursive: true });
    // The registration moves the picked files away: the floors copy files of their own.
    await mkdir(join(dir, "sources"), { recursive: true });
    for (let i = 0; i < PHOTOS; i++) {
      await writeFile(join(dir, "picked", `photo_${i}.jpg`), photo);
      await writeFile(join(dir, "sources", `photo_${i}.jpg`), photo);
      picked.push({ path: `${documents}/picked/photo_${i}.jpg`, name: `photo_${i}.jpg`, size: photo.length });
    }

    const quiet = { log: () => undefined };
    const { auth, transport, client } = offlineClient(counting);
    const resource = <T,>(creator: never, fields: never, name: string, fileTable?: FileTable) =>
      new OfflineKvDataResource(creator, fields, client, 50, name, fileTable) as unknown as T;
    // Where a registration's time goes, accumulated over the run.
    const spent = new Map<string, number>();
    const timed = <A extends unknown[], R>(label: string, fn: (...a: A) => Promise<R>) => async (...a: A): Promise<R> => {
      const t = performance.now();
      try {
        return await fn(...a);
      } finally {
        spent.set(label, (spent.get(label) ?? 0) + performance.now() - t);
      }
    };
    const images = new MemoryImagePicker();
    images.queue.push(picked);
    const channel = () => new BroadcastStream<FetchingStatus>({ sync: true });
    const reader = new JsExifReader();
    const exif = { maxBytes: reader.maxBytes, readTags: timed("EXIF parse", (o: ReadTagsOptions) => reader.readTags(o)) };
    const store = new KVFilestoreOffline(auth as never, { fileSystem: counting, transport: transport as never, store: new BoxStore(counting, quiet) });
    // The options go through: the registration moves the picker's file, as the app's does.
    const filestore = { fsStoreOffline: timed("move into the offline file store", (t: string, p: string, o?: { move?: boolean }) => store.fsStoreOffline(t, p, o)) };
    const data = resource<HomeResource<OfflineDataModel>>(OfflineDataModel.creator as never, OfflineDataModel.allFields as never, OfflineDataModel.resourceName);
    const files = resource<HomeResource<OfflineDataFileModel>>(OfflineDataFileModel.creator as never, OfflineDataFileModel.allFields as never, OfflineDataFileModel.resourceName, FileTable.fileStore);
    const dsOfflineData: HomeResource<OfflineDataModel> = {
      device: Object.assign(Object.create(data.device) as HomeResource<OfflineDataModel>["device"], { createRecord: timed("create the registration", (r: OfflineDataModel) => data.device.createRecord(r)) }),
    };
    const dsOfflineFiles: HomeResource<OfflineDataFileModel> = {
      device: Object.assign(Object.create(files.device) as HomeResource<OfflineDataFileModel>["device"], { createRecord: timed("create the file record", (r: OfflineDataFileModel) => files.device.createRecord(r)) }),
    };
    const model = new HomeScreenModel({
      fileSystem: counting,
      camera: new MemoryCameraPicker(),
      images,
      exif,
      filestore,
      dsAvailableTags: resource<HomeResource<AvailableTagsModel>>(AvailableTagsModel.creator as never, AvailableTagsModel.allFields as never, AvailableTagsModel.resourceName),
      dsOfflineData: dsOfflineData,
      dsOfflineFiles: dsOfflineFiles,
      metadataHelper: new MetadataHelper(channel(), counting),
      locationHelper: new LocationHelper(channel(), counting, new MemoryLocationService(), () => undefined),
      createTagSelectionHelper: () => new TagSelectionHelper(counting),
    });
    await model.setInitialState();

    // Per-photo times of the registration: time the whole pick and divide, then the median of per-photo copies.
    const t0 = performance.now();
    await model.pickImages();
    const perPhoto = (performance.now() - t0) / PHOTOS;
    const count = (await model.fileCount());
    if (count !== PHOTOS) throw new Error(`Expected ${PHOTOS} registrations, found ${count}`);
    const exifBytesPerPhoto = counting.readBytes / PHOTOS;

    // Two floors per photo, in turns: the file system's copy, and a durable copy (copy, fdatasync of the copy,
    // fsync of its directory) — what a registration that survives a crash with its image must at least do.
    const copies: number[] = [];
    const durableCopies: number[] = [];
    await mkdir(join(dir, "durable"), { recursive: true });
    for (let i = 0; i < PHOTOS; i++) {
      const c0 = performance.now();
      await node.copy({ from: `${documents}/sources/photo_${i}.jpg`, to: `${documents}/copy_${i}.jpg` });
      copies.push(performance.now() - c0);
      const d0 = performance.now();
      const target = join(dir, "durable", `copy_${i}.jpg`);
      await copyFile(join(dir, "sources", `photo_${i}.jpg`), target);
      const file = await open(target, "r+");
      await file.datasync();
      await file.close();
      const folder = await open(join(dir, "durable"), "r");
      await folder.sync();
      await folder.close();
      durableCopies.push(performance.now() - d0);
    }
    model.dispose();
    console.log(`per photo: ${[...spent].map(([k, v]) => `${k} ${(v / PHOTOS).toFixed(2)} ms`).join(", ")}`);
    return [
      { id: "register", workload: `register ${PHOTOS} picked ${(photo.length / 1048576).toFixed(1)} MB photos, per photo`, ours: perPhoto, peer: median(durableCopies), peerName: "durable copy", target: 1.5 },
      { id: "register_vs_copy", workload: "same", ours: perPhoto, peer: median(copies), peerName: "copy the file" },
      { id: "exif_bytes", workload: "bytes read for EXIF per photo", ours: exifBytesPerPhoto / 1024, peer: 128, peerName: "reader limit", target: 1, unit: "KB" },
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const rows = await registrationBench();
printTable(rows);
if (process.env.REG_SKIP_BROWSER !== "1") printTable(await registerBench());
