// Signs in to a Kelvo app service the way the app does and prints the signed-in user's name.
//
//   npx tsx packages/kelvo_authentication/examples/sign_in.ts <service-url> <user> <password> [one-time-code]
//
// The service URL is added as the only source; its directory's default service is used. Nothing is stored
// on disk: the secure store is an in-memory one.
import { answerSignInQuestionsWithNavigator, AuthenticationService, kRememberMeDialog, type KelvoAuthState } from "kelvo_authentication";
import { MemoryBiometrics, MemoryDeviceInfo, MemoryNetworkStatus, MemoryPackageInfo, MemorySecureKeyValueStore } from "platform/memory";
import { NodeHttpTransport } from "platform/node";
import { ScriptedRootNavigator } from "platform/testing";

const [serviceUrl, user, password, oneTimeCode] = process.argv.slice(2);
if (!serviceUrl || !user || password === undefined) {
  console.error("usage: sign_in.ts <service-url> <user> <password> [one-time-code]");
  process.exit(2);
}

const navigator = new ScriptedRootNavigator().onDialog(kRememberMeDialog, () => false);
await navigator.pushNamedAndRemoveAll({ route: "/login" });
const service = new AuthenticationService({
  http: new NodeHttpTransport(),
  secureStore: new MemorySecureKeyValueStore(),
  networkMonitor: new MemoryNetworkStatus("wifi"),
  biometrics: new MemoryBiometrics(),
  packageInfo: new MemoryPackageInfo(),
  deviceInfo: new MemoryDeviceInfo(),
});
answerSignInQuestionsWithNavigator(service.signInQuestions, navigator);
let signedIn = false;
service.onAuthenticated = async () => {
  signedIn = true;
};
await service.initalized.future;
await service.appServiceHandler!.appServiceHostsCallback(serviceUrl, "add");

const values: Record<string, string> = { username: user, password, SMS_token: oneTimeCode ?? "" };
const current = (): KelvoAuthState | null => service.kvAuthState.currentAuthState;
for (let round = 0; round < 5 && !signedIn; round++) {
  const state = current();
  if (!state || state.hasError || !state.primaryButton) break;
  if (state.errorMessages.length > 0) break;
  const asked = state.parameters.filter((p) => p.name !== null && p.name in values);
  if (asked.length === 0) break;
  for (const p of asked) p.value = values[p.name!];
  if (asked.some((p) => p.name === "SMS_token") && !oneTimeCode) {
    console.error("The service asks for a one-time code; pass it as the fourth argument.");
    process.exit(1);
  }
  await service.kvAuthState.authStepActionCallback(state.primaryButton);
}

if (!signedIn) {
  const state = current();
  const reason = state?.exceptionMessage ?? state?.errorMessages.join(" ") ?? "no sign-in step";
  console.error(`Sign-in failed: ${reason || "the service did not accept the sign-in"}`);
  process.exit(1);
}
console.log(service.userSession?.name ?? "(the user session has no name)");
