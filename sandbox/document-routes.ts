// Folders and files of the clients' documents, and the editing of files (editing.ts).
import type { FileRecord, FolderRecord } from './data.ts';
import { type EditingControl, registerEditingRoutes } from './editing.ts';
import { HttpError, requireRecord, sendJson } from './http.ts';
import type { Room } from './room.ts';

/**
 * Compared with a string's length, so it counts UTF-16 units rather than bytes; folder names are
 * measured after trimming, file names as sent.
 */
const MAX_NAME_LENGTH = 255;

/**
 * Returns the trimmed name, so callers must go on with the result and not their input: " Tax "
 * comes back as "Tax". Anything unusable ends in a 422, which the batch route catches for each
 * item.
 */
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
  // The batch route splits parent paths at "/", so a folder whose name held a slash could not be
  // reached as a parent.
  if (name.includes('/') || name === '.' || name === '..') {
    throw new HttpError(422, 'invalid_name', 'The folder name must not contain "/" or be "." or ".."');
  }
  return name;
}

/**
 * Lists its fields one by one, so a field added to FolderRecord stays out of the answers until it
 * is added here.
 */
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

/**
 * Works the other way round from publicFolder: everything but seeded goes out, so a new FileRecord
 * field reaches clients at once. The result is a fresh object, which lets the editing routes add a
 * download_link without changing the stored record.
 */
function publicFile(f: FileRecord) {
  const { seeded: _seeded, ...rest } = f;
  return { ...rest, is_folder: false };
}

/** A client search condition list: [{equal_to}], [{not_equal_to}], [{in: [...]}], [{contains}]. */

export function registerDocumentRoutes(room: Room): EditingControl & { reset(): void } {
  room.route('GET', /^\/api\/docs\/folders\/([^/]+)\/files$/, (ctx) => {
    const folder = room.folderOf(ctx.params[0]);
    const includes = (ctx.url.searchParams.get('includes') ?? '').split(',').map((s) => s.trim());
    const byName = (a: { name: string }, b: { name: string }) =>
      a.name.toLowerCase().localeCompare(b.name.toLowerCase());
    // Folders and files are sorted separately, so every folder precedes the first file whatever
    // their names.
    const files = [
      ...room.docs.children(folder.id).sort(byName).map(publicFolder),
      ...room.docs.filesIn(folder.id).sort(byName).map(publicFile),
    ];
    const folderData: Record<string, unknown> = {
      id: folder.id,
      name: folder.name,
      parent_id: folder.parent_id,
      client_id: folder.client_id,
    };
    if (includes.includes('name_path')) {
      folderData.path = room.docs.pathOf(folder).map((f) => ({ name: f.name, file_id: f.id }));
    }
    sendJson(ctx, 200, { files, folder_data: folderData });
  });

  room.route('POST', /^\/api\/docs\/folders\/([^/]+)\/folders$/, (ctx) => {
    room.requireUpload(ctx);
    const parent = room.folderOf(ctx.params[0]);
    const body = requireRecord(ctx.body, 'The body');
    const name = checkFolderName(requireRecord(body.folder_file, 'folder_file').name);
    // A taken name is refused here, while the batch route hands back the existing folder instead.
    if (room.docs.childNamed(parent, name))
      throw new HttpError(409, 'name_taken', `A folder named "${name}" already exists here`);
    const folder = room.docs.addFolder(parent, name);
    sendJson(ctx, 201, { folder_file: publicFolder(folder) });
  });

  // Items stand or fall one by one: a bad one goes to errors while the others are still made, and
  // the status is 200 even when all of them fail.
  room.route('POST', /^\/api\/docs\/folders\/([^/]+)\/folders:batch$/, (ctx) => {
    room.requireUpload(ctx);
    const base = room.folderOf(ctx.params[0]);
    const body = requireRecord(ctx.body, 'The body');
    if (!Array.isArray(body.folder_files))
      throw new HttpError(422, 'invalid_request', 'folder_files must be a list');
    // Checked before the loop, so an oversized batch is refused whole and makes no folder.
    if (body.folder_files.length > 20000)
      throw new HttpError(422, 'invalid_request', 'Too many folders in one batch');
    const created: unknown[] = [];
    const errors: unknown[] = [];
    // Parents come before their children in the list, so each parent path is known when it is needed.
    for (const item of body.folder_files) {
      // The optional chaining lets a null entry through as an undefined name, which
      // checkFolderName then refuses as an ordinary item error instead of a crash.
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
        // Walks down from the base folder. "/" has no segments and leaves the base itself; "/A/B/"
        // looks up A, then B inside it. One missing step makes parent undefined, and it stays so
        // for the remaining segments.
        let parent: FolderRecord | undefined = base;
        for (const segment of original_path.split('/').filter(Boolean)) {
          parent = parent && room.docs.childNamed(parent, segment);
        }
        if (!parent) throw new HttpError(422, 'unknown_parent', `No folder at ${original_path}`);
        // An existing folder is reused and marked created: false, so sending the same batch twice
        // makes no second set of folders.
        const existing = room.docs.childNamed(parent, name);
        const folder = existing ?? room.docs.addFolder(parent, name);
        created.push({
          ...publicFolder(folder),
          path: original_path,
          original_name,
          original_path,
          created: !existing,
        });
      } catch (error) {
        // Errors other than HttpError are not the item's fault and end the whole request; folders
        // made by earlier items are not undone here.
        if (!(error instanceof HttpError)) throw error;
        errors.push({ original_name, original_path, error: error.error, message: error.message });
      }
    }
    // Reversed or not, positions need not match the request, since failed items are left out.
    // Clients have to pair entries by original_path and original_name, which repeat what they
    // sent.
    if (room.folderBatchOrder === 'reverse') created.reverse();
    sendJson(ctx, 200, { folder_files: created, errors });
  });

  room.route('GET', /^\/api\/docs\/folders\/([^/]+)\/s3$/, (ctx) => {
    room.requireUploadOrEdit(ctx);
    const folder = room.folderOf(ctx.params[0]);
    sendJson(ctx, 200, {
      s3: room.objects.form({ ...room.formDefaults, prefix: room.folderPrefix(folder.id) }),
    });
  });

  // Registers an object that is already in storage: the client first gets the form from the s3
  // route, uploads with it, then posts the resulting key here.
  room.route('POST', /^\/api\/docs\/folders\/([^/]+)\/files$/, (ctx) => {
    room.requireUploadOrEdit(ctx);
    const folder = room.folderOf(ctx.params[0]);
    const body = requireRecord(ctx.body, 'The body');
    const f = requireRecord(body.file, 'file');
    // Trimming serves just the emptiness test; unlike a folder name, the file name is stored with
    // its outer spaces.
    if (typeof f.name !== 'string' || f.name.trim() === '' || f.name.length > MAX_NAME_LENGTH) {
      throw new HttpError(
        422,
        'invalid_name',
        `file.name must be text of 1 to ${MAX_NAME_LENGTH} characters`,
      );
    }
    if (typeof f.path_to_s3 !== 'string')
      throw new HttpError(422, 'invalid_request', 'file.path_to_s3 must be text');
    const stored = room.objects.get(f.path_to_s3);
    if (!stored) throw new HttpError(422, 'not_uploaded', `Nothing is stored under ${f.path_to_s3}`);
    // The size sent is checked for its type alone. The record takes the stored object's size, so a
    // client that says 5 for an 11-byte object gets 11 back.
    if (f.filesize !== undefined && (typeof f.filesize !== 'number' || f.filesize < 0)) {
      throw new HttpError(422, 'invalid_request', 'file.filesize must be a number of bytes');
    }
    if (f.mimetype !== undefined && typeof f.mimetype !== 'string') {
      throw new HttpError(422, 'invalid_request', 'file.mimetype must be text');
    }
    const record: FileRecord = {
      id: room.docs.newId(),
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
    // Keyed by the id as text, the form in which ids arrive in a URL.
    room.docs.files.set(String(record.id), record);
    sendJson(ctx, 201, { file: publicFile(record) });
  });

  // The editing routes rely on fail throwing, because they carry on without a return after it.
  // fileOf and linkFor are handed over as bare functions, so they must work without room as their
  // this.
  const editing = registerEditingRoutes({
    route: (method, pattern, handler) => room.route(method, pattern, handler),
    json: sendJson,
    fail: (status, error, message) => {
      throw new HttpError(status, error, message);
    },
    fileOf: room.fileOf,
    publicFile,
    linkFor: room.linkFor,
    storedObject: (key) => room.objects.get(key),
    publish: (userId, data) => {
      room.publish(userId, data);
    },
  });
  // Its reset covers the versions, notices, listeners, outcomes and annotation states, but not the
  // file records: locks and changed paths have to be restored by whoever resets the room.
  return editing;
}
