// The real-time channel of the running program against the sandbox: connected once signed in and
// online, and back after the service drops every connection, without a new sign-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/server.ts';
import {
  closeRun,
  type ProgramFolders,
  type RunningProgram,
  recordingBrowser,
  sandboxForProgram,
  signIn,
  startProgram,
  waitFor,
} from './harness.ts';

describe('real-time channel', () => {
  let sandbox: Sandbox;
  let folders: ProgramFolders;
  // Set by the test itself and not in `beforeAll`, so it can still be undefined when the clean-up
  // runs.
  let program: RunningProgram | undefined;

  beforeAll(async () => {
    ({ sandbox, folders } = await sandboxForProgram());
  });
  afterAll(() => closeRun({ program, sandbox, folders }));

  it('comes back after the service drops every connection, with no new sign-in or code exchange', async () => {
    const browser = recordingBrowser(folders);
    program = await startProgram(folders, [], browser.env);
    const status = await signIn(program, browser.opened);
    const avery = String(sandbox.control.users.find('Avery Quinn')!.id);
    const connected = () => sandbox.control.realtime.connections().filter((c) => c.user === avery);
    // Exactly one connection is wanted. The list is returned only then, because an empty array is
    // truthy and would end the wait at once.
    const [first] = await waitFor('the program’s real-time connection', () =>
      connected().length === 1 ? connected() : undefined,
    );

    // Counts only the exchanges that complete a sign-in. Token requests of another grant type are
    // left out, so they cannot spoil the count.
    const codeExchanges = () =>
      sandbox.control
        .requests({ method: 'POST', path: '/wg/token' })
        .filter((r) => r.body?.grant_type === 'authorization_code').length;
    const tokenRequests = () => sandbox.control.requests({ path: '/wg/centrifugo-authenticate' }).length;
    expect(codeExchanges()).toBe(1);
    // Taken after the first connection is up, so any rise in these two counts comes from the
    // reconnection.
    const tokensBefore = tokenRequests();
    const authorizeBefore = sandbox.control.requests({ path: '/wg/authorize' }).length;

    const dropped = await fetch(`${sandbox.url}/__control/realtime/disconnect`, { method: 'POST' });
    // Exactly one dropped shows that the connection found above was really cut, so what follows is
    // a true reconnection.
    expect(await dropped.json()).toEqual({ dropped: 1 });
    // The client id has to differ from the first one. Otherwise the old connection, if still
    // listed for a moment, would pass for the new one.
    const [again] = await waitFor(
      'a new real-time connection',
      () => (connected().length === 1 && connected()[0].client !== first.client ? connected() : undefined),
      60000,
    );
    expect(again.user).toBe(avery);
    expect(codeExchanges()).toBe(1);
    // An unchanged count means that the program came back without asking for another real-time
    // token.
    expect(tokenRequests()).toBe(tokensBefore);
    expect(sandbox.control.requests({ path: '/wg/authorize' })).toHaveLength(authorizeBefore);
    // The one address opened is that of the first sign-in; a second would mean the user was sent
    // to sign in again.
    expect(browser.opened()).toHaveLength(1);
    await status.getByRole('tab', { name: /Open Edits/ }).waitFor();
  }, 90000);
});
