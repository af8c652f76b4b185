// A local stand-in for the Tavlin web service: the web application's sign-in page, OAuth with code
// challenge, the user, client search, document folders and files, storage forms with a receiver, and
// analytics and crash-report sinks. Plain node:http; everything but stored bytes lives in memory. Each
// area registers its routes on the room (room.ts); this file matches a request to its route.

import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { registerAuthRoutes } from './auth-routes.ts';
import { registerClientRoutes } from './client-routes.ts';
import type { Fault } from './control.ts';
import { controlOf, type SandboxControl } from './control-routes.ts';
import { registerDocumentRoutes } from './document-routes.ts';
import { sendHostileBody } from './hostile-body.ts';
import { bearer, type Ctx, flatHeaders, HttpError, parseBody, readBody, sendJson, sleep } from './http.ts';
import { registerReportRoutes, SENTRY_KEY } from './report-routes.ts';
import { createRoom, type SandboxOptions } from './room.ts';
import { registerStorageRoutes } from './storage-routes.ts';

export type { Fault, RecordedRequest, RequestFilter } from './control.ts';
export type { SandboxControl, StorageFormRequest, StoredObjectInfo } from './control-routes.ts';
export type { ClientRecord, FileRecord, FolderRecord, UserRecord } from './data.ts';
export type { ConnectAttempt, RealtimeConnectionInfo, RealtimeControl } from './realtime.ts';
export { DEFAULT_CLIENT_SECRET, type SandboxOptions } from './room.ts';
export type { StorageForm } from './storage.ts';
export type { FeedSetting } from './updates.ts';

/**
 * What startSandbox hands back once the server is listening, so url and port hold the port really
 * bound, even when the options asked for none.
 */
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
  /**
   * Set only when the room has a control token; otherwise the property is left off entirely rather
   * than holding undefined.
   */
  controlToken?: string;
  close(): Promise<void>;
}

/**
 * Registers the routes on a fresh room, listens, then fills in the addresses that depend on the
 * bound port. The promise resolves only when connections are accepted and rejects if listening
 * fails, for example on a port already in use.
 */
export async function startSandbox(opts: SandboxOptions = {}): Promise<Sandbox> {
  const room = createRoom(opts);
  // Registered in this order, which is the order routes are matched in.
  registerAuthRoutes(room);
  registerReportRoutes(room);
  registerClientRoutes(room);
  // controlOf needs the value returned here, so the document routes must be registered before the
  // control interface is built.
  const editing = registerDocumentRoutes(room);
  registerStorageRoutes(room);
  const { control, handleControl } = controlOf(room, editing);

  // --- request handling -----------------------------------------------------------------------------

  function authenticate(ctx: Ctx): void {
    // Goes from token to user id to user record. A token that still maps to an id whose user is no
    // longer in room.users gets the same 401 as an unknown token.
    const token = bearer(ctx);
    const userId = token ? room.auth.userOf(token) : undefined;
    const user = userId === undefined ? undefined : room.users.find((u) => u.id === userId);
    if (!user) {
      throw new HttpError(401, 'unauthorized', 'The access token is missing, unknown or expired', {
        'www-authenticate': 'Bearer error="invalid_token"',
      });
    }
    // The tenant and user headers are optional: absent ones pass, present ones must agree with the
    // token's user. Both sides are compared as text, so the header "7" matches a tenant_id of 7.
    const tenant = ctx.req.headers['x-tavlin-tenant-id'];
    if (tenant !== undefined && String(tenant) !== String(user.tenant_id)) {
      throw new HttpError(403, 'wrong_tenant', 'x-tavlin-tenant-id does not match the signed-in user');
    }
    const uid = ctx.req.headers['x-tavlin-user-id'];
    if (uid !== undefined && String(uid) !== String(user.id)) {
      throw new HttpError(403, 'wrong_user', 'x-tavlin-user-id does not match the signed-in user');
    }
    // Set last, so a handler finds ctx.user only when every check above has passed.
    ctx.user = user;
  }

  /** Plays a fault; true when it answered (or cut) in place of the real handler. */
  async function playFault(
    fault: Fault,
    req: IncomingMessage,
    res: ServerResponse,
    drain: boolean,
  ): Promise<boolean> {
    // The delay comes first and combines with whatever follows. A fault with nothing but delayMs
    // waits, then returns false below, and the real handler answers late.
    if (fault.delayMs) await sleep(fault.delayMs);
    // Ends the connection without a status line or body. It is tested before the answering kinds,
    // so a fault with both cut and status is a cut.
    if (fault.cut) {
      req.socket.destroy();
      return true;
    }
    if (fault.bodyBytes !== undefined) {
      // Reads the request to its end and throws the bytes away. Only the upload path needs this,
      // because for other routes handle has already read the body.
      if (drain) for await (const _ of req);
      await sendHostileBody(fault, res);
      return true;
    }
    // Without malformed or a status there is nothing to answer with, so a body alone does not
    // replace the real handler. Past this line an undefined status implies malformed, which is why
    // the two later branches can assert that status is set.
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

  // Takes one request through control, preflight, upload and ordinary routes in that order. An
  // error inside the try becomes a JSON answer; one thrown before it, such as by an unparsable
  // URL, reaches the catch in the server callback and gives a bare 500.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const url = new URL(req.url ?? '/', room.publicUrl);
    const pathname = url.pathname;
    const ctx: Ctx = { req, res, method, url, path: pathname, body: undefined, params: [] };
    // A closure rather than a direct call, because an upload's fields and file size are known only
    // after its body has streamed through.
    const record = (body: unknown) =>
      room.recorder.add({
        method,
        path: pathname,
        query: Object.fromEntries(url.searchParams),
        headers: flatHeaders(req),
        body,
        time: new Date().toISOString(),
      });
    try {
      // Handled before recording and fault lookup, so a test's own control calls do not show up
      // among the recorded requests or use up a fault meant for the application.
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
      // Uploads branch off before readBody so that the file can stream to disk instead of being
      // gathered in memory. The fault is therefore taken before the body is read, and playFault is
      // told to drain it.
      if (method === 'POST' && pathname === '/storage') {
        const fault = room.faults.take(method, pathname);
        if (fault && (await playFault(fault, req, res, true))) {
          record(undefined);
          return;
        }
        await room.objects.receive(req, res, (info) => record(info));
        return;
      }
      const raw = await readBody(req);
      ctx.body = parseBody(raw, req.headers['content-type']);
      (ctx as any).raw = raw;
      // Recorded before the fault is played and before the JSON check, so requests that are then
      // cut, faulted or refused can still be found in the record.
      record(ctx.body);
      const fault = room.faults.take(method, pathname);
      if (fault && (await playFault(fault, req, res, false))) return;
      if (ctx.body && typeof ctx.body === 'object' && '__invalidJson' in ctx.body) {
        throw new HttpError(400, 'invalid_json', 'The body is not valid JSON');
      }
      // Matches on the path first and the method second, which tells a known path with the wrong
      // method (405) from an unknown path (404). Where several routes fit, the one registered
      // first wins.
      const matching = room.routes.filter((r) => r.pattern.test(pathname));
      const found = matching.find((r) => r.method === method);
      if (!found) {
        if (matching.length > 0)
          throw new HttpError(405, 'method_not_allowed', `${method} is not allowed on ${pathname}`);
        throw new HttpError(404, 'not_found', `No endpoint ${method} ${pathname}`);
      }
      // Drops the full match and keeps the capture groups. With the download pattern, /storage/a/b
      // gives params[0] as "a/b".
      ctx.params = found.pattern.exec(pathname)!.slice(1);
      if (found.auth) authenticate(ctx);
      await found.handler(ctx);
    } catch (error) {
      // Once headers are out the status cannot change, and a destroyed response has no reader, so
      // the error ends here.
      if (res.headersSent || res.destroyed) return;
      if (error instanceof HttpError) {
        sendJson(ctx, error.status, { error: error.error, message: error.message }, error.headers);
      } else {
        sendJson(ctx, 500, { error: 'internal', message: (error as Error)?.message ?? String(error) });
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
  // Idle connections stay open longer than room.clients keep them (as a service behind a load balancer
  // does), so a client never sends on a connection the server has just dropped.
  server.keepAliveTimeout = 65000;
  // Attached before listening, so the real-time side is in place for the very first connection.
  room.realtime.attach(server);
  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen into a rejection. The listener is removed on success, since by then
    // the promise is settled and it would swallow later server errors.
    server.once('error', reject);
    server.listen(room.opts.port ?? 0, room.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the server because a requested port of 0 lets the system choose a free one.
  const port = (server.address() as AddressInfo).port;
  const shownHost = room.host.includes(':')
    ? `[${room.host}]`
    : room.host === '0.0.0.0'
      ? '127.0.0.1'
      : room.host;
  room.publicUrl = `http://${shownHost}:${port}`;
  control.crashDsn = `http://${SENTRY_KEY}@${shownHost}:${port}/1`;

  const sandbox: Sandbox = {
    url: room.publicUrl,
    port,
    control,
    httpServer: server,
    realtimeSecret: room.realtimeSecret,
    publish: room.publish,
    // Real-time connections go first because closeAllConnections does not end upgraded sockets,
    // and server.close would keep waiting for them. Closing the remaining connections saves
    // waiting for idle ones to time out. The directory is removed last, when requests can no
    // longer use it.
    async close() {
      await room.realtime.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      fs.rmSync(room.ownRoot, { recursive: true, force: true });
    },
  };
  if (room.controlToken !== undefined) sandbox.controlToken = room.controlToken;
  return sandbox;
}

export { rootFolderId } from './data.ts';
