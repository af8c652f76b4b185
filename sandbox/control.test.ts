/*
 * Checks the sandbox from outside, through real HTTP requests, and from inside, through the
 * control object of the same running server. One server serves nearly all the tests; before each
 * of them its state is reset and a fresh access token is issued, which the `get` helper sends
 * along. A typical test sets a fault or changes data, makes requests, and then looks at the
 * answers or at what the control object recorded. The command-line tests call the parsing and
 * settings functions directly, without starting a process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installationSettings, parseArgs, writeSettingsFile } from './cli.ts';
import { type Sandbox, startSandbox } from './server.ts';

let sb: Sandbox;
let token: string;

beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());
beforeEach(() => {
  sb.control.reset();
  // Issued anew for each test because one of them expires the access tokens, which would otherwise
  // leave later tests signed out.
  token = sb.control.tokens.issue('Avery Quinn').access_token;
});

const get = (p: string) => fetch(`${sb.url}${p}`, { headers: { authorization: `Bearer ${token}` } });
/**
 * Sends no control token, which works because the shared server is started without one.
 */
const control = (method: string, p: string, body?: unknown) =>
  fetch(`${sb.url}/__control/${p}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

describe('faults', () => {
  it('answers a chosen status on one endpoint only, for the given number of times', async () => {
    sb.control.addFault({ path: '/wg/users/0', status: 503, times: 2 });
    expect((await get('/wg/users/0')).status).toBe(503);
    // A request to another path does not use the fault up: the two 503 answers fall to the
    // matching requests before and after it, and the third matching request gets the real 200.
    expect((await get('/api/docs/folders/CON1001/files')).status).toBe(200);
    expect((await get('/wg/users/0')).status).toBe(503);
    expect((await get('/wg/users/0')).status).toBe(200);
  });

  it('matches the method and path patterns it is given', async () => {
    // Without `times` the fault stays until the next reset. The GET below fails both conditions,
    // since its method differs and its path ends in `/files`.
    sb.control.addFault({ method: 'POST', path: /^\/api\/docs\/folders\/[^/]+\/folders$/, status: 500 });
    expect((await get('/api/docs/folders/CON1001/files')).status).toBe(200);
    const res = await fetch(`${sb.url}/api/docs/folders/CON1002/folders`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ folder_file: { name: 'New' } }),
    });
    expect(res.status).toBe(500);
    // The fault replaces the real answer before any work is done, so the refused POST must leave
    // no folder behind.
    expect(sb.control.folders(1002).map((f) => f.name)).not.toContain('New');
  });

  it('cuts the connection, sends a malformed body, or delays the real answer', async () => {
    // Each fault here is limited to one request. The first match in the list wins, so a leftover
    // cut would be played again in place of the malformed body.
    sb.control.addFault({ path: '/wg/users/0', cut: true, times: 1 });
    await expect(get('/wg/users/0')).rejects.toThrow();

    sb.control.addFault({ path: '/wg/users/0', malformed: true, times: 1 });
    const malformed = await get('/wg/users/0');
    // A malformed answer without a status of its own keeps 200, so the failure shows up only when
    // the body is parsed.
    expect(malformed.status).toBe(200);
    await expect(malformed.json()).rejects.toThrow();

    sb.control.addFault({ path: '/wg/users/0', delayMs: 400, times: 1 });
    const order: string[] = [];
    // Deliberately not awaited: the second request has to run while this one is held for 400 ms.
    // The order fast, slow then shows that a delay holds up its own request and not the whole
    // server.
    const slow = get('/wg/users/0').then(async (r) => {
      order.push('slow');
      return (await r.json()).users.id;
    });
    await get('/api/docs/folders/CON1001/files').then(() => order.push('fast'));
    // The user id proves that a fault with nothing but a delay still leads to the real answer.
    expect(await slow).toBe(501);
    expect(order).toEqual(['fast', 'slow']);
  });

  it('applies to storage posts as well', async () => {
    sb.control.addFault({ path: '/storage', status: 500, body: 'storage is down' });
    // The body is plain text rather than a storage form, so this also shows that the fault answers
    // before the form would matter.
    const res = await fetch(`${sb.url}/storage`, { method: 'POST', body: 'x'.repeat(100_000) });
    expect(res.status).toBe(500);
    expect(await res.text()).toBe('storage is down');
  });

  it('refuses a fault it could never apply', () => {
    // Both are refused when added, not when a request arrives: 42 lies below the lowest status of
    // 100, and a count of 0 would never match anything.
    expect(() => sb.control.addFault({ path: '/x', status: 42 })).toThrow();
    expect(() => sb.control.addFault({ path: '/x', times: 0 })).toThrow();
  });
});

describe('recording and reset', () => {
  it('records what arrived, with parsed bodies, and filters it', async () => {
    await fetch(`${sb.url}/wg/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=refresh_token&refresh_token=a%2Bb%2Fc',
    });
    await get('/wg/users/0?x=1');
    // The lower-case method is intended, as the filter converts it to upper case before comparing.
    const [tokenPost] = sb.control.requests({ method: 'post', path: '/wg/token' });
    // The escapes must be decoded: %2B becomes a plus sign and %2F a slash. A plus sign sent bare
    // in a form would have arrived as a space.
    expect(tokenPost.body).toEqual({ grant_type: 'refresh_token', refresh_token: 'a+b/c' });
    const [user] = sb.control.requests({ path: /^\/wg\/users\// });
    // The recorded path excludes the query string, so an exact path filter matches whatever
    // parameters were sent; the values stay text, '1' and not 1.
    expect(user).toMatchObject({ method: 'GET', path: '/wg/users/0', query: { x: '1' } });
    expect(user.headers.authorization).toBe(`Bearer ${token}`);
  });

  it('reset clears faults, recorded requests and data changes but keeps sign-ins', async () => {
    sb.control.addFault({ path: '/wg/users/0', status: 500 });
    await fetch(`${sb.url}/api/docs/folders/CON1001/folders`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ folder_file: { name: 'Temporary' } }),
    });
    // Counted while the temporary folder exists, so `before - 1` below proves both that it was
    // created and that the reset removed it.
    const before = sb.control.folders(1001).length;
    sb.control.reset();
    // Has to come before the next `get`, which would be recorded itself.
    expect(sb.control.requests()).toEqual([]);
    expect(sb.control.folders(1001).length).toBe(before - 1);
    // One answer shows two things: the 500 fault is gone, and the token issued before the reset is
    // still accepted.
    expect((await get('/wg/users/0')).status).toBe(200);
  });
});

describe('control over HTTP', () => {
  it('sets faults, reads requests and objects, issues tokens and resets', async () => {
    // JSON cannot carry a regular expression, so the pattern travels as text in `pathRegex` and is
    // compiled on arrival.
    expect(
      (await control('POST', 'faults', { pathRegex: '^/wg/users/', status: 418, times: 1 })).status,
    ).toBe(200);
    expect((await get('/wg/users/0')).status).toBe(418);
    const requests = await (
      await control('GET', `requests?path=${encodeURIComponent('/wg/users/0')}`)
    ).json();
    // A request answered by a fault is recorded like any other.
    expect(requests).toHaveLength(1);
    // A fault without a path is refused with 400, so it cannot apply to everything by accident.
    expect((await control('POST', 'faults', { status: 500 })).status).toBe(400);

    // A different user from the one behind the shared token, so the name in the answer shows which
    // token was used.
    const issued = await (await control('POST', 'tokens', { user: 'Blake Ellison' })).json();
    const me = await fetch(`${sb.url}/wg/users/0`, {
      headers: { authorization: `Bearer ${issued.access_token}` },
    });
    expect((await me.json()).users.name).toBe('Blake Ellison');
    expect((await control('POST', 'tokens/expire')).status).toBe(200);
    expect(
      (await fetch(`${sb.url}/wg/users/0`, { headers: { authorization: `Bearer ${issued.access_token}` } }))
        .status,
    ).toBe(401);

    expect(await (await control('GET', 'objects')).json()).toEqual([]);
    expect((await control('POST', 'reset')).status).toBe(200);
    // The list is empty although this very call asks for it: control calls are not among the
    // recorded requests.
    expect(await (await control('GET', 'requests')).json()).toEqual([]);
  });

  it('asks for its token when one is set', async () => {
    // Needs a server of its own because the control token is fixed at start; the `finally` closes
    // it even when an expectation fails.
    const guarded = await startSandbox({ controlToken: 'letmein' });
    try {
      expect((await fetch(`${guarded.url}/__control/requests`)).status).toBe(401);
      const ok = await fetch(`${guarded.url}/__control/requests`, {
        headers: { 'x-sandbox-control-token': 'letmein' },
      });
      expect(ok.status).toBe(200);
    } finally {
      await guarded.close();
    }
  });
});

describe('command line', () => {
  it('reads its flags and refuses bad ones', () => {
    expect(parseArgs([])).toEqual({ options: { port: 4780 } });
    expect(parseArgs(['--port', '0', '--settings', '/tmp/s.json'])).toEqual({
      options: { port: 0 },
      settings: '/tmp/s.json',
    });
    expect(() => parseArgs(['--port', 'abc'])).toThrow(/whole number/);
    expect(() => parseArgs(['--port'])).toThrow(/needs a value/);
    expect(() => parseArgs(['--bogus'])).toThrow(/unknown argument/);
  });

  it('writes installation settings that point every environment at the sandbox', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-cli-'));
    try {
      // The `nested` directory does not exist yet, so this also covers the creation of missing
      // parent directories.
      const file = path.join(dir, 'nested', 'settings.json');
      writeSettingsFile(file, installationSettings(sb, 'klfrgh_qzniu', 'secret'));
      const written = JSON.parse(fs.readFileSync(file, 'utf8'));
      // The realtime address is built from the port rather than from the URL, so the test does not
      // repeat the replacement it checks.
      const env = { webApp: sb.url, realtime: `ws://127.0.0.1:${sb.port}` };
      expect(written).toEqual({
        environments: { PROD: env, STAGE: env, INTEG: env },
        oauth: { clientId: 'klfrgh_qzniu', clientSecret: 'secret' },
        crashReporting: { dsn: '' },
        imageHost: `${sb.url}/images`,
        supportPhone: '+1 555 0100',
        updates: { feed: `${sb.url}/updates/latest.json` },
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
