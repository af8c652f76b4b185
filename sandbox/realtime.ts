// The sandbox's real-time endpoint: the Centrifugo client protocol (JSON, protocol v2) over WebSocket at
// /connection/websocket. A connection token from /wg/centrifugo-authenticate grants one server-side
// subscription, to the channel "private:<user id>"; the server pings, expects pongs, refuses bad and
// expired tokens with the protocol's codes, and lets tests publish to a user and drop every connection.
import crypto from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';

export const REALTIME_PATH = '/connection/websocket';

/** Close codes and error codes of the protocol that the sandbox uses. */
export const realtimeCodes = {
  /** Error reply to a connect or refresh whose token has expired: the client asks for a new token. */
  tokenExpired: 109,
  /** Error reply to a command the sandbox does not offer. */
  notAvailable: 108,
  /** Close code for a token that is not valid: the client stops for good. */
  invalidToken: 3500,
  /** Close code for a frame that is not the protocol. */
  badRequest: 3501,
  /** Close code for a connection that sent no connect command in time. */
  stale: 3502,
  /** Close code for a client that did not answer a ping. */
  noPong: 3012,
  /** Close code for a connection whose token ran out without a refresh: the client connects again. */
  expired: 3005,
} as const;

export interface RealtimeOptions {
  /** The HS256 key of the connection tokens. */
  secret: string;
  /** Seconds between server pings (told to the client in the connect reply). */
  pingIntervalSec?: number;
  /** Lifetime of the tokens handed out. */
  tokenTtlSec?: number;
  /** How long a new connection may take to send its connect command. */
  connectTimeoutMs?: number;
  /**
   * How long past its token's expiry a connection is kept for the refresh to arrive: a client refreshes
   * when the lifetime it was told runs out, so its refresh comes at the expiry or just after it.
   */
  expiredCloseDelayMs?: number;
  /** The largest frame a client may send. */
  maxPayloadBytes?: number;
}

export interface RealtimeConnectionInfo {
  client: string;
  user: string;
  channel: string;
  connectedAt: string;
  pongs: number;
}

export interface ConnectAttempt {
  time: string;
  outcome: 'connected' | 'invalid token' | 'token expired' | 'bad request';
  user?: string;
}

export interface RealtimeControl {
  /** Pushes a publication with this data on the user's channel to every live connection of that user. */
  publish(userId: number | string, data: unknown): number;
  /** Pushes a publication on any channel name to the user's connections (which may not hold that channel). */
  publishOn(userId: number | string, channel: string, data: unknown): number;
  /** Sends a raw text frame to the user's connections. */
  sendRaw(userId: number | string, frame: string): number;
  /** Cuts every connection at once, as a server crash or a network cut would. Answers how many. */
  dropAll(): number;
  connections(): RealtimeConnectionInfo[];
  attempts(): ConnectAttempt[];
  /** A connection token for the user; a negative lifetime gives one that has already expired. */
  issueToken(userId: number | string, ttlSec?: number): string;
}

interface Connection {
  ws: WebSocket;
  info: RealtimeConnectionInfo | null;
  pingTimer?: NodeJS.Timeout;
  connectTimer?: NodeJS.Timeout;
  expiryTimer?: NodeJS.Timeout;
  awaitingPong: boolean;
}

type TokenCheck = { ok: true; user: string; exp?: number } | { ok: false; expired: boolean };

const MAX_ATTEMPTS = 1000;

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

export const channelOf = (userId: number | string) => `private:${String(userId)}`;

export class RealtimeHub implements RealtimeControl {
  private readonly wss: WebSocketServer;
  private readonly live = new Set<Connection>();
  private attemptLog: ConnectAttempt[] = [];
  private readonly pingIntervalSec: number;
  private readonly tokenTtlSec: number;
  private readonly connectTimeoutMs: number;
  private readonly expiredCloseDelayMs: number;

  constructor(private readonly options: RealtimeOptions) {
    this.pingIntervalSec = options.pingIntervalSec ?? 25;
    this.tokenTtlSec = options.tokenTtlSec ?? 3600;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10000;
    this.expiredCloseDelayMs = options.expiredCloseDelayMs ?? 5000;
    this.wss = new WebSocketServer({ noServer: true, maxPayload: options.maxPayloadBytes ?? 64 * 1024 });
  }

  /** Takes the WebSocket upgrades of the endpoint's path on this server; others are refused. */
  attach(server: http.Server): void {
    server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = new URL(req.url ?? '/', 'http://sandbox.invalid').pathname;
      if (path !== REALTIME_PATH) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    });
  }

  issueToken(userId: number | string, ttlSec = this.tokenTtlSec): string {
    const now = Math.floor(Date.now() / 1000);
    const head = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const payload = base64url(JSON.stringify({ sub: String(userId), iat: now, exp: now + ttlSec }));
    return `${head}.${payload}.${this.sign(`${head}.${payload}`)}`;
  }

  publish(userId: number | string, data: unknown): number {
    return this.publishOn(userId, channelOf(userId), data);
  }

  publishOn(userId: number | string, channel: string, data: unknown): number {
    return this.sendRaw(userId, JSON.stringify({ push: { channel, pub: { data } } }));
  }

  sendRaw(userId: number | string, frame: string): number {
    let sent = 0;
    for (const c of this.live) {
      if (c.info?.user !== String(userId)) continue;
      c.ws.send(frame);
      sent++;
    }
    return sent;
  }

  dropAll(): number {
    const all = [...this.live];
    for (const c of all) this.end(c, () => c.ws.terminate());
    return all.length;
  }

  connections(): RealtimeConnectionInfo[] {
    return [...this.live].flatMap((c) => (c.info ? [{ ...c.info }] : []));
  }

  attempts(): ConnectAttempt[] {
    return this.attemptLog.map((a) => ({ ...a }));
  }

  clearAttempts(): void {
    this.attemptLog = [];
  }

  async close(): Promise<void> {
    this.dropAll();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private sign(text: string): string {
    return crypto.createHmac('sha256', this.options.secret).update(text).digest('base64url');
  }

  private checkToken(token: unknown): TokenCheck {
    if (typeof token !== 'string') return { ok: false, expired: false };
    const parts = token.split('.');
    if (parts.length !== 3) return { ok: false, expired: false };
    const [head, payload, signature] = parts;
    const expected = Buffer.from(this.sign(`${head}.${payload}`));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given))
      return { ok: false, expired: false };
    let claims: { sub?: unknown; exp?: unknown };
    let header: { alg?: unknown };
    try {
      header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    } catch {
      return { ok: false, expired: false };
    }
    if (header?.alg !== 'HS256' || typeof claims?.sub !== 'string' || claims.sub === '')
      return { ok: false, expired: false };
    if (claims.exp !== undefined) {
      if (typeof claims.exp !== 'number') return { ok: false, expired: false };
      if (claims.exp <= Date.now() / 1000) return { ok: false, expired: true };
      return { ok: true, user: claims.sub, exp: claims.exp };
    }
    return { ok: true, user: claims.sub };
  }

  private record(outcome: ConnectAttempt['outcome'], user?: string): void {
    this.attemptLog.push({ time: new Date().toISOString(), outcome, ...(user ? { user } : {}) });
    if (this.attemptLog.length > MAX_ATTEMPTS) this.attemptLog.shift();
  }

  private accept(ws: WebSocket): void {
    const c: Connection = { ws, info: null, awaitingPong: false };
    this.live.add(c);
    c.connectTimer = setTimeout(() => this.closeWith(c, realtimeCodes.stale, 'stale'), this.connectTimeoutMs);
    ws.on('message', (raw: RawData, isBinary: boolean) => this.receive(c, raw, isBinary));
    ws.on('close', () => this.end(c));
    ws.on('error', () => this.end(c, () => ws.terminate()));
  }

  /** Forgets a connection and stops its timers; `finish` then closes its socket. */
  private end(c: Connection, finish?: () => void): void {
    clearTimeout(c.connectTimer);
    clearTimeout(c.expiryTimer);
    clearInterval(c.pingTimer);
    this.live.delete(c);
    finish?.();
  }

  private closeWith(c: Connection, code: number, reason: string): void {
    this.end(c, () => c.ws.close(code, reason));
  }

  private reply(c: Connection, value: unknown): void {
    c.ws.send(JSON.stringify(value));
  }

  private receive(c: Connection, raw: RawData, isBinary: boolean): void {
    if (!this.live.has(c)) return;
    let commands: unknown[];
    try {
      if (isBinary) throw new Error('binary frame');
      const text = Buffer.isBuffer(raw)
        ? raw.toString('utf8')
        : Buffer.from(raw as ArrayBuffer).toString('utf8');
      commands = text
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => JSON.parse(line));
    } catch {
      this.record('bad request', c.info?.user);
      this.closeWith(c, realtimeCodes.badRequest, 'bad request');
      return;
    }
    for (const command of commands) {
      if (!this.live.has(c)) return;
      this.command(c, command);
    }
  }

  private command(c: Connection, command: unknown): void {
    if (!command || typeof command !== 'object' || Array.isArray(command)) {
      this.closeWith(c, realtimeCodes.badRequest, 'bad request');
      return;
    }
    const cmd = command as Record<string, any>;
    // An empty command is the answer to a ping.
    if (Object.keys(cmd).length === 0) {
      c.awaitingPong = false;
      if (c.info) c.info.pongs++;
      return;
    }
    const id = cmd.id;
    if (cmd.connect !== undefined) {
      if (c.info || typeof id !== 'number') {
        this.record('bad request', c.info?.user);
        this.closeWith(c, realtimeCodes.badRequest, 'bad request');
        return;
      }
      this.connect(c, id, cmd.connect?.token);
      return;
    }
    if (!c.info) {
      this.record('bad request');
      this.closeWith(c, realtimeCodes.badRequest, 'bad request');
      return;
    }
    if (cmd.refresh !== undefined && typeof id === 'number') {
      this.refresh(c, id, cmd.refresh?.token);
      return;
    }
    // Subscriptions are the server's, and nothing else is offered.
    if (typeof id === 'number')
      this.reply(c, { id, error: { code: realtimeCodes.notAvailable, message: 'not available' } });
  }

  private connect(c: Connection, id: number, token: unknown): void {
    const check = this.checkToken(token);
    if (!check.ok) {
      if (check.expired) {
        this.record('token expired');
        this.reply(c, { id, error: { code: realtimeCodes.tokenExpired, message: 'token expired' } });
      } else {
        this.record('invalid token');
        this.closeWith(c, realtimeCodes.invalidToken, 'invalid token');
      }
      return;
    }
    clearTimeout(c.connectTimer);
    const channel = channelOf(check.user);
    c.info = {
      client: crypto.randomUUID(),
      user: check.user,
      channel,
      connectedAt: new Date().toISOString(),
      pongs: 0,
    };
    this.record('connected', check.user);
    this.reply(c, {
      id,
      connect: {
        client: c.info.client,
        version: 'sandbox',
        subs: { [channel]: {} },
        ping: this.pingIntervalSec,
        pong: true,
        ...this.expiry(c, check.exp),
      },
    });
    c.pingTimer = setInterval(() => this.ping(c), this.pingIntervalSec * 1000);
    c.pingTimer.unref();
  }

  private refresh(c: Connection, id: number, token: unknown): void {
    const check = this.checkToken(token);
    if (!check.ok && check.expired) {
      this.reply(c, { id, error: { code: realtimeCodes.tokenExpired, message: 'token expired' } });
      return;
    }
    if (!check.ok || check.user !== c.info?.user) {
      this.closeWith(c, realtimeCodes.invalidToken, 'invalid token');
      return;
    }
    this.reply(c, {
      id,
      refresh: { client: c.info.client, version: 'sandbox', ...this.expiry(c, check.exp) },
    });
  }

  /** Tells the client when its token runs out, and ends the connection then unless it was refreshed. */
  private expiry(c: Connection, exp: number | undefined): { expires?: boolean; ttl?: number } {
    clearTimeout(c.expiryTimer);
    if (exp === undefined) return {};
    c.expiryTimer = setTimeout(
      () => this.closeWith(c, realtimeCodes.expired, 'expired'),
      Math.max(0, exp * 1000 - Date.now()) + this.expiredCloseDelayMs,
    );
    c.expiryTimer.unref();
    return { expires: true, ttl: Math.max(1, Math.floor(exp - Date.now() / 1000)) };
  }

  private ping(c: Connection): void {
    // A timer that fires late runs before the socket's waiting data: let a pong already received in.
    setImmediate(() => {
      if (!this.live.has(c)) return;
      if (c.awaitingPong) {
        this.closeWith(c, realtimeCodes.noPong, 'no pong');
        return;
      }
      c.awaitingPong = true;
      c.ws.send('{}');
    });
  }
}

/** The control API's real-time calls; answers undefined for a path that is not one of them. */
export function realtimeControlCall(
  hub: RealtimeHub,
  op: string,
  body: any,
  findUserId: (who: unknown) => number | string,
): unknown {
  switch (op) {
    case 'POST /__control/realtime/publish': {
      const user = findUserId(body?.user);
      const delivered =
        typeof body?.channel === 'string'
          ? hub.publishOn(user, body.channel, body?.data)
          : hub.publish(user, body?.data);
      return { delivered };
    }
    case 'POST /__control/realtime/disconnect':
      return { dropped: hub.dropAll() };
    case 'GET /__control/realtime/connections':
      return hub.connections();
    case 'GET /__control/realtime/attempts':
      return hub.attempts();
    default:
      return undefined;
  }
}
