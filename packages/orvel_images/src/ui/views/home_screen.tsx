import { shownName } from "foundation";
import "../widgets/field_work.css";
import "../widgets/leaf_pages";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import {
  IonButtons, IonContent, IonFabButton, IonHeader, IonIcon, IonInput, IonItem, IonLabel, IonList, IonPage,
  IonSpinner, IonTitle, IonToggle, IonToolbar, useIonViewWillLeave,
} from "@ionic/react";
import { IonFab, IonFooter, IonMenuButton, IonTextarea } from "kelvo_widgets/late_ionic";
import { camera, caretDown, cloud, cloudDownload, folderOpen, location as locationIcon } from "ionicons/icons";
import { KelvoDrawer, useChangeNotifier } from "kelvo_widgets";
import { KvFormatting } from "kelvo_formatting";
import { useSessionFormats } from "../widgets/use_session_formats";
import { KvLookup, LookupResponseType } from "kelvo_lookup";
import type { OfflineSettings } from "resource_sync";
import { useRegistry, useService } from "../../core/provider/service_provider";
import { kAuthenticationService, kThemeNotifier } from "../../core/provider/app_providers";
import { kDsDomains, kDsOfflineFiles } from "../../core/provider/api_resources";
import { createHomeState } from "../../core/provider/screen_services";
import { DomainModel } from "../../core/models/domain_model";
import type { LocationHelper } from "../../core/services/location_helper";
import { kDrawerLogo, kRootNavKey } from "../../constants";
import { ImagesTabBar } from "../widgets/images_tab_bar";
import { opensOnKey } from "../widgets/domain_selection";
import { useRedSnackBar } from "../widgets/red_snack_bar";
import { kLookupContext } from "../widgets/screen_contexts";
import { TagChips } from "../widgets/tag_chips";
import { TagEntry } from "../widgets/tag_entry";
import { kConfigurationNote } from "../../core/services/sync_hooks";
import { useHomeSync } from "./home_sync";
import { dropFocus } from "../widgets/drop_focus";
import { useDrawerMenu } from "../widgets/use_drawer_menu";
import { useFileCount } from "../widgets/use_file_count";
import { WorkingOfflineBanner, WorkingOfflineTile } from "../widgets/working_offline";
import { AutomaticUploadTile, UploadQueueLine, useUploadRunsEnded } from "../widgets/upload_queue_line";
import { kUploadService } from "../../core/provider/upload_service";
import { drawerActions, Question } from "./home_drawer_actions";

let homeScreens = 0;

/** The signed-in user's name for the drawer; "Offline" without a session. */
function drawerTitle(session: { raw?: Record<string, unknown> } | null | undefined): string {
  if (!session) return "Offline";
  const name = session.raw?.["name"];
  return typeof name === "string" ? name : "";
}

/** Asked when a picked image is registered already: true keeps the new registration as well. */
async function askKeepDuplicate(fileName: string): Promise<boolean> {
  const keep = await kRootNavKey.showDialogWith<boolean>((close) => (
    <Question
      title="Already registered"
      message={`${shownName(fileName)} is registered already. Register it once more, or drop this copy?`}
      no="Drop"
      yes="Register again"
      close={close}
    />
  ));
  return keep === true;
}

/** The text a failure is shown with. */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message || String(e) : String(e);
}

/** The drawer's download tile: the data versions of the last download. */
function DownloadTile({ settings, loaded, onTap }: { settings: OfflineSettings; loaded: number; onTap: () => void }) {
  const [synced, setSynced] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    KvFormatting.formatByMask(settings.lastOfflineSync).then(
      (t) => live && setSynced(t),
      // The tile is informative only; a value that cannot be formatted shows as stored.
      (e: unknown) => {
        console.debug(`Home screen: could not format the last sync time: ${String(e)}`);
        if (live) setSynced(settings.lastOfflineSync?.toString() ?? null);
      },
    );
    return () => void (live = false);
  }, [settings, loaded]);
  if (loaded === 0) return <div className="kv-download-tile-pending" />;
  const lines = [
    `Data last synced: ${synced ?? ""} UTC`,
    `App major version: ${settings.currentMajorVersion}`,
    `App minor version: ${settings.currentMinorVersion}`,
    `Offline synced major version: ${settings.lastOfflineSyncMajorVersion ?? ""}`,
    `Data last synced minor version: ${settings.lastOfflineSyncMinorVersion ?? ""}`,
  ];
  return (
    <IonItem button detail={false} onClick={onTap} className="kv-download-tile">
      <IonIcon slot="start" icon={cloudDownload} aria-hidden="true" />
      <IonLabel className="ion-text-wrap">
        <h2>{settings.lastOfflineSync ? "Redownload offline data" : "Download offline data"}</h2>
        {lines.map((l) => (
          <p key={l}>{l}</p>
        ))}
      </IonLabel>
    </IonItem>
  );
}

/**
 * "Use location": the stored setting as a switch, on while none is stored (as the position read treats it).
 * Read again for each `version` of the screen's settings; a switch shows the value once it is stored.
 */
function UseLocationTile({ helper, version }: { helper: LocationHelper; version: number }) {
  const [value, setValue] = useState<boolean | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    setValue(undefined);
    helper.getUseLocationSetting().then(
      (v) => live && setValue(v),
      // An unreadable setting shows as none; switching stores a new one.
      (e: unknown) => {
        console.debug(`Home screen: could not read the use-location setting: ${String(e)}`);
        if (live) setValue(null);
      },
    );
    return () => void (live = false);
  }, [helper, version]);
  return (
    <IonItem>
      <IonIcon slot="start" icon={locationIcon} aria-hidden="true" />
      <IonLabel className="ion-text-wrap">
        <h2>Use location</h2>
        <p>Adds picture location to metadata</p>
      </IonLabel>
      {value === undefined ? (
        <IonSpinner slot="end" aria-label="Loading" />
      ) : (
        <IonToggle
          slot="end"
          aria-label="Use location"
          // No stored setting means pictures take the device's position: the switch shows that.
          checked={value !== false}
          onIonChange={(e) => {
            const next = e.detail.checked;
            void helper.setUseLocationSetting(next).then(() => setValue(next));
          }}
        />
      )}
    </IonItem>
  );
}

/** The home screen: default metadata for new registrations, the camera and folder buttons, and the drawer. */
export function HomeScreen() {
  const registry = useRegistry();
  const auth = useService(kAuthenticationService, { listen: true });
  const theme = useService(kThemeNotifier, { listen: true });
  const [ids] = useState(() => {
    const n = ++homeScreens;
    return { content: `home-content-${n}`, menu: `home-menu-${n}` };
  });
  const showError = useRef<(error: unknown, retry?: () => Promise<void>) => void>((e) => console.error(e));
  const [state] = useState(() => createHomeState(registry, (e, retry) => showError.current(e, retry), askKeepDuplicate));
  const { model, locationHelper, offlineSettings, offlineSyncHelper } = state;
  useChangeNotifier(model);
  const snackBar = useRedSnackBar();
  const sync = useHomeSync({ settings: offlineSettings, helper: offlineSyncHelper, auth, snackBar });
  // Set after the commit, never while rendering: the model's failures arrive later, from its own work.
  useLayoutEffect(() => {
    showError.current = (e, retry) => {
      console.error(e);
      // A refused save can be tried again from the snack bar.
      if (retry) snackBar(errorText(e), 30_000, "Retry", () => void retry());
      else snackBar(errorText(e), 30_000);
    };
  }, [snackBar]);
  const mounted = useRef(true);
  const { menuRef, closeDrawer } = useDrawerMenu();
  // The account's work is open: what an earlier run left goes up by itself; the badge follows each run's end.
  const upload = registry.get(kUploadService);
  useEffect(() => upload.start(), [upload]);
  const uploadRuns = useUploadRunsEnded(upload.queue);
  // The badge follows the files list (a new, deleted or cleared file republishes it), not every keystroke.
  const fileCount = useFileCount(registry.get(kDsOfflineFiles).device, sync.version + uploadRuns);

  useSessionFormats(auth);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      model.dispose();
    };
  }, [model]);

  const reloadSettings = () => void sync.reload();
  // Another screen on top (the register): what was typed here is stored, also a tag typed and not added.
  useIonViewWillLeave(() => void model.saveTypedText());

  const { clearLocalStorage, signOut } = drawerActions({ registry, auth, model, snackBar, mounted, closeDrawer, reloadSettings });

  const openDomainLookup = () => {
    KvLookup.open(kLookupContext, registry.get(kDsDomains).device, (response) => {
      if (response.type === LookupResponseType.row && response.record instanceof DomainModel) void model.setDomain(response.record.domain);
    });
  };

  return (
    <IonPage>
      <KelvoDrawer
        title={drawerTitle(auth.userSession)}
        logo={kDrawerLogo}
        logoTint={theme.useDarkTheme ? "#ffffff" : "#282828"}
        contentId={ids.content}
        menuId={ids.menu}
        menuRef={menuRef}
        onSignOut={() => void signOut()}
        footer={
          <div className="kv-dark-mode">
            <div className="kv-overline">DARK MODE</div>
            <IonToggle aria-label="DARK MODE" checked={theme.useDarkTheme} onIonChange={() => void theme.toggleTheme()} />
          </div>
        }
      >
        <IonList lines="none" className="kv-drawer-list">
          {auth.workingOffline && <WorkingOfflineTile />}
          <DownloadTile settings={offlineSettings} loaded={sync.loaded} onTap={() => void sync.download()} />
          <IonItem button detail={false} onClick={() => void clearLocalStorage()}>
            <IonIcon slot="start" icon={cloud} aria-hidden="true" />
            <IonLabel>Clear local storage</IonLabel>
          </IonItem>
          <UseLocationTile helper={locationHelper} version={sync.version} />
          <AutomaticUploadTile />
        </IonList>
      </KelvoDrawer>
      <div id={ids.content} className="ion-page">
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonMenuButton menu={ids.menu} />
            </IonButtons>
            <IonTitle>Home</IonTitle>
          </IonToolbar>
          {auth.workingOffline && <WorkingOfflineBanner />}
          <UploadQueueLine />
          {sync.configurationRefused && (
            <p className="kv-configuration-refused" role="status">
              {kConfigurationNote}
            </p>
          )}
        </IonHeader>
        <IonContent className="ion-padding kv-home">
          <div className="kv-home-form" style={{ display: "flex", flexDirection: "column", gap: 12 }}>
            <IonInput
              label="Domain"
              labelPlacement="stacked"
              readonly
              value={shownName(model.domainText)}
              onClick={openDomainLookup}
              onKeyDown={opensOnKey(openDomainLookup)}
              className="kv-domain-field"
            >
              <IonIcon slot="end" icon={caretDown} aria-hidden="true" />
            </IonInput>
            <TagChips
              tags={model.selectedTags}
              onRemove={(tag) => {
                model.removeTag(tag);
                dropFocus();
              }}
            />
            <TagEntry
              text={model.tagText}
              suggestions={model.suggestions()}
              onTextChange={(t) => model.setTagText(t)}
              onAdd={(t, fromKeyboard) => model.addTag(t, { fromKeyboard })}
              onSuggestion={(tag) => model.addTag(tag, { fromSuggestion: true })}
            />
            <IonTextarea
              label="Comment"
              labelPlacement="floating"
              fill="outline"
              autoGrow
              rows={3}
              autocapitalize="sentences"
              value={model.commentText}
              onIonInput={(e) => model.setCommentText(String(e.detail.value ?? ""))}
              onIonBlur={() => void model.saveTypedComment()}
            />
          </div>
          <IonFab vertical="bottom" horizontal="end" slot="fixed" className="kv-home-fabs">
            <div style={{ display: "flex", gap: 12 }}>
              <IonFabButton aria-label="Pick images" onClick={() => void model.pickImages()} style={{ width: 56, height: 56 }}>
                <IonIcon icon={folderOpen} aria-hidden="true" />
              </IonFabButton>
              <IonFabButton aria-label="Take picture" onClick={() => void model.takePicture()} style={{ width: 56, height: 56 }}>
                <IonIcon icon={camera} aria-hidden="true" />
              </IonFabButton>
            </div>
          </IonFab>
        </IonContent>
        <IonFooter>
          <ImagesTabBar current="home" count={fileCount} onImages={() => void kRootNavKey.pushNamed({ route: "/offline-data-file-register" })} />
        </IonFooter>
      </div>
    </IonPage>
  );
}
