// A local stand-in for the Tavlin web service: the web application's sign-in page, OAuth with code
// challenge, the user, client search, document folders and files, storage forms with a receiver, and
// analytics and crash-report sinks. Plain node:http; everything but stored bytes lives in memory.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { AuthStore, type IssuedTokens, sameSecret, type TokenFailure } from './auth.ts';
import {
  type Fault,
  Faults,
  faultFromJson,
  type RecordedRequest,
  Recorder,
  type RequestFilter,
} from './control.ts';
import {
  type ClientRecord,
  DocumentStore,
  type FileRecord,
  type FolderRecord,
  rootFolderId,
  seed,
  seedClients,
  seedContent,
  type UserRecord,
} from './data.ts';
import { type EditingControl, registerEditingRoutes } from './editing.ts';
import { sendHostileBody } from './hostile-body.ts';
import { registerImageRoutes } from './images.ts';
import { type RealtimeControl, RealtimeHub, type RealtimeOptions, realtimeControlCall } from './realtime.ts';
import { type FormOptions, ObjectStore, type StorageForm } from './storage.ts';
import { DOWNLOAD_PATH, FEED_PATH, type FeedSetting, feedSettingFromJson, UpdateFeed } from './updates.ts';
import { webAppPage } from './webapp.ts';

export type { Fault, RecordedRequest, RequestFilter } from './control.ts';
export type { ClientRecord, FileRecord, FolderRecord, UserRecord } from './data.ts';
export type { ConnectAttempt, RealtimeConnectionInfo, RealtimeControl } from './realtime.ts';
export type { StorageForm } from './storage.ts';
export type { FeedSetting } from './updates.ts';

export interface SandboxOptions {
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Where stored objects go (in a folder of their own, removed at close); a temp folder when absent. */
  dataDir?: string;
  clientId?: string;
  clientSecret?: string;
  accessTokenTtlSec?: number;
  /** Signs storage forms and download links. */
  storageSecret?: string;
  /** Signs the real-time connection tokens. */
  realtimeSecret?: string;
  /** Ping interval, token lifetime and limits of the real-time endpoint. */
  realtime?: Omit<RealtimeOptions, 'secret'>;
  /** Required as `x-sandbox-control-token` on /__control/ requests; made up when listening beyond loopback. */
  controlToken?: string;
  /** How many generated clients follow the named ones (the seed's count when absent), for benchmarks. */
  generatedClients?: number;
}

export interface StoredObjectInfo {
  key: string;
  size: number;
  sha256: string;
  contentType?: string;
  fields: Record<string, string>;
}

export type StorageFormRequest = Partial<Omit<FormOptions, 'prefix'>> & {
  folderId?: string | number;
  prefix?: string;
};

export interface SandboxControl {
  requests(filter?: RequestFilter): RecordedRequest[];
  addFault(f: Fault): void;
  clearFaults(): void;
  /** Faults and recorded requests cleared, data back to the seed. Sign-ins stay valid. */
  reset(): void;
  storedObjects(): StoredObjectInfo[];
  /** Files registered in folders through the API (seeded files are left out). */
  fileRecords(): FileRecord[];
  clients(): ClientRecord[];
  folders(clientId?: number): FolderRecord[];
  analytics(): any[];
  crashReports(): any[];
  /** A crash-reporting address whose reports land in `crashReports()`. */
  crashDsn: string;
  users: {
    list(): UserRecord[];
    /** By id, name or e-mail address. */
    find(who: number | string): UserRecord | undefined;
  };
  tokens: {
    /** Tokens for a user as if they had just signed in. */
    issue(who: number | string): IssuedTokens;
    expireAccessTokens(): void;
    issuedRefreshTokens(): string[];
    liveRefreshTokens(): string[];
    revokeAll(): void;
  };
  /** Versions taken, outcomes of the notices, and locks lifted from outside. */
  editing: EditingControl;
  storage: {
    /** A signed form; without a prefix, the folder's usual one. */
    form(opts?: StorageFormRequest): StorageForm;
    /** Changes what the folder storage-form endpoint hands out, until reset. */
    setFormDefaults(opts: Partial<Omit<FormOptions, 'prefix'>>): void;
  };
  /** The real-time endpoint: publish to a user, drop every connection, see who is connected. */
  realtime: RealtimeControl;
  /** The order of the folder batch's answer: as asked (default) or reversed, until reset. */
  setFolderBatchOrder(order: 'request' | 'reverse'): void;
  updates: {
    /** The address of the update feed. */
    feedUrl(): string;
    /** What the feed answers from now on (until reset, which goes back to "none"). */
    announce(setting: FeedSetting): void;
  };
}

export interface Sandbox {
  url: string;
  port: number;
  control: SandboxControl;
  /** The listening server, for attaching further protocols (e.g. WebSocket upgrades). */
  httpServer: http.Server;
  /** The HS256 key of the tokens from /wg/centrifugo-authenticate. */
  realtimeSecret: string;
  /** Sends a notice to every real-time connection of the user, on the channel "private:<userId>". */
  publish(userId: number | string, data: unknown): number;
  controlToken?: string;
  close(): Promise<void>;
}

const DEFAULT_CLIENT_ID = 'klfrgh_qzniu';
export const DEFAULT_CLIENT_SECRET = 'sandboxSecret4780aBcDeFgHiJkLm';
const MAX_BODY_BYTES = 10 * 1024 * 1024;
const MAX_NAME_LENGTH = 255;
const SENTRY_KEY = 'sandbox';
const SESSION_COOKIE = 'tavlin_sandbox_session';
const CLIENT_COLUMNS = new Set([
  'id',
  'name',
  'full_name',
  'email',
  'display_name',
  'first_name',
  'last_name',
  'middle_name',
  'business_name',
  'is_archived',
  'is_business',
  'is_active',
]);
const CLIENT_FILTERS = new Set(['id', 'is_active', 'is_archived', 'is_business', 'name', 'email']);

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  url: URL;
  path: string;
  body: any;
  params: string[];
  user?: UserRecord;
}

type Handler = (ctx: Ctx) => Promise<void> | void;

interface Route {
  method: string;
  pattern: RegExp;
  auth: boolean;
  handler: Handler;
}

const isLoopback = (host: string) => host === '127.0.0.1' || host === '::1' || host === 'localhost';

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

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

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new HttpError(413, 'too_large', 'The request body is too large');
    chunks.push(chunk as Buffer);
  }
  return decompress(Buffer.concat(chunks), req.headers['content-encoding']);
}

function parseBody(buf: Buffer, contentType: string | undefined): any {
  if (buf.length === 0) return undefined;
  const text = buf.toString('utf8');
  const type = (contentType ?? '').toLowerCase();
  if (type.includes('application/x-www-form-urlencoded'))
    return Object.fromEntries(new URLSearchParams(text));
  const declared = /\bjson\b/.test(type) && !type.includes('sentry');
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

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers))
    if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

function sendJson(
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
  h['content-length'] = String(body.length);
  res.writeHead(status, h).end(body);
}

const requireRecord = (value: unknown, what: string): Record<string, any> => {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(422, 'invalid_request', `${what} must be an object`);
  }
  return value as Record<string, any>;
};

function checkFolderName(value: unknown): string {
  if (typeof value !== 'string') throw new HttpError(422, 'invalid_name', 'The folder name must be text');
  const name = value.trim();
  if (name === '') throw new HttpError(422, 'invalid_name', 'The folder name must not be empty');
  if (name.length > MAX_NAME_LENGTH) {
    throw new HttpError(
      422,
      'invalid_name',
      `The folder name must have at most ${MAX_NAME_LENGTH} characters`,
    );
  }
  if (name.includes('/') || name === '.' || name === '..') {
    throw new HttpError(422, 'invalid_name', 'The folder name must not contain "/" or be "." or ".."');
  }
  return name;
}

function publicFolder(f: FolderRecord) {
  return {
    id: f.id,
    name: f.name,
    is_folder: true,
    parent_id: f.parent_id,
    client_id: f.client_id,
    created_at: f.created_at,
  };
}

function publicFile(f: FileRecord) {
  const { seeded: _seeded, ...rest } = f;
  return { ...rest, is_folder: false };
}

/** A client search condition list: [{equal_to}], [{not_equal_to}], [{in: [...]}], [{contains}]. */
function clientMatches(client: ClientRecord, filters: Record<string, any>): boolean {
  for (const [field, conditions] of Object.entries(filters)) {
    const value = (client as any)[field];
    for (const c of conditions as any[]) {
      if ('equal_to' in c && value !== c.equal_to) return false;
      if ('not_equal_to' in c && value === c.not_equal_to) return false;
      if ('in' in c && !(c.in as unknown[]).includes(value)) return false;
      if (
        'contains' in c &&
        !String(value ?? '')
          .toLowerCase()
          .includes(String(c.contains).toLowerCase())
      )
        return false;
    }
  }
  return true;
}

function checkFilters(filters: unknown): Record<string, any> {
  if (filters === undefined || filters === null) return {};
  const record = requireRecord(filters, 'filters');
  for (const [field, conditions] of Object.entries(record)) {
    if (!CLIENT_FILTERS.has(field)) throw new HttpError(422, 'invalid_filter', `Unknown filter "${field}"`);
    if (!Array.isArray(conditions))
      throw new HttpError(422, 'invalid_filter', `Filter "${field}" must be a list of conditions`);
    for (const c of conditions) {
      const ops = c && typeof c === 'object' ? Object.keys(c) : [];
      if (
        ops.length === 0 ||
        ops.some((op) => !['equal_to', 'not_equal_to', 'in', 'contains'].includes(op))
      ) {
        throw new HttpError(422, 'invalid_filter', `Filter "${field}" has an unknown condition`);
      }
      if ('in' in c && !Array.isArray(c.in))
        throw new HttpError(422, 'invalid_filter', `"in" of "${field}" must be a list`);
    }
  }
  return record;
}

function searchText(client: ClientRecord): string {
  return [client.name, client.full_name, client.display_name, client.email, client.business_name]
    .filter(Boolean)
    .join(' ')
    .toLowerCase();
}

function parseEnvelope(buf: Buffer): { header: any; items: { header: any; payload: any }[] } {
  let pos = 0;
  const line = () => {
    const end = buf.indexOf(0x0a, pos);
    const text = buf.subarray(pos, end < 0 ? buf.length : end).toString('utf8');
    pos = end < 0 ? buf.length : end + 1;
    return text;
  };
  const header = JSON.parse(line() || '{}');
  const items: { header: any; payload: any }[] = [];
  while (pos < buf.length) {
    const headerText = line();
    if (headerText.trim() === '') continue;
    const itemHeader = JSON.parse(headerText);
    let payloadText: string;
    if (typeof itemHeader.length === 'number') {
      payloadText = buf.subarray(pos, pos + itemHeader.length).toString('utf8');
      pos += itemHeader.length;
      if (buf[pos] === 0x0a) pos++;
    } else payloadText = line();
    let payload: any = payloadText;
    try {
      payload = JSON.parse(payloadText);
    } catch {
      // attachments and the like stay text
    }
    items.push({ header: itemHeader, payload });
  }
  return { header, items };
}

export async function startSandbox(opts: SandboxOptions = {}): Promise<Sandbox> {
  const host = opts.host ?? '127.0.0.1';
  const clientId = opts.clientId ?? DEFAULT_CLIENT_ID;
  const clientSecret = opts.clientSecret ?? DEFAULT_CLIENT_SECRET;
  const storageSecret = opts.storageSecret ?? crypto.randomBytes(24).toString('hex');
  const realtimeSecret = opts.realtimeSecret ?? crypto.randomBytes(24).toString('hex');
  const controlToken =
    opts.controlToken ?? (isLoopback(host) ? undefined : crypto.randomBytes(16).toString('hex'));
  if (opts.dataDir) fs.mkdirSync(opts.dataDir, { recursive: true });
  const ownRoot = fs.mkdtempSync(
    path.join(opts.dataDir ?? os.tmpdir(), opts.dataDir ? 'sandbox-' : 'pendrel-sandbox-'),
  );

  let publicUrl = '';
  const tenantId = seed.firm.tenant_id;
  const users: UserRecord[] = seed.users.map((u) => ({ ...u, tenant_id: tenantId }));
  const clientSeed =
    opts.generatedClients === undefined
      ? seed
      : { ...seed, generated: { ...seed.generated, count: opts.generatedClients } };
  let clients = seedClients(clientSeed);
  let docs = new DocumentStore(clients);
  let folderBatchOrder: 'request' | 'reverse' = 'request';
  const auth = new AuthStore(opts.accessTokenTtlSec ?? 300);
  const objects = new ObjectStore(ownRoot, storageSecret, () => publicUrl);
  const recorder = new Recorder();
  const faults = new Faults();
  const sessions = new Map<string, number>();
  let analytics: any[] = [];
  let crashReports: any[] = [];
  let formDefaults: Partial<Omit<FormOptions, 'prefix'>> = {};
  const realtime = new RealtimeHub({ ...opts.realtime, secret: realtimeSecret });
  const publish = (userId: number | string, data: unknown) => realtime.publish(userId, data);
  const updateFeed = new UpdateFeed(() => publicUrl);

  const findUser = (who: number | string): UserRecord | undefined => {
    const text = String(who).trim().toLowerCase();
    return users.find(
      (u) => String(u.id) === text || u.name.toLowerCase() === text || u.email.toLowerCase() === text,
    );
  };

  const folderPrefix = (folderId: string | number) =>
    `uploads/${tenantId}/${String(folderId)}/${crypto.randomBytes(6).toString('hex')}/`;

  const canUpload = (u: UserRecord) => u.permissions.files_upload_move && u.permissions.files_client;
  const requireUpload = (ctx: Ctx) => {
    if (!canUpload(ctx.user!)) throw new HttpError(403, 'forbidden', "You don't have permission to do this.");
  };
  const requireUploadOrEdit = (ctx: Ctx) => {
    if (!canUpload(ctx.user!) && !ctx.user!.permissions.files_edit) {
      throw new HttpError(403, 'forbidden', "You don't have permission to do this.");
    }
  };

  const folderOf = (id: string): FolderRecord => {
    const folder = docs.folder(decodeURIComponent(id));
    if (!folder) throw new HttpError(404, 'not_found', `No folder ${decodeURIComponent(id)}`);
    return folder;
  };
  const fileOf = (id: string): FileRecord => {
    const file = docs.file(decodeURIComponent(id));
    if (!file) throw new HttpError(404, 'not_found', `No file ${decodeURIComponent(id)}`);
    return file;
  };
  const linkFor = (file: FileRecord) => objects.downloadLink(file.path_to_s3);

  // --- sign-in and tokens -------------------------------------------------------------------------

  const clientCredentials = (ctx: Ctx) => {
    const header = ctx.req.headers.authorization ?? '';
    const m = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header);
    const decoded = m ? Buffer.from(m[1], 'base64').toString('utf8') : '';
    const colon = decoded.indexOf(':');
    const id = colon < 0 ? '' : decoded.slice(0, colon);
    const secret = colon < 0 ? '' : decoded.slice(colon + 1);
    if (!m || colon < 0 || id !== clientId || !sameSecret(secret, clientSecret)) {
      throw new HttpError(401, 'invalid_client', 'The client credentials are not valid', {
        'www-authenticate': 'Basic realm="tavlin"',
      });
    }
  };

  const signedInUser = (ctx: Ctx): UserRecord | undefined => {
    const cookie = ctx.req.headers.cookie ?? '';
    for (const part of cookie.split(';')) {
      const [name, ...value] = part.trim().split('=');
      if (name === SESSION_COOKIE) {
        const id = sessions.get(value.join('='));
        if (id !== undefined) return users.find((u) => u.id === id);
      }
    }
    return undefined;
  };

  const sameOrigin = (ctx: Ctx, target: URL) => {
    const origins = new Set([new URL(publicUrl).origin]);
    if (ctx.req.headers.host) origins.add(`http://${ctx.req.headers.host}`);
    return origins.has(target.origin);
  };

  const routes: Route[] = [];
  const route = (method: string, pattern: RegExp, handler: Handler, auth = true) =>
    routes.push({ method, pattern, handler, auth });

  route(
    'GET',
    /^\/(?:index\.html)?$/,
    (ctx) => {
      const html = webAppPage(seed.firm.name, users);
      ctx.res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
        .end(html);
    },
    false,
  );

  route(
    'GET',
    /^\/images\/([\w.-]+)$/,
    (ctx) => {
      const label = ctx.params[0].replace(/[^\w.-]/g, '');
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="90" viewBox="0 0 120 90"><rect width="120" height="90" rx="8" fill="#dde6ef"/><text x="60" y="50" font-family="sans-serif" font-size="10" text-anchor="middle" fill="#44546a">${label}</text></svg>`;
      ctx.res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' }).end(svg);
    },
    false,
  );

  registerImageRoutes({ route: (method, pattern, handler) => route(method, pattern, handler, false) });

  route(
    'POST',
    /^\/wg\/session$/,
    (ctx) => {
      const form = ctx.body && typeof ctx.body === 'object' ? ctx.body : {};
      const user = findUser(form.user_id ?? form.user ?? '');
      if (!user) throw new HttpError(400, 'unknown_user', 'Choose one of the listed users');
      let target: URL;
      try {
        target = new URL(form.redirect_url || '/#/home', publicUrl);
      } catch {
        throw new HttpError(400, 'invalid_redirect', 'redirect_url is not an address');
      }
      if (!sameOrigin(ctx, target))
        throw new HttpError(400, 'invalid_redirect', 'redirect_url must point to this service');
      const sid = crypto.randomBytes(18).toString('base64url');
      sessions.set(sid, user.id);
      ctx.res
        .writeHead(303, {
          location: target.href,
          'set-cookie': `${SESSION_COOKIE}=${sid}; Path=/; HttpOnly; SameSite=Lax`,
        })
        .end();
    },
    false,
  );

  route(
    'GET',
    /^\/wg\/authorize$/,
    (ctx) => {
      const q = ctx.url.searchParams;
      let user: UserRecord | undefined;
      const named = q.get('user');
      if (named !== null) {
        user = findUser(named);
        if (!user) throw new HttpError(400, 'unknown_user', `No user "${named}"`);
      } else user = signedInUser(ctx);
      if (!user) {
        const back = `${publicUrl}${ctx.url.pathname}${ctx.url.search}`;
        ctx.res
          .writeHead(302, { location: `${publicUrl}/#/login?redirect_url=${encodeURIComponent(back)}` })
          .end();
        return;
      }
      const bad = (description: string) => new HttpError(400, 'invalid_request', description);
      if (q.get('client_id') !== clientId)
        throw new HttpError(400, 'unauthorized_client', 'Unknown client_id');
      if (q.get('redirect_uri') !== 'tavlin://auth-response')
        throw bad('redirect_uri is not registered for this client');
      if (q.get('response_type') !== 'code')
        throw new HttpError(400, 'unsupported_response_type', 'response_type must be code');
      if (q.get('code_challenge_method') !== 's256') throw bad('code_challenge_method must be s256');
      const challenge = q.get('code_challenge') ?? '';
      if (!/^[0-9a-f]{64}$/.test(challenge)) throw bad('code_challenge must be 64 lower-case hex digits');
      const state = q.get('state');
      if (!state) throw bad('state is missing');
      const code = auth.createCode({
        userId: user.id,
        clientId,
        challenge,
        state,
        deviceDescription: q.get('device_description') ?? '',
      });
      const back = new URLSearchParams({ code: code.code, state });
      ctx.res.writeHead(302, { location: `tavlin://auth-response?${back}` }).end();
    },
    false,
  );

  const tokenAnswer = (ctx: Ctx, result: IssuedTokens | TokenFailure) => {
    if ('error' in result) {
      sendJson(
        ctx,
        result.status,
        { error: result.error, error_description: result.description },
        { 'cache-control': 'no-store' },
      );
    } else sendJson(ctx, 200, result, { 'cache-control': 'no-store', pragma: 'no-cache' });
  };

  route(
    'POST',
    /^\/wg\/token$/,
    (ctx) => {
      clientCredentials(ctx);
      if (!/application\/x-www-form-urlencoded/i.test(String(ctx.req.headers['content-type'] ?? ''))) {
        throw new HttpError(400, 'invalid_request', 'The token request must be form-encoded');
      }
      const form = (ctx.body ?? {}) as Record<string, string>;
      if (form.grant_type === 'authorization_code')
        tokenAnswer(ctx, auth.exchangeCode(clientId, form.code, form.code_verifier));
      else if (form.grant_type === 'refresh_token')
        tokenAnswer(ctx, auth.refreshGrant(clientId, form.refresh_token));
      else
        throw new HttpError(
          400,
          'unsupported_grant_type',
          'grant_type must be authorization_code or refresh_token',
        );
    },
    false,
  );

  route('DELETE', /^\/wg\/token$/, (ctx) => {
    auth.revoke(bearer(ctx)!);
    sendJson(ctx, 200, {});
  });

  route('GET', /^\/wg\/users\/([^/]+)$/, (ctx) => {
    const id = ctx.params[0];
    if (id !== '0' && id !== String(ctx.user!.id)) throw new HttpError(404, 'not_found', 'No such user');
    const { rights: _rights, ...record } = ctx.user!;
    sendJson(ctx, 200, { users: record });
  });

  route('GET', /^\/wg\/centrifugo-authenticate$/, (ctx) => {
    sendJson(ctx, 200, { token: realtime.issueToken(ctx.user!.id) });
  });

  // --- analytics and crash reports ----------------------------------------------------------------

  route('POST', /^\/api\/analytics$/, (ctx) => {
    const event = requireRecord(ctx.body, 'The analytics event');
    const header = requireRecord(event.header, 'header');
    const body = requireRecord(event.body, 'body');
    const params = requireRecord(header.parameters, 'header.parameters');
    for (const [name, value] of [
      ['header.client_app_name', header.client_app_name],
      ['header.correlation_id', header.correlation_id],
      ['header.parameters.features', params.features],
      ['header.parameters.events', params.events],
    ] as const) {
      if (typeof value !== 'string' || value === '')
        throw new HttpError(422, 'invalid_event', `${name} must be text`);
    }
    if (typeof body.event_date !== 'number' || !Number.isFinite(body.event_date)) {
      throw new HttpError(422, 'invalid_event', 'body.event_date must be a time in milliseconds');
    }
    requireRecord(body.data, 'body.data');
    analytics.push(event);
    sendJson(ctx, 200, {});
  });

  const crashSink: Handler = (ctx) => {
    const auth = `${ctx.req.headers['x-sentry-auth'] ?? ''} ${ctx.url.searchParams.get('sentry_key') ?? ''}`;
    const key = /sentry_key=([^,\s]+)/.exec(auth)?.[1] ?? ctx.url.searchParams.get('sentry_key');
    if (key !== SENTRY_KEY) throw new HttpError(401, 'unauthorized', 'Unknown sentry_key');
    const raw: Buffer = (ctx as any).raw;
    let report: any;
    try {
      report =
        ctx.params[1] === 'envelope'
          ? parseEnvelope(raw)
          : { header: {}, items: [{ header: { type: 'event' }, payload: JSON.parse(raw.toString('utf8')) }] };
    } catch {
      throw new HttpError(400, 'invalid_envelope', 'The crash report cannot be read');
    }
    crashReports.push({ project: ctx.params[0], ...report });
    sendJson(ctx, 200, { id: report.header?.event_id ?? null }, { 'access-control-allow-origin': '*' });
  };
  route('POST', /^\/api\/(\d+)\/(envelope|store)\/?$/, crashSink, false);

  // --- clients --------------------------------------------------------------------------------------

  route('POST', /^\/api\/v2\/clients\/search$/, (ctx) => {
    const q = ctx.body === undefined ? {} : requireRecord(ctx.body, 'The search');
    const filters = checkFilters(q.filters);
    const limit = q.limit ?? 25;
    const page = q.page ?? 1;
    if (!Number.isInteger(limit) || limit < 1)
      throw new HttpError(422, 'invalid_limit', 'limit must be a whole number above 0');
    if (!Number.isInteger(page) || page < 1)
      throw new HttpError(422, 'invalid_page', 'page must be a whole number above 0');
    if (q.search !== undefined && q.search !== null && typeof q.search !== 'string') {
      throw new HttpError(422, 'invalid_search', 'search must be text');
    }
    let columns: string[] | undefined;
    if (q.visible_columns !== undefined) {
      if (
        !Array.isArray(q.visible_columns) ||
        q.visible_columns.some((c: unknown) => typeof c !== 'string')
      ) {
        throw new HttpError(422, 'invalid_columns', 'visible_columns must be a list of column names');
      }
      const unknown = q.visible_columns.filter((c: string) => !CLIENT_COLUMNS.has(c));
      if (unknown.length > 0)
        throw new HttpError(422, 'invalid_columns', `Unknown columns: ${unknown.join(', ')}`);
      columns = q.visible_columns;
    }
    const perPage = Math.min(limit, 2000);
    const terms = String(q.search ?? '')
      .toLowerCase()
      .split(/\s+/)
      .filter(Boolean);
    const found = clients.filter(
      (c) => clientMatches(c, filters) && terms.every((t) => searchText(c).includes(t)),
    );
    const totalPages = Math.max(1, Math.ceil(found.length / perPage));
    const pageClients = found.slice((page - 1) * perPage, page * perPage).map((c) => {
      if (!columns) return { ...c };
      const out: Record<string, unknown> = { id: c.id };
      for (const col of columns) out[col] = (c as any)[col];
      return out;
    });
    sendJson(ctx, 200, {
      clients: pageClients,
      pagination: {
        current_page: page,
        total_pages: totalPages,
        total_count: found.length,
        per_page: perPage,
      },
    });
  });

  // --- folders and files ----------------------------------------------------------------------------

  route('GET', /^\/api\/docs\/folders\/([^/]+)\/files$/, (ctx) => {
    const folder = folderOf(ctx.params[0]);
    const includes = (ctx.url.searchParams.get('includes') ?? '').split(',').map((s) => s.trim());
    const byName = (a: { name: string }, b: { name: string }) =>
      a.name.toLowerCase().localeCompare(b.name.toLowerCase());
    const files = [
      ...docs.children(folder.id).sort(byName).map(publicFolder),
      ...docs.filesIn(folder.id).sort(byName).map(publicFile),
    ];
    const folderData: Record<string, unknown> = {
      id: folder.id,
      name: folder.name,
      parent_id: folder.parent_id,
      client_id: folder.client_id,
    };
    if (includes.includes('name_path')) {
      folderData.path = docs.pathOf(folder).map((f) => ({ name: f.name, file_id: f.id }));
    }
    sendJson(ctx, 200, { files, folder_data: folderData });
  });

  route('POST', /^\/api\/docs\/folders\/([^/]+)\/folders$/, (ctx) => {
    requireUpload(ctx);
    const parent = folderOf(ctx.params[0]);
    const body = requireRecord(ctx.body, 'The body');
    const name = checkFolderName(requireRecord(body.folder_file, 'folder_file').name);
    if (docs.childNamed(parent, name))
      throw new HttpError(409, 'name_taken', `A folder named "${name}" already exists here`);
    const folder = docs.addFolder(parent, name);
    sendJson(ctx, 201, { folder_file: publicFolder(folder) });
  });

  route('POST', /^\/api\/docs\/folders\/([^/]+)\/folders:batch$/, (ctx) => {
    requireUpload(ctx);
    const base = folderOf(ctx.params[0]);
    const body = requireRecord(ctx.body, 'The body');
    if (!Array.isArray(body.folder_files))
      throw new HttpError(422, 'invalid_request', 'folder_files must be a list');
    if (body.folder_files.length > 20000)
      throw new HttpError(422, 'invalid_request', 'Too many folders in one batch');
    const created: unknown[] = [];
    const errors: unknown[] = [];
    // Parents come before their children in the list, so each parent path is known when it is needed.
    for (const item of body.folder_files) {
      const original_name = item?.name;
      const original_path = item?.path;
      try {
        const name = checkFolderName(original_name);
        if (
          typeof original_path !== 'string' ||
          !original_path.startsWith('/') ||
          !original_path.endsWith('/')
        ) {
          throw new HttpError(422, 'invalid_path', 'path must begin and end with "/"');
        }
        let parent: FolderRecord | undefined = base;
        for (const segment of original_path.split('/').filter(Boolean)) {
          parent = parent && docs.childNamed(parent, segment);
        }
        if (!parent) throw new HttpError(422, 'unknown_parent', `No folder at ${original_path}`);
        const existing = docs.childNamed(parent, name);
        const folder = existing ?? docs.addFolder(parent, name);
        created.push({
          ...publicFolder(folder),
          path: original_path,
          original_name,
          original_path,
          created: !existing,
        });
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        errors.push({ original_name, original_path, error: error.error, message: error.message });
      }
    }
    if (folderBatchOrder === 'reverse') created.reverse();
    sendJson(ctx, 200, { folder_files: created, errors });
  });

  route('GET', /^\/api\/docs\/folders\/([^/]+)\/s3$/, (ctx) => {
    requireUploadOrEdit(ctx);
    const folder = folderOf(ctx.params[0]);
    sendJson(ctx, 200, { s3: objects.form({ ...formDefaults, prefix: folderPrefix(folder.id) }) });
  });

  route('POST', /^\/api\/docs\/folders\/([^/]+)\/files$/, (ctx) => {
    requireUploadOrEdit(ctx);
    const folder = folderOf(ctx.params[0]);
    const body = requireRecord(ctx.body, 'The body');
    const f = requireRecord(body.file, 'file');
    if (typeof f.name !== 'string' || f.name.trim() === '' || f.name.length > MAX_NAME_LENGTH) {
      throw new HttpError(
        422,
        'invalid_name',
        `file.name must be text of 1 to ${MAX_NAME_LENGTH} characters`,
      );
    }
    if (typeof f.path_to_s3 !== 'string')
      throw new HttpError(422, 'invalid_request', 'file.path_to_s3 must be text');
    const stored = objects.get(f.path_to_s3);
    if (!stored) throw new HttpError(422, 'not_uploaded', `Nothing is stored under ${f.path_to_s3}`);
    if (f.filesize !== undefined && (typeof f.filesize !== 'number' || f.filesize < 0)) {
      throw new HttpError(422, 'invalid_request', 'file.filesize must be a number of bytes');
    }
    if (f.mimetype !== undefined && typeof f.mimetype !== 'string') {
      throw new HttpError(422, 'invalid_request', 'file.mimetype must be text');
    }
    const record: FileRecord = {
      id: docs.newId(),
      name: f.name,
      folder_id: folder.id,
      client_id: folder.client_id,
      path_to_s3: f.path_to_s3,
      description: typeof f.description === 'string' ? f.description : '',
      mimetype: f.mimetype ?? 'other',
      visible_to_client: f.visible_to_client === true,
      filesize: stored.size,
      created_at: new Date().toISOString(),
      created_by: ctx.user!.id,
      locked: false,
      locked_at: null,
      locked_by: null,
    };
    docs.files.set(String(record.id), record);
    sendJson(ctx, 201, { file: publicFile(record) });
  });

  const editing = registerEditingRoutes({
    route: (method, pattern, handler) => route(method, pattern, handler),
    json: sendJson,
    fail: (status, error, message) => {
      throw new HttpError(status, error, message);
    },
    fileOf,
    publicFile,
    linkFor,
    storedObject: (key) => objects.get(key),
    publish: (userId, data) => {
      publish(userId, data);
    },
  });

  // --- storage --------------------------------------------------------------------------------------

  route(
    'GET',
    /^\/storage\/(.+)$/,
    (ctx) => {
      let key: string;
      try {
        key = ctx.params[0].split('/').map(decodeURIComponent).join('/');
      } catch {
        throw new HttpError(400, 'invalid_key', 'The object key is not well encoded');
      }
      if (
        !objects.checkDownloadLink(
          key,
          ctx.url.searchParams.get('expires'),
          ctx.url.searchParams.get('signature'),
        )
      ) {
        throw new HttpError(403, 'AccessDenied', 'The link is not valid or has expired');
      }
      const stored = objects.get(key);
      if (stored) {
        ctx.res.writeHead(200, {
          'content-type': stored.contentType || 'application/octet-stream',
          'content-length': String(stored.size),
        });
        fs.createReadStream(stored.file).pipe(ctx.res);
        return;
      }
      const seeded = [...docs.files.values()].find((f) => f.seeded && f.path_to_s3 === key);
      if (!seeded) throw new HttpError(404, 'NoSuchKey', 'The specified key does not exist.');
      const content = seedContent(seeded.id, seeded.name);
      ctx.res
        .writeHead(200, { 'content-type': seeded.mimetype, 'content-length': String(content.length) })
        .end(content);
    },
    false,
  );

  // --- updates --------------------------------------------------------------------------------------

  route(
    'GET',
    new RegExp(`^${FEED_PATH.replaceAll('.', '\\.')}$`),
    (ctx) => updateFeed.serveFeed(ctx.res),
    false,
  );
  route('GET', new RegExp(`^${DOWNLOAD_PATH}$`), (ctx) => updateFeed.serveDownload(ctx.res, ctx.url), false);

  // --- request handling -----------------------------------------------------------------------------

  function bearer(ctx: Ctx): string | undefined {
    return /^Bearer\s+(\S+)\s*$/i.exec(ctx.req.headers.authorization ?? '')?.[1];
  }

  function authenticate(ctx: Ctx): void {
    const token = bearer(ctx);
    const userId = token ? auth.userOf(token) : undefined;
    const user = userId === undefined ? undefined : users.find((u) => u.id === userId);
    if (!user) {
      throw new HttpError(401, 'unauthorized', 'The access token is missing, unknown or expired', {
        'www-authenticate': 'Bearer error="invalid_token"',
      });
    }
    const tenant = ctx.req.headers['x-tavlin-tenant-id'];
    if (tenant !== undefined && String(tenant) !== String(user.tenant_id)) {
      throw new HttpError(403, 'wrong_tenant', 'x-tavlin-tenant-id does not match the signed-in user');
    }
    const uid = ctx.req.headers['x-tavlin-user-id'];
    if (uid !== undefined && String(uid) !== String(user.id)) {
      throw new HttpError(403, 'wrong_user', 'x-tavlin-user-id does not match the signed-in user');
    }
    ctx.user = user;
  }

  /** Plays a fault; true when it answered (or cut) in place of the real handler. */
  async function playFault(
    fault: Fault,
    req: IncomingMessage,
    res: ServerResponse,
    drain: boolean,
  ): Promise<boolean> {
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.cut) {
      req.socket.destroy();
      return true;
    }
    if (fault.bodyBytes !== undefined) {
      if (drain) for await (const _ of req);
      await sendHostileBody(fault, res);
      return true;
    }
    if (!fault.malformed && fault.status === undefined) return false;
    if (drain) for await (const _ of req);
    if (fault.malformed) {
      res
        .writeHead(fault.status ?? 200, { 'content-type': 'application/json' })
        .end(fault.body ?? '{"malformed": tru');
    } else if (fault.body !== undefined) {
      res.writeHead(fault.status!, { 'content-type': 'text/plain; charset=utf-8' }).end(fault.body);
    } else {
      sendJson({ req, res }, fault.status!, { error: 'sandbox_fault', status: fault.status });
    }
    return true;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const url = new URL(req.url ?? '/', publicUrl);
    const pathname = url.pathname;
    const ctx: Ctx = { req, res, method, url, path: pathname, body: undefined, params: [] };
    const record = (body: unknown) =>
      recorder.add({
        method,
        path: pathname,
        query: Object.fromEntries(url.searchParams),
        headers: flatHeaders(req),
        body,
        time: new Date().toISOString(),
      });
    try {
      if (pathname === '/__control' || pathname.startsWith('/__control/')) {
        await handleControl(ctx);
        return;
      }
      if (method === 'OPTIONS') {
        res
          .writeHead(204, {
            'access-control-allow-origin': '*',
            'access-control-allow-methods': 'GET, POST, PATCH, DELETE, OPTIONS',
            'access-control-allow-headers': '*',
          })
          .end();
        return;
      }
      if (method === 'POST' && pathname === '/storage') {
        const fault = faults.take(method, pathname);
        if (fault && (await playFault(fault, req, res, true))) {
          record(undefined);
          return;
        }
        await objects.receive(req, res, (info) => record(info));
        return;
      }
      const raw = await readBody(req);
      ctx.body = parseBody(raw, req.headers['content-type']);
      (ctx as any).raw = raw;
      record(ctx.body);
      const fault = faults.take(method, pathname);
      if (fault && (await playFault(fault, req, res, false))) return;
      if (ctx.body && typeof ctx.body === 'object' && '__invalidJson' in ctx.body) {
        throw new HttpError(400, 'invalid_json', 'The body is not valid JSON');
      }
      const matching = routes.filter((r) => r.pattern.test(pathname));
      const found = matching.find((r) => r.method === method);
      if (!found) {
        if (matching.length > 0)
          throw new HttpError(405, 'method_not_allowed', `${method} is not allowed on ${pathname}`);
        throw new HttpError(404, 'not_found', `No endpoint ${method} ${pathname}`);
      }
      ctx.params = found.pattern.exec(pathname)!.slice(1);
      if (found.auth) authenticate(ctx);
      await found.handler(ctx);
    } catch (error) {
      if (res.headersSent || res.destroyed) return;
      if (error instanceof HttpError) {
        sendJson(ctx, error.status, { error: error.error, message: error.message }, error.headers);
      } else {
        sendJson(ctx, 500, { error: 'internal', message: (error as Error)?.message ?? String(error) });
      }
    }
  }

  // --- control --------------------------------------------------------------------------------------

  const storedInfo = (): StoredObjectInfo[] =>
    objects.list().map((o) => {
      const info: StoredObjectInfo = { key: o.key, size: o.size, sha256: o.sha256, fields: o.fields };
      if (o.contentType !== undefined) info.contentType = o.contentType;
      return info;
    });

  const reset = () => {
    recorder.clear();
    faults.clear();
    objects.clear();
    clients = seedClients(clientSeed);
    docs = new DocumentStore(clients);
    folderBatchOrder = 'request';
    analytics = [];
    crashReports = [];
    formDefaults = {};
    realtime.clearAttempts();
    updateFeed.reset();
    editing.reset();
  };

  const makeForm = (o: StorageFormRequest = {}): StorageForm => {
    const { folderId, prefix, ...rest } = o;
    const folder = folderId === undefined ? undefined : docs.folder(folderId);
    if (folderId !== undefined && !folder) throw new Error(`No folder ${folderId}`);
    return objects.form({ ...formDefaults, ...rest, prefix: prefix ?? folderPrefix(folder?.id ?? 'any') });
  };

  const control: SandboxControl = {
    requests: (filter) => recorder.find(filter),
    addFault: (f) => faults.add(f),
    clearFaults: () => faults.clear(),
    reset,
    storedObjects: storedInfo,
    fileRecords: () => [...docs.files.values()].filter((f) => !f.seeded).map((f) => ({ ...f })),
    clients: () => clients.map((c) => ({ ...c })),
    setFolderBatchOrder: (order) => {
      folderBatchOrder = order;
    },
    folders: (clientId) =>
      [...docs.folders.values()]
        .filter((f) => clientId === undefined || f.client_id === clientId)
        .map((f) => ({ ...f })),
    analytics: () => [...analytics],
    crashReports: () => [...crashReports],
    crashDsn: '',
    updates: {
      feedUrl: () => `${publicUrl}${FEED_PATH}`,
      announce: (setting) => updateFeed.announce(setting),
    },
    users: {
      list: () => users.map((u) => ({ ...u })),
      find: (who) => findUser(who),
    },
    tokens: {
      issue: (who) => {
        const user = findUser(who);
        if (!user) throw new Error(`No user ${who}`);
        return auth.issue(user.id, clientId);
      },
      expireAccessTokens: () => auth.expireAccessTokens(),
      issuedRefreshTokens: () => auth.issuedRefreshTokens(),
      liveRefreshTokens: () => auth.liveRefreshTokens(),
      revokeAll: () => auth.revokeAll(),
    },
    editing,
    storage: {
      form: makeForm,
      setFormDefaults: (o) => {
        formDefaults = { ...o };
      },
    },
    realtime,
  };

  async function handleControl(ctx: Ctx): Promise<void> {
    if (controlToken !== undefined) {
      const given = String(ctx.req.headers['x-sandbox-control-token'] ?? '');
      if (!sameSecret(given, controlToken))
        throw new HttpError(401, 'unauthorized', 'x-sandbox-control-token is required');
    }
    const raw = await readBody(ctx.req);
    const body = parseBody(raw, ctx.req.headers['content-type']);
    if (body && typeof body === 'object' && '__invalidJson' in body)
      throw new HttpError(400, 'invalid_json', 'The body is not valid JSON');
    const q = ctx.url.searchParams;
    const op = `${ctx.method} ${ctx.path.replace(/\/+$/, '')}`;
    const ok = (value: unknown = { ok: true }) => sendJson(ctx, 200, value);
    const badInput = (error: unknown) => new HttpError(400, 'invalid_request', (error as Error).message);
    switch (op) {
      case 'GET /__control':
        return ok({
          endpoints: [
            'GET requests?method=&path=&pathRegex=',
            'POST faults {method?, path | pathRegex, status?, body?, delayMs?, cut?, malformed?, times?} (or a list)',
            'DELETE faults',
            'POST reset',
            'GET objects',
            'GET files',
            'GET analytics',
            'GET crash-reports',
            'GET users',
            'POST tokens {user}',
            'POST tokens/expire',
            'GET tokens/refresh',
            'POST storage-form {folderId?, prefix?, expiresInSec?, minBytes?, maxBytes?, successActionStatus?}',
            'PUT storage-defaults {expiresInSec?, minBytes?, maxBytes?, successActionStatus?}',
            'POST realtime/publish {user, data, channel?}',
            'POST realtime/disconnect',
            'GET realtime/connections',
            'GET realtime/attempts',
            'PUT update-feed {announce: none | normal | critical | malformed} or {description}',
          ],
        });
      case 'GET /__control/requests': {
        const filter: RequestFilter = {};
        if (q.get('method')) filter.method = q.get('method')!;
        if (q.get('path')) filter.path = q.get('path')!;
        if (q.get('pathRegex')) {
          try {
            filter.path = new RegExp(q.get('pathRegex')!);
          } catch (error) {
            throw badInput(error);
          }
        }
        return ok(recorder.find(filter));
      }
      case 'POST /__control/faults': {
        const list = Array.isArray(body) ? body : [body];
        try {
          const parsed = list.map(faultFromJson);
          for (const f of parsed) faults.add(f);
        } catch (error) {
          throw badInput(error);
        }
        return ok({ ok: true, faults: faults.size });
      }
      case 'DELETE /__control/faults':
        faults.clear();
        return ok();
      case 'POST /__control/reset':
        reset();
        return ok();
      case 'GET /__control/objects':
        return ok(storedInfo());
      case 'GET /__control/files':
        return ok(control.fileRecords());
      case 'GET /__control/analytics':
        return ok(analytics);
      case 'GET /__control/crash-reports':
        return ok(crashReports);
      case 'GET /__control/users':
        return ok(users);
      case 'POST /__control/tokens':
        try {
          return ok(control.tokens.issue(body?.user));
        } catch (error) {
          throw badInput(error);
        }
      case 'POST /__control/tokens/expire':
        auth.expireAccessTokens();
        return ok();
      case 'GET /__control/tokens/refresh':
        return ok({ issued: auth.issuedRefreshTokens(), live: auth.liveRefreshTokens() });
      case 'POST /__control/storage-form':
        try {
          return ok(makeForm(body ?? {}));
        } catch (error) {
          throw badInput(error);
        }
      case 'PUT /__control/update-feed':
        try {
          updateFeed.announce(feedSettingFromJson(body));
        } catch (error) {
          throw badInput(error);
        }
        return ok();
      case 'PUT /__control/storage-defaults':
        formDefaults = { ...(body ?? {}) };
        return ok();
      default: {
        let answer: unknown;
        try {
          answer = realtimeControlCall(realtime, op, body, (who) => {
            const user = findUser(String(who ?? ''));
            if (!user) throw new Error(`No user ${String(who)}`);
            return user.id;
          });
        } catch (error) {
          throw badInput(error);
        }
        if (answer !== undefined) return ok(answer);
        throw new HttpError(404, 'not_found', `No control endpoint ${op}`);
      }
    }
  }

  // --- start ----------------------------------------------------------------------------------------

  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  server.requestTimeout = 0; // large uploads take as long as they take
  // Idle connections stay open longer than clients keep them (as a service behind a load balancer
  // does), so a client never sends on a connection the server has just dropped.
  server.keepAliveTimeout = 65000;
  realtime.attach(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  publicUrl = `http://${shownHost}:${port}`;
  control.crashDsn = `http://${SENTRY_KEY}@${shownHost}:${port}/1`;

  const sandbox: Sandbox = {
    url: publicUrl,
    port,
    control,
    httpServer: server,
    realtimeSecret,
    publish,
    async close() {
      await realtime.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      fs.rmSync(ownRoot, { recursive: true, force: true });
    },
  };
  if (controlToken !== undefined) sandbox.controlToken = controlToken;
  return sandbox;
}

export { rootFolderId };
