/*
 * Drives a sandbox server over HTTP to check what its update feed answers. One server serves all
 * the tests: `announce` changes the feed's setting through the control address and `feedText`
 * reads the result back. The setting outlives a test, so the first one relies on running before
 * any announcement, and the later ones announce before they read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from './server.ts';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

const announce = (body: unknown) =>
  fetch(`${sb.url}/__control/update-feed`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
/**
 * Returns raw text, since the malformed answer must arrive unparsed for the test to see
 * `JSON.parse` throw.
 */
const feedText = async () => (await fetch(sb.control.updates.feedUrl())).text();

describe('the update feed', () => {
  it('announces an old version until told otherwise, and again after a reset', async () => {
    expect(JSON.parse(await feedText())).toMatchObject({ version: '0.0.1', level: 'normal' });
    expect((await announce({ announce: 'critical' })).status).toBe(200);
    sb.control.reset();
    expect(JSON.parse(await feedText())).toMatchObject({ version: '0.0.1' });
  });

  it.each([
    ['normal', { level: 'normal', version: '99.0.0' }],
    ['critical', { level: 'critical', version: '99.0.0' }],
  ])('announces a %s update whose addresses answer', async (kind, expected) => {
    await announce({ announce: kind });
    const description = JSON.parse(await feedText());
    expect(description).toMatchObject(expected);
    expect((await fetch(description.actionUrl)).status).toBe(200);
  });

  it('answers a malformed body, or any description it is given', async () => {
    await announce({ announce: 'malformed' });
    const sbText = await feedText();
    expect(() => JSON.parse(sbText)).toThrow();
    // `toEqual` below also fails if a prepared field is mixed into the given description.
    await announce({ description: { version: 7 } });
    expect(JSON.parse(await feedText())).toEqual({ version: 7 });
  });

  it('refuses a control request it does not understand', async () => {
    expect((await announce({ announce: 'soon' })).status).toBe(400);
  });
});
