/*
 * Fetches illustrations from a running sandbox without credentials. The names to expect come from
 * the server's own table, so a new entry there is tested without a change here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMAGE_HOST_FILES } from './images.ts';
import { type Sandbox, startSandbox } from './server.ts';

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ clientSecret: 'images-test-secret' });
});
afterAll(() => sandbox.close());

describe('the image host', () => {
  const known = Object.entries(IMAGE_HOST_FILES).flatMap(([folder, names]) =>
    names.map((name) => `${folder}/${name}.svg`),
  );
  it.each(known)('serves %s without a sign-in', async (file) => {
    const answer = await fetch(`${sandbox.url}/images/${file}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/svg+xml');
    expect(await answer.text()).toMatch(/^<svg /);
  });

  // The cases are an underscore in place of the hyphen, a real name under the wrong folder, and an
  // unknown folder.
  it.each([['empty-states/es_printer.svg'], ['error-page/es-printer.svg'], ['elsewhere/error.svg']])(
    'answers 404 for %s, a name the pages do not use',
    async (file) => {
      expect((await fetch(`${sandbox.url}/images/${file}`)).status).toBe(404);
    },
  );
});
