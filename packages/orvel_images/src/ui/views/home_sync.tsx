import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useIonViewWillEnter } from "@ionic/react";
import { useChangeNotifier } from "kelvo_widgets";
import type { OfflineSettings, OfflineSyncHelper } from "resource_sync";
import { OfflineSyncDialog } from "resource_sync/ui";
import { HomeSyncModel } from "../../core/services/home_sync_model";
import { configurationRefused, sessionLogin, type SyncAuthentication } from "../../core/services/sync_helpers";
import { kRootNavKey } from "../../constants";
import { kSyncDialogContext } from "../widgets/screen_contexts";
import { Question } from "./home_drawer_actions";

export interface HomeSyncOptions {
  settings: OfflineSettings;
  helper: OfflineSyncHelper;
  auth: SyncAuthentication & { workOnDevice(): void };
  snackBar: (text: string, durationMs: number) => void;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * The home screen's download and its prompts (`HomeSyncModel`) bound to the screen's dialogs: loaded when the
 * screen appears and each time it comes into view again, gone with the screen.
 */
export function useHomeSync({ settings, helper, auth, snackBar }: HomeSyncOptions): HomeSyncModel {
  const showFailure = useRef(snackBar);
  useLayoutEffect(() => {
    showFailure.current = snackBar;
  }, [snackBar]);
  const [sync] = useState(
    () =>
      new HomeSyncModel({
        settings,
        openDownload: () => OfflineSyncDialog.open(kSyncDialogContext, helper),
        workOnDevice: () => auth.workOnDevice(),
        configurationRefused: () => configurationRefused(sessionLogin(auth)),
        ask: ({ title, message }) =>
          kRootNavKey
            .showDialogWith<boolean>((close) => <Question title={title} message={message} no="No" yes="Yes" close={close} />, { barrierDismissible: false })
            .then((yes) => yes === true),
        showFailure: (text) => showFailure.current(text, 30_000),
        afterFrame: nextFrame,
      }),
  );
  useChangeNotifier(sync);
  useEffect(() => {
    void sync.reload();
    return () => sync.dispose();
  }, [sync]);
  useIonViewWillEnter(() => void sync.reload());
  return sync;
}
