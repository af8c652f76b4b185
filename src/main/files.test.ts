/*
 * Runs the file helpers on real files, links and child processes, so the answers come from the
 * operating system and not from a mocked file system. Each test works in its own temporary folder,
 * builds its helpers with recording fakes for error reports, trash and event bus, and then checks
 * both the disk and what was recorded. Tests of open files start a second process that holds a
 * file, since the test's own descriptors do not count as open elsewhere. Those processes sit in
 * one shared list that the cleanup empties before it removes the folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FileHelperDeps,
  fileRecordOf,
  makeFileHelpers,
  type SettingsStore,
  systemTrash,
} from './files.ts';

/**
 * Set anew before each test, so paths under it can only be built inside a test or hook; while the
 * describe blocks and their tables are collected it is still undefined.
 */
let tmp: string;
/**
 * Shared with the cleanup, so a holder process is stopped even when an assertion fails before the
 * test reaches its own stop call.
 */
const children: ChildProcess[] = [];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-files-'));
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its content, so the next test starts with
  // no children. A child the test has already stopped resolves at once.
  await Promise.all(children.splice(0).map(stop));
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Takes a path relative to the temporary folder, makes missing parents, and answers the absolute
 * path so the call can be nested in another.
 */
function write(relative: string, content = 'x'): string {
  const file = path.join(tmp, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * The overrides are spread last and replace the fakes. A test that passes its own trashItem or
 * eventBusCall therefore leaves the matching returned array empty and has to do its own recording.
 */
function helpers(overrides: Partial<FileHelperDeps> = {}) {
  const reports: { error: unknown; extras?: Record<string, unknown> }[] = [];
  const trashed: string[] = [];
  const busCalls: unknown[] = [];
  const files = makeFileHelpers({
    reportError: (error, extras) => {
      reports.push({ error, extras });
      return true;
    },
    // Only notes the path; the entry stays on disk. Tests using this fake must look at the list,
    // not at whether the file is gone.
    trashItem: async (p) => {
      trashed.push(p);
    },
    eventBusCall: async (opts) => {
      busCalls.push(opts);
    },
    scanFolder: path.join(tmp, 'scan'),
    ...overrides,
  });
  return { files, reports, trashed, busCalls };
}

/** A node process that opens the file for reading and keeps it open until it is killed. */
async function holdOpenWithNode(file: string): Promise<ChildProcess> {
  // With -e there is no script path, so the file is process.argv[1] in the child. The idle
  // interval keeps the process alive, and with it the descriptor.
  const child = spawn(
    process.execPath,
    [
      '-e',
      'require("fs").openSync(process.argv[1], "r"); process.stdout.write("ready"); setInterval(() => {}, 1e6);',
      file,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Registered before the wait below, so the cleanup also reaches a child that never becomes
  // ready.
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    // The child writes "ready" only after openSync has returned, so the first output proves the
    // file is held. Checking right after spawn would race with the child's start.
    child.stdout!.once('data', () => resolve());
    // Turns a child that could not open the file into a failure instead of a hang. After the
    // promise has resolved, the exit caused by stop() rejects nothing.
    child.once('exit', (code) => reject(new Error(`holder exited early with ${code}`)));
  });
  return child;
}

function stop(child: ChildProcess): Promise<void> {
  // A normal end sets exitCode and a kill sets signalCode. The exit event does not come twice, so
  // waiting for it on an ended child would hang the cleanup.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    // SIGKILL cannot be caught or ignored. Once the exit event arrives the process's descriptors
    // are closed, which lets tests expect "not open" right after the stop.
    child.kill('SIGKILL');
  });
}

describe('fileRecordOf', () => {
  // Only the last dot splits, and a leading dot starts a name and not an extension: archive.tar.gz
  // gives archive.tar and .gz, while .hidden keeps its whole name with an empty extension.
  it.each([
    ['/a/Budget.xlsx', 'Budget', '.xlsx'],
    ['/a/archive.tar.gz', 'archive.tar', '.gz'],
    ['/a/README', 'README', ''],
    ['/a/.hidden', '.hidden', ''],
  ])('%s', (p, name, ext) => {
    expect(fileRecordOf(p)).toEqual({ path: p, name, ext });
  });
});

describe('fileSize', () => {
  it('answers the size in bytes and fails for a missing file', async () => {
    const { files } = helpers();
    expect(await files.fileSize(write('a.bin', '12345'))).toBe(5);
    await expect(files.fileSize(path.join(tmp, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('renameFile', () => {
  it('reports the code and the target name, then fails with the error', async () => {
    const { files, reports } = helpers();
    // The source and the target's folder are both missing, so the rename fails with ENOENT
    // whichever is looked at first.
    const target = path.join(tmp, 'nowhere', 'report.pdf');
    await expect(files.renameFile(path.join(tmp, 'missing.pdf'), target)).rejects.toMatchObject({
      code: 'ENOENT',
    });
    // The report names the target by its base name only, without its folder, and the caller still
    // receives the original error.
    expect(reports).toEqual([
      {
        error: 'renameFile failed code=ENOENT dest=report.pdf',
        extras: { greenTicket: 'GREEN-453', code: 'ENOENT' },
      },
    ]);
  });

  // A plain rename across volumes fails with EXDEV, so this needs two real volumes; equal device
  // numbers mean there is only one. The existence check comes first because statSync would throw
  // where /dev/shm is missing.
  it.skipIf(!fs.existsSync('/dev/shm') || fs.statSync('/dev/shm').dev === fs.statSync(os.tmpdir()).dev)(
    'moves a file to another volume',
    async () => {
      const { files, reports } = helpers();
      const source = write('a.pdf', 'content');
      // Lies outside the temporary folder, so the shared cleanup does not reach it and the finally
      // block has to remove it.
      const otherVolume = fs.mkdtempSync('/dev/shm/pendrel-files-');
      try {
        await files.renameFile(source, path.join(otherVolume, 'a.pdf'));
        expect(fs.readFileSync(path.join(otherVolume, 'a.pdf'), 'utf8')).toBe('content');
        expect(fs.existsSync(source)).toBe(false);
        expect(reports).toEqual([]);
      } finally {
        fs.rmSync(otherVolume, { recursive: true, force: true });
      }
    },
  );
});

describe('isReadable', () => {
  it('is true for existing files and folders, false otherwise', async () => {
    const { files } = helpers();
    expect(await files.isReadable(write('a.txt'))).toBe(true);
    expect(await files.isReadable(tmp)).toBe(true);
    expect(await files.isReadable(path.join(tmp, 'missing'))).toBe(false);
  });
});

describe('uniqueFileName', () => {
  // The lowest free number wins, so gaps are filled: with report.pdf and report(2).pdf present the
  // answer is report(1).pdf. A numbered copy alone does not take the plain name.
  it.each([
    { present: [], expected: 'report.pdf' },
    { present: ['report.pdf'], expected: 'report(1).pdf' },
    { present: ['report.pdf', 'report(1).pdf'], expected: 'report(2).pdf' },
    { present: ['report.pdf', 'report(2).pdf'], expected: 'report(1).pdf' },
    { present: ['report(1).pdf'], expected: 'report.pdf' },
  ])('with $present present answers $expected', async ({ present, expected }) => {
    const { files } = helpers();
    for (const name of present) write(name);
    expect(
      await files.uniqueFileName(tmp, { path: '/elsewhere/report.pdf', name: 'report', ext: '.pdf' }),
    ).toBe(expected);
  });

  it('treats a dangling link as a taken name, so nothing gets replaced', async () => {
    const { files } = helpers();
    // The link's target does not exist, so a check that follows links would call the name free,
    // and a rename onto it would replace the link.
    fs.symlinkSync(path.join(tmp, 'gone'), path.join(tmp, 'report.pdf'));
    expect(await files.uniqueFileName(tmp, { path: '', name: 'report', ext: '.pdf' })).toBe('report(1).pdf');
  });

  it('answers a name in a missing folder and keeps separators out of the name', async () => {
    const { files } = helpers();
    expect(await files.uniqueFileName(path.join(tmp, 'missing'), { path: '', name: 'a', ext: '' })).toBe('a');
    // Each slash becomes an underscore, turning ../../etc/x into .._.._etc_x. The dots that remain
    // are harmless inside a single path component, so the result stays in the folder.
    expect(await files.uniqueFileName(tmp, { path: '', name: '../../etc/x', ext: '.pdf' })).toBe(
      '.._.._etc_x.pdf',
    );
  });
});

describe('moveToFolder', () => {
  it('answers true and creates nothing when the source is gone', async () => {
    const { files, reports } = helpers();
    const target = path.join(tmp, 'target');
    // A source that is already gone counts as moved. The target must not appear either, so the
    // source has to be checked before the folder is created.
    expect(await files.moveToFolder(fileRecordOf(path.join(tmp, 'gone.pdf')), target)).toBe(true);
    expect(fs.existsSync(target)).toBe(false);
    expect(reports).toEqual([]);
  });

  it('creates a missing folder with its parents and moves the file into it', async () => {
    const { files } = helpers();
    const source = write('in/scan.pdf', 'pages');
    const target = path.join(tmp, 'a', 'b', 'c');
    expect(await files.moveToFolder(fileRecordOf(source), target)).toBe(true);
    expect(fs.readFileSync(path.join(target, 'scan.pdf'), 'utf8')).toBe('pages');
    expect(fs.existsSync(source)).toBe(false);
  });

  it('never replaces a file already in the folder', async () => {
    const { files } = helpers();
    // The different contents show which file ended up under which name: the old one keeps scan.pdf
    // and the new one takes scan(1).pdf.
    const source = write('in/scan.pdf', 'new');
    write('out/scan.pdf', 'old');
    expect(await files.moveToFolder(fileRecordOf(source), path.join(tmp, 'out'))).toBe(true);
    expect(fs.readFileSync(path.join(tmp, 'out', 'scan.pdf'), 'utf8')).toBe('old');
    expect(fs.readFileSync(path.join(tmp, 'out', 'scan(1).pdf'), 'utf8')).toBe('new');
  });

  it('reports a failed rename once and answers false, leaving the source', async () => {
    const { files, reports } = helpers();
    // A folder cannot be moved into itself: the rename fails with EINVAL.
    const source = path.join(tmp, 'box');
    write('box/inside.txt');
    // The target folder box/sub lies inside the source, so the move amounts to renaming box to
    // box/sub/box.
    expect(await files.moveToFolder(fileRecordOf(source), path.join(source, 'sub'))).toBe(false);
    // Comparing the whole list also proves that the failure is not reported a second time on its
    // way from the rename to the caller.
    expect(reports).toEqual([
      {
        error: 'renameFile failed code=EINVAL dest=box',
        extras: { greenTicket: 'GREEN-453', code: 'EINVAL' },
      },
    ]);
    expect(fs.existsSync(path.join(source, 'inside.txt'))).toBe(true);
  });

  it('reports a folder that cannot be created and answers false', async () => {
    const { files, reports } = helpers();
    const source = write('a.pdf');
    // A regular file where a parent folder is needed makes creating the folder fail with ENOTDIR,
    // before any rename is tried.
    const blocker = write('blocker');
    expect(await files.moveToFolder(fileRecordOf(source), path.join(blocker, 'sub'))).toBe(false);
    expect(reports).toHaveLength(1);
    // Here the report carries the error object itself, unlike a failed rename, which is reported
    // as a line of text.
    expect(reports[0].error).toMatchObject({ code: 'ENOTDIR' });
    expect(fs.existsSync(source)).toBe(true);
  });
});

describe('isOpenElsewhere', () => {
  it('sees a file that a child process holds open, and not after the child has gone', async () => {
    const { files } = helpers();
    const file = write('held.pdf');
    const child = await holdOpenWithNode(file);
    expect(await files.isOpenElsewhere(file)).toBe(true);
    await stop(child);
    expect(await files.isOpenElsewhere(file)).toBe(false);
  });

  it('sees the held file through a link or a second name of the same inode', async () => {
    const { files } = helpers();
    const file = write('a/held.pdf');
    fs.symlinkSync(file, path.join(tmp, 'link.pdf'));
    fs.mkdirSync(path.join(tmp, 'b'));
    // A hard link is a second path to the same inode. The child opened a/held.pdf, so comparing
    // path texts would miss this name; the match has to go by file identity.
    fs.linkSync(file, path.join(tmp, 'b', 'held.pdf'));
    await holdOpenWithNode(file);
    expect(await files.isOpenElsewhere(path.join(tmp, 'link.pdf'))).toBe(true);
    expect(await files.isOpenElsewhere(path.join(tmp, 'b', 'held.pdf'))).toBe(true);
  });

  it('sees a file followed by tail -f', async () => {
    const { files } = helpers();
    const file = write('log.txt', 'line\n');
    const tail = spawn('tail', ['-f', file], { stdio: 'ignore' });
    children.push(tail);
    // Unlike the node holder, tail gives no sign that it has opened the file, so the check is
    // repeated until it succeeds or ten seconds have passed.
    await vi.waitFor(async () => expect(await files.isOpenElsewhere(file)).toBe(true), { timeout: 10000 });
    await stop(tail);
    expect(await files.isOpenElsewhere(file)).toBe(false);
  });

  it('answers each of many checks made at once for its own path', async () => {
    const { files } = helpers();
    const held = [write('burst/held-1.pdf'), write('burst/held-2.pdf')];
    const free = Array.from({ length: 40 }, (_, i) => write(`burst/free-${i}.pdf`));
    for (const file of held) await holdOpenWithNode(file);
    // A burst of prints checks them all at the same moment: they share walks, each gets its own answer.
    const paths = [...free.slice(0, 20), held[0], ...free.slice(20), held[1]];
    const answers = await Promise.all(paths.map((file) => files.isOpenElsewhere(file)));
    expect(paths.filter((_, i) => answers[i])).toEqual(held);
  });

  it('counts a folder as open while a file inside it is', async () => {
    const { files } = helpers();
    const file = write('batch/page1.tif');
    await holdOpenWithNode(file);
    expect(await files.isOpenElsewhere(path.join(tmp, 'batch'))).toBe(true);
    // The held page lies two levels below this folder, so looking only at direct children would
    // not be enough.
    expect(await files.isOpenElsewhere(tmp)).toBe(true);
  });

  it('answers false for files no other process holds, including its own open files', async () => {
    const { files } = helpers();
    const other = write('other.pdf');
    const own = write('own.pdf');
    // Opened by the test process itself, which must not count as somebody else holding the file.
    const fd = fs.openSync(own, 'r');
    try {
      // Another file is held during the check, so false has to mean "not this file" and not merely
      // "nothing is open".
      await holdOpenWithNode(other);
      expect(await files.isOpenElsewhere(own)).toBe(false);
      expect(await files.isOpenElsewhere(path.join(tmp, 'missing.pdf'))).toBe(false);
    } finally {
      fs.closeSync(fd);
    }
  });
});

describe('deleteIfNotOpen', () => {
  it('keeps a file held open elsewhere and answers false', async () => {
    const { files, reports } = helpers();
    const file = write('held.pdf');
    await holdOpenWithNode(file);
    // A file in use is an expected outcome: the answer is false, but nothing is reported, unlike a
    // delete that fails.
    expect(await files.deleteIfNotOpen(file)).toBe(false);
    expect(fs.existsSync(file)).toBe(true);
    expect(reports).toEqual([]);
  });

  it('deletes a file nobody holds and answers true for one already gone', async () => {
    const { files } = helpers();
    const file = write('free.pdf');
    expect(await files.deleteIfNotOpen(file)).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
    // The file is already gone at this second call. What counts is that it no longer exists, not
    // who removed it.
    expect(await files.deleteIfNotOpen(file)).toBe(true);
  });

  it('reports a delete that fails and answers false', async () => {
    const { files, reports } = helpers();
    // A folder with content cannot be removed by a plain file delete. The assertions below also
    // make sure that the delete does not recurse into it.
    write('folder/a.txt');
    expect(await files.deleteIfNotOpen(path.join(tmp, 'folder'))).toBe(false);
    expect(reports).toHaveLength(1);
    expect(fs.existsSync(path.join(tmp, 'folder', 'a.txt'))).toBe(true);
  });
});

describe('trashUnopenedFiles and cleanScanFolder', () => {
  it('cleanScanFolder keeps Cancelled Uploads and open files, trashes the rest', async () => {
    const { files, trashed, reports } = helpers();
    write('scan/Cancelled Uploads/old.pdf');
    write('scan/a.pdf');
    // Brackets and asterisk are pattern characters in a glob, but here they belong to a literal
    // file name.
    write('scan/weird [1] *.pdf');
    write('scan/other-folder/b.pdf');
    await holdOpenWithNode(write('scan/being-scanned.pdf'));
    await files.cleanScanFolder();
    // The folder other-folder goes to the trash as one entry, not file by file. Sorting keeps the
    // test independent of the order in which entries are handled.
    expect(trashed.map((p) => path.relative(tmp, p)).sort()).toEqual([
      'scan/a.pdf',
      'scan/other-folder',
      'scan/weird [1] *.pdf',
    ]);
    expect(reports).toEqual([]);
  });

  it('cleanScanFolder trashes a link named Cancelled Uploads instead of following it', async () => {
    const { files, trashed } = helpers();
    fs.mkdirSync(path.join(tmp, 'elsewhere'));
    fs.mkdirSync(path.join(tmp, 'scan'));
    fs.symlinkSync(path.join(tmp, 'elsewhere'), path.join(tmp, 'scan', 'Cancelled Uploads'));
    await files.cleanScanFolder();
    // The recorded path is the link itself, so the folder it points to is left alone. Only a real
    // folder of that name is kept.
    expect(trashed).toEqual([path.join(tmp, 'scan', 'Cancelled Uploads')]);
  });

  it('trashUnopenedFiles keeps no folder by its name', async () => {
    const { files, trashed } = helpers();
    write('in/Cancelled Uploads/x.pdf');
    write('in/print.pdf');
    // The same folder name that cleanScanFolder keeps is trashed here, so the exception belongs to
    // the scan folder's cleaning alone.
    await files.trashUnopenedFiles(path.join(tmp, 'in'));
    expect(trashed.map((p) => path.basename(p)).sort()).toEqual(['Cancelled Uploads', 'print.pdf']);
  });

  it('reports failing entries once per call and still trashes the others', async () => {
    const trashed: string[] = [];
    const { files, reports } = helpers({
      trashItem: async (p) => {
        if (path.basename(p).startsWith('bad')) throw new Error(`cannot trash ${path.basename(p)}`);
        trashed.push(p);
      },
    });
    for (const name of ['bad1.pdf', 'bad2.pdf', 'good1.pdf', 'good2.pdf']) write(`in/${name}`);
    await files.trashUnopenedFiles(path.join(tmp, 'in'));
    expect(trashed.map((p) => path.basename(p)).sort()).toEqual(['good1.pdf', 'good2.pdf']);
    expect(reports).toHaveLength(1);
    // Either failing entry may be the one reported, so both names are accepted; failedEntries
    // carries the full number, here 2.
    expect(String(reports[0].error)).toMatch(/cannot trash bad[12]\.pdf/);
    expect(reports[0].extras).toMatchObject({ failedEntries: 2 });
  });

  it('does nothing for a missing folder', async () => {
    const { files, trashed, reports } = helpers();
    await files.trashUnopenedFiles(path.join(tmp, 'missing'));
    // The scan folder is not created in this test, so this covers a missing folder as well.
    await files.cleanScanFolder();
    expect([trashed, reports]).toEqual([[], []]);
  });

  it('moves entries to the freedesktop trash with systemTrash', async () => {
    // The home trash is used for files on the home volume; keep the fixture there so it is the one we watch.
    const base =
      fs.statSync(os.tmpdir()).dev === fs.statSync(os.homedir()).dev
        ? tmp
        : fs.mkdtempSync(path.join(os.homedir(), '.pendrel-files-'));
    const dataHome = path.join(base, 'xdg-data');
    const saved = process.env.XDG_DATA_HOME;
    // The freedesktop home trash lives under XDG_DATA_HOME, so this keeps the test out of the
    // user's real trash. The variable is process-wide and has to be put back in the finally block.
    process.env.XDG_DATA_HOME = dataHome;
    try {
      const { files } = helpers({ trashItem: systemTrash, scanFolder: path.join(base, 'scan') });
      fs.mkdirSync(path.join(base, 'scan', 'Cancelled Uploads'), { recursive: true });
      fs.writeFileSync(path.join(base, 'scan', 'scan 1.pdf'), 'pages');
      await files.cleanScanFolder();
      expect(fs.readdirSync(path.join(base, 'scan'))).toEqual(['Cancelled Uploads']);
      const trashFiles = fs.readdirSync(path.join(dataHome, 'Trash', 'files'));
      expect(trashFiles).toHaveLength(1);
      expect(fs.readFileSync(path.join(dataHome, 'Trash', 'files', trashFiles[0]), 'utf8')).toBe('pages');
      const info = fs.readFileSync(
        path.join(dataHome, 'Trash', 'info', `${trashFiles[0]}.trashinfo`),
        'utf8',
      );
      expect(info).toContain('[Trash Info]');
      // The trash info stores the original path percent-encoded, so "scan 1.pdf" is written as
      // scan%201.pdf. The base is resolved first because the temporary folder may itself be
      // reached through a link.
      expect(info).toContain(`Path=${encodeURI(path.join(fs.realpathSync(base), 'scan', 'scan 1.pdf'))}`);

      // A name is never taken as a pattern that reaches its neighbours.
      fs.writeFileSync(path.join(base, 'scan', 'a.pdf'), 'neighbour');
      // Read as a pattern, [ab].pdf would match a.pdf and not itself, so the neighbour would be
      // trashed in its place.
      fs.writeFileSync(path.join(base, 'scan', '[ab].pdf'), 'odd name');
      await systemTrash(path.join(base, 'scan', '[ab].pdf'));
      expect(fs.readdirSync(path.join(base, 'scan')).sort()).toEqual(['Cancelled Uploads', 'a.pdf']);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so one that
      // was not set before has to be deleted.
      if (saved === undefined) delete process.env.XDG_DATA_HOME;
      else process.env.XDG_DATA_HOME = saved;
      // When base is the test's own folder the shared cleanup removes it; only the extra folder in
      // the home directory needs removing here.
      if (base !== tmp) fs.rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('isOfficeOwnerFilePresent', () => {
  // Office marks an open document with a "~$" file that either precedes the full name or replaces
  // its first two characters: Budget.xlsx gives ~$Budget.xlsx or ~$dget.xlsx. Another document's
  // owner file must not count.
  it.each([
    { owner: '~$dget.xlsx', expected: true },
    { owner: '~$Budget.xlsx', expected: true },
    { owner: '~$Other.xlsx', expected: false },
    { owner: null, expected: false },
  ])('with owner file $owner answers $expected', async ({ owner, expected }) => {
    const { files } = helpers();
    const doc = write('Budget.xlsx');
    if (owner) write(owner);
    expect(await files.isOfficeOwnerFilePresent(doc)).toBe(expected);
  });
});

describe('ensureFolder', () => {
  it('creates a missing folder with its parents and fails where it cannot', async () => {
    const { files } = helpers();
    const nested = path.join(tmp, 'a', 'b');
    await files.ensureFolder(nested);
    // Repeated on purpose: a folder that already exists is not an error.
    await files.ensureFolder(nested);
    expect(fs.statSync(nested).isDirectory()).toBe(true);
    await expect(files.ensureFolder(path.join(write('file'), 'sub'))).rejects.toMatchObject({
      code: 'ENOTDIR',
    });
  });
});

/** A settings store that keeps its values in memory and records each write. */
function memoryStore(initial: Record<string, unknown> = {}) {
  const values: Record<string, unknown> = { ...initial };
  const writes: Record<string, unknown>[] = [];
  const store: SettingsStore = {
    // Looks for the key and not for a truthy value, so a stored false or empty list is returned as
    // it is and the default serves only absent keys.
    get: (key: string, defaultValue?: unknown) => (key in values ? values[key] : defaultValue),
    set: (keyOrRecord: string | Record<string, unknown>, value?: unknown) => {
      // Both call forms become one record, so setting several keys in one call counts as a single
      // write.
      const record = typeof keyOrRecord === 'string' ? { [keyOrRecord]: value } : keyOrRecord;
      writes.push(record);
      Object.assign(values, record);
    },
  };
  return { store, values, writes };
}

describe('resetWindowPositions', () => {
  it('clears three positions in one write and leaves the file-status window alone', () => {
    const { files } = helpers();
    const position = [{ x: 10, y: 20 }];
    const { store, values, writes } = memoryStore({
      APP_WINDOW_POSITION: position,
      DESTINATION_WINDOW_POSITION: position,
      MIGRATION_WINDOW_POSITION: position,
      FILE_STATUS_WINDOW_POSITION: position,
    });
    files.resetWindowPositions(store);
    // Three separate set calls would leave the same values, so only the write count shows that
    // they are cleared together.
    expect(writes).toHaveLength(1);
    expect(values).toEqual({
      APP_WINDOW_POSITION: [],
      DESTINATION_WINDOW_POSITION: [],
      MIGRATION_WINDOW_POSITION: [],
      FILE_STATUS_WINDOW_POSITION: position,
    });
  });
});

describe('trackInstallOnce', () => {
  it('sends the install event once per installation', async () => {
    const { files, busCalls } = helpers();
    const { store, values } = memoryStore({ APP_INSTALLED: false });
    await files.trackInstallOnce(store);
    // The first call turned the stored flag to true, so this one finds it set and sends nothing;
    // the single bus call below proves it.
    await files.trackInstallOnce(store);
    expect(busCalls).toEqual([{ service: 'analytics', event: 'track', data: ['pendrel', 'install'] }]);
    expect(values.APP_INSTALLED).toBe(true);
  });

  it('sets the flag even when the event fails, and reports the failure', async () => {
    const failure = new Error('bus down');
    const { files, reports } = helpers({ eventBusCall: () => Promise.reject(failure) });
    // The flag is absent here, not false as in the test above, and must still count as not yet
    // tracked.
    const { store, values } = memoryStore();
    // The rejected bus call must not reach the caller: this await would throw and fail the test.
    // The failure shows up only in the reports.
    await files.trackInstallOnce(store);
    expect(values.APP_INSTALLED).toBe(true);
    expect(reports.map((r) => r.error)).toEqual([failure]);
  });
});
