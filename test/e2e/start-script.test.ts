// `npm start`: the sandbox service and the program together, across a relaunch of the program, and both
// stopped by Ctrl-C.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { makeFolders, programEnv, programPids, removeFolders, repoRoot, waitFor } from './harness.ts';

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves from the close
 * callback, so the probe has let go of the port before the sandbox is told to use it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Any HTTP response counts as an answer, an error status included; a refused connection or three
 * seconds of silence gives false.
 */
const answers = (url: string) =>
  fetch(url, { signal: AbortSignal.timeout(3000) }).then(
    () => true,
    () => false,
  );

describe('npm start', { timeout: 90000 }, () => {
  const folders = makeFolders();
  let start: ChildProcess | undefined;
  afterAll(async () => {
    // exitCode is null while the script runs, so a journey that ended with Ctrl-C skips this kill.
    if (start && start.exitCode === null) start.kill('SIGKILL');
    // Everything started with this journey's folders: the program's copies and, when the journey failed
    // before Ctrl-C, the start script's sandbox.
    for (const pid of programPids(folders, { launchersOnly: false })) {
      // A process may end between being listed and being killed, and kill then throws; swallowing
      // that lets the loop reach the remaining ones.
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
    removeFolders(folders);
  });

  it('keeps the sandbox up across a relaunch of the program, and Ctrl-C stops both', async () => {
    const port = await freePort();
    const sandbox = `http://127.0.0.1:${port}`;
    // The script is run by node directly, with no npm process between, so the SIGINT sent later
    // reaches the script itself.
    start = spawn(process.execPath, [path.join(repoRoot, 'scripts', 'start.mjs')], {
      // Built by the test run already; the sandbox's settings go into this journey's own temp folder.
      env: programEnv(folders, {
        PENDREL_START_NO_BUILD: '1',
        SANDBOX_PORT: String(port),
        TMPDIR: folders.root,
      }),
      stdio: 'ignore',
    });
    // Registered right after the spawn so the exit cannot be missed. The code is null when a
    // signal ended the process, so expecting 0 below asks for an orderly exit.
    const ended = new Promise<number | null>((resolve) => start!.once('exit', (code) => resolve(code)));
    const portFile = path.join(folders.dataRoot, 'cdp-port');
    // Finds the program through the port it writes to a file, attaches to it and waits for the
    // sign-in button. Returns the page, the port used and a function that detaches.
    const signInPage = async (notPort?: string): Promise<[Page, string, () => Promise<void>]> => {
      const cdp = await waitFor(
        'the automation endpoint',
        () => {
          // A missing file, an empty one and the port to avoid all count as not ready. If notPort
          // is 41001, the wait goes on while the file says 41001 and ends when it says 41877.
          const text = fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').trim() : '';
          return text && text !== notPort ? text : undefined;
        },
        40000,
      );
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdp}`);
      const page = await waitFor('the sign-in page', () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().includes('page=SIGN_IN')),
      );
      await page.getByRole('button', { name: 'Sign in' }).waitFor();
      return [page, cdp, () => browser.close()];
    };

    const [first, firstPort, detach] = await signInPage();
    const [firstCopy] = programPids(folders);
    await first.evaluate(() => {
      void (window as any).ComsApi.send('appRestart');
    });
    await detach();
    // The old port may still be in the file after the restart; passing it makes this wait for the
    // new copy's port.
    const [, , detachAgain] = await signInPage(firstPort);
    await detachAgain();

    // Old and new copies can overlap for a moment, and a single copy could still be the old one,
    // so both the count and the process id are checked.
    await waitFor('one copy of the program', () => {
      const copies = programPids(folders);
      return copies.length === 1 && copies[0] !== firstCopy ? true : undefined;
    });
    expect(await answers(sandbox)).toBe(true);
    expect(start.exitCode).toBeNull();

    start.kill('SIGINT');
    expect(await ended).toBe(0);
    // The script's exit does not prove that the program's processes are gone, so they are polled
    // separately.
    await waitFor('the program to end', () => (programPids(folders).length === 0 ? true : undefined), 20000);
    expect(await answers(sandbox)).toBe(false);
  });
});
