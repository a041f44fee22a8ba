import { useEffect, useReducer, useRef, useState } from "react";
import { useOverlayName } from "kelvo_widgets";
import { PageBackButton } from "../widgets/page_back_button";
import { positionText } from "../../core/utils/position_text";
import { IonButtons, IonContent, IonHeader, IonInput, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { useService } from "../../core/provider/service_provider";
import { kUploadService } from "../../core/provider/upload_service";
import { kDsOfflineData, kFilestoreOffline } from "../../core/provider/api_resources";
import { KvFormatting } from "kelvo_formatting";
import type { OfflineDataFileModel } from "../../core/models/offline_data_file_model";
import type { OfflineDataModel } from "../../core/models/offline_data_model";
import type { KvDateTime } from "foundation";
import type { OnUpdateRecord } from "base_api";
import { kOfflineFilesTable } from "../../core/services/home_screen_model";
import { CommentEditor } from "../widgets/comment_editor";
import { DomainSelection } from "../widgets/domain_selection";
import { EndKeptName } from "../widgets/end_kept_name";
import { FilestoreImage } from "../widgets/filestore_image";
import { TagSelection } from "../widgets/tag_selection";

function records(argument: unknown): { offlineFile: OfflineDataFileModel; offlineData: OfflineDataModel } {
  const get = (key: string) => (argument instanceof Map ? argument.get(key) : (argument as Record<string, unknown>)[key]);
  return { offlineFile: get("OfflineFile") as OfflineDataFileModel, offlineData: get("OfflineData") as OfflineDataModel };
}

/** The capture time in the signed-in user's culture; "N/A" when the image has none. */
function useCapturedText(captured: KvDateTime | null): string {
  const [text, setText] = useState(captured ? "" : "N/A");
  useEffect(() => {
    if (!captured) return;
    let live = true;
    KvFormatting.formatByMask(captured).then(
      (t) => live && setText(t ?? "N/A"),
      // Informative only: a value the culture cannot format shows as stored.
      () => live && setText(captured.toIso()),
    );
    return () => void (live = false);
  }, [captured]);
  return text;
}

/**
 * A camera picture's position is saved after its registration, maybe while this screen shows it: the screen
 * takes it over, so that it shows and this screen's later saves keep it.
 */
function useLatePosition(offlineData: OfflineDataModel, rebuild: () => void): void {
  const dsOfflineData = useService(kDsOfflineData);
  useEffect(() => {
    const adopt = ({ record }: OnUpdateRecord<OfflineDataModel>) => {
      const shown = offlineData.jsonData;
      const saved = record.jsonData;
      if (record === offlineData || record.uid !== offlineData.uid || !shown || !saved) return;
      const none = (v: number | null | undefined) => v === null || v === undefined;
      if (!none(shown.latitude) || !none(shown.longitude) || (none(saved.latitude) && none(saved.longitude))) return;
      shown.latitude = saved.latitude;
      shown.longitude = saved.longitude;
      rebuild();
    };
    dsOfflineData.onUpdateRecord.subscribe(adopt);
    return () => dsOfflineData.onUpdateRecord.unsubscribe(adopt);
  }, [dsOfflineData, offlineData, rebuild]);
}

/** One registered image: the picture, and the editors of its domain, tags and comment. */
export function OfflineDataDetails({ argument, close }: { argument: unknown; close?: () => void }) {
  const filestore = useService(kFilestoreOffline);
  const [{ offlineFile, offlineData }] = useState(() => records(argument));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useLatePosition(offlineData, rebuild);
  const [pendingBytes] = useState<Promise<Uint8Array | null>>(() => {
    const fileRef = offlineFile.fileRef;
    return fileRef ? filestore.fsReadBytesOffline(kOfflineFilesTable, offlineFile.fileName, fileRef) : Promise.resolve(null);
  });
  // An automatic upload waits while a registration is open for editing: the edit goes up with it afterwards.
  const { queue } = useService(kUploadService);
  useEffect(() => {
    queue.editorOpened();
    return () => queue.editorClosed();
  }, [queue]);
  const metadata = offlineData.jsonData;
  const captured = useCapturedText(metadata?.captured ?? null);
  const page = useRef<HTMLDivElement>(null);
  useOverlayName(page, offlineFile.fileName ?? "File name not available");

  return (
    <IonPage ref={page}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <PageBackButton close={close} />
          </IonButtons>
          <IonTitle>{offlineFile.fileName !== null ? <EndKeptName name={offlineFile.fileName} /> : "File name not available"}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
          <div className="kv-detail-picture" style={{ border: "1px solid #000", width: "100%", height: "50vh", boxSizing: "border-box", display: "flex", alignItems: "center", justifyContent: "center", overflow: "hidden" }}>
            <FilestoreImage table={kOfflineFilesTable} fileRef={offlineFile.fileRef} fileName={offlineFile.fileName} fit="cover" cacheWidth={null} opensFullScreen pendingBytes={pendingBytes} />
          </div>
          <DomainSelection
            offlineData={offlineData}
            onChanged={(domain) => {
              if (offlineData.jsonData) offlineData.jsonData.domain = domain;
              rebuild();
            }}
          />
          <TagSelection offlineData={offlineData} />
          <CommentEditor offlineData={offlineData} />
          <IonInput label="Captured" labelPlacement="stacked" readonly value={captured} className="kv-captured-field" />
          <IonInput label="Latitude" labelPlacement="stacked" readonly value={positionText(metadata?.latitude)} />
          <IonInput label="Longitude" labelPlacement="stacked" readonly value={positionText(metadata?.longitude)} />
        </div>
      </IonContent>
    </IonPage>
  );
}
