/*
 * Runs multipart form posts against a local HTTP server and checks what arrived, how the promise
 * settled and how far the file was read. A test that talks to a server starts it first, then makes
 * a client, writes a file into the client's folder and posts it. Both helpers push their teardown
 * onto one shared stack, which is emptied after each test. The stalled, paused and aborted
 * transfers depend on file sizes chosen against the chunk, slice and buffer sizes in post-form.ts,
 * so a change there can quietly empty these tests of meaning.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FormAbortError, formFile } from './post-form.ts';
import {
  type ClientFixture,
  makeClient,
  startServer,
  type TestServer,
} from './test-fixtures.test-support.ts';

const MiB = 1024 * 1024;
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Last in, first out: the client is disposed before the server it talks to is closed. Each entry
  // is popped before it is awaited, so a teardown that fails is not run twice, and those left over
  // run after the next test.
  while (cleanups.length) await cleanups.pop()!();
});

async function server(...args: Parameters<typeof startServer>): Promise<TestServer> {
  const started = await startServer(...args);
  cleanups.push(() => started.close());
  return started;
}

function fixture(timeoutMs?: number): ClientFixture {
  // Storage posts go to the address they are given; the environment's address plays no part.
  const made = makeClient({}, { timeoutMs });
  cleanups.push(() => made.dispose());
  return made;
}

function writeFile(folder: string, name: string, data: Buffer): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, data);
  return file;
}

const sha = (data: Buffer | ArrayBuffer) =>
  createHash('sha256')
    .update(Buffer.from(data as ArrayBuffer))
    .digest('hex');

async function until(check: () => boolean): Promise<void> {
  // Polls without a limit of its own; a check that never turns true ends only with the runner's
  // timeout.
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** A server that takes the request and does not read it. */
const neverReads = (req: http.IncomingMessage) => req.pause();

describe('postForm', () => {
  // With 2 MiB chunks the first size takes six reads, five full ones and one of 1 MiB + 123 bytes.
  // The ring has four buffers, so the last two reads refill slots 0 and 1, and the hash at the end
  // would expose a buffer refilled too early.
  it.each([
    ['a file of more chunks than the client keeps buffers for', 11 * MiB + 123],
    ['an empty file', 0],
  ])('posts the fields in order and %s last, streamed with an exact length', async (_name, size) => {
    const storage = await server((_req, res) => {
      res.writeHead(204);
      res.end();
    });
    const { client: api, folder, appState } = fixture();
    // The session has a token, so the missing authorization header below shows that storage posts
    // leave it out.
    appState.setState({ accessToken: 'at-1' });
    const data = randomBytes(size);
    // The quotes must go out as %22 in the part's header and come back as quotes when the form is
    // parsed.
    const file = writeFile(folder, 'scan "1".pdf', data);
    const progress: number[] = [];

    const { request, promise } = api.postForm(
      `${storage.url}/storage`,
      [
        ['key', 'uploads/t1/A1Scan.pdf'],
        ['policy', 'p=='],
        ['x-amz-signature', 'f00'],
        ['file', formFile(file, { contentType: 'application/pdf' })],
      ],
      { onProgress: (_chunk, total) => progress.push(total) },
    );
    expect(await promise).toEqual({ status: 204, body: '' });
    expect(request.bytesRead).toBe(size);
    // An empty file is never read, so progress is not called and the list stays empty.
    expect(progress.at(-1) ?? 0).toBe(size);

    const [seen] = storage.seen;
    expect(seen.method).toBe('POST');
    // The length is announced before any file content is read, so it has to match the received
    // body byte for byte.
    expect(Number(seen.headers['content-length'])).toBe(seen.body.length);
    expect(seen.headers).not.toHaveProperty('authorization');
    const form = await new Response(new Uint8Array(seen.body), {
      headers: { 'content-type': seen.headers['content-type']! },
    }).formData();
    expect([...form.keys()]).toEqual(['key', 'policy', 'x-amz-signature', 'file']);
    expect(form.get('key')).toBe('uploads/t1/A1Scan.pdf');
    const part = form.get('file') as File;
    expect(part.name).toBe('scan "1".pdf');
    expect(part.type).toBe('application/pdf');
    expect(sha(await part.arrayBuffer())).toBe(sha(data));
  });

  it('resolves with any completed exchange, whatever its status', async () => {
    const storage = await server((_req, res) => {
      res.writeHead(403, { 'content-type': 'application/xml' });
      res.end('<Error><Code>AccessDenied</Code></Error>');
    });
    const { client: api, folder } = fixture();
    const file = writeFile(folder, 'a.txt', Buffer.from('hello'));
    const { promise } = api.postForm(`${storage.url}/storage`, { key: 'k', file: formFile(file) });
    expect(await promise).toEqual({ status: 403, body: '<Error><Code>AccessDenied</Code></Error>' });
  });

  it('rejects with "ENOENT" for a missing file, sending nothing', async () => {
    const storage = await server((_req, res) => res.end());
    const { client: api, folder } = fixture();
    const { promise } = api.postForm(`${storage.url}/storage`, {
      key: 'k',
      file: formFile(path.join(folder, 'gone.pdf')),
    });
    await expect(promise).rejects.toMatchObject({ code: 'ENOENT' });
    // Files are opened and measured before the request is made, so a failed open leaves the server
    // untouched.
    expect(storage.seen).toHaveLength(0);
  });

  it('rejects a storage address that is not http or https', async () => {
    const { client: api, folder } = fixture();
    const file = writeFile(folder, 'a.txt', Buffer.from('x'));
    // The address is checked inside the async part, so even a bad one rejects the promise and does
    // not throw from the call. This one parses but has the wrong protocol; the next does not parse
    // at all.
    await expect(api.postForm('file:///etc/passwd', { file: formFile(file) }).promise).rejects.toThrow(
      TypeError,
    );
    await expect(api.postForm('not an address', { file: formFile(file) }).promise).rejects.toThrow(TypeError);
  });

  it('stops reading the file at once when aborted', async () => {
    const storage = await server(() => {}, neverReads);
    const { client: api, folder } = fixture();
    const size = 256 * MiB;
    const file = path.join(folder, 'big.bin');
    fs.writeFileSync(file, '');
    // Extends the empty file to its full size without writing 256 MiB from the test.
    fs.truncateSync(file, size);

    const { request, promise } = api.postForm(`${storage.url}/storage`, { key: 'k', file: formFile(file) });
    // Waits for the first chunk, so the abort hits a running transfer and not the opening of the
    // file.
    await until(() => request.bytesRead > 0);
    request.abort();
    await expect(promise).rejects.toBeInstanceOf(FormAbortError);
    expect(request.aborted).toBe(true);
    const atAbort = request.bytesRead;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(request.bytesRead).toBe(atAbort);
    expect(atAbort).toBeLessThan(size);
  });

  // In the first case the buffers fill, no further slice is asked for and the running deadline
  // expires. In the second the whole body is taken and the deadline gains drain time: 56 of the 64
  // MiB set the rate, so the extra is a seventh of the sending time, 100 ms after 700 ms. A file
  // of 8 MiB would get 64 s.
  it.each([
    ['the receiver stops reading', neverReads],
    [
      'the receiver reads everything and never answers',
      (req: http.IncomingMessage) => {
        req.resume();
      },
    ],
  ])('times out with "ETIMEDOUT" when nothing moves: %s', async (_name, raw) => {
    const storage = await server(() => {}, raw);
    const { client: api, folder } = fixture(300);
    const file = path.join(folder, 'big.bin');
    fs.writeFileSync(file, '');
    fs.truncateSync(file, 64 * MiB);
    const { promise } = api.postForm(`${storage.url}/storage`, { key: 'k', file: formFile(file) });
    await expect(promise).rejects.toMatchObject({ code: 'ETIMEDOUT' });
  });

  it('lets an upload that keeps moving run longer than the timeout, with every byte intact', async () => {
    // Wide enough that a loaded machine's frozen seconds are not taken for a stall.
    const timeoutMs = 5000;
    const pauseMs = 30;
    let pauses = 0;
    const received: Buffer[] = [];
    let contentType = '';
    const storage = await server(
      () => {},
      (req, res) => {
        contentType = req.headers['content-type'] ?? '';
        req.on('data', (chunk: Buffer) => {
          received.push(chunk);
          pauses += 1;
          req.pause();
          setTimeout(() => req.resume(), pauseMs);
        });
        req.on('end', () => {
          res.writeHead(204);
          res.end();
        });
      },
    );
    const { client: api, folder } = fixture(timeoutMs);
    // In reads of at most 64 KiB this size makes at least 257 chunks, and 257 pauses of 30 ms are
    // 7710 ms, just over the 7500 ms asked for below. A smaller file or a shorter pause would miss
    // it.
    const data = randomBytes(16 * MiB + 5);
    const file = writeFile(folder, 'slow.bin', data);
    const { promise } = api.postForm(`${storage.url}/storage`, { key: 'k', file: formFile(file) });
    expect((await promise).status).toBe(204);
    // The receiver alone spent well over the timeout paused.
    expect(pauses * pauseMs).toBeGreaterThan(1.5 * timeoutMs);
    const form = await new Response(new Uint8Array(Buffer.concat(received)), {
      headers: { 'content-type': contentType },
    }).formData();
    expect(sha(await (form.get('file') as File).arrayBuffer())).toBe(sha(data));
  });

  // Shrinking makes a later read come back empty, so the total falls short of the 8 MiB measured
  // at the start. Growing leaves the reads complete, since they stop at that size, and is noticed
  // by the second stat.
  it.each([
    ['shrinks', (file: string) => fs.truncateSync(file, 2 * MiB)],
    ['grows', (file: string) => fs.appendFileSync(file, randomBytes(1000))],
  ])('fails clearly when the file %s during the upload', async (_name, change) => {
    const storage = await server((_req, res) => res.end());
    const { client: api, folder } = fixture();
    const file = writeFile(folder, 'changing.bin', randomBytes(8 * MiB));
    let changed = false;
    const { promise } = api.postForm(
      `${storage.url}/storage`,
      { key: 'k', file: formFile(file) },
      {
        onProgress: () => {
          // Progress is reported for every chunk; the change is made just once, while most of the
          // file is still unread.
          if (changed) return;
          changed = true;
          change(file);
        },
      },
    );
    await expect(promise).rejects.toMatchObject({ code: 'EFILECHANGED' });
  });
});
