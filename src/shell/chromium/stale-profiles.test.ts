/*
 * Runs the profile sweep against real folders and symbolic links in a temporary folder made afresh
 * for each test and deleted after it. A helper lays out profiles whose name, lock text and age
 * decide their fate; a sweep then runs and the tests check what is left or the count it answers.
 * Host name, process check and list of used profiles are injected where a case needs fixed
 * answers, and left to the real system elsewhere.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeStaleProfiles } from './stale-profiles.ts';

const HOUR = 3600 * 1000;
let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'stale-profiles-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/** A profile as Chromium leaves it: some files and, unless `lock` is null, its lock link. */
function profile(name: string, lock: string | null, ageMs = 0): string {
  const dir = path.join(folder, name);
  fs.mkdirSync(path.join(dir, 'Default'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'Default', 'Preferences'), '{}');
  // The link's target need not exist: its text is the data, read without following it.
  if (lock !== null) fs.symlinkSync(lock, path.join(dir, 'SingletonLock'));
  const then = new Date(Date.now() - ageMs);
  // Set last, since creating entries inside the folder would renew its modification time.
  fs.utimesSync(dir, then, then);
  return dir;
}

describe('sweeping browser profiles left behind', () => {
  it('removes the profiles whose browser is gone and keeps every other folder', async () => {
    const live = new Set([4242]);
    // The lock splits at its last hyphen, so `desk-2-1001` names host `desk-2`, not `desk`.
    // Without a lock the limit is 30 seconds: 5 stays, 60 goes.
    const cases = [
      { name: 'pendrel-browser-dead', lock: 'desk-1001', age: 0, kept: false },
      { name: 'pendrel-browser-live', lock: 'desk-4242', age: 0, kept: true },
      { name: 'pendrel-browser-other-host', lock: 'laptop-1001', age: 0, kept: true },
      { name: 'pendrel-browser-hyphen-host', lock: 'desk-2-1001', age: 0, kept: true },
      { name: 'pendrel-browser-garbled', lock: 'desk-', age: HOUR, kept: true },
      // A browser that ended in order removed its lock; one starting has not made it yet.
      { name: 'pendrel-browser-just-made', lock: null, age: 5 * 1000, kept: true },
      { name: 'pendrel-browser-running-unlocked', lock: null, age: HOUR, kept: true },
      { name: 'pendrel-browser-ended', lock: null, age: 60 * 1000, kept: false },
      { name: 'someone-elses', lock: 'desk-1001', age: HOUR, kept: true },
    ];
    for (const c of cases) profile(c.name, c.lock, c.age);

    const removed = await removeStaleProfiles({
      folder,
      hostname: 'desk',
      isRunning: (pid) => live.has(pid),
      // An hour old and unlocked, this profile is kept only by its entry here, which must equal
      // the path the sweep builds.
      profilesInUse: () => new Set([path.join(folder, 'pendrel-browser-running-unlocked')]),
    });

    const left = new Set(fs.readdirSync(folder));
    expect(cases.map((c) => `${c.name}: ${left.has(c.name) ? 'kept' : 'removed'}`)).toEqual(
      cases.map((c) => `${c.name}: ${c.kept ? 'kept' : 'removed'}`),
    );
    expect(removed).toBe(cases.filter((c) => !c.kept).length);
  });

  it('never follows a link named like a profile', async () => {
    // This name lacks the prefix, so the sweep can reach the folder only through the link.
    const target = profile('elsewhere', 'desk-1001', HOUR);
    fs.symlinkSync(target, path.join(folder, 'pendrel-browser-link'));

    expect(await removeStaleProfiles({ folder, hostname: 'desk', isRunning: () => false })).toBe(0);
    expect(fs.existsSync(path.join(target, 'Default', 'Preferences'))).toBe(true);
  });

  it("finds this machine's own killed browser by its real process table", async () => {
    // A pid that cannot be running: above the kernel's limit.
    const dir = profile('pendrel-browser-killed', `${os.hostname()}-${2 ** 22 + 1}`);
    // The test's own process is certainly running.
    const mine = profile('pendrel-browser-mine', `${os.hostname()}-${process.pid}`);

    await removeStaleProfiles({ folder });

    expect(fs.existsSync(dir)).toBe(false);
    expect(fs.existsSync(mine)).toBe(true);
  });

  it('takes a profile without a lock only when very old where the processes cannot be listed', async () => {
    profile('pendrel-browser-recent', null, HOUR);
    profile('pendrel-browser-ancient', null, 48 * HOUR);

    // With `undefined` the limit becomes 24 hours, so 1 hour stays and 48 go.
    await removeStaleProfiles({ folder, profilesInUse: () => undefined });

    expect(fs.readdirSync(folder)).toEqual(['pendrel-browser-recent']);
  });

  it('answers 0 for a folder that cannot be read', async () => {
    expect(await removeStaleProfiles({ folder: path.join(folder, 'missing') })).toBe(0);
  });
});
