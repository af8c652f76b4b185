// What removes the user's only copy of a document sends it to the system trash, and a discard of changes
// not yet in Tavlin asks first: an edited copy, a failed print's ×, a print's Cancel.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/server.ts';
import { callApi } from '../../sandbox/testing.ts';
import { seriousViolations } from './axe.ts';
import {
  clickClosingWindow,
  closeRun,
  dropFile,
  type ProgramFolders,
  pdfBytes,
  type RunningProgram,
  sendToFirstClient,
  signedInProgram,
  waitFor,
} from './harness.ts';

/**
 * Text is hashed as UTF-8, so a string written with `writeFileSync` and the bytes read back from
 * the trash give the same hash.
 */
const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

describe('nothing the user made is lost to one click', { timeout: 90000 }, () => {
  let sandbox: Sandbox;
  let folders: ProgramFolders;
  let program: RunningProgram;
  let status: Page;

  // A function, because `folders` is not set until `beforeAll` has run. The folder itself may not
  // exist before something is first trashed, which `trashed` reads as an empty trash.
  const trashFiles = () => path.join(folders.home, '.local', 'share', 'Trash', 'files');
  /** The contents' hashes of everything in the trash of the test's home. */
  const trashed = () =>
    fs.existsSync(trashFiles())
      ? fs.readdirSync(trashFiles()).map((name) => sha256(fs.readFileSync(path.join(trashFiles(), name))))
      : [];
  // Looks for the contents and not the name, so it holds even if the trash stores the file under
  // another name.
  const inTrash = (bytes: Buffer | string) =>
    waitFor('the file in the trash', () => (trashed().includes(sha256(bytes)) ? true : undefined));
  // Closed pages are passed over so that a second question does not return the box of the first.
  const questionBox = () =>
    waitFor('the question box', () =>
      program.pages().find((p) => p.url().includes('/__shell/') && !p.isClosed()),
    );
  const watchIn = () => path.join(folders.dataRoot, 'watch-folder', 'in');

  beforeAll(async () => {
    ({ sandbox, folders, program, status } = await signedInProgram());
  }, 60000);
  afterAll(() => closeRun({ program, sandbox, folders }));

  it('"Discard changes" on a changed copy asks; "Cancel" keeps it, "Discard changes" puts it in the trash', async () => {
    const token = sandbox.control.tokens.issue('Avery Quinn').access_token;
    // The local copy lies in a folder named after the file's id, so the id is asked of the service
    // before the path can be built.
    const listing = await callApi(sandbox.url, token, 'GET', '/api/docs/folders/CON1001/files');
    const id = listing.body.files.find((f: any) => f.name === 'Engagement Letter.txt').id;
    const copy = path.join(folders.dataRoot, 'files', String(id), 'Engagement Letter.txt');
    await program.launchAgain([`tavlin://editing?fileId=${id}`]);
    // The link shows the tab where its row is.
    const row = status.getByRole('listitem', { name: 'Engagement Letter.txt' });
    // The lock shows that the file is open for editing, so the change written below is made to a
    // copy the program already follows.
    await row.getByText('Locked at').waitFor();
    expect(await status.getByRole('tab', { name: 'Open Edits' }).getAttribute('aria-selected')).toBe('true');

    const changed = 'Engagement letter, with a change that is only on this computer.';
    fs.writeFileSync(copy, changed);
    // Opens the question and hands back its box, so that both answers are tried from the same
    // starting point.
    const discard = async () => {
      await row.getByRole('button', { name: 'More actions' }).click();
      await status.getByRole('menuitem', { name: 'Discard changes' }).click();
      return questionBox();
    };

    let box = await discard();
    expect(await box.locator('body').textContent()).toContain(
      '"Engagement Letter.txt" has changes that are not in Tavlin yet.',
    );
    await clickClosingWindow(box.getByRole('button', { name: 'Cancel' }));
    // Awaited before the second `discard`, which would otherwise be able to find this box while it
    // is still closing.
    await waitFor('the box gone', () => (box.isClosed() ? true : undefined));
    expect(fs.readFileSync(copy, 'utf8')).toBe(changed);
    // The offer to sync shows that the program still counts the kept change as unsent, beyond the
    // file being intact on disk.
    await row.getByRole('button', { name: 'Sync to Tavlin' }).waitFor();
    expect(await seriousViolations(status)).toEqual([]);

    box = await discard();
    await clickClosingWindow(box.getByRole('button', { name: 'Discard changes' }));
    await row.waitFor({ state: 'detached' });
    // The hash is that of the changed text, so the original version in the trash would not satisfy
    // it. The next check shows that the copy was moved and not duplicated.
    await inTrash(changed);
    expect(fs.existsSync(copy)).toBe(false);
    // The lock is lifted on the service some time after the row goes, so it is polled. Comparing
    // with `false` keeps a missing field from passing as unlocked, and `|| undefined` keeps the
    // wait going.
    await waitFor(
      'the lock lifted',
      async () =>
        (await callApi(sandbox.url, token, 'GET', `/api/docs/files/${id}`)).body.file.locked === false ||
        undefined,
    );
  });

  it('the × of a failed print says what it does and moves the print to the trash', async () => {
    await status.getByRole('tab', { name: 'Recent Uploads' }).click();
    // One failure is enough to leave the row with its "Retry" button, which the test takes as the
    // sign that the upload has failed.
    sandbox.control.addFault({ method: 'POST', path: '/storage', status: 500, times: 1 });
    // Kept for the search in the trash. The title differs from the one in the next test, so the
    // two prints do not pass for each other.
    const bytes = pdfBytes('Failed print to trash');
    dropFile(watchIn(), 'Failed print.pdf', bytes);
    await sendToFirstClient(await program.page('DESTINATION'), 'smi');
    const row = status.getByRole('listitem', { name: 'Failed print.pdf' });
    await row.getByRole('button', { name: 'Retry' }).waitFor({ timeout: 30000 });
    const remove = row.getByRole('button', { name: 'Move to trash' });
    await remove.hover();
    await row.getByRole('tooltip').filter({ hasText: 'Move to trash' }).waitFor();
    expect(await seriousViolations(status)).toEqual([]);
    await remove.click();
    await row.waitFor({ state: 'detached' });
    await inTrash(bytes);
    // The `out` folder holds a print while it waits to be sent. Empty here means that no second
    // copy stays behind after the move to the trash.
    expect(fs.readdirSync(path.join(folders.dataRoot, 'watch-folder', 'out'))).toEqual([]);
  });

  it("Cancel in a print's destination window moves the print to the trash", async () => {
    const bytes = pdfBytes('Cancelled print to trash');
    dropFile(watchIn(), 'Cancelled print.pdf', bytes);
    const destination = await program.page('DESTINATION');
    // The click closes the page it is made on, which is why it goes through the helper and not a
    // plain `click`.
    await clickClosingWindow(destination.getByRole('button', { name: 'Cancel' }));
    await inTrash(bytes);
    expect(fs.readdirSync(path.join(folders.dataRoot, 'watch-folder', 'out'))).toEqual([]);
  });
});
