import { useEffect, useRef, useState } from "react";
import { IonTextarea } from "kelvo_widgets/late_ionic";
import { useService } from "../../core/provider/service_provider";
import { kDsOfflineData } from "../../core/provider/api_resources";
import { kUnsavedEdits } from "../../core/provider/app_providers";
import type { OfflineDataModel } from "../../core/models/offline_data_model";
import { kCommentDebounceMs } from "../../core/services/home_screen_model";
import { useRecordSave } from "./record_save";

/**
 * The comment of a stored registration, saved 500 ms after the last edit, and at once when the user leaves the
 * field or the screen (or the app goes to the background, an upload or a sign-out starts).
 */
export function CommentEditor({ offlineData }: { offlineData: OfflineDataModel }) {
  const dsOfflineData = useService(kDsOfflineData);
  const edits = useService(kUnsavedEdits);
  const save = useRecordSave(dsOfflineData.device);
  const [text, setText] = useState(() => offlineData.jsonData?.comment ?? "");
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const id = `comment:${offlineData.uid ?? ""}`;

  const saveNow = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    return edits.saveNow(id);
  };
  const saveOnLeave = useRef(saveNow);
  saveOnLeave.current = saveNow;
  useEffect(() => () => void saveOnLeave.current(), []);

  const onEdit = (value: string) => {
    setText(value);
    if (value === (offlineData.jsonData?.comment ?? "")) {
      // Back to the stored text: a pending save of other text would store what the field no longer shows.
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      edits.release(id);
      return;
    }
    edits.hold(id, { registration: offlineData.uid, comment: value }, async () => {
      if (offlineData.jsonData) offlineData.jsonData.comment = value;
      if (!(await save(offlineData))) throw new Error("The registration's store refused the comment");
    });
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => void saveNow(), kCommentDebounceMs);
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
      onIonBlur={() => void saveNow()}
    />
  );
}
