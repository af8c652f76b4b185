// The error page when the service's image host takes the picture and never answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/server.ts';
import {
  closeRun,
  type ProgramFolders,
  type RunningProgram,
  sandboxForProgram,
  startProgram,
  waitFor,
} from './harness.ts';

/**
 * Shared by the fault, the count of requests and the check of the image's address, which must all
 * mean the same picture.
 */
const PICTURE = '/images/error-page/error.svg';

describe('the error page with an image host that never answers', { timeout: 60000 }, () => {
  let sandbox: Sandbox;
  let folders: ProgramFolders;
  let program: RunningProgram;

  beforeAll(async () => {
    ({ sandbox, folders } = await sandboxForProgram());
    program = await startProgram(folders);
  }, 60000);
  afterAll(() => closeRun({ program, sandbox, folders }));

  it('shows its own drawing within 5 seconds', async () => {
    // Set before the error page opens, so its first request is already held, for far longer than
    // the 5 seconds allowed below.
    sandbox.control.addFault({ method: 'GET', path: PICTURE, delayMs: 60000 });
    const main = await program.page('SIGN_IN');
    await main.getByRole('button', { name: 'Sign in' }).waitFor();
    // The braces keep the promise of `send` from being returned; `evaluate` would otherwise wait
    // for it to settle.
    await main.evaluate(() => {
      void (window as any).ComsApi.send('appErrorTest');
    });
    const error = await program.page('ERROR');
    const picture = error.locator('img.pdr-message-page__image');
    // Attached is enough here: an image with nothing loaded can have an empty box, which
    // Playwright does not count as visible.
    await picture.waitFor({ state: 'attached' });
    // The page did ask the host, which is holding the request.
    await waitFor(
      'the request for the picture',
      () => sandbox.control.requests({ path: PICTURE }).length > 0,
    );
    // `complete` is also true for an image that failed to load, so a natural width above zero is
    // needed to show that something was drawn.
    const drawn = await waitFor(
      'a drawn picture that is not the host’s',
      () =>
        picture.evaluate(
          (img: HTMLImageElement, hosts: string) =>
            img.complete && img.naturalWidth > 0 && !img.src.includes(hosts) ? img.src : undefined,
          PICTURE,
        ),
      5000,
    );
    expect(drawn).not.toContain('127.0.0.1');
  });
});
