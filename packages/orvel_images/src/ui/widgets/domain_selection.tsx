import { shownName } from "foundation";
import { useState, type KeyboardEvent } from "react";
import { IonIcon, IonInput } from "@ionic/react";
import { caretDown } from "ionicons/icons";
import { KvLookup, LookupResponseType } from "kelvo_lookup";
import { useService } from "../../core/provider/service_provider";
import { kDsDomains, kDsOfflineData } from "../../core/provider/api_resources";
import { kUnsavedEdits } from "../../core/provider/app_providers";
import { storedChoice } from "./tag_selection";
import { DomainModel } from "../../core/models/domain_model";
import type { OfflineDataModel } from "../../core/models/offline_data_model";
import { kLookupContext } from "./screen_contexts";
import { useRecordSave } from "./record_save";

/**
 * The keys of a read-only field that opens a chooser when tapped: Enter and Space open it too, as they would a
 * button, so that it can be used without a pointer.
 */
export function opensOnKey(open: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    open();
  };
}

/** The domain of a stored registration, chosen in the domain lookup. */
export function DomainSelection({ offlineData, onChanged }: { offlineData: OfflineDataModel; onChanged: (domain: string | null) => void }) {
  const dsOfflineData = useService(kDsOfflineData);
  const dsDomains = useService(kDsDomains);
  const save = useRecordSave(dsOfflineData.device);
  const edits = useService(kUnsavedEdits);
  const [text, setText] = useState(() => offlineData.jsonData?.domain ?? "");

  const open = () => {
    KvLookup.open(kLookupContext, dsDomains.device, (response) => {
      if (response.type !== LookupResponseType.row || !(response.record instanceof DomainModel)) return;
      const domain = response.record.domain;
      setText(domain ?? "");
      if (offlineData.jsonData) offlineData.jsonData.domain = domain;
      const saving = save(offlineData);
      storedChoice(edits, offlineData, saving);
      void saving.then(() => onChanged(domain));
    });
  };

  return (
    <IonInput label="Domain" labelPlacement="stacked" readonly value={shownName(text)} onClick={open} onKeyDown={opensOnKey(open)} className="kv-domain-field">
      <IonIcon slot="end" icon={caretDown} aria-hidden="true" />
    </IonInput>
  );
}
