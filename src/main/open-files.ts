// Which of some paths another process holds open. Each platform answers in its own way; the callers only
// see one boolean per path, and a check that cannot be made answers false for every path.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { errorCode } from '../common/guards.ts';

/** How long the walk of /proc runs before it lets other work in. */
const SLICE_MS = 4;

interface Target {
  index: number;
  real: string;
  dev: number;
  ino: number;
  isDirectory: boolean;
}

/** Resolves each path; a path that does not exist (or cannot be examined) is no target at all. */
async function resolveTargets(paths: readonly string[]): Promise<Target[]> {
  const targets = await Promise.all(
    paths.map(async (p, index): Promise<Target | null> => {
      try {
        const real = await fs.promises.realpath(p);
        const stats = await fs.promises.stat(real);
        return { index, real, dev: stats.dev, ino: stats.ino, isDirectory: stats.isDirectory() };
      } catch {
        return null;
      }
    }),
  );
  return targets.filter((t): t is Target => t !== null);
}

/**
 * Linux: walk the descriptor tables in /proc of every other process. The links are compared with the
 * resolved paths; a link that only shares the last name component is compared by device and inode, which
 * also catches a file reached through a bind mount. A folder counts as open when anything inside it is.
 *
 * Synchronous calls on purpose: a few hundred processes take a few milliseconds this way, several times
 * less than the same walk through the thread pool. On a busy desktop the whole walk can take a hundred
 * milliseconds, so it hands the event loop back every few milliseconds instead of holding it throughout.
 */
async function scanProcForOpenTargets(
  targets: readonly Target[],
  procRoot = '/proc',
  ownPid = process.pid,
): Promise<Set<number>> {
  const found = new Set<number>();
  if (targets.length === 0) return found;
  const byPath = new Map<string, Target[]>();
  const byName = new Map<string, Target[]>();
  const folders = new Map<string, Target[]>();
  const add = (map: Map<string, Target[]>, key: string, t: Target) => {
    const list = map.get(key);
    if (list) list.push(t);
    else map.set(key, [t]);
  };
  for (const t of targets) {
    add(byPath, t.real, t);
    add(byName, path.basename(t.real), t);
    if (t.isDirectory && t.real !== '/') add(folders, t.real, t);
  }
  const mark = (list: Target[] | undefined) => {
    if (list) for (const t of list) found.add(t.index);
  };

  const own = String(ownPid);
  // A failure to list the processes is a failure of the whole check; the caller answers false.
  const pids = fs.readdirSync(procRoot);
  let sliceStart = performance.now();
  for (const pid of pids) {
    if (pid === own || !isDigits(pid)) continue;
    if (performance.now() - sliceStart > SLICE_MS) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    }
    const fdFolder = `${procRoot}/${pid}/fd`;
    let fds: string[];
    try {
      fds = fs.readdirSync(fdFolder);
    } catch {
      // Gone meanwhile, or not ours to look at.
      continue;
    }
    for (const [n, fd] of fds.entries()) {
      if (n % 32 === 31 && performance.now() - sliceStart > SLICE_MS) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
      const fdPath = `${fdFolder}/${fd}`;
      let link: string;
      try {
        link = fs.readlinkSync(fdPath);
      } catch {
        continue;
      }
      if (link.charCodeAt(0) !== 47 /* '/' */) continue; // sockets, pipes, anonymous inodes
      const exact = byPath.get(link);
      if (exact) {
        mark(exact);
      } else {
        const sameName = byName.get(path.basename(link));
        if (sameName) {
          try {
            const stats = fs.statSync(fdPath);
            mark(sameName.filter((t) => t.dev === stats.dev && t.ino === stats.ino));
          } catch {
            // The descriptor closed meanwhile.
          }
        }
      }
      if (folders.size > 0) {
        for (let dir = path.dirname(link); dir !== '/' && dir !== '.'; dir = path.dirname(dir)) {
          mark(folders.get(dir));
        }
      }
      if (found.size === targets.length) return found;
    }
  }
  return found;
}

function isDigits(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return text.length > 0;
}

/** macOS: `lsof -t` lists the ids of the processes that hold the path open; it exits with 1 when none do. */
function lsofHolders(target: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('lsof', ['-t', '--', target], { timeout: 10000 }, (error, stdout) => {
      const pids = String(stdout ?? '')
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '' && line !== String(process.pid));
      // With no holder lsof exits with 1 and prints nothing; any other failure is a failed check.
      if (error && pids.length === 0) resolve(false);
      else resolve(pids.length > 0);
    });
  });
}

/**
 * Windows: programs that hold a document open deny others write access to it, so opening it for writing
 * fails with EBUSY while they have it. Nothing is written.
 */
async function windowsHeldOpen(target: string): Promise<boolean> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(target, 'r+');
    return false;
  } catch (error) {
    return errorCode(error) === 'EBUSY';
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

interface WalkRequest {
  targets: readonly Target[];
  resolve(found: Set<Target>): void;
  reject(error: unknown): void;
}

/** Checks waiting for the next walk of /proc, and whether a walk runs now. */
let waitingWalks: WalkRequest[] = [];
let walking = false;

/**
 * The walk of /proc for these targets, shared with every check that waits at the same time: a burst of
 * prints asks hundreds of checks at once, and as many walks side by side would each hand the event loop
 * back every few milliseconds and keep it from everything else for seconds. A check that arrives while a
 * walk runs waits for the next one: the running walk may have passed the process that opened its file.
 */
function walkTogether(targets: readonly Target[]): Promise<Set<Target>> {
  return new Promise((resolve, reject) => {
    waitingWalks.push({ targets, resolve, reject });
    if (!walking) void runWalks();
  });
}

async function runWalks(): Promise<void> {
  walking = true;
  try {
    while (waitingWalks.length > 0) {
      const batch = waitingWalks;
      waitingWalks = [];
      // Every target of the batch gets its own place in the one walk.
      const all = batch.flatMap((request) => request.targets.map((target) => ({ request, target })));
      try {
        const found = await scanProcForOpenTargets(all.map(({ target }, index) => ({ ...target, index })));
        for (const request of batch) {
          request.resolve(
            new Set(
              all.filter((item, i) => item.request === request && found.has(i)).map((item) => item.target),
            ),
          );
        }
      } catch (error) {
        for (const request of batch) request.reject(error);
      }
    }
  } finally {
    walking = false;
  }
}

/** One answer per path: true when another process holds it open. Never rejects. */
export async function openElsewhere(
  paths: readonly string[],
  platform: NodeJS.Platform = process.platform,
): Promise<boolean[]> {
  const answers = paths.map(() => false);
  try {
    const targets = await resolveTargets(paths);
    if (targets.length === 0) return answers;
    if (platform === 'win32' || platform === 'darwin') {
      const check = platform === 'win32' ? windowsHeldOpen : lsofHolders;
      const held = await Promise.all(targets.map((t) => check(t.real)));
      targets.forEach((t, i) => {
        answers[t.index] = held[i];
      });
    } else {
      for (const target of await walkTogether(targets)) answers[target.index] = true;
    }
    return answers;
  } catch {
    return paths.map(() => false);
  }
}
