// The control interface of tests and benchmarks: in process (`SandboxControl`) and over HTTP
// (`/__control`).
import { type IssuedTokens, sameSecret } from './auth.ts';
import { type Fault, faultFromJson, type RecordedRequest, type RequestFilter } from './control.ts';
import {
  type ClientRecord,
  DocumentStore,
  type FileRecord,
  type FolderRecord,
  seedClients,
  type UserRecord,
} from './data.ts';
import type { EditingControl } from './editing.ts';
import { type Ctx, HttpError, parseBody, readBody, sendJson } from './http.ts';
import { type RealtimeControl, realtimeControlCall } from './realtime.ts';
import type { Room } from './room.ts';
import type { FormOptions, StorageForm } from './storage.ts';
import { FEED_PATH, type FeedSetting, feedSettingFromJson } from './updates.ts';

/**
 * Lets tests steer and inspect the sandbox through two doors onto the same `room`: an object for
 * callers in the process and `handleControl` for HTTP. Both go through shared closures such as
 * `reset`, `makeForm` and `storedInfo`, or call the same room stores, so a change made through one
 * shows in the other. Plain errors thrown for bad input reach in-process callers as they are,
 * while the HTTP side turns them into 400 answers. An HTTP call passes the token check, then body
 * parsing, then a switch on method and path, whose default branch tries the real-time calls before
 * answering 404.
 */
export interface StoredObjectInfo {
  key: string;
  size: number;
  sha256: string;
  contentType?: string;
  fields: Record<string, string>;
}

/**
 * `prefix` is taken out of the form options and added back as optional because `makeForm` can
 * derive it from the folder.
 */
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

/**
 * Builds both doors over one room. `editing` is handed out unchanged as part of the control
 * object, but its `reset` is also called here, so that editing state is cleared together with the
 * rest.
 */
export function controlOf(
  room: Room,
  editing: EditingControl & { reset(): void },
): { control: SandboxControl; handleControl(ctx: Ctx): Promise<void> } {
  const storedInfo = (): StoredObjectInfo[] =>
    room.objects.list().map((o) => {
      const info: StoredObjectInfo = { key: o.key, size: o.size, sha256: o.sha256, fields: o.fields };
      // The key is left out when there is no content type, instead of being present with the value
      // undefined.
      if (o.contentType !== undefined) info.contentType = o.contentType;
      return info;
    });

  const reset = () => {
    room.recorder.clear();
    room.faults.clear();
    room.objects.clear();
    // The clients must be seeded before the document store, which is built from them. Both are
    // replaced, not emptied, so code has to read them through `room` on each use; a reference kept
    // from before the reset would still show the old data.
    room.clients = seedClients(room.clientSeed);
    room.docs = new DocumentStore(room.clients);
    room.folderBatchOrder = 'request';
    room.analytics = [];
    room.crashReports = [];
    room.formDefaults = {};
    room.realtime.clearAttempts();
    room.updateFeed.reset();
    editing.reset();
  };

  const makeForm = (o: StorageFormRequest = {}): StorageForm => {
    const { folderId, prefix, ...rest } = o;
    const folder = folderId === undefined ? undefined : room.docs.folder(folderId);
    // An unknown folder is an error even when an explicit prefix would make the folder
    // unnecessary.
    if (folderId !== undefined && !folder) throw new Error(`No folder ${folderId}`);
    // Later entries win: with defaults of `expiresInSec` 60 and `maxBytes` 1000, a call giving
    // `maxBytes` 10 gets 60 and 10. The prefix comes last and never from the defaults; with
    // neither prefix nor folder, the one for "any" is used.
    return room.objects.form({
      ...room.formDefaults,
      ...rest,
      prefix: prefix ?? room.folderPrefix(folder?.id ?? 'any'),
    });
  };

  const control: SandboxControl = {
    requests: (filter) => room.recorder.find(filter),
    addFault: (f) => room.faults.add(f),
    clearFaults: () => room.faults.clear(),
    reset,
    storedObjects: storedInfo,
    // Records are copied one level deep, so a test that assigns to a field of the result doesn't
    // change the store.
    fileRecords: () => [...room.docs.files.values()].filter((f) => !f.seeded).map((f) => ({ ...f })),
    clients: () => room.clients.map((c) => ({ ...c })),
    setFolderBatchOrder: (order) => {
      room.folderBatchOrder = order;
    },
    folders: (clientId) =>
      [...room.docs.folders.values()]
        .filter((f) => clientId === undefined || f.client_id === clientId)
        .map((f) => ({ ...f })),
    // Only the list is copied: later events don't appear in it, but its entries are the room's own
    // objects.
    analytics: () => [...room.analytics],
    crashReports: () => [...room.crashReports],
    crashDsn: '',
    updates: {
      // The address is put together on each call, so it follows the value `publicUrl` has at that
      // moment.
      feedUrl: () => `${room.publicUrl}${FEED_PATH}`,
      announce: (setting) => room.updateFeed.announce(setting),
    },
    users: {
      list: () => room.users.map((u) => ({ ...u })),
      find: (who) => room.findUser(who),
    },
    tokens: {
      issue: (who) => {
        const user = room.findUser(who);
        if (!user) throw new Error(`No user ${who}`);
        // Each call starts a separate grant without going through an authorization code, so pairs
        // issued earlier for the same user stay valid.
        return room.auth.issue(user.id, room.clientId);
      },
      expireAccessTokens: () => room.auth.expireAccessTokens(),
      issuedRefreshTokens: () => room.auth.issuedRefreshTokens(),
      liveRefreshTokens: () => room.auth.liveRefreshTokens(),
      revokeAll: () => room.auth.revokeAll(),
    },
    editing,
    storage: {
      form: makeForm,
      setFormDefaults: (o) => {
        // Replaces the whole set of defaults: fields set by an earlier call and not repeated are
        // gone.
        room.formDefaults = { ...o };
      },
    },
    realtime: room.realtime,
  };

  async function handleControl(ctx: Ctx): Promise<void> {
    // Without a configured token the control endpoints ask for none. With one, the check runs
    // before the body is read, so a refused caller gets a 401 whatever it sent.
    if (room.controlToken !== undefined) {
      const given = String(ctx.req.headers['x-sandbox-control-token'] ?? '');
      if (!sameSecret(given, room.controlToken))
        throw new HttpError(401, 'unauthorized', 'x-sandbox-control-token is required');
    }
    const raw = await readBody(ctx.req);
    const body = parseBody(raw, ctx.req.headers['content-type']);
    // A body that failed to parse arrives as an object carrying this marker key, so it has to be
    // caught before any operation takes the object for real input.
    if (body && typeof body === 'object' && '__invalidJson' in body)
      throw new HttpError(400, 'invalid_json', 'The body is not valid JSON');
    const q = ctx.url.searchParams;
    // Trailing slashes are dropped so that "GET /__control/" and "GET /__control" reach the same
    // case.
    const op = `${ctx.method} ${ctx.path.replace(/\/+$/, '')}`;
    const ok = (value: unknown = { ok: true }) => sendJson(ctx, 200, value);
    const badInput = (error: unknown) => new HttpError(400, 'invalid_request', (error as Error).message);
    switch (op) {
      case 'GET /__control':
        return ok({
          endpoints: [
            'GET requests?method=&path=&pathRegex=',
            'POST room.faults {method?, path | pathRegex, status?, body?, delayMs?, cut?, malformed?, times?} (or a list)',
            'DELETE room.faults',
            'POST reset',
            'GET room.objects',
            'GET files',
            'GET room.analytics',
            'GET crash-reports',
            'GET room.users',
            'POST tokens {user}',
            'POST tokens/expire',
            'GET tokens/refresh',
            'POST storage-form {folderId?, prefix?, expiresInSec?, minBytes?, maxBytes?, successActionStatus?}',
            'PUT storage-defaults {expiresInSec?, minBytes?, maxBytes?, successActionStatus?}',
            'POST room.realtime/publish {user, data, channel?}',
            'POST room.realtime/disconnect',
            'GET room.realtime/connections',
            'GET room.realtime/attempts',
            'PUT update-feed {announce: none | normal | critical | malformed} or {description}',
          ],
        });
      case 'GET /__control/requests': {
        const filter: RequestFilter = {};
        if (q.get('method')) filter.method = q.get('method')!;
        if (q.get('path')) filter.path = q.get('path')!;
        // Given together with `path`, the pattern wins because it overwrites the same filter
        // field. A pattern that doesn't compile answers 400.
        if (q.get('pathRegex')) {
          try {
            filter.path = new RegExp(q.get('pathRegex')!);
          } catch (error) {
            throw badInput(error);
          }
        }
        return ok(room.recorder.find(filter));
      }
      case 'POST /__control/faults': {
        const list = Array.isArray(body) ? body : [body];
        try {
          // The whole list is parsed before any fault is added, so one bad entry in a list of
          // three leaves the active faults as they were.
          const parsed = list.map(faultFromJson);
          for (const f of parsed) room.faults.add(f);
        } catch (error) {
          throw badInput(error);
        }
        return ok({ ok: true, faults: room.faults.size });
      }
      case 'DELETE /__control/faults':
        room.faults.clear();
        return ok();
      case 'POST /__control/reset':
        reset();
        return ok();
      case 'GET /__control/objects':
        return ok(storedInfo());
      case 'GET /__control/files':
        return ok(control.fileRecords());
      case 'GET /__control/analytics':
        return ok(room.analytics);
      case 'GET /__control/crash-reports':
        return ok(room.crashReports);
      case 'GET /__control/users':
        return ok(room.users);
      case 'POST /__control/tokens':
        try {
          // `issue` throws for an unknown user; the catch turns that into a 400.
          return ok(control.tokens.issue(body?.user));
        } catch (error) {
          throw badInput(error);
        }
      case 'POST /__control/tokens/expire':
        room.auth.expireAccessTokens();
        return ok();
      case 'GET /__control/tokens/refresh':
        // `issued` keeps growing with each sign-in and rotation, while `live` holds only the
        // tokens still accepted. After one sign-in and one refresh, `issued` has two entries and
        // `live` has one.
        return ok({ issued: room.auth.issuedRefreshTokens(), live: room.auth.liveRefreshTokens() });
      case 'POST /__control/storage-form':
        try {
          return ok(makeForm(body ?? {}));
        } catch (error) {
          throw badInput(error);
        }
      case 'PUT /__control/update-feed':
        try {
          room.updateFeed.announce(feedSettingFromJson(body));
        } catch (error) {
          throw badInput(error);
        }
        return ok();
      case 'PUT /__control/storage-defaults':
        // As with `setFormDefaults`, the body replaces the earlier defaults; an empty body clears
        // them.
        room.formDefaults = { ...(body ?? {}) };
        return ok();
      default: {
        let answer: unknown;
        try {
          // The callback lets the real-time code name users in the same ways as the other
          // endpoints while working with numeric ids.
          answer = realtimeControlCall(room.realtime, op, body, (who) => {
            const user = room.findUser(String(who ?? ''));
            if (!user) throw new Error(`No user ${String(who)}`);
            return user.id;
          });
        } catch (error) {
          throw badInput(error);
        }
        // Undefined means the operation wasn't a real-time call either, so a new real-time
        // operation must return some other value or it ends in the 404 below.
        if (answer !== undefined) return ok(answer);
        throw new HttpError(404, 'not_found', `No control endpoint ${op}`);
      }
    }
  }
  return { control, handleControl };
}
