import { IonButton, IonContent, IonRefresher, IonRefresherContent, IonSpinner, IonToolbar } from "@ionic/react";
import { IonFooter } from "kelvo_widgets/late_ionic";
import { Virtuoso } from "react-virtuoso";
import { DataResourceTile } from "./data_resource_tile";
import { usePagedList } from "./use_paged_list";
import type { Helper, LookupRecord } from "../lookup_helper";
import "./kv_lookup.css";

export const kLookupRowExtent = 81;

/** The resource's records, one row per slot, loaded page by page as rows come into view; pull to refresh. */
export function DataResourceList<R extends LookupRecord>({ helper }: { helper: Helper<R> }) {
  const resource = helper.dataResource;
  const state = usePagedList(resource);

  const refresh = async (event: CustomEvent) => {
    try {
      await resource.refreshDataResource();
    } finally {
      (event.target as HTMLIonRefresherElement).complete();
    }
  };

  let body;
  // Which element scrolls now: the refresher binds to the scroll host it finds when it starts, so it starts
  // again whenever the host changes.
  let host = "none";
  if (state.phase === "error") {
    body = <div className="kv-centred">An error has occured</div>;
  } else if (state.phase === "waiting" || !resource.hasPagedApiListInitialized) {
    body = (
      <div className="kv-centred">
        <IonSpinner aria-label="Loading" />
      </div>
    );
  } else if (resource.hasPagedApiListInitializeAbend) {
    body = (
      <div className="kv-centred" style={{ flexDirection: "column" }}>
        <div>An error occoured while refreshing the data source</div>
        <IonButton onClick={() => void resource.refreshDataResource()}>Refresh Data Resource</IonButton>
      </div>
    );
  } else if (state.list.size === 0) {
    host = "empty";
    body = (
      <div className="ion-content-scroll-host kv-lookup-scroll">
        <div className="kv-centred" style={{ height: 81 }}>
          No records found
        </div>
      </div>
    );
  } else {
    const list = state.list;
    host = "list";
    body = (
      <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <Virtuoso
          className="ion-content-scroll-host kv-lookup-scroll kv-lookup-list"
          style={{ flex: 1 }}
          totalCount={list.size}
          fixedItemHeight={kLookupRowExtent}
          itemContent={(i) => (
            <div style={{ height: kLookupRowExtent, boxSizing: "border-box", borderBottom: i < list.size - 1 ? "1px solid var(--ion-color-step-150, var(--ion-background-color-step-150, #ddd))" : undefined }}>
              <DataResourceTile helper={helper} list={list} index={i} version={state.version} />
            </div>
          )}
        />
        <IonFooter className="kv-lookup-footer">
          <IonToolbar color="light">
            <div style={{ display: "flex", alignItems: "center", padding: "0 16px" }}>
              {/* The "Select" button of the checkbox mode is hidden in select mode: not drawn, since an Ionic
                  button ignores the hidden attribute. */}
              <span>{`Showing ${list.length} of ${list.size} records`}</span>
            </div>
          </IonToolbar>
        </IonFooter>
      </div>
    );
  }

  return (
    <IonContent scrollY={false}>
      <IonRefresher key={host} slot="fixed" onIonRefresh={(e) => void refresh(e)}>
        <IonRefresherContent />
      </IonRefresher>
      {body}
    </IonContent>
  );
}
