// The sandbox's real-time endpoint checked against the real protocol client, so the two cannot drift.
import { Centrifuge, type PublicationContext, State } from 'centrifuge';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { REALTIME_PATH, realtimeCodes } from './realtime.ts';
import { type Sandbox, startSandbox } from './server.ts';
import { until } from './testing.ts';

let sb: Sandbox;
let clients: Centrifuge[] = [];
const sockets: WebSocket[] = [];

beforeAll(async () => {
  // Short intervals let the ping, missing pong and missing connect cases below play out within
  // seconds.
  sb = await startSandbox({ realtime: { pingIntervalSec: 1, connectTimeoutMs: 1500 } });
});
afterAll(() => sb.close());
// Clients are disconnected first so that they do not try to reconnect during later tests.
// splice(0) empties the shared array while handing over its sockets.
afterEach(() => {
  for (const c of clients) c.disconnect();
  clients = [];
  for (const s of sockets.splice(0)) s.terminate();
  sb.control.reset();
});

const endpoint = () => `${sb.url.replace(/^http/, 'ws')}${REALTIME_PATH}`;

/**
 * Exchanges a user's access token for the separate token that the real-time connection presents.
 * The access token itself is never sent over the socket.
 */
async function serviceToken(user: string): Promise<string> {
  const { access_token } = sb.control.tokens.issue(user);
  const res = await fetch(`${sb.url}/wg/centrifugo-authenticate`, {
    headers: { authorization: `Bearer ${access_token}` },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

/** A client whose token provider answers the given tokens in turn (the last one again once used up). */
function client(tokens: (() => Promise<string>)[]) {
  // An object rather than a plain number, so a test that holds it sees the count go on rising
  // after client() has returned.
  const asked = { count: 0 };
  const c = new Centrifuge(endpoint(), {
    websocket: WebSocket,
    minReconnectDelay: 50,
    maxReconnectDelay: 200,
    // With two providers the calls use indexes 0, 1, 1 and so on; with one provider it is index 0
    // each time.
    getToken: () => tokens[Math.min(asked.count++, tokens.length - 1)](),
  });
  const publications: PublicationContext[] = [];
  c.on('publication', (ctx) => publications.push(ctx));
  c.on('error', () => {});
  clients.push(c);
  return { c, asked, publications };
}

const connected = (c: Centrifuge) => until('connected', () => c.state === State.Connected);
const avery = () => sb.control.users.find('Avery Quinn')!.id;
const blake = () => sb.control.users.find('Blake Ellison')!.id;

describe('real-time endpoint with the protocol client', () => {
  it("subscribes a connection to its user's channel and delivers that user's notices only", async () => {
    const a = client([() => serviceToken('Avery Quinn')]);
    const b = client([() => serviceToken('Blake Ellison')]);
    const subscribed: string[] = [];
    // Attached before connect() so the event cannot be missed. The test never asks for a channel,
    // so the subscription has to come from the server's side.
    a.c.on('subscribed', (ctx) => subscribed.push(ctx.channel));
    a.c.connect();
    b.c.connect();
    await Promise.all([connected(a.c), connected(b.c)]);
    expect(subscribed).toEqual([`private:${avery()}`]);

    const notice = { event: 'docs', message: { event_type: 'lock', file_id: 7, data: { locked: false } } };
    // publish() answers how many connections it reached, here the user's single one.
    expect(sb.publish(avery(), notice)).toBe(1);
    expect(sb.publish(blake(), { event: 'docs', message: 'for blake' })).toBe(1);
    // Exactly one each: a notice that also reached the other user would raise a count to two and
    // fail the wait or the checks after it.
    await until('both publications', () => a.publications.length === 1 && b.publications.length === 1);
    expect(a.publications[0]).toMatchObject({ channel: `private:${avery()}`, data: notice });
    expect(b.publications[0]).toMatchObject({
      channel: `private:${blake()}`,
      data: { message: 'for blake' },
    });
  });

  it('pings, and the client answers each ping while staying on one connection', async () => {
    const a = client([() => serviceToken('Avery Quinn')]);
    a.c.connect();
    await connected(a.c);
    const [first] = sb.control.realtime.connections();
    // At one ping per second two pongs take about two seconds, well inside the limit of six. The
    // fallback to 0 covers a moment without any connection.
    await until('two pongs', () => (sb.control.realtime.connections()[0]?.pongs ?? 0) >= 2, 6000);
    // An unchanged client id shows that the pongs came over the first connection and not over a
    // new one.
    expect(sb.control.realtime.connections().map((c) => c.client)).toEqual([first.client]);
    expect(a.c.state).toBe(State.Connected);
  });

  it.each([
    ['not a token', async () => 'garbage'],
    ['signed with another key', async () => (await serviceToken('Avery Quinn')).replace(/.{4}$/, 'AAAA')],
    ['empty', async () => ''],
  ])('refuses a token that is %s for good', async (_what, token) => {
    const a = client([token]);
    // Stays -1 if no disconnected event arrives, so the comparison below fails instead of passing
    // by accident.
    let code = -1;
    a.c.on('disconnected', (ctx) => {
      code = ctx.code;
    });
    a.c.connect();
    await until('the refusal', () => a.c.state === State.Disconnected);
    expect(code).toBe(realtimeCodes.invalidToken);
    // The client's longest reconnect delay is 200 ms, so after 300 ms a client that meant to retry
    // would have left the disconnected state.
    await new Promise((r) => setTimeout(r, 300));
    expect(a.c.state).toBe(State.Disconnected);
    expect(sb.control.realtime.connections()).toEqual([]);
  });

  it('answers an expired token with "token expired", after which the client asks for a new one', async () => {
    // The first provider gives a token whose lifetime is already over, the second a valid one, so
    // connecting succeeds only if the client asks again.
    const a = client([
      async () => sb.control.realtime.issueToken(avery(), -10),
      () => serviceToken('Avery Quinn'),
    ]);
    a.c.connect();
    await connected(a.c);
    // One request for the expired token and one for its replacement.
    expect(a.asked.count).toBe(2);
    expect(sb.control.realtime.attempts().map((x) => x.outcome)).toEqual(['token expired', 'connected']);
  });

  it('drops every connection on request; the client comes back with the token it has', async () => {
    const a = client([() => serviceToken('Avery Quinn')]);
    const b = client([() => serviceToken('Blake Ellison')]);
    a.c.connect();
    b.c.connect();
    await Promise.all([connected(a.c), connected(b.c)]);
    // Remembers the old ids, because a count of two alone would also be true before the drop took
    // effect.
    const before = sb.control.realtime.connections().map((c) => c.client);

    const res = await fetch(`${sb.url}/__control/realtime/disconnect`, { method: 'POST' });
    expect(await res.json()).toEqual({ dropped: 2 });
    await until('both back', () => {
      const now = sb.control.realtime.connections();
      return now.length === 2 && now.every((c) => !before.includes(c.client));
    });
    // Each provider was asked only once, so both clients reconnected with the token they already
    // held.
    expect([a.asked.count, b.asked.count]).toEqual([1, 1]);
    // Reaching one connection shows that the dropped one no longer counts and that the new one is
    // subscribed again.
    expect(sb.publish(avery(), { event: 'docs', message: 'after' })).toBe(1);
    await until('the publication after the drop', () => a.publications.length === 1);
  });

  it('publishes over the control API by user name, and refuses an unknown user', async () => {
    const a = client([() => serviceToken('Avery Quinn')]);
    a.c.connect();
    await connected(a.c);
    const post = (body: unknown) =>
      fetch(`${sb.url}/__control/realtime/publish`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const ok = await post({ user: 'Avery Quinn', data: { event: 'docs', message: { n: 1 } } });
    expect(await ok.json()).toEqual({ delivered: 1 });
    await until('the publication', () => a.publications.length === 1);
    expect((await post({ user: 'Nobody', data: {} })).status).toBe(400);
  });
});

describe('real-time tokens that expire', () => {
  it('are renewed by a refresh command on the same connection before they run out', async () => {
    // Needs its own server, since the two-second token lifetime would disturb the other tests. The
    // client() helper is not used because it connects to the shared sandbox.
    const short = await startSandbox({ realtime: { tokenTtlSec: 2 } });
    try {
      const tokens: string[] = [];
      const { access_token } = short.control.tokens.issue('Avery Quinn');
      const c = new Centrifuge(`${short.url.replace(/^http/, 'ws')}${REALTIME_PATH}`, {
        websocket: WebSocket,
        getToken: async () => {
          const res = await fetch(`${short.url}/wg/centrifugo-authenticate`, {
            headers: { authorization: `Bearer ${access_token}` },
          });
          const { token } = (await res.json()) as { token: string };
          // Records each token handed out; a second entry shows that the client has asked for a
          // renewal.
          tokens.push(token);
          return token;
        },
      });
      clients.push(c);
      c.connect();
      await until('connected', () => c.state === State.Connected);
      const [first] = short.control.realtime.connections();
      await until('a refreshed token', () => tokens.length >= 2, 8000);
      // Stays connected a while longer, so that a connection whose renewal was not accepted has
      // time to be closed before the checks.
      await new Promise((r) => setTimeout(r, 1500));
      expect(c.state).toBe(State.Connected);
      expect(short.control.realtime.connections().map((x) => x.client)).toEqual([first.client]);
      // A single attempt means the new token travelled over the open connection; a reconnect would
      // have added a second entry.
      expect(short.control.realtime.attempts().map((a) => a.outcome)).toEqual(['connected']);
    } finally {
      await short.close();
    }
  });
});

describe('real-time endpoint refusals on the wire', () => {
  // Opens a bare socket, which can send frames the protocol client would not and leaves pings
  // unanswered. The close promise is wrapped in an object, so awaiting raw() waits for the opening
  // only. Its listener is set up before the opening, so an early close is not lost.
  function raw(): Promise<{ ws: WebSocket; closed: Promise<{ code: number; reason: string }> }> {
    const ws = new WebSocket(endpoint());
    sockets.push(ws);
    const closed = new Promise<{ code: number; reason: string }>((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve({ ws, closed }));
      ws.once('error', reject);
    });
  }

  it.each([
    ['a frame that is not JSON', ['hello'], realtimeCodes.badRequest],
    [
      'a command before the connect command',
      ['{"id":1,"subscribe":{"channel":"x"}}'],
      realtimeCodes.badRequest,
    ],
    ['a second connect command', ['connect', '{"id":2,"connect":{}}'], realtimeCodes.badRequest],
    ['no answer to a ping', ['connect'], realtimeCodes.noPong],
    ['no connect command at all', [], realtimeCodes.stale],
  ])('closes the connection on %s', async (_what, frames, code) => {
    const { ws, closed } = await raw();
    const token = await serviceToken('Avery Quinn');
    // The word "connect" stands for a real connect command with a valid token, which the table
    // cannot hold because the token is issued at run time. With no frames at all, the server's
    // 1500 ms connect timeout ends the connection.
    for (const frame of frames)
      ws.send(frame === 'connect' ? JSON.stringify({ id: 1, connect: { token } }) : frame);
    expect((await closed).code).toBe(code);
  });

  it('refuses an upgrade on any other path', async () => {
    const ws = new WebSocket(`${sb.url.replace(/^http/, 'ws')}/connection/other`);
    sockets.push(ws);
    // The promise has no way to resolve, so an accepted upgrade would leave the test waiting until
    // it times out.
    await expect(new Promise((_, reject) => ws.once('error', reject))).rejects.toThrow(/404/);
  });
});
