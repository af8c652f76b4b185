/*
 * Checks the destination suggestions in two halves: naming one client from a file name, and
 * keeping each user's list of recent destinations. The first half runs its file names against one
 * shared client list, both names that must yield a client and names that must yield null. The
 * second half passes the stored map through repeated calls, each result feeding the next, and then
 * reads it back.
 */
import { describe, expect, it } from 'vitest';
import {
  destinationsOf,
  lastFolderFor,
  MAX_REMEMBERED_DESTINATIONS,
  rememberDestination,
  suggestClient,
  suggestionReason,
} from './destination-suggestions.ts';
import { addCleanedUpWordsToClient } from './smart-matching.ts';

let nextId = 1;
const person = (first: string, last: string, extra: Record<string, unknown> = {}) =>
  addCleanedUpWordsToClient({
    id: nextId++,
    name: `${first} ${last}`,
    first_name: first,
    last_name: last,
    ...extra,
  });
const firm = (name: string, extra: Record<string, unknown> = {}) =>
  addCleanedUpWordsToClient({ id: nextId++, name, business_name: name, is_business: true, ...extra });

/**
 * Overlaps are deliberate: two Smiths differ by initial, two Lopezes share K, and "tax" and
 * "dental" are only parts of firm names. The prepared words are cached by this array's identity,
 * so a client added after the first suggestion would go unnoticed.
 */
const CLIENTS = [
  person('John', 'Smith'),
  person('Mary', 'Smith'),
  person('Susan', 'Moore', { middle_name: 'Marie' }),
  person('Andrea', 'Garcia'),
  person('Kevin', 'Lopez'),
  person('Karen', 'Lopez'),
  firm('Bayview Dental & Ortho LLC'),
  firm('Summit Tax Services'),
  firm('Old Mill Partners', { is_archived: true }),
];
const named = (name: string) => CLIENTS.find((client) => client.name === name)!;

describe('suggestClient', () => {
  // In the Garcia row "tax" also survives filtering, because Summit Tax Services holds it; the
  // winning run skips it, giving "Garcia's Andrea" with one gap.
  it.each([
    ['Smith J - 1040 2023.pdf', 'John Smith', 'Smith J'],
    ['SMITH_JOHN_W2.pdf', 'John Smith', 'SMITH JOHN'],
    ['smith-mary-k1-2022.pdf', 'Mary Smith', 'smith mary'],
    ['Microsoft Word - Smith, Mary engagement letter.docx', 'Mary Smith', 'Smith Mary'],
    ['Bayview Dental & Ortho invoice 4471', 'Bayview Dental & Ortho LLC', 'Bayview Dental & Ortho'],
    ['BAYVIEW DENTAL AND ORTHO - Q3 payroll.pdf', 'Bayview Dental & Ortho LLC', 'BAYVIEW DENTAL AND ORTHO'],
    ['Susan Moore receipts.pdf', 'Susan Moore', 'Susan Moore'],
    ["Garcia's property tax bill (Andrea).pdf", 'Andrea Garcia', "Garcia's Andrea"],
    ['Summit Tax Services extension 4868.pdf', 'Summit Tax Services', 'Summit Tax Services'],
  ])('%s names %s', (fileName, client, words) => {
    const suggestion = suggestClient(fileName, CLIENTS);
    // Identity matters: matching runs on copies, with an extra one lacking the middle name for
    // Susan Moore, and the result must be the caller's own record.
    expect(suggestion?.client).toBe(named(client));
    expect(suggestion?.words).toBe(words);
  });

  it.each([
    ['Scan 2024-03-01 0931.pdf'],
    ['Invoice 4471.pdf'],
    ['Tax Return 2023.pdf'],
    ['Dental invoice.pdf'],
    // One name of two: which Smith is not said.
    ['Smith.pdf'],
    // Kevin or Karen Lopez: an initial both share names neither.
    ['Lopez K - W2.pdf'],
    ['Old Mill Partners lease.pdf'],
    [''],
  ])('%s names no client', (fileName) => {
    expect(suggestClient(fileName, CLIENTS)).toBeNull();
  });

  it('says which words of the file name it went by', () => {
    const suggestion = suggestClient('SMITH_JOHN_W2.pdf', CLIENTS)!;
    expect(suggestionReason(suggestion)).toBe('"SMITH JOHN" in the file name');
  });
});

describe('remembered destinations', () => {
  const folder = (n: number) => ({ id: `F${n}`, name: `Folder ${n}` });

  it('keeps one entry per client, newest first, and at most the cap per user', () => {
    let all: unknown = { other: [{ client: { id: 1, name: 'A' }, location: folder(0), sentAt: 0 }] };
    // With a cap of 50, sends 1 to 55 leave clients 55 down to 6, so client 1 has dropped out.
    for (let n = 1; n <= MAX_REMEMBERED_DESTINATIONS + 5; n++)
      all = rememberDestination(all, 'me', { id: n, name: `Client ${n}` }, folder(n), n);
    all = rememberDestination(all, 'me', { id: 30, name: 'Client 30' }, folder(99), 100);
    const mine = destinationsOf(all, 'me');
    expect(mine).toHaveLength(MAX_REMEMBERED_DESTINATIONS);
    expect(mine.slice(0, 3).map((entry) => entry.client.id)).toEqual([30, 55, 54]);
    expect(mine.filter((entry) => entry.client.id === 30)).toHaveLength(1);
    // Ids compare as strings, so '30' finds the client stored under the number 30.
    expect(lastFolderFor(mine, '30')).toEqual(folder(99));
    expect(lastFolderFor(mine, 1)).toBeNull();
    expect(destinationsOf(all, 'other')).toHaveLength(1);
  });

  it('reads past malformed entries and stored values of the wrong kind', () => {
    const stored = {
      me: [null, { client: { id: 1 } }, { client: { id: 2, name: 'B' }, location: { id: 'F' } }],
    };
    // The entry without a location is dropped, while a missing name or time is filled with '' or
    // 0.
    expect(destinationsOf(stored, 'me')).toEqual([
      { client: { id: 2, name: 'B' }, location: { id: 'F', name: '' }, sentAt: 0 },
    ]);
    expect(destinationsOf([], 'me')).toEqual([]);
    expect(destinationsOf(stored, null)).toEqual([]);
  });
});
