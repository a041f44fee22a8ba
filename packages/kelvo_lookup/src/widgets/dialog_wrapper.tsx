import { useEffect, useRef } from "react";
import { useOverlayName } from "kelvo_widgets";
import { IonPage } from "@ionic/react";
import { DataResourceList } from "./data_resource_list";
import { SearchAppBar } from "./search_app_bar";
import type { Helper, LookupRecord } from "../lookup_helper";

/** The lookup page: the search bar over the resource's list, refreshed when the page opens. */
export function DialogWrapper<R extends LookupRecord>({ helper }: { helper: Helper<R> }) {
  const page = useRef<HTMLDivElement>(null);
  useOverlayName(page, "Lookup");
  useEffect(() => {
    void helper.dataResource.refreshDataResource();
  }, [helper]);
  return (
    <IonPage ref={page} className="kv-lookup-page">
      <SearchAppBar helper={helper} />
      <DataResourceList helper={helper} />
    </IonPage>
  );
}
