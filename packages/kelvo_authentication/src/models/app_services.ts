import { FormatException } from "foundation";
import { type JsonObject, optBool, optObjectList, optString, reqString } from "../utils/json_fields";

/** One named application server URL of a directory. */
export class AppService {
  isDefault = false;
  constructor(
    public name: string,
    public url: string,
  ) {}

  static fromJson(json: JsonObject): AppService {
    return new AppService(reqString(json, "name"), reqString(json, "url"));
  }

  toJson(): JsonObject {
    return { name: this.name, url: this.url };
  }
}

function unset(field: string): never {
  throw new FormatException(`The app service directory has no ${field}`);
}

/** A host's directory of app services for this app. */
export class AppServices {
  private _appServiceUrl: string | undefined;
  private _defaultServiceKey: string | undefined;
  private _hideServiceList: boolean | undefined;
  private _services: AppService[] | undefined;

  get appServiceUrl(): string {
    return this._appServiceUrl ?? unset("appservice_url");
  }
  set appServiceUrl(v: string) {
    this._appServiceUrl = v;
  }
  get defaultServiceKey(): string {
    return this._defaultServiceKey ?? unset("default_service");
  }
  set defaultServiceKey(v: string) {
    this._defaultServiceKey = v;
  }
  get hideServiceList(): boolean {
    return this._hideServiceList ?? unset("hide_service_list");
  }
  set hideServiceList(v: boolean) {
    this._hideServiceList = v;
  }
  get services(): AppService[] {
    return this._services ?? unset("services");
  }
  set services(v: AppService[]) {
    this._services = v;
  }

  /** Whether `defaultServiceKey` names one of the services. */
  get hasDefaultService(): boolean {
    return (this._services ?? []).some((s) => s.name === this._defaultServiceKey);
  }

  /** URL of the first service named by `defaultServiceKey`. */
  get defaultServiceUrl(): string {
    const key = this.defaultServiceKey;
    const match = this.services.find((s) => s.name === key);
    if (!match) throw new FormatException(`The app service directory names no service "${key}"`);
    return match.url;
  }

  static fromJson(json: JsonObject): AppServices {
    const d = new AppServices();
    const url = optString(json, "appservice_url");
    if (url !== null) d._appServiceUrl = url;
    const key = optString(json, "default_service");
    if (key !== null) d._defaultServiceKey = key;
    const hide = optBool(json, "hide_service_list");
    if (hide !== null) d._hideServiceList = hide;
    const services = optObjectList(json, "services");
    if (services !== null) {
      d._services = services.map((s) => AppService.fromJson(s));
      for (const s of d._services) s.isDefault = s.name === d._defaultServiceKey;
      if (d._hideServiceList === true) d._services = d._services.filter((s) => s.name === d._defaultServiceKey);
    }
    return d;
  }

  toJson(): JsonObject {
    return {
      appservice_url: this._appServiceUrl ?? null,
      default_service: this._defaultServiceKey ?? null,
      hide_service_list: this._hideServiceList ?? null,
      services: this._services ? this._services.map((s) => s.toJson()) : null,
    };
  }
}
