// Editing a Tavlin document locally, end to end: the editing link as a second launch, the copy in the
// editing folder handed to the desktop's opener, the status page's "Open Edits", and the versions the
// service keeps.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/server.ts';
import { callApi } from '../../sandbox/testing.ts';
import { seriousViolations } from './axe.ts';
import {
  closeRun,
  type ProgramFolders,
  type RunningProgram,
  recordingNotifier,
  sandboxForProgram,
  signIn,
  startProgram,
  waitFor,
} from './harness.ts';

/**
 * Gives the hex digest in which the kept versions are compared. A string is hashed as UTF-8, the
 * encoding `fs.writeFileSync` uses, so the text written to a copy and its uploaded bytes give the
 * same digest.
 */
const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/**
 * A stand-in for the desktop's opener on PATH: web addresses go on to the recording browser, anything
 * else (a document handed to its default application) is written to a file the test reads.
 */
function recordingOpener(folders: ProgramFolders, bin: string) {
  const browserRecord = path.join(folders.root, 'browser.txt');
  const openedRecord = path.join(folders.root, 'opened-documents.txt');
  fs.mkdirSync(bin, { recursive: true });
  // Only the first argument decides the branch: one starting with `http` goes to the browser
  // record, while a path such as `/x/files/7/Notes.txt` falls through to the opened documents. The
  // mode makes the script executable, which it must be to be run by name from PATH.
  fs.writeFileSync(
    path.join(bin, 'xdg-open'),
    `#!/bin/sh\ncase "$1" in\n  http*) printf '%s\\n' "$1" >> '${browserRecord}' ;;\n  *) printf '%s\\n' "$1" >> '${openedRecord}' ;;\nesac\n`,
    { mode: 0o755 },
  );
  // A record that does not exist yet reads as an empty list, so a test may poll before anything
  // was opened. The filter drops the empty string after the last newline: `a\n` gives `['a']`.
  const lines = (file: string) =>
    fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
  // Both readers open their file anew at each call, so a poll sees lines the script appended since
  // the last one.
  return { browser: () => lines(browserRecord), documents: () => lines(openedRecord) };
}

// Each step waits up to 20 s for what the user would see; the journey as a whole gets room for several.
describe('editing a document locally', { timeout: 60000 }, () => {
  let sandbox: Sandbox;
  let folders: ProgramFolders;
  let program: RunningProgram;
  let status: Page;
  let notifier: ReturnType<typeof recordingNotifier>;
  let opener: ReturnType<typeof recordingOpener>;
  let token: string;

  const api = (method: string, p: string, body?: unknown) => callApi(sandbox.url, token, method, p, body);
  // Looks the document up by its exact name in the folder's listing. A name that is not there
  // makes `find` give undefined, and reading `.id` then throws, so the test ends here and not at a
  // later wait.
  const documentId = async (folderId: string | number, name: string): Promise<number> =>
    (await api('GET', `/api/docs/folders/${folderId}/files`)).body.files.find((f: any) => f.name === name).id;
  // The id is a folder of its own in the path, so documents of the same name stay apart: id 12 and
  // `Notes.txt` give `files/12/Notes.txt` under the data root.
  const copyOf = (id: number, base: string) => path.join(folders.dataRoot, 'files', String(id), base);
  // A locator is resolved again at each use, so the same call serves before the entry appears,
  // while it changes and when its removal is awaited.
  const row = (base: string) => status.getByRole('listitem', { name: base });

  beforeAll(async () => {
    ({ sandbox, folders } = await sandboxForProgram());
    notifier = recordingNotifier(folders);
    // This must be the same `bin` folder the notifier uses: `notifier.env` puts that folder first
    // on PATH, and the opener has no environment of its own. Both scripts are written before the
    // program starts with that PATH.
    opener = recordingOpener(folders, path.join(folders.root, 'bin'));
    program = await startProgram(folders, [], notifier.env);
    status = await signIn(program, opener.browser);
    // The test's own token for the service, used by `api` to look at documents without going
    // through the program.
    token = sandbox.control.tokens.issue('Avery Quinn').access_token;
    await status.getByRole('tab', { name: 'Open Edits' }).click();
  }, 60000);
  afterAll(() => closeRun({ program, sandbox, folders }));

  it('downloads and locks a linked document, lists it, opens it, and sends the changed copy back', async () => {
    const id = await documentId('CON1001', 'Engagement Letter.txt');
    const copy = copyOf(id, 'Engagement Letter.txt');
    await program.launchAgain([`tavlin://editing?fileId=${id}`]);

    // The lock text is awaited first because the checks after it look just once: by then the copy
    // must be on disk and the service must report the lock.
    await row('Engagement Letter.txt').getByText('Locked at').waitFor();
    expect(await seriousViolations(status)).toEqual([]);
    expect(fs.existsSync(copy)).toBe(true);
    expect((await api('GET', `/api/docs/files/${id}`)).body.file).toMatchObject({
      locked: true,
      locked_by: 501,
    });
    await waitFor('the copy handed to its default application', () =>
      opener.documents().includes(copy) ? true : undefined,
    );

    fs.writeFileSync(copy, 'Engagement letter, signed and dated.');
    await row('Engagement Letter.txt').getByRole('button', { name: 'Sync to Tavlin' }).click();
    // An empty list of versions gives undefined at index 0, which keeps the poll going until the
    // upload has been stored.
    const version = await waitFor('the new version', () => sandbox.control.editing.versions(id)[0]);
    expect(version.sha256).toBe(sha256('Engagement letter, signed and dated.'));
    // The digest shows what was recorded; fetching the download link shows that the service also
    // hands out the changed text.
    const link = (await api('GET', `/api/docs/files/${id}/download`)).body.download_link;
    expect(await (await fetch(link)).text()).toBe('Engagement letter, signed and dated.');

    // The service confirms over the real-time channel: the entry leaves the list with its copy.
    await row('Engagement Letter.txt').waitFor({ state: 'detached' });
    await waitFor(
      'the success notice',
      () =>
        notifier
          .notices()
          .some(
            ([title, body]) =>
              title === 'Successfully uploaded' &&
              body === '"Engagement Letter.txt" successfully uploaded to Tavlin',
          ) || undefined,
    );
    await waitFor('the copy dropped', () => (fs.existsSync(copy) ? undefined : true));
    // Compared with `false` itself, so an answer without a `locked` field does not pass for a
    // lifted lock.
    await waitFor(
      'the lock lifted',
      async () => (await api('GET', `/api/docs/files/${id}`)).body.file.locked === false || undefined,
    );
  });

  it('a copy changed again after its sync comes back with "Not all changes were uploaded"', async () => {
    const folder = sandbox.control.folders(1001).find((f) => f.name === 'Correspondence')!;
    const id = await documentId(folder.id, 'Notes.txt');
    const copy = copyOf(id, 'Notes.txt');
    // With no confirmation from the service itself, the test decides when it comes, which leaves
    // room to change the copy between the upload and the confirmation.
    sandbox.control.editing.setFileEditOutcome('none');
    await program.launchAgain([`tavlin://editing?fileId=${id}`]);
    await row('Notes.txt').getByText('Locked at').waitFor();

    fs.writeFileSync(copy, 'first round of notes');
    await row('Notes.txt').getByRole('button', { name: 'Sync to Tavlin' }).click();
    // The first round must be stored before the copy is written again. Otherwise the sync could
    // pick up the second text, and nothing newer would be left to report.
    await waitFor('the new version', () => sandbox.control.editing.versions(id)[0]);
    fs.writeFileSync(copy, 'first round of notes, and a second thought');
    sandbox.control.editing.notify(501, 'file_edit', id, { status: 'complete' });

    await row('Notes.txt').getByText('Changes were not uploaded. Please try again.').waitFor();
    await row('Notes.txt').getByRole('button', { name: 'Retry' }).waitFor();
    await waitFor(
      'the notice of newer changes',
      () =>
        notifier
          .notices()
          .some(
            ([title, body]) =>
              title === 'Not all changes were uploaded' &&
              body === '"Notes.txt" has newer changes on this computer. Try syncing again.',
          ) || undefined,
    );
    // The confirmation covers the first round only, so the copy must survive it with the second
    // text intact.
    expect(fs.readFileSync(copy, 'utf8')).toBe('first round of notes, and a second thought');
    // The outcome is kept in the sandbox that the tests of this block share, so the usual one is
    // put back for those that follow.
    sandbox.control.editing.setFileEditOutcome('complete');
  });

  it('a document unlocked on the service says so, and its copy goes to the failed uploads once closed', async () => {
    const folder = sandbox.control.folders(1001).find((f) => f.name === '2024')!;
    const id = await documentId(folder.id, '2024 Return.pdf');
    const copy = copyOf(id, '2024 Return.pdf');
    await program.launchAgain([`tavlin://editing?fileId=${id}`]);
    // A PDF comes as its annotated copy, which the service announces when it is ready.
    await row('2024 Return.pdf').getByText('Locked at').waitFor();

    // The test holds the copy open, as the program that edits it would.
    const held = fs.openSync(copy, 'r');
    try {
      sandbox.control.editing.unlock(id);
      await row('2024 Return.pdf').getByText('Unlocked at').waitFor();
      await row('2024 Return.pdf')
        .getByText('This file will no longer sync back up to Tavlin. Once closed, it will be moved to the')
        .waitFor();
      // The row already says the document is unlocked, yet the copy has to stay in place while a
      // program holds it open.
      expect(fs.existsSync(copy)).toBe(true);
    } finally {
      // Closing the descriptor is what lets the move begin. Doing it in `finally` also releases
      // the file when a check above fails.
      fs.closeSync(held);
    }
    const failed = path.join(folders.home, 'Desktop', 'Tavlin Failed Uploads', '2024 Return.pdf');
    await waitFor('the copy in the failed uploads', () => (fs.existsSync(failed) ? true : undefined));
    // Checked once the file has arrived in the failed uploads: it was moved there, not duplicated.
    expect(fs.existsSync(copy)).toBe(false);
    await row('2024 Return.pdf').getByRole('button', { name: 'Remove from list' }).click();
    await row('2024 Return.pdf').waitFor({ state: 'detached' });
  });

  it('a confirmation published while the real-time channel was down ends the row once it is back, without a restart', async () => {
    const id = await documentId('CON1001', 'Engagement Letter.txt');
    const copy = copyOf(id, 'Engagement Letter.txt');
    // Counts the notices instead of looking for one, since the first test syncs the same document
    // and leaves an identical notice. With 1 before, the wait below ends at exactly 2.
    const successes = () =>
      notifier
        .notices()
        .filter(
          ([title, body]) =>
            title === 'Successfully uploaded' &&
            body === '"Engagement Letter.txt" successfully uploaded to Tavlin',
        ).length;
    const before = successes();
    const avery = String(sandbox.control.users.find('Avery Quinn')!.id);
    const connected = () => sandbox.control.realtime.connections().filter((c) => c.user === avery);
    // The service does not tell on its own: the test tells once the channel is down.
    sandbox.control.editing.setFileEditOutcome('none');
    try {
      await program.launchAgain([`tavlin://editing?fileId=${id}`]);
      await row('Engagement Letter.txt').getByText('Locked at').waitFor();
      fs.writeFileSync(copy, 'Engagement letter, countersigned.');
      await row('Engagement Letter.txt').getByRole('button', { name: 'Sync to Tavlin' }).click();
      await waitFor('the new version', () => sandbox.control.editing.versions(id)[0]);
      // The row must still be waiting for its confirmation when the channel is cut, or there would
      // be nothing left to catch up on.
      await row('Engagement Letter.txt').getByText('Uploading...').waitFor();
      // Keeps the one connection of this user, so that its `client` can be told from that of the
      // connection made later.
      const [first] = await waitFor('the real-time connection', () =>
        connected().length === 1 ? connected() : undefined,
      );

      const dropped = await fetch(`${sandbox.url}/__control/realtime/disconnect`, { method: 'POST' });
      expect(await dropped.json()).toEqual({ dropped: 1 });
      // Nobody may be listening when the confirmation is published on the next line; a connection
      // already back would receive it in the ordinary way.
      expect(connected()).toEqual([]);
      sandbox.control.editing.notify(501, 'file_edit', id, { status: 'complete' });
      // A single connection is not enough: its `client` must differ from the first, which proves a
      // new connection. Coming back gets a limit of its own, 60 seconds.
      await waitFor(
        'the real-time connection back',
        () => (connected().length === 1 && connected()[0].client !== first.client) || undefined,
        60000,
      );

      // No click and no further launch comes before this wait, so the program has to learn of the
      // missed confirmation by itself.
      await row('Engagement Letter.txt').waitFor({ state: 'detached' });
      await waitFor('the success notice', () => successes() === before + 1 || undefined);
      await waitFor('the copy dropped', () => (fs.existsSync(copy) ? undefined : true));
      await waitFor(
        'the lock lifted',
        async () => (await api('GET', `/api/docs/files/${id}`)).body.file.locked === false || undefined,
      );
    } finally {
      sandbox.control.editing.setFileEditOutcome('complete');
    }
  });
});
