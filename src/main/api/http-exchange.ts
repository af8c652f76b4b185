// One HTTP exchange with the web service: headers merged without regard to case, a deadline over the
// whole exchange, compressed answers decoded, JSON answers read, and failures that carry a code.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { errorCode } from '../../common/guards.ts';
import { appVersion, platformName } from '../constants.ts';
import { request } from './undici-request.ts';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD' | 'OPTIONS';

/** A header whose value is absent or empty is left out of the request. */
export type HeaderInput = Record<string, string | number | boolean | null | undefined>;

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

export const userAgent = (): string => `PDR-${platformName}-${appVersion}`;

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

/** Keeps undici's own errors (they carry `code`); anything without a code gets one. */
export function asTransportError(error: unknown, url: string): unknown {
  if (error instanceof Error && errorCode(error)) return error;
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

export function parseJsonAnswer(text: string, status: number, url: string): unknown {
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

/** One HTTP exchange with a deadline over the whole of it, headers to the last byte of the answer. */
export async function exchange(
  method: string,
  url: string,
  headers: Record<string, string>,
  body: string | undefined,
  timeoutMs: number,
): Promise<{ status: number; text: string }> {
  const controller = new AbortController();
  const timer = setTimeout(
    () =>
      controller.abort(
        new TransportError(`The request to ${url} timed out after ${timeoutMs} ms`, 'ETIMEDOUT'),
      ),
    timeoutMs,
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
