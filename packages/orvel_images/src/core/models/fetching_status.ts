/** Announced by the metadata and tag helpers when a fetch begins and when it has ended. */
export enum FetchingStatus {
  start = "start",
  end = "end",
}

export function fetchingStatusText(status: FetchingStatus): string {
  return `FetchingStatus.${status}`;
}
