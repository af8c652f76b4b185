// Migrations end to end: the real program against the sandbox, driven through `migrationList` from a
// page as the File Migration Tool drives it, with the network going, a kill and a retry.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/server.ts';
import { writeTree } from '../../src/main/migration/folder-tree.test-support.ts';
import {
  closeRun,
  emulatedNetwork,
  isAlive,
  type ProgramFolders,
  type RunningProgram,
  signedInProgram,
  standInPicker,
  startProgram,
  waitFor,
} from './harness.ts';

const CLIENT = 1001;
/**
 * Given to `writeTree` as a number where the other entries are text. The first test expects a file
 * of this size to be refused with "Exceeds maximum upload size" and left out of the records.
 */
const OVER_LIMIT = 5_368_000_001;
/**
 * Names that break careless quoting, splitting or decoding: quotes, a command substitution, a
 * separator, a line break, letters outside Latin, and one of 246 + 4 = 250 characters. Each has to
 * reach the service unchanged, because `timesRecorded` compares whole names.
 */
const HOSTILE = [
  'say "hi".txt',
  '$(touch pwned).txt',
  'a;b.txt',
  'two\nlines.txt',
  'Ελληνικά 漢字.txt',
  `${'n'.repeat(246)}.txt`,
];

/**
 * `manyFiles('r', 2)` gives `{ 'r0.txt': 'r 0', 'r1.txt': 'r 1' }`. Each test takes its own
 * prefix, since the sandbox keeps the records of earlier tests and they are counted by name.
 */
const manyFiles = (prefix: string, count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`${prefix}${i}.txt`, `${prefix} ${i}`]));

// The tests share one sandbox and one sign-in, and the order matters. The first test expects the
// record list to hold its own files and nothing else, so it has to run before the others add
// theirs. The second replaces `program` and `status`, and the third goes on with the replacements.
describe('migrations', { timeout: 120000 }, () => {
  let sandbox: Sandbox;
  let folders: ProgramFolders;
  let program: RunningProgram;
  let status: Page;
  let env: NodeJS.ProcessEnv;
  let picker: ReturnType<typeof standInPicker>;

  beforeAll(async () => {
    const run = await signedInProgram({
      // The picker needs the value that `signedInProgram` hands to this callback, and the program
      // needs the picker's variables in its environment. So the picker is made here and kept in
      // the outer variable for `startMigration`.
      env: (started) => {
        picker = standInPicker(started);
        return picker.env;
      },
    });
    ({ sandbox, folders, program, status, env } = run);
  }, 60000);
  afterAll(async () => {
    // The journey may have started the program again in place of the first.
    await closeRun({ program, sandbox, folders });
  });

  /** The folder picked in the program's picker, then what the Assign tab's "Upload Assigned" writes. */
  async function startMigration(directoryPath: string): Promise<string> {
    await picker.pick(status, [directoryPath]);
    const id = randomUUID();
    const added = {
      id,
      clientId: CLIENT,
      directoryPath,
      directoryName: path.basename(directoryPath),
      autoAssigned: false,
      timestamp: Date.now(),
      status: 'in_progress',
    };
    // `stateSet` is given the whole list, so the current items are read first and the new one is
    // put after them. Sending the new item alone would leave out the migrations of earlier tests.
    await status.evaluate(async (item) => {
      const state = await (window as any).ComsApi.getState();
      await (window as any).ComsApi.send('stateSet', { migrationList: [...state.migrationList, item] });
    }, added);
    return id;
  }

  // Reads the state anew at each call, through whatever page `status` holds at that moment, so it
  // still works after the restart in the second test. Gives undefined when no item has the id.
  const itemOf = async (id: string): Promise<any> =>
    ((await status.evaluate(() => (window as any).ComsApi.getState())) as any).migrationList.find(
      (item: any) => item.id === id,
    );
  // An item that is `in_progress` or `retrying`, or not there yet, gives undefined and the wait
  // goes on. `failed` ends the wait too, so a failed migration shows up in the test's status check
  // and not as a timeout.
  const finished = (id: string, timeoutMs = 60000) =>
    waitFor(
      'the migration to end',
      async () => {
        const item = await itemOf(id);
        return ['complete', 'complete_with_errors', 'failed'].includes(item?.status) ? item : undefined;
      },
      timeoutMs,
    );
  const recordNames = () => sandbox.control.fileRecords().map((f) => f.name);
  // One count for each name, in the order given: with records a, a and c, the names a and b give
  // [2, 0]. A 0 is a lost file, and a 2 is one recorded twice.
  const timesRecorded = (names: string[]) => names.map((n) => recordNames().filter((r) => r === n).length);

  it('migrates a tree with the check errors, through the network going and coming back, each file once', async () => {
    const files = manyFiles('f', 40);
    const chosen = writeTree(path.join(folders.root, 'Smith'), {
      '.DS_Store': 'x',
      'empty.txt': '',
      'huge.bin': OVER_LIMIT,
      Taxes: { Returns: { 'return.txt': 'r' } },
      Smith: { 'inner.txt': 'i' },
      ...Object.fromEntries(HOSTILE.map((n) => [n, n])),
      ...files,
    });
    // The delay on each store request stretches the migration so that the network can go in the
    // middle of it. The 1000 times are far more than the 48 files that will be sent.
    sandbox.control.addFault({ method: 'POST', path: '/storage', delayMs: 40, times: 1000 });
    const id = await startMigration(chosen);
    await waitFor('some files to arrive', () => (recordNames().length >= 5 ? true : undefined), 30000);

    const network = await emulatedNetwork(status);
    await network.online(false);
    // Each notice is awaited before the next switch, so the program has really noticed the loss
    // before the network returns.
    await status.getByText('You are offline').waitFor();
    await network.online(true);
    await status.getByText('You are back online').waitFor();
    await network.detach();

    const item = await finished(id);
    sandbox.control.clearFaults();
    expect(item.status).toBe('complete_with_errors');
    // 40 plain files, 6 hostile names and 2 nested files make 48. With `empty.txt` and `huge.bin`
    // the message reads "48/50 files"; `.DS_Store` is in neither number.
    const expected = [...Object.keys(files), ...HOSTILE, 'return.txt', 'inner.txt'];
    expect(timesRecorded(expected)).toEqual(expected.map(() => 1));
    // The counts by name would not notice an unexpected file. The total does, for example if
    // `.DS_Store` were recorded.
    expect(recordNames()).toHaveLength(expected.length);
    expect(item.message).toBe(`${expected.length}/${expected.length + 2} files`);
    expect(Object.values(item.files).map((f: any) => [f.name, f.errorMessage])).toEqual(
      expect.arrayContaining([
        ['empty.txt', 'Empty file'],
        ['huge.bin', 'Exceeds maximum upload size'],
      ]),
    );
    // The picked folder and a folder inside it are both called Smith. The contents of the picked
    // folder go straight under the client's root, so the Smith found here is the inner one: its
    // parent is CON1001 and it holds `inner.txt`.
    const smith = sandbox.control.folders(CLIENT).find((f) => f.name === 'Smith')!;
    expect(smith.parent_id).toBe(`CON${CLIENT}`);
    expect(sandbox.control.fileRecords().find((f) => f.name === 'inner.txt')!.folder_id).toBe(smith.id);
    // A shell that expanded the name `$(touch pwned).txt` while working in this folder would have
    // left this file behind.
    expect(fs.existsSync(path.join(folders.root, 'pwned'))).toBe(false);
  });

  it('continues after a kill from the saved maps, sending again at most the file in flight', async () => {
    const files = manyFiles('k', 60);
    const chosen = writeTree(path.join(folders.root, 'Killed'), { Sub: files });
    sandbox.control.addFault({ method: 'POST', path: '/storage', delayMs: 60, times: 1000 });
    // Records of the first test are still there, so progress is measured from this number.
    const before = recordNames().length;
    const id = await startMigration(chosen);
    await waitFor(
      'some files to arrive',
      () => (recordNames().length >= before + 10 ? true : undefined),
      30000,
    );
    // Read while the program lives: once it is dead, its children can no longer be found through
    // it.
    const children = program.childPids();
    // SIGKILL cannot be caught, so nothing can be saved on the way out. The next start has only
    // what was already on disk.
    program.child.kill('SIGKILL');
    await program.exited;
    await waitFor('the browser to end with the core', () =>
      children.every((pid) => !isAlive(pid)) ? true : undefined,
    );
    const arrivedBeforeKill = recordNames().length - before;
    // If all 60 had arrived, the kill would have come too late and the checks below would prove
    // nothing about continuing.
    expect(arrivedBeforeKill).toBeLessThan(60);
    sandbox.control.clearFaults();

    program = await startProgram(folders, [], env);
    status = await program.page('STATUS');
    const item = await finished(id);
    expect(item.status).toBe('complete');
    const counts = timesRecorded(Object.keys(files));
    expect(counts.every((n) => n >= 1)).toBe(true);
    // The sum less the number of names is how many records are surplus: 61 records for 60 files
    // give 1. That one is allowed because the kill can fall after the service recorded a file but
    // before the program noted it.
    expect(counts.reduce((a, b) => a + b, 0) - counts.length).toBeLessThanOrEqual(1);
    // No new scan: the folder was not asked for again.
    expect(
      sandbox.control
        .requests({ method: 'POST', path: /folders:batch$/ })
        .filter((r) => r.body.folder_files[0]?.name === 'Sub'),
    ).toHaveLength(1);
  });

  it('a retry sends only the files that failed with a retryable error', async () => {
    const chosen = writeTree(path.join(folders.root, 'Retried'), { ...manyFiles('r', 5), 'empty.txt': '' });
    // Fails the first two requests that record a file, after its bytes are stored. Of the 6 files
    // 3 are then recorded, 2 fail here and `empty.txt` is refused, hence "3/6 files".
    sandbox.control.addFault({
      method: 'POST',
      path: `/api/docs/folders/CON${CLIENT}/files`,
      status: 500,
      times: 2,
    });
    const id = await startMigration(chosen);
    const first = await finished(id);
    expect(first.status).toBe('complete_with_errors');
    expect(first.message).toBe('3/6 files');
    const posts = () => sandbox.control.requests({ method: 'POST', path: '/storage' }).length;
    const recordPosts = () =>
      sandbox.control.requests({ method: 'POST', path: `/api/docs/folders/CON${CLIENT}/files` }).length;
    // Both counts are taken before the retry, so the differences below belong to the retry alone.
    const postsBefore = posts();
    const recordPostsBefore = recordPosts();

    // What the Uploads tab's "Retry" writes.
    await status.evaluate(async (retried) => {
      const state = await (window as any).ComsApi.getState();
      const list = state.migrationList.map((item: any) =>
        item.id === retried ? { ...item, status: 'retrying' } : item,
      );
      await (window as any).ComsApi.send('stateSet', { migrationList: list });
    }, id);
    // The status alone cannot mark the end, because the first run ended with the same one. The
    // message can: the retry covers the 2 failed files and `empty.txt`, and 2 of those 3 succeed.
    const second = await waitFor('the retry to end', async () => {
      const item = await itemOf(id);
      return item?.status === 'complete_with_errors' && item.message === '2/3 files' ? item : undefined;
    });
    // The two were stored before their records failed: the retry records them without storing again.
    expect(recordPosts() - recordPostsBefore).toBe(2);
    expect(posts() - postsBefore).toBe(0);
    expect(timesRecorded(Object.keys(manyFiles('r', 5)))).toEqual([1, 1, 1, 1, 1]);
    // Once the other two are recorded, only the file that cannot be sent is still listed on the
    // item.
    expect(Object.values(second.files).map((f: any) => f.name)).toEqual(['empty.txt']);
  });
});
