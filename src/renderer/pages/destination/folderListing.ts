// Reading the core's folder answers into the records the destination page works with.

import { isRecord } from '../../../common/guards.ts';
import { clientRootFolderId } from '../../../common/web-app-routes.ts';
import { MAX_FILE_NAME_LENGTH } from '../../constants.ts';

export { clientRootFolderId };

export interface FolderRecord {
  id: string | number;
  name: string;
  [field: string]: unknown;
}

export interface ClientChoice {
  id: string | number;
  name: string;
  email?: string | null;
  [field: string]: unknown;
}

export interface FolderListing {
  /** The folder that was opened: the last entry of its path. */
  current: FolderRecord;
  /** The entry before it in the path; null at a client's root. */
  previous: FolderRecord | null;
  /** The first entry of the path: the client's root folder. */
  root: FolderRecord;
  /** The folders inside it, sorted by lower-cased name. */
  folders: FolderRecord[];
}

/** File names and folder names are cut to the longest name a page lets the user type. */
export const cutName = (text: string): string => text.slice(0, MAX_FILE_NAME_LENGTH);

const isId = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));

export function isFolderRecord(value: unknown): value is FolderRecord {
  return isRecord(value) && isId(value.id) && typeof value.name === 'string';
}

export function isClientChoice(value: unknown): value is ClientChoice {
  return isRecord(value) && isId(value.id) && typeof value.name === 'string';
}

export function sortFolders(folders: readonly FolderRecord[]): FolderRecord[] {
  const key = (folder: FolderRecord) => folder.name.toLowerCase();
  return [...folders].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

/** The answer of `getFolders`; throws when it is not a listing, so the caller reports it like a failure. */
export function readFolderListing(answer: unknown): FolderListing {
  const data = isRecord(answer) ? answer.folder_data : undefined;
  const path = isRecord(data) ? data.path : undefined;
  if (!Array.isArray(path) || path.length === 0) {
    throw new Error('The folder listing has no folder path');
  }
  const entries = path.map((entry) => {
    if (!isRecord(entry) || !isId(entry.file_id) || typeof entry.name !== 'string') {
      throw new Error('The folder listing has a path entry without id or name');
    }
    return { id: entry.file_id, name: entry.name };
  });
  const files = isRecord(answer) ? answer.files : undefined;
  if (!Array.isArray(files)) throw new Error('The folder listing has no list of files');
  return {
    current: entries[entries.length - 1],
    previous: entries.length > 1 ? entries[entries.length - 2] : null,
    root: entries[0]!,
    // The core keeps only folders; anything without an id or name could not be opened or chosen.
    folders: sortFolders(files.filter((file) => isFolderRecord(file) && file.is_folder !== false)),
  };
}

/** The answer of `createNewFolder`: the created folder, or a failure when it is not one. */
export function readCreatedFolder(answer: unknown): FolderRecord {
  if (!isFolderRecord(answer)) throw new Error('The service did not answer the created folder');
  return answer;
}
