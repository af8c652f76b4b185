// The downloader against the sandbox's storage over real HTTP, into temp folders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from '../../../sandbox/server.ts';
import { endpoints } from '../api/endpoints.ts';
import { CLIENT_SECRET, type ClientFixture, makeClient } from '../api/test-fixtures.test-support.ts';
import { allowedBytes, DownloadError, downloadToFile, partialPathOf } from './download.ts';
import { safeFileName } from './safe-name.ts';

const USER = 'avery.quinn@harborpine.example';
/**
 * Name limits here count UTF-8 bytes, not characters: 'é' is 2 bytes and '文' is 3.
 */
const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

let sandbox: Sandbox;
let api: ClientFixture;
let folder: string;
/** A seeded document's storage address and content. */
let link: string;
let content: Buffer;

beforeAll(async () => {
  sandbox = await startSandbox({ clientSecret: CLIENT_SECRET });
});
afterAll(() => sandbox.close());

beforeEach(async () => {
  sandbox.control.reset();
  api = makeClient({ PROD: sandbox.url });
  const tokens = sandbox.control.tokens.issue(USER);
  api.appState.setState({ accessToken: tokens.access_token, refreshToken: tokens.refresh_token });
  const files = (await api.client.get(endpoints.folderFiles('CON1001')))!.body.files;
  const id = files.find((f: { name: string }) => f.name === 'Engagement Letter.txt').id;
  link = (await api.client.get(endpoints.fileWithDownloadLink(String(id))))!.body.file.download_link;
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'download-'));
  // A plain fetch gives the reference bytes, so what the downloader writes is compared with a copy
  // it had no part in making.
  content = Buffer.from(await (await fetch(link)).arrayBuffer());
});
afterEach(() => {
  api.dispose();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** Storage answers the download with one of the sandbox's hostile bodies. */
const hostile = (fault: { bodyBytes: number; trickleMs?: number }) =>
  sandbox.control.addFault({ method: 'GET', path: /^\/storage\//, times: 1, ...fault });

/**
 * readdirSync also lists names that start with a dot, so a leftover `.part` file would show up
 * here.
 */
const leftIn = (dir: string) => fs.readdirSync(dir);

describe('downloadToFile', () => {
  // The first two names land exactly on the limit: 125 × 2 + 5 = 255 bytes and 1 + 83 × 3 + 5 =
  // 255. The third has 200 × 2 + 5 = 405 bytes and has to be cut.
  it.each([
    ['accented', `${'é'.repeat(125)}.docx`],
    ['CJK', `a${'文'.repeat(83)}.docx`],
    ['longer than a name may be', `${'ü'.repeat(200)}.xlsx`],
  ])('writes a document with a %s name of 255 bytes or more', async (_kind, raw) => {
    const name = safeFileName(raw);
    expect(bytes(name)).toBe(Math.min(bytes(raw), 255));
    const target = path.join(folder, name);
    const seen: number[] = [];
    await expect(downloadToFile(link, target, (n) => seen.push(n))).resolves.toEqual({
      size: content.length,
    });
    expect(fs.readFileSync(target)).toEqual(content);
    expect(leftIn(folder)).toEqual([name]);
    // The dot and `.part` take 6 bytes, so a 255-byte target name is cut to at most 249 bytes
    // before they are added.
    expect(bytes(path.basename(partialPathOf(target)))).toBeLessThanOrEqual(255);
    // Progress is a running total rather than the size of a chunk, so the last report equals the
    // whole length.
    expect(seen.at(-1)).toBe(content.length);
  });

  it('takes a body a little off the size of its record, and refuses one far longer', async () => {
    const target = path.join(folder, 'Letter.txt');
    // A record 5 bytes short is accepted because the limit lies at least 1 MiB above the recorded
    // size.
    await downloadToFile(link, target, () => {}, { expectedSize: content.length - 5 });
    expect(fs.readFileSync(target)).toEqual(content);
    fs.rmSync(target);

    // With a recorded size of 10 the limit is max(20, 10 + 1048576) = 1048586 bytes, which 20 MiB
    // passes by far.
    hostile({ bodyBytes: 20 * 1024 * 1024 });
    const seen: number[] = [];
    const error = await downloadToFile(link, target, (n) => seen.push(n), { expectedSize: 10 }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(DownloadError);
    expect(error).toMatchObject({ reason: 'tooLong', message: expect.stringContaining('far longer') });
    // A chunk is counted against the limit before it is reported. If the announced length already
    // ends the download, `seen` stays empty and Math.max gives -Infinity, which passes too.
    expect(Math.max(...seen)).toBeLessThanOrEqual(allowedBytes(10));
    expect(leftIn(folder)).toEqual([]);
  });

  it('ends a download that trickles in, and leaves a steady one alone', async () => {
    const stall = { windowMs: 300, minBytes: 100 };
    const target = path.join(folder, 'Letter.txt');
    // The expected size equals the body, so the length limit cannot end this download and only the
    // stall check can.
    hostile({ bodyBytes: 10_000, trickleMs: 20 });
    const error = await downloadToFile(link, target, () => {}, { expectedSize: 10_000, stall }).catch(
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ reason: 'stalled', message: expect.stringContaining('no progress') });
    expect(leftIn(folder)).toEqual([]);

    // The fault was set for one request, so this second download gets the real document under the
    // same stall rule.
    await downloadToFile(link, target, () => {}, { expectedSize: content.length, stall });
    expect(fs.readFileSync(target)).toEqual(content);
  });

  it('ends when cancelled, before or while it runs', async () => {
    const target = path.join(folder, 'Letter.txt');
    const before = new AbortController();
    // A listener added to an already aborted signal never fires, so the downloader has to look at
    // `aborted` itself before it sends the request.
    before.abort();
    await expect(downloadToFile(link, target, () => {}, { signal: before.signal })).rejects.toMatchObject({
      reason: 'cancelled',
    });

    hostile({ bodyBytes: 10_000, trickleMs: 20 });
    const during = new AbortController();
    // Aborting from the progress callback makes sure that part of the body has arrived before the
    // cancel.
    const running = downloadToFile(link, target, () => during.abort(), { signal: during.signal });
    await expect(running).rejects.toMatchObject({ reason: 'cancelled' });
    expect(leftIn(folder)).toEqual([]);
  });
});
