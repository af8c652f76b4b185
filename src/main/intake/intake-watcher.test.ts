/*
 * Drives the watcher against real files in a temporary set of intake folders, while notices,
 * boxes, bus requests and reported errors are recorded for the assertions. Some cases start the
 * real folder watching and poll until the expected result appears. Others call onAddFile,
 * checkSizeBeforeAddingFile or newFile directly, so that one step can be tested without the waits
 * before it. Each case gets its fixture and watcher from setup(), which also registers them for
 * the clean-up after the case. Child processes play the other program that holds a file open, and
 * hand-fired timers stand in for the 90 seconds an empty file may wait.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ActivityType } from '../constants.ts';
import { allRights, type IntakeFixture, intakeFixture, trashed } from './intake-fixture.test-support.ts';
import {
  type IntakeEntry,
  IntakeWatcher,
  type IntakeWatcherDeps,
  type Timers,
  WAITING_NOTICE,
} from './intake-watcher.ts';

let fixtures: IntakeFixture[] = [];
let children: ChildProcess[] = [];
let watchers: IntakeWatcher[] = [];
// The order matters: watchers are closed first, so that they are no longer looking at the folders
// when the fixtures remove them, and the children let go of their files before that too. The lists
// are emptied afterwards because they are shared by all cases of the file.
afterEach(async () => {
  for (const w of watchers) await w.close();
  for (const child of children) child.kill('SIGKILL');
  for (const f of fixtures) f.cleanup();
  fixtures = [];
  children = [];
  watchers = [];
});

/**
 * Builds a watcher on a fresh fixture. The overrides are spread last, so a case can replace a
 * default such as the timers. Nothing is watched yet, and nobody is signed in until the case calls
 * signIn or sets the state itself.
 */
function setup(rootName?: string, deps: Partial<IntakeWatcherDeps> = {}) {
  const f = intakeFixture(rootName);
  fixtures.push(f);
  // Counts per setup, so the first job newFile handles in a case has the id "id-1"; the case about
  // the settings file relies on that.
  let ids = 0;
  const watcher = new IntakeWatcher({
    appState: f.appState,
    bus: f.bus,
    files: f.files,
    folders: f.folders,
    notify: f.notify,
    askCloseOpenFile: f.askCloseOpenFile,
    trashItem: f.trashItem,
    reportError: (error) => f.reports.push(error),
    uuid: () => `id-${++ids}`,
    ...deps,
  });
  watchers.push(watcher);
  return { f, watcher };
}

/**
 * Reads the state again at each call, so it can be polled inside waitFor; a result kept in a
 * variable would not show later entries.
 */
const entries = (f: IntakeFixture) => f.appState.get('destinationList') as IntakeEntry[];
const busEvents = (f: IntakeFixture, event: string) => f.requests.filter((r) => r.event === event);
const exists = (p: string) => fs.existsSync(p);
/** Longer than a new file takes to be reported. */
const STABILITY_WAIT = 2600;
const firstArgument = (request: { data?: unknown[] }) => (request.data ?? [])[0];

/** A process other than this one that holds the file open until it is killed. */
async function holdOpen(filePath: string): Promise<ChildProcess> {
  // The open descriptor becomes the child's standard input. Closing it here once the child is
  // spawned leaves the child as the holder, which is what makes the file open "elsewhere" and not
  // in this process.
  const fd = fs.openSync(filePath, 'r');
  const child = spawn('sleep', ['60'], { stdio: [fd, 'ignore', 'ignore'] });
  fs.closeSync(fd);
  children.push(child);
  // Without this wait a case could ask who holds the file before the child process is running.
  await new Promise((resolve) => child.once('spawn', resolve));
  return child;
}

/**
 * Resolves only when the process has exited, since its descriptors are released by then; returning
 * right after the kill could leave the file still held at the next check. The listener is attached
 * before the kill so that the exit cannot be missed.
 */
const letGo = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });

/** Timers the test fires by hand, for the long waits of the empty-file checks. */
function handTimers() {
  // Handles count up from 1, and the map holds what is armed at the moment. Its size therefore
  // tells whether the watcher still plans another look.
  let next = 0;
  const pending = new Map<number, { callback: () => void; ms: number }>();
  const timers: Timers = {
    setTimeout: (callback, ms) => {
      pending.set(++next, { callback, ms });
      return next;
    },
    clearTimeout: (handle) => {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    pending,
    /** Waits for the one pending look and fires it. */
    async fire() {
      // A fired look reads the file size asynchronously before it arms the next one, so the next
      // timer is not there yet when the callback returns. Waiting for exactly one also fails a
      // case in which two chains of looks run for the same file.
      await vi.waitFor(() => expect(pending.size).toBe(1), { timeout: 10000 });
      const [[handle, { callback, ms }]] = pending;
      expect(ms).toBe(5000);
      // Taken out before the callback runs, as a real timer is spent once it fires. If it stayed,
      // the next fire() would find a size of 1 at once and run the old callback again.
      pending.delete(handle);
      callback();
    },
  };
}

describe('watching the intake folders', () => {
  it('reports complete files from both folders, those waiting at start too, and stops on close', async () => {
    const { f, watcher } = setup();
    f.signIn();
    // Written before watching starts, so it is reported only because the watchers are opened with
    // ignoreInitial set to false.
    const early = f.write(path.join(f.folders.printInFolder, 'before-start.pdf'));
    await watcher.watch();

    // A print job written in pieces over more than a second, and a scan arriving beside it.
    const job = path.join(f.folders.printInFolder, 'Invoice 7.pdf');
    fs.writeFileSync(job, 'a');
    // The pauses of 400 ms are well below the 2000 ms a size must stay unchanged, so each append
    // starts that wait anew. The job is not complete until about two seconds after the last piece.
    for (let i = 0; i < 3; i++) {
      await new Promise((r) => setTimeout(r, 400));
      fs.appendFileSync(job, 'more');
    }
    expect(exists(job)).toBe(true);
    // The early file is left out of the comparison because its own wait began sooner; the check
    // concerns the job still being written.
    expect(entries(f).filter((e) => e.file.base !== 'before-start.pdf')).toEqual([]);
    f.write(path.join(f.folders.scanFolder, 'scan.png'), 'png');

    // The entry is listed before its file moves; the window is asked for once the file is held.
    await vi.waitFor(() => expect(busEvents(f, 'createDestination')).toHaveLength(3), {
      timeout: 15000,
      interval: 100,
    });
    // A print made while the program was not running is a print like any other.
    expect(entries(f).map((e) => e.file.base)).toContain('before-start.pdf');
    expect(exists(early)).toBe(false);
    const print = entries(f).find((e) => e.file.base === 'Invoice 7.pdf');
    const scan = entries(f).find((e) => e.activityType === 'SCAN');
    // The size is 13 because the job holds "a" and three times "more": 1 + 3 × 4. A smaller number
    // would mean that the file was taken in half written.
    expect(print?.file).toEqual({
      ext: '.pdf',
      base: 'Invoice 7.pdf',
      name: 'Invoice 7',
      size: 13,
      path: path.join(f.folders.outFolder, print?.id ?? ''),
      mimetype: 'application/pdf',
    });
    expect(scan?.file).toMatchObject({ base: 'scan.png', mimetype: 'image/png', size: 3 });
    expect(fs.readFileSync(print?.file.path ?? '', 'utf8')).toBe('amoremoremore');
    expect(exists(job)).toBe(false);
    // Each entry got its window through the boot controller, in the order the entries were made.
    expect(busEvents(f, 'createDestination').map((r) => (firstArgument(r) as IntakeEntry).id)).toEqual(
      entries(f).map((e) => e.id),
    );
    // The order holds although the moves may finish in another order, because newFile chains its
    // announcements on one promise and each waits for its own move to end.
    expect(f.boot.destinationWindows.map((w) => w.id)).toEqual(entries(f).map((e) => e.id));
    expect(f.windows).toHaveLength(3);

    await watcher.close();
    const late = f.write(path.join(f.folders.printInFolder, 'after-close.pdf'));
    // Longer than the 2000 ms of stability plus a poll of 100 ms, so a watcher still running would
    // have reported the file by now.
    await new Promise((r) => setTimeout(r, 2600));
    expect(exists(late)).toBe(true);
    expect(entries(f)).toHaveLength(3);
  });

  it('starts nothing when closed before watching was under way, and watches again when asked', async () => {
    const { f, watcher } = setup();
    f.signIn();
    // Not awaited on purpose, so that close() runs while the watching module is still loading.
    // When the load ends after close() has cleared `ready`, watch() sees that its promise is no
    // longer the current one and starts no watcher.
    const started = watcher.watch();
    await watcher.close();
    await started;
    expect(watcher.watching).toBe(false);
    // Written while nothing watches; the second watch() finds it in its first look at the folder,
    // so a file is not lost between two spells of watching.
    const waiting = f.write(path.join(f.folders.printInFolder, 'while-closed.pdf'));
    await watcher.watch();
    expect(watcher.watching).toBe(true);
    await vi.waitFor(() => expect(exists(waiting)).toBe(false), { timeout: 15000, interval: 100 });
    expect(entries(f).map((e) => e.file.base)).toEqual(['while-closed.pdf']);
  });
});

describe('while the program is away', () => {
  it('leaves new prints where they are with one notice, and takes them in once watching', async () => {
    const { f, watcher } = setup();
    f.signIn();
    // Present before the holding begins, so it has to survive the time away as well and is one of
    // the three jobs counted after watch().
    const before = f.write(path.join(f.folders.printInFolder, 'before.pdf'));
    await watcher.holdWhileAway();
    const print = f.write(path.join(f.folders.printInFolder, 'offline print.pdf'));
    f.write(path.join(f.folders.printInFolder, '.DS_Store'));
    f.write(path.join(f.folders.scanFolder, 'offline scan.png'), 'png');
    await vi.waitFor(() => expect(f.notices).toHaveLength(1), { timeout: 5000, interval: 50 });
    // Gives the later arrivals time to be complete, so the checks below show both that they
    // brought no second notice and that none of them was taken in.
    await new Promise((r) => setTimeout(r, STABILITY_WAIT));
    expect(f.notices).toEqual([
      { title: WAITING_NOTICE[0], body: WAITING_NOTICE[1], showWindowOnClick: true },
    ]);
    expect([exists(before), exists(print)]).toEqual([true, true]);
    expect(entries(f)).toEqual([]);

    await watcher.watch();
    // Three windows for four files: the two prints and the scan. The .DS_Store file is deleted by
    // onAddFile and gets no entry.
    await vi.waitFor(() => expect(busEvents(f, 'createDestination')).toHaveLength(3), {
      timeout: 15000,
      interval: 100,
    });
    expect(exists(print)).toBe(false);

    // The next time away tells again.
    await watcher.close();
    // Two notices in total are expected below, one for each spell: watch() and close() in between
    // ended the first one.
    await watcher.holdWhileAway();
    f.write(path.join(f.folders.printInFolder, 'second spell.pdf'));
    await vi.waitFor(() => expect(f.notices).toHaveLength(2), { timeout: 5000, interval: 50 });
  });

  it('tells of a print that came while the holding was still starting', async () => {
    const { f, watcher } = setup();
    f.signIn();
    // Not awaited before the print is written, so the file may land before or after the first look
    // at the folder; the user has to be told in both cases.
    const holding = watcher.holdWhileAway();
    const print = f.write(path.join(f.folders.printInFolder, 'just now.pdf'));
    await holding;
    await vi.waitFor(() => expect(f.notices).toHaveLength(1), { timeout: 5000, interval: 50 });
    expect(exists(print)).toBe(true);
    expect(entries(f)).toEqual([]);
  });
});

describe('watching at start', () => {
  // onAddFile checks the rights before it looks at the file's folder, and missing rights trash the
  // whole intake folder. A report of a nested file would therefore send the cancelled scans to the
  // trash. What prevents it here is the watchers' depth of 0, by which such files are not reported
  // at all.
  it('leaves the cancelled scans alone, even for a user without the upload rights', async () => {
    const { f, watcher } = setup();
    f.signIn(null);
    const cancelled = f.write(path.join(f.folders.cancelledUploadsFolder, 'old.pdf'));
    const nested = f.write(path.join(f.folders.printInFolder, 'sub', 'job.pdf'));
    await watcher.watch();
    await new Promise((r) => setTimeout(r, STABILITY_WAIT));
    expect([exists(cancelled), exists(nested)]).toEqual([true, true]);
    expect(f.notices).toEqual([]);
  });
});

describe('onAddFile checks, in their order', () => {
  const cancelledScan = (f: IntakeFixture) => path.join(f.folders.cancelledUploadsFolder, 'old.pdf');

  it.each([
    ['no user record', undefined],
    ['no permissions', null],
    ['editing rights only', { files_edit: true }],
    ['upload without client rights', { files_upload_move: true, files_edit: true }],
  ])('without the upload rights (%s) the whole folder of that type goes to the trash', async (_, rights) => {
    // One call for one scan is enough to empty the scan folder: the second scan and the folder of
    // cancelled scans go too, under a single notice. The print folder is untouched because the
    // folder is chosen by the job's type.
    const { f, watcher } = setup();
    // The row without a user record sets just the access token, so the refusal comes from the
    // missing user and not from a missing sign-in.
    if (rights !== undefined) f.signIn(rights);
    else f.appState.setState({ accessToken: 'access' });
    const scan = f.write(path.join(f.folders.scanFolder, 'scan.pdf'));
    const other = f.write(path.join(f.folders.scanFolder, 'older.pdf'));
    const cancelled = f.write(cancelledScan(f));
    const busy = f.write(path.join(f.folders.scanFolder, 'still-scanning.pdf'));
    const print = f.write(path.join(f.folders.printInFolder, 'print.pdf'));
    await holdOpen(busy);

    await watcher.onAddFile(scan, 'SCAN');

    expect(f.notices).toEqual([
      {
        title: 'Unable to send file',
        body: "You don't have permission to do this.",
        showWindowOnClick: false,
      },
    ]);
    expect([scan, other, cancelled].map(exists)).toEqual([false, false, false]);
    expect(trashed(f).sort()).toEqual(['Cancelled Uploads', 'older.pdf', 'scan.pdf']);
    // Still held by the child process, and trashUnopenedFiles leaves such a file in its place.
    expect(exists(busy)).toBe(true);
    expect(exists(print)).toBe(true);
    expect(entries(f)).toEqual([]);
  });

  // Calls onAddFile directly, past the depth limit of the watchers, to show its own check: the
  // name of the parent folder has to be "in" or "scan", and "sub" is neither.
  it('takes files only straight from an intake folder', async () => {
    const { f, watcher } = setup();
    f.signIn();
    const cancelled = f.write(cancelledScan(f));
    const nested = f.write(path.join(f.folders.printInFolder, 'sub', 'job.pdf'));
    await watcher.onAddFile(cancelled, 'SCAN');
    await watcher.onAddFile(nested, 'PRINT');
    expect([exists(cancelled), exists(nested)]).toEqual([true, true]);
    expect(f.notices).toEqual([]);
    expect(entries(f)).toEqual([]);
  });

  it('sends a file to the trash with a sign-in notice when there is no access token', async () => {
    const { f, watcher } = setup();
    // Sets a user with full rights but no token, so that the rights check passes and the sign-in
    // check is the one reached.
    f.appState.setState({ user: { id: 1, permissions: allRights } });
    const job = f.write(path.join(f.folders.printInFolder, 'job.pdf'));
    // Files below the intake folder are left alone even then.
    const cancelled = f.write(cancelledScan(f));
    // Goes first and adds nothing to the notices, because the folder check comes before the token
    // check. The one notice below belongs to the print.
    await watcher.onAddFile(cancelled, 'SCAN');
    await watcher.onAddFile(job, 'PRINT');
    expect(f.notices).toEqual([
      { title: 'Unable to print', body: 'Please sign in to tavlin', showWindowOnClick: true },
    ]);
    expect(trashed(f)).toEqual(['job.pdf']);
    expect(exists(cancelled)).toBe(true);
  });

  // Only a file's own name makes it litter; the data root's ".ini" in its name does not count either.
  it.each([
    ['Q1.initial.pdf', 'PRINT', true],
    ['Budget.initial.pdf', 'SCAN', true],
    ['notes.ini.pdf', 'PRINT', true],
    ['Photo.DS_Store.png', 'SCAN', true],
    ['report.pdf', 'PRINT', true],
    ['.DS_Store', 'SCAN', false],
    ['._Invoice.pdf', 'PRINT', false],
    ['desktop.ini', 'SCAN', false],
    ['Desktop.INI', 'PRINT', false],
  ] as const)('under a data root named "my.ini files": %s in %s, taken: %s', async (name, type, taken) => {
    // The root's name contains ".ini", so a test on the full path instead of the base name would
    // delete these jobs as litter.
    const { f, watcher } = setup('my.ini files');
    f.signIn();
    const folder = type === 'PRINT' ? f.folders.printInFolder : f.folders.scanFolder;
    const file = f.write(path.join(folder, name));
    await watcher.onAddFile(file, type as ActivityType);
    // The file is gone in both outcomes: a job was moved to the holding folder, litter was
    // deleted. The entries tell the two apart, and the empty trash shows that litter is not sent
    // there.
    expect(exists(file)).toBe(false);
    expect(entries(f).map((e) => e.file.base)).toEqual(taken ? [name] : []);
    expect(trashed(f)).toEqual([]);
    expect(f.notices).toEqual([]);
  });
});

describe('links and other things that are not files', () => {
  // isRegularFile uses lstat, which describes the link itself. With stat the link would pass as
  // the plain file it points to, and its name would enter the job list.
  it('refuses a link with a notice and trashes the link, never what it points to', async () => {
    const { f, watcher } = setup();
    f.signIn();
    const secret = f.write(path.join(f.root, 'secret.txt'), 'not for the service');
    const link = path.join(f.folders.printInFolder, 'innocent.pdf');
    fs.symlinkSync(secret, link);
    await watcher.onAddFile(link, 'PRINT');
    expect(f.notices).toEqual([
      { title: 'Unable to Read File', body: 'Only files can be sent, not links', showWindowOnClick: false },
    ]);
    expect(trashed(f)).toEqual(['innocent.pdf']);
    // The item in the trash is still a link, so the link itself was moved and not a copy of its
    // target.
    expect(fs.lstatSync(path.join(f.trashFolder, fs.readdirSync(f.trashFolder)[0])).isSymbolicLink()).toBe(
      true,
    );
    expect(fs.readFileSync(secret, 'utf8')).toBe('not for the service');
    expect(entries(f)).toEqual([]);
    expect(fs.readdirSync(f.folders.outFolder)).toEqual([]);
  });

  // The first check in onAddFile cannot catch this, since the path changes later. The case calls
  // newFile directly and so depends on the second check, made after the box and just before the
  // entry is listed.
  it('refuses a file swapped for a link while its box was up', async () => {
    const { f, watcher } = setup();
    f.signIn();
    const job = f.write(path.join(f.folders.printInFolder, 'job.pdf'));
    const secret = f.write(path.join(f.root, 'secret.txt'));
    const child = await holdOpen(job);
    f.boxAnswer = async () => {
      await letGo(child);
      fs.rmSync(job);
      fs.symlinkSync(secret, job);
      return 0;
    };
    await watcher.newFile(job, 'PRINT');
    expect(f.notices.map((n) => n.title)).toEqual(['Unable to Read File']);
    expect(entries(f)).toEqual([]);
    expect(fs.readdirSync(f.folders.outFolder)).toEqual([]);
  });
});

describe('empty files', () => {
  it('are looked at every 5 seconds and taken once they have content', async () => {
    const hand = handTimers();
    const { f, watcher } = setup(undefined, { timers: hand.timers });
    f.signIn();
    const job = f.write(path.join(f.folders.printInFolder, 'slow.pdf'), '');
    // Spies on the same object the watcher was given and still calls the real method, so it counts
    // the looks without changing them.
    const looks = vi.spyOn(f.files, 'fileSize');

    await watcher.onAddFile(job, 'PRINT');
    // The first look happens inside onAddFile at 0 s; each fire() then adds 5000 ms to the waited
    // time that is handed on to the next look.
    await hand.fire(); // 5 s
    await hand.fire(); // 10 s
    // The look at 10 s has found it still empty once the next one is due.
    // Each look scans the processes for holders of the file, which a busy machine makes slow.
    await vi.waitFor(() => expect(hand.pending.size).toBe(1), { timeout: 10000 });
    fs.writeFileSync(job, 'at last'); // 12 s
    await hand.fire(); // 15 s

    // Taking it in asks the system whether another program holds it, which a loaded machine makes slow.
    await vi.waitFor(() => expect(busEvents(f, 'createDestination')).toHaveLength(1), { timeout: 10000 });
    expect(entries(f)[0].file.size).toBe(7);
    // Four looks while waiting, and one more when it is registered.
    expect(looks).toHaveBeenCalledTimes(5);
    expect(hand.pending.size).toBe(0);
  });

  it('are given up after 90 seconds and 19 looks, and deleted', async () => {
    const hand = handTimers();
    const { f, watcher } = setup(undefined, { timers: hand.timers });
    f.signIn();
    const job = f.write(path.join(f.folders.scanFolder, 'blank.pdf'), '');
    const looks = vi.spyOn(f.files, 'fileSize');

    await watcher.onAddFile(job, 'SCAN');
    // The waited time runs from 0 to 90000 ms in steps of 5000. That gives 19 looks but 18 timers,
    // since the first look needs none, and the last one finds 90000 >= 90000 and gives up instead
    // of arming another.
    for (let i = 0; i < 18; i++) await hand.fire();

    // The notice comes first, the deletion right after it.
    await vi.waitFor(() => expect(exists(job)).toBe(false), { timeout: 10000 });
    expect(f.notices).toEqual([
      {
        title: 'Unable to Read File',
        body: 'File is empty',
        showWindowOnClick: false,
      },
    ]);
    expect(looks).toHaveBeenCalledTimes(19);
    // An empty file has nothing worth recovering, so it is deleted outright and does not pass
    // through the trash.
    expect(trashed(f)).toEqual([]);
    expect(hand.pending.size).toBe(0);
  });

  it('are no longer looked at once watching stops', async () => {
    const hand = handTimers();
    const { f, watcher } = setup(undefined, { timers: hand.timers });
    f.signIn();
    await watcher.onAddFile(f.write(path.join(f.folders.printInFolder, 'blank.pdf'), ''), 'PRINT');
    expect(hand.pending.size).toBe(1);
    // close() clears the armed timers one by one; a look left behind could still take a file in
    // after a sign-out.
    await watcher.close();
    expect(hand.pending.size).toBe(0);
  });

  it('a file that cannot be examined is reported to the user and sent to the trash', async () => {
    const { f, watcher } = setup();
    f.signIn();
    const gone = path.join(f.folders.printInFolder, 'gone.pdf');
    // Called directly because onAddFile would drop a missing file without a notice. Here the size
    // look-up fails, which is the branch that tells the user and then tries the trash.
    await watcher.checkSizeBeforeAddingFile(gone, 'PRINT', 0);
    expect(f.notices).toEqual([
      { title: 'An error occurred', body: 'Unable to read file', showWindowOnClick: false },
    ]);
    // Nothing was there to trash: that failure is reported, not thrown.
    expect(f.reports).toHaveLength(1);
    expect(entries(f)).toEqual([]);
  });
});

describe('newFile', () => {
  it('asks to close a file held open by another program, again while it stays open, then takes it', async () => {
    const { f, watcher } = setup();
    f.signIn();
    const scan = f.write(path.join(f.folders.scanFolder, 'Receipt.pdf'));
    const scanner = await holdOpen(scan);
    let asked = 0;
    f.boxAnswer = async () => {
      // The user clicks "Continue" once without closing the file, then closes it and clicks again.
      if (++asked === 2) await letGo(scanner);
      return 0;
    };

    await watcher.newFile(scan, 'SCAN');

    expect(f.boxes).toHaveLength(2);
    expect(f.boxes[0]).toMatchObject({
      title: 'Pendrel',
      message: 'Scan to Tavlin',
      detail:
        'File "Receipt.pdf" is currently opened in another program. Please close the file and then click "Continue".',
      buttons: ['Continue', 'Cancel'],
    });
    expect(entries(f).map((e) => e.file.base)).toEqual(['Receipt.pdf']);
    expect(exists(scan)).toBe(false);
  });

  it('takes nothing in when the user signed out while the box was up', async () => {
    const { f, watcher } = setup();
    f.signIn();
    const scan = f.write(path.join(f.folders.scanFolder, 'Late.pdf'));
    const scanner = await holdOpen(scan);
    f.boxAnswer = async () => {
      // Closing sets the watcher's closed flag while the access token stays in the state, so this
      // case depends on the flag that newFile tests after the box. The scan stays where it is for
      // the next start.
      await watcher.close();
      await letGo(scanner);
      return 0;
    };
    await watcher.newFile(scan, 'SCAN');
    expect(entries(f)).toEqual([]);
    expect(exists(scan)).toBe(true);
  });

  it('lets a file go quietly that the user deleted while the box was up', async () => {
    const { f, watcher } = setup();
    f.signIn();
    const scan = f.write(path.join(f.folders.scanFolder, 'Gone.pdf'));
    const scanner = await holdOpen(scan);
    // After the box the file is no longer held, so newFile goes on and meets the missing file when
    // it reads the size. An ENOENT at that point ends the job without the error page.
    f.boxAnswer = async () => {
      await letGo(scanner);
      fs.rmSync(scan);
      return 0;
    };
    await watcher.newFile(scan, 'SCAN');
    expect(entries(f)).toEqual([]);
    expect(busEvents(f, 'appError')).toEqual([]);
  });

  it.each([
    ['"Cancel"', 1],
    ['a box that cannot be shown', new Error('no display')],
  ])('leaves a file that is still open where it is after %s', async (_, answer) => {
    // Both rows end alike, as newFile treats a box that fails like "Cancel". It leaves the loop
    // after one question, and the file stays for the next start of watching.
    const { f, watcher } = setup();
    f.signIn();
    const print = f.write(path.join(f.folders.printInFolder, 'job.pdf'));
    await holdOpen(print);
    f.boxAnswer = answer;
    await watcher.newFile(print, 'PRINT');
    expect(f.boxes).toHaveLength(1);
    expect(exists(print)).toBe(true);
    expect(entries(f)).toEqual([]);
    expect(f.requests).toEqual([]);
  });

  it('deletes a file that is empty when it is registered', async () => {
    const { f, watcher } = setup();
    f.signIn();
    // Reaches newFile without the waiting looks before it, so the empty file is deleted at once,
    // with a title that names the file.
    const job = f.write(path.join(f.folders.printInFolder, 'Blank page.pdf'), '');
    await watcher.newFile(job, 'PRINT');
    expect(f.notices).toEqual([
      { title: 'Unable to upload Blank page.pdf', body: 'File is empty', showWindowOnClick: false },
    ]);
    expect(exists(job)).toBe(false);
    expect(entries(f)).toEqual([]);
  });

  it.each([
    [
      'a 250-character name',
      `${'x'.repeat(250)}.pdf`,
      { name: 'x'.repeat(190), ext: '.pdf', mimetype: 'application/pdf' },
    ],
    ['an unknown extension', 'data.zzqq', { name: 'data', ext: '.zzqq', mimetype: false }],
    ['no extension', 'README', { name: 'README', ext: '', mimetype: false }],
  ])('records %s', async (_, base, expected) => {
    const { f, watcher } = setup();
    f.signIn();
    // Only the shown name is cut, here from 250 to 190 characters; `base` keeps the name as it
    // arrived. An extension the type table does not know, or none, gives false as the mimetype.
    await watcher.newFile(f.write(path.join(f.folders.printInFolder, base)), 'PRINT');
    expect(entries(f)[0].file).toMatchObject({ ...expected, base });
  });

  it('has the entry in the settings file before the file leaves the intake folder', async () => {
    const { f, watcher } = setup();
    f.signIn();
    const job = f.write(path.join(f.folders.printInFolder, 'job.pdf'));
    const onDisk: unknown[] = [];
    const rename = f.files.renameFile;
    // Replaces the move with one that first reads the settings file, so the snapshot is taken at
    // the last moment before the file leaves. newFile looks the method up on this object when it
    // moves the file, so the replacement takes effect. Without the awaited flush before the move,
    // the entry could be missing from the snapshot.
    f.files.renameFile = async (source, target) => {
      onDisk.push(JSON.parse(fs.readFileSync(f.store.path, 'utf8')).destinationList);
      return rename(source, target);
    };
    await watcher.newFile(job, 'PRINT');
    expect(onDisk).toEqual([
      [expect.objectContaining({ id: 'id-1', file: expect.objectContaining({ base: 'job.pdf' }) })],
    ]);
    expect(exists(entries(f)[0].file.path)).toBe(true);
  });

  it('sends a failed move to the error page and keeps the file where it was', async () => {
    const { f, watcher } = setup();
    f.signIn();
    // The holding folder has become a file: nothing can be moved into it.
    fs.rmSync(f.folders.outFolder, { recursive: true });
    fs.writeFileSync(f.folders.outFolder, '');
    const job = f.write(path.join(f.folders.printInFolder, 'job.pdf'));

    await watcher.newFile(job, 'PRINT');

    const errors = busEvents(f, 'appError');
    expect(errors).toHaveLength(1);
    expect((firstArgument(errors[0]) as NodeJS.ErrnoException).code).toBe('ENOTDIR');
    expect(exists(job)).toBe(true);
    // An entry that was already listed is taken out again when a later step fails, so the list
    // does not point to a held file that does not exist.
    expect(entries(f)).toEqual([]);
    // A failed move settles its turn with false: no window is asked for, and later jobs in the
    // chain are not kept waiting.
    expect(busEvents(f, 'createDestination')).toEqual([]);
  });
});
