/*
 * Pins the exact text formEncode produces, from single characters up to nested values, because the
 * token exchanges send that text as their body.
 */
import { describe, expect, it } from 'vitest';
import { formEncode } from './form-encode.ts';

describe('formEncode', () => {
  // Nested names grow in brackets, which are escaped too: in { o: { n: { d: 1 } } } the name
  // becomes o[n][d], written o%5Bn%5D%5Bd%5D=1. A list adds indexes, while a set repeats its plain
  // name. An empty list still yields its name without "=", but an empty set yields nothing.
  it.each([
    ['a text with a space and an apostrophe', { a: 'x y', b: "it's" }, 'a=x+y&b=it%27s'],
    [
      'a refresh token with + and /',
      { grant_type: 'refresh_token', refresh_token: 'ab+cd/ef==' },
      'grant_type=refresh_token&refresh_token=ab%2Bcd%2Fef%3D%3D',
    ],
    ['the characters that stay', { 'k-_.': 'AZaz09-_.' }, 'k-_.=AZaz09-_.'],
    ['the marks URI encoding would keep', { m: "!'()~*" }, 'm=%21%27%28%29%7E%2A'],
    ['non-ASCII as upper-case UTF-8 bytes', { é: 'ü€' }, '%C3%A9=%C3%BC%E2%82%AC'],
    ['a lone surrogate as the replacement character', { s: 'a\uD800b' }, 's=a%EF%BF%BDb'],
    ['reserved characters', { q: 'a&b=c?d#e%f' }, 'q=a%26b%3Dc%3Fd%23e%25f'],
    ['numbers and booleans as text', { n: 42, f: 1.5, t: true, no: false }, 'n=42&f=1.5&t=true&no=false'],
    ['null', { a: null }, 'a=null'],
    ['the empty text', { a: '' }, 'a='],
    ['a list under indexed names', { l: ['x', 'y'] }, 'l%5B0%5D=x&l%5B1%5D=y'],
    ['an empty list', { l: [], b: 1 }, 'l%5B%5D&b=1'],
    ['a set under its own name', { s: new Set(['p', 'q']) }, 's=p&s=q'],
    ['a nested record', { o: { k: 'v', n: { d: 1 } } }, 'o%5Bk%5D=v&o%5Bn%5D%5Bd%5D=1'],
    ['a list of records', { l: [{ a: 1 }] }, 'l%5B0%5D%5Ba%5D=1'],
    [
      'values that yield nothing are skipped without stray separators',
      { a: undefined, b: 'x', c: () => 1, d: {}, e: new Set(), f: Symbol('s'), g: 'y' },
      'b=x&g=y',
    ],
    ['insertion order', { z: 1, a: 2, m: 3 }, 'z=1&a=2&m=3'],
    ['an empty record', {}, ''],
  ])('%s', (_name, record, expected) => {
    expect(formEncode(record as Record<string, unknown>)).toBe(expected);
  });

  it('gives no body at all for an absent record', () => {
    // Differs from the empty record above, which gives an empty text rather than undefined.
    expect(formEncode(undefined)).toBeUndefined();
    expect(formEncode(null)).toBeUndefined();
  });

  it('takes only own keys', () => {
    // The inherited key sits on the prototype, where Object.keys does not look.
    const record = Object.create({ inherited: 'x' });
    record.own = 'y';
    expect(formEncode(record)).toBe('own=y');
  });
});
