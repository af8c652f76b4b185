// Multipart form posts of local files to the storage addresses the service hands out: parts in order,
// files streamed from disk with an exact length, progress per chunk, abortable, with a deadline on the
// longest time without progress. A storage post carries no tokens and never renews the session.
import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import fs from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { greenTicketExtras } from '../constants.ts';
import type { ReportError } from '../state/app-state.ts';
import { type ApiAnswer, asTransportError, TransportError } from './http-exchange.ts';
import { request } from './undici-request.ts';

/** What a storage post rejects with after `abort()`. */
export class FormAbortError extends Error {
  override name = 'AbortError';
  readonly code = 'ABORT_ERR';
  constructor() {
    super('The upload was aborted');
  }
}

/** A local file sent as one part of a form post; it is read from disk while it is sent. */
export interface FormFile {
  filePath: string;
  /** The file name in the part's header; the base name of the path when absent. */
  fileName?: string;
  contentType?: string;
}

export const formFile = (filePath: string, options: Omit<FormFile, 'filePath'> = {}): FormFile => ({
  filePath,
  ...options,
});

export type FormValue = string | number | boolean | FormFile;
/** Parts in order: a record (insertion order) or a list of name and value pairs. */
export type FormFields = Record<string, FormValue> | ReadonlyArray<readonly [string, FormValue]>;

export interface PostFormOptions {
  /** Called after every chunk read from a file, with the chunk's length and the total read so far. */
  onProgress?: (chunkBytes: number, bytesRead: number) => void;
}

export interface FormRequest {
  /** Stops the transfer at once; the answer promise rejects with a `FormAbortError`. */
  abort(): void;
  readonly aborted: boolean;
  /** Bytes read from the files of the form so far. */
  readonly bytesRead: number;
}

export interface PostFormResult {
  request: FormRequest;
  promise: Promise<ApiAnswer<string>>;
}

export interface PostFormDeps {
  /** The longest time without any byte moving. */
  timeoutMs: number;
  reportError: ReportError;
}

const FILE_CHUNK_BYTES = 2 * 1024 * 1024;
const FILE_RING_CHUNKS = 4;
const SEND_SLICE_BYTES = 64 * 1024;
/**
 * Once the whole body is in the socket, the system's send and receive buffers (megabytes) still drain
 * at the network's pace with nothing to show for it, so the wait for the answer gets that time on top.
 * The network's pace is the rate at which bytes beyond what the buffers can hold were taken; a transfer
 * the buffers could have swallowed whole is given the slowest rate we allow for.
 */
const BUFFERED_BYTES = 8 * 1024 * 1024;
const SLOWEST_RATE_BYTES_PER_S = 128 * 1024;
const CRLF = Buffer.from('\r\n');

// Multipart bodies: names and file names are quoted, with the characters that would end the quote or
// the header line escaped as browsers do.
const quoteFormName = (name: string): string =>
  name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');

interface OpenedFile {
  handle: FileHandle;
  filePath: string;
  size: number;
  mtimeMs: number;
}

type FormPart = { head: Buffer; value?: Buffer; file?: OpenedFile };

const partContentType = (type: string | undefined): string =>
  type?.replace(/[\r\n]/g, '').trim() || 'application/octet-stream';

function fileChanged(file: OpenedFile, detail: string): TransportError {
  return new TransportError(
    `The file ${file.filePath} changed while it was being uploaded (${detail})`,
    'EFILECHANGED',
  );
}

/**
 * Multipart form post to a storage address, one part per field in order, files streamed from disk.
 * Returns at once; the promise resolves with any completed HTTP exchange and rejects with the
 * transport error (a missing file: "ENOENT"; nothing moving for the timeout: "ETIMEDOUT").
 */
export function postForm(
  url: string,
  fields: FormFields,
  options: PostFormOptions,
  deps: PostFormDeps,
): PostFormResult {
  const controller = new AbortController();
  let bytesRead = 0;
  const formRequest: FormRequest = {
    abort: () => {
      if (!controller.signal.aborted) controller.abort(new FormAbortError());
    },
    get aborted() {
      return controller.signal.aborted;
    },
    get bytesRead() {
      return bytesRead;
    },
  };
  const onChunk = (length: number) => {
    bytesRead += length;
    if (!options.onProgress) return;
    try {
      options.onProgress(length, bytesRead);
    } catch (error) {
      deps.reportError(error, { ...greenTicketExtras, site: 'postForm progress' });
    }
  };
  const promise = sendForm(url, fields, controller, onChunk, deps.timeoutMs);
  return { request: formRequest, promise };
}

async function sendForm(
  url: string,
  fields: FormFields,
  controller: AbortController,
  onChunk: (length: number) => void,
  timeoutMs: number,
): Promise<ApiAnswer<string>> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new TypeError(`The storage address is not an address: ${String(url)}`);
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') {
    throw new TypeError(`The storage address is not an http or https address: ${url}`);
  }
  const entries: [string, FormValue][] = Array.isArray(fields)
    ? fields.map(([name, value]) => [name, value])
    : Object.entries(fields as Record<string, FormValue>);

  const opened: OpenedFile[] = [];
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  try {
    const boundary = `----PendrelFormBoundary${randomBytes(16).toString('hex')}`;
    const parts: FormPart[] = [];
    for (const [name, value] of entries) {
      if (value !== null && typeof value === 'object') {
        const file = await openForUpload(value.filePath);
        opened.push(file);
        const fileName = value.fileName ?? value.filePath.split(/[\\/]/).pop() ?? 'file';
        const head =
          `--${boundary}\r\nContent-Disposition: form-data; name="${quoteFormName(name)}"; ` +
          `filename="${quoteFormName(fileName)}"\r\nContent-Type: ${partContentType(value.contentType)}\r\n\r\n`;
        parts.push({ head: Buffer.from(head, 'utf8'), file });
      } else {
        const head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoteFormName(name)}"\r\n\r\n`;
        parts.push({ head: Buffer.from(head, 'utf8'), value: Buffer.from(`${String(value)}\r\n`, 'utf8') });
      }
    }
    const tail = Buffer.from(`--${boundary}--\r\n`, 'utf8');
    const contentLength = parts.reduce(
      (sum, part) =>
        sum +
        part.head.length +
        (part.value ? part.value.length : 0) +
        (part.file ? part.file.size + CRLF.length : 0),
      tail.length,
    );
    if (controller.signal.aborted) throw controller.signal.reason;

    // The timeout here is the longest time without progress: large uploads take as long as they take.
    watchdog = setTimeout(
      () =>
        controller.abort(
          new TransportError(`The upload to ${target.host} stalled for ${timeoutMs} ms`, 'ETIMEDOUT'),
        ),
      timeoutMs,
    );
    const moved = () => watchdog?.refresh();
    const aborted = () => controller.signal.aborted;
    let handed = 0;
    let firstHandedAt = 0;
    const handOver = (bytes: number) => {
      if (handed === 0) firstHandedAt = Date.now();
      handed += bytes;
      moved();
    };
    const bodyHandedOver = () => {
      const elapsed = Math.max(1, Date.now() - firstHandedAt);
      const rate = handed > BUFFERED_BYTES ? ((handed - BUFFERED_BYTES) * 1000) / elapsed : 0;
      const drainMs = (Math.min(handed, BUFFERED_BYTES) * 1000) / Math.max(rate, SLOWEST_RATE_BYTES_PER_S);
      if (watchdog) clearTimeout(watchdog);
      watchdog = setTimeout(
        () =>
          controller.abort(
            new TransportError(`The upload to ${target.host} stalled for ${timeoutMs} ms`, 'ETIMEDOUT'),
          ),
        timeoutMs + Math.ceil(drainMs),
      );
    };

    async function* body(): AsyncGenerator<Buffer> {
      for (const part of parts) {
        yield part.head;
        if (part.value) yield part.value;
        if (!part.file) continue;
        const file = part.file;
        // Read by hand, driven by undici asking for more: at most one chunk ahead, and nothing new once
        // the request is aborted. The end is the size taken at the start, so a growing file cannot make
        // the body longer than announced.
        //
        // Chunks are read into a small ring of buffers instead of fresh ones, which keeps memory flat and
        // the garbage collector idle. A buffer is refilled only after undici has asked for every slice of
        // the chunks read after it (RING - 2 chunks, megabytes), and undici asks again only once a write
        // has gone to the socket or the socket has drained, so nothing of the old chunk is still queued.
        const ring: Buffer[] = [];
        let read = 0;
        let index = 0;
        const readAt = async (position: number) => {
          const slot = index++ % FILE_RING_CHUNKS;
          // A small file needs no more than its size: megabytes per file would keep the collector busy.
          ring[slot] ??= Buffer.allocUnsafe(Math.min(FILE_CHUNK_BYTES, file.size));
          const length = Math.min(FILE_CHUNK_BYTES, file.size - position);
          const { bytesRead } = await file.handle.read(ring[slot], 0, length, position);
          return ring[slot].subarray(0, bytesRead);
        };
        let next = file.size > 0 ? readAt(0) : undefined;
        while (next) {
          const chunk = await next;
          if (chunk.length === 0) break;
          read += chunk.length;
          // The next chunk is read while this one goes out, so the disk and the socket overlap.
          next = read < file.size && !aborted() ? readAt(read) : undefined;
          next?.catch(() => {});
          onChunk(chunk.length);
          // Given to the socket in slices: undici asks for the next one only once the socket has taken
          // the last, so each request for more proves that bytes are moving.
          for (let offset = 0; offset < chunk.length; offset += SEND_SLICE_BYTES) {
            handOver(Math.min(SEND_SLICE_BYTES, chunk.length - offset));
            yield chunk.subarray(offset, offset + SEND_SLICE_BYTES);
          }
        }
        if (read !== file.size) throw fileChanged(file, `read ${read} of ${file.size} bytes`);
        const now = await file.handle.stat();
        if (now.size !== file.size || now.mtimeMs !== file.mtimeMs) {
          throw fileChanged(file, `${file.size} bytes at the start, ${now.size} at the end`);
        }
        yield CRLF;
      }
      yield tail;
      bodyHandedOver();
    }

    const answer = await request(target, {
      method: 'POST',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(contentLength),
      },
      // undici pulls an async iterable chunk by chunk as the socket drains; its types omit the form.
      body: body() as unknown as Readable,
      signal: controller.signal,
      headersTimeout: 0,
      bodyTimeout: 0,
    });
    const chunks: Buffer[] = [];
    for await (const chunk of answer.body as AsyncIterable<Buffer>) {
      moved();
      chunks.push(chunk);
    }
    return { status: answer.statusCode, body: Buffer.concat(chunks).toString('utf8') };
  } catch (error) {
    throw asTransportError(controller.signal.aborted ? controller.signal.reason : error, url);
  } finally {
    if (watchdog) clearTimeout(watchdog);
    await Promise.allSettled(opened.map((file) => file.handle.close()));
  }
}

async function openForUpload(filePath: string): Promise<OpenedFile> {
  // A link is not followed: what it points to is not the file that was handed over ("ELOOP"). The open
  // never waits: a FIFO would hold it (and a thread of the pool with it) until some writer came, so it is
  // opened at once and refused below, like everything else that is not a regular file.
  const handle = await fs.open(
    filePath,
    fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0),
  );
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) {
      throw new TransportError(`${filePath} is not a file and cannot be uploaded`, 'EISDIR');
    }
    return { handle, filePath, size: stats.size, mtimeMs: stats.mtimeMs };
  } catch (error) {
    await handle.close();
    throw error;
  }
}
