/*
 * Runs the program as a real process on temporary folders and checks its life from the first start
 * to its end: the folders it makes, the hand-over from a second launch, an orderly quit and an
 * outright kill. The first three tests share one running program and depend on their order, since
 * the third ends it. The last uses folders of its own, because it needs a second start on the data
 * root of a killed program. Process ids are collected while the program lives and polled
 * afterwards until they are gone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isAlive,
  makeFolders,
  type RunningProgram,
  removeFolders,
  startProgram,
  waitFor,
} from './harness.ts';

describe('the program through its launcher', () => {
  const folders = makeFolders();
  let program: RunningProgram;

  beforeAll(async () => {
    program = await startProgram(folders);
  }, 60000);
  afterAll(async () => {
    await program?.stop();
    removeFolders(folders);
  });

  it('starts on an empty data root with its folders and a main window showing the sign-in page', async () => {
    const page = await program.page('SIGN_IN');
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    const data = folders.dataRoot;
    for (const folder of [
      'files',
      'watch-folder',
      'watch-folder/in',
      'watch-folder/out',
      'watch-folder/scan',
      'watch-folder/scan/Cancelled Uploads',
    ])
      expect(fs.statSync(path.join(data, folder)).isDirectory()).toBe(true);
  });

  it('hands a second launch’s link to the running copy, and the second launch ends', async () => {
    const code = await program.launchAgain(['tavlin://focus']);
    expect(code).toBe(0);
    await waitFor(
      'the hand-over in the first copy',
      () => program.log().includes('second instance with 1 argument') || undefined,
    );
    // The log may tell how many arguments came, but not the link itself; sign-in answers arrive
    // under the same scheme.
    expect(program.log()).not.toContain('tavlin://');
    expect(program.child.exitCode).toBeNull();
  });

  it('quits leaving no process of the program or the browser behind', async () => {
    // The ids must be taken before the quit. descendants follows parent links, and processes whose
    // parent has died are no longer found below it.
    const pids = program.childPids();
    expect(pids.length).toBeGreaterThan(0);
    await program.browser.close();
    program.child.kill('SIGTERM');
    // Exit code 0 shows that the program handled SIGTERM and finished by itself; a process ended
    // by the signal would give null.
    expect(await program.exited).toBe(0);
    await waitFor('the browser to end', () => pids.every((pid) => !isAlive(pid)) || undefined, 10000);
    expect(program.log()).toMatch(/before-quit[\s\S]*will-quit/);
  });

  it('a core killed outright takes its browser with it, and the next start sweeps its profile away', async () => {
    const killedFolders = makeFolders();
    const killed = await startProgram(killedFolders);
    let next: RunningProgram | undefined;
    try {
      await killed.page('SIGN_IN');
      const pids = killed.childPids();
      expect(pids.length).toBeGreaterThan(0);
      // The browser's helper processes show their arguments joined by blanks.
      const profile = pids
        .map((pid) => /--user-data-dir=(\S+)/.exec(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1])
        .find(Boolean);
      expect(profile).toBeDefined();
      // SIGKILL cannot be caught, so none of the program's own clean-up runs.
      killed.child.kill('SIGKILL');
      await killed.exited;
      await waitFor(
        'the browser to end with the core',
        () => pids.every((pid) => !isAlive(pid)) || undefined,
      );
      // Nobody was left to remove the browser's profile; the next start does. (Dated back, as a profile
      // left by a crash a while ago is; one made a moment ago may belong to a browser just starting.)
      expect(fs.existsSync(profile!)).toBe(true);
      const earlier = new Date(Date.now() - 3600 * 1000);
      fs.utimesSync(profile!, earlier, earlier);
      // The same folders are used again so that this start works on the data root the killed one
      // left.
      next = await startProgram(killedFolders);
      await waitFor(
        'the profile left behind to be removed',
        () => !fs.existsSync(profile!) || undefined,
        30000,
      );
    } finally {
      await killed.browser.close().catch(() => {});
      await next?.stop();
      removeFolders(killedFolders);
    }
  }, 90000);
});
