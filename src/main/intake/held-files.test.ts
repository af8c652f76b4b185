/*
 * Runs the start-up repair and the sign-out return against real files in a temporary folder, then
 * checks three places: the state in memory, the settings file and the folders on disk. Each test
 * calls setup for its own fixture, puts files in the out folder, sets or builds the entries that
 * refer to them, and only then starts the code under test. That order matters, because the repair
 * compares the lists with the disk as it finds them at that moment.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeFileHelpers } from '../files.ts';
import { reconcileHeldFiles, returnToIntake } from './held-files.ts';
import { type IntakeFixture, intakeFixture } from './intake-fixture.test-support.ts';
import type { IntakeEntry } from './intake-watcher.ts';

/**
 * Collected here rather than cleaned up inside each test, so the temporary folders go away even
 * when an expectation throws.
 */
let fixtures: IntakeFixture[] = [];
afterEach(() => {
  for (const f of fixtures) f.cleanup();
  fixtures = [];
});

function setup() {
  const f = intakeFixture();
  fixtures.push(f);
  // The default content is 14 bytes long and begins with the PDF signature, which gives a
  // recovered file its size of 14 and its .pdf extension.
  const held = (name: string, content: string | Buffer = '%PDF-1.4 print') => {
    const filePath = path.join(f.folders.outFolder, name);
    fs.writeFileSync(filePath, content);
    return filePath;
  };
  // Builds only the entry, with a path ending in its id; unless held(id) is called too, it stands
  // for an entry whose file is gone.
  const entryFor = (id: string): IntakeEntry => ({
    id,
    activityType: 'PRINT',
    file: {
      path: path.join(f.folders.outFolder, id),
      name: 'Invoice',
      base: 'Invoice.pdf',
      ext: '.pdf',
      size: 5,
      mimetype: 'application/pdf',
    },
  });
  // Counts per setup, so the first fresh id in each test is new-1.
  let ids = 0;
  const run = () =>
    reconcileHeldFiles({
      appState: f.appState,
      folders: f.folders,
      reportError: (error) => f.reports.push(error),
      uuid: () => `new-${++ids}`,
    });
  return { f, held, entryFor, run };
}

const listed = (f: IntakeFixture) => f.appState.get('destinationList') as IntakeEntry[];
/**
 * Reads the settings file itself, since the state in memory would look the same whether or not the
 * change had been flushed.
 */
const onDisk = (f: IntakeFixture) => JSON.parse(fs.readFileSync(f.store.path, 'utf8')).destinationList;

describe('start-up repair of the holding folder', () => {
  it('takes back in a held file that nothing refers to, and drops an entry whose file is gone or queued', async () => {
    const { f, held, entryFor, run } = setup();
    held('kept');
    held('of-an-activity');
    held('orphan');
    f.appState.setState({
      // The entry of a file already submitted: its window must not come back to send it again.
      destinationList: [entryFor('kept'), entryFor('gone'), entryFor('of-an-activity')],
      activityList: [
        {
          id: 'a1',
          status: 'STATUS_FAILED',
          file: { path: path.join(f.folders.outFolder, 'of-an-activity') },
        },
      ],
    });

    await run();

    // Kept entries come first and recovered ones are appended, so the order is part of the check.
    expect(listed(f).map((e) => e.id)).toEqual(['kept', 'orphan']);
    expect(listed(f)[1]).toEqual({
      id: 'orphan',
      activityType: 'SCAN',
      file: {
        path: path.join(f.folders.outFolder, 'orphan'),
        name: 'Recovered file',
        base: 'Recovered file.pdf',
        ext: '.pdf',
        size: 14,
        mimetype: 'application/pdf',
      },
    });
    // Written at once: a second crash does not lose it again.
    expect(onDisk(f).map((e: IntakeEntry) => e.id)).toEqual(['kept', 'orphan']);
    // Dropping an entry removes no file: the activity still points at its own.
    expect(fs.readdirSync(f.folders.outFolder).sort()).toEqual(['kept', 'of-an-activity', 'orphan']);
  });

  it.each([
    ['a PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]), '.png', 'image/png'],
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0]), '.jpg', 'image/jpeg'],
    ['something unknown', Buffer.from('plain words'), '', false],
  ] as const)('names the type of %s from its first bytes', async (_, bytes, ext, mimetype) => {
    const { f, held, run } = setup();
    held('orphan', bytes);
    await run();
    expect(listed(f)[0].file).toMatchObject({ ext, mimetype, base: `Recovered file${ext}` });
  });

  // The space, "?", "&", "=" and "." fail the id pattern, so that file is renamed on disk to match
  // its new id. The names "empty" and "link" would pass; they are skipped for their size and for
  // being a link.
  it('gives a held file with a name unfit for an id a fresh one, and leaves links and empty files alone', async () => {
    const { f, held, run } = setup();
    held('odd name?&page=ERROR.pdf');
    held('empty', '');
    fs.symlinkSync('/etc/passwd', path.join(f.folders.outFolder, 'link'));
    await run();
    expect(listed(f).map((e) => [e.id, e.file.path])).toEqual([
      ['new-1', path.join(f.folders.outFolder, 'new-1')],
    ]);
    expect(fs.readdirSync(f.folders.outFolder).sort()).toEqual(['empty', 'link', 'new-1']);
  });

  it('changes and writes nothing when every held file has its owner', async () => {
    const { f, held, entryFor, run } = setup();
    held('kept');
    f.appState.setState({ destinationList: [entryFor('kept')] });
    // Discards the write left pending by the setState above, so a pending one afterwards could
    // come only from the repair.
    f.appState.cancelWrite();
    await run();
    expect(f.appState.writePending).toBe(false);
    // The file still holds its defaults: the entry set above was never written.
    expect(onDisk(f)).toEqual([]);
  });
});

describe('prints let go by a sign-out', () => {
  it('go back into their intake folders under their own names, never to the trash', async () => {
    const { f, held, entryFor } = setup();
    const print = { ...entryFor('p1'), file: { ...entryFor('p1').file, name: 'Invoice March' } };
    const scan = { ...entryFor('s1'), activityType: 'SCAN' as const };
    held('p1', '%PDF-1.4 the print');
    held('s1', '%PDF-1.4 the scan');
    // A print of the same name came in meanwhile: neither is overwritten.
    fs.writeFileSync(path.join(f.folders.printInFolder, 'Invoice March.pdf'), 'another print');
    // An entry naming a file outside the holding folder moves nothing.
    const outside = { ...entryFor('x'), file: { ...entryFor('x').file, path: '/etc/hostname' } };
    // Separate helpers, because the fixture's own trash would accept a file without complaint.
    const files = makeFileHelpers({
      reportError: (error) => {
        f.reports.push(error);
        return true;
      },
      trashItem: async () => {
        throw new Error('nothing goes to the trash');
      },
      eventBusCall: async () => undefined,
    });

    await returnToIntake([print, scan, outside], { files, folders: f.folders });

    // Empty means both files were moved, not copied.
    expect(fs.readdirSync(f.folders.outFolder)).toEqual([]);
    // The plain name was taken, so the print lands beside it as "(1)".
    expect(fs.readFileSync(path.join(f.folders.printInFolder, 'Invoice March(1).pdf'), 'utf8')).toBe(
      '%PDF-1.4 the print',
    );
    expect(fs.readFileSync(path.join(f.folders.printInFolder, 'Invoice March.pdf'), 'utf8')).toBe(
      'another print',
    );
    expect(fs.readFileSync(path.join(f.folders.scanFolder, 'Invoice.pdf'), 'utf8')).toBe('%PDF-1.4 the scan');
    expect(fs.existsSync('/etc/hostname')).toBe(true);
    // The outside entry is skipped before any move is tried, so it leaves no report either.
    expect(f.reports).toEqual([]);
  });
});
