// One run of one migration item: scan the chosen folder, create every sub-folder on the service with one
// batch request, then upload every file one after another (storage form, storage post, file record),
// reporting each step as a message to the scheduler. The search for the records earlier attempts may
// have made is in record-search.ts.
import { Observable, type Subscriber } from 'rxjs';
import { isRecord } from '../../common/guards.ts';
import { clientRootFolderId } from '../../common/web-app-routes.ts';
import type { ApiAnswer, ApiClient } from '../api/api-client.ts';
import { createFoldersBatchBody, endpoints, type StorageForm } from '../api/endpoints.ts';
import {
  fetchStorageForm,
  makeStorageKey,
  postToStorage,
  registerFileRecord,
  StorageUploadError,
} from '../api/storage-upload.ts';
import { greenTicketExtras, MIGRATION_EVENTS } from '../constants.ts';
import { MAY_EXIST_MESSAGE } from '../uploads/record-check.ts';
import { changedEntry } from './entries.ts';
import { RecordSearch, StepFailure } from './record-search.ts';
import { scanTree } from './scan.ts';
import type {
  DirectoryMap,
  FileEntry,
  FileMap,
  MigrationFailure,
  MigrationMaps,
  MigrationMessage,
  MigratorInput,
  ServiceId,
} from './types.ts';

export const FOLDER_NOT_FOUND = 'Folder not found';
export const UNABLE_TO_UPLOAD_FOLDERS = 'Unable to upload folders';
export const UNABLE_TO_UPLOAD_FILE = 'Unable to upload file';
export const FILE_CANNOT_BE_FOUND = 'File cannot be found';
export const MIGRATOR_INPUT_ERROR = 'ClientMigrator needs a clientId, directoryPath, id, and directoryName';
export { MAY_EXIST_MESSAGE };

export interface ClientMigratorDeps {
  apiClient: Pick<ApiClient, 'sendRequest' | 'postForm'>;
  /** Whether a local path exists and can be read. */
  isReadable(path: string): Promise<boolean>;
  reportError(error: unknown, extras?: Record<string, unknown>): unknown;
  addBreadcrumb(message: string): void;
  trackEvent(feature: string, eventName: string): void;
  log: { error(...args: unknown[]): void };
  /** How a file's size is read during the scan; the file system's own unless given. */
  stat?: (path: string) => Promise<{ size: number }>;
  /** The longest a request runs before the program gives up on it; the API client's timeout. */
  requestTimeoutMs?: number;
}

const withoutStoredKey = (entry: FileEntry, changes: Partial<FileEntry> = {}): FileEntry =>
  changedEntry(entry, changes, ['storedKey', 'recordRequestedAt', 'mayExist']);
const settled = (entry: FileEntry, changes: Partial<FileEntry>): FileEntry =>
  changedEntry(entry, changes, ['storedKey', 'recordRequestedAt', 'mayExist', 'recheck']);

/** Whether an entry may be sent by a run: not uploaded, and not held back by a check error. */
const mayBeSent = (entry: FileEntry): boolean =>
  entry.uploaded !== true && !(entry.error === true && entry.canRetry !== true);

/** The storage key: the form's key with its first placeholder replaced, literally, by the id and name. */
export const migrationStorageKey = (template: string, entry: Pick<FileEntry, 'id' | 'name'>): string =>
  makeStorageKey(template, `${entry.id}${entry.name}`);

/** The answer a failed step was given, for the crash report. */
const responseOf = (error: unknown) => (error instanceof StorageUploadError ? error.response : undefined);

const isSuccess = (answer: ApiAnswer | undefined): boolean =>
  answer !== undefined && answer.status >= 200 && answer.status <= 299;

const filled = (value: unknown) => value !== undefined && value !== null && value !== '';

export class ClientMigrator {
  private readonly input: MigratorInput;
  private readonly deps: ClientMigratorDeps;
  private files: FileMap;
  private directories: DirectoryMap;
  private readonly resumed: boolean;
  private readonly foldersCreated: boolean;
  private readonly parentsKnown: boolean;
  private stopped = false;
  private readonly search: RecordSearch;
  private ended!: () => void;
  /** Settles when the run has ended in any way, also after a stop once its last step is done. */
  readonly finished: Promise<void> = new Promise((resolve) => {
    this.ended = resolve;
  });

  constructor(input: MigratorInput, deps: ClientMigratorDeps) {
    if (![input?.directoryName, input?.clientId, input?.directoryPath, input?.id].every(filled)) {
      throw new Error(MIGRATOR_INPUT_ERROR);
    }
    this.input = input;
    this.deps = deps;
    this.files = { ...(input.files ?? {}) };
    this.directories = { ...(input.directories ?? {}) };
    this.resumed = input.files !== undefined || input.directories !== undefined;
    this.foldersCreated = Object.values(this.directories).some((entry) => entry.uploaded);
    this.parentsKnown = Object.values(this.files).some((entry) => filled(entry.parentId));
    this.search = new RecordSearch({
      apiClient: deps.apiClient,
      addBreadcrumb: (message) => deps.addBreadcrumb(message),
      log: deps.log,
      requestTimeoutMs: deps.requestTimeoutMs,
      migrationId: input.id,
      failWith: this.failWith,
    });
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** The run starts when the stream is subscribed. */
  migrate(): Observable<MigrationMessage> {
    return new Observable<MigrationMessage>((subscriber) => {
      this.run(subscriber).finally(() => this.ended());
    });
  }

  shutDownMigration(): void {
    this.stopped = true;
  }

  private async run(out: Subscriber<MigrationMessage>): Promise<void> {
    const migrationId = this.input.id;
    const send = (type: MigrationMessage['type'], data?: unknown) =>
      out.next(data === undefined ? { migrationId, type } : { migrationId, type, data });
    try {
      if (this.resumed && !this.input.rescan) {
        send(MIGRATION_EVENTS.started);
      } else {
        if (!(await this.deps.isReadable(this.input.directoryPath))) {
          out.error({ migrationId, type: MIGRATION_EVENTS.failed, data: { message: FOLDER_NOT_FOUND } });
          return;
        }
        send(MIGRATION_EVENTS.started);
        const maps = await scanTree(this.input.directoryPath, { stat: this.deps.stat });
        if (this.input.rescan) this.keepSaved(maps);
        this.files = maps.files;
        this.directories = maps.directories;
        send(MIGRATION_EVENTS.directoryScanned, {
          files: { ...this.files },
          directories: { ...this.directories },
        });
      }
      if (this.stopped) return;
      if (!this.foldersCreated || this.input.rescan) {
        const failure = await this.createFolders(send);
        if (failure) {
          this.deps.log.error('The folder batch of a migration failed', { migrationId, failure });
          out.error({ migrationId, type: MIGRATION_EVENTS.codeFailure, data: failure });
          return;
        }
      }
      if (!this.parentsKnown || this.input.rescan) this.assignParents();
      if (this.stopped) return;
      send(MIGRATION_EVENTS.fileProgressUpdate, { files: this.files });
      await this.uploadAll((key) =>
        send(MIGRATION_EVENTS.fileProgressUpdate, { files: this.files, changed: [key] }),
      );
      if (this.stopped) return;
      const directories = Object.values(this.directories).filter((entry) => !entry.uploaded);
      const files = Object.values(this.files).filter((entry) => !entry.uploaded);
      if (directories.length > 0 || files.length > 0) {
        send(MIGRATION_EVENTS.completeWithErrors, { errors: { directories, files } });
      } else {
        send(MIGRATION_EVENTS.complete);
      }
      out.complete();
    } catch (error) {
      out.error({ migrationId, type: MIGRATION_EVENTS.codeFailure, data: error });
    }
  }

  /** The folder batch; answers the failure that ends the run, if any. */
  private async createFolders(
    send: (type: MigrationMessage['type'], data?: unknown) => void,
  ): Promise<MigrationFailure | undefined> {
    // After a rescan only the folders without an id are asked for: the batch answers existing ones too.
    const asked = Object.values(this.directories).filter(
      (entry) => !entry.error && !(this.input.rescan && entry.uploaded),
    );
    if (asked.length === 0) return undefined;
    const failed: MigrationFailure = { message: UNABLE_TO_UPLOAD_FOLDERS, canRetry: true };
    let answer: ApiAnswer | undefined;
    try {
      answer = await this.deps.apiClient.sendRequest(
        'POST',
        endpoints.createFoldersBatch(this.input.clientId),
        {
          body: createFoldersBatchBody(asked.map((entry) => ({ name: entry.name, path: entry.tavlinPath }))),
        },
      );
    } catch (error) {
      this.deps.reportError(error, { ...greenTicketExtras, site: 'migration folder batch' });
      return failed;
    }
    const created = isSuccess(answer) && isRecord(answer?.body) ? answer!.body.folder_files : undefined;
    if (!Array.isArray(created)) {
      this.deps.reportError(new Error('The folder batch answer has no folder_files list'), {
        ...greenTicketExtras,
        response: answer,
      });
      return failed;
    }
    const directories = { ...this.directories };
    for (const record of created) {
      // Paired by path and name, never by position: the service may answer in any order.
      const key = isRecord(record) ? `${record.original_path}${record.original_name}/` : undefined;
      const entry = key === undefined ? undefined : directories[key];
      if (!entry || !isRecord(record) || !filled(record.id)) {
        throw new Error(
          `The folder batch answered a folder that was not asked for: ${JSON.stringify(record)}`,
        );
      }
      directories[key!] = changedEntry(entry, { id: record.id as ServiceId, uploaded: true });
    }
    this.directories = directories;
    send(MIGRATION_EVENTS.directoriesMigrated, { directories: { ...this.directories } });
    return undefined;
  }

  /**
   * Folds what the partial saved maps still hold into a new scan: their entries replace the scanned
   * ones (and any the folder no longer has stay, after them), folders keep their ids. A kept entry not
   * uploaded may have lost its last changes and is rechecked by its storage key; a scanned entry that
   * had been lost has a new id and is rechecked by name and size.
   */
  private keepSaved(scanned: MigrationMaps): void {
    const files: FileMap = {};
    for (const [key, entry] of Object.entries(scanned.files)) {
      const kept = this.files[key];
      if (kept) files[key] = mayBeSent(kept) ? changedEntry(kept, { recheck: kept.recheck ?? 'key' }) : kept;
      else files[key] = mayBeSent(entry) ? changedEntry(entry, { recheck: 'name' }) : entry;
    }
    for (const [key, kept] of Object.entries(this.files)) {
      if (!(key in files))
        files[key] = mayBeSent(kept) ? changedEntry(kept, { recheck: kept.recheck ?? 'key' }) : kept;
    }
    const directories: DirectoryMap = {};
    for (const [key, entry] of Object.entries(scanned.directories)) {
      const kept = this.directories[key];
      directories[key] = kept?.uploaded ? kept : entry;
    }
    for (const [key, kept] of Object.entries(this.directories)) {
      if (!(key in directories)) directories[key] = kept;
    }
    scanned.files = files;
    scanned.directories = directories;
  }

  private assignParents(): void {
    const root = clientRootFolderId(this.input.clientId);
    for (const [key, entry] of Object.entries(this.files)) {
      if (filled(entry.parentId)) continue;
      const parentId = entry.tavlinDirectory === '/' ? root : this.directories[entry.tavlinDirectory]?.id;
      if (parentId !== undefined) this.files[key] = changedEntry(entry, { parentId });
    }
  }

  private async uploadAll(progress: (key: string) => void): Promise<void> {
    for (const key of Object.keys(this.files)) {
      if (this.stopped) return;
      const entry = this.files[key]!;
      if (entry.uploaded) continue;
      if (entry.error && (!this.input.retrying || entry.canRetry !== true)) continue;
      try {
        const fileId = await this.uploadFile(key, entry, () => progress(key));
        this.deps.trackEvent('file_migration', 'file_upload_success');
        // The service holds the file now: it is marked even after a stop, or the next run would send it again.
        this.files[key] = settled(this.files[key]!, { id: String(fileId), uploaded: true });
        this.search.claim(String(fileId));
      } catch (error) {
        if (!(error instanceof StepFailure)) throw error;
        this.files[key] = changedEntry(this.files[key]!, {
          error: true,
          errorMessage: error.message,
          canRetry: error.canRetry,
          ...error.marks,
        });
      }
      progress(key);
    }
  }

  /**
   * One file: its earlier record adopted when an attempt that went unanswered made one, else the storage
   * form, the storage post and the file record; answers the service's file id. `noted` saves the entry
   * once it names the stored key, before the record is asked for.
   */
  private async uploadFile(key: string, entry: FileEntry, noted: () => void): Promise<ServiceId> {
    if (!filled(entry.parentId)) {
      this.deps.reportError(new Error(`The folder of ${entry.tavlinDirectory} was not created`), {
        ...greenTicketExtras,
        site: 'migration form',
      });
      throw new StepFailure(UNABLE_TO_UPLOAD_FILE);
    }
    const earlier = await this.search.earlierAttempt(entry);
    if (earlier.kind === 'recorded') return earlier.id;
    if (earlier.kind === 'stored') return this.registerFile(key, entry, earlier.key, true);
    if (entry.recheck) {
      const found = await this.search.lostRecord(entry, this.files);
      if (found !== undefined) return found;
    }
    const storedKey = await this.storeFile(entry);
    this.files[key] = withoutStoredKey(entry, { storedKey, recordRequestedAt: Date.now() });
    noted();
    return this.registerFile(key, entry, storedKey, false);
  }

  /** The storage form and the storage post; answers the key the file is stored under. */
  private async storeFile(entry: FileEntry): Promise<string> {
    const { apiClient } = this.deps;
    const fail = this.failWith;
    let form: StorageForm;
    try {
      form = await fetchStorageForm(apiClient, entry.parentId!);
    } catch (error) {
      throw fail(error, { site: 'migration form', response: responseOf(error) });
    }

    this.deps.addBreadcrumb(`upload file to s3: ${entry.id}`);
    if (!(await this.deps.isReadable(entry.path))) {
      throw new StepFailure(FILE_CANNOT_BE_FOUND);
    }
    const key = migrationStorageKey(form.fields.key!, entry);
    try {
      await postToStorage(apiClient, form, key, {
        path: entry.path,
        name: entry.name,
        contentType: entry.mimetype,
      }).done;
    } catch (error) {
      throw fail(error, { site: 'migration storage', response: responseOf(error) });
    }
    return key;
  }

  private readonly failWith = (error: unknown, extras: Record<string, unknown>): StepFailure => {
    this.deps.reportError(error, { ...greenTicketExtras, ...extras });
    return new StepFailure(UNABLE_TO_UPLOAD_FILE);
  };

  /**
   * The file record for what is stored under `key`. The service refusing a record for a file an earlier
   * attempt stored means that file is gone: the key is forgotten and the next attempt stores it anew.
   */
  private async registerFile(
    entryKey: string,
    entry: FileEntry,
    key: string,
    reused: boolean,
  ): Promise<ServiceId> {
    try {
      const file = await registerFileRecord(
        this.deps.apiClient,
        entry.parentId!,
        {
          name: entry.name,
          path_to_s3: key,
          description: '',
          mimetype: typeof entry.mimetype === 'string' ? entry.mimetype : 'other',
          visible_to_client: false,
          filesize: entry.size ?? 0,
        },
        { withId: true },
      );
      return file.id as ServiceId;
    } catch (error) {
      const status = error instanceof StorageUploadError ? error.status : undefined;
      if (reused && status !== undefined && status >= 400 && status <= 499) {
        this.files[entryKey] = withoutStoredKey(this.files[entryKey] ?? entry);
      } else if (status !== undefined) {
        // An answer, even a refusal, ends the request: nothing of it can land later.
        this.files[entryKey] = changedEntry(this.files[entryKey] ?? entry, {}, ['recordRequestedAt']);
      }
      throw this.failWith(error, { site: 'migration file record', response: responseOf(error) });
    }
  }
}
