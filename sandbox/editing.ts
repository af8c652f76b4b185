// The sandbox's endpoints for editing documents: the file record with its download link, the download
// status (an annotated copy of a PDF is "processing" once, then "complete"), the lock, and new versions
// of an existing file. Each change sends the notice the real service sends over the real-time channel.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FileRecord, UserRecord } from './data.ts';

/** Publishes real-time data to a user's channel. */
export type Publish = (userId: number, data: unknown) => void;

export interface EditingCtx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  body: any;
  params: string[];
  user?: UserRecord;
}

/** What the server lends these routes. */
export interface EditingKit {
  route(method: string, pattern: RegExp, handler: (ctx: EditingCtx) => void): void;
  json(ctx: EditingCtx, status: number, value: unknown): void;
  fail(status: number, error: string, message: string): never;
  fileOf(id: string): FileRecord;
  publicFile(file: FileRecord): Record<string, unknown>;
  linkFor(file: FileRecord): string;
  storedObject(key: string): { size: number; sha256: string } | undefined;
  publish: Publish;
}

export type Outcome = 'complete' | 'error' | 'none';

export interface FileVersion {
  fileId: number;
  path_to_s3: string;
  filesize: number;
  sha256: string;
  userId: number;
  created_at: string;
  /** Where the version stands: "processing" until its "file_edit" notice is sent, then what it said. */
  status: VersionStatus;
}

export type VersionStatus = 'processing' | 'complete' | 'error';

export interface EditingControl {
  /** Every new version taken, oldest first. */
  versions(fileId?: number | string): FileVersion[];
  /** What the "file_edit" notice after a new version says; "none" sends none. Default "complete". */
  setFileEditOutcome(outcome: Outcome): void;
  /** What the "annotated_pdf" notice says once an annotated copy was asked for. Default "complete". */
  setAnnotationOutcome(outcome: Outcome): void;
  /** Takes the lock away, as someone in the web application would, with the notice to its holder. */
  unlock(fileId: number | string): void;
  /** Sends a document notice to a user; a "file_edit" one settles the file's oldest version processing. */
  notify(userId: number, eventType: string, fileId: number, data: Record<string, unknown>): void;
  /** Every notice sent, oldest first. */
  notices(): { userId: number; data: any }[];
  /** Also hands each notice to the listener as it is sent (for tests without a real-time client). */
  onNotice(listener: Publish): void;
}

/** How long the sandbox "works" on an annotated copy or a new version before it tells. */
const NOTICE_DELAY_MS = 50;

export function registerEditingRoutes(kit: EditingKit): EditingControl & { reset(): void } {
  let versions: FileVersion[] = [];
  let fileEditOutcome: Outcome = 'complete';
  let annotationOutcome: Outcome = 'complete';
  const annotated = new Map<number, 'processing' | 'complete'>();
  let sent: { userId: number; data: any }[] = [];
  let listeners: Publish[] = [];

  const notify = (userId: number, eventType: string, fileId: number, data: Record<string, unknown>) => {
    const publication = { event: 'docs', message: { event_type: eventType, file_id: fileId, data } };
    sent.push({ userId, data: publication });
    kit.publish(userId, publication);
    for (const listener of listeners) listener(userId, publication);
  };
  const later = (send: () => void) => setTimeout(send, NOTICE_DELAY_MS).unref();
  const lockData = (file: FileRecord) => ({
    locked: file.locked,
    locked_at: file.locked_at,
    locked_by: file.locked_by,
  });
  const requireEdit = (ctx: EditingCtx) => {
    if (!ctx.user!.permissions.files_edit)
      kit.fail(403, 'forbidden', "You don't have permission to do this.");
  };

  kit.route('GET', /^\/api\/docs\/files\/([^/]+)$/, (ctx) => {
    const file = kit.fileOf(ctx.params[0]);
    const includes = (ctx.url.searchParams.get('includes') ?? '').split(',').map((s) => s.trim());
    const out = kit.publicFile(file);
    if (includes.includes('download_link')) out.download_link = kit.linkFor(file);
    kit.json(ctx, 200, { file: out });
  });

  kit.route('GET', /^\/api\/docs\/files\/([^/]+)\/download$/, (ctx) => {
    const file = kit.fileOf(ctx.params[0]);
    const withAnnotations = ctx.url.searchParams.get('include_annotations') === 'true';
    if (
      withAnnotations &&
      file.name.toLowerCase().endsWith('.pdf') &&
      annotated.get(file.id) !== 'complete'
    ) {
      const first = !annotated.has(file.id);
      if (first) {
        annotated.set(file.id, 'processing');
        const userId = ctx.user!.id;
        later(() => {
          if (annotationOutcome === 'none') return;
          if (annotationOutcome === 'complete') annotated.set(file.id, 'complete');
          else annotated.delete(file.id);
          notify(userId, 'annotated_pdf', file.id, { annotated_pdf_status: annotationOutcome });
        });
      }
      kit.json(ctx, 200, { status: first ? 'queued' : 'processing' });
      return;
    }
    kit.json(ctx, 200, { status: 'complete', download_link: kit.linkFor(file) });
  });

  kit.route('PATCH', /^\/api\/docs\/files\/([^/]+)$/, (ctx) => {
    requireEdit(ctx);
    const file = kit.fileOf(ctx.params[0]);
    const body = ctx.body;
    const change = body && typeof body === 'object' ? body.file : undefined;
    if (!change || typeof change !== 'object' || Array.isArray(change)) {
      kit.fail(422, 'invalid_request', 'file must be an object');
    }
    if ('locked' in change) {
      if (typeof change.locked !== 'boolean')
        kit.fail(422, 'invalid_request', 'file.locked must be true or false');
      const user = ctx.user!.id;
      if (file.locked && file.locked_by !== user)
        kit.fail(409, 'locked', 'The file is locked by someone else');
      const was = file.locked;
      file.locked = change.locked;
      file.locked_at = change.locked ? new Date().toISOString() : null;
      file.locked_by = change.locked ? user : null;
      if (was !== file.locked) notify(user, 'lock', file.id, lockData(file));
    }
    kit.json(ctx, 200, { file: kit.publicFile(file) });
  });

  kit.route('POST', /^\/api\/docs\/files\/([^/]+)\/versions$/, (ctx) => {
    requireEdit(ctx);
    const file = kit.fileOf(ctx.params[0]);
    const body = ctx.body;
    const keys = body && typeof body === 'object' ? Object.keys(body) : [];
    const f = body?.file;
    const fields = f && typeof f === 'object' && !Array.isArray(f) ? Object.keys(f).sort().join(',') : '';
    if (keys.join(',') !== 'file' || fields !== 'filesize,path_to_s3') {
      kit.fail(422, 'invalid_request', 'The body must be exactly {"file": {"path_to_s3", "filesize"}}');
    }
    if (typeof f.path_to_s3 !== 'string') kit.fail(422, 'invalid_request', 'file.path_to_s3 must be text');
    if (typeof f.filesize !== 'number' || f.filesize < 0) {
      kit.fail(422, 'invalid_request', 'file.filesize must be a number of bytes');
    }
    const user = ctx.user!.id;
    if (!file.locked || file.locked_by !== user)
      kit.fail(423, 'not_locked', 'You do not hold the lock of this file');
    const stored = kit.storedObject(f.path_to_s3);
    if (!stored) kit.fail(422, 'not_uploaded', `Nothing is stored under ${f.path_to_s3}`);
    if (stored.size !== f.filesize) {
      kit.fail(422, 'invalid_request', `file.filesize ${f.filesize} is not the stored size ${stored.size}`);
    }
    file.path_to_s3 = f.path_to_s3;
    file.filesize = stored.size;
    const version: FileVersion = {
      fileId: file.id,
      path_to_s3: f.path_to_s3,
      filesize: stored.size,
      sha256: stored.sha256,
      userId: user,
      created_at: new Date().toISOString(),
      status: 'processing',
    };
    versions.push(version);
    kit.json(ctx, 201, { file: kit.publicFile(file) });
    const outcome = fileEditOutcome;
    if (outcome === 'none') return;
    later(() => {
      version.status = outcome;
      notify(user, 'file_edit', file.id, { status: outcome });
    });
  });

  // --- where a new version stands ------------------------------------------------------------------
  // What a program whose real-time channel was down when the "file_edit" notice went asks instead. A
  // "file_edit" notice a test sends tells the outcome of the file's oldest version still processing;
  // with none processing it tells nothing about any version.

  const notifyAsService = (
    userId: number,
    eventType: string,
    fileId: number,
    data: Record<string, unknown>,
  ) => {
    const status = data.status;
    if (eventType === 'file_edit' && (status === 'complete' || status === 'error')) {
      const version = versions.find((v) => v.fileId === fileId && v.status === 'processing');
      if (version) version.status = status;
    }
    notify(userId, eventType, fileId, data);
  };

  kit.route('GET', /^\/api\/docs\/files\/([^/]+)\/versions$/, (ctx) => {
    requireEdit(ctx);
    const file = kit.fileOf(ctx.params[0]);
    kit.json(ctx, 200, {
      versions: versions
        .filter((v) => v.fileId === file.id)
        .map(({ path_to_s3, filesize, created_at, status }) => ({
          path_to_s3,
          filesize,
          created_at,
          status,
        })),
    });
  });

  return {
    versions: (fileId) =>
      versions
        .filter((v) => fileId === undefined || String(v.fileId) === String(fileId))
        .map((v) => ({ ...v })),
    setFileEditOutcome: (outcome) => {
      fileEditOutcome = outcome;
    },
    setAnnotationOutcome: (outcome) => {
      annotationOutcome = outcome;
    },
    unlock: (fileId) => {
      const file = kit.fileOf(String(fileId));
      const holder = file.locked_by;
      file.locked = false;
      file.locked_at = null;
      file.locked_by = null;
      if (holder !== null) notify(holder, 'lock', file.id, lockData(file));
    },
    notify: notifyAsService,
    notices: () => sent.map((n) => ({ ...n })),
    onNotice: (listener) => {
      listeners.push(listener);
    },
    reset: () => {
      versions = [];
      sent = [];
      listeners = [];
      fileEditOutcome = 'complete';
      annotationOutcome = 'complete';
      annotated.clear();
    },
  };
}
