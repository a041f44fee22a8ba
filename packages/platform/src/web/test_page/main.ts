// A page that makes web adapters on request and runs their methods for a test driving it from Node.
import {
  BridgeHttpTransport, BridgeWebSignInViewFactory, LocalStoragePreferencesStore, OpfsFileSystem, WebAppLifecycle, WebBiometrics,
  WebDeviceInfo, WebNativeBridge, WebNetworkStatus, WebPackageInfo, WebSecureKeyValueStore,
} from "../index";
import { WebCameraPicker, WebImagePicker, WebLocationService } from "../index";
import { JsExifReader } from "../../common/js_exif_reader";
import type { ReadTagsOptions } from "../../ports/exif_reader";
import { decode, encode, encodeError, type Encoded, type RefTag } from "./rpc_codec";

declare global {
  interface Window {
    /**
     * Both `create` and `call` resolve with an encoded `__error` when something fails, so the
     * caller has to look for that tag instead of expecting a rejection.
     */
    __kvRpc: { create(kind: string, options: Encoded): Promise<Encoded>; call(ref: number, method: string, args: Encoded[]): Promise<Encoded>; drop(ref: number): void };
    __kvCallback?: (id: number, args: Encoded) => Promise<Encoded>;
  }
}

type Options = Record<string, any>;
/**
 * Each call builds a new instance from options that are already decoded. Two instances share state
 * only through what they are given, such as the same path, database name or prefix.
 */
const factories: Record<string, (o: Options) => unknown> = {
  fileSystem: (o) => new OpfsFileSystem({ documentsPath: o.documentsPath, lockPrefix: o.lockPrefix }),
  // A worker that dies while loading, as when the browser offers no private file system to it.
  brokenFileSystem: () => new OpfsFileSystem({ createWorker: () => new Worker(URL.createObjectURL(new Blob(["throw new Error('boom')"], { type: "text/javascript" }))) }),
  httpTransport: (o) => new BridgeHttpTransport({ bridgeUrl: o.bridgeUrl }),
  secureStore: (o) => new WebSecureKeyValueStore({ databaseName: o.databaseName }),
  preferences: (o) => new LocalStoragePreferencesStore({ prefix: o.prefix }),
  networkStatus: () => new WebNetworkStatus(),
  biometrics: () => new WebBiometrics(),
  packageInfo: (o) => new WebPackageInfo(o.info),
  deviceInfo: () => new WebDeviceInfo(),
  nativeBridge: (o) => new WebNativeBridge(new LocalStoragePreferencesStore({ prefix: o.prefix })),
  appLifecycle: () => new WebAppLifecycle(),
  webSignInViewFactory: (o) => new BridgeWebSignInViewFactory({ bridgeUrl: o.bridgeUrl }),
  imagePicker: (o) => new WebImagePicker(new OpfsFileSystem({ documentsPath: o.documentsPath, lockPrefix: "picker:" })),
  cameraPicker: (o) => new WebCameraPicker(new OpfsFileSystem({ documentsPath: o.documentsPath, lockPrefix: "camera:" })),
  locationService: () => new WebLocationService(),
  // The codec carries no Map: the tags travel as entries.
  exifReader: () => {
    // The wrapper is a plain object, but its function member makes `encode` send it as a
    // reference. `maxBytes` is a number and travels along in the reference's props.
    const reader = new JsExifReader();
    return { maxBytes: reader.maxBytes, readTags: async (options: ReadTagsOptions) => ({ tags: [...(await reader.readTags(options)).tags] }) };
  },
};

/**
 * Holds each referenced object until `drop` is called. Ids count up from 1 and are not reused, so
 * a dropped id gives "No object" and not some later object.
 */
const objects = new Map<number, object>();
let nextRef = 1;
const refOf = (o: object): number => {
  // Nothing checks whether the object is already registered: one encoded twice gets two ids, and
  // each has to be dropped.
  const id = nextRef++;
  objects.set(id, o);
  return id;
};
// Callbacks given by the test run in Node; the page calls them through the exposed binding.
const callbackOf = (id: number) => (...args: unknown[]) => window.__kvCallback?.(id, encode(args, refOf, () => -1));
/**
 * A dropped or unknown reference decodes to undefined.
 */
const unref = (tag: RefTag) => objects.get(tag.__ref);

window.__kvRpc = {
  async create(kind, options) {
    const make = factories[kind];
    if (!make) return encodeError(new Error(`No adapter ${kind}`));
    try {
      // An adapter is a class instance, so `encode` registers it through `refOf` and returns a
      // `__ref`. Decoding the options sits inside the try as well, so a failure there is also
      // reported.
      return encode(make(decode(options, unref, callbackOf) as Options), refOf, () => -1);
    } catch (e) {
      return encodeError(e);
    }
  },
  async call(ref, method, args) {
    const target = objects.get(ref) as Record<string, unknown> | undefined;
    if (!target) return encodeError(new Error(`No object ${ref}`));
    try {
      const fn = target[method];
      if (typeof fn !== "function") {
        // A member that is not a function is read as a property, and the arguments are ignored.
        return encode(fn, refOf, () => -1);
      }
      const decoded = (args.map((a) => decode(a, unref, callbackOf)) as unknown[]);
      // `apply` keeps `this` bound to the adapter. The await serves plain and promised results
      // alike and brings a rejection into the catch below.
      const value = await (fn as (...a: unknown[]) => unknown).apply(target, decoded);
      return encode(value, refOf, () => -1);
    } catch (e) {
      return encodeError(e);
    }
  },
  drop(ref) {
    objects.delete(ref);
  },
};
// Set last, so whoever sees this title can already use `__kvRpc`.
document.title = "ready";
