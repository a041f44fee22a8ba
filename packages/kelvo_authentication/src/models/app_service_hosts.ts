import { FormatException } from "foundation";
import { type JsonObject, optString } from "../utils/json_fields";
import type { AppServices } from "./app_services";

export const AppServiceCallbackAction = { add: "add", delete: "delete", setDefault: "setDefault" } as const;
export type AppServiceCallbackAction = (typeof AppServiceCallbackAction)[keyof typeof AppServiceCallbackAction];

/** The user's source addresses and the selected one. */
export class AppServiceHosts {
  /** The selected host's address; "" when none is selected (null only as read from stored JSON). */
  selectedHost: string | null = "";
  hosts: string[] = [];

  static fromJson(json: JsonObject): AppServiceHosts {
    const h = new AppServiceHosts();
    h.selectedHost = optString(json, "selectedHost");
    const hosts = json["hosts"];
    if (!Array.isArray(hosts) || hosts.some((e) => typeof e !== "string")) throw new FormatException('"hosts" is not a list of texts');
    h.hosts = [...(hosts as string[])];
    if (h.hosts.length === 0) h.selectedHost = "";
    return h;
  }

  static fromAppServices(directory: AppServices): AppServiceHosts {
    const h = new AppServiceHosts();
    h.hosts = [directory.appServiceUrl];
    h.selectedHost = directory.appServiceUrl;
    return h;
  }

  /** Applies one edit and returns this list. */
  handleCallback(host: string, action: AppServiceCallbackAction): AppServiceHosts {
    switch (action) {
      case "add":
        if (!this.hosts.includes(host)) this.hosts.push(host);
        break;
      case "delete": {
        const i = this.hosts.indexOf(host);
        if (i >= 0) this.hosts.splice(i, 1);
        break;
      }
      case "setDefault":
        if (this.hosts.includes(host)) this.selectedHost = host;
        break;
    }
    return this;
  }

  toJson(): JsonObject {
    return { selectedHost: this.selectedHost, hosts: [...this.hosts] };
  }
}
