/*
 * Checks the pure list operations behind the Assign and Uploads tabs on plain arrays, without
 * React or the renderer state. The first group takes folders through adding, assigning by hand and
 * uploading; the second takes one list through filtering, sorting, counting and clearing errors.
 * Ids and the time stamp are passed in, so no result hangs on the clock or on random values.
 */
import { describe, expect, it } from 'vitest';
import { addCleanedUpWordsToClient } from '../../../common/smart-matching.ts';
import { addAssignees, assignDirectory, badgeText, uploadAssigned } from './assignees.ts';
import { clearAllErrors, countsOf, progressPercent, shownItems, sortItems, viewItems } from './uploads.ts';

/**
 * The ids are numbers, and 1001 must be found for "Smith, John" although the record's name has the
 * words the other way round.
 */
const clients = [
  addCleanedUpWordsToClient({ id: 1001, name: 'John Smith', first_name: 'John', last_name: 'Smith' }),
  addCleanedUpWordsToClient({ id: 7, name: 'Acme', is_business: true, business_name: 'Acme Corp.' }),
];
/**
 * Never reset between cases, so the expectations read ids from the entries instead of spelling
 * them out.
 */
let counter = 0;
const ids = () => `id-${++counter}`;
const folder = (name: string) => ({ directoryPath: `/home/u/${name}`, directoryName: name });

describe('the Assign tab operations', () => {
  // Pins both edges: 0 and undefined give no badge, 99 is the last number shown as it is and 100
  // the first to become "99+".
  it.each([
    [0, null],
    [undefined, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('badge for %s new uploads: %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it('adds each folder as its own entry, matched only while smart matching is on', () => {
    // The repeated folder shows that entries are not merged by path, which is why three distinct
    // ids are expected below.
    const picked = [folder('Smith, John'), folder('Smith, John'), folder('Unknown Box')];
    const on = addAssignees([], picked, clients, true, ids);
    expect(on.map((e) => [e.directoryName, e.clientId, e.autoAssigned])).toEqual([
      ['Smith, John', 1001, true],
      ['Smith, John', 1001, true],
      ['Unknown Box', null, false],
    ]);
    expect(new Set(on.map((e) => e.id)).size).toBe(3);
    // Appends to the three entries above, so `slice(3)` holds the new one alone; the name that
    // matched before now stays at null.
    const off = addAssignees(on, [folder('Smith, John')], clients, false, ids);
    expect(off.slice(3).map((e) => [e.clientId, e.autoAssigned])).toEqual([[null, false]]);
    // A hand-picked client takes the tag away; a number id stays a number.
    expect(assignDirectory(on, 7, on[0]!.id)[0]).toMatchObject({ clientId: 7, autoAssigned: false });
  });

  it('turns the assigned entries into items in the order given, leaving the others', () => {
    const list = addAssignees([], ['a', 'b', 'c', 'd', 'e'].map(folder), clients, false, ids);
    // Each assignment works on a copy, so `list` itself still has no clients. "d" comes before "b"
    // here, against the list order, to tell the two orders apart.
    const assigned = [
      assignDirectory(list, 7, list[3]!.id)[3]!,
      assignDirectory(list, 1001, list[1]!.id)[1]!,
    ];
    // `list[0]` has no client: it is passed over and stays in the assign list.
    const change = uploadAssigned(
      { assigningList: list, migrationList: [{ id: 'old' }], newFileMigrationUploads: 4 },
      [...assigned, list[0]!],
      1234,
    );
    expect(change.assigningList.map((e) => e.directoryName)).toEqual(['a', 'c', 'e']);
    expect(
      change.migrationList.map((i) => [i.id, i.directoryName, i.clientId, i.status, i.timestamp]),
    ).toEqual([
      ['old', undefined, undefined, undefined, undefined],
      [list[3]!.id, 'd', 7, 'in_progress', 1234],
      [list[1]!.id, 'b', 1001, 'in_progress', 1234],
    ]);
    // 4 from before plus the 2 entries with a client, not the 3 handed in.
    expect(change.newFileMigrationUploads).toBe(6);
  });
});

const counts = (files: number, uploaded: number, errorFiles = 0, errorUploaded = 0) => ({
  files,
  uploaded,
  errorFiles,
  errorUploaded,
});

describe('the Uploads tab lists', () => {
  // 'waiting' has no files map and so counts as not scanned; an empty map, as on 'fail', is enough
  // to be listed.
  const list = [
    { id: 'waiting', status: 'in_progress', directoryName: 'w', timestamp: 1 },
    {
      id: 'run',
      status: 'in_progress',
      directoryName: 'beta',
      timestamp: 5,
      files: {},
      counts: counts(4, 1),
    },
    {
      id: 'retry',
      status: 'retrying',
      directoryName: 'Alpha',
      timestamp: 3,
      files: {},
      counts: counts(20, 18, 4, 2),
    },
    { id: 'fail', status: 'failed', directoryName: 'gamma', timestamp: 2, files: {} },
    { id: 'errs', status: 'complete_with_errors', directoryName: 'delta', timestamp: 4, files: {} },
    { id: 'done', status: 'complete', directoryName: 'Epsilon', timestamp: 6, files: {} },
  ];

  it('shows only scanned items, split into the two views and sorted by lower-case name or time', () => {
    const shown = shownItems(list);
    expect(shown.map((i) => i.id)).not.toContain('waiting');
    expect(viewItems(shown, 'completed').map((i) => i.id)).toEqual(['done']);
    const active = viewItems(shown, 'in_progress');
    expect(sortItems(active, { key: 'timestamp', direction: 'asc' }).map((i) => i.id)).toEqual([
      'fail',
      'retry',
      'errs',
      'run',
    ]);
    // A comparison that minds case would put "Epsilon" before "beta", as capitals come first in
    // code order.
    expect(sortItems(shown, { key: 'directoryName', direction: 'asc' }).map((i) => i.directoryName)).toEqual([
      'Alpha',
      'beta',
      'delta',
      'Epsilon',
      'gamma',
    ]);
  });

  it('counts only the files that had errors after a completion with errors', () => {
    // With 'waiting' filtered out, the first two items are 'run' and 'retry'.
    const [run, retry] = shownItems(list);
    // 1 of 4 files is 25. With the retry flag, 2 of 4 files with errors is 50, where 18 of 20
    // would be 90. No files give 0 instead of the NaN of 0 / 0.
    expect(progressPercent(run!)).toBe(25);
    expect(progressPercent({ ...retry!, completedRetry: true })).toBe(50);
    expect(progressPercent({ id: 'e', directoryName: 'e', files: {}, counts: counts(0, 0) })).toBe(0);
    // An item written without counts is counted from its map.
    const old = { id: 'o', directoryName: 'o', files: { a: { uploaded: true }, b: { error: true } } };
    expect(countsOf(old)).toEqual(counts(2, 1, 1, 0));
  });

  it('clears all errors over the whole list: failed items go, those with errors count as complete', () => {
    // Takes the unfiltered list, so 'waiting' must come through unchanged as well.
    expect(clearAllErrors(list).map((i) => [i.id, i.status])).toEqual([
      ['waiting', 'in_progress'],
      ['run', 'in_progress'],
      ['retry', 'retrying'],
      ['errs', 'complete'],
      ['done', 'complete'],
    ]);
  });
});
