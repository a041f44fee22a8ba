import { ProcResource, type KVHttpClient, type ProcResponse } from "kelvo_api";
import { sessionLogin, type SyncAuthentication } from "./sync_helpers";

/** The server procedure that imports a user's uploaded offline data. */
export class ProcImportOfflineData extends ProcResource {
  static readonly procedureName = "astp_Images_ImportOfflineData";

  constructor(httpClient: KVHttpClient) {
    super(httpClient, ProcImportOfflineData.procedureName);
  }

  /**
   * Imports what the signed-in user uploaded ("Owner" = the session's login). With `keys`, only those
   * registrations ("PrimKeys", the JSON text of the key list): the ones this device knows to be waiting.
   */
  importFor(authenticationService: SyncAuthentication, keys?: readonly string[] | null): Promise<ProcResponse> {
    const parameters: Record<string, unknown> = { Owner: sessionLogin(authenticationService) };
    if (keys) parameters["PrimKeys"] = JSON.stringify(keys);
    return this.execute(parameters);
  }
}
