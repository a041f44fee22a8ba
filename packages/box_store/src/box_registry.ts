// The process-wide registry of open boxes: one BoxFile per file system and path, shared by every holder
// through leases, and the removals that close the boxes below a directory under their holders.
import type { FileSystem } from "platform";
import { BoxFile, boxFiles, type Log } from "./box_file";
import { BoxIndexCache } from "./box_index_cache";

interface Registration {
  refs: number;
  file: Promise<BoxFile>;
  closing: Promise<void> | null;
  /** Set when the box was closed under its holders, because its directory is being removed. */
  revoked: boolean;
  /** Called for each holder when that happens. */
  onRevoke: Set<() => void>;
}

/** One holder's share of an open box. */
export interface BoxLease {
  file: BoxFile;
  /** Gives this share up; the last one closes the box. Releasing twice is no error. */
  release(): Promise<void>;
  /** `listener` runs once if the box is closed under this holder (its directory is removed); `file` is unusable then. */
  onRevoke(listener: () => void): void;
}

/** Open boxes by file system and data-file path. */
const openBoxes = new WeakMap<FileSystem, Map<string, Registration>>();

/** Directories being removed, by file system: opens of boxes below one wait until it is gone. */
const removals = new WeakMap<FileSystem, Map<string, Promise<void>>>();

function isBelow(path: string, directory: string): boolean {
  return path === directory || path.startsWith(directory === "/" ? "/" : `${directory}/`);
}

function removalCovering(fs: FileSystem, directory: string): Promise<void> | null {
  for (const [removed, done] of removals.get(fs) ?? []) if (isBelow(directory, removed)) return done;
  return null;
}

/** Opens the box, or joins the instance that is open already. */
export async function acquireBoxFile(fs: FileSystem, directory: string, name: string, log: Log): Promise<BoxLease> {
  let boxes = openBoxes.get(fs);
  if (!boxes) openBoxes.set(fs, (boxes = new Map()));
  const path = boxFiles(directory, name).data;
  for (;;) {
    const removal = removalCovering(fs, directory);
    if (removal) {
      await removal;
      continue;
    }
    let registration = boxes.get(path);
    if (registration && !registration.closing) {
      registration.refs++;
    } else {
      // A box that is being closed is opened again once its lock is free.
      const before = registration?.closing ?? Promise.resolve();
      const fresh: Registration = {
        refs: 1,
        closing: null,
        revoked: false,
        onRevoke: new Set(),
        file: before.catch(() => {}).then(() => BoxFile.open(fs, directory, name, log)),
      };
      boxes.set(path, fresh);
      fresh.file.catch(() => {
        if (boxes.get(path) === fresh) boxes.delete(path);
      });
      registration = fresh;
    }
    const file = await registration.file;
    // Closed for a removal while it opened: open it anew once the directory is gone.
    if (registration.revoked) continue;
    const held = registration;
    let released = false;
    let revokeListener: (() => void) | null = null;
    const revoke = () => {
      released = true;
      revokeListener?.();
    };
    held.onRevoke.add(revoke);
    return {
      file,
      onRevoke: (listener) => {
        if (held.revoked) listener();
        else revokeListener = listener;
      },
      release: async () => {
        if (released) return;
        released = true;
        held.onRevoke.delete(revoke);
        if (--held.refs > 0) return;
        held.closing = file.shutdown();
        try {
          await held.closing;
        } finally {
          if (boxes.get(path) === held) boxes.delete(path);
        }
      },
    };
  }
}

/** Closes an open box under its holders, after its queued writes. */
async function closeUnderHolders(boxes: Map<string, Registration>, path: string, registration: Registration): Promise<void> {
  if (!registration.closing) {
    const file = await registration.file.catch(() => null);
    if (file && !registration.closing) {
      registration.revoked = true;
      registration.refs = 0;
      for (const revoke of registration.onRevoke) revoke();
      registration.onRevoke.clear();
      registration.closing = file.shutdown();
    }
  }
  await registration.closing?.catch(() => {});
  if (boxes.get(path) === registration) boxes.delete(path);
}

/**
 * Runs `work` (the removal of `directory`) while no box below the directory is open: opens below it wait
 * until `work` has ended, boxes open there are closed first (after their queued writes; their holders see
 * them closed), and the cached contents of boxes below it are dropped.
 */
export async function withBoxesClosedBelow<T>(fs: FileSystem, directory: string, work: () => Promise<T>): Promise<T> {
  let pending = removals.get(fs);
  if (!pending) removals.set(fs, (pending = new Map()));
  for (let earlier = pending.get(directory); earlier; earlier = pending.get(directory)) await earlier;
  let done!: () => void;
  pending.set(directory, new Promise<void>((resolve) => (done = resolve)));
  try {
    const boxes = openBoxes.get(fs);
    for (;;) {
      const below = [...(boxes ?? [])].filter(([path]) => isBelow(path, directory));
      if (!below.length) break;
      await Promise.all(below.map(([path, registration]) => closeUnderHolders(boxes!, path, registration)));
    }
    BoxIndexCache.forgetBelow(fs, directory);
    return await work();
  } finally {
    BoxIndexCache.forgetBelow(fs, directory);
    pending.delete(directory);
    done();
  }
}
