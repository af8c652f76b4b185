// Fetches a document from the storage address the service handed out. The address is used exactly as
// given and carries none of our headers: storage must never see the program's tokens.
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { request } from '../api/undici-request.ts';
import { REQUEST_TIMEOUT } from '../constants.ts';
import { cutToBytes, MAX_NAME_BYTES } from './safe-name.ts';

/** How far a download may run past the size the service's record gives: records may be a little off. */
export const SIZE_MARGIN_BYTES = 1024 * 1024;
/** A download that brings fewer bytes than this in one window makes no real progress (about 1 KiB/s). */
export const STALL_WINDOW_MS = 30000;
export const STALL_MIN_BYTES = 30 * 1024;

export interface DownloadOptions {
  /** The size the service's record gives; the download ends once it runs far past it. */
  expectedSize?: number | undefined;
  /** Ends the download (the user cancelled it). */
  signal?: AbortSignal | undefined;
  /** A download that brings fewer than `minBytes` in any `windowMs` ends. */
  stall?: { windowMs: number; minBytes: number };
}

export type Downloader = (
  url: string,
  target: string,
  onProgress: (bytes: number) => void,
  options?: DownloadOptions,
) => Promise<{ size: number }>;

export class DownloadError extends Error {
  constructor(
    message: string,
    readonly reason: 'tooLong' | 'stalled' | 'cancelled',
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}

/** The most a download may bring for a record of this size: twice the size, and at least 1 MiB more. */
export const allowedBytes = (expectedSize: number) =>
  Math.max(2 * expectedSize, expectedSize + SIZE_MARGIN_BYTES);

const PARTIAL_PREFIX = '.';
const PARTIAL_SUFFIX = '.part';

/** Where a download is written until it is whole; its name stays within the 255 bytes a name may have. */
export const partialPathOf = (target: string) => {
  const room = MAX_NAME_BYTES - Buffer.byteLength(PARTIAL_PREFIX + PARTIAL_SUFFIX);
  const name = cutToBytes(path.basename(target), room);
  return path.join(path.dirname(target), `${PARTIAL_PREFIX}${name}${PARTIAL_SUFFIX}`);
};

/**
 * Writes beside the target first, so a cut-off download never stands where the copy belongs. A
 * download ends with a `DownloadError` when it runs far past the expected size, makes no real
 * progress, or is cancelled; what it wrote is removed.
 */
export const downloadToFile: Downloader = async (url, target, onProgress, options = {}) => {
  const protocol = new URL(url).protocol;
  if (protocol !== 'https:' && protocol !== 'http:') throw new Error(`Not a download address: ${protocol}`);
  const { expectedSize, signal } = options;
  const stall = options.stall ?? { windowMs: STALL_WINDOW_MS, minBytes: STALL_MIN_BYTES };
  const limit =
    typeof expectedSize === 'number' && Number.isFinite(expectedSize) && expectedSize >= 0
      ? allowedBytes(expectedSize)
      : Number.POSITIVE_INFINITY;
  const tooLong = () =>
    new DownloadError(
      `The download is far longer than the ${expectedSize} bytes the document should have`,
      'tooLong',
    );

  // One controller ends the request for every reason; `failure` says which reason it was.
  const controller = new AbortController();
  let failure: DownloadError | undefined;
  const end = (error: DownloadError) => {
    failure ??= error;
    controller.abort(failure);
  };
  const onCancel = () => end(new DownloadError('The download was cancelled', 'cancelled'));
  if (signal?.aborted) onCancel();
  signal?.addEventListener('abort', onCancel, { once: true });

  let size = 0;
  let sizeAtWindow = 0;
  const watch = setInterval(() => {
    if (size - sizeAtWindow < stall.minBytes) {
      end(
        new DownloadError(
          `The download made no progress: ${size - sizeAtWindow} bytes in ${Math.round(stall.windowMs / 1000)} s`,
          'stalled',
        ),
      );
    }
    sizeAtWindow = size;
  }, stall.windowMs);
  watch.unref?.();

  const partial = partialPathOf(target);
  try {
    if (failure) throw failure;
    const answer = await request(url, {
      method: 'GET',
      headersTimeout: REQUEST_TIMEOUT,
      bodyTimeout: REQUEST_TIMEOUT,
      signal: controller.signal,
    });
    if (answer.statusCode < 200 || answer.statusCode > 299) {
      await answer.body.dump();
      throw new Error(`Storage answered the download with ${answer.statusCode}`);
    }
    const announced = Number(answer.headers['content-length']);
    if (Number.isFinite(announced) && announced > limit) {
      answer.body.destroy();
      throw tooLong();
    }
    const count = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > limit) {
          done(tooLong());
          return;
        }
        onProgress(size);
        done(null, chunk);
      },
    });
    const out = fs.createWriteStream(partial, { flags: 'wx' });
    try {
      await pipeline(answer.body, count, out);
      await fs.promises.rename(partial, target);
    } catch (error) {
      // The file may still be opening when the download fails: it is removed once its stream has closed,
      // or the open would make it again after the removal.
      out.destroy();
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
      await fs.promises.rm(partial, { force: true });
      throw error;
    }
  } catch (error) {
    throw failure ?? error;
  } finally {
    clearInterval(watch);
    signal?.removeEventListener('abort', onCancel);
  }
  return { size };
};
