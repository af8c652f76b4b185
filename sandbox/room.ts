// The sandbox's state and what its routes share: the service's data (replaced on reset), the sign-ins,
// stored objects, recorded requests and faults, and the route table every area registers on.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AuthStore } from './auth.ts';
import { Faults, Recorder } from './control.ts';
import {
  DocumentStore,
  type FileRecord,
  type FolderRecord,
  seed,
  seedClients,
  type UserRecord,
} from './data.ts';
import { type Ctx, type Handler, HttpError, type Route } from './http.ts';
import { RealtimeHub, type RealtimeOptions } from './realtime.ts';
import { type FormOptions, ObjectStore } from './storage.ts';
import { UpdateFeed } from './updates.ts';

const DEFAULT_CLIENT_ID = 'klfrgh_qzniu';
export const DEFAULT_CLIENT_SECRET = 'sandboxSecret4780aBcDeFgHiJkLm';

const isLoopback = (host: string) => host === '127.0.0.1' || host === '::1' || host === 'localhost';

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

export type Room = ReturnType<typeof createRoom>;

export function createRoom(opts: SandboxOptions) {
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

  const tenantId = seed.firm.tenant_id;
  const users: UserRecord[] = seed.users.map((u) => ({ ...u, tenant_id: tenantId }));
  const clientSeed =
    opts.generatedClients === undefined
      ? seed
      : { ...seed, generated: { ...seed.generated, count: opts.generatedClients } };
  const clients = seedClients(clientSeed);
  const realtime = new RealtimeHub({ ...opts.realtime, secret: realtimeSecret });
  const routes: Route[] = [];
  const publicAddress = (): string => room.publicUrl;

  const room = {
    opts,
    host,
    clientId,
    clientSecret,
    realtimeSecret,
    controlToken,
    ownRoot,
    tenantId,
    users,
    clientSeed,
    /** The address the sandbox answers on, known once it listens. */
    publicUrl: '',
    // The service's data: back to the seed on reset.
    clients,
    docs: new DocumentStore(clients),
    folderBatchOrder: 'request' as 'request' | 'reverse',
    analytics: [] as any[],
    crashReports: [] as any[],
    formDefaults: {} as Partial<Omit<FormOptions, 'prefix'>>,
    auth: new AuthStore(opts.accessTokenTtlSec ?? 300),
    objects: new ObjectStore(ownRoot, storageSecret, publicAddress),
    recorder: new Recorder(),
    faults: new Faults(),
    sessions: new Map<string, number>(),
    realtime,
    publish: (userId: number | string, data: unknown) => realtime.publish(userId, data),
    updateFeed: new UpdateFeed(publicAddress),
    routes,
    route: (method: string, pattern: RegExp, handler: Handler, auth = true) => {
      routes.push({ method, pattern, handler, auth });
    },

    findUser(who: number | string): UserRecord | undefined {
      const text = String(who).trim().toLowerCase();
      return users.find(
        (u) => String(u.id) === text || u.name.toLowerCase() === text || u.email.toLowerCase() === text,
      );
    },

    folderPrefix: (folderId: string | number) =>
      `uploads/${tenantId}/${String(folderId)}/${crypto.randomBytes(6).toString('hex')}/`,

    requireUpload(ctx: Ctx) {
      if (!canUpload(ctx.user!))
        throw new HttpError(403, 'forbidden', "You don't have permission to do this.");
    },
    requireUploadOrEdit(ctx: Ctx) {
      if (!canUpload(ctx.user!) && !ctx.user!.permissions.files_edit) {
        throw new HttpError(403, 'forbidden', "You don't have permission to do this.");
      }
    },

    folderOf(id: string): FolderRecord {
      const folder = room.docs.folder(decodeURIComponent(id));
      if (!folder) throw new HttpError(404, 'not_found', `No folder ${decodeURIComponent(id)}`);
      return folder;
    },
    fileOf(id: string): FileRecord {
      const file = room.docs.file(decodeURIComponent(id));
      if (!file) throw new HttpError(404, 'not_found', `No file ${decodeURIComponent(id)}`);
      return file;
    },
    linkFor: (file: FileRecord) => room.objects.downloadLink(file.path_to_s3),
  };
  return room;
}

const canUpload = (u: UserRecord) => u.permissions.files_upload_move && u.permissions.files_client;
