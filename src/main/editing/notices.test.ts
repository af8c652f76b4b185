// The document notices against a real state store and real copies in a temp folder.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFileHelpers } from '../files.ts';
import { AppState } from '../state/app-state.ts';
import { openPersistedStore } from '../state/persisted-store.ts';
import { FileEditor } from './file-editor.ts';
import { FileHasher } from './file-hash.ts';
import { AnnotationWaits, EditingNotices } from './notices.ts';
import { type EditingEntry, newEntry } from './types.ts';

/**
 * These variables are rebuilt for each test by beforeEach, so no row, copy or recorded call
 * carries over.
 */
let folder: string;
let appState: AppState;
let hasher: FileHasher;
let notices: EditingNotices;
/**
 * Each notification as a pair of title and body, in the order shown.
 */
let shown: [string, string][];
let unlocked: string[];
let copy: string;
let editor: FileEditor;
/**
 * Tests assign a new function here to change the service's answer. The notices see it because
 * their wrapper looks the variable up at each call.
 */
let versionState: (id: string, key: string) => Promise<string>;
/**
 * Each question to the service as a pair of file id and version key.
 */
let asked: [string, string][];
/** The send of the fixture, answered when the test says. */
let answerSend: (result: { status: 'sent'; pathToS3: string }) => void;

const CONTENT = 'synced content';
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Reads the list afresh at each call, so it shows the state after a patch. It gives undefined once
 * the row is removed, which some tests check for.
 */
const entry = () => (appState.get('editingList') as EditingEntry[])[0];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-notices-'));
  const reportError = () => true;
  appState = new AppState({ store: openPersistedStore(path.join(folder, 'config')).store, reportError });
  hasher = new FileHasher({ reportError });
  shown = [];
  unlocked = [];
  asked = [];
  // By default a version is still processing, so a question leaves the wait and the row as they
  // are.
  versionState = async () => 'processing';
  editor = new FileEditor({
    appState,
    calls: {
      // Only the two service calls these tests need are faked; the cast hides the rest from the
      // type check, so a path that reaches another call fails with a TypeError.
      unlockFile: async (id: string) => {
        unlocked.push(id);
        return { status: 200, body: {} };
      },
      // The promise stays pending and its resolve function is handed to the test, which can then
      // deliver a notice before the send is answered.
      sendNewVersion: () => new Promise((resolve) => (answerSend = resolve)),
    } as never,
    hasher,
    files: makeFileHelpers({ reportError, trashItem: async () => {}, eventBusCall: async () => undefined }),
    folders: { filesFolder: folder, failedUploadsFolder: path.join(folder, 'failed') },
    openPath: async () => '',
    download: async () => ({ size: 0 }),
    notify: () => {},
    reportError,
    log: { info: () => {}, warn: () => {} },
    clock: { now: () => Date.parse('2026-03-04T05:06:07Z'), setTimeout: () => 0, clearTimeout: () => {} },
  });
  notices = new EditingNotices({
    editor,
    hasher,
    versionState: async (id, key) => {
      // Recorded before the answer is awaited, so a question that fails is counted as well.
      asked.push([id, key]);
      return (await versionState(id, key)) as never;
    },
    log: { info: () => {}, warn: () => {} },
    notify: (title, body) => shown.push([title, body]),
    reportError,
    addBreadcrumb: () => {},
    trackEvent: () => {},
    // The same instant as the editor's clock; the unlock test expects it as
    // 2026-03-04T05:06:07.000Z.
    now: () => Date.parse('2026-03-04T05:06:07Z'),
  });
  // Laid out as the editing folder is, one folder per file id with the copy inside.
  copy = path.join(folder, '42', 'Budget.xlsx');
  fs.mkdirSync(path.dirname(copy));
  fs.writeFileSync(copy, CONTENT);
  // A row in the middle of a send. Its synced size and hash match the bytes just written, so the
  // copy counts as unchanged until a test rewrites it, and it is not marked opened, so a
  // confirmation may remove it.
  appState.setState({
    editingList: [
      newEntry({
        id: '42',
        name: 'Budget.xlsx',
        base: 'Budget.xlsx',
        ext: '.xlsx',
        path: copy,
        size: CONTENT.length,
        synced: { size: CONTENT.length, hash: sha256(CONTENT) },
        locked: true,
        uploading: true,
        uploadedToS3: true,
        pathToS3: 'uploads/42-v2',
        folderId: 7,
      }),
    ],
  });
  // The entry's version was sent by this program, which waits for its confirmation.
  editor.awaitConfirmation('42', 'uploads/42-v2');
});
afterEach(async () => {
  // Cancelled before the folder is deleted, since the store keeps its file in that same folder.
  appState.cancelWrite();
  await hasher.dispose();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('onLock', () => {
  // Only the change from locked to unlocked clears save and stamps the time. For a row already
  // unlocked, the same notice just copies its plain fields, so save stays true and unlocked_at
  // stays null.
  it.each([
    ['a locked entry', true, { save: false, locked: false, unlocked_at: '2026-03-04T05:06:07.000Z' }],
    ['an entry that is not locked', false, { save: true, locked: false, unlocked_at: null }],
  ])('an unlock of %s', (_case, locked, expected) => {
    appState.setState({ editingList: [{ ...entry(), locked }] });
    // The number 42 has to find the row whose id is the text '42'.
    notices.onLock({ file_id: 42, data: { locked: false, locked_by: null } });
    expect(entry()).toMatchObject({ ...expected, locked_by: null });
  });

  it('takes away the retry of a row whose lock goes: it could never send again', () => {
    appState.setState({
      editingList: [{ ...entry(), locked: true, uploading: false, error: { canRetry: true, message: 'x' } }],
    });
    notices.onLock({ file_id: 42, data: { locked: false, locked_by: null } });
    expect(entry()).toMatchObject({ save: false, locked: false, error: null });
  });

  it('never lets the service write the fields the manager keeps', () => {
    // The path, show and synced values are all plain ones, null included, so the type check would
    // let them through; the list of own fields is what keeps them out.
    notices.onLock({ file_id: 42, data: { locked: true, path: '/etc/passwd', show: false, synced: null } });
    expect(entry()).toMatchObject({ path: copy, show: true, synced: { size: CONTENT.length } });
  });

  it('does nothing for a file that is not listed', () => {
    const before = appState.get('editingList');
    notices.onLock({ file_id: 43, data: { locked: false } });
    expect(appState.get('editingList')).toEqual(before);
  });
});

describe('onFileEdit complete', () => {
  // An opened copy skips both the comparison with the synced bytes and the removal. The row stays
  // in the list, hidden and marked complete, and the file is still unlocked.
  it('for a copy a program still holds: hidden, marked complete, copy kept until the next start', async () => {
    appState.setState({ editingList: [{ ...entry(), opened: true }] });
    await notices.onFileEdit({ file_id: 42, data: { status: 'complete' } });
    expect(entry()).toMatchObject({ show: false, uploadComplete: true, uploading: false, error: null });
    expect(fs.existsSync(copy)).toBe(true);
    expect(unlocked).toEqual(['42']);
    expect(shown).toEqual([['Successfully uploaded', '"Budget.xlsx" successfully uploaded to Tavlin']]);
  });

  // The first text has 28 characters against the 14 synced, so the size alone differs. The second
  // also has 14, so only the hash can tell it apart.
  it.each([
    ['another size', 'a longer content than synced'],
    ['another hash of the same size', 'SYNCED CONTENT'],
  ])('for a copy with %s since the sync: back with a retry', async (_case, content) => {
    fs.writeFileSync(copy, content);
    await notices.onFileEdit({ file_id: '42', data: { status: 'complete' } });
    expect(entry()).toMatchObject({ show: true, uploading: false, error: { canRetry: true } });
    // The first notification is already the warning: the comparison comes before the success
    // message, so no success is claimed. The lock stays too, as the retry needs it.
    expect(shown[0][0]).toBe('Not all changes were uploaded');
    expect(unlocked).toEqual([]);
  });

  it('for a copy saved again while it was being removed: back with a retry, and the user told', async () => {
    // Keeps the real method, bound to its hasher, so that the replacement below can still get a
    // true answer.
    const isUnchanged = hasher.isUnchanged.bind(hasher);
    // The user saves in the moment between the last look at the copy and its removal.
    vi.spyOn(hasher, 'isUnchanged').mockImplementationOnce(async (...args) => {
      // The answer is worked out from the old bytes before the new ones are written. The notices
      // therefore see an unchanged copy and go on to the removal, which is where the new save must
      // be noticed.
      const answer = await isUnchanged(...args);
      fs.writeFileSync(copy, 'saved at the last moment');
      return answer;
    });
    await notices.onFileEdit({ file_id: '42', data: { status: 'complete' } });
    expect(entry()).toMatchObject({ show: true, error: { canRetry: true } });
    expect(fs.readFileSync(copy, 'utf8')).toBe('saved at the last moment');
    expect(unlocked).toEqual([]);
    // Success is announced before the removal is tried, so both titles appear, in this order.
    expect(shown.map(([title]) => title)).toEqual(['Successfully uploaded', 'Not all changes were uploaded']);
  });

  it('for a changed copy whose lock went meanwhile: listed without a retry it could never use', async () => {
    fs.writeFileSync(copy, 'changed after the lock went');
    // With save false the row is listed again, but the code returns before the notification,
    // because its text asks the user to sync again.
    appState.setState({ editingList: [{ ...entry(), save: false, locked: false }] });
    await notices.onFileEdit({ file_id: '42', data: { status: 'complete' } });
    expect(entry()).toMatchObject({ show: true, save: false, uploading: false, error: null, path: copy });
    expect(fs.readFileSync(copy, 'utf8')).toBe('changed after the lock went');
    expect(shown.map(([title]) => title)).not.toContain('Not all changes were uploaded');
  });

  // A pending status returns before the wait is claimed, so the row goes on uploading. File 7 has
  // no row at all.
  it('ignores other statuses and unlisted files', async () => {
    await notices.onFileEdit({ file_id: 42, data: { status: 'pending' } });
    await notices.onFileEdit({ file_id: 7, data: { status: 'complete' } });
    expect(entry()).toMatchObject({ show: true, uploading: true });
    expect(shown).toEqual([]);
  });
});

describe('a "file_edit" notice for no send of this program', () => {
  it.each(['complete', 'error'])('"%s" is ignored: the row, its copy and its lock stay', async (status) => {
    // Listed and being edited, nothing sent: a second computer of the user sent a version.
    editor.claimConfirmation('42', 'uploads/42-v2');
    // With the fixture's wait claimed, no version is awaited and no send is open, so the notice
    // reaches the branch that only logs.
    appState.setState({ editingList: [{ ...entry(), uploading: false, uploadedToS3: false }] });
    // A deep copy, so a row changed in place would still show up as a difference.
    const before = structuredClone(appState.get('editingList'));
    fs.writeFileSync(copy, CONTENT); // as synced: nothing here would stop a drop
    await notices.onFileEdit({ file_id: 42, data: { status } });
    expect(appState.get('editingList')).toEqual(before);
    expect(fs.readFileSync(copy, 'utf8')).toBe(CONTENT);
    expect({ shown, unlocked, asked }).toEqual({ shown: [], unlocked: [], asked: [] });
  });

  it('once the awaited one finished the row, a second confirmation changes nothing', async () => {
    // Opened keeps the row listed after the first notice. The second one therefore finds it and is
    // stopped by the claimed wait, not by a missing row.
    appState.setState({ editingList: [{ ...entry(), opened: true }] });
    await notices.onFileEdit({ file_id: 42, data: { status: 'complete' } });
    await notices.onFileEdit({ file_id: 42, data: { status: 'error' } });
    expect(entry()).toMatchObject({ uploadComplete: true, error: null });
    expect(shown.map(([title]) => title)).toEqual(['Successfully uploaded']);
  });
});

describe('after the real-time channel (re)connects', () => {
  // Each case pairs the service's answer with a check of the result. The checks are functions
  // because they must read the state after the notices have run.
  it.each([
    [
      'complete',
      () => {
        // Not opened and unchanged, so the copy and its row go first and the unlock follows.
        expect(entry()).toBeUndefined();
        expect(fs.existsSync(copy)).toBe(false);
        expect(unlocked).toEqual(['42']);
        expect(shown).toEqual([['Successfully uploaded', '"Budget.xlsx" successfully uploaded to Tavlin']]);
      },
    ],
    [
      'error',
      () => {
        expect(entry()).toMatchObject({ uploading: false, error: { message: 'Unable to upload file' } });
        expect(shown).toEqual([['Failed to upload', 'Unable to upload "Budget.xlsx" back to Tavlin']]);
      },
    ],
    [
      'unknown',
      () => {
        expect(entry()).toMatchObject({ show: true, uploading: false, error: { canRetry: true } });
        expect(entry().error?.message).toBe('Changes were not uploaded. Please try again.');
        expect(fs.existsSync(copy)).toBe(true);
        // Nothing was confirmed or refused, so the user gets no notification and the file stays
        // locked for the retry.
        expect({ shown, unlocked }).toEqual({ shown: [], unlocked: [] });
      },
    ],
  ])('a version the service reports "%s" ends as its confirmation would', async (state, check) => {
    versionState = async () => state;
    await notices.onConnected();
    expect(asked).toEqual([['42', 'uploads/42-v2']]);
    check();
    // Settled: the confirmation that arrives after all finds nothing to finish.
    await notices.onFileEdit({ file_id: 42, data: { status: 'complete' } });
    // The claimed wait no longer counts as an unconfirmed send, so reconnecting asks nothing and
    // the count below stays at one.
    await notices.onConnected();
    expect(asked).toHaveLength(1);
    // Complete and error each show one notification and unknown shows none; the late confirmation
    // must not add another.
    expect(shown.length).toBeLessThanOrEqual(1);
  });

  it('a version still processing keeps waiting; a question that fails lists the row again', async () => {
    // Uses the default answer, processing, which leaves the wait unclaimed; that is why the next
    // connection asks again.
    await notices.onConnected();
    expect(entry()).toMatchObject({ show: true, uploading: true, error: null });
    // A rejected question is caught and treated as unknown, so the row comes back with a retry and
    // onConnected itself does not reject.
    versionState = async () => {
      throw new Error('socket hang up');
    };
    await notices.onConnected();
    expect(entry()).toMatchObject({ uploading: false, error: { canRetry: true } });
    expect(asked).toHaveLength(2);
  });
});

describe('a "file_edit" notice while this program’s send is unanswered', () => {
  it('waits for the answer, then asks the service where the sent version stands', async () => {
    // Uses up the fixture's wait for v2, so the only version in play is the one sent below.
    editor.claimConfirmation('42', 'uploads/42-v2');
    appState.setState({ editingList: [{ ...entry(), uploading: false }] });
    // Not awaited: the send ends only after answerSend is called further down, so waiting here
    // would hang the test.
    const sending = editor.uploadFile(entry());
    // answerSend is set only once the upload reaches sendNewVersion, so the test polls until the
    // send is truly on its way.
    await vi.waitFor(() => expect(answerSend).toBeTypeOf('function'));
    // Someone else's version, told while ours is on its way: the service says ours is still processing.
    const early = notices.onFileEdit({ file_id: 42, data: { status: 'complete' } });
    answerSend({ status: 'sent', pathToS3: 'uploads/42-v3' });
    await sending;
    await early;
    // One question, and for v3: the early notice waited until the answer gave the new key.
    expect(asked).toEqual([['42', 'uploads/42-v3']]);
    // The early notice said complete, yet the row stays, because the service's answer of
    // processing decides.
    expect(entry()).toMatchObject({ show: true, uploading: true });
    expect(shown).toEqual([]);
    // Ours follows.
    await notices.onFileEdit({ file_id: 42, data: { status: 'complete' } });
    expect(entry()).toBeUndefined();
    expect(shown.map(([title]) => title)).toEqual(['Successfully uploaded']);
  });
});

describe('annotation waits', () => {
  // The number 5 and the text '5' are the same key, so the second wait replaces the first and
  // resolves it; otherwise awaiting the first would never end.
  it('end with the notice of their file; a second wait replaces the first', async () => {
    const waits = new AnnotationWaits();
    const first = waits.processingFile(5);
    const second = waits.processingFile('5');
    await first;
    // Neither complete nor error, so the wait stays in place for the next line to reject.
    waits.settle(5, 'processing');
    waits.settle(5, 'error');
    // The rejection handler is attached in the same synchronous run as the settle above, so the
    // rejection does not count as unhandled.
    await expect(second).rejects.toThrow(/annotated copy of 5/);
  });
});
