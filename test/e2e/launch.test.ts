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
    expect(program.log()).not.toContain('tavlin://');
    expect(program.child.exitCode).toBeNull();
  });

  it('quits leaving no process of the program or the browser behind', async () => {
    const pids = program.childPids();
    expect(pids.length).toBeGreaterThan(0);
    await program.browser.close();
    program.child.kill('SIGTERM');
    expect(await program.exited).toBe(0);
    await waitFor('the browser to end', () => pids.every((pid) => !isAlive(pid)) || undefined, 10000);
    expect(program.log()).toMatch(/before-quit[\s\S]*will-quit/);
  });

  it('a core killed outright takes its browser with it', async () => {
    const killedFolders = makeFolders();
    const killed = await startProgram(killedFolders);
    try {
      await killed.page('SIGN_IN');
      const pids = killed.childPids();
      expect(pids.length).toBeGreaterThan(0);
      killed.child.kill('SIGKILL');
      await killed.exited;
      await waitFor(
        'the browser to end with the core',
        () => pids.every((pid) => !isAlive(pid)) || undefined,
      );
    } finally {
      await killed.browser.close().catch(() => {});
      removeFolders(killedFolders);
    }
  }, 60000);
});
