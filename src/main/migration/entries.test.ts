/*
 * Runs a table of cases through `changedEntry`: a row gives the changes, the omitted keys and the
 * key-value pairs expected of the copy, and the shared body also checks that the source entry is
 * left alone.
 */
import { describe, expect, it } from 'vitest';
import { changedEntry } from './entries.ts';

type Entry = Record<string, unknown>;

describe('changedEntry', () => {
  const entry: Entry = { id: 'u', storedKey: 'k', name: 'a.txt', recordRequestedAt: 5 };
  it.each<[string, Entry, string[], [string, unknown][]]>([
    ['copies an entry as it is', {}, [], Object.entries(entry)],
    [
      'changes keys in their place and adds new ones after',
      { name: 'b.txt', uploaded: true },
      [],
      [
        ['id', 'u'],
        ['storedKey', 'k'],
        ['name', 'b.txt'],
        ['recordRequestedAt', 5],
        ['uploaded', true],
      ],
    ],
    [
      'leaves out the omitted keys, and one given again goes last',
      { recordRequestedAt: 9 },
      ['storedKey', 'recordRequestedAt'],
      [
        ['id', 'u'],
        ['name', 'a.txt'],
        ['recordRequestedAt', 9],
      ],
    ],
    [
      'keeps a key changed to undefined',
      { storedKey: undefined },
      [],
      [
        ['id', 'u'],
        ['storedKey', undefined],
        ['name', 'a.txt'],
        ['recordRequestedAt', 5],
      ],
    ],
  ])('%s', (_name, changes, omit, expected) => {
    const copy = changedEntry(entry, changes, omit);
    // Compared as lists of pairs, since `toEqual` on the objects themselves would overlook key
    // order and a key holding undefined, and the rows are about both.
    expect(Object.entries(copy)).toEqual(expected);
    expect(copy).not.toBe(entry);
    // Catches a copy that is right but was made by changing the shared `entry`.
    expect(entry).toEqual({ id: 'u', storedKey: 'k', name: 'a.txt', recordRequestedAt: 5 });
  });
});
