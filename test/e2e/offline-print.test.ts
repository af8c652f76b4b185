// A print made while the program is offline waits in the intake folder, with a notice, and gets its
// window once "Try again" finds the service again.
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSettingsFile } from '../../sandbox/cli.ts';
import type { Sandbox } from '../../sandbox/server.ts';
import {
  dropFile,
  endEveryCopy,
  type ProgramFolders,
  pdfBytes,
  recordingBrowser,
  recordingNotifier,
  removeFolders,
  sandboxForProgram,
  signIn,
  startProgram,
  waitFor,
} from './harness.ts';

describe('a print made while offline', { timeout: 120000 }, () => {
  let sandbox: Sandbox;
  let folders: ProgramFolders;
  // The connection to the copy that the program starts by itself. The harness did not launch that
  // copy, so there is no `RunningProgram` for it.
  let again: Browser | undefined;
  let online: Record<string, any>;
  let notifier: ReturnType<typeof recordingNotifier>;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    ({ sandbox, folders } = await sandboxForProgram());
    const browser = recordingBrowser(folders);
    notifier = recordingNotifier(folders);
    env = { ...browser.env, ...notifier.env };
    // The first copy runs just long enough to sign in. Its settings are then kept in `online`, to
    // build the offline settings from and to put back later.
    const first = await startProgram(folders, [], env);
    await signIn(first, browser.opened);
    await first.stop();
    online = JSON.parse(fs.readFileSync(folders.settingsFile, 'utf8'));
  }, 90000);
  // The last copy was started by a restart, so the clean-up ends every copy that uses these
  // folders. The guards let it run when the setup stopped halfway, and a failed close does not
  // keep the later steps from running.
  afterAll(async () => {
    await again?.close().catch(() => {});
    await endEveryCopy(folders);
    await sandbox?.close();
    if (folders) removeFolders(folders);
  });

  it('waits with one notice and gets its destination window once the program is back online', async () => {
    // A host name that does not resolve: the program starts offline.
    const nowhere = 'http://pendrel-offline.invalid';
    const offlineEnv = { webApp: nowhere, realtime: 'ws://pendrel-offline.invalid' };
    // The rest of the signed-in settings stay as they were. All three environments get the dead
    // address, so it does not matter which one is in use.
    writeSettingsFile(folders.settingsFile, {
      ...online,
      environments: { PROD: offlineEnv, STAGE: offlineEnv, INTEG: offlineEnv },
    });
    const program = await startProgram(folders, [], env);
    const offline = await program.page('OFFLINE');
    const tryAgain = offline.getByRole('button', { name: 'Try again' });
    await tryAgain.waitFor();

    const watchIn = path.join(folders.dataRoot, 'watch-folder', 'in');
    // The returned path is checked twice: the print must still be there while offline and be gone
    // once its window is open.
    const print = dropFile(watchIn, 'Offline invoice.pdf', pdfBytes('offline'));
    dropFile(watchIn, 'Second offline print.pdf', pdfBytes('second'));
    await waitFor('the waiting notice', () =>
      notifier.notices().find(([title]) => title === 'Print waiting'),
    );
    expect(fs.existsSync(print)).toBe(true);

    // Back online: the next copy takes the prints in.
    writeSettingsFile(folders.settingsFile, online);
    const portFile = path.join(folders.dataRoot, 'cdp-port');
    // Read before the restart, because the file may go on holding the old port until the next copy
    // writes its own.
    const oldPort = fs.readFileSync(portFile, 'utf8').trim();
    // The reply is not awaited: the page goes away with the program, and waiting on it could fail
    // the test.
    await offline.evaluate(() => {
      void (window as any).ComsApi.send('appRestart');
    });
    expect(await program.exited).toBe(0);
    const port = await waitFor(
      'the automation endpoint of the next copy',
      () => {
        // A missing or still empty file counts as not ready, and so does the old port, which would
        // lead to the copy that has ended.
        const text = fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').trim() : '';
        return text && text !== oldPort ? text : undefined;
      },
      45000,
    );
    again = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    // Lists the pages anew at each call, since the windows open one after the other while the test
    // waits.
    const destinations = () =>
      again!
        .contexts()
        .flatMap((c) => c.pages())
        .filter((p) => p.url().includes('page=DESTINATION'));
    await waitFor('both destination windows', () => (destinations().length === 2 ? true : undefined), 30000);
    // Each window shows its print, ready to be sent.
    const names = await Promise.all(
      destinations().map(async (page) => {
        const name = page.getByRole('textbox', { name: 'File Name' });
        // The box can be empty when the window first shows. An empty string becomes undefined, so
        // the wait lasts until a name is filled in.
        await waitFor('the file name', async () => (await name.inputValue()) || undefined);
        return name.inputValue();
      }),
    );
    // Sorted because the two windows may open in either order. The names are shown without their
    // `.pdf` ending.
    expect(names.sort()).toEqual(['Offline invoice', 'Second offline print']);
    expect(fs.existsSync(print)).toBe(false);
    // One notice for the whole time away, not one a print.
    expect(notifier.notices().filter(([title]) => title === 'Print waiting')).toHaveLength(1);
  });
});
