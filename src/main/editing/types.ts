// The editing entry as the manager, its notices, the start-up reconciliation and the status page share it.
import type { PlainRecord } from '../state/types.ts';

export interface SyncedRecord {
  size: number;
  hash: string;
}

export interface EditingError {
  canRetry: boolean;
  message: string;
}

export interface EditingEntry extends PlainRecord {
  /** The service's file id, as text. */
  id: string;
  /** The document's name as notices show it. */
  name: string;
  /** File name with extension, as listed. */
  base: string;
  ext: string;
  /** The local copy; null once it was found moved or deleted. */
  path: string | null;
  size: number;
  synced: SyncedRecord | null;
  show: boolean;
  save: boolean;
  locked: boolean;
  locked_at: string | null;
  unlocked_at: string | null;
  opened: boolean;
  manualSync: boolean;
  downloading: boolean;
  uploading: boolean;
  progressBytes: number;
  uploadComplete: boolean;
  uploadedToS3: boolean;
  pathToS3: string | null;
  pendingSync: unknown;
  error: EditingError | null;
  discarded: boolean;
  appNotDetected: boolean;
  idleCheckInAt: number | null;
  /** The document's folder on the service, where a new version's storage form comes from. */
  folderId: string | number | null;
}

export const CHANGES_NOT_UPLOADED = 'Changes were not uploaded. Please try again.';
export const FILE_MOVED_OR_DELETED = 'File has been moved or deleted.';
export const UNABLE_TO_UPLOAD_FILE = 'Unable to upload file';
export const UNABLE_TO_GET_DOWNLOAD_LINK = 'Unable to get file download link';

/** Merged into an entry whose changes did not reach the service. */
export const failureReset = (): Partial<EditingEntry> => ({
  show: true,
  uploading: false,
  uploadComplete: false,
  uploadedToS3: false,
  pathToS3: null,
  pendingSync: null,
  progressBytes: 0,
  error: { canRetry: true, message: CHANGES_NOT_UPLOADED },
});

export const sameId = (entry: { id?: unknown } | null | undefined, id: unknown): boolean =>
  entry != null && String(entry.id) === String(id);

export type ReportError = (error: unknown, extras?: Record<string, unknown>) => boolean;

export interface EditingClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: EditingClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A new entry as `downloadFile` makes it, before anything is known of the copy. */
export const newEntry = (
  fields: Pick<EditingEntry, 'id' | 'name' | 'base' | 'ext'> & Partial<EditingEntry>,
) =>
  ({
    path: null,
    size: 0,
    synced: null,
    show: true,
    save: true,
    locked: false,
    locked_at: null,
    unlocked_at: null,
    opened: false,
    manualSync: false,
    downloading: false,
    uploading: false,
    progressBytes: 0,
    uploadComplete: false,
    uploadedToS3: false,
    pathToS3: null,
    pendingSync: null,
    error: null,
    discarded: false,
    appNotDetected: false,
    idleCheckInAt: null,
    folderId: null,
    ...fields,
  }) satisfies EditingEntry;
