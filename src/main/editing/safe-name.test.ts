/*
 * Checks the two ways a service value becomes part of a path: safeFileName repairs any input into
 * a usable name, while safeIdFolder refuses an unfit id with null.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName, safeIdFolder } from './safe-name.ts';

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

describe('safeFileName', () => {
  it.each([
    ['Budget.xlsx', 'Budget.xlsx'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a\\b/c.docx', 'a_b_c.docx'],
    ['..', 'document'],
    ['.', 'document'],
    ['', 'document'],
    ['line\nbreak\u0007.txt', 'line_break_.txt'],
    ['what?.pdf', 'what_.pdf'],
    ['trailing. . ', 'trailing'],
    ['CON.txt', '_CON.txt'],
  ])('%j becomes %j', (raw, safe) => {
    expect(safeFileName(raw)).toBe(safe);
  });

  it('cuts a long name to 255 bytes on a character boundary and keeps the extension', () => {
    // Each ü takes 2 bytes, so the name has 605. The extension's 5 leave 250, room for exactly 125
    // whole characters.
    const name = `${'ü'.repeat(300)}.docx`;
    const safe = safeFileName(name);
    expect(bytes(safe)).toBeLessThanOrEqual(255);
    expect(safe.endsWith('ü.docx')).toBe(true);
    expect(safe).not.toContain('\uFFFD');
  });
});

describe('safeIdFolder', () => {
  // The last id is one character over the limit of 64.
  it.each([
    ['60012', '60012'],
    ['abc_D-9', 'abc_D-9'],
    ['..', null],
    ['1/2', null],
    ['', null],
    ['x'.repeat(65), null],
  ])('%j gives %j', (id, folder) => {
    expect(safeIdFolder(id)).toBe(folder);
  });
});
