// A whole sync round trip against a Kelvo server:
//   npx tsx packages/orvel_images/examples/sync_round_trip.ts <service-url> <login> <password>
// Downloads the offline configuration, domains and tags; registers three images offline; uploads them with
// their files; runs the import procedure and prints what the server imported.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { makeJpeg } from "platform/testing";
import { SyncMode, type SyncProgress } from "resource_sync";
import { getOfflineSyncHelper, getOnlineSyncHelper } from "../src/core/services/sync_helpers";
import { buildSyncStack, registerImage, signIn } from "./sync_stack";

function printRun(title: string, progress: SyncProgress, mode: SyncMode): void {
  console.log(`${title}: ${progress.done ? "done" : "not done"}, ${progress.hasErrors ? "with errors" : "no errors"}`);
  for (const step of progress.resources) {
    const entry = step.getProgressWidget(mode);
    console.log(`  ${step.name} [${step.status}] ${entry.kind === "empty" ? "" : entry.subtitle.replace(/\n/g, " / ")}`);
    for (const m of step.messages) console.log(`    ! ${m}`);
  }
}

async function main(): Promise<void> {
  const [url, login, password] = process.argv.slice(2);
  if (!url || !login || password === undefined) {
    console.error("usage: sync_round_trip.ts <service-url> <login> <password>");
    process.exit(2);
  }
  const signedIn = await signIn(url, login, password, { remember: true });
  try {
    const stack = buildSyncStack(signedIn);
    const auth = stack.authenticationService;
    console.log(`Signed in to ${url} as ${auth.userSession?.login} (${auth.userSession?.name ?? "no name"})`);
    // The sign-in's hand-over chose the account's folders and left the app offline: the data resources
    // work on the local store from here on.
    console.log(`Account folders: ${auth.appState === "offline" ? "chosen, app offline" : "not handed over"}`);

    const download = await getOfflineSyncHelper(stack, stack.settings()).syncOnlineToOffline();
    printRun("Download", download, SyncMode.offline);
    const domains = (await stack.domains.device.retrieveRecordCount()).count;
    const tags = (await stack.availableTags.device.retrieveRecordCount()).count;
    console.log(`Stored offline: ${domains} domains, ${tags} tags`);

    const domainPage = await stack.domains.device.retrieveRecordPage({ fields: stack.domains.fields, maxRecords: 1, whereObject: null, filterString: "", page: 0, sortOrder: null, updatePagedApiList: false, whereClause: "" } as never);
    const domain = domainPage.records?.[0]?.domain ?? null;
    const keys: string[] = [];
    for (let i = 1; i <= 3; i++) {
      const bytes = makeJpeg({ width: 160, height: 120, seed: i });
      const path = join(signedIn.documents, `picked_${i}.jpg`);
      await writeFile(path, bytes);
      keys.push(await registerImage(stack, { path, name: `image_${i}.jpg`, size: bytes.length }, { domain, tags: ["Skade"], comment: `Round trip ${i}` }));
    }
    console.log(`Registered offline: ${keys.length} images (domain ${domain ?? "none"})`);

    const settings = stack.settings();
    const upload = await getOnlineSyncHelper(stack, settings).syncOfflineToOnline();
    printRun("Upload", upload, SyncMode.online);
    await settings.getSettings();
    console.log(`Recorded upload time: ${settings.lastOnlineSync?.toIso() ?? "none"}`);
    console.log(`Left in the offline store: ${(await stack.offlineData.device.retrieveRecordCount()).count} registrations, ${(await stack.offlineDataFiles.device.retrieveRecordCount()).count} files`);

    // The import ran as the upload's last step; its receipts and history say what went in.
    const [last] = await stack.uploadReceipts.history();
    console.log(`Last upload: ${last ? `${last.uploaded} uploaded, ${last.imported} imported, ${last.failed} failed` : "none recorded"}`);
  } finally {
    await signedIn.dispose();
  }
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
