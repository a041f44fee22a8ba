/*
 * Shows the sync dialog in upload mode on the caller's screen and hands back the progress it was
 * closed with; the dialog itself starts the runs through `start`, so opening it is what begins the
 * upload.
 */
import type { SyncProgress } from "../models/sync_progress";
import { SyncMode } from "../models/sync_status";
import type { OnlineSyncHelper } from "../service/online_sync_helper";
import type { SelectedKeys } from "../service/sync_resource";
import { SyncDialog, type SyncDialogContext } from "./sync_dialog";

/** The upload dialog: runs `syncOfflineToOnline` (the first run with the given keys, a retry with all records). */
export class OnlineSyncDialog {
  static async open(context: SyncDialogContext, onlineSyncHelper: OnlineSyncHelper, selectedKeys: SelectedKeys = null): Promise<SyncProgress | null> {
    const value = await context.showDialog((close) => (
      <SyncDialog
        mode={SyncMode.online}
        helper={onlineSyncHelper}
        start={(first) => onlineSyncHelper.syncOfflineToOnline(first ? selectedKeys : null)}
        close={close}
        signIn={context.signIn}
        note={context.note}
      />
    ));
    // An undefined result becomes null as well, so callers have one case to test.
    return (value as SyncProgress | null) ?? null;
  }
}
