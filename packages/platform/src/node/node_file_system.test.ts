/*
 * Runs the shared file system contract against NodeFileSystem twice, with direct and with pooled
 * calls, then tests what is particular to the Node adapter: lock files, tree removal and the
 * memory behind read results. Each test works in a temporary directory of its own and removes it
 * in a finally block. The lock tests write lock files by hand to imitate owners in different
 * states, and the race test starts real child processes that are driven line by line over stdin
 * and stdout.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from "node:child_process";
import { createInterface } from "node:readline";
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { FileSystemError } from "../ports/file_system";
import { fileSystemContract } from "../testing/file_system_contract";
import { NodeFileSystem } from "./node_file_system";

async function tempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), "orvel-fs-"));
}

fileSystemContract("node", async () => {
  const dir = await tempDir();
  return { fileSystem: new NodeFileSystem(dir), dispose: () => rm(dir, { recursive: true, force: true }) };
});
// A limit of 0 fails the `limit > 0` checks, so metadata calls and handle transfers take their
// promise-based branches, which the default of 64 KiB leaves mostly unused. Lock-file calls stay
// blocking in both runs.
fileSystemContract("node, every write through the thread pool", async () => {
  const dir = await tempDir();
  return { fileSystem: new NodeFileSystem(dir, { blockingIoLimit: 0 }), dispose: () => rm(dir, { recursive: true, force: true }) };
});

describe("NodeFileSystem locks", () => {
  it("refuses a second holder through another instance of the same process, and frees the lock file", async () => {
    const dir = await tempDir();
    try {
      const path = join(dir, "box.lock");
      const lock = await new NodeFileSystem(dir).lock({ path });
      expect((await readFile(path, "utf8")).split(" ")[0]).toBe(String(process.pid));
      // The second instance shares no fields with the first; the refusal comes from the
      // module-wide `heldLocks` map, which is keyed by resolved path.
      const caught = await new NodeFileSystem(dir).lock({ path }).catch((e: unknown) => e);
      expect(caught).toBeInstanceOf(FileSystemError);
      expect((caught as FileSystemError).code).toBe("Locked");
      await lock.release();
      await expect(readFile(path)).rejects.toThrow();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // Each text makes `liveOwner` return null by a different route: a process id that no longer
  // runs, this process's own id without a token that `heldLocks` knows, and text that is not a
  // number. spawnSync returns only after its child has ended, so the printed id belongs to a dead
  // process.
  it.each([
    ["a process that has ended", () => String(spawnSync(process.execPath, ["-e", "console.log(process.pid)"]).stdout).trim()],
    ["this process (left by an earlier run with the same id)", () => String(process.pid)],
    ["nobody readable", () => "garbage"],
  ])("takes over a lock file left by %s", async (_label, owner) => {
    const dir = await tempDir();
    try {
      const path = join(dir, "box.lock");
      await writeFile(path, `${owner()}\n`);
      const lock = await new NodeFileSystem(dir).lock({ path });
      expect((await readFile(path, "utf8")).split(" ")[0]).toBe(String(process.pid));
      await lock.release();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("takes over a stale lock whose breaking a dead process left unfinished, leaving only the new lock file", async () => {
    const dir = await tempDir();
    try {
      const path = join(dir, "box.lock");
      const dead = String(spawnSync(process.execPath, ["-e", "console.log(process.pid)"]).stdout).trim();
      const stale = `${dead} stale-token\n`;
      await writeFile(path, stale);
      // The name must match the one `takeOver` derives: the first 32 hex digits of the SHA-256 of
      // the whole stale text, including its newline. With any other name the breaker would not be
      // met, and the nested takeover would go untested.
      await writeFile(`${path}.break-${createHash("sha256").update(stale).digest("hex").slice(0, 32)}`, `${dead} breaker-token\n`);
      const lock = await new NodeFileSystem(dir).lock({ path });
      // The full listing also proves that the breaker, the breaker's own breaker and the temporary
      // files are gone.
      expect(await readdir(dir)).toEqual(["box.lock"]);
      expect((await readFile(path, "utf8")).split(" ")[0]).toBe(String(process.pid));
      await lock.release();
      expect(await readdir(dir)).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("refuses a lock held by another running process", async () => {
    const dir = await tempDir();
    try {
      const path = join(dir, "box.lock");
      // The parent process is running during the test, and a foreign id counts as live without a
      // token, so the bare number is enough.
      await writeFile(path, `${process.ppid}\n`);
      const caught = await new NodeFileSystem(dir).lock({ path }).catch((e: unknown) => e);
      expect((caught as FileSystemError).code).toBe("Locked");
      expect((caught as FileSystemError).message).toContain(String(process.ppid));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/** A process that tries the lock on each "go" and answers with its next line. */
class Contender {
  private readonly lines: string[] = [];
  /**
   * Holds one waiter only: a second `next()` made before a line arrives would replace the first,
   * whose promise would then never settle. Callers await each answer before asking again.
   */
  private waiting: ((line: string) => void) | null = null;
  readonly exited: Promise<void>;

  constructor(readonly child: ChildProcessWithoutNullStreams) {
    createInterface({ input: child.stdout }).on("line", (line) => {
      const waiter = this.waiting;
      this.waiting = null;
      if (waiter) waiter(line);
      else this.lines.push(line);
    });
    // Listening from construction on means an exit is noticed even if it comes before anyone
    // awaits `exited`.
    this.exited = new Promise((done) => child.once("exit", () => done()));
  }

  next(): Promise<string> {
    const line = this.lines.shift();
    if (line !== undefined) return Promise.resolve(line);
    return new Promise((done) => (this.waiting = done));
  }
}

describe("NodeFileSystem locks across processes", () => {
  const child = fileURLToPath(new URL("./lock_race_child.ts", import.meta.url));

  it("gives a stale lock to exactly one of several racing processes, again after each holder is killed", async () => {
    const dir = await tempDir();
    const path = join(dir, "box.lock");
    const contenders = Array.from({ length: 6 }, () => new Contender(spawn(process.execPath, ["--import", "tsx", child, dir, path], { stdio: "pipe" })));
    try {
      // Waiting for every child to be up first keeps differences in startup time out of the race.
      for (const c of contenders) expect(await c.next()).toBe("ready");
      // A lock file left by a process that has ended.
      await writeFile(path, `${String(spawnSync(process.execPath, ["-e", "console.log(process.pid)"]).stdout).trim()} old-token\n`);
      let alive = contenders;
      // One holder dies per round, so 6, 5, 4 and then 3 processes compete, and the last round is
      // still a real contest.
      for (let round = 0; round < 4; round++) {
        // All the requests go out before any answer is awaited, so that the attempts can overlap.
        for (const c of alive) c.child.stdin.write("go\n");
        const answers = await Promise.all(alive.map((c) => c.next()));
        const holders = alive.filter((_, i) => answers[i] === "held");
        expect(holders, `round ${round}: ${answers.join(" | ")}`).toHaveLength(1);
        expect(answers.filter((a) => a !== "held").every((a) => a === "locked Locked"), answers.join(" | ")).toBe(true);
        // The holder dies without releasing: its lock file stays behind, stale.
        const holder = holders[0]!;
        holder.child.kill("SIGKILL");
        // Until the exit is seen the killed process may still count as alive, and the next round
        // could then end with every contender refused.
        await holder.exited;
        alive = alive.filter((c) => c !== holder);
      }
      const left = (await readFile(path, "utf8")).split(" ")[0];
      expect(contenders.some((c) => String(c.child.pid) === left)).toBe(true);
    } finally {
      // This includes the holders killed earlier: their `exited` promises are already resolved, so
      // the wait below covers them too.
      for (const c of contenders) c.child.kill("SIGKILL");
      await Promise.all(contenders.map((c) => c.exited));
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("NodeFileSystem tree removal", () => {
  it("removes links inside the tree, never what they point at", async () => {
    const dir = await tempDir();
    try {
      const fs = new NodeFileSystem(dir);
      await fs.mkdir({ path: join(dir, "outside"), recursive: true });
      await writeFile(join(dir, "outside", "kept.bin"), "k");
      await fs.mkdir({ path: join(dir, "tree", "deep"), recursive: true });
      await writeFile(join(dir, "tree", "deep", "a.bin"), "a");
      // One link points to a directory and one to a file. A directory entry for a link does not
      // report itself as a directory, so `removeTree` unlinks it instead of descending into
      // `outside`.
      await symlink(join(dir, "outside"), join(dir, "tree", "to-dir"));
      await symlink(join(dir, "outside", "kept.bin"), join(dir, "tree", "deep", "to-file"));
      await fs.rmdir({ path: join(dir, "tree"), recursive: true });
      expect([(await fs.exists({ path: join(dir, "tree") })).exists, await readdir(join(dir, "outside"))]).toEqual([false, ["kept.bin"]]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("NodeFileSystem reads", () => {
  it("gives a whole file's bytes in memory of their own, small (pooled) or large", async () => {
    const dir = await tempDir();
    try {
      const fs = new NodeFileSystem(dir);
      for (const size of [0, 3, 5000, 2 * 1024 * 1024]) {
        const path = join(dir, `f${size}.bin`);
        const written = Buffer.alloc(size, 7);
        // A different last byte makes a shifted or cut-off result show up in the comparison, which
        // a uniform fill could hide. An empty buffer has no last byte to set.
        if (size > 0) written[size - 1] = 1;
        await writeFile(path, written);
        const { data } = await fs.readFile({ path });
        // A view into shared memory would hand other reads' bytes to anyone who takes `data.buffer`.
        expect([data.length, data.byteOffset, data.buffer.byteLength, Buffer.compare(Buffer.from(data), written)], `size ${size}`).toEqual([size, 0, size, 0]);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
