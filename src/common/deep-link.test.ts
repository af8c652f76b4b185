/*
 * Pins down which links parseDeepLink accepts and what it reads from them. Accepted links are
 * compared as whole results; refused ones need only ok false and a reason that is not empty, so
 * the wording may change. The last test ties isServiceFileId to pathSegment: an accepted id must
 * come out of it unchanged.
 */
import { describe, expect, it } from 'vitest';
import { isServiceFileId, parseDeepLink } from './deep-link.ts';
import { pathSegment } from './web-app-routes.ts';

describe('parseDeepLink', () => {
  // Parameter order does not matter, a lone slash after the host counts as no path, and values
  // arrive percent-decoded: a%2Bb is read as a+b.
  it.each([
    [
      'tavlin://auth-response?code=c0-de_1&state=s-1',
      { host: 'auth-response', code: 'c0-de_1', state: 's-1' },
    ],
    ['tavlin://auth-response/?state=s&code=a%2Bb', { host: 'auth-response', code: 'a+b', state: 's' }],
    ['tavlin://focus', { host: 'focus' }],
    ['tavlin://focus/', { host: 'focus' }],
    ['tavlin://editing?fileId=40071', { host: 'editing', fileId: '40071' }],
    ['tavlin://editing?fileId=F-12_ab', { host: 'editing', fileId: 'F-12_ab' }],
    // A missing id is not garbage: the editing flow writes its own log line for it.
    ['tavlin://editing', { host: 'editing', fileId: undefined }],
    ['tavlin://editing?fileId=', { host: 'editing', fileId: undefined }],
  ])('reads %s', (text, link) => {
    expect(parseDeepLink(text)).toEqual({ ok: true, link });
  });

  // The fileId cases are judged after decoding: 12%2525 becomes 12%25, whose percent sign is
  // refused, and 12+34 becomes "12 34". FOCUS is refused because URL keeps the case of a host
  // under a custom scheme.
  it.each([
    ['unknown host', 'tavlin://settings?x=1'],
    ['host in other case', 'tavlin://FOCUS'],
    ['other scheme', 'https://focus'],
    ['no host', 'tavlin:focus'],
    ['path', 'tavlin://editing/42?fileId=1'],
    ['user and port', 'tavlin://me:pw@focus:8080'],
    ['not a link', 'focus please'],
    ['not text', 42],
    ['too long', `tavlin://focus?x=${'a'.repeat(9000)}`],
    ['state missing', 'tavlin://auth-response?code=abc'],
    ['code missing', 'tavlin://auth-response?state=abc'],
    ['state twice', 'tavlin://auth-response?code=a&state=s&state=t'],
    ['fileId twice', 'tavlin://editing?fileId=1&fileId=2'],
    ['fileId with a slash', 'tavlin://editing?fileId=12/../../users/0'],
    ['fileId with an escaped slash', 'tavlin://editing?fileId=12%2F..'],
    ['fileId with a query', 'tavlin://editing?fileId=12%3Fincludes%3Dall'],
    ['fileId with a percent', 'tavlin://editing?fileId=12%2525'],
    ['fileId of dots', 'tavlin://editing?fileId=..'],
    ['fileId with a space', 'tavlin://editing?fileId=12+34'],
    ['fileId with a backslash', 'tavlin://editing?fileId=12%5C..'],
    ['fileId a device name', 'tavlin://editing?fileId=NUL'],
  ])('refuses a link with %s', (_case, text) => {
    const parsed = parseDeepLink(text);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.reason).not.toBe('');
  });

  it('lets through only ids that stay one segment of a service path', () => {
    // CON1001 passes because the device-name pattern must match the whole id, while com1 below is
    // refused. The 65 x's are one over the limit of 64.
    const accepted = ['1', '40071', 'CON1001', 'a1b2-c3_d4'].filter(isServiceFileId);
    expect(accepted.map(pathSegment)).toEqual(accepted);
    expect(
      ['', '.', '-1', 'a.b', 'a/b', 'a?b', 'a#b', 'a%b', 'é', 'x'.repeat(65), 'com1'].filter(isServiceFileId),
    ).toEqual([]);
  });
});
