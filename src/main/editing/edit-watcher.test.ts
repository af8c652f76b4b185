// The end-of-editing detection over real files in a temp folder, on a clock the test moves.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { makeFileHelpers } from '../files.ts';
import { openElsewhere } from '../open-files.ts';
import { AppState } from '../state/app-state.ts';
import { openPersistedStore } from '../state/persisted-store.ts';
import { APP_DETECT_MS, EditWatcher, HELD_SCAN_MS, IDLE_SYNC_MS } from './edit-watcher.ts';
import { FileEditor } from './file-editor.ts';
import { FileHasher } from './file-hash.ts';
import { type EditingEntry, newEntry } from './types.ts';

/**
 * These are set anew before each test. The clock value, the sent texts and the lock ids are plain
 * variables that the fakes below read or fill and the tests check.
 */
let folder: string;
let failedFolder: string;
let appState: AppState;
let hasher: FileHasher;
let editor: FileEditor;
let watcher: EditWatcher;
let now: number;
let sent: string[];
let locks: string[];
let copy: string;

const ID = '100001';
const ORIGINAL = 'as downloaded';
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Reads the state again at each call, so an assertion sees the latest update. It gives undefined
 * once the single entry has been removed.
 */
const entry = () => (appState.get('editingList') as EditingEntry[])[0];

// The state, store, hasher, file helpers, editor and watcher are real and work on a temp folder.
// The service calls, opening, downloading, trash, notices and the clock are faked.
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-watch-'));
  failedFolder = path.join(folder, 'Tavlin Failed Uploads');
  const reportError = () => true;
  appState = new AppState({ store: openPersistedStore(path.join(folder, 'config')).store, reportError });
  hasher = new FileHasher({ reportError });
  const files = makeFileHelpers({
    reportError,
    trashItem: async () => {},
    eventBusCall: async () => undefined,
  });
  now = 1_000_000;
  // The clock reads the variable now when asked, so changing it moves time for both the editor and
  // the watcher. Its setTimeout never fires, so nothing runs between the rounds a test asks for.
  const clock = { now: () => now, setTimeout: () => undefined, clearTimeout: () => {} };
  sent = [];
  locks = [];
  editor = new FileEditor({
    appState,
    calls: {
      // The text is read at the moment of sending, so sent shows which save went out, not what the
      // copy holds later. Nothing here confirms the sync, so the entry stays uploading until a
      // test changes it.
      sendNewVersion: async (_entry: unknown, filePath: string) => {
        sent.push(fs.readFileSync(filePath, 'utf8'));
        return { status: 'sent', pathToS3: 'key' };
      },
      lockFile: async (id: string) => {
        locks.push(id);
        return { status: 200, body: { file: { locked_at: '2026-03-04T05:06:07Z' } } };
      },
    } as never,
    hasher,
    files,
    folders: { filesFolder: folder, failedUploadsFolder: failedFolder },
    openPath: async () => '',
    download: async () => ({ size: 0 }),
    notify: () => {},
    reportError,
    log: { info: () => {}, warn: () => {} },
    clock,
  });
  watcher = new EditWatcher({
    editor,
    hasher,
    files,
    openElsewhere: (paths) => openElsewhere(paths),
    folders: { failedUploadsFolder: failedFolder },
    signedIn: () => true,
    reportError,
    clock,
  });
  copy = path.join(folder, ID, 'Budget.xlsx');
  fs.mkdirSync(path.dirname(copy));
  fs.writeFileSync(copy, ORIGINAL);
  // The synced size and hash match the file just written, so the copy starts out unchanged, and
  // any other text a test writes counts as an edit.
  appState.setState({
    editingList: [
      newEntry({
        id: ID,
        name: 'Budget.xlsx',
        base: 'Budget.xlsx',
        ext: '.xlsx',
        path: copy,
        size: ORIGINAL.length,
        synced: { size: ORIGINAL.length, hash: sha256(ORIGINAL) },
        locked: true,
        folderId: 7,
      }),
    ],
  });
});
afterEach(async () => {
  // The pending state write is cancelled and the hasher ended before the folder goes, because the
  // store's config folder lies inside it.
  appState.cancelWrite();
  await hasher.dispose();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** Moves the clock on and runs one round of checks. */
async function at(seconds: number) {
  // Seconds count from the fixed start, not from the last call: at(100) followed by at(101) moves
  // the clock by one second.
  now = 1_000_000 + seconds * 1000;
  await watcher.tick();
}
/** The owner file an office program keeps beside Budget.xlsx while it has it open. */
const ownerFile = () => path.join(path.dirname(copy), '~$dget.xlsx');

describe('the automatic sync', () => {
  it('waits while an office program holds the copy, then for 30 s of quiet, and sends once', async () => {
    fs.writeFileSync(ownerFile(), '');
    fs.writeFileSync(copy, 'edited while open');
    await at(0);
    expect(entry()).toMatchObject({ opened: true, idleCheckInAt: null });
    await at(100);
    expect(sent).toEqual([]);

    fs.rmSync(ownerFile());
    await at(101);
    // The copy was last seen held at 100 s, one second before this round, and the quiet time
    // counts from there. The sync is therefore due at 130 s: nothing goes at 129, and the save
    // goes at 130.
    expect(entry()).toMatchObject({ opened: false, idleCheckInAt: now + IDLE_SYNC_MS - 1000 });
    await at(129);
    expect(sent).toEqual([]);
    await at(130);
    expect(sent).toEqual(['edited while open']);
    expect(entry()).toMatchObject({ uploading: true, manualSync: false, idleCheckInAt: null });
    // The entry is still uploading, since no confirmation came, and a further round must not send
    // the same save again.
    await at(200);
    expect(sent).toHaveLength(1);
  });

  it('for a program that holds nothing, counts down from the last change and moves with each change', async () => {
    await at(0);
    expect(entry().idleCheckInAt).toBeNull();
    fs.writeFileSync(copy, 'first save');
    await at(10);
    expect(entry().idleCheckInAt).toBe(now + IDLE_SYNC_MS);
    fs.writeFileSync(copy, 'second, longer save');
    await at(20);
    // The first save, noticed at 10 s, would be due at 40 s; the second, noticed at 20 s, moves
    // that to 50 s. The round at 49 s lies past the old deadline, so it shows that the old one no
    // longer counts.
    expect(entry().idleCheckInAt).toBe(now + IDLE_SYNC_MS);
    await at(49);
    expect(sent).toEqual([]);
    await at(50);
    expect(sent).toEqual(['second, longer save']);
  });

  it('hashes a changed copy of the same size once, not at every look', async () => {
    const hashes = vi.spyOn(hasher, 'hashFile');
    // Upper case keeps the length, so the size cannot show the change and the content has to be
    // hashed. Five rounds over the same file may cost one hash.
    fs.writeFileSync(copy, ORIGINAL.toUpperCase());
    for (let second = 0; second < 5; second++) await at(second);
    expect(hashes).toHaveBeenCalledTimes(1);
    expect(entry().idleCheckInAt).not.toBeNull();
  });

  it('a manual sync cancels the pending automatic one, so the change goes once', async () => {
    await at(0);
    fs.writeFileSync(copy, 'one change');
    await at(5);
    expect(entry().idleCheckInAt).not.toBeNull();
    // The automatic sync was due at 35 s. The upload clears that deadline, so the round at 60 s
    // finds nothing left to send, even after uploading has been set back to false.
    await editor.uploadFile({ ...entry(), manualSync: true });
    expect(entry().idleCheckInAt).toBeNull();
    // Confirmed while still open elsewhere: the entry stays, no longer sending.
    editor.updateEditingList(ID, { uploading: false });
    await at(60);
    expect(sent).toEqual(['one change']);
  });

  it('asks for a manual sync when neither signal shows, and counts down once a change does', async () => {
    // The first round starts the wait for a sign of a program. One second before APP_DETECT_MS the
    // flag is still off, and at exactly that time it is on.
    await at(0);
    await at(APP_DETECT_MS / 1000 - 1);
    expect(entry().appNotDetected).toBe(false);
    await at(APP_DETECT_MS / 1000);
    expect(entry().appNotDetected).toBe(true);
    fs.writeFileSync(copy, 'saved at last');
    await at(70);
    expect(entry()).toMatchObject({ appNotDetected: false, idleCheckInAt: now + IDLE_SYNC_MS });
  });
});

/** Another process that holds the copy open until the test lets it go (or ends). */
async function holdOpen() {
  // The path arrives in the script as $0 and is opened as descriptor 3. With exec, sleep takes the
  // place of the shell and keeps that descriptor, so killing this one process frees the copy; a
  // separate child would go on holding it.
  const holder = spawn('sh', ['-c', 'exec 3<"$0"; exec sleep 60', copy], { stdio: 'ignore' });
  // Also ends the process when the test fails before its release call.
  onTestFinished(() => {
    holder.kill();
  });
  const fdFolder = `/proc/${holder.pid}/fd`;
  // spawn returns before the shell has opened the file, so the test waits until a descriptor under
  // /proc points to the copy. This needs a system with a Linux-style /proc.
  await vi.waitFor(() =>
    expect(fs.readdirSync(fdFolder).some((fd) => fs.readlinkSync(`${fdFolder}/${fd}`) === copy)).toBe(true),
  );
  // Waiting for the exit matters: kill only sends the signal, and the copy may still be open until
  // the process is gone.
  return async () => {
    holder.kill();
    await new Promise((resolve) => holder.once('exit', resolve));
  };
}

describe('a copy another process holds open', () => {
  it('counts as held; one walk over the processes serves a few seconds', async () => {
    const release = await holdOpen();
    fs.writeFileSync(copy, 'edited while open');
    await at(0);
    expect(entry().opened).toBe(true);

    await release();
    // The process has ended, but the walk made at 0 s still answers for this round, so the copy
    // counts as held until HELD_SCAN_MS has passed.
    await at(1);
    expect(entry().opened).toBe(true);
    await at(HELD_SCAN_MS / 1000);
    // Held as far as the program knew at 1 s: the quiet time counts from there.
    expect(entry()).toMatchObject({ opened: false, idleCheckInAt: 1_000_000 + 1000 + IDLE_SYNC_MS });
  });
});

describe('a copy confirmed while a program held it', () => {
  beforeEach(() => {
    // This is the entry as it stands after a confirmed sync: hidden, complete and unlocked. Its
    // copy remains because the owner file marks it as held.
    editor.updateEditingList(ID, { show: false, uploadComplete: true, locked: false });
    fs.writeFileSync(ownerFile(), '');
  });

  it('goes once it is let go unchanged', async () => {
    await at(0);
    expect(entry()).toBeDefined();
    fs.rmSync(ownerFile());
    await at(1);
    expect(entry()).toBeUndefined();
    expect(fs.existsSync(copy)).toBe(false);
  });

  it('is listed again under a new lock when the user goes on changing it', async () => {
    // The new text no longer matches what was synced, so the copy must not be dropped. The first
    // round takes the lock and lists the entry again with opened still false; the next round
    // notices the owner file.
    fs.writeFileSync(copy, 'more edits after the sync');
    await at(0);
    expect(locks).toEqual([ID]);
    expect(entry()).toMatchObject({
      show: true,
      uploadComplete: false,
      save: true,
      locked: true,
      opened: false,
    });
    await at(1);
    expect(entry()).toMatchObject({ opened: true, idleCheckInAt: null });
    expect(fs.readFileSync(copy, 'utf8')).toBe('more edits after the sync');
  });
});

describe('dropLocalCopy', () => {
  // Calls the editor directly, without the watcher. The entry still carries the size and hash of
  // the original text, so the later save is recognised as different and kept.
  it('keeps a copy changed since it was sent, with a retry', async () => {
    fs.writeFileSync(copy, 'saved a moment after the sync');
    await editor.dropLocalCopy(entry());
    expect(fs.readFileSync(copy, 'utf8')).toBe('saved a moment after the sync');
    expect(entry()).toMatchObject({ show: true, error: { canRetry: true } });
  });
});

describe('copies that no longer sync back', () => {
  it('go to the failed-uploads folder under a free name once nothing holds them', async () => {
    fs.mkdirSync(failedFolder);
    // A file of the same name already stands in the folder, so the moved copy has to become
    // Budget(1).xlsx and leave the other one alone.
    fs.writeFileSync(path.join(failedFolder, 'Budget.xlsx'), 'someone else');
    // With save off, the edits must not reach the service; that sent stays empty at the end proves
    // it.
    editor.updateEditingList(ID, { save: false, locked: false });
    fs.writeFileSync(copy, 'unsent edits');
    fs.writeFileSync(ownerFile(), '');
    await at(0);
    expect(fs.existsSync(copy)).toBe(true);

    fs.rmSync(ownerFile());
    await at(1);
    expect(fs.readFileSync(path.join(failedFolder, 'Budget(1).xlsx'), 'utf8')).toBe('unsent edits');
    expect(entry().path).toBeNull();
    expect(sent).toEqual([]);
  });
});

describe('copies that no longer sync back, held by another process', () => {
  it('stay while held, even when the last walk over the processes is older than the hold', async () => {
    // This round comes before the other process opens the copy, so what it learned is out of date
    // one second later. Relying on it would move a file in use, hence the check that the copy
    // still stands at 1 s.
    await at(0);
    const release = await holdOpen();
    editor.updateEditingList(ID, { save: false, locked: false });
    await at(1);
    expect(fs.existsSync(copy)).toBe(true);
    await release();
    await at(2);
    expect(fs.existsSync(copy)).toBe(false);
    // The failed-uploads folder was not created by this test, so the move has to create it. The
    // copy is moved even though its content was never changed.
    expect(fs.readdirSync(failedFolder)).toEqual(['Budget.xlsx']);
  });
});

describe('a copy that went away', () => {
  it('is reported moved or deleted only when it stays gone', async () => {
    // The copy is missing at 0 s and 1 s without an error, and the third round reports it. A file
    // that is briefly absent, as while a program replaces it on saving, is thus not taken for
    // deleted.
    fs.rmSync(copy);
    await at(0);
    await at(1);
    expect(entry().error).toBeNull();
    await at(2);
    expect(entry()).toMatchObject({
      path: null,
      error: { canRetry: false, message: 'File has been moved or deleted.' },
    });
  });
});
