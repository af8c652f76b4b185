// Token renewal and storage posts against the sandbox service, with its faults.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from '../../../sandbox/server.ts';
import { endpoints, type StorageFormAnswer, type UserAnswer } from './endpoints.ts';
import { formFile } from './post-form.ts';
import { CLIENT_SECRET, type ClientFixture, makeClient } from './test-fixtures.test-support.ts';

/**
 * One service runs for all the tests, while the client and its session state are made anew for
 * each.
 */
let sandbox: Sandbox;
let api: ClientFixture;

beforeAll(async () => {
  sandbox = await startSandbox({ clientSecret: CLIENT_SECRET });
});
afterAll(() => sandbox.close());
beforeEach(() => {
  // The tests compare absolute numbers of requests, so they count on starting from a clean record
  // without leftover faults.
  sandbox.control.reset();
  api = makeClient({ PROD: sandbox.url });
});
afterEach(() => api.dispose());

const USER = 'avery.quinn@harborpine.example';
/**
 * A function and not a value, so each call counts the requests made up to that moment.
 */
const tokenExchanges = () => sandbox.control.requests({ method: 'POST', path: endpoints.token });
const userFetches = () => sandbox.control.requests({ method: 'GET', path: endpoints.user });

/** A signed-in session whose access token the service no longer takes. */
function expiredSession(): { refreshToken: string; staleAccessToken: string } {
  // Issue first, expire second: the other way round the new access token would still be taken. The
  // refresh token stays usable, which is what lets the renewal succeed.
  const tokens = sandbox.control.tokens.issue(USER);
  sandbox.control.tokens.expireAccessTokens();
  api.appState.setState({ accessToken: tokens.access_token, refreshToken: tokens.refresh_token });
  return { refreshToken: tokens.refresh_token, staleAccessToken: tokens.access_token };
}

describe('renewal', () => {
  it('without an access token sends nothing, renews, then sends once with the new token', async () => {
    const { refresh_token } = sandbox.control.tokens.issue(USER);
    api.appState.setState({ refreshToken: refresh_token });

    const answer = await api.client.get<UserAnswer>(endpoints.user);
    expect(answer?.status).toBe(200);
    expect(answer?.body.users.email).toBe(USER);
    expect(tokenExchanges()).toHaveLength(1);
    const fetches = userFetches();
    // A single fetch, carrying the new token, shows that nothing went out before the renewal.
    expect(fetches).toHaveLength(1);
    expect(fetches[0].headers.authorization).toBe(`Bearer ${api.appState.get('accessToken')}`);
    expect(api.brumoCalls).toEqual([]);
  });

  it('makes one exchange and three repeats for three requests answered 401 at once', async () => {
    const { staleAccessToken } = expiredSession();
    // All three start before any answer is in, so each is sent with the stale token. They must
    // share one exchange and then repeat, which makes six fetches in total.
    const answers = await Promise.all([1, 2, 3].map(() => api.client.get<UserAnswer>(endpoints.user)));

    expect(answers.map((answer) => answer?.status)).toEqual([200, 200, 200]);
    expect(tokenExchanges()).toHaveLength(1);
    const sent = userFetches().map((request) => request.headers.authorization);
    const fresh = `Bearer ${api.appState.get('accessToken')}`;
    // Arrival order at the service may interleave under load; what counts is three of each.
    expect([...sent].sort()).toEqual(
      [...Array(3).fill(`Bearer ${staleAccessToken}`), ...Array(3).fill(fresh)].sort(),
    );
    // The slot is free again: a later expiry makes a new exchange.
    sandbox.control.tokens.expireAccessTokens();
    expect((await api.client.get(endpoints.user))?.status).toBe(200);
    expect(tokenExchanges()).toHaveLength(2);
  });

  it('makes no second exchange for a 401 that arrives after another request has renewed the tokens', async () => {
    expiredSession();
    // The first request's stale answer is slow: it comes back after the second one has renewed.
    sandbox.control.addFault({ method: 'GET', path: endpoints.user, delayMs: 400, times: 1 });
    // The delay applies to one request only, so this one has to reach the service first; the 50 ms
    // pause sees to that. The second request is refused, renews and finishes while the first still
    // waits for its 401. By then the session holds a newer token than the one refused, so a repeat
    // is enough.
    const slow = api.client.get<UserAnswer>(endpoints.user);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const fast = await api.client.get<UserAnswer>(endpoints.user);
    expect(fast?.status).toBe(200);
    expect((await slow)?.status).toBe(200);
    expect(tokenExchanges()).toHaveLength(1);
  });

  it('signs out without a question when the renewal is answered 401, and the caller gets nothing', async () => {
    expiredSession();
    // Takes away the refresh token too, so the exchange itself is answered 401.
    sandbox.control.tokens.revokeAll();
    expect(await api.client.get(endpoints.user)).toBeUndefined();
    expect(api.brumoCalls).toEqual([{ service: 'brumo', event: 'signOut', data: [false] }]);
    // The refused request is not repeated once the renewal has failed.
    expect(userFetches()).toHaveLength(1);
  });

  it('signs out without a question when there is no refresh token, sending nothing', async () => {
    for (const refreshToken of [null, '']) {
      // Emptied for each round, so the exact comparison below sees this round's call alone.
      api.brumoCalls.length = 0;
      api.appState.setState({ refreshToken });
      expect(await api.client.get(endpoints.user)).toBeUndefined();
      expect(api.brumoCalls).toEqual([{ service: 'brumo', event: 'signOut', data: [false] }]);
    }
    expect(sandbox.control.requests()).toHaveLength(0);
  });

  it('shows the error page with the token answer when the renewal fails otherwise', async () => {
    expiredSession();
    sandbox.control.addFault({
      method: 'POST',
      path: endpoints.token,
      status: 500,
      body: '{"error":"down"}',
    });
    expect(await api.client.get(endpoints.user)).toBeUndefined();
    // The status and body are those of the token exchange, not of the 401 that led to it.
    expect(api.brumoCalls).toEqual([
      { service: 'brumo', event: 'appError', data: [{ status: 500, body: '{"error":"down"}' }] },
    ]);
    expect(userFetches()).toHaveLength(1);
  });

  it('hands a transport failure during renewal to the caller', async () => {
    const { refreshToken } = expiredSession();
    sandbox.control.addFault({ method: 'POST', path: endpoints.token, cut: true, times: 1 });
    // Turns the rejection into a value so its code can be looked at; had the call resolved, the
    // next check would fail.
    const failure = await api.client.get(endpoints.user).catch((error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure.code).toEqual(expect.any(String));
    expect(api.brumoCalls).toEqual([]);
    // A broken connection says nothing about the refresh token, so it is kept and a later request
    // can renew with it.
    expect(api.appState.get('refreshToken')).toBe(refreshToken);
  });

  // The last column is the number of user fetches that reach the service. Without a token there is
  // nothing to send before or after the renewal, so the count is 0 and the client makes up the 401
  // itself. With the stale token the request goes out, is refused, and goes out once more
  // unchanged, which makes 2.
  it.each([
    ['with no access token, answered 401 here', false, 0],
    ['with the stale access token, answered 401 by the service', true, 2],
  ])(
    'repeats once after a renewal without "access_token" (%s) and hands the 401 back',
    async (_name, stale, sent) => {
      const { staleAccessToken } = expiredSession();
      if (!stale) api.appState.setState({ accessToken: null });
      sandbox.control.addFault({
        method: 'POST',
        path: endpoints.token,
        status: 200,
        body: '{"token_type":"Bearer"}',
      });

      // The body tells the two apart: a 401 made by the client has none, one from the service
      // brings its own.
      expect(await api.client.get(endpoints.user)).toEqual({
        status: 401,
        body: stale ? expect.anything() : undefined,
      });
      // The second 401 must not start another renewal, or the request would loop.
      expect(tokenExchanges()).toHaveLength(1);
      expect(userFetches()).toHaveLength(sent);
      // An answer without a token leaves the stored one as it was, stale or absent.
      expect(api.appState.get('accessToken')).toBe(stale ? staleAccessToken : null);
      expect(api.brumoCalls).toEqual([]);
    },
  );
});

describe('storage upload through the service’s form', () => {
  it('stores the file under the form’s key with its exact bytes', async () => {
    const tokens = sandbox.control.tokens.issue(USER);
    api.appState.setState({ accessToken: tokens.access_token, refreshToken: tokens.refresh_token });
    const folder = sandbox.control.folders()[0];
    const form = await api.client.get<StorageFormAnswer>(endpoints.storageForm(folder.id));
    const { url, fields } = form!.body.s3;
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the storage form's own placeholder
    const key = fields.key.replace('${filename}', 'A1Scan.pdf');
    // Five reads of at most 2 MiB, one more than the ring has buffers, so the first buffer is used
    // again and the stored hash covers that.
    const data = randomBytes(9 * 1024 * 1024 + 17);
    const file = path.join(api.folder, 'Scan.pdf');
    fs.writeFileSync(file, data);

    // The service's fields keep their order, with only the key filled in, and the file goes last
    // because S3 form posts ignore fields that follow it.
    const { promise } = api.client.postForm(url, [
      ...Object.entries(fields).map(([name, value]) => [name, name === 'key' ? key : value] as const),
      ['file', formFile(file, { contentType: 'application/pdf' })],
    ]);
    const answer = await promise;
    expect(answer.status).toBeGreaterThanOrEqual(200);
    expect(answer.status).toBeLessThan(300);
    // Looked up by the completed key, so an object stored under another name is not found and the
    // check fails.
    const stored = sandbox.control.storedObjects().find((object) => object.key === key);
    expect(stored).toMatchObject({
      size: data.length,
      sha256: createHash('sha256').update(data).digest('hex'),
    });
  });
});
