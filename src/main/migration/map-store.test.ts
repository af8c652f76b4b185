/*
 * Writes one item's maps into a temporary folder, compares the file with the exact text expected,
 * then reads it back to the same maps. The text is a header line with the two counts, then the
 * directories, then the files, one JSON array a line. Folders are made and removed around each
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { MigrationMapStore } from './map-store.ts';
import type { DirectoryEntry, FileEntry, MigrationMaps } from './types.ts';

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-map-store-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

it('writes maps larger than one slice line by line, whatever the width of their characters', () => {
  const reports: unknown[] = [];
  const store = new MigrationMapStore({ folder, reportError: (error) => reports.push(error) });
  const directories: Record<string, DirectoryEntry> = {
    '/Çà/': { name: 'Çà', path: '/home/a/Çà', tavlinPath: '/', id: 7, uploaded: true },
  };
  const files: Record<string, FileEntry> = {};
  // Names of one, two, three and four UTF-8 bytes a character, enough of them for several slices.
  const names = ['plain', 'Ünïcødé', '税務申告', '📁🧾'];
  for (let i = 0; i < 6000; i++) {
    // The index keeps names unique while the repeat varies line lengths: i = 5 gives 'Ünïcødé' six
    // times, then ' 5.txt'.
    const name = `${names[i % names.length]!.repeat(1 + (i % 40))} ${i}.txt`;
    files[`/Çà/${name}`] = {
      id: `id-${i}`,
      path: `/home/a/Çà/${name}`,
      tavlinDirectory: '/Çà/',
      name,
      size: i + 1,
      mimetype: 'text/plain',
    };
  }
  // One entry whose line alone is longer than a slice.
  files['/Çà/long.txt'] = {
    id: 'long',
    path: '/home/a/Çà/long.txt',
    tavlinDirectory: '/Çà/',
    name: 'long.txt',
    error: true,
    errorMessage: '税'.repeat(400_000),
    canRetry: true,
  };
  const maps: MigrationMaps = { files, directories };
  store.write('item', maps);

  const expected = [
    JSON.stringify(['h', { files: 6001, directories: 1 }]),
    ...Object.entries(directories).map(([key, entry]) => JSON.stringify(['d', key, entry])),
    ...Object.entries(files).map(([key, entry]) => JSON.stringify(['f', key, entry])),
  ];
  expect(fs.readFileSync(store.fileOf('item'), 'utf8')).toBe(`${expected.join('\n')}\n`);
  // Guards the premise of several slices: 3 << 20 is 3,145,728 bytes, of which the long message
  // alone gives 1,200,000 (400,000 characters of three bytes).
  expect(fs.statSync(store.fileOf('item')).size).toBeGreaterThan(3 << 20);
  expect(store.read('item')).toEqual({ kind: 'whole', maps });
  // The callback only collects errors, so one reported along the way would go unnoticed without
  // this.
  expect(reports).toEqual([]);
});
