// Generated file names, hostile and plain, through what a name meets on its way: the litter rule, the
// destination entry, the storage key and file record, the free-name choice of the cancelled uploads and,
// for names a file system takes, the real intake. No crash, no path out of its folder, no placeholder
// left for storage to fill, the user's name kept as typed.
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { fileRecordBody, storageKey } from '../uploads/upload-steps.ts';
import { intakeFixture } from './intake-fixture.test-support.ts';
import { type IntakeEntry, IntakeWatcher, isSystemLitter } from './intake-watcher.ts';

// biome-ignore lint/suspicious/noTemplateCurlyInString: the storage form's own placeholder
const PLACEHOLDER = '${filename}';
const seed = Number(process.env.FUZZ_SEED ?? 10);

const f = intakeFixture();
afterAll(() => f.cleanup());

const hostile = fc.constantFrom(
  PLACEHOLDER,
  '..',
  '.',
  '',
  '$(touch pwned)',
  '`id`',
  '; rm -rf ~',
  '%2e%2e%2f',
  '..\\..\\x',
  'CON',
  '.DS_Store',
  '._x',
  'desktop.ini',
  'a.ini.pdf',
  '\u202Egnp.exe',
  'x'.repeat(300),
);
const anyName = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 260 }),
  hostile,
  fc.string({ maxLength: 30 }),
);
const anyExt = fc.oneof(
  fc.constantFrom('', '.pdf', '.PDF', '.ini', `.${PLACEHOLDER}`, '.tar.gz'),
  fc.string({ maxLength: 6 }),
);

describe('file names', () => {
  it('on paper: litter rule, storage key, file record and free name hold for any name', async () => {
    const folder = f.folders.cancelledUploadsFolder;
    await fc.assert(
      fc.asyncProperty(anyName, anyExt, fc.uuid(), async (name, ext, id) => {
        isSystemLitter(`${name}${ext}`);
        const file = { path: '', name, ext, size: 1, mimetype: false as const };
        const key = storageKey(`uploads/t1/${PLACEHOLDER}`, { id, file });
        expect(key.startsWith(`uploads/t1/${id}`)).toBe(true);
        expect(key).not.toContain(PLACEHOLDER);
        expect(fileRecordBody({ file }, key).file.name).toBe(`${name}${ext}`);
        const free = await f.files.uniqueFileName(folder, { path: '', name, ext });
        expect(free).not.toMatch(/[/\\]/);
        if (!free.includes('\u0000')) expect(path.dirname(path.join(folder, free))).toBe(folder);
      }),
      { numRuns: 4500, seed },
    );
  }, 120000);

  it('through the real intake: taken in under its own name, deleted as litter, or refused, never lost', async () => {
    f.signIn();
    const watcher = new IntakeWatcher({
      appState: f.appState,
      bus: f.bus,
      // Nobody else holds these files; asking the system for each of them would only be slow.
      files: { ...f.files, isOpenElsewhere: async () => false },
      folders: f.folders,
      notify: f.notify,
      askCloseOpenFile: f.askCloseOpenFile,
      trashItem: f.trashItem,
      reportError: (error) => f.reports.push(error),
    });
    // Names a file system takes: no separator, no NUL, at most 255 bytes, not "." or "..".
    const storable = fc
      .tuple(anyName, anyExt)
      .map(([name, ext]) => `${name}${ext}`.replaceAll('/', '_').replaceAll('\u0000', '_'))
      .filter((base) => base !== '' && base !== '.' && base !== '..' && Buffer.byteLength(base) <= 255);
    await fc.assert(
      fc.asyncProperty(storable, async (base) => {
        const job = path.join(f.folders.printInFolder, base);
        fs.writeFileSync(job, 'print');
        const before = (f.appState.get('destinationList') as IntakeEntry[]).length;
        await watcher.onAddFile(job, 'PRINT');
        const entries = f.appState.get('destinationList') as IntakeEntry[];
        expect(fs.existsSync(job)).toBe(false);
        if (isSystemLitter(base)) {
          expect(entries).toHaveLength(before);
        } else {
          const entry = entries.at(-1)!;
          expect(entries).toHaveLength(before + 1);
          expect(entry.file.base).toBe(base);
          expect(path.dirname(entry.file.path)).toBe(f.folders.outFolder);
          expect(fs.readFileSync(entry.file.path, 'utf8')).toBe('print');
        }
      }),
      { numRuns: 500, seed },
    );
    expect(f.requests.filter((r) => r.event === 'appError')).toEqual([]);
    expect(f.notices).toEqual([]);
  }, 120000);
});
