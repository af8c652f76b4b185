/*
 * Checks sign-in and the life of tokens against a running sandbox: authorize gives a code, the
 * code and its verifier give a token pair, and the pair is then used, renewed, expired or revoked.
 * The helpers mirror those steps: authorizeCode gets a code, tokenPost trades a code or refresh
 * token, and me shows by its status whether an access token is accepted. The server is shared and
 * not reset between tests, so each test obtains its own codes and tokens. The last test walks the
 * same path through a real browser when one is installed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from './server.ts';
import { authorizeUrl, basicAuth, codePair, signIn } from './testing.ts';

/**
 * The server is started with this value and tokenPost sends it by default, so the two must stay
 * the same.
 */
const SECRET = 'testSecret0123456789abcdefghij';
let sb: Sandbox;

beforeAll(async () => {
  sb = await startSandbox({ clientSecret: SECRET });
});
afterAll(() => sb.close());

/**
 * Sends the client's credentials in the Basic header and the fields as a form. Passing another
 * secret tests the credentials alone, with everything else valid.
 */
const tokenPost = (fields: Record<string, string>, secret = SECRET) =>
  fetch(`${sb.url}/wg/token`, {
    method: 'POST',
    headers: {
      authorization: basicAuth('klfrgh_qzniu', secret),
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams(fields).toString(),
  });

const me = (token: string, headers: Record<string, string> = {}) =>
  fetch(`${sb.url}/wg/users/0`, { headers: { authorization: `Bearer ${token}`, ...headers } });

/**
 * Naming a user in the authorize address skips the sign-in page, so the first answer already
 * carries the code. A new code pair is made on each call unless one is passed in. Use it only
 * where authorize should succeed: without a location header, new URL throws.
 */
async function authorizeCode(verifierChallenge = codePair()) {
  const state = crypto.randomUUID();
  const res = await fetch(
    authorizeUrl(sb.url, { state, challenge: verifierChallenge.challenge, user: 'Avery Quinn' }),
    {
      redirect: 'manual',
    },
  );
  const location = new URL(res.headers.get('location')!);
  return { res, location, state, ...verifierChallenge, code: location.searchParams.get('code')! };
}

describe('sign-in chain', () => {
  it('redirects to the auth-response link and trades the code for tokens and the user', async () => {
    const { res, location, state, code, verifier } = await authorizeCode();
    expect(res.status).toBe(302);
    // The protocol keeps its colon but not the slashes, which is why the joined text has none.
    expect(location.protocol + location.host).toBe('tavlin:auth-response');
    expect(location.searchParams.get('state')).toBe(state);

    const token = await tokenPost({ grant_type: 'authorization_code', code, code_verifier: verifier });
    expect(token.status).toBe(200);
    const body = await token.json();
    expect(body).toMatchObject({ token_type: 'Bearer', expires_in: 300 });
    expect(typeof body.access_token).toBe('string');
    expect(typeof body.refresh_token).toBe('string');

    const user = await (await me(body.access_token)).json();
    expect(user.users).toMatchObject({
      id: 501,
      tenant_id: 4817,
      name: 'Avery Quinn',
      role: 'admin',
      permissions: { files_upload_move: true, files_client: true, files_edit: true },
    });

    // A code is good once.
    const again = await tokenPost({ grant_type: 'authorization_code', code, code_verifier: verifier });
    expect(again.status).toBe(400);
  });

  // Each row changes one field of an otherwise valid request. A SHA-256 digest takes 43 characters
  // in Base64url and 64 in hex, so the Base64 row has the wrong form and length, while the row of
  // 64 capital As has the right length and fails on case alone.
  it.each([
    ['method S256 in upper case', { method: 'S256' }],
    ['method plain', { method: 'plain' }],
    ['a Base64 challenge', { challenge: crypto.createHash('sha256').update('x').digest('base64url') }],
    ['an upper-case hex challenge', { challenge: 'A'.repeat(64) }],
    ['another client id', { clientId: 'someone_else' }],
  ])('refuses authorize with %s', async (_name, change) => {
    const url = authorizeUrl(sb.url, { state: 's', challenge: codePair().challenge, user: '501', ...change });
    const res = await fetch(url, { redirect: 'manual' });
    expect(res.status).toBe(400);
    // The refusal is answered directly, with no redirect, so no code or error is passed on to the
    // link.
    expect(res.headers.get('location')).toBeNull();
  });

  it('refuses a redirect_uri other than the registered link', async () => {
    // The address is already percent-encoded, so the text to replace must be encoded too. If it
    // did not match, the address would stay valid and the check for 400 would fail, so the test
    // cannot pass by accident.
    const url = authorizeUrl(sb.url, { state: 's', challenge: codePair().challenge, user: '501' }).replace(
      'tavlin%3A%2F%2Fauth-response',
      encodeURIComponent('https://evil.example/'),
    );
    const res = await fetch(url, { redirect: 'manual' });
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
  });

  it('refuses a wrong verifier (400) and wrong or missing client credentials (401)', async () => {
    // One code serves the whole test. The three refusals must come before the successful exchange,
    // because success uses the code up.
    const { code, verifier } = await authorizeCode();
    const wrongVerifier = await tokenPost({
      grant_type: 'authorization_code',
      code,
      code_verifier: `${verifier}x`,
    });
    expect(wrongVerifier.status).toBe(400);
    expect((await wrongVerifier.json()).error).toBe('invalid_grant');

    // The verifier is right here, so only the secret is at fault. Bad client credentials give 401,
    // while a bad grant gives 400.
    const wrongSecret = await tokenPost(
      { grant_type: 'authorization_code', code, code_verifier: verifier },
      'nope',
    );
    expect(wrongSecret.status).toBe(401);
    // This uses fetch directly because tokenPost always adds the authorization header.
    const noAuth = await fetch(`${sb.url}/wg/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `grant_type=authorization_code&code=${code}&code_verifier=${verifier}`,
    });
    expect(noAuth.status).toBe(401);

    // The refusals above did not use the code up.
    expect(
      (await tokenPost({ grant_type: 'authorization_code', code, code_verifier: verifier })).status,
    ).toBe(200);
  });

  it('sends a visitor without a session to the sign-in page, and back after choosing a user', async () => {
    const { challenge } = codePair();
    const authorize = authorizeUrl(sb.url, { state: 'st1', challenge });
    const first = await fetch(authorize, { redirect: 'manual' });
    expect(first.status).toBe(302);
    const login = first.headers.get('location')!;
    expect(login.startsWith(`${sb.url}/#/login?redirect_url=`)).toBe(true);
    // The query sits behind the # of the page address, where URL.searchParams would not find it,
    // so it is cut out by hand. Splitting at '?' works because the question mark inside
    // redirect_url is encoded.
    const redirectUrl = new URLSearchParams(login.split('?')[1]).get('redirect_url')!;
    expect(redirectUrl).toBe(authorize);

    const session = await fetch(`${sb.url}/wg/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ user_id: '502', redirect_url: redirectUrl }).toString(),
      redirect: 'manual',
    });
    // A 303 makes the browser follow with GET after the form's POST, which is what the authorize
    // address expects.
    expect(session.status).toBe(303);
    expect(session.headers.get('location')).toBe(authorize);
    // Only the name=value part before the first semicolon goes back to the server; the attributes
    // after it are instructions for the browser.
    const cookie = session.headers.get('set-cookie')!.split(';')[0];

    // The same address that led to the sign-in page now yields a code, the cookie being the only
    // difference. The state must come back unchanged.
    const back = await fetch(authorize, { headers: { cookie }, redirect: 'manual' });
    expect(back.headers.get('location')).toMatch(/^tavlin:\/\/auth-response\?code=[^&]+&state=st1$/);

    // The form accepts the authorize address as its target but answers 400 for an outside one,
    // even with a valid user.
    const elsewhere = await fetch(`${sb.url}/wg/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ user_id: '502', redirect_url: 'https://evil.example/' }).toString(),
      redirect: 'manual',
    });
    expect(elsewhere.status).toBe(400);
  });
});

describe('tokens in a session', () => {
  it('rotates refresh tokens: the old one is refused, the new pair works', async () => {
    const first = await signIn(sb.url, 'Avery Quinn', { clientSecret: SECRET });
    const renewed = await tokenPost({ grant_type: 'refresh_token', refresh_token: first.refresh_token });
    expect(renewed.status).toBe(200);
    const second = await renewed.json();
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect((await me(second.access_token)).status).toBe(200);

    // A spent refresh token gives 401, unlike a spent code, which gives 400.
    const replay = await tokenPost({ grant_type: 'refresh_token', refresh_token: first.refresh_token });
    expect(replay.status).toBe(401);
    // Checked after the replay, so it also shows that presenting the old token does not end the
    // new one.
    expect(sb.control.tokens.liveRefreshTokens()).toContain(second.refresh_token);
    expect(sb.control.tokens.liveRefreshTokens()).not.toContain(first.refresh_token);
  });

  it('answers 401 for expired, unknown and missing access tokens; renewal still works after expiry', async () => {
    const t = await signIn(sb.url, '501', { clientSecret: SECRET });
    expect((await me(t.access_token)).status).toBe(200);
    // Ends the access tokens at once, without waiting out their lifetime. Refresh tokens are not
    // touched, which the renewal below depends on.
    sb.control.tokens.expireAccessTokens();
    expect((await me(t.access_token)).status).toBe(401);
    expect((await me('made-up')).status).toBe(401);
    expect((await fetch(`${sb.url}/wg/users/0`)).status).toBe(401);

    const renewed = await (
      await tokenPost({ grant_type: 'refresh_token', refresh_token: t.refresh_token })
    ).json();
    expect((await me(renewed.access_token)).status).toBe(200);
  });

  it('expires access tokens after the configured lifetime', async () => {
    let now = Date.parse('2025-03-01T10:00:00Z');
    const realNow = Date.now;
    // The server runs in this process and reads the same Date.now, so replacing it moves the
    // server's clock. The token has to be issued after the swap, so that its lifetime is counted
    // from the fixed time.
    Date.now = () => now;
    try {
      const t = sb.control.tokens.issue('Casey Noor');
      expect(t.expires_in).toBe(300);
      // With a lifetime of 300 seconds, the token is tried at 299 seconds, where it still works,
      // and at 301, where it is refused. The exact limit is not tested.
      now += 299_000;
      expect((await me(t.access_token)).status).toBe(200);
      now += 2_000;
      expect((await me(t.access_token)).status).toBe(401);
    } finally {
      // Restored even when a check fails; otherwise the later tests would run on a stopped clock.
      Date.now = realNow;
    }
  });

  it('revocation ends both the access token and the refresh token', async () => {
    const t = await signIn(sb.url, 'Blake Ellison', { clientSecret: SECRET });
    // Only the access token is sent, yet the refresh token issued with it must end as well, or the
    // session could be renewed after sign-out.
    const del = await fetch(`${sb.url}/wg/token`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${t.access_token}` },
    });
    expect(del.status).toBe(200);
    expect((await me(t.access_token)).status).toBe(401);
    expect((await tokenPost({ grant_type: 'refresh_token', refresh_token: t.refresh_token })).status).toBe(
      401,
    );
    expect((await fetch(`${sb.url}/wg/token`, { method: 'DELETE' })).status).toBe(401);
  });

  it('refuses requests whose tenant or user header belongs to someone else', async () => {
    const t = sb.control.tokens.issue(501);
    expect(
      (await me(t.access_token, { 'x-tavlin-tenant-id': '4817', 'x-tavlin-user-id': '501' })).status,
    ).toBe(200);
    // The token itself is good, so the answer is 403 and not 401. Each header is sent alone here,
    // so each must be checked without the other. Leaving both out is allowed, as the other tests
    // do.
    expect((await me(t.access_token, { 'x-tavlin-tenant-id': '1' })).status).toBe(403);
    expect((await me(t.access_token, { 'x-tavlin-user-id': '502' })).status).toBe(403);
  });

  it('hands out the users with their rights', async () => {
    const rights = async (who: string) =>
      (await (await me(sb.control.tokens.issue(who).access_token)).json()).users.permissions;
    // toEqual compares the whole object, so a right added to the answer later will fail here until
    // it is listed.
    expect(await rights('Blake Ellison')).toEqual({
      files_upload_move: false,
      files_client: false,
      files_edit: true,
    });
    expect(await rights('Casey Noor')).toEqual({
      files_upload_move: false,
      files_client: false,
      files_edit: false,
    });
  });
});

// The condition is evaluated while the tests are being collected, so a machine without Chromium at
// this path reports the test as skipped, not failed.
describe.skipIf(!fs.existsSync('/usr/bin/chromium'))('the sign-in page in a browser', () => {
  it('signs in through the listed user button and ends at the auth-response link', async () => {
    const args = [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ];
    // Chromium will not start as root with its own sandbox on. The optional call is there because
    // getuid does not exist on Windows.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args });
    try {
      const page = await browser.newPage();
      const { challenge } = codePair();
      const authorize = authorizeUrl(sb.url, { state: 'browser-state', challenge });
      // The browser cannot open the custom scheme as a page, so the link is read from the
      // redirect's header. The listener is attached before the page loads, so the answer cannot
      // slip by. If no such redirect comes, the promise stays pending and the test times out.
      const seen = new Promise<string>((resolve) => {
        page.on('response', (r) => {
          const location = r.headers().location;
          if (location?.startsWith('tavlin:')) resolve(location);
        });
      });
      // Encoding keeps the authorize address, with its own ? and & signs, inside a single
      // parameter.
      await page.goto(`${sb.url}/#/login?redirect_url=${encodeURIComponent(authorize)}`);
      const button = page.getByRole('button', { name: /Sign in as Avery Quinn/ });
      await button.click();
      const location = new URL(await seen);
      expect(location.host).toBe('auth-response');
      expect(location.searchParams.get('state')).toBe('browser-state');
      expect(location.searchParams.get('code')).toBeTruthy();
    } finally {
      // Closes the browser when a check fails too, so that no process is left running.
      await browser.close();
    }
  });
});
