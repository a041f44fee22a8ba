import { useEffect, useRef, type RefObject } from "react";
import { IonSpinner } from "@ionic/react";
import { KvException, shownText } from "foundation";
import type { AuthenticationService } from "kelvo_authentication";
import { useOverlayName } from "kelvo_widgets";
import { OnlineSyncDialog } from "resource_sync/ui";
import { kAppPlatform, kPendingDeletes, kUnsavedEdits } from "../../core/provider/app_providers";
import { kDsOfflineData, kDsOfflineFiles } from "../../core/provider/api_resources";
import type { ServiceRegistry } from "../../core/provider/service_registry";
import { kUploadService } from "../../core/provider/upload_service";
import type { HomeScreenModel } from "../../core/services/home_screen_model";
import { clearStorageMessage, countPendingWork, notUploadedMessage, pendingCount, type PendingWork } from "../../core/services/sign_out_check";
import { createUploadReceipts } from "../../core/services/sync_settings";
import { kRootNavKey } from "../../constants";
import { kSyncDialogContext } from "../widgets/screen_contexts";
import { ChoiceQuestion } from "../widgets/choice_question";
import { PendingWorkQuestion, type PendingWorkChoice } from "../widgets/sign_out_question";
import { uploadUnlessOffline } from "../widgets/working_offline";

/** Starts the sign-out once and shows progress; the sign-out replaces the whole stack when it is done. */
function SignOutDialog({ start }: { start: () => Promise<void> }) {
  const started = useRef(false);
  const frame = useRef<HTMLDivElement>(null);
  useOverlayName(frame, "Signing out");
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void start();
  }, [start]);
  return (
    <div ref={frame} className="kv-centred kv-progress-dialog">
      <IonSpinner aria-label="Signing out" />
    </div>
  );
}

export /** A yes/no dialog; closes with true for `yes`. */
function Question({ title, message, no, yes, close }: { title: string; message: string; no: string; yes: string; close: (v: boolean) => void }) {
  return (
    <ChoiceQuestion
      title={title}
      message={shownText(message)}
      choices={[
        [no, false],
        [yes, true],
      ]}
      close={close}
    />
  );
}

/** The text a failure is shown with. */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message || String(e) : String(e);
}

export interface DrawerActionDependencies {
  registry: ServiceRegistry;
  auth: AuthenticationService;
  model: HomeScreenModel;
  snackBar: (text: string, durationMs: number) => void;
  mounted: RefObject<boolean>;
  closeDrawer: () => Promise<void>;
  reloadSettings: () => void;
}

/**
 * The drawer's actions that ask before they destroy or leave: clearing the local storage and signing out,
 * each offering to upload what waits first. They open their own dialogs; the screen only binds them.
 */
export function drawerActions({ registry, auth, model, snackBar, mounted, closeDrawer, reloadSettings }: DrawerActionDependencies) {
  const clearLocalStorage = async () => {
    // Registrations the server has not imported would be gone for good: the user decides knowing how many.
    let confirmed = false;
    while (!confirmed) {
      const work = await pendingWork();
      if (pendingCount(work) === 0) break;
      const choice = await askPendingWork("Clear offline storage?", clearStorageMessage(work), "Delete");
      if (choice === "upload") await uploadPendingWork();
      else if (choice === "confirm") confirmed = true;
      else return;
    }
    if (!confirmed) {
      const yes = await kRootNavKey.showDialogWith<boolean>(
        (close) => <Question title="Clear offline storage?" message="Do you want to delete all data stored in offline storage?" no="Cancel" yes="Delete" close={close} />,
      );
      if (yes !== true) return;
    }
    let failure: unknown = null;
    try {
      // A delete still offering "Undo" ends here: an Undo after the clear would bring back a registration
      // whose image is gone.
      await registry.get(kPendingDeletes).finishAll();
      await model.clearLocalStorage();
    } catch (e) {
      failure = e;
    }
    // Failed or not, the drawer closes and the screen shows what is stored now; a failure is shown too.
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      void closeDrawer();
      reloadSettings();
      if (failure instanceof KvException) snackBar(errorText(failure), 30_000);
    });
    // A programming fault still goes to the crash reporter.
    if (failure !== null && !(failure instanceof KvException)) throw failure;
  };

  const pendingWork = () =>
    countPendingWork({
      registrations: registry.get(kDsOfflineData),
      files: registry.get(kDsOfflineFiles),
      receipts: createUploadReceipts(registry.get(kAppPlatform).fileSystem),
    });

  const askPendingWork = (title: string, message: string, confirm: string) =>
    kRootNavKey.showDialogWith<PendingWorkChoice>((close) => <PendingWorkQuestion title={title} message={message} confirm={confirm} close={close} />);

  /** Uploads what waits (the register's upload run), so that nothing is left behind or destroyed. */
  const uploadPendingWork = async () => {
    try {
      const ran = await uploadUnlessOffline(
        () => auth.workingOffline,
        // The app's one upload driver: its run waits while an automatic one goes on.
        async () => void (await OnlineSyncDialog.open(kSyncDialogContext, registry.get(kUploadService).helper)),
      );
      // The badge follows the files list: what the run took off the device goes from it too.
      if (ran) await registry.get(kDsOfflineFiles).device.refreshDataResource();
    } catch (e) {
      if (!(e instanceof KvException)) throw e;
      snackBar(errorText(e), 30_000);
    }
  };

  const signOut = async () => {
    // What was typed belongs to this account's store, which closes with the sign-out.
    await registry.get(kUnsavedEdits).saveAll();
    // Registrations not uploaded stay with this account on the device; the user decides knowing how many.
    for (;;) {
      const work: PendingWork | null = await pendingWork();
      if (pendingCount(work) === 0) break;
      const choice = await askPendingWork("Sign out?", notUploadedMessage(work), "Sign out");
      if (choice === "confirm") break;
      if (choice !== "upload") return;
      await uploadPendingWork();
    }
    void kRootNavKey.showDialogWith(() => <SignOutDialog start={() => auth.logout()} />);
  };

  return { clearLocalStorage, signOut };
}
