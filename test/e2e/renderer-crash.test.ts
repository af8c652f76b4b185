// The browser's page process ends under the program (a crash, or the system's memory killer): every
// window gets its page back, the destination window still holds its file and can still send it, and
// the loss is in the log. Headless (a page per window) and headed (popups of the browser's own window).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/server.ts';
import {
  closeDisplayRun,
  descendants,
  dropFile,
  openerIsBrowser,
  type ProgramFolders,
  pdfBytes,
  programPids,
  type RunningProgram,
  recordingBrowser,
  sandboxForProgram,
  sendToFirstClient,
  signIn,
  startProgram,
  waitFor,
} from './harness.ts';

const hasXvfb = (() => {
  try {
    execFileSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

const pageIdOf = (page: Page) => new URL(page.url(), 'https://x.invalid').searchParams.get('page');

/** The browser's page processes, below the program's own processes (their environment is sealed). */
function rendererPids(folders: ProgramFolders): number[] {
  const below = programPids(folders, { launchersOnly: false }).flatMap((pid) => [pid, ...descendants(pid)]);
  return [...new Set(below)].filter((pid) => {
    try {
      // A forked page process writes its title over its arguments, blanks between them.
      return /(^|[\s\0])--type=renderer([\s\0]|$)/.test(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    } catch {
      return false;
    }
  });
}

describe.each([
  { mode: 'headless', headed: false },
  { mode: 'headed', headed: true },
])('when the page process is killed ($mode)', ({ headed }) => {
  let sandbox: Sandbox;
  let folders: ProgramFolders;
  let program: RunningProgram;
  let status: Page;
  let xvfb: ChildProcess | undefined;

  beforeAll(async () => {
    if (headed && !hasXvfb) return;
    ({ sandbox, folders } = await sandboxForProgram());
    const browser = recordingBrowser(folders);
    let display: NodeJS.ProcessEnv = {};
    if (headed) {
      const name = `:${100 + Math.floor(Math.random() * 50)}`;
      xvfb = spawn('Xvfb', [name, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
      await waitFor('the display', () =>
        fs.existsSync(`/tmp/.X11-unix/X${name.slice(1)}`) ? true : undefined,
      );
      display = { DISPLAY: name, PENDREL_HEADLESS: '', ...openerIsBrowser(folders, browser) };
    }
    program = await startProgram(folders, [], { ...browser.env, ...display });
    // The program answers its pages' leave questions; this connection must not answer them first.
    for (const context of program.browser.contexts()) context.on('dialog', () => {});
    status = await signIn(program, browser.opened);
  }, 60000);
  afterAll(() => closeDisplayRun({ program, sandbox, folders }, xvfb && { stop: () => xvfb!.kill() }));

  it.skipIf(headed && !hasXvfb)(
    'brings back the status and destination pages, the file still held and sendable',
    { timeout: 90000 },
    async () => {
      await status.getByRole('main', { name: 'Status' }).waitFor();
      dropFile(path.join(folders.dataRoot, 'watch-folder', 'in'), 'Survivor 42.pdf', pdfBytes('Survivor'));
      const destination = await program.page('DESTINATION');
      const fileName = destination.getByRole('textbox', { name: 'File Name' });
      await waitFor('the file name', async () =>
        (await fileName.inputValue()) === 'Survivor 42' ? true : undefined,
      );
      const held = fs.readdirSync(path.join(folders.dataRoot, 'watch-folder', 'out'));
      expect(held).toHaveLength(1);

      const before = new Set(program.pages());
      const renderers = rendererPids(folders);
      expect(renderers.length).toBeGreaterThan(0);
      for (const pid of renderers) process.kill(pid, 'SIGKILL');

      // Each window shows its page again, in a page of its own that is alive.
      const back = (pageId: string) =>
        waitFor(`the ${pageId} page back`, () =>
          program.pages().find((page) => !before.has(page) && !page.isClosed() && pageIdOf(page) === pageId),
        );
      const newStatus = await back('STATUS');
      await newStatus.getByRole('main', { name: 'Status' }).waitFor();
      const newDestination = await back('DESTINATION');
      const newName = newDestination.getByRole('textbox', { name: 'File Name' });
      await waitFor('the file name again', async () =>
        (await newName.inputValue()) === 'Survivor 42' ? true : undefined,
      );
      // No blank window stays behind: the pages that lost their process are gone.
      const programPages = [...before].filter((page) => pageIdOf(page) !== null);
      await waitFor('the blank windows to go', () =>
        programPages.every((page) => page.isClosed()) ? true : undefined,
      );
      if (headed) {
        // The browser's own window lost its page too; the one in its place opens the program's windows.
        expect(
          program.pages().some((page) => !before.has(page) && page.url().endsWith('/__shell/opener.html')),
        ).toBe(true);
      }
      await waitFor('the loss in the log', () =>
        /lost its process/.test(program.log()) && /window page process gone/.test(program.log())
          ? true
          : undefined,
      );

      // The file was never let go: the destination still sends it, and the status page shows the upload.
      await sendToFirstClient(newDestination, 'smi');
      const row = newStatus.getByRole('listitem', { name: /Survivor 42/ });
      await waitFor(
        'the upload to finish',
        async () => ((await row.textContent())?.includes(' - now') ? true : undefined),
        30000,
      );
      expect(sandbox.control.fileRecords().some((record: any) => record.name === 'Survivor 42.pdf')).toBe(
        true,
      );
      await waitFor('the held copy to go', () =>
        held.every((name) => !fs.existsSync(path.join(folders.dataRoot, 'watch-folder', 'out', name)))
          ? true
          : undefined,
      );

      // A window opened after the crash opens as ever.
      dropFile(path.join(folders.dataRoot, 'watch-folder', 'in'), 'After 43.pdf', pdfBytes('After'));
      const later = await waitFor('a new destination window', () =>
        program
          .pages()
          .find(
            (page) =>
              page !== newDestination &&
              !page.isClosed() &&
              !before.has(page) &&
              pageIdOf(page) === 'DESTINATION',
          ),
      );
      const laterName = later.getByRole('textbox', { name: 'File Name' });
      await waitFor('its file name', async () =>
        (await laterName.inputValue()) === 'After 43' ? true : undefined,
      );
    },
  );
});
