// The three steps of one upload: fetch a storage form for the folder, stream the held file to storage
// with that form, and register the stored file in the folder. Each step fails with a `StepError` that
// says what went wrong, or with the transport's own error.

import { isRecord } from '../../common/guards.ts';
import type { ApiClient } from '../api/api-client.ts';
import {
  endpoints,
  type RegisterFileAnswer,
  registerFileBody,
  type StorageForm,
  type StorageFormAnswer,
} from '../api/endpoints.ts';
import type { ApiAnswer } from '../api/http-exchange.ts';
import { type FormFile, formFile } from '../api/post-form.ts';
import type { Activity } from './types.ts';

// biome-ignore lint/suspicious/noTemplateCurlyInString: the storage form's own placeholder
export const FILENAME_PLACEHOLDER = '${filename}';

export type UploadApi = Pick<ApiClient, 'sendRequest' | 'postForm'>;

/** A failure of a step, with what the activity and the crash reporter get. */
export class StepError extends Error {
  override name = 'UploadStepError';
  readonly code: string | undefined;
  /** The status of the service's answer, when the step failed on one. */
  readonly status: number | undefined;
  constructor(message: string, options?: { cause?: unknown; code?: string; status?: number }) {
    super(message, options);
    this.code = options?.code;
    this.status = options?.status;
  }
}

const isSuccessStatus = (status: number) => status >= 200 && status <= 299;

/** The file's name as notices show it: the chosen name followed by the extension. */
export const displayName = (activity: Pick<Activity, 'file'>): string =>
  `${activity.file?.name ?? ''}${activity.file?.ext ?? ''}`;

/**
 * The form's key with its first placeholder replaced by the activity id, the name and the extension.
 * Storage fills in a placeholder left in the key itself, so one in a user's file name is defused: the
 * record must name the key the file is really stored under.
 */
export function storageKey(template: string, activity: Pick<Activity, 'id' | 'file'>): string {
  const fileName = `${activity.id}${activity.file.name}${activity.file.ext}`.replaceAll(
    FILENAME_PLACEHOLDER,
    '{filename}',
  );
  // A function, so that "$&" and the like in a user's file name stay as they are.
  return template.replace(FILENAME_PLACEHOLDER, () => fileName);
}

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

function readStorageForm(answer: ApiAnswer<StorageFormAnswer> | undefined): StorageForm {
  if (!answer) throw new StepError('The storage form was not fetched: the session has ended');
  if (!isSuccessStatus(answer.status)) {
    throw new StepError(`The service answered the storage form request with ${answer.status}`);
  }
  const s3 = (answer.body as unknown as Record<string, unknown> | undefined)?.s3;
  if (!isRecord(s3) || typeof s3.url !== 'string' || !isRecord(s3.fields)) {
    throw new StepError('The storage form answer has no s3 record with url and fields');
  }
  const fields = s3.fields;
  if (typeof fields.key !== 'string') throw new StepError('The storage form has no key field');
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value !== 'string' && typeof value !== 'number') {
      throw new StepError(`The storage form field ${name} is not text`);
    }
  }
  return { url: s3.url, fields: fields as Record<string, string> };
}

function readFileRecord(answer: ApiAnswer<RegisterFileAnswer> | undefined): Record<string, unknown> {
  if (!answer) throw new StepError('The file record was not registered: the session has ended');
  if (!isSuccessStatus(answer.status)) {
    throw new StepError(`The service answered the file record request with ${answer.status}`, {
      status: answer.status,
    });
  }
  const file = (answer.body as unknown as Record<string, unknown> | undefined)?.file;
  if (!isRecord(file)) throw new StepError('The file record answer has no file record');
  return file;
}

/** Storage form: where and with which fields the file may be posted. */
export async function fetchStorageForm(api: UploadApi, activity: Activity): Promise<StorageForm> {
  const locationId = activity.location?.id;
  if (locationId === undefined || locationId === null || locationId === '') {
    throw new StepError('The activity has no folder to upload into');
  }
  return readStorageForm(await api.sendRequest<StorageFormAnswer>('GET', endpoints.storageForm(locationId)));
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
  const fields: [string, string | FormFile][] = Object.entries(form.fields).map(([field, value]) => [
    field,
    field === 'key' ? key : String(value),
  ]);
  const { mimetype } = activity.file;
  fields.push([
    'file',
    formFile(filePath, {
      fileName: displayName(activity),
      contentType: typeof mimetype === 'string' && mimetype !== '' ? mimetype : undefined,
    }),
  ]);
  const { request, promise } = api.postForm(form.url, fields, { onProgress: onChunk });
  const done = promise.then((answer) => {
    // A refusal by storage must not lead on to a file record that points at nothing.
    if (!isSuccessStatus(answer.status)) {
      throw new StepError(`Storage refused the upload with ${answer.status}: ${answer.body.slice(0, 200)}`);
    }
  });
  return { request, done };
}

/** File record: the stored file becomes a file of the folder; resolves with the service's record. */
export async function registerFile(
  api: UploadApi,
  activity: Activity,
  key: string,
): Promise<Record<string, unknown>> {
  const answer = await api.sendRequest<RegisterFileAnswer>(
    'POST',
    endpoints.registerFile(activity.location.id),
    {
      body: fileRecordBody(activity, key),
    },
  );
  return readFileRecord(answer);
}
