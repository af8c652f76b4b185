// Whether a local copy changed: SHA-256 on the hash worker's thread, at most one request per path in
// flight (a later request waits for a fresh one), and a size check before any hash.
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { ReportError, SyncedRecord } from './types.ts';

export interface HashResult {
  hash: string;
  size: number;
}

/** The worker script sits beside the core's own scripts, in the sources and in the build alike. */
export const FILE_HASH_WORKER_URL = new URL('../file-hash.worker.js', import.meta.url);

export interface WorkerLike {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): Promise<number>;
  unref?(): void;
}

export interface FileHasherDeps {
  reportError: ReportError;
  createWorker?: () => WorkerLike;
}

const isResult = (value: unknown): value is HashResult =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as HashResult).hash === 'string' &&
  typeof (value as HashResult).size === 'number';

export class FileHasher {
  private worker: WorkerLike | null = null;
  private nextId = 0;
  private readonly waiting = new Map<number, (result: HashResult | null) => void>();
  /** Per path the hash that runs, and the one asked for to follow it. */
  private readonly running = new Map<string, Promise<HashResult | null>>();
  private readonly next = new Map<string, Promise<HashResult | null>>();
  private disposed = false;
  private readonly deps: FileHasherDeps;

  constructor(deps: FileHasherDeps) {
    this.deps = deps;
  }

  /**
   * The worker's result for the file, null on any failure. At most one hash of a path runs at a time: a
   * request that comes while one runs gets a fresh hash started once that one ends (shared by every
   * request made meanwhile), never the running one's result, which may predate a save made since.
   */
  hashFile(filePath: string): Promise<HashResult | null> {
    const next = this.next.get(filePath);
    if (next) return next;
    const running = this.running.get(filePath);
    if (!running) return this.start(filePath);
    const fresh = running.then(() => {
      this.next.delete(filePath);
      return this.start(filePath);
    });
    this.next.set(filePath, fresh);
    return fresh;
  }

  private start(filePath: string): Promise<HashResult | null> {
    // A hash that was to follow one running when the hasher was ended starts no new worker.
    if (this.disposed) return Promise.resolve(null);
    const id = this.nextId++;
    const promise = new Promise<HashResult | null>((resolve) => {
      this.waiting.set(id, resolve);
    });
    this.running.set(filePath, promise);
    const forget = () => {
      if (this.running.get(filePath) === promise) this.running.delete(filePath);
    };
    promise.then(forget, forget);
    try {
      this.ensureWorker().postMessage({ id, filePath });
    } catch (error) {
      this.deps.reportError(error, { site: 'hashFile' });
      this.answer(id, null);
    }
    return promise;
  }

  /** True only when the copy's size and hash match the record; the size is compared first. */
  async isUnchanged(filePath: string | null | undefined, synced: Partial<SyncedRecord> | null | undefined) {
    if (!filePath || !synced || typeof synced.size !== 'number' || !synced.hash) return false;
    let size: number;
    try {
      size = (await fs.promises.stat(filePath)).size;
    } catch {
      return false;
    }
    if (size !== synced.size) return false;
    const result = await this.hashFile(filePath);
    return result !== null && result.hash === synced.hash;
  }

  /** Ends the worker; waiting requests get null. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const worker = this.worker;
    this.forgetWorker();
    await worker?.terminate();
  }

  private ensureWorker(): WorkerLike {
    if (this.worker) return this.worker;
    const worker = this.deps.createWorker?.() ?? new Worker(FILE_HASH_WORKER_URL);
    // The worker never keeps the program alive by itself.
    worker.unref?.();
    worker.on('message', (message: unknown) => {
      const { id, result } = (message ?? {}) as { id?: unknown; result?: unknown };
      if (typeof id === 'number') this.answer(id, isResult(result) ? result : null);
    });
    worker.on('error', (error: Error) => {
      if (this.worker !== worker) return;
      this.deps.reportError(error, { site: 'file hash worker' });
      this.forgetWorker();
    });
    worker.on('exit', (code: number) => {
      if (this.worker !== worker) return;
      if (code !== 0) this.deps.reportError(new Error(`file hash worker exited with code ${code}`));
      this.forgetWorker();
    });
    this.worker = worker;
    return worker;
  }

  private answer(id: number, result: HashResult | null): void {
    const resolve = this.waiting.get(id);
    if (!resolve) return;
    this.waiting.delete(id);
    resolve(result);
  }

  /** Every waiting request is answered with null; the next request starts a new worker. */
  private forgetWorker(): void {
    this.worker = null;
    for (const id of [...this.waiting.keys()]) this.answer(id, null);
  }
}
