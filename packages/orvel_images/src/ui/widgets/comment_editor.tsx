import { useEffect, useRef, useState } from "react";
import { IonTextarea } from "@ionic/react";
import { useService } from "../../core/provider/service_provider";
import { kDsOfflineData } from "../../core/provider/api_resources";
import type { OfflineDataModel } from "../../core/models/offline_data_model";
import { kCommentDebounceMs } from "../../core/services/home_screen_model";
import { useRecordSave } from "./record_save";

/** The comment of a stored registration, saved 500 ms after the last edit. */
export function CommentEditor({ offlineData }: { offlineData: OfflineDataModel }) {
  const dsOfflineData = useService(kDsOfflineData);
  const save = useRecordSave(dsOfflineData);
  const [text, setText] = useState(() => offlineData.jsonData?.comment ?? "");
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Leaving within the debounce drops the last edit.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const onEdit = (value: string) => {
    setText(value);
    if (value === (offlineData.jsonData?.comment ?? "")) return;
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      if (offlineData.jsonData) offlineData.jsonData.comment = value;
      void save(offlineData);
    }, kCommentDebounceMs);
  };

  return (
    <IonTextarea
      label="Comment"
      labelPlacement="floating"
      fill="outline"
      rows={5}
      autoGrow
      autocapitalize="sentences"
      value={text}
      onIonInput={(e) => onEdit(String(e.detail.value ?? ""))}
    />
  );
}
