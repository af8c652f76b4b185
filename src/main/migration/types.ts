// Records of a migration: the file and folder maps a run builds, the messages it sends, and the item of
// `migrationList` as the core and the pages hold it.
import type { MigrationStatus } from '../../common/constants.ts';
import type { MigrationEvent } from '../constants.ts';

export type ServiceId = string | number;

export interface DirectoryEntry {
  name: string;
  /** Absolute local path. */
  path: string;
  /** The tree path of the parent folder on the service ("/" for a folder directly in the chosen one). */
  tavlinPath: string;
  error?: boolean;
  errorMessage?: string;
  id?: ServiceId;
  uploaded?: boolean;
}

export interface FileEntry {
  id: string;
  path: string;
  tavlinDirectory: string;
  name: string;
  size?: number;
  mimetype?: string | false;
  parentId?: ServiceId;
  error?: boolean;
  errorMessage?: string;
  canRetry?: boolean;
  uploaded?: boolean;
  /**
   * The key the file was stored under, written before its record is asked for: a run that ends
   * without the answer leaves it, and the next attempt looks for that record before sending again.
   */
  storedKey?: string;
  /** When that record was asked for (milliseconds since the epoch): until its timeout it may still land. */
  recordRequestedAt?: number;
  /** The service could not tell whether the earlier record exists; the user's Retry sends the file. */
  mayExist?: boolean;
  /**
   * The saved map lost what became of this file, so its record may exist. Before it is sent, its
   * folder's listing is searched: by the storage key its `id` makes ("key", the entry survived), or by
   * name and size ("name", the entry was lost and the file scanned again with a new `id`).
   */
  recheck?: 'key' | 'name';
}

/** Keyed by tree path: a folder's own path ("/Taxes/Returns/"), a file's folder path and name. */
export type FileMap = Record<string, FileEntry>;
export type DirectoryMap = Record<string, DirectoryEntry>;

export interface MigrationMaps {
  files: FileMap;
  directories: DirectoryMap;
}

export interface MigratorInput {
  id: string;
  clientId: ServiceId;
  directoryPath: string;
  directoryName: string;
  files?: FileMap;
  directories?: DirectoryMap;
  retrying?: boolean;
  /**
   * The saved maps are partial or lost: the folder is scanned again, the entries `files` and
   * `directories` still hold are kept, and every file that may have been sent is checked before sending.
   */
  rescan?: boolean;
}

export interface MigrationFailure {
  message: string;
  canRetry?: boolean;
}

export interface MigrationMessage {
  migrationId: string;
  type: MigrationEvent;
  /** A scan's maps (`directory_scanned`) are handed over: the scheduler keeps and changes them. */
  data?: any;
}

/**
 * The data of a file progress message. `files` is the run's own map, whose entries are replaced and
 * never changed in place; `changed` names the entries replaced since the previous message (absent: all
 * of them). A reader that takes the named entries when the message comes holds the map of that moment.
 */
export interface FileProgressData {
  files: FileMap;
  changed?: string[];
}

export interface FileCounts {
  /** Every file entry, those with a check error included. */
  files: number;
  uploaded: number;
  /** Entries that have had an error, and those of them uploaded since. */
  errorFiles: number;
  errorUploaded: number;
}

/**
 * An item of `migrationList`. The whole file and folder maps are kept by the core in a store of their
 * own; the item in the state carries the counts and only the entries that failed, which is what the
 * pages show.
 */
export interface MigrationItem {
  id: string;
  clientId: ServiceId;
  directoryPath: string;
  directoryName: string;
  autoAssigned?: boolean;
  timestamp?: number;
  status?: MigrationStatus | string;
  message?: string;
  /** Once scanned: the file entries that have an error and are not uploaded. */
  files?: FileMap;
  /** Once scanned: the folder entries that could not be listed or created. */
  directories?: DirectoryMap;
  counts?: FileCounts;
  errors?: { directories: DirectoryEntry[]; files: FileEntry[] };
  error?: unknown;
  completedRetry?: boolean;
  [key: string]: unknown;
}
