import { shownName } from "foundation";
import { IonIcon, IonItem, IonLabel } from "@ionic/react";
import { warning } from "ionicons/icons";
import { LookupResponseType, type Helper, type LookupPagedList, type LookupRecord } from "../lookup_helper";

export const kLookupTileHeight = 65;

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** One row of the lookup: the record's display column, a loading shimmer, or the row's error. */
export function DataResourceTile<R extends LookupRecord>({ helper, list, index }: { helper: Helper<R>; list: LookupPagedList<R>; index: number; version: number }) {
  // Reading the slot starts the load of its page.
  const entry = list.get(index);
  const record = entry?.record ?? null;
  let content;
  let key: string;
  if (entry && (entry.hasError || (entry.hasAbend && !record))) {
    key = "error";
    content = (
      <IonItem lines="none" style={{ height: kLookupTileHeight }}>
        <IonIcon icon={warning} slot="start" aria-hidden="true" />
        <IonLabel>An error occoured. Could not load record</IonLabel>
      </IonItem>
    );
  } else if (!entry || entry.isLoading || !record) {
    key = "loading";
    content = (
      <div style={{ height: kLookupTileHeight, display: "flex", alignItems: "center", padding: "0 16px" }} aria-busy="true">
        <div className="kv-shimmer" style={{ height: 15, width: "100%" }} />
      </div>
    );
  } else {
    key = "record";
    const label = text(record.currentRecord(helper.displayColumn));
    content = (
      <IonItem
        button
        detail={false}
        lines="none"
        data-transition-tag={`lookup-tile-${index}`}
        style={{ height: kLookupTileHeight }}
        onClick={() => helper.respond({ type: LookupResponseType.row, record })}
      >
        <IonLabel className="ion-text-nowrap" style={{ overflow: "hidden", textOverflow: "ellipsis" }}>
          <span className="kv-name">{shownName(label)}</span>
        </IonLabel>
      </IonItem>
    );
  }
  return (
    <div key={key} className="kv-lookup-tile kv-fade-in" data-state={key}>
      {content}
    </div>
  );
}
