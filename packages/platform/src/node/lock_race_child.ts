// A helper process for the lock race test: on each "go" line it tries to take the lock named on its command
// line (unless it holds it already) and answers "held" or "locked"; it keeps a lock it took until it ends.
import { createInterface } from "node:readline";
import { FileSystemError } from "../ports/file_system";
import { NodeFileSystem } from "./node_file_system";

const [directory, path] = process.argv.slice(2) as [string, string];
const fs = new NodeFileSystem(directory);
let holding = false;

createInterface({ input: process.stdin }).on("line", (line) => {
  if (line !== "go") return;
  if (holding) {
    process.stdout.write("held\n");
    return;
  }
  fs.lock({ path }).then(
    () => {
      holding = true;
      process.stdout.write("held\n");
    },
    (caught: unknown) => process.stdout.write(`locked ${caught instanceof FileSystemError ? caught.code : String(caught).replace(/\n/g, " ")}\n`),
  );
});
process.stdout.write("ready\n");
