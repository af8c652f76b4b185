// The start-up reconciliation over a real editing folder in a temp folder.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFileHelpers } from '../files.ts';
import { AppState } from '../state/app-state.ts';
import { openPersistedStore, type PersistedStore } from '../state/persisted-store.ts';
import { FileHasher } from './file-hash.ts';
import { makeReconcileEditingFolder } from './reconcile.ts';
import { type EditingEntry, newEntry } from './types.ts';

let root: string;
let filesFolder: string;
let failedFolder: string;
let store: PersistedStore;
let appState: AppState;
let hasher: FileHasher;
let reconcile: ReturnType<typeof makeReconcileEditingFolder>;

/**
 * Taken once and used both for file times and as the reconciler's clock, so a file's age is exact
 * however long the test runs.
 */
const NOW = Date.now();
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-reconcile-'));
  filesFolder = path.join(root, 'files');
  failedFolder = path.join(root, 'Desktop', 'Tavlin Failed Uploads');
  // This folder has to exist: a failing readdir would send the whole reconciliation to its catch
  // before it looked at any entry.
  fs.mkdirSync(filesFolder);
  const reportError = () => true;
  // The same store backs the app state and is passed to reconcile, which collects named copies
  // from both.
  store = openPersistedStore(path.join(root, 'config')).store;
  appState = new AppState({ store, reportError });
  hasher = new FileHasher({ reportError });
  reconcile = makeReconcileEditingFolder({
    files: makeFileHelpers({ reportError, trashItem: async () => {}, eventBusCall: async () => undefined }),
    hasher,
    folders: { filesFolder, failedUploadsFolder: failedFolder },
    reportError,
    now: () => NOW,
  });
});
afterEach(async () => {
  appState.cancelWrite();
  await hasher.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

function file(relative: string, content: string, minutesOld = 0): string {
  const target = path.join(filesFolder, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content);
  // Backdates the file, as reconcile judges age by modification time: 6 minutes gives NOW -
  // 360000, past the five-minute grace of 300000.
  const time = new Date(NOW - minutesOld * 60000);
  fs.utimesSync(target, time, time);
  return target;
}

/** An entry whose copy, as downloaded or last sent, held `synced`. */
function listed(id: string, copy: string | null, synced: string, fields: Partial<EditingEntry> = {}) {
  // Size and hash come from the `synced` text, not from the disk, so a copy counts as changed
  // whenever a test writes other content to it.
  return newEntry({
    id,
    name: `${id}.docx`,
    base: `${id}.docx`,
    ext: '.docx',
    path: copy,
    size: synced.length,
    synced: { size: synced.length, hash: sha256(synced) },
    ...fields,
  });
}

const entries = () => appState.get('editingList') as EditingEntry[];

describe('copies no entry names', () => {
  it('move to the failed-uploads folder once five minutes old, under a free name', async () => {
    fs.mkdirSync(failedFolder, { recursive: true });
    // Occupies the name, so the stray Old.docx has to arrive as Old(1).docx without overwriting
    // this one.
    fs.writeFileSync(path.join(failedFolder, 'Old.docx'), 'taken');
    // Two minutes old and so still within the grace period: it stays although no entry names it.
    const fresh = file('Fresh.docx', 'fresh', 2);
    file('Old.docx', 'old', 6);
    // No entry has the id 9, so the file is moved out on its own and the emptied folder is then
    // removed.
    file('9/Stray.xlsx', 'orphaned copy', 6);
    // Old enough to move, but skipped by its name, which is compared in lower case.
    file('Thumbs.db', 'x', 60);
    const kept = file('10/Named.docx', 'named', 60);
    // This entry is put in the store and not in the app state's list, so its copy is kept only if
    // both lists are consulted.
    store.set('editingList', [{ id: '10', path: kept }]);
    // A download cut off midway: its entry has no path yet, its folder is still its own.
    const partial = file('11/.Half.docx.part', 'half', 60);
    // With a null path there is no copy to match; folder 11 is spared because it is the entry's
    // id.
    appState.setState({ editingList: [listed('11', null, '', { downloading: true })] });

    await reconcile(appState, store);
    expect(fs.existsSync(fresh)).toBe(true);
    expect(fs.readFileSync(path.join(failedFolder, 'Old(1).docx'), 'utf8')).toBe('old');
    expect(fs.readFileSync(path.join(failedFolder, 'Stray.xlsx'), 'utf8')).toBe('orphaned copy');
    expect(fs.existsSync(path.join(filesFolder, '9'))).toBe(false);
    expect(fs.existsSync(kept)).toBe(true);
    expect(fs.existsSync(partial)).toBe(true);
    expect(fs.readdirSync(filesFolder).sort()).toEqual(['10', '11', 'Fresh.docx', 'Thumbs.db']);
  });
});

describe('entries', () => {
  // Each case gives the entry, what its copy holds now, and the outcome: entry and copy removed,
  // entry listed again with a retry, entry untouched, or only its send fields cleared. 'v1' and
  // 'v2' are both 2 bytes long, so only the hash tells them apart. The size is 2 as well:
  // progressBytes 2 means sent in full, 1 means interrupted.
  const cases: [string, (copy: string) => EditingEntry, string, 'gone' | 'reset' | 'same' | 'released'][] = [
    ['discarded', (c) => listed('1', c, 'v1', { discarded: true, show: false }), 'v2', 'gone'],
    [
      'hidden and unchanged',
      (c) => listed('1', c, 'v1', { show: false, uploadComplete: true }),
      'v1',
      'gone',
    ],
    [
      'hidden with newer changes',
      (c) => listed('1', c, 'v1', { show: false, uploadComplete: true }),
      'v2',
      'reset',
    ],
    [
      'sent in full and unchanged',
      (c) => listed('1', c, 'v1', { uploading: true, progressBytes: 2 }),
      'v1',
      'gone',
    ],
    [
      'interrupted while sending',
      (c) => listed('1', c, 'v1', { uploading: true, progressBytes: 1 }),
      'v2',
      'reset',
    ],
    ['unlocked, with changes', (c) => listed('1', c, 'v1', { save: false, show: false }), 'v2', 'same'],
    [
      'unlocked while sending',
      (c) =>
        listed('1', c, 'v1', {
          save: false,
          uploading: true,
          progressBytes: 2,
          pendingSync: { size: 2, hash: sha256('v2') },
        }),
      'v2',
      'released',
    ],
    ['being edited', (c) => listed('1', c, 'v1'), 'v2', 'same'],
  ];

  it.each(cases)('%s', async (_case, make, content, outcome) => {
    // The copy lies in the folder named after the entry's id, so the search for strays leaves it
    // to the per-entry pass.
    const copy = file('1/1.docx', content);
    const before = make(copy);
    appState.setState({ editingList: [before] });
    await reconcile(appState, store);
    if (outcome === 'gone') {
      expect(entries()).toEqual([]);
      expect(fs.existsSync(copy)).toBe(false);
      return;
    }
    // Whatever becomes of the entry, a copy that survives must keep its content, as it may be the
    // only record of the changes.
    expect(fs.readFileSync(copy, 'utf8')).toBe(content);
    if (outcome === 'same') expect(entries()).toEqual([before]);
    // No send runs at a start: the row stops showing one, and the watcher moves the copy aside once closed.
    else if (outcome === 'released')
      expect(entries()).toEqual([{ ...before, uploading: false, progressBytes: 0, pendingSync: null }]);
    else
      expect(entries()[0]).toMatchObject({
        show: true,
        uploading: false,
        uploadedToS3: false,
        progressBytes: 0,
        error: { canRetry: true, message: 'Changes were not uploaded. Please try again.' },
      });
  });

  it.each([
    ['being edited', {}],
    ['being sent when the last run ended', { uploading: true, progressBytes: 1 }],
  ])(
    'an entry %s whose copy went away while the program was off says so, at this start and later ones',
    async (_case, fields) => {
      // The path points to a file that was never written. In the sending case progressBytes 1
      // differs from size 2, so the entry is not taken for one sent in full.
      appState.setState({ editingList: [listed('1', path.join(filesFolder, '1', '1.docx'), 'v1', fields)] });
      await reconcile(appState, store);
      // The first run sets path to null and ends any send, so this one finds no branch to apply
      // and the error must still be there.
      await reconcile(appState, store);
      expect(entries()[0]).toMatchObject({
        path: null,
        uploading: false,
        error: { canRetry: false, message: 'File has been moved or deleted.' },
      });
    },
  );
});
