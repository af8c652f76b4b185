/*
 * Fixes the behaviour of smart matching from cleaned words up to the toggled list. confidenceRatio
 * decides whether a client is considered, clientScore ranks it, and toggleSmartMatching gives
 * folders the first result. Exact scores are asserted because they decide both the ranking and
 * where the walk stops. A property test at the end compares confidenceMatcher, which uses a word
 * index, with a plain walk of the list.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  type Assignee,
  addCleanedUpWordsToClient,
  type ClientRecord,
  cleanUpWord,
  clientScore,
  confidenceMatcher,
  confidenceRatio,
  isOrdered,
  smartMatchClientId,
  toggleSmartMatching,
} from './smart-matching.ts';

/**
 * Going through addCleanedUpWordsToClient keeps the word lists in step with the names; fields in
 * more override the defaults.
 */
const person = (id: number, first: string, last: string, more: Record<string, unknown> = {}) =>
  addCleanedUpWordsToClient({ id, first_name: first, last_name: last, is_business: false, ...more });
const business = (id: number, businessName: string, more: Record<string, unknown> = {}) =>
  addCleanedUpWordsToClient({ id, business_name: businessName, is_business: true, ...more });

describe('cleanUpWord', () => {
  // Unsafe characters and slashes are replaced before separators, so a:b stays one word and A/B
  // becomes a-b. The money pattern takes at most one further character with digits: $12.50 goes
  // whole, but in $1,500.00 it stops after $1,500 and leaves 00. A name of separators alone gives
  // one empty word, not an empty list.
  it.each([
    ['Smith, John', ['smith', 'john']],
    ['A - B', ['a', 'b']],
    ['A-B', ['a-b']],
    ['A/B', ['a-b']],
    ['Jones $500', ['jones']],
    ['Fee $1,500 paid', ['fee', 'paid']],
    ['Fee $12.50', ['fee']],
    ['Fee $1,500.00', ['fee', '00']],
    ['Acme Corp.', ['acme', 'corp']],
    ['  Tax (2019)  ', ['tax', '2019']],
    ['a:b*c?d"e<f>g|h\\i\nj', ['a_b_c_d_e_f_g_h_i_j']],
    ['$', ['$']],
    ['', ['']],
    ['...', ['']],
  ])('%j gives %j', (input, words) => {
    expect(cleanUpWord(input)).toEqual(words);
  });
});

describe('client records', () => {
  it('cleans a business by its business name and a person by first, middle and last name', () => {
    const acme = business(1, 'Acme Corp.', { display_name: 'Acme', full_name: 'x', email: 'a@b' });
    expect(acme).toEqual({
      id: 1,
      name: '',
      business_name: 'Acme Corp.',
      display_name: 'Acme',
      first_name: '',
      middle_name: '',
      last_name: '',
      is_archived: false,
      is_business: true,
      name_clean: ['acme', 'corp'],
      display_name_clean: ['acme'],
    });
    expect(person(2, 'Mary', 'Jones', { middle_name: 'Ann' }).name_clean).toEqual(['mary', 'ann', 'jones']);
    expect(person(3, 'Mary', 'Jones').name_clean).toEqual(['mary', 'jones']);
    expect(addCleanedUpWordsToClient({ id: 4, last_name: 'Ng' }).name_clean).toEqual(['ng']);
    // An empty display name gives no words at all, whereas cleaning empty text would give one
    // empty word.
    expect(person(5, 'Mary', 'Jones', { display_name: '' }).display_name_clean).toEqual([]);
  });
});

describe('scores', () => {
  // Checking starts at the third position: [2,0,1] passes since only 0 and 1 are compared, [0,2,1]
  // fails on 2 and 1.
  it.each([
    [[1, 0], true],
    [[2, 0, 1], true],
    [[0, 2, 1], false],
    [[0], true],
  ])('isOrdered(%j) is %s', (positions, ordered) => {
    expect(isOrdered(positions)).toBe(ordered);
  });

  // Both shares must exceed 0.8: four of five words is exactly 0.8 and fails, five of six is about
  // 0.83 and passes. A repeated word counts only as often as the client holds it, so a, a against
  // a, b overlaps once.
  it.each([
    [['a', 'b', 'c', 'd', 'e'], ['e', 'd', 'c', 'b', 'a'], true],
    [['a', 'b', 'c', 'd', 'e'], ['a', 'b', 'c', 'd', 'x'], false],
    [['a', 'b', 'c', 'd', 'e', 'f'], ['a', 'b', 'c', 'd', 'e', 'x'], true],
    [['a', 'a'], ['a', 'b'], false],
    [['a'], [], false],
    [[''], [''], false],
  ])('confidenceRatio(%j, %j) is %s', (folder, client, expected) => {
    expect(confidenceRatio(folder, client)).toBe(expected);
  });

  const johnSmith = person(1, 'John', 'Smith', { display_name: 'John Smith' });
  // The name weighs 2 and the display name 1. "Smith, John" has all words in another order: 48 × 2
  // + 48, plus partial scores 2 × 2 + 2, makes 150. For "Smith John Mary" the two-word name gives
  // only its partial 4 and the display name 48 + 3, together 55.
  it.each([
    ['Smith, John', johnSmith, 150],
    ['John Smith', johnSmith, 156],
    ['Smith John', person(1, 'John', 'Smith'), 100],
    ['Smith John Mary', person(1, 'John', 'Smith', { display_name: 'John Mary Smith' }), 55],
    ['ACME Corp', business(2, 'Acme Corp.', { display_name: 'Acme' }), 105],
  ])('folder %j scores %d', (folder, client, score) => {
    expect(clientScore(cleanUpWord(folder), client)).toBe(score);
  });
});

describe('confidenceMatcher', () => {
  const john = person(1, 'John', 'Smith');
  it.each([
    ['Smith, John', 1],
    ['Smith John', 1],
    ['John Smith', 1],
    ['John Smith 2019', undefined],
    ['John Smith - Tax Returns', undefined],
  ])('%j matches %s', (folder, id) => {
    expect(smartMatchClientId(folder, [john])).toBe(id);
  });

  it('prefers the earlier of equal names and never suggests an archived client', () => {
    const clients = [
      person(1, 'John', 'Smith', { is_archived: true }),
      person(2, 'Jane', 'Doe'),
      person(3, 'Jane', 'Doe'),
    ];
    expect(smartMatchClientId('John Smith', clients)).toBeUndefined();
    // Clients 2 and 3 would both score 96 + 4 = 100, so the walk ends at 2 and does not reach 3.
    expect(smartMatchClientId('Doe Jane', clients)).toBe(2);
  });

  it('stops at the first client reaching 100 even when a later one would score more', () => {
    // Client 1 scores 96 + 4 = 100, which ends the walk; client 2 would have had 150.
    const clients = [person(1, 'John', 'Smith'), person(2, 'John', 'Smith', { display_name: 'John Smith' })];
    expect(confidenceMatcher('Smith John', clients).map((c) => c.id)).toEqual([1]);
  });

  it('returns at most three, best first, earlier first within one score', () => {
    const mary = { display_name: 'Mary Smith' };
    const clients = [
      person(1, 'Zed', 'Roe', { display_name: 'Smith Mary' }),
      person(2, 'Mary', 'Jones', mary),
      person(3, 'Ann', 'Lee', mary),
      person(4, 'Bob', 'Ray', mary),
      person(5, 'Tom', 'Kay', mary),
    ];
    // 1 scores 50 + 2 on its display name, the others 48 + 2 each.
    expect(confidenceMatcher('Smith Mary', clients).map((c) => c.id)).toEqual([1, 2, 3]);
  });
});

describe('toggleSmartMatching', () => {
  const clients = [person(7, 'John', 'Smith'), person(8, 'Jane', 'Doe')];
  const entry = (id: string, directoryName: string, more: Partial<Assignee> = {}): Assignee => ({
    id,
    directoryName,
    directoryPath: `/data/${directoryName}`,
    autoAssigned: false,
    ...more,
  });

  it('on: folders without a client take their match, a folder with one keeps it; off takes matches back', () => {
    const assigningList = [
      entry('a', 'Smith, John'),
      entry('b', 'Doe Jane', { clientId: 99 }),
      entry('c', 'Unknown Folder'),
    ];
    // autoAssigned tells that a match was found, not that it was used: folder b matches client 8,
    // keeps 99 and is still flagged.
    const on = toggleSmartMatching({ smartMatchingEnabled: false, assigningList }, clients);
    expect(on.smartMatchingEnabled).toBe(true);
    expect(on.assigningList.map((e) => [e.clientId, e.autoAssigned])).toEqual([
      [7, true],
      [99, true],
      [undefined, false],
    ]);
    // Switching off reads only the flag, so an empty client list will do; 99 goes too because b
    // was flagged.
    const off = toggleSmartMatching(on, [], false);
    expect(off.smartMatchingEnabled).toBe(false);
    expect(off.assigningList.map((e) => [e.clientId, e.autoAssigned])).toEqual([
      [undefined, false],
      [undefined, false],
      [undefined, false],
    ]);
    // A value that is not a boolean flips the state, here from off to on, while true sets it and
    // leaves an enabled state on.
    expect(toggleSmartMatching(off, clients, 'yes').smartMatchingEnabled).toBe(true);
    expect(toggleSmartMatching(on, clients, true).smartMatchingEnabled).toBe(true);
  });
});

describe('the candidates looked at', () => {
  const words = ['smith', 'john', 'mary', 'lee', 'acme', 'corp', 'jones', 'tax', '2019'];
  const clientFrom = (id: number, first: string[], display: string[], isBusiness: boolean) =>
    addCleanedUpWordsToClient(
      isBusiness
        ? { id, is_business: true, business_name: first.join(' '), display_name: display.join(' ') }
        : { id, first_name: first.join(' '), display_name: display.join(' ') },
    );
  /** Every client in list order, as matching was first written. */
  const walkAll = (folderName: string, clients: ClientRecord[]) => {
    // Filter, score and stop are those of confidenceMatcher, but without the word index, so a
    // difference in results points to the candidate selection.
    const folderWords = cleanUpWord(folderName);
    const buckets = new Map<number, ClientRecord[]>();
    for (const client of clients) {
      if (client.is_archived) continue;
      if (
        !confidenceRatio(folderWords, client.name_clean) &&
        !confidenceRatio(folderWords, client.display_name_clean)
      )
        continue;
      const score = clientScore(folderWords, client);
      buckets.set(score, [...(buckets.get(score) ?? []), client]);
      if (score >= 100) break;
    }
    return [...buckets.keys()]
      .sort((a, b) => b - a)
      .flatMap((score) => buckets.get(score)!)
      .slice(0, 3)
      .map((client) => client.id);
  };

  it('finds the same clients as a walk of the whole list', () => {
    // A pool of nine words makes overlaps, repeats and equal scores frequent, which random text
    // would hardly give.
    const name = fc.array(fc.constantFrom(...words), { minLength: 1, maxLength: 4 });
    fc.assert(
      fc.property(
        fc.array(fc.tuple(name, fc.array(fc.constantFrom(...words), { maxLength: 3 }), fc.boolean()), {
          minLength: 1,
          maxLength: 40,
        }),
        name,
        (records, folder) => {
          const clients = records.map(([first, display, business], i) =>
            clientFrom(i + 1, first, display, business),
          );
          const folderName = folder.join(' ');
          expect(confidenceMatcher(folderName, clients).map((c) => c.id)).toEqual(
            walkAll(folderName, clients),
          );
        },
      ),
      { numRuns: 300 },
    );
  });
});
