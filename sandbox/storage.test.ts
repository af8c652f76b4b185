/*
 * Exercises a sandbox server over HTTP, then runs the multipart parser directly. One server and
 * one temporary data folder serve the storage tests, with a reset and a new token before each
 * test. A storage test obtains an upload form, turns its fields and a file into a multipart body,
 * posts it, and compares the answer with the server's control object and the files on disk. The
 * parser tests need no server: they feed one fixed body in pieces of various sizes and expect the
 * same parts each time.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MultipartParser, type PartInfo } from './multipart.ts';
import { type Sandbox, startSandbox } from './server.ts';
import { FILENAME_TOKEN } from './storage.ts';
import { type FormPart, formParts, multipartBody, postRaw } from './testing.ts';

const B = 'xXsandboxBoundaryXx';
let sb: Sandbox;
let dataDir: string;
let token: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-storage-test-'));
  sb = await startSandbox({ dataDir });
});
// The server is closed before its folder is removed, so it is no longer using files there when
// they disappear.
afterAll(async () => {
  await sb.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  // The reset comes first and the token is issued after it. Tests that expect no stored objects
  // and no files on disk rely on this reset to clear what earlier tests uploaded.
  sb.control.reset();
  token = sb.control.tokens.issue('Avery Quinn').access_token;
});

const api = async (method: string, p: string, body?: unknown) => {
  const res = await fetch(`${sb.url}${p}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
};

const folderForm = async (folderId = 'CON1001') =>
  (await api('GET', `/api/docs/folders/${folderId}/s3`)).body.s3;

/**
 * Passing false for close leaves out the closing boundary, which makes a complete HTTP request
 * with an unfinished multipart body.
 */
const post = (url: string, parts: FormPart[], close = true) =>
  postRaw(url, multipartBody(B, parts, close), { boundary: B });

/** Files left in the receiver's folders, temporary ones included. */
function filesOnDisk(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    // Only files are collected, so empty folders left behind do not make a test fail.
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(path.join(dir, e.name));
      else out.push(path.join(dir, e.name));
    }
  };
  walk(dataDir);
  return out;
}

describe('storage form and receiver', () => {
  it('stores a post with the key substituted, registers the file record and serves the bytes back', async () => {
    const form = await folderForm();
    expect(form.url).toBe(`${sb.url}/storage`);
    // The key ends in the literal filename token; the receiver puts the real name in its place
    // when the post arrives.
    expect(form.fields.key).toMatch(/^uploads\/4817\/CON1001\/[0-9a-f]+\/\$\{filename\}$/);
    const policy = JSON.parse(Buffer.from(form.fields.policy, 'base64').toString());
    expect(policy.conditions).toContainEqual([
      'starts-with',
      '$key',
      form.fields.key.replace(FILENAME_TOKEN, ''),
    ]);

    const content = crypto.randomBytes(70_000);
    const res = await post(
      form.url,
      formParts(form.fields, { filename: 'Scan 1.pdf', content, contentType: 'application/pdf' }),
    );
    expect(res.status).toBe(204);
    const key = form.fields.key.replace(FILENAME_TOKEN, 'Scan 1.pdf');
    const [stored] = sb.control.storedObjects();
    expect(stored).toMatchObject({
      key,
      size: content.length,
      sha256: crypto.createHash('sha256').update(content).digest('hex'),
      contentType: 'application/pdf',
    });
    // The recorded fields keep the key as it was sent, token included, while the object's own key
    // has the name filled in.
    expect(stored.fields.key).toBe(form.fields.key);

    // The record has to follow the upload, because a path where nothing is stored is answered with
    // 422, as a later test shows.
    const record = await api('POST', '/api/docs/folders/CON1001/files', {
      file: {
        name: 'Scan 1.pdf',
        path_to_s3: key,
        description: '',
        mimetype: 'application/pdf',
        visible_to_client: false,
        filesize: content.length,
      },
    });
    expect(record.status).toBe(201);
    expect(record.body.file).toMatchObject({ name: 'Scan 1.pdf', path_to_s3: key, filesize: content.length });
    expect(typeof record.body.file.id).toBe('number');
    expect(typeof record.body.file.created_at).toBe('string');
    expect(sb.control.fileRecords()).toHaveLength(1);

    const listing = await api('GET', '/api/docs/folders/CON1001/files?includes=name_path');
    expect(listing.body.files).toContainEqual(
      expect.objectContaining({ id: record.body.file.id, is_folder: false }),
    );

    const withLink = await api('GET', `/api/docs/files/${record.body.file.id}?includes=download_link`);
    const download = await fetch(withLink.body.file.download_link);
    expect(Buffer.from(await download.arrayBuffer()).equals(content)).toBe(true);
    // The first hex digit becomes z, which is not a hex digit, so the signature is sure to differ
    // while the rest of the link stays the same.
    const tampered = withLink.body.file.download_link.replace(/signature=[0-9a-f]/, 'signature=z');
    expect((await fetch(tampered)).status).toBe(403);
  });

  it('takes a key the sender already filled in, and answers 201 with XML when the form asks for it', async () => {
    const form = sb.control.storage.form({ folderId: 'CON1001', successActionStatus: '201' });
    // With the token already replaced, the part's own filename must have no effect on the stored
    // key.
    const key = form.fields.key.replace(FILENAME_TOKEN, 'A1Scan.pdf');
    const res = await post(
      form.url,
      formParts({ ...form.fields, key }, { filename: 'whatever.bin', content: Buffer.from('pdf') }),
    );
    expect(res.status).toBe(201);
    expect(res.body).toContain(`<Key>${key}</Key>`);
    expect(sb.control.storedObjects().map((o) => o.key)).toEqual([key]);
  });

  it('refuses a file record for a key where nothing was stored', async () => {
    const res = await api('POST', '/api/docs/folders/CON1001/files', {
      file: { name: 'x.pdf', path_to_s3: 'uploads/nothing/x.pdf' },
    });
    expect(res.status).toBe(422);
    expect(sb.control.fileRecords()).toEqual([]);
  });

  // The content is 11 bytes long. The size tests depend on that: a limit of 10 refuses it and a
  // limit of 11 accepts it.
  const file = { filename: 'f.txt', content: Buffer.from('hello world') };
  // Each row holds a function instead of finished parts, because the table is built while tests
  // are being collected, before beforeAll has started the server.
  it.each<[string, () => Promise<FormPart[]>, number, string]>([
    [
      'an expired policy',
      async () => formParts(sb.control.storage.form({ expiresInSec: -60 }).fields, file),
      403,
      'Policy expired',
    ],
    [
      'a signature that does not match',
      async () => {
        const f = await folderForm();
        return formParts({ ...f.fields, 'x-amz-signature': '0'.repeat(64) }, file);
      },
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'a key outside the prefix',
      async () => {
        // The policy and its signature stay as issued, so the refusal has to come from the key
        // condition. The override must follow the spread to win.
        const f = await folderForm();
        return formParts({ ...f.fields, key: 'uploads/elsewhere/f.txt' }, file);
      },
      403,
      'starts-with',
    ],
    [
      'the file before the fields',
      async () => {
        // The file is the last part, so this moves it to the front. The key is still in the body,
        // yet the expected answer reports it as lacking, since fields after the file do not count.
        const parts = formParts((await folderForm()).fields, file);
        return [parts[parts.length - 1], ...parts.slice(0, -1)];
      },
      400,
      "must contain a field named 'key'",
    ],
    [
      'a file above the size range',
      async () => formParts(sb.control.storage.form({ maxBytes: 10 }).fields, file),
      400,
      'EntityTooLarge',
    ],
    [
      'a field the policy does not cover',
      async () => formParts({ ...(await folderForm()).fields, 'x-amz-meta-owner': 'me' }, file),
      403,
      'Extra input fields',
    ],
    [
      'no file part',
      async () => formParts((await folderForm()).fields, file).slice(0, -1),
      400,
      'exactly one file',
    ],
  ])('refuses %s and keeps nothing', async (_name, parts, status, text) => {
    const res = await post(`${sb.url}/storage`, await parts());
    expect(res.status).toBe(status);
    expect(res.body).toContain(text);
    // Both checks matter: a refused post could leave no stored object and still leave a temporary
    // file.
    expect(sb.control.storedObjects()).toEqual([]);
    expect(filesOnDisk()).toEqual([]);
  });

  it('accepts a file exactly at the top of the size range', async () => {
    const form = sb.control.storage.form({ maxBytes: 11 });
    expect((await post(form.url, formParts(form.fields, file))).status).toBe(204);
  });

  it('keeps nothing of a post that was cut off, or that ended without its closing boundary', async () => {
    const form = await folderForm();
    const body = multipartBody(
      B,
      formParts(form.fields, { filename: 'big.bin', content: crypto.randomBytes(3 * 1024 * 1024) }),
    );
    // The cut falls at 2 MiB of a body slightly over 3 MiB, in the middle of the file content, so
    // the sender gets an error and no answer.
    await expect(postRaw(form.url, body, { boundary: B, cutAfter: 2 * 1024 * 1024 })).rejects.toThrow();
    // The receiver notices the cut on its own time; a later request is answered only after it looked.
    await expect.poll(() => filesOnDisk()).toEqual([]);
    expect(sb.control.storedObjects()).toEqual([]);

    const unclosed = await post(
      form.url,
      formParts(form.fields, { filename: 'x.bin', content: Buffer.from('abc') }),
      false,
    );
    expect(unclosed.status).toBe(400);
    expect(sb.control.storedObjects()).toEqual([]);
    expect(filesOnDisk()).toEqual([]);
  });

  it('streams a large post to disk without holding it in memory', async () => {
    const size = 256 * 1024 * 1024;
    const form = await folderForm();
    const head = multipartBody(
      B,
      formParts(form.fields, { filename: 'large.bin', content: Buffer.alloc(0) }),
      false,
    );
    // head ends with the empty file body and its CRLF; drop that CRLF and send the content in its place.
    const prefix = head.subarray(0, head.length - 2);
    // The leading CRLF belongs to the delimiter, not to the content, so it is counted in neither
    // the size nor the hash.
    const tail = Buffer.from(`\r\n--${B}--\r\n`);
    const block = crypto.randomBytes(1024 * 1024);
    const hash = crypto.createHash('sha256');
    // Hashing the same 1 MiB block 256 times gives the digest of the whole content without ever
    // building it in memory.
    for (let i = 0; i < size / block.length; i++) hash.update(block);
    let peak = 0;
    const base = process.memoryUsage().rss;
    // A generator has no length of its own, so the content length is added up from prefix, content
    // and tail. It must equal the bytes yielded exactly.
    const res = await postRaw(
      form.url,
      async function* () {
        yield prefix;
        for (let i = 0; i < size / block.length; i++) {
          // Memory is sampled before each block as growth over the baseline, which was read after
          // the block was allocated and hashed.
          peak = Math.max(peak, process.memoryUsage().rss - base);
          yield block;
        }
        yield tail;
      },
      { boundary: B, contentLength: prefix.length + size + tail.length },
    );
    expect(res.status).toBe(204);
    const [stored] = sb.control.storedObjects();
    expect(stored.size).toBe(size);
    expect(stored.sha256).toBe(hash.digest('hex'));
    // The limit is 128 MiB, half the content: room for ordinary buffering, but too little to hold
    // the whole body.
    expect(peak).toBeLessThan(size / 2);
  }, 120_000);
});

describe('multipart parser', () => {
  const parts: FormPart[] = [
    { name: 'key', value: `a/${FILENAME_TOKEN}` },
    { name: 'empty', value: '' },
    // Content that holds most of the delimiter, and CRLFs, must come through untouched.
    {
      name: 'file',
      filename: 'tricky "name".bin',
      value: Buffer.from(`x\r\n--${B.slice(0, -1)}\r\n--\r\n-`),
    },
  ];
  // Text before the first boundary and after the closing one is not part of any part, so neither
  // string may show up in the results.
  const body = Buffer.concat([
    Buffer.from('preamble to ignore\r\n'),
    multipartBody(B, parts),
    Buffer.from('epilogue'),
  ]);

  async function parse(chunkSize: number) {
    const out: { info: PartInfo; data: Buffer }[] = [];
    const parser = new MultipartParser(B, (info) => {
      const chunks: Buffer[] = [];
      return {
        // Each chunk is copied, so the collected data does not depend on what happens to the
        // parser's buffer afterwards.
        data: (c) => void chunks.push(Buffer.from(c)),
        // A part is added only when it ends, so one that never finished would be absent from the
        // result.
        end: () => void out.push({ info, data: Buffer.concat(chunks) }),
      };
    });
    // Each write is awaited before the next, which keeps the pieces in order. The last piece may
    // be shorter, as subarray stops at the end of the body.
    for (let i = 0; i < body.length; i += chunkSize) await parser.write(body.subarray(i, i + chunkSize));
    parser.finish();
    return out;
  }

  it('gives the same parts whatever the chunk size', async () => {
    const expected = await parse(body.length);
    // The single-write result is checked against literal values first, because the loop below uses
    // it as the reference.
    expect(expected.map((p) => [p.info.name, p.info.filename, p.data.toString()])).toEqual([
      ['key', undefined, `a/${FILENAME_TOKEN}`],
      ['empty', undefined, ''],
      ['file', 'tricky "name".bin', `x\r\n--${B.slice(0, -1)}\r\n--\r\n-`],
    ]);
    // Small sizes split the delimiter over several writes: CRLF, two dashes and the 19-character
    // boundary make 23 bytes, so size 1 spreads them over 23 writes. The sizes 19 and 20 sit right
    // around the boundary's length.
    for (const size of [1, 2, 3, 5, 17, B.length, B.length + 1, 64]) {
      expect((await parse(size)).map((p) => p.data.toString())).toEqual(
        expected.map((p) => p.data.toString()),
      );
    }
  });
});
