// The one HTTP client of the core for the web service: requests built from the current environment and
// the tokens in the state, silent token renewal shared by concurrent requests, the token exchanges, and
// streamed multipart posts of local files to the storage addresses the service hands out.
import { randomBytes } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import fs from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { request } from 'undici';
import type { EventBus } from '../bus/event-bus.ts';
import {
  appVersion,
  greenTicketExtras,
  isEnvironment,
  platformName,
  REFRESH_TOKEN_KEY,
  REQUEST_TIMEOUT,
} from '../constants.ts';
import type { InstallationSettings } from '../installation.ts';
import {
  type AppState,
  encryptToken,
  type ReportError,
  type SecureStringEncryptor,
} from '../state/app-state.ts';
import type { PersistedStore } from '../state/persisted-store.ts';
import { endpoints, refreshTokenFields } from './endpoints.ts';
import { formEncode } from './form-encode.ts';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD' | 'OPTIONS';

/** A header whose value is absent or empty is left out of the request. */
export type HeaderInput = Record<string, string | number | boolean | null | undefined>;

export interface RequestOptions {
  body?: unknown;
  headers?: HeaderInput;
}

/** The status and the body: parsed JSON for ordinary requests, the text for token requests and storage. */
export interface ApiAnswer<T = any> {
  status: number;
  body: T;
}

/** A failure to exchange with the service, with its code ("ENOTFOUND", "ETIMEDOUT", ...). */
export class TransportError extends Error {
  override name = 'TransportError';
  readonly code: string;
  constructor(message: string, code: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

/** An answer the client cannot read (not JSON, broken compression). */
export class ServiceAnswerError extends Error {
  override name = 'ServiceAnswerError';
  readonly code = 'EBADANSWER';
  readonly status: number;
  constructor(message: string, status: number, options?: { cause?: unknown }) {
    super(message, options);
    this.status = status;
  }
}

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

export interface ApiClientDeps {
  appState: AppState;
  bus: EventBus;
  settings: Pick<InstallationSettings, 'environments' | 'oauth'>;
  /** The settings file, which keeps the encrypted refresh token. */
  store: PersistedStore;
  encryptor: SecureStringEncryptor;
  reportError: ReportError;
  /** 30000 ms unless given; for storage posts it is the longest time without any byte moving. */
  timeoutMs?: number;
}

export const userAgent = (): string => `PDR-${platformName}-${appVersion}`;

const FILE_CHUNK_BYTES = 2 * 1024 * 1024;
const FILE_RING_CHUNKS = 4;
const SEND_SLICE_BYTES = 64 * 1024;
const CRLF = Buffer.from('\r\n');

const gunzip = promisify(zlib.gunzip);
const inflate = promisify(zlib.inflate);
const brotli = promisify(zlib.brotliDecompress);

/** Header names compare without case; a later layer replaces an earlier one's header of the same name. */
export function mergeHeaders(...layers: (HeaderInput | undefined)[]): Record<string, string> {
  const merged = new Map<string, [string, string]>();
  for (const layer of layers) {
    for (const [name, value] of Object.entries(layer ?? {})) {
      if (value === undefined || value === null || value === '') continue;
      merged.set(name.toLowerCase(), [name, String(value)]);
    }
  }
  return Object.fromEntries(merged.values());
}

const isTokenRequest = (method: string, path: string): boolean =>
  path.includes('/token') && method.toUpperCase() !== 'DELETE';

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Keeps undici's own errors (they carry `code`); anything without a code gets one. */
function asTransportError(error: unknown, url: string): unknown {
  if (error instanceof Error && codeOf(error)) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new TransportError(`The request to ${url} failed: ${message}`, 'ETRANSPORT', { cause: error });
}

async function decodeBody(
  data: Buffer,
  encoding: string | string[] | undefined,
  status: number,
): Promise<Buffer> {
  const name = (Array.isArray(encoding) ? encoding.join(',') : (encoding ?? '')).trim().toLowerCase();
  if (name === '' || name === 'identity' || data.length === 0) return data;
  try {
    if (name === 'gzip' || name === 'x-gzip') return await gunzip(data);
    if (name === 'deflate') return await inflate(data);
    if (name === 'br') return await brotli(data);
  } catch (error) {
    throw new ServiceAnswerError(`The service's answer (${status}) is not valid ${name} data`, status, {
      cause: error,
    });
  }
  throw new ServiceAnswerError(`The service's answer (${status}) uses the unknown encoding ${name}`, status);
}

function parseJsonAnswer(text: string, status: number, url: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch (error) {
    // A 401 goes to the renewal whatever its body says.
    if (status === 401) return undefined;
    const start = text.slice(0, 80).replace(/\s+/g, ' ');
    throw new ServiceAnswerError(
      `The service answered ${url} with ${status} and a body that is not JSON: ${start}`,
      status,
      {
        cause: error,
      },
    );
  }
}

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

export class ApiClient {
  private readonly deps: ApiClientDeps;
  private readonly timeoutMs: number;
  /** The token exchange under way, shared by every 401 that arrives meanwhile. */
  private refreshSlot: Promise<ApiAnswer<string>> | undefined;

  constructor(deps: ApiClientDeps) {
    this.deps = deps;
    this.timeoutMs = deps.timeoutMs ?? REQUEST_TIMEOUT;
  }

  get<T = any>(path: string, options: RequestOptions = {}): Promise<ApiAnswer<T> | undefined> {
    return this.sendRequest<T>('GET', path, options);
  }

  post<T = any>(
    path: string,
    body?: unknown,
    options: RequestOptions = {},
  ): Promise<ApiAnswer<T> | undefined> {
    return this.sendRequest<T>('POST', path, { ...options, body });
  }

  patch<T = any>(
    path: string,
    body?: unknown,
    options: RequestOptions = {},
  ): Promise<ApiAnswer<T> | undefined> {
    return this.sendRequest<T>('PATCH', path, { ...options, body });
  }

  delete<T = any>(path: string, options: RequestOptions = {}): Promise<ApiAnswer<T> | undefined> {
    return this.sendRequest<T>('DELETE', path, options);
  }

  /** One request; a 401 renews the tokens and repeats it. Nothing comes back when renewal ended the session. */
  async sendRequest<T = any>(
    method: string,
    path: string,
    options: RequestOptions = {},
  ): Promise<ApiAnswer<T> | undefined> {
    const sentWith = this.deps.appState.get('accessToken');
    const answer = await this.requestPromise<T>(method, path, options);
    if (answer.status !== 401) return answer;
    // Renewed meanwhile by another request's exchange: the new token is worth one repeat, not a new exchange.
    const current = this.deps.appState.get('accessToken');
    if (current && current !== sentWith && !this.refreshSlot) {
      const repeated = await this.requestPromise<T>(method, path, options);
      if (repeated.status !== 401) return repeated;
    }
    return this.refreshAndSend<T>(method, path, options);
  }

  /** Exactly one exchange, no renewal. Without an access token an ordinary request is answered 401 here. */
  async requestPromise<T = any>(
    method: string,
    path: string,
    options: RequestOptions = {},
  ): Promise<ApiAnswer<T>> {
    const verb = method.toUpperCase();
    const tokenRequest = isTokenRequest(verb, path);
    const state = this.deps.appState.get();
    if (!tokenRequest && !state.accessToken) return { status: 401, body: undefined as T };

    const url = this.urlFor(path);
    let headers: Record<string, string>;
    let body: string | undefined;
    if (tokenRequest) {
      headers = mergeHeaders(options.headers);
      body =
        typeof options.body === 'string'
          ? options.body
          : formEncode(options.body as Record<string, unknown> | null | undefined);
    } else {
      headers = mergeHeaders(options.headers, {
        'Content-Type': 'application/json',
        'Accept-Encoding': 'gzip',
        'x-tavlin-tenant-id': state.user?.tenant_id,
        'x-tavlin-user-id': state.user?.id,
        'User-Agent': userAgent(),
        Authorization: `Bearer ${state.accessToken}`,
      });
      body = options.body === undefined ? undefined : JSON.stringify(options.body);
    }

    const { status, text } = await this.exchange(verb, url, headers, body);
    if (tokenRequest) return { status, body: text as T };
    return { status, body: parseJsonAnswer(text, status, url) as T };
  }

  /** Renews the tokens (one exchange for all who wait), then repeats the request once. */
  async refreshAndSend<T = any>(
    method: string,
    path: string,
    options: RequestOptions = {},
  ): Promise<ApiAnswer<T> | undefined> {
    const refreshToken = this.deps.appState.get('refreshToken');
    if (!refreshToken) return this.signOutQuietly();
    if (!this.refreshSlot) {
      const exchange = this.postToken(refreshTokenFields(refreshToken));
      this.refreshSlot = exchange;
      // Registered before any waiter's continuation, so the slot is empty once the waiters go on.
      const empty = () => {
        if (this.refreshSlot === exchange) this.refreshSlot = undefined;
      };
      exchange.then(empty, empty);
    }
    const answer = await this.refreshSlot;
    if (answer.status === 401) return this.signOutQuietly();
    if (answer.status < 200 || answer.status > 299) {
      await this.deps.bus.eventBusCall({ service: 'brumo', event: 'appError', data: [answer] });
      return undefined;
    }
    return this.requestPromise<T>(method, path, options);
  }

  /** One token exchange; a successful answer's tokens are stored. Resolves with the raw answer. */
  async postToken(fields: Record<string, unknown>): Promise<ApiAnswer<string>> {
    const answer = await this.requestPromise<string>('POST', endpoints.token, {
      body: fields,
      headers: {
        Authorization: this.basicCredentials(),
        'Content-Type': 'application/x-www-form-urlencoded',
      },
    });
    if (answer.status === 200 && typeof answer.body === 'string' && answer.body.includes('access_token')) {
      this.storeTokens(answer.body);
    }
    return answer;
  }

  /**
   * Multipart form post to a storage address, one part per field in order, files streamed from disk.
   * Returns at once; the promise resolves with any completed HTTP exchange and rejects with the
   * transport error (a missing file: "ENOENT"; nothing moving for the timeout: "ETIMEDOUT").
   */
  postForm(url: string, fields: FormFields, options: PostFormOptions = {}): PostFormResult {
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
        this.deps.reportError(error, { ...greenTicketExtras, site: 'postForm progress' });
      }
    };
    const promise = this.sendForm(url, fields, controller, onChunk);
    return { request: formRequest, promise };
  }

  private basicCredentials(): string {
    const { clientId, clientSecret } = this.deps.settings.oauth;
    return `Basic ${Buffer.from(`${clientId}:${clientSecret}`, 'utf8').toString('base64')}`;
  }

  private storeTokens(text: string): void {
    let tokens: { access_token?: unknown; refresh_token?: unknown };
    try {
      tokens = JSON.parse(text);
    } catch (error) {
      // The tokens stay as they were; the callers see the raw answer and go on as for an answer without tokens.
      this.deps.reportError(new ServiceAnswerError('The token answer is not JSON', 200, { cause: error }), {
        ...greenTicketExtras,
        site: 'postToken',
      });
      return;
    }
    if (typeof tokens?.access_token !== 'string' || tokens.access_token === '') return;
    const refreshToken =
      typeof tokens.refresh_token === 'string' && tokens.refresh_token !== '' ? tokens.refresh_token : null;
    this.deps.appState.setState(
      refreshToken === null
        ? { accessToken: tokens.access_token }
        : { accessToken: tokens.access_token, refreshToken },
    );
    if (refreshToken === null) return;
    try {
      this.deps.store.set(REFRESH_TOKEN_KEY, encryptToken(this.deps.encryptor, refreshToken));
    } catch (error) {
      // The session goes on with the tokens in memory; only the next start will ask for a sign-in.
      this.deps.reportError(error, { ...greenTicketExtras, site: 'postToken store' });
    }
  }

  private async signOutQuietly(): Promise<undefined> {
    await this.deps.bus.eventBusCall({ service: 'brumo', event: 'signOut', data: [false] });
    return undefined;
  }

  /** The base address of the current environment, looked up for every request, followed by the path. */
  private urlFor(path: string): string {
    const env = this.deps.appState.get('overrideEnv');
    const base = this.deps.settings.environments[isEnvironment(env) ? env : 'PROD']?.webApp?.replace(
      /\/+$/,
      '',
    );
    if (!base) throw new TypeError(`No service address is set for the environment ${String(env)}`);
    if (typeof path !== 'string' || !path.startsWith('/')) {
      throw new TypeError(`A service path must start with "/": ${String(path)}`);
    }
    const url = new URL(base + path);
    // A path must not be able to send the tokens to another host.
    if (url.origin !== new URL(base).origin)
      throw new TypeError(`The path ${path} leaves the service's address`);
    return url.href;
  }

  /** One HTTP exchange with a deadline over the whole of it, headers to the last byte of the answer. */
  private async exchange(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: string | undefined,
  ): Promise<{ status: number; text: string }> {
    const controller = new AbortController();
    const timer = setTimeout(
      () =>
        controller.abort(
          new TransportError(`The request to ${url} timed out after ${this.timeoutMs} ms`, 'ETIMEDOUT'),
        ),
      this.timeoutMs,
    );
    try {
      const answer = await request(url, {
        method: method as HttpMethod,
        headers,
        body,
        signal: controller.signal,
        headersTimeout: 0,
        bodyTimeout: 0,
      });
      const raw = Buffer.from(await answer.body.arrayBuffer());
      const data = await decodeBody(raw, answer.headers['content-encoding'], answer.statusCode);
      return { status: answer.statusCode, text: data.toString('utf8') };
    } catch (error) {
      if (error instanceof ServiceAnswerError) throw error;
      throw asTransportError(controller.signal.aborted ? controller.signal.reason : error, url);
    } finally {
      clearTimeout(timer);
    }
  }

  private async sendForm(
    url: string,
    fields: FormFields,
    controller: AbortController,
    onChunk: (length: number) => void,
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
      const timeoutMs = this.timeoutMs;
      watchdog = setTimeout(
        () =>
          controller.abort(
            new TransportError(`The upload to ${target.host} stalled for ${timeoutMs} ms`, 'ETIMEDOUT'),
          ),
        timeoutMs,
      );
      const moved = () => watchdog?.refresh();
      const aborted = () => controller.signal.aborted;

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
            ring[slot] ??= Buffer.allocUnsafe(FILE_CHUNK_BYTES);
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
              moved();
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
}

async function openForUpload(filePath: string): Promise<OpenedFile> {
  const handle = await fs.open(filePath, 'r');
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
