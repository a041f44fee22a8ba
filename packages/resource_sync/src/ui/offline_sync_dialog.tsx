import type { SyncProgress } from "../models/sync_progress";
import { SyncMode } from "../models/sync_status";
import type { OfflineSyncHelper } from "../service/offline_sync_helper";
import { SyncDialog, type SyncDialogContext } from "./sync_dialog";

/** The download dialog: runs `syncOnlineToOffline` and shows its steps. */
export class OfflineSyncDialog {
  /** Completes with the run's progress when closed with "Done", or null when the dialog went away otherwise. */
  static async open(context: SyncDialogContext, offlineSyncHelper: OfflineSyncHelper): Promise<SyncProgress | null> {
    const value = await context.showDialog((close) => (
      <SyncDialog mode={SyncMode.offline} helper={offlineSyncHelper} start={() => offlineSyncHelper.syncOnlineToOffline()} close={close} signIn={context.signIn} note={context.note} />
    ));
    return (value as SyncProgress | null) ?? null;
  }
}
