/*
 * Tries the optional update feed setting by laying one field at a time over a complete, valid
 * settings record, so a refusal comes from the part under test.
 */
import { describe, expect, it } from 'vitest';
import { parseInstallationSettings } from './installation.ts';

const env = { webApp: 'https://app.example', realtime: 'wss://rt.example' };
const base = {
  environments: { PROD: env, STAGE: env, INTEG: env },
  oauth: { clientId: 'id', clientSecret: 'secret' },
  imageHost: 'https://images.example',
};
/**
 * The spread is shallow: an extra key replaces the whole top-level value of that name.
 */
const parse = (extra: Record<string, unknown>) =>
  parseInstallationSettings('settings.json', JSON.stringify({ ...base, ...extra }));

describe('the update feed setting', () => {
  it('is optional, and kept exactly as written', () => {
    expect(parse({}).updates).toBeUndefined();
    const feed = 'https://updates.example/pendrel/latest.json?channel=stable';
    expect(parse({ updates: { feed } }).updates).toEqual({ feed });
  });

  it.each([
    [{ updates: { feed: 'ftp://updates.example/latest.json' } }, 'not a https: or http: address'],
    [{ updates: { feed: 'latest.json' } }, 'which is not an address'],
    [{ updates: 'https://updates.example' }, 'updates that are not a record'],
  ])('refuses %j', (extra, message) => {
    // With a string, toThrow looks for a substring, so each row needs only part of the message.
    expect(() => parse(extra)).toThrow(message);
  });
});
