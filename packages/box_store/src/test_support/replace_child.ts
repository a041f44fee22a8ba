// A helper process for the kill test: replaces the whole box again and again, each time with a new
// generation of entries, and prints "done <generation>" after each replacement has completed.
import { NodeFileSystem } from "platform/node";
import { BoxStore } from "../box_store";
import { generationEntries } from "./replace_generations";

const [directory] = process.argv.slice(2) as [string];
const store = new BoxStore(new NodeFileSystem(directory), { log: () => undefined });
store.init(directory);
const box = await store.openBox("replaced");
for (let generation = 1; ; generation++) {
  await box.replaceAll(generationEntries(generation));
  process.stdout.write(`done ${generation}\n`);
}
