import { useEffect } from "react";
import { IonPage } from "@ionic/react";
import { DataResourceList } from "./data_resource_list";
import { SearchAppBar } from "./search_app_bar";
import type { Helper, LookupRecord } from "../lookup_helper";

/** The lookup page: the search bar over the resource's list, refreshed when the page opens. */
export function DialogWrapper<R extends LookupRecord>({ helper }: { helper: Helper<R> }) {
  useEffect(() => {
    void helper.dataResource.refreshDataResource();
  }, [helper]);
  return (
    <IonPage className="kv-lookup-page">
      <SearchAppBar helper={helper} />
      <DataResourceList helper={helper} />
    </IonPage>
  );
}
