// The hash worker on its real thread, with files in a temp folder.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FILE_HASH_WORKER_URL, FileHasher, type WorkerLike } from './file-hash.ts';

/**
 * Exercises the hasher's two answers, a file's hash and the comparison with a synced record, and
 * its recovery when the worker ends. Each test gets its own temp folder and a hasher whose worker
 * starts only with the first request that needs one. Requests sent through the counting worker
 * land in `posted`, so a test can prove how many hashes ran and not just what they answered.
 * `workers` and `reported` show restarts and reported failures in the same way. One test swaps in
 * a fake worker, because it must control when the file is read.
 */
let folder: string;
let hasher: FileHasher;
let posted: unknown[];
let workers: Worker[];
let reported: unknown[];

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The real worker, with every request it is sent recorded. */
function countingWorker(): WorkerLike {
  const worker = new Worker(FILE_HASH_WORKER_URL);
  workers.push(worker);
  // Bound before the method is replaced: the replacement calls this one, and going through
  // `worker.postMessage` there would recurse without end.
  const post = worker.postMessage.bind(worker);
  worker.postMessage = (message: unknown) => {
    posted.push(message);
    post(message);
  };
  return worker;
}

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrel-hash-'));
  posted = [];
  workers = [];
  reported = [];
  hasher = new FileHasher({
    // `push` returns the new length, so this records the error and answers true.
    reportError: (error) => reported.push(error) > 0,
    createWorker: countingWorker,
  });
});
afterEach(async () => {
  // Ends the worker before its folder goes. A test that replaced `hasher` has its replacement
  // ended here; the one from `beforeEach` never started a worker in that case.
  await hasher.dispose();
  fs.rmSync(folder, { recursive: true, force: true });
});

const write = (name: string, bytes: Buffer) => {
  const file = path.join(folder, name);
  fs.writeFileSync(file, bytes);
  return file;
};

describe('hashFile', () => {
  it('answers the SHA-256 and size of a file larger than one read', async () => {
    // 9,437,201 bytes of the same value. The different head makes order matter: blocks swapped or
    // read twice would otherwise be hard to tell apart.
    const bytes = Buffer.alloc(9 * 1024 * 1024 + 17, 7);
    bytes.write('different head');
    expect(await hasher.hashFile(write('big.bin', bytes))).toEqual({
      hash: sha256(bytes),
      size: bytes.length,
    });
  });

  it('runs one hash of a path at a time: requests made while one runs share one fresh hash after it', async () => {
    const file = write('a.txt', Buffer.from('one'));
    const other = write('b.txt', Buffer.from('two'));
    // The first request starts at once, the second queues a follow-up, and the third finds that
    // follow-up and shares it. The other path has nothing running, so it does not wait. That makes
    // two posts for a.txt and one for b.txt, three in all.
    const [first, second, third, elsewhere] = await Promise.all([
      hasher.hashFile(file),
      hasher.hashFile(file),
      hasher.hashFile(file),
      hasher.hashFile(other),
    ]);
    expect([first, second, third].map((r) => r?.hash)).toEqual(Array(3).fill(sha256(Buffer.from('one'))));
    expect(elsewhere?.hash).toBe(sha256(Buffer.from('two')));
    expect(posted).toHaveLength(3);
    // Finished hashes are not kept: the same unchanged path costs a fourth post.
    await hasher.hashFile(file);
    expect(posted).toHaveLength(4);
  });

  it('never answers a request with a hash that began before it, and so before a save made since', async () => {
    // A worker that reads the file the moment it is asked and answers a little later.
    const listeners: ((message: unknown) => void)[] = [];
    const slowAnswers: WorkerLike = {
      postMessage: (message) => {
        const { id, filePath } = message as { id: number; filePath: string };
        // Read synchronously inside the post, so the content is fixed at the moment of the request
        // and the delay affects only the answer.
        const bytes = fs.readFileSync(filePath);
        setTimeout(() => {
          for (const listener of listeners)
            listener({ id, result: { hash: sha256(bytes), size: bytes.length } });
        }, 30);
      },
      on: (event: string, listener: (value: any) => void) => {
        if (event === 'message') listeners.push(listener);
        return undefined;
      },
      terminate: async () => 0,
    };
    const snapshotting = new FileHasher({ reportError: () => true, createWorker: () => slowAnswers });
    const file = write('copy.txt', Buffer.from('as synced'));
    // `hashFile` posts before it returns, so the fake worker has read the old content by the time
    // the next line overwrites it.
    const before = snapshotting.hashFile(file);
    fs.writeFileSync(file, 'the save');
    // Arrives while the first hash is still unanswered. Sharing that one would return the hash of
    // "as synced"; queuing makes the worker read the file again.
    const after = snapshotting.hashFile(file);
    expect((await before)?.hash).toBe(sha256(Buffer.from('as synced')));
    expect((await after)?.hash).toBe(sha256(Buffer.from('the save')));
    await snapshotting.dispose();
  });

  it('answers null for a file that cannot be read', async () => {
    expect(await hasher.hashFile(path.join(folder, 'missing'))).toBeNull();
  });

  it('answers null to every waiter when the worker dies, reports the exit, and starts a new one', async () => {
    const file = write('a.txt', Buffer.from('content'));
    hasher = new FileHasher({
      reportError: (error) => reported.push(error) > 0,
      createWorker: () => {
        // `workers` doubles as the start counter: empty means this is the first start, and
        // `countingWorker` adds the second one itself.
        if (workers.length > 0) return countingWorker();
        // The first worker ends on its first request without answering it.
        const dying = new Worker(
          "require('node:worker_threads').parentPort.on('message', () => process.exit(2))",
          { eval: true },
        );
        workers.push(dying);
        return dying;
      },
    });
    // Two different paths, so both requests wait on the same worker and neither queues behind the
    // other; its exit has to answer both.
    const waiting = [hasher.hashFile(file), hasher.hashFile(path.join(folder, 'other'))];
    expect(await Promise.all(waiting)).toEqual([null, null]);
    expect(String(reported[0])).toMatch(/file hash worker exited with code 2/);
    // The exit cleared the worker, so this request starts the second one. "content" is 7 bytes.
    expect(await hasher.hashFile(file)).toEqual({ hash: sha256(Buffer.from('content')), size: 7 });
    expect(workers).toHaveLength(2);
  });
});

describe('isUnchanged', () => {
  const content = Buffer.from('the synced content');
  const synced = { size: content.length, hash: sha256(content) };

  // The content is 18 bytes, so the text '18' fails on its type alone. Only the last two rows get
  // past the size check to a real hash.
  it.each([
    ['no path', null, synced, false],
    ['no record', 'copy', null, false],
    ['a size that is not a number', 'copy', { size: '18', hash: synced.hash }, false],
    ['no hash', 'copy', { size: content.length, hash: '' }, false],
    [
      'another hash of the same size',
      'copy',
      { size: content.length, hash: sha256(Buffer.from('x')) },
      false,
    ],
    ['the same size and hash', 'copy', synced, true],
  ])('with %s answers %s', async (_case, name, record, expected) => {
    // The file holds the synced content in every row that names one, so the record alone decides
    // the answer. The cast lets malformed records past the type check.
    const file = name ? write(name, content) : null;
    expect(await hasher.isUnchanged(file, record as never)).toBe(expected);
  });

  it('compares the size first, so a changed size costs no hash', async () => {
    // 30 bytes against the recorded 18: the size from `stat` settles it, and nothing is posted to
    // the worker.
    const file = write('copy', Buffer.from('longer than the synced content'));
    expect(await hasher.isUnchanged(file, synced)).toBe(false);
    expect(posted).toHaveLength(0);
  });

  it('is false for a copy that is gone', async () => {
    // Here `stat` fails, and that counts as changed instead of throwing.
    expect(await hasher.isUnchanged(path.join(folder, 'gone'), synced)).toBe(false);
  });
});
