import { ProcResource, type KVHttpClient, type ProcResponse } from "kelvo_api";
import { sessionLogin, type SyncAuthentication } from "./sync_helpers";

/** The server procedure that imports a user's uploaded offline data. */
export class ProcImportOfflineData extends ProcResource {
  static readonly procedureName = "astp_Images_ImportOfflineData";

  constructor(httpClient: KVHttpClient) {
    super(httpClient, ProcImportOfflineData.procedureName);
  }

  /**
   * Imports everything the signed-in user has uploaded ("Owner" = the session's login, its only parameter).
   * The same call every time, so a repeat after a lost answer asks for nothing more than the first did.
   */
  importFor(authenticationService: SyncAuthentication): Promise<ProcResponse> {
    return this.execute({ Owner: sessionLogin(authenticationService) });
  }
}
