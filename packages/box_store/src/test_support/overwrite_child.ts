// A helper process for the kill test of compactions: overwrites the box's keys one at a time for ever, so
// that compactions keep running beside its puts, and prints "done <n>" once the n-th put has completed.
import { NodeFileSystem } from "platform/node";
import { BoxStore } from "../box_store";
import { firstEntries, overwrite } from "./overwrites";

const [directory] = process.argv.slice(2) as [string];
const store = new BoxStore(new NodeFileSystem(directory), { log: () => undefined });
store.init(directory);
const box = await store.openBox("overwritten");
await box.putAll(firstEntries());
for (let n = 1; ; n++) {
  await box.put(...overwrite(n));
  process.stdout.write(`done ${n}\n`);
}
