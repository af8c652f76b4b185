/*
 * Pins the exact strings and values that the status page's helpers return, mostly through tables
 * that pair an input with its expected result. No clock is faked: a helper that depends on the
 * time takes `now` as an argument, so a test hands it whatever moment it needs. The rows cluster
 * around the limits in the helpers, one value on either side, so a changed comparison or rounding
 * shows up as a failed row. Expected local texts start from the local `Date` constructor and go
 * through an ISO string, which makes them hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  clientFileUrl,
  countdownText,
  idleStatus,
  localTimeText,
  parseServiceTime,
  sizeText,
  timeSuffix,
  userRights,
} from './statusText.ts';

describe('sizeText', () => {
  // The unit is the whole part of log1024 of the count: 1536 gives 1.06, so index 1 and 1536 /
  // 1024 = "1.5 KB". The last row would need index 5, but the index is capped at TB (4), which
  // leaves 2 * 1024 = "2048.0 TB". A count below 1024 keeps its plain number without a decimal.
  it.each([
    [0, 'n/a'],
    [undefined, 'n/a'],
    [Number.NaN, 'n/a'],
    [1, '1 Bytes'],
    [512, '512 Bytes'],
    [1023, '1023 Bytes'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1.5 * 1024 ** 2, '1.5 MB'],
    [3 * 1024 ** 2, '3.0 MB'],
    [2 * 1024 ** 3, '2.0 GB'],
    [2 * 1024 ** 5, '2048.0 TB'],
  ])('%s bytes reads %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('timeSuffix', () => {
  // Local times, so the date part does not depend on the machine's time zone.
  const created = new Date(2024, 8, 4, 10, 0, 0);
  // Turns an age in milliseconds into the `now` argument, counted from the creation time.
  const at = (ms: number) => created.getTime() + ms;
  const iso = created.toISOString();

  // Both limits are strict comparisons. An age of 60,999 ms is still under 61,000 and reads "now",
  // while 61,000 itself is floored to 1 minute. Exactly 87,840,000 ms is still relative, and one
  // more millisecond switches to the date. A negative age is below the first limit, so a slow
  // local clock also reads "now".
  it.each([
    ['just uploaded', 0, ' - now'],
    ['60 seconds on', 60_999, ' - now'],
    ['61 seconds on', 61_000, ' - 1 minute ago'],
    ['5 minutes 59 seconds on', 359_000, ' - 5 minutes ago'],
    ['3 hours 59 minutes on', 3 * 3_600_000 + 59 * 60_000, ' - 3 hours ago'],
    ['24 hours 24 minutes on', 87_840_000, ' - 1 day ago'],
    ['just past 24 hours 24 minutes', 87_840_001, ' - 9/4/2024'],
    ['a clock behind the service', -5_000, ' - now'],
  ])('%s', (_case, age, suffix) => {
    expect(timeSuffix('STATUS_SUCCESS', iso, at(age))).toBe(suffix);
  });

  // The creation time is valid here, so the empty result can come only from the status.
  it.each([['STATUS_QUEUE'], ['STATUS_UPLOADING'], ['STATUS_FAILED']])('is empty for %s', (status) => {
    expect(timeSuffix(status, iso, at(1000))).toBe('');
  });

  it('is empty when the upload has no readable creation time', () => {
    expect(timeSuffix('STATUS_SUCCESS', undefined, at(0))).toBe('');
    expect(timeSuffix('STATUS_SUCCESS', 'yesterday-ish', at(0))).toBe('');
  });
});

describe('service times', () => {
  it('reads a time without offset as UTC', () => {
    expect(parseServiceTime('2024-09-04T15:07:00')?.getTime()).toBe(Date.UTC(2024, 8, 4, 15, 7));
    // The space is replaced by "T" before the missing offset is filled in as UTC.
    expect(parseServiceTime('2024-09-04 15:07:00')?.getTime()).toBe(Date.UTC(2024, 8, 4, 15, 7));
    // A written offset is kept: 15:07 at +02:00 is 13:07 UTC.
    expect(parseServiceTime('2024-09-04T15:07:00+02:00')?.getTime()).toBe(Date.UTC(2024, 8, 4, 13, 7));
  });

  it('writes lock times as 12-hour clock and short date, in local time', () => {
    // Months count from zero in the constructor, so 8 is September and prints as 9.
    expect(localTimeText(new Date(2024, 8, 4, 15, 7).toISOString())).toBe('3:07PM, 9/4/2024');
    // Five past midnight must read 12:05AM and not 0:05.
    expect(localTimeText(new Date(2024, 0, 12, 0, 5).toISOString())).toBe('12:05AM, 1/12/2024');
    expect(localTimeText(null)).toBe('');
  });
});

describe('countdownText', () => {
  // Seconds are rounded up, so 64,001 ms already reads 1:05 and 0:00 appears only once nothing
  // remains. Minutes do not roll over into hours: 3,725 seconds are 62 * 60 + 5, hence "62:05".
  it.each([
    [65_000, '1:05'],
    [64_001, '1:05'],
    [64_000, '1:04'],
    [400, '0:01'],
    [0, '0:00'],
    [-3000, '0:00'],
    [3_725_000, '62:05'],
  ])('%s ms reads %s', (ms, text) => {
    expect(countdownText(ms)).toBe(text);
  });
});

describe('userRights', () => {
  // Only the value `true` grants a right; truthy values such as 'yes' or 1 do not. Uploading needs
  // two permissions together, so moving without client access gives nothing.
  it.each([
    ['every right', { files_upload_move: true, files_client: true, files_edit: true }, true, true],
    ['editing only', { files_upload_move: false, files_client: false, files_edit: true }, false, true],
    ['moving without client access', { files_upload_move: true, files_client: false }, false, false],
    [
      'rights that are not true',
      { files_upload_move: 'yes', files_client: 1, files_edit: 'true' },
      false,
      false,
    ],
    ['no permissions record', undefined, false, false],
  ])('%s', (_case, permissions, mayUpload, mayEdit) => {
    expect(userRights({ permissions })).toEqual({ mayUpload, mayEdit });
  });

  it('handles a missing user', () => {
    expect(userRights(null)).toEqual({ mayUpload: false, mayEdit: false });
  });
});

describe('idleStatus', () => {
  const now = 1_000_000;
  // The base entry passes the first guard of `idleStatus`, so each row shows the effect of just
  // the fields it overrides.
  const saved = { save: true, uploading: false, downloading: false, error: null };
  // The rows fix the order of the checks: a busy, failed or unsaved entry gives 'none' even with a
  // countdown pending or the app not detected, and only then does `appNotDetected` win over the
  // countdown. A check-in time equal to `now` counts as passed.
  it.each([
    [
      'a countdown in the future',
      { ...saved, idleCheckInAt: now + 65_000 },
      { kind: 'countdown', remainingMs: 65_000 },
    ],
    ['a countdown that has passed', { ...saved, idleCheckInAt: now }, { kind: 'none' }],
    [
      'app not detected wins over the countdown',
      { ...saved, appNotDetected: true, idleCheckInAt: now + 5 },
      { kind: 'appNotDetected' },
    ],
    ['uploading', { ...saved, uploading: true, idleCheckInAt: now + 5 }, { kind: 'none' }],
    ['downloading', { ...saved, downloading: true, appNotDetected: true }, { kind: 'none' }],
    [
      'an error',
      { ...saved, error: { message: 'x', canRetry: true }, idleCheckInAt: now + 5 },
      { kind: 'none' },
    ],
    ['not saving', { ...saved, save: false, idleCheckInAt: now + 5 }, { kind: 'none' }],
  ])('%s', (_case, entry, status) => {
    expect(idleStatus(entry, now)).toEqual(status);
  });
});

describe('clientFileUrl', () => {
  // An unencoded slash in 'a/b' would split the client id into two path segments.
  it('opens the client file view with the file selected, ids encoded', () => {
    expect(clientFileUrl('https://app.example', 42, 'f 9')).toBe(
      'https://app.example/#/docs/clients/42/files?selected_file=f%209',
    );
    expect(clientFileUrl('https://app.example', 'a/b', 7)).toBe(
      'https://app.example/#/docs/clients/a%2Fb/files?selected_file=7',
    );
  });

  // An id must be a number or a non-empty string; one bad id of the two is enough to throw.
  // `toThrow` with a string matches part of the message.
  it.each([
    [undefined, 1],
    [1, undefined],
    ['', 1],
    [{}, 1],
  ])('refuses client %s file %s', (client, file) => {
    expect(() => clientFileUrl('https://app.example', client, file)).toThrow('no client id or file id');
  });
});
