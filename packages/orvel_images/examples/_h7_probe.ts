/*
 * Starts a server on an in-memory database, signs in, prints the session state, and closes the
 * server even when signing in throws.
 */
import { startStandIn } from "kelvo_stand_in";
import { signIn } from "./sync_stack";
const s = await startStandIn({ port: 0, db: ":memory:", testHooks: true, bridge: false });
try {
  const si = await signIn(s.url, "demo", "demo");
  console.log("signed in", si.auth.userSession?.login, si.auth.appState, si.auth.cookieJar.getCookieString().slice(0, 80), await si.auth.hasSavedCredentials);
  await si.dispose();
} finally { await s.close(); }
