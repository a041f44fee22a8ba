import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import "../widgets/field_work.css";
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner, IonTitle, IonToolbar, useIonViewWillEnter } from "@ionic/react";
import { IonFooter } from "kelvo_widgets/late_ionic";
import { sync } from "ionicons/icons";
import { Virtuoso, type Components } from "react-virtuoso";
import { KvException } from "foundation";
import type { Abend } from "base_api";
import { SortOrder } from "base_api";
import { KvFieldSortOrder } from "kelvo_api";
import { OnlineSyncDialog } from "resource_sync/ui";
import type { SelectedKeys, SyncProgress } from "resource_sync";
import { useRegistry, useService } from "../../core/provider/service_provider";
import { kAppPlatform, kAuthenticationService, kUnsavedEdits } from "../../core/provider/app_providers";
import { kDsOfflineFiles } from "../../core/provider/api_resources";
import type { OfflineDataFileModel } from "../../core/models/offline_data_file_model";
import { createOfflineSettings, createUploadReceipts } from "../../core/services/sync_settings";
import type { UploadReceipt } from "../../core/services/sync_receipts";
import { followMark, followRun, type RunFollow } from "../../core/services/upload_run_follow";
import { kRootNavKey } from "../../constants";
import { ImagesTabBar } from "../widgets/images_tab_bar";
import { OfflineDataTile } from "../widgets/offline_data_tile";
import { PendingDeleteRows, RegisterErrorRow } from "../widgets/register_rows";
import { RegistrationsWithoutImageRows } from "../widgets/registrations_without_image_rows";
import { useRedSnackBar } from "../widgets/red_snack_bar";
import { UploadHistoryButton } from "../widgets/upload_history";
import { kSyncDialogContext } from "../widgets/screen_contexts";
import { useFileCount } from "../widgets/use_file_count";
import { UploadQueueLine, useUploadRunsEnded } from "../widgets/upload_queue_line";
import { kUploadService } from "../../core/provider/upload_service";
import { uploadUnlessOffline } from "../widgets/working_offline";

interface PagedList {
  readonly size: number;
  get(index: number): { record: OfflineDataFileModel | null; isLoading: boolean; abend: Abend | null } | null;
  /** The rows as loaded so far, without asking for more. */
  readonly slots: readonly ({ record: OfflineDataFileModel | null } | null)[];
}

/**
 * Follows the app's upload runs, the dialog's and the automatic ones: while one goes on, what it has done so
 * far (its announcements carry it); when it ends, `ended` reads the list again, and only then is the list
 * shown whole. The list is not read again between the steps: they work on the same resource and its filters.
 */
function useUploadRun(helper: { readonly result: { listen(listener: (progress: SyncProgress) => void): { cancel(): void } } }, ended: () => Promise<void>): RunFollow | null {
  const [follow, setFollow] = useState<RunFollow | null>(null);
  useEffect(() => {
    let live = true;
    let mark = "";
    let run = 0;
    const subscription = helper.result.listen((progress) => {
      const now = followMark(progress);
      if (!live || now === mark) return;
      // A run after one that ended: the end's late reading no longer clears what this one did.
      if (mark === "done") run++;
      mark = now;
      if (now !== "done") return setFollow(followRun(progress));
      const ending = run;
      void ended()
        .catch((e: unknown) => console.debug(`Register: could not follow the upload: ${String(e)}`))
        .finally(() => live && ending === run && setFollow(null));
    });
    return () => {
      live = false;
      subscription.cancel();
    };
  }, [helper, ended]);
  return follow;
}

/** Positions of the list's rows still shown, or null for all of them: a row the run has done is left out. */
function shownRows(list: PagedList, gone: ReadonlySet<string> | null): number[] | null {
  if (gone === null || gone.size === 0) return null;
  const shown: number[] = [];
  for (let i = 0; i < list.size; i++) {
    const uid = list.slots[i]?.record?.uid;
    if (!uid || !gone.has(uid)) shown.push(i);
  }
  return shown;
}

/**
 * True once `ready` has been and the page was idle after it (or a second went by): the reads that the first
 * rows and their pictures must not queue behind start then.
 */
function useIdleAfter(ready: boolean): boolean {
  const [idle, setIdle] = useState(false);
  useEffect(() => {
    if (!ready || idle) return;
    const done = () => setIdle(true);
    if (typeof requestIdleCallback === "function") {
      const id = requestIdleCallback(done, { timeout: 1000 });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(done, 0);
    return () => clearTimeout(id);
  }, [ready, idle]);
  return idle;
}

/** Rows drawn with the list's first render: a phone's screenful (the list adds the rest once it has measured). */
const kFirstRows = 8;

/** The rows above the registered images, drawn inside the list so that they scroll with it. */
const kRegisterComponents: Components<unknown, ReactNode> = { Header: ({ context }) => <>{context}</> };

/** The registered images, newest first, with the upload button. */
export function OfflineDataFileRegister() {
  const registry = useRegistry();
  const dsOfflineFiles = useService(kDsOfflineFiles);
  const upload = registry.get(kUploadService);
  const [state] = useState(() => {
    const fileSystem = registry.get(kAppPlatform).fileSystem;
    const offlineSettings = createOfflineSettings(fileSystem);
    // The upload's receipts: the register shows what still waits for the import, the sync keeps them.
    const uploadReceipts = createUploadReceipts(fileSystem);
    // The app's one upload driver: a run started here waits while an automatic one goes on.
    return { offlineSettings, uploadReceipts, onlineSyncHelper: upload.helper };
  });
  // Once per mounted screen, not in a state initialiser: React may render (and initialise) a screen several
  // times before it commits one, and every extra refresh rereads the whole box and reloads the visible page.
  // The list is drawn once that refresh has sized it in the register's order: the list pushed before it holds
  // the rows as registered (oldest first), and a page read of it would only be dropped by the refresh.
  const [refreshed, setRefreshed] = useState(false);
  useEffect(() => {
    let live = true;
    dsOfflineFiles.sortOrder = [new KvFieldSortOrder("Created", SortOrder.desc)];
    void dsOfflineFiles.device.refreshDataResource().then(() => live && setRefreshed(true));
    return () => void (live = false);
  }, [dsOfflineFiles]);
  const [list, setList] = useState<{ list: PagedList | null; version: number } | null>(null);
  const [tick, setTick] = useState(0);
  // A run that ended (an automatic one too) took what was imported off the device: the list follows.
  const uploadRuns = useUploadRunsEnded(upload.queue);
  useEffect(() => {
    if (uploadRuns === 0) return;
    void dsOfflineFiles.device.refreshDataResource();
    setTick((t) => t + 1);
  }, [uploadRuns, dsOfflineFiles]);
  const [syncEnabled, setSyncEnabled] = useState(false);
  const rebuild = useCallback(() => setTick((t) => t + 1), []);
  // The list and the badge follow a run while it goes on, its dialog still open.
  const readAgain = useCallback(async () => {
    await dsOfflineFiles.device.refreshDataResource();
    rebuild();
  }, [dsOfflineFiles, rebuild]);
  const run = useUploadRun(state.onlineSyncHelper, readAgain);
  const stored = useFileCount(dsOfflineFiles.device, tick, run);
  const count = stored === null ? null : Math.max(0, stored - (run?.stillStored ?? 0));
  const snackBar = useRedSnackBar();
  // The paged list asks for a page once: reading it again means reloading the list.
  const retry = () => {
    void dsOfflineFiles.device.refreshDataResource();
    rebuild();
  };
  // Coming back to the register (or to a reused page of it) shows what was registered meanwhile; the first
  // entry follows the mount, whose refresh is already running.
  const entered = useRef(false);
  useIonViewWillEnter(() => {
    if (!entered.current) {
      entered.current = true;
      return;
    }
    void dsOfflineFiles.device.refreshDataResource();
    rebuild();
  });

  useEffect(() => {
    let version = 0;
    const subscription = dsOfflineFiles.device.pagedRecordStream.listen((l) => setList({ list: l as unknown as PagedList, version: ++version }));
    return () => subscription.cancel();
  }, [dsOfflineFiles]);

  const paged = refreshed ? (list?.list ?? null) : null;
  // The image-less rows read the whole store, and the receipts and settings open boxes of their own: they
  // start once the list's first page is in (or it is empty) and the page has drawn it, and from then on
  // follow every rebuild (a page read of the list changes nothing for them).
  const firstPageIn = useRef(false);
  if (paged && (paged.size === 0 || paged.get(0)?.isLoading === false)) firstPageIn.current = true;
  const afterFirstRows = useIdleAfter(firstPageIn.current);

  const [receipts, setReceipts] = useState<ReadonlyMap<string, UploadReceipt>>(new Map());
  useEffect(() => {
    if (!afterFirstRows) return;
    let live = true;
    void state.uploadReceipts.all().then((r) => live && setReceipts(r), () => undefined);
    return () => void (live = false);
  }, [state, tick, afterFirstRows]);

  useEffect(() => {
    if (!afterFirstRows) return;
    let live = true;
    const settings = state.offlineSettings;
    void settings.getSettings().then(() => live && setSyncEnabled(settings.lastOfflineSync !== null && settings.lastOfflineSyncMajorVersion === 2));
    return () => void (live = false);
  }, [state, tick, afterFirstRows]);

  const uploadData = async (keys: SelectedKeys) => {
    // An edit typed a moment ago (a detail screen just left) is part of what goes up.
    await registry.get(kUnsavedEdits).saveAll();
    const auth = registry.get(kAuthenticationService);
    try {
      // The import is the run's last step: its failure shows in the dialog, with "Try again".
      const ran = await uploadUnlessOffline(
        () => auth.workingOffline,
        async () => void (await OnlineSyncDialog.open(kSyncDialogContext, state.onlineSyncHelper, keys)),
      );
      if (!ran) return;
      await dsOfflineFiles.device.refreshDataResource();
      rebuild();
    } catch (e) {
      if (!(e instanceof KvException)) throw e;
      console.debug(e.message);
    }
  };

  const refresh = async (event: CustomEvent) => {
    try {
      await dsOfflineFiles.device.refreshDataResource();
      rebuild();
    } finally {
      (event.target as HTMLIonRefresherElement).complete();
    }
  };

  const rows = paged ? shownRows(paged, run?.gone ?? null) : null;
  const total = rows ? rows.length : (paged?.size ?? 0);
  const at = (i: number) => (rows ? rows[i]! : i);
  // The Undo rows and the image-less rows scroll with the list: there may be more than a screen of them.
  const header = (
    <>
      <PendingDeleteRows onRestored={rebuild} snackBar={snackBar} />
      <RegistrationsWithoutImageRows reload={afterFirstRows ? tick : null} onDeleted={rebuild} />
    </>
  );
  let body;
  // Which element scrolls now: the refresher binds to the scroll host it finds when it starts, so it starts
  // again whenever the host changes.
  let host = "none";
  if (!list || !refreshed) {
    body = (
      <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        {header}
        <div className="kv-centred" style={{ flex: 1, minHeight: 0 }}>
          <IonSpinner aria-label="Loading" />
        </div>
      </div>
    );
  } else if (!paged || total === 0) {
    host = "empty";
    body = (
      <div className="ion-content-scroll-host kv-register-scroll" style={{ display: "flex", flexDirection: "column" }}>
        {header}
        <div className="kv-centred" style={{ flex: 1, height: "auto", minHeight: 128 }}>
          Nothing here
        </div>
      </div>
    );
  } else {
    host = "list";
    body = (
      <Virtuoso
        className="ion-content-scroll-host kv-register-scroll kv-register-list"
        style={{ height: "100%" }}
        totalCount={total}
        components={kRegisterComponents}
        context={header}
        defaultItemHeight={129}
        // The first rows come with the list's first render, before it has measured its viewport.
        initialItemCount={Math.min(total, kFirstRows)}
        // Rows keep their component when an entry above them goes: no reload of their registration.
        computeItemKey={(i) => paged.get(at(i))?.record?.uid ?? `slot-${at(i)}`}
        itemContent={(i) => {
          const entry = paged.get(at(i));
          return (
            <div style={{ borderBottom: i < total - 1 ? "1px solid var(--ion-color-step-150, var(--ion-background-color-step-150, #ddd))" : undefined, minHeight: 128 }}>
              {entry?.abend?.hasAbend && !entry.record ? (
                <RegisterErrorRow abend={entry.abend} onRetry={retry} />
              ) : !entry || entry.isLoading || !entry.record ? (
                <div className="kv-centred" style={{ height: 128 }}>
                  <IonSpinner aria-label="Loading" />
                </div>
              ) : (
                <OfflineDataTile
                  key={entry.record.uid ?? i}
                  file={entry.record}
                  table={dsOfflineFiles.resourceName}
                  onDeleted={rebuild}
                  importError={(entry.record.parentRef && receipts.get(entry.record.parentRef)?.errorMessage) || null}
                />
              )}
            </div>
          );
        }}
      />
    );
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home-screen" />
          </IonButtons>
          <IonTitle>Images</IonTitle>
          <IonButtons slot="end">
            <UploadHistoryButton receipts={state.uploadReceipts} />
            <IonButton disabled={!syncEnabled} onClick={() => void uploadData(null)} aria-label="Upload images">
              <IonIcon aria-hidden="true" slot="icon-only" icon={sync} style={{ fontSize: 24 }} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <IonRefresher key={host} slot="fixed" onIonRefresh={(e) => void refresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
          <UploadQueueLine />
          <div style={{ flex: 1, minHeight: 0 }}>{body}</div>
        </div>
      </IonContent>
      <IonFooter>
        <ImagesTabBar current="images" count={count} onHome={() => void kRootNavKey.pushNamed({ route: "/home-screen" })} />
      </IonFooter>
    </IonPage>
  );
}
