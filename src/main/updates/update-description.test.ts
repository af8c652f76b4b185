/*
 * Checks the two gates an answer passes before an update is shown: `checkDescription` for its
 * shape, then `strictVersion` and `appliesTo` for its version. The refusals start from one good
 * description and spoil one thing at a time, so the reason found belongs to that fault.
 */
import { describe, expect, it } from 'vitest';
import { appliesTo, checkDescription, strictVersion } from './update-description.ts';

const good = {
  level: 'normal',
  date: 'December 23, 2026',
  version: '1.4.0',
  releaseNotes: '## New',
  actionUrl: 'https://updates.example/pendrel',
};

describe('checkDescription', () => {
  it('keeps exactly the fields of a good description, with or without notes', () => {
    expect(checkDescription({ ...good, extra: 'dropped' })).toEqual({ ok: true, description: good });
    const { releaseNotes: _, ...withoutNotes } = good;
    // Absent notes are no fault, and no notes are made up in their place.
    expect(checkDescription(withoutNotes)).toEqual({ ok: true, description: withoutNotes });
  });

  // The third column is only a part of the reason expected. A list is refused as a whole, even one
  // that holds a good description.
  it.each([
    ['not a record', 'latest', 'not a record'],
    ['a list', [good], 'not a record'],
    ['no version', { ...good, version: undefined }, 'lacks the text version'],
    ['a number for a version', { ...good, version: 2 }, 'lacks the text version'],
    ['a level that is not text', { ...good, level: true }, 'lacks the text level'],
    ['notes that are not text', { ...good, releaseNotes: ['x'] }, 'releaseNotes that are not text'],
    ['a version "99"', { ...good, version: '99' }, 'not a semantic version'],
    ['a version "latest"', { ...good, version: 'latest' }, 'not a semantic version'],
    ['a javascript: actionUrl', { ...good, actionUrl: 'javascript:alert(1)' }, 'not an http or https'],
    ['a file: actionUrl', { ...good, actionUrl: 'file:///etc/passwd' }, 'not an http or https'],
    ['a relative actionUrl', { ...good, actionUrl: '/download' }, 'not an http or https'],
  ])('refuses %s', (_name, value, reason) => {
    const result = checkDescription(value);
    expect(result.ok).toBe(false);
    // `!result.ok &&` narrows the union so that `reason` can be read.
    expect(!result.ok && result.reason).toContain(reason);
  });
});

describe('versions', () => {
  it.each([
    ['v1.2.3', '1.2.3'],
    [' 1.2.3-rc.1 ', '1.2.3-rc.1'],
    ['99', null],
    ['1.2', null],
    ['latest', null],
  ])('reads %j as %j', (text, version) => {
    expect(strictVersion(text)).toBe(version);
  });

  // Numbers are compared as numbers: 1.10.0 is above 1.9.0 because 10 is above 9, though as text
  // it would sort below.
  it.each([
    ['1.0.1', '1.0.0', true],
    ['v2.0.0', '1.9.9', true],
    ['1.0.0', '1.0.0', false],
    ['0.9.0', '1.0.0', false],
    ['1.0.0-rc.1', '1.0.0', false],
    ['1.0.0', '1.0.0-rc.1', true],
    ['1.10.0', '1.9.0', true],
  ])('%s over a running %s applies: %s', (offered, running, applies) => {
    expect(appliesTo({ version: offered }, running)).toBe(applies);
  });
});
