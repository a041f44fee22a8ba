import type {
  AppLifecycle, BackgroundWork, Biometrics, CameraPicker, ExifReader, ImagePicker, LocationService, DeviceInfo, FileSystem, HttpTransport, NativeBridge, NativeShell, NetworkStatus, PackageInfo,
  PreferencesStore, SecureKeyValueStore, WebSignInViewFactory,
} from "platform";
import { JsExifReader, kNoBackgroundWork } from "platform";
// In the first chunk: every start needs the web adapters (the native shell too, for its JavaScript crash
// channel), and a chunk of their own would be one more request in series before the first screen.
import * as web from "platform/web";
import type { ScaleImage } from "../services/thumbnails";
import { webImageScaler } from "./image_scaling";

/** Every platform service the app uses, from one family of adapters. */
export interface AppPlatform {
  readonly kind: "web" | "android" | "ios";
  readonly fileSystem: FileSystem;
  readonly http: HttpTransport;
  readonly secureStore: SecureKeyValueStore;
  readonly preferences: PreferencesStore;
  readonly network: NetworkStatus;
  readonly biometrics: Biometrics;
  readonly packageInfo: PackageInfo;
  readonly deviceInfo: DeviceInfo;
  readonly lifecycle: AppLifecycle;
  readonly nativeBridge: NativeBridge;
  readonly webSignInViews: WebSignInViewFactory;
  readonly camera: CameraPicker;
  readonly images: ImagePicker;
  readonly exif: ExifReader;
  readonly location: LocationService;
  /** Keeps an upload going while the app is in the background (a page in the browser keeps running by itself). */
  readonly backgroundWork: BackgroundWork;
  /** The native shell (system bars, back button, keyboard, launch splash); none in the browser. */
  readonly shell?: NativeShell;
  /** Scales pictures for the register's small copies; none where that cannot be done (the originals are decoded then). */
  readonly scaleImage?: ScaleImage | null;
}

/** The app's identity, baked in at build time. */
export const kPackageIdentity = {
  appName: "Orvel Images",
  packageName: import.meta.env.VITE_APP_NAMESPACE || "no.orvel.images",
  version: __APP_VERSION__,
  buildNumber: "1",
};

function nativeShell(): "android" | "ios" | null {
  // The native shell announces itself on the window before any script runs.
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean; getPlatform?: () => string } }).Capacitor;
  if (!shell?.isNativePlatform?.()) return null;
  const platform = shell.getPlatform?.();
  return platform === "ios" ? "ios" : "android";
}

/** The one place that picks the adapters: the browser build's web adapters, or the native shell's. */
export async function createAppPlatform(): Promise<AppPlatform> {
  const native = nativeShell();
  if (native) {
    // Loaded only inside the native shell, so the browser build never fetches the native plugins.
    const n = await import("platform/native");
    const fileSystem = new n.CapacitorFileSystem();
    const preferences = new n.CapacitorPreferencesStore();
    return {
      kind: native,
      fileSystem,
      http: new n.PlainHttpTransport(),
      secureStore: new n.CapacitorSecureKeyValueStore(),
      preferences,
      network: new n.CapacitorNetworkStatus(),
      biometrics: new n.CapacitorBiometrics(),
      packageInfo: new n.CapacitorPackageInfo(),
      deviceInfo: new n.CapacitorDeviceInfo(),
      lifecycle: new n.CapacitorAppLifecycle(),
      // No native crash SDK is built in yet: its channel is served in JavaScript (reports go out from JS).
      nativeBridge: new n.CapacitorNativeBridge({ jsChannels: new web.WebNativeBridge(preferences) }),
      webSignInViews: new n.InAppBrowserSignInViewFactory(),
      camera: new n.CapacitorCameraPicker(fileSystem),
      images: new n.CapacitorImagePicker(fileSystem),
      exif: new JsExifReader(),
      location: new n.CapacitorLocationService(),
      backgroundWork: native === "android" ? new n.AndroidForegroundServiceWork() : new n.IosBackgroundTaskWork(),
      shell: new n.CapacitorNativeShell(),
      scaleImage: webImageScaler(),
    };
  }
  const preferences = new web.LocalStoragePreferencesStore();
  const fileSystem = new web.OpfsFileSystem();
  return {
    kind: "web",
    fileSystem,
    http: new web.BridgeHttpTransport(),
    secureStore: new web.WebSecureKeyValueStore(),
    preferences,
    network: new web.WebNetworkStatus(),
    biometrics: new web.WebBiometrics(),
    packageInfo: new web.WebPackageInfo(kPackageIdentity),
    deviceInfo: new web.WebDeviceInfo(),
    lifecycle: new web.WebAppLifecycle(),
    nativeBridge: new web.WebNativeBridge(preferences),
    webSignInViews: new web.BridgeWebSignInViewFactory(),
    camera: new web.WebCameraPicker(fileSystem),
    images: new web.WebImagePicker(fileSystem),
    exif: new JsExifReader(),
    location: new web.WebLocationService(),
    backgroundWork: kNoBackgroundWork,
    scaleImage: webImageScaler(),
  };
}
