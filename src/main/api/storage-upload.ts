// The storage upload that prints, migrations and edited documents share: the folder's storage form, the
// storage key made from it, the form post of a local file to storage, and the file record of a stored
// file. Each step fails with a `StorageUploadError` that says what went wrong (with the service's answer
// where there is one), or with the transport's own error.
import { isRecord } from '../../common/guards.ts';
import type { ApiClient } from './api-client.ts';
import {
  endpoints,
  type FileRecordFields,
  type RegisterFileAnswer,
  registerFileBody,
  type StorageForm,
  type StorageFormAnswer,
} from './endpoints.ts';
import type { ApiAnswer } from './http-exchange.ts';
import { type FormFile, type FormRequest, formFile, type PostFormOptions } from './post-form.ts';

// biome-ignore lint/suspicious/noTemplateCurlyInString: the storage form's own placeholder
export const FILENAME_PLACEHOLDER = '${filename}';
const DEFUSED_PLACEHOLDER = '{filename}';

export type StorageApi = Pick<ApiClient, 'sendRequest' | 'postForm'>;

export class StorageUploadError extends Error {
  override name = 'StorageUploadError';
  readonly code: string | undefined;
  /** The status of the answer the step failed on, if any. */
  readonly status: number | undefined;
  /** The answer the step failed on, for the crash report. */
  readonly response: unknown;
  constructor(
    message: string,
    options?: { cause?: unknown; code?: string; status?: number; response?: unknown },
  ) {
    super(message, options);
    this.code = options?.code;
    this.status = options?.status;
    this.response = options?.response;
  }
}

const isSuccessStatus = (status: number) => status >= 200 && status <= 299;

/**
 * The form's key with its first placeholder replaced, literally, by `fileName`. Storage fills in every
 * placeholder still in the key it is sent, so one inside the file name is defused first: the key the
 * file record names must be the key the file is stored under. Defusing can make a new placeholder
 * ("$${filename}" loses its inner "$"), so it goes on until none is left.
 */
export function makeStorageKey(template: string, fileName: string): string {
  let safe = fileName;
  while (safe.includes(FILENAME_PLACEHOLDER))
    safe = safe.replaceAll(FILENAME_PLACEHOLDER, DEFUSED_PLACEHOLDER);
  // A function, so that "$&" and the like in a file name stay as they are.
  return template.replace(FILENAME_PLACEHOLDER, () => safe);
}

/** Reads a storage form answer: `s3` with a `url` and text `fields`, `key` among them. */
export function readStorageForm(answer: ApiAnswer<StorageFormAnswer> | undefined): StorageForm {
  if (!answer) throw new StorageUploadError('The storage form was not fetched: the session has ended');
  if (!isSuccessStatus(answer.status)) {
    throw new StorageUploadError(`The service answered the storage form request with ${answer.status}`, {
      status: answer.status,
      response: answer,
    });
  }
  const s3 = (answer.body as unknown as Record<string, unknown> | undefined)?.s3;
  if (!isRecord(s3) || typeof s3.url !== 'string' || !isRecord(s3.fields)) {
    throw new StorageUploadError('The storage form answer has no s3 record with url and fields', {
      response: answer,
    });
  }
  const fields = s3.fields;
  if (typeof fields.key !== 'string') {
    throw new StorageUploadError('The storage form has no key field', { response: answer });
  }
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value !== 'string' && typeof value !== 'number') {
      throw new StorageUploadError(`The storage form field ${name} is not text`, { response: answer });
    }
  }
  return { url: s3.url, fields: fields as Record<string, string> };
}

/** The storage form of a folder: where and with which fields a file may be posted into it. */
export async function fetchStorageForm(api: StorageApi, folderId: string | number): Promise<StorageForm> {
  return readStorageForm(await api.sendRequest<StorageFormAnswer>('GET', endpoints.storageForm(folderId)));
}

export interface StorageFile {
  /** The local file, read from disk while it is sent. */
  path: string;
  /** The file name in the file part's header. */
  name: string;
  /** The file part's type; none (or empty) sends it as bytes of no known type. */
  contentType?: string | false;
}

export interface StoragePost {
  /** Stops the transfer; `done` then rejects with the abort. */
  request: FormRequest;
  /** Settles when storage has answered; a refusal by storage rejects. */
  done: Promise<void>;
}

/** The form's fields in their order with `key` holding the storage key in its own place, the file last. */
export function postToStorage(
  api: StorageApi,
  form: StorageForm,
  key: string,
  file: StorageFile,
  onProgress?: PostFormOptions['onProgress'],
): StoragePost {
  const fields: [string, string | FormFile][] = Object.entries(form.fields).map(([name, value]) => [
    name,
    name === 'key' ? key : String(value),
  ]);
  const contentType =
    typeof file.contentType === 'string' && file.contentType !== '' ? file.contentType : undefined;
  fields.push(['file', formFile(file.path, { fileName: file.name, contentType })]);
  const { request, promise } = api.postForm(form.url, fields, onProgress ? { onProgress } : undefined);
  const done = promise.then((answer) => {
    // A refusal by storage must not lead on to a record that points at nothing.
    if (!isSuccessStatus(answer.status)) {
      throw new StorageUploadError(
        `Storage refused the upload with ${answer.status}: ${answer.body.slice(0, 200)}`,
        { status: answer.status, response: answer },
      );
    }
  });
  return { request, done };
}

/** Reads a file record answer: a success with a `file` record, which has an `id` when `withId` asks. */
export function readFileRecord(
  answer: ApiAnswer<RegisterFileAnswer> | undefined,
  withId = false,
): Record<string, unknown> {
  if (!answer) throw new StorageUploadError('The file record was not registered: the session has ended');
  if (!isSuccessStatus(answer.status)) {
    throw new StorageUploadError(`The service answered the file record request with ${answer.status}`, {
      status: answer.status,
      response: answer,
    });
  }
  const file = (answer.body as unknown as Record<string, unknown> | undefined)?.file;
  if (!isRecord(file)) {
    throw new StorageUploadError('The file record answer has no file record', { response: answer });
  }
  if (withId && (file.id === undefined || file.id === null || file.id === '')) {
    throw new StorageUploadError('The file record answer has no file id', { response: answer });
  }
  return file;
}

/** The stored file becomes a file of the folder; resolves with the service's record. */
export async function registerFileRecord(
  api: StorageApi,
  folderId: string | number,
  fields: FileRecordFields,
  options: { withId?: boolean } = {},
): Promise<Record<string, unknown>> {
  const answer = await api.sendRequest<RegisterFileAnswer>('POST', endpoints.registerFile(folderId), {
    body: registerFileBody(fields),
  });
  return readFileRecord(answer, options.withId);
}
