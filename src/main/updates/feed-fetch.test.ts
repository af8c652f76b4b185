/*
 * Runs fetchFeed against a real HTTP server on the loopback address, so redirects, size limits and
 * timeouts go through the actual network code. Each path of the server plays one kind of feed, and
 * every request is recorded in a shared list, which a test must empty before it counts.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchFeed } from './feed-fetch.ts';

const description = { level: 'normal', date: 'today', version: '9.0.0', actionUrl: 'https://d.example/' };

/** A small feed host: `/hop/N` redirects N more times, the rest answer as named. */
let server: http.Server;
let base = '';
const seen: { url: string; headers: http.IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    const url = new URL(req.url ?? '/', base);
    const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
    if (hop) {
      const left = Number(hop[1]);
      // Each hop sends the client one number lower, and /hop/0 leads to the feed. /hop/2 therefore
      // takes three redirects, the most allowed, and /hop/3 takes four.
      res.writeHead(302, { location: left > 0 ? `/hop/${left - 1}` : '/feed.json' }).end();
    } else if (url.pathname === '/feed.json') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(description));
    } else if (url.pathname === '/to-ftp') {
      res.writeHead(301, { location: 'ftp://files.example/feed.json' }).end();
    } else if (url.pathname === '/broken') {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"level": ');
    } else if (url.pathname === '/huge') {
      // Valid JSON of a little over 2 MiB, so its size, against a limit of 1 MiB, is the only
      // reason to refuse it.
      res.writeHead(200).end(`"${'x'.repeat(2 * 1024 * 1024)}"`);
    } else if (url.pathname === '/silent') {
      // Never answers.
    } else {
      res.writeHead(503).end('busy');
    }
  });
  // Port 0 lets the system pick a free port, so base can be filled in only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Connections still open, such as an unanswered one, could otherwise keep close() waiting.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('fetchFeed', () => {
  it('GETs exactly the address, with no tokens or service headers, and answers its JSON', async () => {
    seen.length = 0;
    await expect(fetchFeed(`${base}/feed.json`, 5000)).resolves.toEqual(description);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.url).toBe('/feed.json');
    const names = Object.keys(seen[0]!.headers);
    expect(names.filter((n) => n === 'authorization' || n === 'cookie' || n.startsWith('x-tavlin'))).toEqual(
      [],
    );
  });

  it('follows up to three redirects, and no more', async () => {
    await expect(fetchFeed(`${base}/hop/2`, 5000)).resolves.toEqual(description);
    await expect(fetchFeed(`${base}/hop/3`, 5000)).rejects.toThrow('redirected more than 3 times');
  });

  it.each([
    ['a redirect to another scheme', '/to-ftp', 'ftp: address'],
    ['a status other than 200', '/busy', 'answered 503'],
    ['an answer that is not JSON', '/broken', 'not JSON'],
    ['an answer too large to be a description', '/huge', 'more than'],
  ])('refuses %s', async (_name, pathName, message) => {
    await expect(fetchFeed(`${base}${pathName}`, 5000)).rejects.toThrow(message);
  });

  it('gives up when the feed does not answer in time', async () => {
    const started = Date.now();
    await expect(fetchFeed(`${base}/silent`, 200)).rejects.toThrow('did not answer within 200 ms');
    // A loose bound that allows for slow machines; the message above already proves that the 200
    // ms deadline fired.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('refuses a feed address that is not http(s) without asking anyone', async () => {
    // The scheme is checked before the first request, so nothing is opened or read.
    await expect(fetchFeed('file:///etc/hosts', 5000)).rejects.toThrow('file: address');
  });
});
