// The service calls of local editing: the file record, its download link (waiting for an annotated copy
// when one is being made), the lock, and a new version through the storage form.
import { isRecord } from '../../common/guards.ts';
import { pathSegment } from '../../common/web-app-routes.ts';
import type { ApiAnswer, ApiClient } from '../api/api-client.ts';
import {
  type EditedFileAnswer,
  endpoints,
  type FileDownloadAnswer,
  fileVersionBody,
  lockFileBody,
} from '../api/endpoints.ts';
import { fetchStorageForm, makeStorageKey, postToStorage } from '../api/storage-upload.ts';
import { UNABLE_TO_GET_DOWNLOAD_LINK } from './types.ts';

/** A download still being made is asked for again at least this often, whether or not its notice came. */
export const REASK_DOWNLOAD_MS = 5000;
/** How many times a download still being made is asked for before the manager gives up. */
export const MAX_DOWNLOAD_ROUNDS = 60;

export type EditedFile = EditedFileAnswer['file'];

export interface EditingCallsDeps {
  apiClient: Pick<ApiClient, 'sendRequest' | 'postForm'>;
  /** Resolves when the annotated copy of the file is ready, rejects when it cannot be made. */
  processingFile(fileId: string): Promise<unknown>;
  sleep(ms: number): Promise<void>;
}

export type VersionResult = { status: 'sent'; pathToS3: string } | { status: 'unlocked' };

const ok = (answer: ApiAnswer | undefined): boolean =>
  answer !== undefined && answer.status >= 200 && answer.status <= 299;

export class EditingCalls {
  private readonly deps: EditingCallsDeps;

  constructor(deps: EditingCallsDeps) {
    this.deps = deps;
  }

  /** The file record with its download link; fails unless it names the file and its folder. */
  async getFile(fileId: string): Promise<EditedFile> {
    const answer = await this.deps.apiClient.sendRequest<EditedFileAnswer>(
      'GET',
      endpoints.fileWithDownloadLink(fileId),
    );
    if (!ok(answer)) throw new Error(`The file record was not fetched (${answer?.status ?? 'no answer'})`);
    const file = isRecord(answer!.body) ? answer!.body.file : undefined;
    if (!isRecord(file) || typeof file.name !== 'string' || file.name === '') {
      throw new Error('The file record has no name');
    }
    if (typeof file.folder_id !== 'string' && typeof file.folder_id !== 'number') {
      throw new Error('The file record has no folder');
    }
    return file as EditedFile;
  }

  async getDownloadLink(fileId: string, withAnnotations: boolean): Promise<string> {
    const fail = () => new Error(UNABLE_TO_GET_DOWNLOAD_LINK);
    for (let round = 0; round < MAX_DOWNLOAD_ROUNDS; round++) {
      const answer = await this.deps.apiClient.sendRequest<FileDownloadAnswer>(
        'GET',
        endpoints.fileDownload(fileId, withAnnotations),
      );
      if (!ok(answer) || !isRecord(answer!.body)) throw fail();
      const { status, download_link: link } = answer!.body as Record<string, unknown>;
      if (status === 'queued' || status === 'processing') {
        // A notice that came before the wait began is not kept: asking again now and then covers it.
        try {
          await Promise.race([this.deps.processingFile(fileId), this.deps.sleep(REASK_DOWNLOAD_MS)]);
        } catch {
          throw fail();
        }
        continue;
      }
      if (status === 'complete' && typeof link === 'string' && link !== '') return link;
      throw fail();
    }
    throw fail();
  }

  async lockFile(fileId: string): Promise<ApiAnswer | undefined> {
    return this.deps.apiClient.sendRequest('PATCH', endpoints.file(fileId), { body: lockFileBody(true) });
  }

  async unlockFile(fileId: string): Promise<ApiAnswer | undefined> {
    return this.deps.apiClient.sendRequest('PATCH', endpoints.file(fileId), { body: lockFileBody(false) });
  }

  /** Storage form of the document's folder, the storage post, then the new-version call. */
  async sendNewVersion(
    entry: { id: string; base: string; folderId: string | number },
    filePath: string,
    size: number,
    onProgress: (bytes: number) => void,
  ): Promise<VersionResult> {
    const { apiClient } = this.deps;
    const form = await fetchStorageForm(apiClient, entry.folderId);
    const key = makeStorageKey(form.fields.key, `${entry.id}-${Date.now()}-${entry.base}`);
    await postToStorage(apiClient, form, key, { path: filePath, name: entry.base }, (_chunk, bytesRead) =>
      onProgress(bytesRead),
    ).done;

    const answer = await apiClient.sendRequest('POST', endpoints.fileVersions(entry.id), {
      body: fileVersionBody(key, size),
    });
    if (answer?.status === 423) return { status: 'unlocked' };
    if (answer?.status !== 201) {
      throw new Error(`The new version was not registered (${answer?.status ?? 'no answer'})`);
    }
    return { status: 'sent', pathToS3: key };
  }
}

// --- where a sent version stands ----------------------------------------------------------------------

/**
 * Where a new version stands on the service: "processing" until the service would send its "file_edit"
 * notice, then what that notice says; "unknown" when the service cannot tell (no such answer, or no
 * version with that storage key).
 */
export type VersionState = 'processing' | 'complete' | 'error' | 'unknown';

/** GET: the file's new versions, each with `path_to_s3` and `status`, oldest first. */
export const fileVersionsPath = (fileId: string) => `/api/docs/files/${pathSegment(fileId)}/versions`;

export async function getVersionState(
  apiClient: Pick<ApiClient, 'sendRequest'>,
  fileId: string,
  pathToS3: string,
): Promise<VersionState> {
  const answer = await apiClient.sendRequest('GET', fileVersionsPath(fileId));
  if (!ok(answer) || !isRecord(answer!.body) || !Array.isArray(answer!.body.versions)) return 'unknown';
  const version = answer!.body.versions.find((v) => isRecord(v) && v.path_to_s3 === pathToS3);
  const status = isRecord(version) ? version.status : undefined;
  return status === 'processing' || status === 'complete' || status === 'error' ? status : 'unknown';
}
