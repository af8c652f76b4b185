// The three steps of one upload: fetch a storage form for the folder, stream the held file to storage
// with that form, and register the stored file in the folder. The storage upload itself is the one the
// other features share; what is the queue's own here is the key's file name (id, name and extension),
// the record's fields and the checks of the activity. Each step fails with a `StorageUploadError` (a
// `StepError` for the activity's own faults) or with the transport's own error.

import { registerFileBody, type StorageForm } from '../api/endpoints.ts';
import {
  FILENAME_PLACEHOLDER,
  fetchStorageForm as fetchFolderStorageForm,
  makeStorageKey,
  postToStorage,
  registerFileRecord,
  type StorageApi,
  StorageUploadError,
} from '../api/storage-upload.ts';
import type { Activity } from './types.ts';

export { FILENAME_PLACEHOLDER };

export type UploadApi = StorageApi;

/** A failure of a step, with what the activity and the crash reporter get. */
export class StepError extends StorageUploadError {
  override name = 'UploadStepError';
}

/** The file's name as notices show it: the chosen name followed by the extension. */
export const displayName = (activity: Pick<Activity, 'file'>): string =>
  `${activity.file?.name ?? ''}${activity.file?.ext ?? ''}`;

/** The form's key with its first placeholder replaced by the activity id, the name and the extension. */
export const storageKey = (template: string, activity: Pick<Activity, 'id' | 'file'>): string =>
  makeStorageKey(template, `${activity.id}${activity.file.name}${activity.file.ext}`);

/** The body of the file record for a stored upload. */
export function fileRecordBody(activity: Pick<Activity, 'file'>, key: string) {
  const { file } = activity;
  return registerFileBody({
    name: `${file.name}${file.ext}`,
    path_to_s3: key,
    description: '',
    mimetype: typeof file.mimetype === 'string' && file.mimetype !== '' ? file.mimetype : 'other',
    visible_to_client: false,
    filesize: file.size,
  });
}

const folderOf = (activity: Pick<Activity, 'location'>): string | number => {
  const locationId = activity.location?.id;
  if (locationId === undefined || locationId === null || locationId === '') {
    throw new StepError('The activity has no folder to upload into');
  }
  return locationId;
};

/** Storage form: where and with which fields the file may be posted. */
export async function fetchStorageForm(api: UploadApi, activity: Activity): Promise<StorageForm> {
  return fetchFolderStorageForm(api, folderOf(activity));
}

export interface Transfer {
  /** Stops the transfer; `done` then rejects with the abort. */
  request: { abort(): void };
  /** Settles when storage has answered; a refusal by storage rejects. */
  done: Promise<void>;
}

/** Transfer: the form's fields in order, the form's key made for this activity, the held file last. */
export function startTransfer(
  api: UploadApi,
  activity: Activity,
  form: StorageForm,
  key: string,
  filePath: string,
  onChunk: (chunkBytes: number) => void,
): Transfer {
  return postToStorage(
    api,
    form,
    key,
    { path: filePath, name: displayName(activity), contentType: activity.file.mimetype },
    onChunk,
  );
}

/** File record: the stored file becomes a file of the folder; resolves with the service's record. */
export async function registerFile(
  api: UploadApi,
  activity: Activity,
  key: string,
): Promise<Record<string, unknown>> {
  return registerFileRecord(api, folderOf(activity), fileRecordBody(activity, key).file);
}
