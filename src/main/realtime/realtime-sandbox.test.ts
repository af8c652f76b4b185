// The real-time channel with the real protocol client and API client, against the sandbox service.
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Sandbox, startSandbox } from '../../../sandbox/server.ts';
import { until } from '../../../sandbox/testing.ts';
import { CLIENT_SECRET, type ClientFixture, makeClient } from '../api/test-fixtures.test-support.ts';
import { dispatchDocsMessage } from './dispatch.ts';
import { REALTIME_PATH, RealtimeChannel } from './realtime-client.ts';
import type { DocsHandlers } from './types.ts';
import { badPublication } from './untrusted.test-support.ts';

/**
 * Drives the channel over a live socket to one shared sandbox service, and judges it from both
 * ends: what the handlers were given, and which connections and requests the service recorded.
 * Each test calls `listen` first, which fills `fixture` and `channel` and stores a signed-in
 * state, then sets `online` to true to set off the connection. Subscriptions made on the way go
 * into `stops`. The clean-up after each test ends them, closes the connection and resets the
 * service, so request counts start afresh.
 */
let sb: Sandbox;
let fixture: ClientFixture;
let channel: RealtimeChannel;
const stops: (() => void)[] = [];

beforeAll(async () => {
  sb = await startSandbox({ clientSecret: CLIENT_SECRET });
});
afterAll(() => sb.close());
// The order matters: the service is reset only once it has seen the socket close, or a leftover
// connection could be counted by the next test. The optional chaining covers a test that failed
// before `listen` had set everything up.
afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  channel?.client?.disconnect();
  fixture?.dispose();
  await until('the last connection closed', () => sb.control.realtime.connections().length === 0);
  sb.control.reset();
});

/** Signs in as Avery Quinn, goes online and starts listening as the boot controller does. */
function listen() {
  fixture = makeClient({ PROD: sb.url });
  const avery = sb.control.users.find('Avery Quinn')!;
  const tokens = sb.control.tokens.issue(avery.id);
  fixture.appState.setState({
    accessToken: tokens.access_token,
    refreshToken: tokens.refresh_token,
    user: { id: avery.id, tenant_id: avery.tenant_id },
  });
  const log = { info: vi.fn(), warn: vi.fn() };
  channel = new RealtimeChannel({
    appState: fixture.appState,
    apiClient: fixture.client,
    endpoint: `${sb.url.replace(/^http/, 'ws')}${REALTIME_PATH}`,
    verbose: false,
    log,
    console: { warn() {} },
  });
  const calls: [string, unknown][] = [];
  // Each call is recorded with its handler's name, so comparing the whole `calls` list also shows
  // that no other handler ran.
  const handlers: DocsHandlers = {
    onLock: (m) => calls.push(['onLock', m]),
    onAnnotatedPdf: (m) => calls.push(['onAnnotatedPdf', m]),
    onFileEdit: (m) => calls.push(['onFileEdit', m]),
  };
  const reportError = vi.fn();
  const subscription = channel
    .docsChannel('docs')
    .subscribe((message) => dispatchDocsMessage(message, handlers, { log, reportError }));
  stops.push(() => subscription.unsubscribe());
  return { avery, calls, log, reportError };
}

const tokenRequests = () => sb.control.requests({ path: '/wg/centrifugo-authenticate' }).length;
const connections = () => sb.control.realtime.connections();
const notice = (file_id: number) => ({
  event: 'docs',
  message: { event_type: 'file_edit', file_id, data: { status: 'complete' } },
});

describe('real-time channel against the sandbox', () => {
  it('waits for online, connects with the service’s token, and after every connection is dropped comes back with the token it has', async () => {
    const { avery, calls } = listen();
    let connects = 0;
    const counting = channel.connected.subscribe(() => connects++);
    stops.push(() => counting.unsubscribe());
    // An absence can't be polled for, so this gives a premature connection time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(connections()).toEqual([]);

    fixture.appState.setState({ online: true });
    // The `false` is needed because an empty array is truthy and would end the wait with no
    // connection in it.
    const [first] = await until('a connection', () => (connections().length === 1 ? connections() : false));
    expect(first.user).toBe(String(avery.id));
    sb.publish(avery.id, notice(12));
    await until('the first notice', () => calls.length === 1);
    // The number 12 sent by `notice` arrives as the text '12', and `event_type` is gone from the
    // body.
    expect(calls).toEqual([['onFileEdit', { file_id: '12', data: { status: 'complete' } }]]);

    const started = Date.now();
    expect(sb.control.realtime.dropAll()).toBe(1);
    await until(
      'a new connection',
      () => connections().length === 1 && connections()[0].client !== first.client,
    );
    expect(Date.now() - started).toBeLessThan(60000);
    // Still one request after two connections: the second one reused the token of the first.
    expect(tokenRequests()).toBe(1);
    // Each connection is told, the first and the one after the drop: a waiting editing row asks then.
    await until('the second connection told', () => connects === 2);
    // Published only after the client was told of its new connection, since a notice sent while it
    // is down is not delivered again.
    sb.publish(avery.id, notice(13));
    await until('the notice after the drop', () => calls.length === 2);
  });

  it('renews an expired access token to get its connection token, as any request does', async () => {
    listen();
    sb.control.tokens.expireAccessTokens();
    fixture.appState.setState({ online: true });
    await until('a connection', () => connections().length === 1);
    // `listen` gets its tokens straight from the sandbox's control, so the renewal is the only
    // grant the service should have seen.
    const grants = sb.control.requests({ method: 'POST', path: '/wg/token' }).map((r) => r.body?.grant_type);
    expect(grants).toEqual(['refresh_token']);
  });

  it('asks for a new token after being disconnected with its token cleared, as a sign-out leaves it', async () => {
    listen();
    fixture.appState.setState({ online: true });
    await until('a connection', () => connections().length === 1);
    channel.client!.disconnect();
    channel.client!.setToken('');
    // Without this wait the old connection, not yet closed on the service's side, could satisfy
    // the next check for one connection.
    await until('no connection', () => connections().length === 0);
    // `online` is already true here; setting it again is enough to make the channel reconnect.
    fixture.appState.setState({ online: true });
    await until('a connection again', () => connections().length === 1);
    expect(tokenRequests()).toBe(2);
  });

  it('without tokens gives up at once, asking nothing, and connects once a sign-in brings them', async () => {
    const { avery } = listen();
    const tokens = {
      accessToken: fixture.appState.get('accessToken'),
      refreshToken: fixture.appState.get('refreshToken'),
    };
    fixture.appState.setState({ accessToken: null, refreshToken: '' });
    fixture.appState.setState({ online: true });
    await until('the client giving up', () => channel.client?.state === 'disconnected');
    // Leaves time for a retry, so the checks below show that the client stays disconnected and not
    // just that it paused.
    await new Promise((r) => setTimeout(r, 1500));
    expect(channel.client?.state).toBe('disconnected');
    expect(tokenRequests()).toBe(0);

    // Tokens go in before the user, so a connection attempt prompted by the user change finds them
    // in place.
    fixture.appState.setState(tokens);
    fixture.appState.setState({ user: { id: avery.id, tenant_id: avery.tenant_id } });
    await until('a connection after the sign-in', () => connections().length === 1);
  });

  it('takes 10,000 random and malformed publications over the wire without a handler call or a lost connection', async () => {
    const { avery, calls, reportError } = listen();
    fixture.appState.setState({ online: true });
    const [first] = await until('a connection', () => (connections().length === 1 ? connections() : false));
    const own = `private:${avery.id}`;

    // The fixed seed yields the same samples on each run, so a failure can be repeated.
    for (const publication of fc.sample(badPublication, { numRuns: 10_000, seed: 11 })) {
      const p = publication as { channel?: unknown; data?: unknown } | null;
      // A sample with a text channel is published there with its own data; anything else, such as
      // null or a bare number, becomes the published payload itself.
      if (p && typeof p === 'object' && typeof p.channel === 'string')
        sb.control.realtime.publishOn(avery.id, p.channel, p.data);
      else sb.control.realtime.publish(avery.id, publication);
    }
    // Pushes the protocol client would throw on, which would stop it for good.
    for (const push of [
      { channel: 'constructor', pub: { data: notice(1) } },
      { channel: '__proto__', pub: { data: notice(1) } },
      { channel: own, join: {} },
      { channel: own, leave: { info: null } },
      { channel: own, pub: 7 },
      { channel: own, subscribe: 'x' },
      { channel: own, message: null },
    ])
      sb.control.realtime.sendRaw(avery.id, JSON.stringify({ push }));
    // Two pushes in one frame, separated by a newline: one that is not an object, and one whose
    // channel is the name of an inherited object property.
    sb.control.realtime.sendRaw(avery.id, '{"push":5}\n{"push":{"channel":"toString","pub":{}}}');

    // This notice goes out last on the same connection, so its arrival marks the end of the bad
    // ones.
    sb.publish(avery.id, notice(99));
    // Waiting for more than zero calls lets a wrongly delivered notice end the wait too, and the
    // comparison below then shows it.
    await until('the valid notice after them', () => calls.length > 0, 30000);
    expect(calls).toEqual([['onFileEdit', { file_id: '99', data: { status: 'complete' } }]]);
    expect(reportError).not.toHaveBeenCalled();
    // The same client id as at the start rules out a drop followed by a quiet reconnect.
    expect(connections().map((c) => c.client)).toEqual([first.client]);
  }, 60000);
});
