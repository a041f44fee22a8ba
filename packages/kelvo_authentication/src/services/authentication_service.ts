import { BroadcastStream, ChangeNotifier, Completer, KvException, StateError, errorText } from "foundation";
import type {
  Biometrics,
  DeviceInfo,
  HttpTransport,
  ListenerHandle,
  NetworkKind,
  NetworkStatus,
  PackageInfo,
  SecureKeyValueStore,
} from "platform";
import { kAppServiceHostsKey, kAppServicesKey, kAuthSavedFormKey, kCredentialsCookiesKey, kIsoCountryCodeKey, kUserSessionKey, kWebViewCookiesKey } from "../constants";
import type { AppServiceHosts } from "../models/app_service_hosts";
import type { AppServices } from "../models/app_services";
import { AppState } from "../models/app_state";
import { KelvoAuthState, UIState } from "../models/kelvo_auth_state";
import type { SplashScreen } from "../models/splash_screen";
import { UserSession } from "../models/user_session";
import { type Country, countryByCode, kDefaultCountry, regionOfLocale } from "../utils/country_codes";
import { asJsonObject, decodeJson } from "../utils/json_fields";
import { AppServiceHandler } from "./app_service_handler";
import { AuthHttp } from "./auth_http";
import { CookieJar } from "./cookie_jar";
import { askSignInQuestion, KVAuthState, type SessionRenewals, type SignInQuestion } from "./kv_auth_state";
import { SecureStorage } from "./secure_storage";

/** The platform services the authentication service works with. */
export interface AuthenticationPlatform {
  http: HttpTransport;
  secureStore: SecureKeyValueStore;
  networkMonitor: NetworkStatus;
  biometrics: Biometrics;
  packageInfo: PackageInfo;
  /** The device's locales; absent when no user interface runs (then the default country is Norway). */
  deviceInfo?: DeviceInfo | null;
}

/** How the app took over from the sign-in: with a signed-in session, or working offline without one. */
export type HandOver = "signedIn" | "workingOffline";

export const kBiometricReason = "Please authenticate to access Orvel data";
const kNoInternet = "No internet connection detected.";

/**
 * The app-wide owner of being signed in: secure store, cookie jar, app services and hosts, the sign-in
 * state machine, the user session, the application state, network status and default phone country.
 * Listeners are told when the hosts, the network kind or the cookie jar change.
 */
export class AuthenticationService extends ChangeNotifier {
  readonly storage: SecureStorage;
  userSession: UserSession | null = null;
  appServices: AppServices | null = null;
  private _appServiceHosts: AppServiceHosts | null = null;
  /** URL text of the chosen app service; no sign-in request is sent while it is null. */
  appServiceUri: string | null = null;
  private _cookieJar = new CookieJar("");
  appServiceHandler: AppServiceHandler | null = null;
  private _kvAuthState: KVAuthState | null = null;
  /** The sign-in's questions (the web step, "stay signed in"), for whoever shows them; the same across restarts. */
  readonly signInQuestions = new BroadcastStream<SignInQuestion>();
  onAuthenticated: (() => Promise<void>) | null = null;
  /** Tells whether an account has signed in on this device before: then its data can be opened offline. */
  hasOfflineAccount: (() => Promise<boolean>) | null = null;
  /** Set at each start: a start that fails offers to work offline with the data on the device. */
  canWorkOffline = false;
  /** Runs during sign-out once the sign-in screen has replaced the app's screens (the app closes the account's data). */
  onSignedOut: (() => Promise<void>) | null = null;
  splashScreen: SplashScreen | null = null;
  private _renewals: SessionRenewals = { ended: 0, signedIn: false };
  private _workingOffline = false;
  private _handedOver: HandOver | null = null;
  appState: AppState = AppState.online;
  initalized = new Completer<void>();
  readonly networkMonitor: NetworkStatus;
  private _connectivityResult: NetworkKind | null = null;
  countryCode: Country = kDefaultCountry;
  /** Shows a short message, through whoever shows the sign-in's questions. */
  showToast: (text: string) => void;

  readonly http: AuthHttp;
  readonly packageInfo: PackageInfo;
  readonly biometrics: Biometrics;
  private readonly deviceInfo: DeviceInfo | null;
  private networkSubscription: Promise<ListenerHandle> | null = null;

  constructor(platform: AuthenticationPlatform) {
    super();
    this.storage = new SecureStorage(platform.secureStore, false);
    this.http = new AuthHttp(platform.http);
    this.networkMonitor = platform.networkMonitor;
    this.biometrics = platform.biometrics;
    this.packageInfo = platform.packageInfo;
    this.deviceInfo = platform.deviceInfo ?? null;
    this.showToast = (text) => void askSignInQuestion(this.signInQuestions, (events) => ({ ...events, kind: "message", text }));
    void this.initialize();
  }

  get appServiceHosts(): AppServiceHosts | null {
    return this._appServiceHosts;
  }
  set appServiceHosts(hosts: AppServiceHosts | null) {
    this._appServiceHosts = hosts;
    this.notifyListeners();
  }

  get connectivityResult(): NetworkKind | null {
    return this._connectivityResult;
  }
  set connectivityResult(kind: NetworkKind | null) {
    this._connectivityResult = kind;
    this.notifyListeners();
  }

  /** Session cookies with the chosen service; replaced (and announced) when another service is chosen. */
  get cookieJar(): CookieJar {
    return this._cookieJar;
  }
  set cookieJar(jar: CookieJar) {
    this._cookieJar = jar;
    // Clients built on the old jar would keep talking to the old service.
    this.notifyListeners();
  }

  /** Renewals of the session (silent, or signing in again from inside the app) ended while the app runs. */
  get renewals(): SessionRenewals {
    return this._renewals;
  }
  set renewals(renewals: SessionRenewals) {
    this._renewals = renewals;
    if (renewals.signedIn) this.setWorkingOffline(false);
  }

  /**
   * The app was opened with "Go offline" or "Work offline" and nobody has signed in since: there is no
   * session, and nothing may be sent to the server until the user signs in.
   */
  get workingOffline(): boolean {
    return this._workingOffline;
  }

  private setWorkingOffline(value: boolean): void {
    if (this._workingOffline === value) return;
    this._workingOffline = value;
    this.notifyListeners();
  }

  get kvAuthState(): KVAuthState {
    if (!this._kvAuthState) throw new StateError("The authentication service is not initialised yet");
    return this._kvAuthState;
  }

  /**
   * The sign-in screen is up (its first build): its hand-over is the one the sign-in runs when none is set,
   * its splash the service's when it has none (a sign-out keeps the finished splash: it is not played again).
   */
  signInScreenShown(onAuthenticated: () => Promise<void>, splash: SplashScreen): void {
    this.onAuthenticated ??= onAuthenticated;
    this.splashScreen ??= splash;
  }

  /**
   * Whether the app has taken over since the service (re)started, and how: from then on a returning network
   * renews the session where the user is instead of signing in (and handing over) again.
   */
  get handedOver(): HandOver | null {
    return this._handedOver;
  }

  /**
   * The hand-over's transition: the app takes over, signed in or working offline, through `onAuthenticated`
   * (nothing happens while none is set). The state machine calls it once the session's user is loaded.
   */
  async handOver(how: HandOver): Promise<void> {
    const onAuthenticated = this.onAuthenticated;
    if (!onAuthenticated) return;
    this.appState = how === "signedIn" ? AppState.online : AppState.offline;
    this._handedOver = how;
    if (how === "workingOffline") this.setWorkingOffline(true);
    await onAuthenticated();
  }

  /**
   * The app's screens work from the device's store from here on (the server is reached by the sync alone):
   * what the app's hand-over announces once the account's data is chosen, and the download once it ends.
   */
  workOnDevice(): void {
    this.appState = AppState.offline;
  }

  /** The cookie jar holds a live authentication cookie. */
  get isAuthenticated(): boolean {
    return this._cookieJar.hasAuthCookie;
  }

  /** Start-up: app services, stored session, network status, country, then the first sign-in step. Runs once, from the constructor. */
  initialize(): Promise<void> {
    return this.start();
  }

  /**
   * One start of the sign-in: a new conversation (state machine and app service handler), then what
   * `initialize` describes. The service's first start and the start over after a sign-out run it.
   */
  private async start(): Promise<void> {
    this.initalized = new Completer<void>();
    this._handedOver = null;
    const initalized = this.initalized;
    const ready = new Completer<void>();
    const kvAuthState = new KVAuthState(ready.future, this, this.storage);
    this._kvAuthState = kvAuthState;
    this.appServiceHandler = new AppServiceHandler(this, kvAuthState, this.storage);
    // The sign-in screen draws from these: it must hear of a new conversation, not find it on its next render.
    this.notifyListeners();
    await this.appServiceHandler.initAppServices();
    ready.complete();
    await this.restoreUserSession();
    this.canWorkOffline = await this.checkOfflineAccount();
    await this.initConnectivity();
    this.countryCode = await this._getCountryCode();
    await this.subscribeToNetwork();
    await ready.future;
    if (this._connectivityResult !== "none") {
      if (this.splashScreen) await this.splashScreen.completer.future;
      await this.autoLogin();
    }
    // A silent sign-in publishes no step: the hand-over to the app also ends the start-up.
    if (this._handedOver === null && !kvAuthState.hasPublished) await kvAuthState.authStateStream.next();
    if (!initalized.isCompleted) initalized.complete();
    this.notifyListeners();
  }

  private async restoreUserSession(): Promise<void> {
    try {
      const text = await this.storage.read(kUserSessionKey);
      if (text !== null) this.userSession = UserSession.fromJson(asJsonObject(decodeJson(text), "The stored user session"));
    } catch (e) {
      if (!(e instanceof KvException)) throw e;
      await this.storage.delete(kUserSessionKey);
    }
  }

  private async checkOfflineAccount(): Promise<boolean> {
    try {
      return (await this.hasOfflineAccount?.()) ?? false;
    } catch (e) {
      // Unreadable, the device's record offers nothing to open: the start goes on as on a new device.
      console.debug(`Authentication: could not tell whether an account is on this device: ${errorText(e)}`);
      return false;
    }
  }

  private async subscribeToNetwork(): Promise<void> {
    // One subscription for the service's whole life: a restart must not add a second handler.
    if (this.networkSubscription) return;
    this.networkSubscription = this.networkMonitor.addListener(({ kind }) => void this._updateConnectionStatus(kind));
    await this.networkSubscription;
  }

  /** Signs in silently with saved credentials, or shows the server's first step. */
  async autoLogin(): Promise<void> {
    const kvAuthState = this.kvAuthState;
    if (!(await this.hasSavedCredentials)) {
      await kvAuthState.refreshLoginState();
      return;
    }
    const ok = await kvAuthState.reAuthenticate();
    if (ok && this.onAuthenticated) {
      if (this.splashScreen) await this.splashScreen.completer.future;
      await this.handOver("signedIn");
    } else {
      await kvAuthState.refreshLoginState();
    }
  }

  /** Signs out (on the server when online), empties the secure store and starts the sign-in over on its screen. */
  async logout(): Promise<void> {
    const jar = this._cookieJar;
    if (this.appState === AppState.online) {
      if (jar.cookies.length > 0 && this.appServiceUri !== null) {
        try {
          const response = await this.http.send({
            method: "GET",
            url: `${jar.uri}/logout`,
            headers: { Accept: "application/json", Cookie: jar.getCookieString() },
          });
          jar.setFromHeader(response.headers["set-cookie"]);
        } catch (e) {
          if (!(e instanceof KvException)) throw e;
          this.showToast(e.message || errorText(e));
        }
      }
    } else {
      jar.cookies = [];
    }
    const hosts = this._appServiceHosts;
    const directory = this.appServices;
    await this.clearCredentials({ clearAll: true });
    // The sources belong to the device, not to the user who leaves: kept, a source stays for the next start.
    if (hosts) await this.storage.write(kAppServiceHostsKey, JSON.stringify(hosts.toJson()));
    if (directory) await this.storage.write(kAppServicesKey, JSON.stringify(directory.toJson()));
    // Cleared before the sign-in screen appears: that screen installs its hand-over only when none is set, so
    // a screen that renders before the navigation completes would otherwise keep a callback cleared just after.
    this.onAuthenticated = null;
    this.userSession = null;
    // The view replaces the app's screens by the sign-in screen; the account's data closes after that.
    await askSignInQuestion(this.signInQuestions, (events) => ({ ...events, kind: "signInScreen" }));
    if (this.onSignedOut) await this.onSignedOut();
    await this.storage.delete(kWebViewCookiesKey);
    await this.start();
  }

  /**
   * Silent re-authentication for the data clients, one at a time for all of them. When it fails the caller
   * fails too (nothing waits for the user): the screen that started the work offers the sign-in.
   */
  reAuthenticate(): Promise<boolean> {
    return this.kvAuthState.reAuthenticate();
  }

  get hasSavedCredentials(): Promise<boolean> {
    return (async () => {
      try {
        return (await this.storage.read(kAuthSavedFormKey)) !== null;
      } catch (e) {
        if (!(e instanceof KvException)) throw e;
        await this.clearCredentials();
        return false;
      }
    })();
  }

  async clearCredentials(options: { clearAll?: boolean } = {}): Promise<void> {
    if (options.clearAll) {
      await this.storage.deleteAll();
      return;
    }
    await this.storage.delete(kAuthSavedFormKey);
    await this.storage.delete(kCredentialsCookiesKey);
  }

  async initConnectivity(): Promise<void> {
    let kind: NetworkKind;
    try {
      kind = (await this.networkMonitor.getStatus()).kind;
    } catch {
      kind = "none";
    }
    await this._updateConnectionStatus(kind);
  }

  async _updateConnectionStatus(kind: NetworkKind): Promise<void> {
    if (kind === "none") {
      this.kvAuthState.publish(this.offlineState());
      this.connectivityResult = kind;
      return;
    }
    const changed = kind !== this._connectivityResult;
    // Recorded before signing in again, so that a repeated notification meanwhile starts no second sign-in.
    this.connectivityResult = kind;
    if (!changed || !this.initalized.isCompleted) return;
    // Once the app has taken over, a sign-in would hand over again (home screen, stack replaced, dialogs and a
    // running sync closed): renew the session where the user is instead.
    if (this._handedOver !== null) await this.refreshSessionInPlace();
    else await this.autoLogin();
  }

  /** The silent sign-in with the saved form, or else a check of the session; publishes and navigates nothing. */
  private async refreshSessionInPlace(): Promise<void> {
    const kvAuthState = this.kvAuthState;
    if (await this.hasSavedCredentials) await kvAuthState.reAuthenticate();
    else await kvAuthState.refreshLoginState({ reAuth: true });
  }

  /** The state shown while the device has no network, with its "Go offline" button. */
  offlineState(): KelvoAuthState {
    return new KelvoAuthState({
      hasError: true,
      uiState: UIState.finish,
      enableRefresh: false,
      exceptionMessage: kNoInternet,
      errorIcon: { icon: "cloud-offline", size: 60, color: "contrast" },
      extraContent: { gap: 5, button: { text: "Go offline", width: 150, height: 40, onPressed: () => this.goOffline() } },
    });
  }

  /** "Go offline": work from the local store, after a biometric check when the device can do one. */
  async goOffline(): Promise<void> {
    this.appState = AppState.offline;
    if (!this.onAuthenticated) return;
    let available = false;
    try {
      available = (await this.biometrics.checkBiometry()).isAvailable;
    } catch {
      available = false;
    }
    // Working offline is a hand-over too: the network coming back must not run the sign-in's hand-over again.
    if (!available) {
      await this.handOver("workingOffline");
      return;
    }
    let confirmed = false;
    try {
      confirmed = (
        await this.biometrics.authenticate({
          reason: kBiometricReason,
          biometricsOnly: true,
          useErrorDialogs: false,
          stickyAuth: true,
          sensitiveTransaction: true,
        })
      ).confirmed;
    } catch {
      confirmed = false;
    }
    if (confirmed) await this.handOver("workingOffline");
  }

  /** The default phone country: the last one chosen, else the device's first locale with a country, else Norway. */
  async _getCountryCode(): Promise<Country> {
    let code = await this.storage.read(kIsoCountryCodeKey);
    if (code === null && this.deviceInfo) {
      try {
        const { locales } = await this.deviceInfo.getPreferredLocales();
        for (const tag of locales) {
          const region = regionOfLocale(tag);
          if (region) {
            code = region;
            break;
          }
        }
      } catch {
        code = null;
      }
    }
    return countryByCode(code) ?? kDefaultCountry;
  }
}
