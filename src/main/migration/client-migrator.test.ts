// One migration run against the sandbox over real HTTP, on folder trees in temp folders.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { type Sandbox, startSandbox } from '../../../sandbox/server.ts';
import { CLIENT_SECRET, type ClientFixture, makeClient } from '../api/test-fixtures.test-support.ts';
import { MAX_MIGRATION_FILE_SIZE, MIGRATION_EVENTS } from '../constants.ts';
import {
  ClientMigrator,
  FILE_CANNOT_BE_FOUND,
  FOLDER_NOT_FOUND,
  MAY_EXIST_MESSAGE,
  MIGRATOR_INPUT_ERROR,
  migrationStorageKey,
  UNABLE_TO_UPLOAD_FILE,
  UNABLE_TO_UPLOAD_FOLDERS,
} from './client-migrator.ts';
import { writeTree } from './folder-tree.test-support.ts';
import { checkFile, EMPTY_FILE, EXCEEDS_MAXIMUM_SIZE } from './scan.ts';
import type { FileMap, MigrationMessage, MigratorInput } from './types.ts';

/**
 * The id each run here uses unless a test overrides it. The client's root folder on the service
 * shows up as `CON1001`, built from this constant in most assertions and spelled out in the FIFO
 * test.
 */
const CLIENT = 1001;
let sandbox: Sandbox;
let api: ClientFixture;
let root: string;
let reported: unknown[];

beforeAll(async () => {
  sandbox = await startSandbox({ clientSecret: CLIENT_SECRET });
});
afterAll(() => sandbox.close());
// One sandbox serves the whole suite, so the reset has to come first: later assertions compare
// complete lists and counts, such as an empty record list or exactly one batch request, and
// leftovers from the previous test would break them.
beforeEach(() => {
  sandbox.control.reset();
  api = makeClient({ PROD: sandbox.url });
  const tokens = sandbox.control.tokens.issue('avery.quinn@harborpine.example');
  api.appState.setState({ accessToken: tokens.access_token, refreshToken: tokens.refresh_token });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-migration-'));
  reported = [];
});
afterEach(() => {
  api.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a migrator over the real file system and HTTP client. `input` is spread last, so a test
 * can override any default, even with an empty `clientId`. The directory name comes from the path:
 * a tree at `<root>/Smith` gives `Smith`.
 */
function migrator(
  input: Partial<MigratorInput> & { directoryPath: string },
  hooks: { stat?: any; client?: ClientFixture; requestTimeoutMs?: number } = {},
) {
  return new ClientMigrator(
    { id: 'm1', clientId: CLIENT, directoryName: path.basename(input.directoryPath), ...input },
    {
      apiClient: (hooks.client ?? api).client,
      // Answers false instead of rejecting, because the migrator branches on the boolean. A
      // rejection for a missing folder would surface as a code failure and not as "Folder not
      // found".
      isReadable: async (p) =>
        fs.promises.access(p, fs.constants.R_OK).then(
          () => true,
          () => false,
        ),
      reportError: (error) => reported.push(error),
      addBreadcrumb: () => {},
      trackEvent: () => {},
      log: { error: () => {} },
      stat: hooks.stat,
      requestTimeoutMs: hooks.requestTimeoutMs,
    },
  );
}

interface Run {
  /**
   * What one run left behind. `failure` and `completed` tell three endings apart: an errored
   * stream sets the first, a finished one the second, and a stopped run sets neither, since the
   * migrator then returns without closing the stream.
   */
  messages: MigrationMessage[];
  failure?: MigrationMessage;
  completed: boolean;
}

/** Runs to the end; `onMessage` may act on the migrator as each message comes. */
function run(m: ClientMigrator, onMessage?: (message: MigrationMessage) => void): Promise<Run> {
  const result: Run = { messages: [], completed: false };
  // Subscribing is what starts the run, so the handlers are in place before the first message.
  const stream = m.migrate().subscribe({
    // Progress updates carry the migrator's own `files` map, whose entries are replaced as the run
    // goes on. Without a copy, earlier messages would show the later state.
    next: (message) => {
      // What the scheduler would keep: the entries of that moment.
      result.messages.push(structuredClone(message));
      // Called synchronously while the migrator is still sending, so a fault added, a file removed
      // or a stop requested here takes effect before the run's next step.
      onMessage?.(message);
    },
    error: (failure) => {
      result.failure = failure;
    },
    complete: () => {
      result.completed = true;
    },
  });
  // Waits for `finished` and not for the stream to close: a stopped run neither completes nor
  // errors, and waiting for either would hang the test.
  return m.finished.then(() => {
    stream.unsubscribe();
    return result;
  });
}

const types = (r: Run) => r.messages.map((m) => m.type);
/**
 * The file map as the last progress update showed it. The run must have reached the upload stage;
 * one that stopped in the scan or failed on the folder batch sent no such update, and this would
 * throw.
 */
const lastFiles = (r: Run): FileMap =>
  r.messages.filter((m) => m.type === MIGRATION_EVENTS.fileProgressUpdate).at(-1)!.data.files;
/**
 * Finds the first folder with that name, wherever it sits, so a tree that uses this helper needs
 * distinct folder names.
 */
const folderOf = (name: string) => sandbox.control.folders(CLIENT).find((f) => f.name === name);
const recordsIn = (folderId: unknown) =>
  sandbox.control
    .fileRecords()
    .filter((f) => f.folder_id === folderId)
    .map((f) => f.name)
    .sort();

describe('a first run', () => {
  it('recreates the tree and uploads every file into its own folder, with the check errors', async () => {
    // The inner `Smith` shares its name with the chosen folder: the chosen folder stands for the
    // client's root and is not created itself, while the inner one must become a real sub-folder.
    // The `.DS_Store` file, the folder with `.DS_Store` inside its name together with its content,
    // and the link added below must all be missing from the scan.
    const chosen = writeTree(path.join(root, 'Smith'), {
      'notes.txt': 'top',
      '.DS_Store': 'x',
      'empty.pdf': '',
      'huge.bin': MAX_MIGRATION_FILE_SIZE + 1,
      Taxes: { Returns: { 'return.pdf': 'r' }, 'a.DS_Store.b': { 'hidden.txt': 'h' } },
      Smith: { 'inner.txt': 'i' },
    });
    fs.symlinkSync(path.join(chosen, 'notes.txt'), path.join(chosen, 'link.txt'));
    const r = await run(migrator({ directoryPath: chosen }));

    // Three files can be sent, so there is 1 update for the whole map plus 3 × 2 for the files,
    // which makes 7. The empty and the oversized file are passed over without a message of their
    // own.
    expect(types(r)).toEqual([
      MIGRATION_EVENTS.started,
      MIGRATION_EVENTS.directoryScanned,
      MIGRATION_EVENTS.directoriesMigrated,
      // The whole map, then per uploaded file its stored key and its record.
      ...Array(7).fill(MIGRATION_EVENTS.fileProgressUpdate),
      MIGRATION_EVENTS.completeWithErrors,
    ]);
    const scanned = r.messages[1]!.data;
    expect(Object.keys(scanned.directories)).toEqual(['/Smith/', '/Taxes/', '/Taxes/Returns/']);
    expect(Object.keys(scanned.files).sort()).toEqual(
      ['/Smith/inner.txt', '/Taxes/Returns/return.pdf', '/empty.pdf', '/huge.bin', '/notes.txt'].sort(),
    );
    const batch = sandbox.control.requests({ method: 'POST', path: /folders:batch$/ });
    expect(batch.map((b) => b.path)).toEqual([`/api/docs/folders/CON${CLIENT}/folders:batch`]);
    // Parents before their children.
    expect(batch[0]!.body.folder_files.map((f: any) => `${f.path}${f.name}`)).toEqual(
      Object.keys(scanned.directories).map((k) => k.slice(0, -1)),
    );

    const files = lastFiles(r);
    expect(recordsIn(`CON${CLIENT}`)).toEqual(['notes.txt']);
    // The sub-folder hangs under the client's root, which shows that the chosen folder's own name
    // added no level.
    expect(folderOf('Smith')!.parent_id).toBe(`CON${CLIENT}`);
    expect(recordsIn(folderOf('Smith')!.id)).toEqual(['inner.txt']);
    expect(recordsIn(folderOf('Returns')!.id)).toEqual(['return.pdf']);
    expect(files['/empty.pdf']).toMatchObject({ error: true, errorMessage: EMPTY_FILE, canRetry: false });
    expect(files['/huge.bin']).toMatchObject({
      error: true,
      errorMessage: EXCEEDS_MAXIMUM_SIZE,
      canRetry: false,
    });
    const notes = files['/notes.txt']!;
    const record = sandbox.control.fileRecords().find((f) => f.name === 'notes.txt')!;
    // Once uploaded, the entry's `id` is the service's record id as a string; the id given by the
    // scan is replaced.
    expect(notes).toMatchObject({
      id: String(record.id),
      uploaded: true,
      parentId: `CON${CLIENT}`,
      mimetype: 'text/plain',
    });
    expect(record).toMatchObject({
      mimetype: 'text/plain',
      filesize: 3,
      visible_to_client: false,
      description: '',
    });
    // The error lists are picked by what is not uploaded. Every folder got an id here, so only the
    // two files that failed their check remain.
    const errors = r.messages.at(-1)!.data.errors;
    expect(errors.directories).toEqual([]);
    expect(errors.files.map((f: any) => f.name).sort()).toEqual(['empty.pdf', 'huge.bin']);
    expect(r.completed).toBe(true);
  });

  // With no sub-folders the batch step returns before sending, giving 0 requests. The second tree
  // has three folders, A, A/B and C, which share 1 request, and no files to follow it.
  it.each([
    ['an empty chosen folder sends nothing and completes', {}, 0],
    ['folders without files take one batch and complete', { A: { B: {} }, C: {} }, 1],
  ])('%s', async (_what, tree, batches) => {
    const r = await run(migrator({ directoryPath: writeTree(path.join(root, 'Chosen'), tree) }));
    expect(types(r).at(-1)).toBe(MIGRATION_EVENTS.complete);
    expect(r.completed).toBe(true);
    expect(sandbox.control.requests({ path: /^\/api\/docs\// }).length).toBe(batches);
  });

  it('pairs the batch answer with the folders by path and name whatever its order', async () => {
    // Each folder holds one file of its own, so pairing by position would show up as a file in the
    // wrong folder. The migrator joins the answer's path and name into its map key instead: `/A/`
    // and `X` give `/A/X/`.
    sandbox.control.setFolderBatchOrder('reverse');
    const chosen = writeTree(path.join(root, 'Chosen'), {
      A: { 'a.txt': 'a', X: { 'ax.txt': 'x' } },
      B: { 'b.txt': 'b' },
    });
    const r = await run(migrator({ directoryPath: chosen }));
    expect(types(r).at(-1)).toBe(MIGRATION_EVENTS.complete);
    for (const [folder, name] of [
      ['A', 'a.txt'],
      ['X', 'ax.txt'],
      ['B', 'b.txt'],
    ] as const) {
      expect(recordsIn(folderOf(folder)!.id)).toEqual([name]);
    }
  });

  it('keeps hostile and unusual names as they are, on the service and in the storage key', async () => {
    // Names that a shell, a line-based format or an ASCII-only step would change. The last one is
    // 246 + 4 = 250 characters, close to the 255 bytes that common file systems allow for a name.
    const names = [
      'it\'s "quoted".txt',
      '$(touch pwned).txt',
      'a; rm -rf x.txt',
      'new\nline.txt',
      'Ελληνικά 漢字.txt',
      `${'n'.repeat(246)}.txt`,
    ];
    const chosen = writeTree(path.join(root, 'Chosen'), Object.fromEntries(names.map((n) => [n, n])));
    const r = await run(migrator({ directoryPath: chosen }));
    expect(types(r).at(-1)).toBe(MIGRATION_EVENTS.complete);
    expect(recordsIn(`CON${CLIENT}`)).toEqual([...names].sort());
    const stored = sandbox.control.storedObjects().map((o) => o.key);
    // The storage key was built from the id the scan gave, and the upload has since replaced that
    // id in the entry. The id therefore has to be read from the DIRECTORY_SCANNED message, the
    // second one.
    for (const entry of Object.values(lastFiles(r))) {
      expect(
        stored.some((key) => key.endsWith(`${r.messages[1]!.data.files[`/${entry.name}`].id}${entry.name}`)),
      ).toBe(true);
    }
    expect(fs.existsSync(path.join(root, 'pwned'))).toBe(false);
  });

  it('fails with "Folder not found" when the chosen folder is gone, and refuses an incomplete item', async () => {
    const r = await run(migrator({ directoryPath: path.join(root, 'gone') }));
    // The folder is checked before the started message goes out, so the stream carries nothing but
    // the failure.
    expect(r.messages).toEqual([]);
    expect(r.failure).toEqual({
      migrationId: 'm1',
      type: MIGRATION_EVENTS.failed,
      data: { message: FOLDER_NOT_FOUND },
    });
    // The constructor throws this itself, before any stream exists; an empty string counts as
    // missing, just as null or undefined does.
    expect(() => migrator({ directoryPath: root, clientId: '' })).toThrow(MIGRATOR_INPUT_ERROR);
  });
});

describe('file checks', () => {
  // The limit is inclusive: a file of exactly the maximum size passes, and one byte more is
  // refused.
  it.each([
    [MAX_MIGRATION_FILE_SIZE, undefined],
    [MAX_MIGRATION_FILE_SIZE + 1, EXCEEDS_MAXIMUM_SIZE],
    [0, EMPTY_FILE],
  ])('a sparse file of %d bytes: %s', async (size, error) => {
    const file = path.join(root, 'f.pdf');
    fs.writeFileSync(file, '');
    // Truncating upwards sets the length without writing data, so a file at the size limit costs
    // next to no time or disk space on file systems with sparse files.
    fs.truncateSync(file, size);
    const entry = await checkFile(file, '/', 'f.pdf');
    if (error) expect(entry).toMatchObject({ error: true, errorMessage: error, canRetry: false });
    else expect(entry).toMatchObject({ size, mimetype: 'application/pdf' });
    // An entry holds either a size or an error, not both, so code that finds a size can rely on
    // the check having passed.
    expect(entry).not.toHaveProperty(error ? 'size' : 'error');
  });

  it("records the system's message when a size cannot be read, and false for an unknown type", async () => {
    // The fourth argument replaces the file system's own size lookup, so the path need not exist
    // and the error text is known exactly.
    const entry = await checkFile('/x/y.zzz', '/', 'y.zzz', async () => {
      throw new Error('EIO: i/o error');
    });
    expect(entry).toMatchObject({
      error: true,
      errorMessage: 'EIO: i/o error',
      canRetry: false,
    });
    const unknownType = path.join(root, 'y.zzz');
    fs.writeFileSync(unknownType, 'z');
    // An unknown type is not an error. The entry carries false, and since that is not a string the
    // migrator later sends `other` as the record's type.
    expect(await checkFile(unknownType, '/', 'y.zzz')).toMatchObject({ size: 1, mimetype: false });
  });

  // In a JavaScript replacement string `$&` stands for the matched text, so a plain string replace
  // would put the placeholder back into the key. This name proves that the replacement is literal.
  it('builds the storage key from the id and the name, literally', () => {
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the form's placeholder
    expect(migrationStorageKey('uploads/${filename}', { id: '1a2b', name: 'x$&.pdf' })).toBe(
      'uploads/1a2bx$&.pdf',
    );
  });
});

describe('failures', () => {
  // The second case is a success by status but lacks the list the migrator needs, and it must end
  // the same way as a refusal: one retryable failure, with no file attempted.
  it.each([
    ['a refused batch', { status: 500 }],
    ['a batch answer without folder_files', { status: 200, body: '{"errors": []}' }],
  ])('%s ends the run with "Unable to upload folders"', async (_what, fault) => {
    sandbox.control.addFault({ method: 'POST', path: /folders:batch$/, times: 1, ...fault });
    const r = await run(
      migrator({ directoryPath: writeTree(path.join(root, 'C'), { A: { 'a.txt': 'a' } }) }),
    );
    expect(r.failure).toMatchObject({
      type: MIGRATION_EVENTS.codeFailure,
      data: { message: UNABLE_TO_UPLOAD_FOLDERS, canRetry: true },
    });
    expect(sandbox.control.fileRecords()).toEqual([]);
  });

  // An empty list is still a valid list, so the batch step passes and folder A simply stays
  // without an id. The parent lookup then finds nothing for `/A/a.txt`, whose upload fails before
  // any request, while `/top.txt` goes to the root and needs no batch.
  it('leaves a folder the batch did not return without id: its files fail, the run completes with errors', async () => {
    sandbox.control.addFault({
      method: 'POST',
      path: /folders:batch$/,
      status: 200,
      body: '{"folder_files": []}',
      times: 1,
    });
    const r = await run(
      migrator({ directoryPath: writeTree(path.join(root, 'C'), { 'top.txt': 't', A: { 'a.txt': 'a' } }) }),
    );
    const files = lastFiles(r);
    expect(files['/top.txt']!.uploaded).toBe(true);
    expect(files['/A/a.txt']).toMatchObject({
      error: true,
      errorMessage: UNABLE_TO_UPLOAD_FILE,
      canRetry: true,
    });
    expect(files['/A/a.txt']).not.toHaveProperty('parentId');
    expect(r.messages.at(-1)!.data.errors.directories.map((d: any) => d.name)).toEqual(['A']);
  });

  it('marks each failed upload step on its file and goes on with the next', async () => {
    const chosen = writeTree(path.join(root, 'C'), {
      '1.txt': '1',
      '2.txt': '2',
      '3.txt': '3',
      '4.txt': '4',
      '5.txt': '5',
    });
    // Hits the first file's storage form. The later faults are added one at a time as files
    // settle, each for a single request, so every file fails at a different step: form, storage
    // post, file record, local file.
    sandbox.control.addFault({ method: 'GET', path: /\/s3$/, status: 503, times: 1 });
    const m = migrator({ directoryPath: chosen });
    let uploads = 0;
    const r = await run(m, (message) => {
      // The update that opens the upload stage names no changed entry and is not about one file.
      if (message.type !== MIGRATION_EVENTS.fileProgressUpdate || !message.data.changed) return;
      const entry = message.data.files[message.data.changed[0]];
      // A file also reports once when it is stored but not yet recorded. That update has neither
      // flag, and counting it would shift the faults onto the wrong files.
      if (!entry.uploaded && !entry.error) return;
      uploads++;
      if (uploads === 1)
        sandbox.control.addFault({ method: 'POST', path: '/storage', status: 500, times: 1 });
      if (uploads === 2)
        sandbox.control.addFault({ method: 'POST', path: /\/files$/, status: 500, times: 1 });
      // The fourth file disappears after the scan listed it, so its form is still fetched and the
      // read check just before the storage post fails.
      if (uploads === 3) fs.rmSync(path.join(chosen, '4.txt'));
    });
    const files = lastFiles(r);
    expect(Object.values(files).map((f) => [f.name, f.uploaded === true, f.errorMessage])).toEqual([
      ['1.txt', false, UNABLE_TO_UPLOAD_FILE],
      ['2.txt', false, UNABLE_TO_UPLOAD_FILE],
      ['3.txt', false, UNABLE_TO_UPLOAD_FILE],
      ['4.txt', false, FILE_CANNOT_BE_FOUND],
      ['5.txt', true, undefined],
    ]);
    expect(Object.values(files).every((f) => f.uploaded || f.canRetry === true)).toBe(true);
    // The first three failures go through the error report; the missing file is marked on its
    // entry without one, hence 3 and not 4.
    expect(reported.length).toBeGreaterThanOrEqual(3);
  });
});

describe('a file that is no longer a regular file', () => {
  it('a FIFO swapped in after the scan fails its own entry; the rest of the item uploads', async () => {
    const chosen = writeTree(path.join(root, 'F'), { '1.txt': '1', '2.txt': '2', '3.txt': '3' });
    const fifo = path.join(chosen, '2.txt');
    // An open that waits for a writer would stop the run for good: a writer in the end lets it go.
    onTestFinished(() => {
      try {
        // Opening for writing without blocking fails at once when nobody is reading, and the catch
        // takes that. If an open is still waiting for a writer, this lets it go on so the process
        // can end.
        fs.closeSync(fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
      } catch {}
    });
    const r = await run(migrator({ directoryPath: chosen }), (message) => {
      // Swapped only after the scan has recorded a regular file. The FIFO still passes the read
      // check, so the failure comes from the storage step, with the general upload message and not
      // "File cannot be found".
      if (message.type !== MIGRATION_EVENTS.directoryScanned) return;
      fs.rmSync(fifo);
      execFileSync('mkfifo', [fifo]);
    });
    expect(r.completed).toBe(true);
    expect(Object.values(lastFiles(r)).map((f) => [f.name, f.uploaded === true, f.errorMessage])).toEqual([
      ['1.txt', true, undefined],
      ['2.txt', false, UNABLE_TO_UPLOAD_FILE],
      ['3.txt', true, undefined],
    ]);
    expect(recordsIn('CON1001')).toEqual(expect.arrayContaining(['1.txt', '3.txt']));
    expect(recordsIn('CON1001')).not.toContain('2.txt');
  });
});

describe('later runs', () => {
  // Leaves one file uploaded, one with a retryable error and one with a check error that cannot be
  // retried. The third message is DIRECTORIES_MIGRATED, so the returned folders already have their
  // ids.
  async function firstRunWithErrors() {
    const chosen = writeTree(path.join(root, 'C'), {
      'ok.txt': 'o',
      'empty.txt': '',
      A: { 'flaky.txt': 'f' },
    });
    sandbox.control.addFault({ method: 'POST', path: '/storage', status: 500, times: 1 });
    // The first stored file in scan order is /A/flaky.txt.
    const first = await run(migrator({ directoryPath: chosen }));
    return { chosen, files: lastFiles(first), directories: first.messages[2]!.data.directories };
  }

  it('retry mode tries only retryable errors; a success keeps its old error fields', async () => {
    const { chosen, files, directories } = await firstRunWithErrors();
    expect(files['/A/flaky.txt']).toMatchObject({ errorMessage: UNABLE_TO_UPLOAD_FILE });
    const before = sandbox.control.requests({ method: 'POST', path: '/storage' }).length;
    const r = await run(migrator({ directoryPath: chosen, files, directories, retrying: true }));
    expect(types(r)[0]).toBe(MIGRATION_EVENTS.started);
    expect(types(r)).not.toContain(MIGRATION_EVENTS.directoryScanned);
    // This count covers both runs: the saved folders are marked uploaded, so the retry sends no
    // second batch.
    expect(sandbox.control.requests({ method: 'POST', path: /folders:batch$/ })).toHaveLength(1);
    expect(sandbox.control.requests({ method: 'POST', path: '/storage' }).length - before).toBe(1);
    const retried = lastFiles(r);
    // Marking a file uploaded does not clear its old error fields. Code that reads entries must
    // look at `uploaded` before `error`, as the final error lists do.
    expect(retried['/A/flaky.txt']).toMatchObject({
      uploaded: true,
      error: true,
      errorMessage: UNABLE_TO_UPLOAD_FILE,
    });
    expect(retried['/empty.txt']).toMatchObject({ error: true, errorMessage: EMPTY_FILE });
    expect(r.messages.at(-1)!.data.errors.files.map((f: any) => f.name)).toEqual(['empty.txt']);
  });

  it('without retry mode a resumed run skips error entries, even retryable ones', async () => {
    const { chosen, files, directories } = await firstRunWithErrors();
    const before = sandbox.control.requests({ path: /^\/api\/docs\// }).length;
    const r = await run(migrator({ directoryPath: chosen, files, directories }));
    // The folders have their ids and both remaining files carry errors, so the run has nothing to
    // send, yet it still ends by listing them.
    expect(sandbox.control.requests({ path: /^\/api\/docs\// }).length).toBe(before);
    expect(types(r).at(-1)).toBe(MIGRATION_EVENTS.completeWithErrors);
  });

  it('a stop during the scan lets DIRECTORY_SCANNED out and stops before the batch', async () => {
    const m = migrator({ directoryPath: writeTree(path.join(root, 'C'), { A: { 'a.txt': 'a' } }) });
    const r = await run(m, (message) => {
      // The started message goes out before the scan begins. The stop flag is read again only
      // after the scan's result has been sent, which is why exactly one more message follows.
      if (message.type === MIGRATION_EVENTS.started) m.shutDownMigration();
    });
    expect(types(r)).toEqual([MIGRATION_EVENTS.started, MIGRATION_EVENTS.directoryScanned]);
    expect(r.completed).toBe(false);
    expect(r.failure).toBeUndefined();
    expect(sandbox.control.requests({ path: /^\/api\/docs\// })).toEqual([]);
  });

  it('a stop during a file lets that file finish and be marked, then nothing more is sent', async () => {
    const m = migrator({ directoryPath: writeTree(path.join(root, 'C'), { '1.txt': '1', '2.txt': '2' }) });
    // The record answer is held for 200 ms and the stop comes 50 ms after the first progress
    // update, so it lands while the first file is still under way.
    sandbox.control.addFault({ method: 'POST', path: /\/files$/, delayMs: 200, times: 1 });
    let stopped = false;
    const r = await run(m, (message) => {
      if (message.type === MIGRATION_EVENTS.fileProgressUpdate && !stopped) {
        stopped = true;
        setTimeout(() => m.shutDownMigration(), 50);
      }
    });
    const files = lastFiles(r);
    // The service already holds this file, so it is marked despite the stop; otherwise the next
    // run would send it a second time.
    expect(files['/1.txt']!.uploaded).toBe(true);
    expect(files['/2.txt']!.uploaded).toBeUndefined();
    expect(sandbox.control.fileRecords().map((f) => f.name)).toEqual(['1.txt']);
    expect(r.completed).toBe(false);
  });
});

describe('a file whose record request went unanswered', () => {
  const storagePosts = () => sandbox.control.requests({ method: 'POST', path: '/storage' }).length;
  const recordsNamed = (name: string) => sandbox.control.fileRecords().filter((f) => f.name === name);

  /**
   * A run of one file whose record the service makes slowly; answers the file's entry as saved the
   * moment its record was asked for, which is what a program ended before the answer comes back with.
   */
  async function savedWhileAsking(name: string, fault: Record<string, unknown>) {
    const chosen = writeTree(path.join(root, 'C'), { A: { [name]: name } });
    sandbox.control.addFault({ method: 'POST', path: /\/files$/, times: 1, ...fault });
    let saved: FileMap | undefined;
    const first = await run(migrator({ directoryPath: chosen }), (message) => {
      // Takes the first update that names a stored key. A failed record request keeps that key on
      // the entry, so without the `saved` check a later update would overwrite the snapshot with
      // the failed state.
      const changed = message.data?.changed?.[0];
      if (changed && message.data.files[changed].storedKey && !saved)
        saved = structuredClone(message.data.files);
    });
    // The third message is DIRECTORIES_MIGRATED because the tree has a folder; without one no
    // batch would be sent and the positions would shift.
    return { chosen, saved: saved!, first, directories: first.messages[2]!.data.directories };
  }

  it('adopts the record the service made for a run that ended waiting, storing and recording nothing again', async () => {
    const { chosen, saved, directories } = await savedWhileAsking('late.txt', { delayMs: 300 });
    expect(saved['/A/late.txt']).toMatchObject({ storedKey: expect.stringMatching(/late\.txt$/) });
    expect(saved['/A/late.txt']!.uploaded).toBeUndefined();
    const [record] = recordsNamed('late.txt');
    const posts = storagePosts();

    // Starts from the snapshot and not from the first run's end, so the entry has a stored key but
    // no sign that its record was made.
    const r = await run(migrator({ directoryPath: chosen, files: saved, directories }));
    expect(lastFiles(r)['/A/late.txt']).toMatchObject({ uploaded: true, id: String(record!.id) });
    expect(lastFiles(r)['/A/late.txt']).not.toHaveProperty('storedKey');
    expect(recordsNamed('late.txt')).toHaveLength(1);
    expect(storagePosts()).toBe(posts);
    expect(types(r).at(-1)).toBe(MIGRATION_EVENTS.complete);
  });

  it('waits out a record request still on its way when the run ended, instead of recording again', async () => {
    const chosen = writeTree(path.join(root, 'C'), { A: { 'ended.txt': 'ended' } });
    sandbox.control.addFault({ method: 'POST', path: /\/files$/, times: 1, delayMs: 800 });
    const seen: MigrationMessage[] = [];
    let saved: { files: FileMap; directories: unknown } | undefined;
    // Deliberately not awaited: the second run has to start while this one's record request is
    // still pending.
    const first = run(migrator({ directoryPath: chosen }), (message) => {
      seen.push(structuredClone(message));
      const changed = message.data?.changed?.[0];
      if (changed && message.data.files[changed].storedKey && !saved)
        saved = { files: structuredClone(message.data.files), directories: seen[2]!.data.directories };
    });
    await expect.poll(() => saved).toBeDefined();

    // The program ended with that request on its way; the next start takes the entry as it was saved.
    const r = await run(
      migrator(
        { directoryPath: chosen, files: saved!.files, directories: saved!.directories as any },
        { requestTimeoutMs: 1500 },
      ),
    );
    // Lets the first run finish before the counts below, and before the next test resets the
    // sandbox.
    await first;
    expect(lastFiles(r)['/A/ended.txt']).toMatchObject({ uploaded: true });
    expect(recordsNamed('ended.txt')).toHaveLength(1);
    expect(storagePosts()).toBe(1);
  });

  it('adopts the record when its request timed out, on Retry', async () => {
    // This client gives up after 300 ms while the answer takes 800 ms, so the run sees a failure
    // although the service goes on to make the record. It has its own state and needs its own
    // tokens.
    const slow = makeClient({ PROD: sandbox.url }, { timeoutMs: 300 });
    const tokens = sandbox.control.tokens.issue('avery.quinn@harborpine.example');
    slow.appState.setState({ accessToken: tokens.access_token, refreshToken: tokens.refresh_token });
    try {
      const chosen = writeTree(path.join(root, 'C'), { 'slow.txt': 'slow' });
      sandbox.control.addFault({ method: 'POST', path: /\/files$/, delayMs: 800, times: 1 });
      const first = await run(migrator({ directoryPath: chosen }, { client: slow }));
      expect(lastFiles(first)['/slow.txt']).toMatchObject({
        errorMessage: UNABLE_TO_UPLOAD_FILE,
        canRetry: true,
      });
      // The record appears only after the client has given up; the retry must not start before it
      // exists.
      await expect.poll(() => recordsNamed('slow.txt').length).toBe(1);

      const r = await run(
        migrator(
          { directoryPath: chosen, files: lastFiles(first), directories: {}, retrying: true },
          { client: slow },
        ),
      );
      expect(lastFiles(r)['/slow.txt']).toMatchObject({ uploaded: true });
      expect(recordsNamed('slow.txt')).toHaveLength(1);
      expect(storagePosts()).toBe(1);
    } finally {
      slow.dispose();
    }
  });

  it('records what it stored before when the listing shows no record of it', async () => {
    const { chosen, first, directories } = await savedWhileAsking('cut.txt', { cut: true });
    // The request got no answer with a status, so the stored key stays on the entry for the retry
    // to use.
    expect(lastFiles(first)['/A/cut.txt']).toMatchObject({ canRetry: true, storedKey: expect.any(String) });
    expect(recordsNamed('cut.txt')).toHaveLength(0);

    const r = await run(
      migrator(
        { directoryPath: chosen, files: lastFiles(first), directories, retrying: true },
        { requestTimeoutMs: 300 },
      ),
    );
    expect(lastFiles(r)['/A/cut.txt']).toMatchObject({ uploaded: true });
    expect(recordsNamed('cut.txt')).toHaveLength(1);
    // The retry asks for a record of the object already in storage, so both runs together make one
    // storage post.
    expect(storagePosts()).toBe(1);
  });

  it('says the file may already be in Tavlin when the listing fails, and sends it on the next Retry', async () => {
    const { chosen, first, directories } = await savedWhileAsking('unsure.txt', { cut: true });
    // With the listing refused, the run cannot tell whether the earlier request made a record. It
    // sends nothing, to avoid a duplicate, and marks the doubt on the entry.
    sandbox.control.addFault({ method: 'GET', path: /\/files$/, status: 500, times: 1 });
    const asked = await run(
      migrator({ directoryPath: chosen, files: lastFiles(first), directories, retrying: true }),
    );
    expect(lastFiles(asked)['/A/unsure.txt']).toMatchObject({
      error: true,
      errorMessage: MAY_EXIST_MESSAGE,
      canRetry: true,
      mayExist: true,
    });
    expect(recordsNamed('unsure.txt')).toHaveLength(0);

    // The mark from the previous run does not block the file: this time the listing answers, shows
    // no record, and the file is sent. Settling the entry then drops `mayExist`.
    const sent = await run(
      migrator(
        { directoryPath: chosen, files: lastFiles(asked), directories, retrying: true },
        { requestTimeoutMs: 300 },
      ),
    );
    expect(lastFiles(sent)['/A/unsure.txt']).toMatchObject({ uploaded: true });
    expect(lastFiles(sent)['/A/unsure.txt']).not.toHaveProperty('mayExist');
    expect(recordsNamed('unsure.txt')).toHaveLength(1);
  });
});
