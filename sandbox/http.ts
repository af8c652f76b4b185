// The sandbox's HTTP plumbing: the request context its routes get, its error answer, and reading and
// answering bodies.
import type { IncomingMessage, ServerResponse } from 'node:http';
import zlib from 'node:zlib';
import type { UserRecord } from './data.ts';

/**
 * Reads request bodies into memory, turns them into values and writes JSON answers, next to the
 * context and route types that handlers are typed with. A body goes through readBody, which limits
 * its size and undoes its Content-Encoding; the resulting bytes then suit parseBody, which picks a
 * form, JSON or text reading from the content type. Refusals are thrown as HttpError with a status
 * and a short error code, so nothing is written to the response at that point.
 */
const MAX_BODY_BYTES = 10 * 1024 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  url: URL;
  path: string;
  body: any;
  params: string[];
  user?: UserRecord;
}

export type Handler = (ctx: Ctx) => Promise<void> | void;

export interface Route {
  method: string;
  pattern: RegExp;
  auth: boolean;
  handler: Handler;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * An absent encoding counts as identity, and names match in any letter case. A list such as "gzip,
 * br" matches no case and gets the 415.
 */
function decompress(buf: Buffer, encoding: string | undefined): Buffer {
  switch ((encoding ?? '').toLowerCase()) {
    case '':
    case 'identity':
      return buf;
    case 'gzip':
    case 'x-gzip':
      return zlib.gunzipSync(buf);
    case 'deflate':
      return zlib.inflateSync(buf);
    case 'br':
      return zlib.brotliDecompressSync(buf);
    default:
      throw new HttpError(415, 'unsupported_encoding', `Content-Encoding ${encoding} is not supported`);
  }
}

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so memory stays bounded however long the sender goes on.
    if (size > MAX_BODY_BYTES) throw new HttpError(413, 'too_large', 'The request body is too large');
    chunks.push(chunk as Buffer);
  }
  return decompress(Buffer.concat(chunks), req.headers['content-encoding']);
}

export function parseBody(buf: Buffer, contentType: string | undefined): any {
  // Comes before the type checks: an empty body declared as JSON is undefined, not invalid JSON.
  if (buf.length === 0) return undefined;
  const text = buf.toString('utf8');
  const type = (contentType ?? '').toLowerCase();
  // A repeated field keeps its last value: "a=1&a=2" gives { a: '2' }.
  if (type.includes('application/x-www-form-urlencoded'))
    return Object.fromEntries(new URLSearchParams(text));
  // The word boundary also accepts suffixed types such as application/problem+json. A type naming
  // sentry stays text.
  const declared = /\bjson\b/.test(type) && !type.includes('sentry');
  // Without a content type only text that opens with a bracket or brace is tried as JSON, so a
  // bare 42 stays the string "42".
  if (declared || (type === '' && /^\s*[[{]/.test(text))) {
    try {
      return JSON.parse(text);
    } catch {
      // Only a body declared as JSON is refused for not being JSON.
      return declared ? { __invalidJson: text } : text;
    }
  }
  return text;
}

export function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers))
    if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

export function sendJson(
  ctx: { req: IncomingMessage; res: ServerResponse },
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
) {
  const { req, res } = ctx;
  let body = Buffer.from(JSON.stringify(value));
  const h: Record<string, string> = { 'content-type': 'application/json; charset=utf-8', ...headers };
  if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? '')) && body.length > 0) {
    body = zlib.gzipSync(body);
    h['content-encoding'] = 'gzip';
    h.vary = 'Accept-Encoding';
  }
  // Set after compression, because the length must count the bytes actually sent.
  h['content-length'] = String(body.length);
  res.writeHead(status, h).end(body);
}

export const requireRecord = (value: unknown, what: string): Record<string, any> => {
  // Null and arrays need their own tests, since typeof calls both 'object'.
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(422, 'invalid_request', `${what} must be an object`);
  }
  return value as Record<string, any>;
};

/** The bearer token of the request, if it has one. */
export function bearer(ctx: Ctx): string | undefined {
  return /^Bearer\s+(\S+)\s*$/i.exec(ctx.req.headers.authorization ?? '')?.[1];
}
