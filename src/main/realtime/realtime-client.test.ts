/*
 * Drives a `RealtimeChannel` with a fake protocol client, a stubbed API and a real state
 * container, so no network is needed. `setup` joins these and returns the clients created, the
 * warnings written and the API spy. A typical test changes the app state or emits a client event,
 * then compares the client's recorded calls or the messages a `docsChannel` subscriber received.
 * The token and endpoint tests at the end need no client at all.
 */
import { EventEmitter } from 'node:events';
import { UnauthorizedError } from 'centrifuge';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateContainer } from '../../common/state-container.ts';
import type { ApiAnswer } from '../api/api-client.ts';
import type { InstallationSettings } from '../installation.ts';
import type { AppStateRecord } from '../state/types.ts';
import {
  NOT_SIGNED_IN,
  type PublicationLike,
  RealtimeChannel,
  type RealtimeClientLike,
  realtimeEndpoint,
  TOKEN_FAILED,
} from './realtime-client.ts';

/** A protocol client that records what it is asked and lets the test emit its events. */
class FakeClient extends EventEmitter implements RealtimeClientLike {
  /**
   * The fake gets no further than 'connecting' by itself; tests assign 'connected' or a dropped
   * state directly, which emits no event.
   */
  state = 'disconnected';
  /**
   * One ordered list for all methods, so a test can show both the sequence of calls and that
   * nothing else was called.
   */
  calls: string[] = [];
  constructor(
    readonly endpoint: string,
    readonly options: Record<string, unknown>,
  ) {
    super();
  }
  connect() {
    this.calls.push('connect');
    this.state = 'connecting';
  }
  /**
   * Emits no 'disconnected' event; a test that needs one emits it itself.
   */
  disconnect() {
    this.calls.push('disconnect');
    this.state = 'disconnected';
  }
  setToken(token: string) {
    this.calls.push(`setToken:${token}`);
  }
  publish(ctx: PublicationLike) {
    this.emit('publication', ctx);
  }
}

// Some tests switch to fake timers; left in place, they would keep the timers of later tests from
// running.
afterEach(() => {
  vi.useRealTimers();
});

function setup(get: (path: string) => Promise<ApiAnswer | undefined> = async () => undefined) {
  // Starts offline, without tokens or a user, so a test has to set what it depends on.
  const appState = new StateContainer<AppStateRecord>({
    online: false,
    accessToken: null,
    refreshToken: '',
  } as AppStateRecord);
  const created: FakeClient[] = [];
  const warned: unknown[][] = [];
  const apiGet = vi.fn(get);
  const channel = new RealtimeChannel({
    appState,
    apiClient: { get: apiGet as never },
    endpoint: 'ws://rt.invalid/connection/websocket',
    verbose: false,
    log: { info() {}, warn: (...args) => warned.push(args) },
    console: { warn: (...args: unknown[]) => warned.push(args) },
    // Keeping every client made lets tests tell a reconnect of the same client from the creation
    // of a second one.
    createClient: (endpoint, options) => {
      const client = new FakeClient(endpoint, options as Record<string, unknown>);
      created.push(client);
      return client;
    },
  });
  return { appState, channel, created, warned, apiGet };
}

const docs = (message: unknown) => ({ event: 'docs', message });

describe('docsChannel', () => {
  it('connects only once the program is online with a known user, and passes on that user’s docs messages', () => {
    const { appState, channel, created } = setup();
    const seen: unknown[] = [];
    const subscription = channel.docsChannel('docs').subscribe((m) => seen.push(m));
    expect(created).toHaveLength(0);
    // A known user alone is not enough; the client is made when `online` turns true as well.
    appState.set({ user: { id: 501 } });
    expect(created).toHaveLength(0);
    appState.set({ online: true });
    expect(created).toHaveLength(1);
    const [client] = created;
    expect(client.calls).toEqual(['connect']);
    expect(client.options).toMatchObject({ getToken: channel.getRealtimeToken, debug: false });

    // Of these five publications one gets through. The others fail on the channel, the event name
    // or data that is not a record, and null data must not throw when its `event` is looked up.
    client.publish({ channel: 'private:501', data: docs({ n: 1 }) });
    client.publish({ channel: 'private:502', data: docs({ n: 2 }) });
    client.publish({ channel: 'private:501', data: { event: 'other', message: { n: 3 } } });
    client.publish({ channel: 'private:501', data: null });
    client.publish({ channel: 'private:501', data: 'docs' });
    expect(seen).toEqual([{ n: 1 }]);

    // Ending the subscription must also take the listener off the client, or it would pile up with
    // later subscriptions.
    subscription.unsubscribe();
    expect(client.listenerCount('publication')).toBe(0);
  });

  it('going offline keeps the listener; back online connects a client that dropped out, not one that is connecting', () => {
    const { appState, channel, created } = setup();
    appState.set({ user: { id: 501 }, online: true });
    const seen: unknown[] = [];
    channel.docsChannel('docs').subscribe((m) => seen.push(m));
    const [client] = created;
    client.state = 'connected';
    appState.set({ online: false });
    // Being offline in the app state does not detach the listener, so a message that still arrives
    // is passed on.
    client.publish({ channel: 'private:501', data: docs('while offline') });
    appState.set({ online: true });
    expect(client.calls).toEqual(['connect']);
    client.state = 'disconnected';
    // `online` was already true, yet setting it again makes the channel look at the client's state
    // and connect the dropped one.
    appState.set({ online: true });
    expect(client.calls).toEqual(['connect', 'connect']);
    expect(created).toHaveLength(1);
    expect(client.listenerCount('publication')).toBe(1);
    expect(seen).toEqual(['while offline']);
  });

  it('after a sign-out and a sign-in as another user, listens on the new user’s channel only', () => {
    const { appState, channel, created } = setup();
    appState.set({ user: { id: 501 }, online: true });
    const seen: unknown[] = [];
    channel.docsChannel('docs').subscribe((m) => seen.push(m));
    appState.set({ user: null });
    // The id is text here and a number before; both forms lead to a channel name of the same
    // pattern, 'private:502'.
    appState.set({ user: { id: '502' } });
    const [client] = created;
    client.publish({ channel: 'private:501', data: docs('old') });
    client.publish({ channel: 'private:502', data: docs('new') });
    expect(seen).toEqual(['new']);
    // A second listener would mean that the first user's was left behind after the sign-out.
    expect(client.listenerCount('publication')).toBe(1);
  });

  it('writes client errors to the console', () => {
    const { appState, channel, created, warned } = setup();
    appState.set({ user: { id: 501 }, online: true });
    channel.docsChannel('docs').subscribe();
    // An emitter throws on an 'error' event nobody listens to, so this line also depends on the
    // channel having a listener for it.
    created[0].emit('error', { type: 'transport', error: { code: 2, message: 'transport closed' } });
    expect(warned.map((w) => w[0])).toEqual(['Real-time client error']);
  });
});

describe('a client stopped by a message it could not handle', () => {
  /** A connected channel whose client then stops with this code. */
  function stoppedBy(code: number) {
    // Faked before the channel exists, so that a reconnect timer it starts runs on the test's
    // clock.
    vi.useFakeTimers();
    const { appState, channel, created } = setup();
    appState.set({ user: { id: 501 }, online: true });
    channel.docsChannel('docs').subscribe();
    const [client] = created;
    client.state = 'disconnected';
    client.emit('disconnected', { code, reason: 'stopped' });
    return { client, channel };
  }

  // Codes 2 and 3 mean the client gave up over a message, which a new connection can get past.
  // Codes 1 and 3500 concern authorization, and connecting again by itself is not wanted there.
  it.each([
    ['an exception while handling a message', 2, true],
    ['a message too large', 3, true],
    ['an unauthorized failure', 1, false],
    ['a refused token', 3500, false],
  ])('after %s is connected again: %s', async (_what, code, again) => {
    const { client } = stoppedBy(code);
    await vi.advanceTimersByTimeAsync(20000);
    // The first 'connect' comes from subscribing; a second one is the reconnect.
    expect(client.calls).toEqual(again ? ['connect', 'connect'] : ['connect']);
  });

  it('is not connected again once the program disconnected it', async () => {
    const { client, channel } = stoppedBy(2);
    // Comes after the stop but before the clock moves, so a reconnect already waiting must be
    // given up: a full minute adds no second 'connect'.
    channel.client!.disconnect();
    channel.client!.setToken('');
    await vi.advanceTimersByTimeAsync(60000);
    expect(client.calls).toEqual(['connect', 'disconnect', 'setToken:']);
  });
});

describe('getRealtimeToken', () => {
  const signedIn = { accessToken: 'a', refreshToken: 'r' };

  it('fails as unauthorized without any token, asking the service nothing', async () => {
    const { channel, apiGet } = setup();
    // Turns the rejection into a value; a token answered by mistake would then fail the class
    // check.
    const failure = await channel.getRealtimeToken().catch((e) => e);
    expect(failure).toBeInstanceOf(UnauthorizedError);
    expect(failure.message).toBe(NOT_SIGNED_IN);
    expect(apiGet).not.toHaveBeenCalled();
  });

  it('answers the token of a 200 from the authentication endpoint', async () => {
    const { appState, channel, apiGet } = setup(async () => ({ status: 200, body: { token: 'jwt' } }));
    // The access token is still null, so the refresh token alone is enough for the request to be
    // made.
    appState.set({ refreshToken: 'only the refresh token' });
    await expect(channel.getRealtimeToken()).resolves.toBe('jwt');
    expect(apiGet).toHaveBeenCalledWith('/wg/centrifugo-authenticate');
  });

  // centrifuge stops for good when `getToken` fails with `UnauthorizedError` and tries again after
  // other errors, so passing troubles of the service must not use that class.
  it.each([
    ['a 500', async () => ({ status: 500, body: { token: 'jwt' } })],
    ['a 200 without a token', async () => ({ status: 200, body: {} })],
    ['a 200 with an empty token', async () => ({ status: 200, body: { token: '' } })],
    ['a 200 whose token is not text', async () => ({ status: 200, body: { token: 42 } })],
    ['a 200 whose body is not a record', async () => ({ status: 200, body: 'jwt' })],
    ['no answer after a forced sign-out', async () => undefined],
    [
      'a transport failure',
      async () => {
        throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
      },
    ],
  ])('fails with the retriable error on %s', async (_what, get) => {
    const { appState, channel } = setup(get as never);
    appState.set(signedIn);
    const failure = await channel.getRealtimeToken().catch((e) => e);
    expect(failure).not.toBeInstanceOf(UnauthorizedError);
    expect(failure.message).toBe(TOKEN_FAILED);
  });

  it('fails once the token request has gone unanswered for a minute, so the client retries', async () => {
    vi.useFakeTimers();
    // A promise that never settles stands for a request without an answer.
    const { appState, channel } = setup(() => new Promise(() => {}));
    appState.set(signedIn);
    const failure = channel.getRealtimeToken().catch((e) => e);
    await vi.advanceTimersByTimeAsync(59_999);
    let settled = false;
    failure.then(() => {
      settled = true;
    });
    // Gives the `then` callback above its turn; without this, `settled` would be false even if the
    // failure had already come at 59,999 ms.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Matches the start of the message only, as more text may follow it on a timeout.
    expect((await failure).message).toMatch(new RegExp(`^${TOKEN_FAILED}`));
  });
});

describe('realtimeEndpoint', () => {
  // PROD ends in a slash and the others do not; the path must be joined with exactly one slash
  // either way.
  const environments = {
    PROD: { webApp: 'https://app', realtime: 'wss://rt.prod/' },
    STAGE: { webApp: 'https://app', realtime: 'wss://rt.stage' },
    INTEG: { webApp: 'https://app', realtime: 'wss://rt.integ' },
  } satisfies InstallationSettings['environments'];

  // 'DEV' has no entry and undefined names none, so both fall back to INTEG.
  it.each([
    ['PROD', 'wss://rt.prod/connection/websocket'],
    ['STAGE', 'wss://rt.stage/connection/websocket'],
    ['INTEG', 'wss://rt.integ/connection/websocket'],
    ['DEV', 'wss://rt.integ/connection/websocket'],
    [undefined, 'wss://rt.integ/connection/websocket'],
  ])('%s → %s', (env, address) => {
    expect(realtimeEndpoint(environments, env)).toBe(address);
  });
});
