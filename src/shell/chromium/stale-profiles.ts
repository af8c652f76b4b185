// The browser's profile is a temporary folder that the shell removes when the browser ends. A program
// that was killed or crashed leaves its profile behind (a few MB each time), so a start sweeps away the
// profiles whose browser is gone. Chromium's lock link in a profile names the host and process holding
// it; a browser that ends in order (as it does when the program's pipe to it closes) removes its lock,
// so a profile without one is taken when no process runs a browser on it and it is older than the
// moment between making a profile and starting its browser.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorCode } from '../../common/guards.ts';

export const PROFILE_PREFIX = 'pendrel-browser-';
const LOCKLESS_AGE_MS = 30 * 1000;
/** Where the processes cannot be listed, a profile without a lock is taken only when this old. */
const UNLISTED_LOCKLESS_AGE_MS = 24 * 3600 * 1000;

export interface SweepOptions {
  folder?: string;
  hostname?: string;
  now?: number;
  isRunning?: (pid: number) => boolean;
  /** The profiles running browsers use, or undefined when the processes cannot be listed. */
  profilesInUse?: () => Set<string> | undefined;
}

/** The `--user-data-dir` of every process, from /proc (helper processes join their arguments by blanks). */
function profilesInUseFromProc(): Set<string> | undefined {
  const found = new Set<string>();
  let pids: string[];
  try {
    pids = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return undefined;
  }
  for (const pid of pids) {
    try {
      const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      for (const match of cmdline.matchAll(/--user-data-dir=([^\0 ]+)/g)) found.add(match[1]!);
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user's process.
    return errorCode(error) === 'EPERM';
  }
}

/** Whether the profile's browser is gone: its lock names a process of this host that no longer runs. */
async function isStale(
  profile: string,
  options: Required<SweepOptions>,
  inUse: Set<string> | undefined,
): Promise<boolean> {
  let lock: string;
  try {
    lock = await fs.promises.readlink(path.join(profile, 'SingletonLock'));
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') return false;
    const age = options.now - (await fs.promises.lstat(profile)).mtimeMs;
    if (!inUse) return age > UNLISTED_LOCKLESS_AGE_MS;
    return age > LOCKLESS_AGE_MS && !inUse.has(profile);
  }
  const at = lock.lastIndexOf('-');
  const pid = Number(lock.slice(at + 1));
  if (at <= 0 || lock.slice(0, at) !== options.hostname || !Number.isSafeInteger(pid) || pid <= 0)
    return false;
  return !options.isRunning(pid);
}

/**
 * Removes the profiles left behind by browsers that are gone; answers how many. Only folders of this
 * user are looked at (never a link); a profile that cannot be examined is left alone. Never rejects.
 */
export async function removeStaleProfiles(options: SweepOptions = {}): Promise<number> {
  const settled: Required<SweepOptions> = {
    folder: options.folder ?? os.tmpdir(),
    hostname: options.hostname ?? os.hostname(),
    now: options.now ?? Date.now(),
    isRunning: options.isRunning ?? processRuns,
    profilesInUse: options.profilesInUse ?? profilesInUseFromProc,
  };
  const uid = process.getuid?.();
  let removed = 0;
  let names: string[];
  try {
    names = await fs.promises.readdir(settled.folder);
  } catch {
    return 0;
  }
  names = names.filter((name) => name.startsWith(PROFILE_PREFIX));
  if (names.length === 0) return 0;
  const inUse = settled.profilesInUse();
  for (const name of names) {
    const profile = path.join(settled.folder, name);
    try {
      const info = await fs.promises.lstat(profile);
      if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
      if (!(await isStale(profile, settled, inUse))) continue;
      await fs.promises.rm(profile, { recursive: true, force: true });
      removed++;
    } catch {
      // Removed by another start meanwhile, or not ours to examine.
    }
  }
  return removed;
}
