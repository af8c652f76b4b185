// One run of one migration item: scan the chosen folder, create every sub-folder on the service with one
// batch request, then upload every file one after another (storage form, storage post, file record),
// reporting each step as a message to the scheduler.
import { Observable, type Subscriber } from 'rxjs';
import { isRecord } from '../../common/guards.ts';
import { clientRootFolderId } from '../../common/web-app-routes.ts';
import type { ApiAnswer, ApiClient } from '../api/api-client.ts';
import { formFile } from '../api/api-client.ts';
import { createFoldersBatchBody, endpoints, registerFileBody } from '../api/endpoints.ts';
import { greenTicketExtras, MIGRATION_EVENTS } from '../constants.ts';
import { scanTree } from './scan.ts';
import type {
  DirectoryMap,
  FileEntry,
  FileMap,
  MigrationFailure,
  MigrationMessage,
  MigratorInput,
  ServiceId,
} from './types.ts';

export const FOLDER_NOT_FOUND = 'Folder not found';
export const UNABLE_TO_UPLOAD_FOLDERS = 'Unable to upload folders';
export const UNABLE_TO_UPLOAD_FILE = 'Unable to upload file';
export const FILE_CANNOT_BE_FOUND = 'File cannot be found';
export const MIGRATOR_INPUT_ERROR = 'ClientMigrator needs a clientId, directoryPath, id, and directoryName';
// biome-ignore lint/suspicious/noTemplateCurlyInString: the storage form's own placeholder
const FILENAME_PLACEHOLDER = '${filename}';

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
}

/** A failure of one upload step: what the entry gets. */
class StepFailure extends Error implements MigrationFailure {
  readonly canRetry = true;
}

/** The storage key: the form's key with its first placeholder replaced, literally, by the id and name. */
export const migrationStorageKey = (template: string, entry: Pick<FileEntry, 'id' | 'name'>): string =>
  template.replace(FILENAME_PLACEHOLDER, () => `${entry.id}${entry.name}`);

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
      if (this.resumed) {
        send(MIGRATION_EVENTS.started);
      } else {
        if (!(await this.deps.isReadable(this.input.directoryPath))) {
          out.error({ migrationId, type: MIGRATION_EVENTS.failed, data: { message: FOLDER_NOT_FOUND } });
          return;
        }
        send(MIGRATION_EVENTS.started);
        const maps = await scanTree(this.input.directoryPath, { stat: this.deps.stat });
        this.files = maps.files;
        this.directories = maps.directories;
        send(MIGRATION_EVENTS.directoryScanned, {
          files: { ...this.files },
          directories: { ...this.directories },
        });
      }
      if (this.stopped) return;
      if (!this.foldersCreated) {
        const failure = await this.createFolders(send);
        if (failure) {
          this.deps.log.error('The folder batch of a migration failed', { migrationId, failure });
          out.error({ migrationId, type: MIGRATION_EVENTS.codeFailure, data: failure });
          return;
        }
      }
      if (!this.parentsKnown) this.assignParents();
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
    const asked = Object.values(this.directories).filter((entry) => !entry.error);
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
      directories[key!] = { ...entry, id: record.id as ServiceId, uploaded: true };
    }
    this.directories = directories;
    send(MIGRATION_EVENTS.directoriesMigrated, { directories: { ...this.directories } });
    return undefined;
  }

  private assignParents(): void {
    const root = clientRootFolderId(this.input.clientId);
    for (const [key, entry] of Object.entries(this.files)) {
      const parentId = entry.tavlinDirectory === '/' ? root : this.directories[entry.tavlinDirectory]?.id;
      if (parentId !== undefined) this.files[key] = { ...entry, parentId };
    }
  }

  private async uploadAll(progress: (key: string) => void): Promise<void> {
    for (const key of Object.keys(this.files)) {
      if (this.stopped) return;
      const entry = this.files[key]!;
      if (entry.uploaded) continue;
      if (entry.error && (!this.input.retrying || entry.canRetry !== true)) continue;
      try {
        const fileId = await this.uploadFile(entry);
        this.deps.trackEvent('file_migration', 'file_upload_success');
        // The service holds the file now: it is marked even after a stop, or the next run would send it again.
        this.files[key] = { ...entry, id: String(fileId), uploaded: true };
      } catch (error) {
        if (!(error instanceof StepFailure)) throw error;
        this.files[key] = { ...entry, error: true, errorMessage: error.message, canRetry: error.canRetry };
      }
      progress(key);
    }
  }

  /** The three steps of one file; answers the service's file id. */
  private async uploadFile(entry: FileEntry): Promise<ServiceId> {
    const { apiClient, reportError } = this.deps;
    const fail = (error: unknown, extras: Record<string, unknown>, message = UNABLE_TO_UPLOAD_FILE) => {
      reportError(error, { ...greenTicketExtras, ...extras });
      return new StepFailure(message);
    };
    if (!filled(entry.parentId)) {
      throw fail(new Error(`The folder of ${entry.tavlinDirectory} was not created`), {
        site: 'migration form',
      });
    }
    let form: { url: string; fields: Record<string, string> };
    try {
      const answer = await apiClient.sendRequest('GET', endpoints.storageForm(entry.parentId!));
      const s3 = isSuccess(answer) && isRecord(answer?.body) ? answer!.body.s3 : undefined;
      if (
        !isRecord(s3) ||
        typeof s3.url !== 'string' ||
        !isRecord(s3.fields) ||
        typeof s3.fields.key !== 'string'
      ) {
        throw Object.assign(new Error('The storage form answer has no s3 url and key'), { response: answer });
      }
      form = { url: s3.url, fields: s3.fields as Record<string, string> };
    } catch (error) {
      throw fail(error, { site: 'migration form', response: (error as { response?: unknown }).response });
    }

    this.deps.addBreadcrumb(`upload file to s3: ${entry.id}`);
    if (!(await this.deps.isReadable(entry.path))) {
      throw new StepFailure(FILE_CANNOT_BE_FOUND);
    }
    const key = migrationStorageKey(form.fields.key!, entry);
    try {
      const contentType = typeof entry.mimetype === 'string' ? entry.mimetype : 'application/octet-stream';
      const { promise } = apiClient.postForm(form.url, [
        ...Object.entries({ ...form.fields, key }),
        ['file', formFile(entry.path, { fileName: entry.name, contentType })],
      ]);
      const stored = await promise;
      // An answer the storage refused is no stored file.
      if (!isSuccess(stored))
        throw Object.assign(new Error(`The storage answered ${stored.status}`), { response: stored });
    } catch (error) {
      throw fail(error, { site: 'migration storage', response: (error as { response?: unknown }).response });
    }

    try {
      const answer = await apiClient.sendRequest('POST', endpoints.registerFile(entry.parentId!), {
        body: registerFileBody({
          name: entry.name,
          path_to_s3: key,
          description: '',
          mimetype: typeof entry.mimetype === 'string' ? entry.mimetype : 'other',
          visible_to_client: false,
          filesize: entry.size ?? 0,
        }),
      });
      const file = isSuccess(answer) && isRecord(answer?.body) ? answer!.body.file : undefined;
      if (!isRecord(file) || !filled(file.id)) {
        throw Object.assign(new Error('The file record answer has no file id'), { response: answer });
      }
      return file.id as ServiceId;
    } catch (error) {
      throw fail(error, {
        site: 'migration file record',
        response: (error as { response?: unknown }).response,
      });
    }
  }
}
