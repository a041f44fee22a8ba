import { useEffect, useState } from "react";

interface CountedResource {
  retrieveRecordCount(): Promise<{ abend: unknown; count: number }>;
  readonly pagedRecordStream: { listen(listener: (list: unknown) => void): { cancel(): void } };
}

/**
 * The number of records of a resource, counted again on `tick`, on a change of `again` and whenever its paged
 * list is republished.
 */
export function useFileCount(resource: CountedResource, tick: number, again: unknown = null): number | null {
  const [count, setCount] = useState<number | null>(null);
  const [listTick, setListTick] = useState(0);
  useEffect(() => {
    const subscription = resource.pagedRecordStream.listen(() => setListTick((t) => t + 1));
    return () => subscription.cancel();
  }, [resource]);
  useEffect(() => {
    let live = true;
    void resource.retrieveRecordCount().then((r) => live && setCount(r.count));
    return () => void (live = false);
  }, [resource, tick, listTick, again]);
  return count;
}
