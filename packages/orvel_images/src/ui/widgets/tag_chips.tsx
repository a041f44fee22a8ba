import { shownName } from "foundation";
import { IonIcon, IonLabel } from "@ionic/react";
import { IonChip } from "kelvo_widgets/late_ionic";
import { closeCircle } from "ionicons/icons";

/** Removable chips, one per tag, wrapped over lines 4 points apart. */
export function TagChips({ tags, onRemove }: { tags: readonly string[]; onRemove: (tag: string) => void }) {
  return (
    <div className="kv-tag-chips" style={{ display: "flex", flexWrap: "wrap", gap: 4, width: "100%" }}>
      {tags.map((tag) => (
        <IonChip key={tag} outline style={{ margin: 0, maxWidth: "100%" }}>
          <IonLabel className="kv-ellipsis kv-name">{shownName(tag)}</IonLabel>
          <button type="button" className="kv-chip-remove" aria-label={`Remove ${tag}`} onClick={() => onRemove(tag)}>
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        </IonChip>
      ))}
    </div>
  );
}
