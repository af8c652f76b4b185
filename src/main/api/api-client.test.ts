/*
 * Runs the API client against HTTP servers started within the tests and checks both ends: the
 * answer or error the caller gets, and the requests a server recorded in its seen list. A test
 * starts a server, hands its address to the client as an environment's base, fills the state and
 * then calls the client. An ordinary request stops before the network while the state has no
 * access token, so tests set one first unless that refusal is their subject. Servers and clients
 * register their own disposal, which runs after each test.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { appVersion, platformName, REFRESH_TOKEN_KEY } from '../constants.ts';
import { decryptToken } from '../state/app-state.ts';
import { ServiceAnswerError } from './http-exchange.ts';
import {
  CLIENT_ID,
  CLIENT_SECRET,
  type ClientFixture,
  json,
  makeClient,
  startServer,
  type TestServer,
  testEncryptor,
} from './test-fixtures.test-support.ts';

/**
 * Used as a stack: a client made after its server is disposed before that server closes, and each
 * step is awaited before the next. Popping also leaves the list empty for the following test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function server(handler: Parameters<typeof startServer>[0]): Promise<TestServer> {
  const started = await startServer(handler);
  cleanups.push(() => started.close());
  return started;
}

function client(...args: Parameters<typeof makeClient>): ClientFixture {
  const fixture = makeClient(...args);
  cleanups.push(() => fixture.dispose());
  return fixture;
}

/**
 * The Authorization value expected on token exchanges: id and secret joined by a colon, in base64,
 * in place of the bearer token.
 */
const basic = `Basic ${Buffer.from(`${CLIENT_ID}:${CLIENT_SECRET}`).toString('base64')}`;

describe('ordinary requests', () => {
  it('go to the current environment, send JSON, and put our headers over the caller’s', async () => {
    const prod = await server((_req, res) => json(res, 200, { env: 'PROD' }));
    const stage = await server((_req, res) => json(res, 200, { env: 'STAGE' }));
    const { client: api, appState } = client({ PROD: prod.url, STAGE: stage.url });
    appState.setState({ accessToken: 'at-1', user: { id: 7, tenant_id: 'T9' } });

    // The first two caller headers differ from the client's own only in case. mergeHeaders keys
    // them by lower-case name and lets the later layer win, so "Bearer forged" is replaced rather
    // than sent beside the real token. The undefined and empty values are dropped.
    const answer = await api.post(
      '/api/v2/clients/search',
      { search: 'Ann', page: 1 },
      {
        headers: {
          'content-type': 'text/plain',
          authorization: 'Bearer forged',
          'X-Extra': 'kept',
          'X-Nothing': undefined,
          'X-Empty': '',
        },
      },
    );
    expect(answer).toEqual({ status: 200, body: { env: 'PROD' } });
    const [seen] = prod.seen;
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/api/v2/clients/search');
    expect(JSON.parse(seen.body.toString())).toEqual({ search: 'Ann', page: 1 });
    // Node gives incoming header names in lower case, hence the spelling here. The numeric user id
    // 7 arrives as the text "7".
    expect(seen.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer at-1',
      'x-extra': 'kept',
      'x-tavlin-tenant-id': 'T9',
      'x-tavlin-user-id': '7',
      'user-agent': `PDR-${platformName}-${appVersion}`,
      'accept-encoding': 'gzip',
    });
    expect(seen.headers).not.toHaveProperty('x-nothing');
    expect(seen.headers).not.toHaveProperty('x-empty');

    // The environment is read again for the next request.
    appState.setState({ overrideEnv: 'STAGE' });
    // The same client object is used, so a base address cached at construction or at the first
    // request would fail here.
    expect(await api.get('/wg/users/0')).toEqual({ status: 200, body: { env: 'STAGE' } });
    expect(stage.seen).toHaveLength(1);
  });

  it('carry no user headers before the user record is loaded', async () => {
    const prod = await server((_req, res) => json(res, 200, {}));
    const { client: api, appState } = client({ PROD: prod.url });
    appState.setState({ accessToken: 'at-1' });
    await api.get('/wg/users/0');
    // With no user in the state both values are undefined, and mergeHeaders leaves such headers
    // out instead of sending the text "undefined".
    expect(Object.keys(prod.seen[0].headers)).not.toContain('x-tavlin-tenant-id');
    expect(Object.keys(prod.seen[0].headers)).not.toContain('x-tavlin-user-id');
  });

  it.each([
    [
      'a gzip answer',
      { 'content-encoding': 'gzip' },
      zlib.gzipSync(JSON.stringify({ a: [1, 2] })),
      { a: [1, 2] },
    ],
    ['an empty answer', {}, Buffer.alloc(0), undefined],
    ['a non-2xx JSON answer', {}, Buffer.from('{"error":"nope"}'), { error: 'nope' }],
  ])('read %s', async (_name, headers, payload, expected) => {
    const prod = await server((_req, res) => {
      // The status hangs on the row's name: renaming that row without changing this comparison
      // would quietly turn it into a 200 case.
      res.writeHead(_name === 'a non-2xx JSON answer' ? 422 : 200, headers);
      res.end(payload);
    });
    const { client: api, appState } = client({ PROD: prod.url });
    appState.setState({ accessToken: 'at-1' });
    const answer = await api.get('/x');
    expect(answer?.body).toEqual(expected);
  });

  // The two rows fail at different steps, the first in parseJsonAnswer and the second earlier, in
  // decodeBody. Both must surface as the same error class and keep the HTTP status.
  it.each([
    ['a body that is not JSON', {}, Buffer.from('<html>Bad gateway</html>')],
    ['a broken gzip body', { 'content-encoding': 'gzip' }, Buffer.from('not gzip at all')],
  ])('reject %s with a clear error', async (_name, headers, payload) => {
    const prod = await server((_req, res) => {
      res.writeHead(502, headers);
      res.end(payload);
    });
    const { client: api, appState } = client({ PROD: prod.url });
    appState.setState({ accessToken: 'at-1' });
    // Turns the rejection into a value so that both its class and its fields can be checked. If
    // the call resolved instead, the answer would fail the class check.
    const failure = await api.get('/x').catch((error) => error);
    expect(failure).toBeInstanceOf(ServiceAnswerError);
    expect(failure).toMatchObject({ code: 'EBADANSWER', status: 502 });
  });

  it('are answered 401 here, with nothing sent, while there is no access token', async () => {
    const prod = await server((_req, res) => json(res, 200, {}));
    const { client: api } = client({ PROD: prod.url });
    // Calls requestPromise directly, because get would take the 401 as a reason to renew the
    // session. The DELETE shows that the token path is exempt from needing an access token only
    // for other methods.
    expect(await api.requestPromise('GET', '/wg/users/0')).toEqual({ status: 401, body: undefined });
    expect(await api.requestPromise('DELETE', '/wg/token')).toEqual({ status: 401, body: undefined });
    expect(prod.seen).toHaveLength(0);
  });

  it('treat DELETE /wg/token as an ordinary request with the bearer token and JSON headers', async () => {
    const prod = await server((_req, res) => json(res, 200, {}));
    const { client: api, appState } = client({ PROD: prod.url });
    appState.setState({ accessToken: 'at-1' });
    await api.delete('/wg/token');
    expect(prod.seen[0]).toMatchObject({ method: 'DELETE', url: '/wg/token' });
    expect(prod.seen[0].headers).toMatchObject({
      authorization: 'Bearer at-1',
      'content-type': 'application/json',
    });
  });

  it.each(['api/x', '@evil.example/x', '.evil.example/x'])(
    'refuse the path %s, which could leave the service',
    async (path) => {
      const prod = await server((_req, res) => json(res, 200, {}));
      const { client: api, appState } = client({ PROD: prod.url });
      // Needed to reach the path check: without a token the client answers 401 before it builds
      // the address.
      appState.setState({ accessToken: 'at-1' });
      await expect(api.get(path)).rejects.toThrow(TypeError);
      expect(prod.seen).toHaveLength(0);
    },
  );
});

describe('transport failures', () => {
  it('reject with the error and its code, without a retry', async () => {
    const silent = await startServer(() => {}); // reads the request, never answers
    cleanups.push(() => silent.close());
    // Started only to obtain an address, then closed so that nothing listens there and the
    // connection is refused.
    const closed = await startServer(() => {});
    await closed.close();
    const cases = [
      { webApp: 'http://nowhere.invalid', code: 'ENOTFOUND' },
      { webApp: closed.url, code: 'ECONNREFUSED' },
      { webApp: silent.url, code: 'ETIMEDOUT' },
    ];
    for (const { webApp, code } of cases) {
      // Only the silent server is meant to time out; a name lookup on a busy machine may take longer.
      const { client: api, appState } = client(
        { PROD: webApp },
        { timeoutMs: code === 'ETIMEDOUT' ? 300 : 10000 },
      );
      appState.setState({ accessToken: 'at-1' });
      await expect(api.get('/wg/users/0'), webApp).rejects.toMatchObject({ code });
    }
    // One recorded request after the timeout shows that the client did not send it again.
    expect(silent.seen).toHaveLength(1);
  });
});

describe('postToken', () => {
  it('sends a form with exactly its own headers and keeps the answer as text', async () => {
    const answerText = JSON.stringify({
      access_token: 'at-new',
      refresh_token: 'rt+new/1',
      expires_in: 3600,
    });
    const prod = await server((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(answerText);
    });
    const { client: api, appState, store } = client({ PROD: prod.url });
    // Sets a user so that the missing user headers below prove that token exchanges omit them, not
    // that there was nothing to send. No access token is set, since these exchanges do not need
    // one.
    appState.setState({ user: { id: 7, tenant_id: 'T9' } });

    const answer = await api.postToken({ grant_type: 'refresh_token', refresh_token: 'rt+old/1' });
    expect(answer).toEqual({ status: 200, body: answerText });
    const [seen] = prod.seen;
    // A bare + in a form would be read as a space, so it must travel as %2B; the slash becomes
    // %2F.
    expect(seen.body.toString()).toBe('grant_type=refresh_token&refresh_token=rt%2Bold%2F1');
    expect(seen.headers).toMatchObject({
      authorization: basic,
      'content-type': 'application/x-www-form-urlencoded',
    });
    for (const ours of ['user-agent', 'x-tavlin-tenant-id', 'x-tavlin-user-id', 'accept-encoding']) {
      expect(seen.headers).not.toHaveProperty(ours);
    }

    expect(appState.get('accessToken')).toBe('at-new');
    expect(appState.get('refreshToken')).toBe('rt+new/1');
    // Only the encrypted form reaches the settings file.
    const stored = store.get<string>(REFRESH_TOKEN_KEY);
    expect(stored).not.toContain('rt+new/1');
    expect(decryptToken(testEncryptor, stored)).toBe('rt+new/1');
    // Flushed first, because the next check reads the file on disk rather than the store's values
    // in memory.
    appState.flushStore();
    const file = fs.readFileSync(store.path, 'utf8');
    expect(file).not.toContain('at-new');
    expect(file).not.toContain('rt+new/1');
  });

  // Columns after the name are status, answer text, then the access and refresh tokens expected in
  // the state. A new token counts only in a 200 JSON answer with an access_token field; a missing
  // refresh token leaves the old one in place.
  it.each([
    ['an answer with only an access token', 200, '{"access_token":"at-new"}', 'at-new', 'rt-old'],
    ['a 200 without "access_token"', 200, '{"token_type":"bearer"}', 'at-old', 'rt-old'],
    ['an error status that names access_token', 400, '{"error":"invalid access_token"}', 'at-old', 'rt-old'],
    ['a 200 whose text is not JSON', 200, 'access_token=at-new', 'at-old', 'rt-old'],
  ])('with %s, stores only what it holds', async (_name, status, text, accessToken, refreshToken) => {
    const prod = await server((_req, res) => {
      res.writeHead(status);
      res.end(text);
    });
    const { client: api, appState, store } = client({ PROD: prod.url });
    appState.setState({ accessToken: 'at-old', refreshToken: 'rt-old' });
    expect(await api.postToken({ grant_type: 'refresh_token', refresh_token: 'rt-old' })).toEqual({
      status,
      body: text,
    });
    expect(appState.get('accessToken')).toBe(accessToken);
    expect(appState.get('refreshToken')).toBe(refreshToken);
    expect(store.get(REFRESH_TOKEN_KEY, '')).toBe('');
  });
});
