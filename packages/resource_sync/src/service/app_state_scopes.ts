import type { SyncAppState, SyncState } from "./sync_ports";

/** What holds the app-wide state: the authentication service. */
export interface AppStateHolder {
  appState: SyncState;
}

/** The scopes over the holder's `appState`. */
export function appStateScopes(holder: AppStateHolder): SyncAppState {
  const scope = async <S extends SyncState, T>(state: S, work: (state: S) => Promise<T>): Promise<T> => {
    const previous = holder.appState;
    holder.appState = state;
    try {
      return await work(state);
    } finally {
      holder.appState = previous;
    }
  };
  return { online: (work) => scope("online", work), offline: (work) => scope("offline", work) };
}
