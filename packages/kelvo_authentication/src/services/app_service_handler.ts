import { FormatException, KvException, errorText } from "foundation";
import type { PackageInfo } from "platform";
import { kAppServiceHostsKey, kAppServicesKey } from "../constants";
import { AppServiceCallbackAction, AppServiceHosts } from "../models/app_service_hosts";
import { AppServices } from "../models/app_services";
import { KelvoAuthState, UIState } from "../models/kelvo_auth_state";
import { decodeBody } from "../utils/decode_body";
import { asJsonObject, decodeJson } from "../utils/json_fields";
import { InsecureAddressException, InvalidAddressException } from "../utils/secure_url";
import type { AuthHttp } from "./auth_http";
import { CookieJar } from "./cookie_jar";
import type { KVAuthState } from "./kv_auth_state";
import type { SecureStorage } from "./secure_storage";

/** The part of the authentication service the app service handling works with. */
export interface AppServiceHandlerHost {
  appServices: AppServices | null;
  appServiceHosts: AppServiceHosts | null;
  appServiceUri: string | null;
  cookieJar: CookieJar;
  readonly http: AuthHttp;
  readonly packageInfo: PackageInfo;
}

/** Loads, fetches, switches and persists the app service directory and the user's source hosts. */
export class AppServiceHandler {
  constructor(
    private readonly _service: AppServiceHandlerHost,
    private readonly _kvAuthState: KVAuthState,
    private readonly _storage: SecureStorage,
  ) {}

  async _loadAppServiceHosts(): Promise<AppServiceHosts | null> {
    const text = await this._storage.read(kAppServiceHostsKey);
    if (text === null) return null;
    const hosts = AppServiceHosts.fromJson(asJsonObject(decodeJson(text), "The stored hosts"));
    // Setting the host list notifies the service's listeners.
    this._service.appServiceHosts = hosts;
    return hosts;
  }

  async _loadAppServices(): Promise<AppServices | null> {
    const text = await this._storage.read(kAppServicesKey);
    if (text === null) return null;
    const directory = AppServices.fromJson(asJsonObject(decodeJson(text), "The stored app services"));
    this._service.appServices = directory;
    return directory;
  }

  /** Restores the stored lists and chooses the service URL at start-up. */
  async initAppServices(): Promise<void> {
    try {
      await this.initAppServicesSteps();
    } catch (e) {
      if (!(e instanceof KvException)) throw e;
      this._kvAuthState.publish(new KelvoAuthState({ hasError: true, uiState: UIState.finish, exceptionMessage: errorText(e) }));
    }
  }

  private async initAppServicesSteps(): Promise<void> {
    const service = this._service;
    await this._loadAppServiceHosts();
    await this._loadAppServices();
    if (!service.appServiceHosts || service.appServiceUri === null) {
      if (!service.appServiceHosts) service.appServiceHosts = new AppServiceHosts();
      const hosts = service.appServiceHosts;
      if (service.appServiceUri !== null) {
        service.cookieJar = new CookieJar(service.appServiceUri);
        hosts.handleCallback(service.appServiceUri, "add").handleCallback(service.appServiceUri, "setDefault");
        await this.initAppServicesSteps();
        return;
      }
      const selected = hosts.selectedHost;
      if (selected) {
        service.cookieJar = new CookieJar(selected);
        hosts.handleCallback(selected, "add");
        if (!isUrl(selected)) {
          // No service can live there: the directory request fails and names the host, as when it was typed.
          await this.setAppServices(selected);
          return;
        }
        service.appServiceUri = selected;
        await this.initAppServicesSteps();
      }
      return;
    }
    const selected = service.appServiceHosts.selectedHost;
    if (selected) {
      await this.setAppServices(selected);
      return;
    }
    // No refresh from here: it waits for this start, and the start shows the first step itself when it is done.
    if (service.appServices) await this.editHosts(service.appServices.defaultServiceUrl, "add", false);
    if (service.appServiceUri !== null) await this.editHosts(service.appServiceUri, "add", false);
  }

  /** Asks a host for its directory; completes with the service's directory (possibly an older one) or null. */
  async getAppServices(hostUrl: string): Promise<AppServices | null> {
    await this.fetchDirectory(hostUrl);
    return this._service.appServices;
  }

  /** `getAppServices`; true when the fetch failed and its error state is published. */
  private async fetchDirectory(hostUrl: string): Promise<boolean> {
    if (hostUrl === "") return false;
    const service = this._service;
    let failed = false;
    try {
      const { packageName } = await service.packageInfo.getInfo();
      let response = await this.requestDirectory(hostUrl, packageName);
      if (response.status !== 200) {
        const lastSegment = packageName.split(".").pop() ?? packageName;
        response = await this.requestDirectory(hostUrl, lastSegment);
      }
      if (response.status === 200) {
        const text = decodeBody(response.body, response.headers["content-type"]);
        const directory = AppServices.fromJson(asJsonObject(decodeJson(text), "The app service directory"));
        // Without a default service there is no URL to sign in at: such a directory is unusable.
        if (!directory.hasDefaultService) throw new FormatException("The directory names no default service");
        service.appServices = directory;
      }
    } catch (e) {
      if (!(e instanceof KvException)) throw e;
      // A refused plain-http host says why; every other failure, a text that is no URL included, names the host only.
      const message = e instanceof InsecureAddressException ? e.message : `Failed to get AppService from host: ${hostUrl}`;
      this._kvAuthState.publish(new KelvoAuthState({ hasError: true, uiState: UIState.finish, exceptionMessage: message }));
      failed = true;
    }
    if (service.appServices && !service.appServiceHosts) {
      service.appServiceHosts = AppServiceHosts.fromAppServices(service.appServices);
    }
    return failed;
  }

  private requestDirectory(hostUrl: string, name: string) {
    return this._service.http.send({
      method: "GET",
      url: `${hostUrl}/appservices?name=${encodeURIComponent(name)}`,
      headers: { Accept: "application/json" },
    });
  }

  /** Fetches a host's directory and switches to its default service (a new, cookie-less session). */
  async setAppServices(hostUrl: string): Promise<void> {
    const failed = await this.fetchDirectory(hostUrl);
    const service = this._service;
    const directory = service.appServices;
    if (directory) {
      const url = directory.defaultServiceUrl;
      service.cookieJar = new CookieJar(url);
      service.appServiceUri = parseUrlText(url);
      await this._storage.write(kAppServicesKey, JSON.stringify(directory.toJson()));
    } else {
      service.cookieJar = new CookieJar(hostUrl);
      // No directory and no service URL from before (a first source refused both directory requests): the
      // refresh that follows sends nothing, so without this the screen would wait for a step for ever.
      if (service.appServiceUri === null && !failed && hostUrl !== "") {
        this._kvAuthState.publish(
          new KelvoAuthState({ hasError: true, uiState: UIState.finish, exceptionMessage: `Failed to get AppService from host: ${hostUrl}` }),
        );
      }
    }
  }

  /** Edits the host list (the source sheet's add, delete and select). */
  appServiceHostsCallback(host: string, action: AppServiceCallbackAction): Promise<AppServiceHosts | null> {
    return this.editHosts(host, action, true);
  }

  /** The host list's edit; `refresh`: show the sign-in step the edit leads to. */
  private async editHosts(host: string, action: AppServiceCallbackAction, refresh: boolean): Promise<AppServiceHosts | null> {
    const service = this._service;
    const hosts = service.appServiceHosts;
    if (!hosts) return null;
    const selectedBefore = hosts.selectedHost;
    hosts.handleCallback(host, action);
    await this.writeHosts(hosts);
    switch (action) {
      case AppServiceCallbackAction.setDefault:
        this._kvAuthState.publish(new KelvoAuthState({ uiState: UIState.loading }));
        service.appServices = null;
        await this._storage.delete(kAppServicesKey);
        await this.setAppServices(hosts.selectedHost ?? "");
        if (refresh) await this._kvAuthState.refreshLoginState();
        break;
      case AppServiceCallbackAction.add:
        if (!selectedBefore) await this.editHosts(host, AppServiceCallbackAction.setDefault, refresh);
        break;
      case AppServiceCallbackAction.delete:
        await this._storage.delete(kAppServicesKey);
        if (selectedBefore === host) {
          hosts.selectedHost = "";
          // Stored as well, or the next start would select the deleted host again.
          await this.writeHosts(hosts);
          if (refresh) await this._kvAuthState.refreshLoginState();
        }
        break;
    }
    return hosts;
  }

  private async writeHosts(hosts: AppServiceHosts): Promise<void> {
    await this._storage.write(kAppServiceHostsKey, JSON.stringify(hosts.toJson()));
  }

  /** The user picked a service of the directory. */
  async appServiceActionCallback(serviceName: string): Promise<AppServices | null> {
    const directory = this._service.appServices;
    if (directory && serviceName !== directory.defaultServiceKey && directory.services.some((s) => s.name === serviceName)) {
      directory.defaultServiceKey = serviceName;
      this._service.cookieJar = new CookieJar(directory.defaultServiceUrl);
      await this._storage.write(kAppServicesKey, JSON.stringify(directory.toJson()));
    }
    await this._kvAuthState.refreshLoginState();
    return directory;
  }

  /** Reloads the directory from the current service itself. */
  async appServiceRefreshCallback(): Promise<AppServices | null> {
    await this.setAppServices(this._service.cookieJar.uri);
    return this._service.appServices;
  }
}

function isUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/** Checks that a text is a URL and keeps it as written (request URLs are built by concatenation). */
function parseUrlText(text: string): string {
  if (!isUrl(text)) throw new InvalidAddressException(text);
  return text;
}
