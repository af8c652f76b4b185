// "Restart App" and the other relaunching commands: this copy ends and a new one starts in its place.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  endEveryCopy,
  isAlive,
  makeFolders,
  programPids,
  removeFolders,
  startProgram,
  waitFor,
} from './harness.ts';

// Starts the program in folders of its own, has its sign-in page ask for a relaunch, and follows
// the change from outside: the first copy's exit code, the end of its browser processes, then a
// new pid and a new port on disk. The second copy is no child of the test, so it is found through
// the shared folders and driven over CDP.
describe('relaunch', { timeout: 60000 }, () => {
  const folders = makeFolders();
  afterAll(async () => {
    await endEveryCopy(folders);
    removeFolders(folders);
  });

  it('ends this copy and starts a new one that shows the sign-in page again', async () => {
    const program = await startProgram(folders);
    const page = await program.page('SIGN_IN');
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    const first = program.child.pid!;
    const browserPids = program.childPids();
    const portFile = path.join(folders.dataRoot, 'cdp-port');
    // Read before the relaunch, since the file may go on naming the old port until the new copy
    // writes its own.
    const oldPort = fs.readFileSync(portFile, 'utf8').trim();
    await page.evaluate(() => {
      // Not awaited: the page may go away with its program before any answer arrives.
      void (window as any).ComsApi.send('appRestart');
    });
    expect(await program.exited).toBe(0);
    await waitFor(
      'the old browser to end',
      () => (browserPids.every((pid) => !isAlive(pid)) ? true : undefined),
      15000,
    );
    const [second] = await waitFor('the new copy', () => {
      const pids = programPids(folders).filter((pid) => pid !== first);
      return pids.length ? pids : undefined;
    });
    const port = await waitFor('its automation endpoint', () => {
      const text = fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').trim() : '';
      // An absent file, an empty one and the old port all count as not ready yet.
      return text && text !== oldPort ? text : undefined;
    });
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const again = await waitFor('the sign-in page of the new copy', () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().includes('page=SIGN_IN')),
    );
    await again.getByRole('button', { name: 'Sign in' }).waitFor();
    // Closing a browser attached over CDP drops only the connection, so the new copy still has to
    // be ended by its pid.
    await browser.close();
    process.kill(second, 'SIGTERM');
    await waitFor('the new copy to end', () => (isAlive(second) ? undefined : true), 15000);
  });
});
