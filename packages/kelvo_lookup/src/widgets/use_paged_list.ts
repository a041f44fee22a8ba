import { useEffect, useState } from "react";
import type { LookupDataResource, LookupPagedList } from "../lookup_helper";

export type PagedListState<R> =
  | { phase: "waiting" }
  | { phase: "error"; error: unknown }
  | { phase: "value"; list: LookupPagedList<R>; version: number };

/** Follows a resource's paged record channel; every announcement (a page loaded, a refresh) re-renders. */
export function usePagedList<R>(resource: LookupDataResource<R>): PagedListState<R> {
  const [state, setState] = useState<PagedListState<R>>({ phase: "waiting" });
  useEffect(() => {
    let version = 0;
    const subscription = resource.pagedRecordStream.listen({
      onData: (list) => setState({ phase: "value", list, version: ++version }),
      onError: (error) => setState({ phase: "error", error }),
    });
    return () => subscription.cancel();
  }, [resource]);
  return state;
}
