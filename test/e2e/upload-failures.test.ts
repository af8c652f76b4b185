// Uploads that fail, a program killed in the middle of one, files held open, users without the rights.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/server.ts';
import { seriousViolations } from './axe.ts';
import {
  clickClosingWindow,
  closeRun,
  dropFile,
  isAlive,
  type ProgramFolders,
  pdfBytes,
  type RunningProgram,
  recordingNotifier,
  sendToFirstClient,
  signedInProgram,
  startProgram,
  waitFor,
} from './harness.ts';

/**
 * Drops PDFs into the program's watch folders, makes the sandbox's storage refuse or stall, and
 * checks that a retried upload ends up stored once. Progress is read from the status page's rows
 * and the notices, the outcome from the sandbox's stored objects and file records. Stored objects
 * are matched by this digest of their content, so each print needs bytes of its own. The first
 * group shares one signed-in program, which the kill test replaces with a new process on the same
 * folders; the second signs in a user who may not upload.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('upload failures and odd files', { timeout: 90000 }, () => {
  let sandbox: Sandbox;
  let folders: ProgramFolders;
  let program: RunningProgram;
  let status: Page;
  let env: NodeJS.ProcessEnv;
  let notifier: ReturnType<typeof recordingNotifier>;
  // A function and not a constant, because the folders exist only once beforeAll has run.
  const watch = (...parts: string[]) => path.join(folders.dataRoot, 'watch-folder', ...parts);
  const storedCopies = (bytes: Buffer) =>
    sandbox.control.storedObjects().filter((o) => o.sha256 === sha256(bytes));
  // Read from disk on every call, so a polling caller sees what the program has written down so
  // far, which is also what would outlive a kill.
  const settings = () => JSON.parse(fs.readFileSync(path.join(folders.configDir, 'settings.json'), 'utf8'));

  beforeAll(async () => {
    // The environment is kept as well, because the kill test starts the program again with it and
    // the same notifier goes on recording.
    ({ sandbox, folders, program, status, env } = await signedInProgram({
      env: (started) => {
        notifier = recordingNotifier(started);
        return notifier.env;
      },
    }));
  }, 60000);
  afterAll(() => closeRun({ program, sandbox, folders }));

  it('shows "Upload failed" and a failed row when storage refuses; "Retry" uploads it once', async () => {
    // Only the first post is refused, so the fault is used up by the time "Retry" sends the file
    // again.
    sandbox.control.addFault({ method: 'POST', path: '/storage', status: 500, times: 1 });
    const bytes = pdfBytes('Refused once');
    dropFile(watch('in'), 'Refused once.pdf', bytes);
    await sendToFirstClient(await program.page('DESTINATION'), 'smi');
    const row = status.getByRole('listitem', { name: /Refused once/ });
    const retry = row.getByRole('button', { name: 'Retry' });
    await retry.waitFor({ timeout: 30000 });
    await waitFor('the notice', () => notifier.notices().find(([title]) => title === 'Upload failed'));
    expect(notifier.notices()).toContainEqual(['Upload failed', 'Refused once.pdf']);
    // The row says what happened, and why.
    await row.getByText('An error occurred').waitFor();
    await row.getByText('Storage refused the upload with 500').waitFor();
    // Nothing is stored before the retry, so the single copy found later must come from it.
    expect(storedCopies(bytes)).toHaveLength(0);
    expect(await seriousViolations(status)).toEqual([]);
    await retry.click();
    await waitFor(
      'the retried upload',
      async () => ((await row.textContent())?.includes(' - now') ? true : undefined),
      30000,
    );
    expect(storedCopies(bytes)).toHaveLength(1);
    // The stored bytes and the file record are counted separately: a retry could repeat one
    // without the other.
    expect(sandbox.control.fileRecords().filter((r: any) => r.name === 'Refused once.pdf')).toHaveLength(1);
  });

  it('after being killed during an upload, comes back with the activity failed and the file held, and retries once', async () => {
    // The post hangs for a minute, which leaves time to kill the program during it. The fault
    // applies once, so the retry after the restart is not held up.
    sandbox.control.addFault({ method: 'POST', path: '/storage', delayMs: 60000, times: 1 });
    const bytes = pdfBytes('Killed midway');
    dropFile(watch('in'), 'Killed midway.pdf', bytes);
    await sendToFirstClient(await program.page('DESTINATION'), 'smi');
    // Written down with its bytes sent: storage holds the post, and the kill lands in the middle of it.
    await waitFor('the running upload to be written down', () =>
      settings().activityList?.some(
        (a: any) =>
          a.file?.name === 'Killed midway' &&
          a.status === 'STATUS_UPLOADING' &&
          a.progressBytes === bytes.length,
      )
        ? true
        : undefined,
    );
    // Taken before the kill, as the children can no longer be found through their parent once it
    // is dead.
    const children = program.childPids();
    // SIGKILL can't be caught, so the program gets no chance to tidy up or save. The restart has
    // only what was already on disk.
    program.child.kill('SIGKILL');
    await program.exited;
    // The browser processes can outlive the core for a moment. The next launch uses the same
    // folders, so it waits until they have ended.
    await waitFor(
      'the browser to end with the core',
      () => (children.every((pid) => !isAlive(pid)) ? true : undefined),
      15000,
    );
    const held = fs.readdirSync(watch('out'));
    expect(held).toHaveLength(1);
    // A print made while the program is not running waits for it.
    const meanwhile = pdfBytes('Printed meanwhile');
    dropFile(watch('in'), 'Printed meanwhile.pdf', meanwhile);

    // Both variables are replaced, so the later test and afterAll work with the new process and
    // not the killed one.
    program = await startProgram(folders, [], env);
    status = await program.page('STATUS');
    const row = status.getByRole('listitem', { name: /Killed midway/ });
    const retry = row.getByRole('button', { name: 'Retry' });
    await retry.waitFor({ timeout: 30000 });
    // The held file must still be there, but others may have joined it, such as the print made
    // meanwhile, so the list is not compared exactly.
    expect(fs.readdirSync(watch('out'))).toEqual(expect.arrayContaining(held));
    await retry.click();
    await waitFor(
      'the retried upload',
      async () => ((await row.textContent())?.includes(' - now') ? true : undefined),
      30000,
    );
    expect(storedCopies(bytes)).toHaveLength(1);
    expect(sandbox.control.fileRecords().filter((r: any) => r.name === 'Killed midway.pdf')).toHaveLength(1);

    const destination = await program.page('DESTINATION');
    await expect(destination.getByRole('textbox', { name: 'File Name' }).inputValue()).resolves.toBe(
      'Printed meanwhile',
    );
    await sendToFirstClient(destination, 'smi');
    await waitFor('the print made meanwhile to be stored', () =>
      storedCopies(meanwhile).length === 1 ? true : undefined,
    );
  });

  it('asks "Scan to Tavlin" while another program holds the scan open, and goes on once it lets go', async () => {
    const scan = dropFile(watch('scan'), 'Held open.pdf', pdfBytes('Held open'));
    // tail -f keeps the file open until it is killed, playing the other program.
    const holder = spawn('tail', ['-f', scan], { stdio: 'ignore' });
    try {
      const box = await waitFor(
        'the question box',
        () => program.pages().find((p) => p.url().includes('/__shell/')),
        20000,
      );
      expect(await box.locator('body').textContent()).toContain('Scan to Tavlin');
      holder.kill();
      // kill() only sends the signal; the file stays open until the process has ended. The
      // listener is added in the same turn as the kill, so the exit can't be missed.
      await new Promise((r) => holder.once('exit', r));
      await clickClosingWindow(box.getByRole('button', { name: 'Continue' }));
      const destination = await program.page('DESTINATION');
      await clickClosingWindow(destination.getByRole('button', { name: 'Cancel' }));
    } finally {
      // Covers a failure before the kill above; on a process that has already ended it does
      // nothing.
      holder.kill();
    }
  });
});

describe('a user without the upload rights', { timeout: 60000 }, () => {
  let sandbox: Sandbox;
  let folders: ProgramFolders;
  let program: RunningProgram;
  let notifier: ReturnType<typeof recordingNotifier>;

  beforeAll(async () => {
    ({ sandbox, folders, program } = await signedInProgram({
      env: (started) => {
        notifier = recordingNotifier(started);
        return notifier.env;
      },
      user: 'Casey Noor',
    }));
  }, 60000);
  afterAll(() => closeRun({ program, sandbox, folders }));

  it('gets "Unable to send file" and the intake folder goes to the trash', async () => {
    const inFolder = path.join(folders.dataRoot, 'watch-folder', 'in');
    dropFile(inFolder, 'Not allowed.pdf', pdfBytes('Not allowed'));
    await waitFor(
      'the notice',
      () => notifier.notices().find(([title]) => title === 'Unable to send file'),
      20000,
    );
    expect(notifier.notices()).toContainEqual([
      'Unable to send file',
      "You don't have permission to do this.",
    ]);
    // The notice may come before the file has been moved, so the folder is polled and not read
    // once.
    await waitFor('the intake folder emptied', () =>
      fs.readdirSync(inFolder).length === 0 ? true : undefined,
    );
    const trash = path.join(folders.home, '.local', 'share', 'Trash', 'files');
    // The freedesktop trash keeps each item under a name of its own, with where it came from beside it.
    const info = path.join(folders.home, '.local', 'share', 'Trash', 'info');
    // The trash records the original path percent-encoded: "Not allowed.pdf" appears as
    // "Not%20allowed.pdf", hence encodeURI in the comparison, which leaves the slashes alone.
    const origins = fs.readdirSync(info).map((name) => fs.readFileSync(path.join(info, name), 'utf8'));
    expect(
      origins.some((text) => text.includes(`Path=${encodeURI(path.join(inFolder, 'Not allowed.pdf'))}`)),
    ).toBe(true);
    expect(fs.readdirSync(trash)).toHaveLength(1);
    expect(program.pages().some((p) => p.url().includes('page=DESTINATION'))).toBe(false);
  });
});
