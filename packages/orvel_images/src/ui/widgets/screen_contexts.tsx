import type { ReactNode } from "react";
import { kSignInAgainRoute } from "kelvo_authentication";
import type { LookupContext } from "kelvo_lookup";
import type { SyncDialogContext } from "resource_sync/ui";
import { kRootNavKey } from "../../constants";
import { isConfigurationFault, kConfigurationNote } from "../../core/services/sync_hooks";

const kLookupPage = "kv-lookup-page";
kRootNavKey.registerPage(kLookupPage, ({ argument, close }) => (argument as (close: () => void) => ReactNode)(() => close()));

/** Lookups open as full-screen pages over the route stack. */
export const kLookupContext: LookupContext = {
  openPage: async (render) => (await kRootNavKey.pushNamed({ route: kLookupPage, argument: render })).value,
};

/** Signing in again on top of whatever is shown; true once signed in. */
export async function signInAgain(): Promise<boolean> {
  return (await kRootNavKey.pushNamed({ route: kSignInAgainRoute })).value === true;
}

/**
 * Sync dialogs: modal, not closed by a tap outside; a run that ended signed out offers the sign-in over them, and
 * one that ended on the account's configuration on the server says who can mend it.
 */
export const kSyncDialogContext: SyncDialogContext = {
  showDialog: (render) => kRootNavKey.showDialogWith((close) => render((v) => close(v)), { barrierDismissible: false }),
  signIn: signInAgain,
  note: (progress) => (isConfigurationFault(progress) ? kConfigurationNote : null),
};

