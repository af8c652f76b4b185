// The scan of a chosen folder: every sub-folder and regular file, depth first, with the file check.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import mime from 'mime-types';
import { MAX_MIGRATION_FILE_SIZE } from '../constants.ts';
import type { DirectoryEntry, FileEntry, MigrationMaps } from './types.ts';

export const EXCEEDS_MAXIMUM_SIZE = 'Exceeds maximum upload size';
export const EMPTY_FILE = 'Empty file';

const SKIPPED_NAME = '.DS_Store';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A directory map key: the folder's own tree path. */
export const directoryKey = (entry: Pick<DirectoryEntry, 'tavlinPath' | 'name'>): string =>
  `${entry.tavlinPath}${entry.name}/`;

export interface ScanOptions {
  /** How a file's size is read; the file system's own unless given. */
  stat?: (path: string) => Promise<{ size: number }>;
}

/** One regular file's entry: its size and type, or the reason it will not be uploaded. */
export async function checkFile(
  filePath: string,
  tavlinDirectory: string,
  name: string,
  stat: (path: string) => Promise<{ size: number }> = (p) => fs.promises.stat(p),
): Promise<FileEntry> {
  const id = randomUUID();
  const mimetype = mime.lookup(name);
  let error: string | undefined;
  let size = 0;
  try {
    size = (await stat(filePath)).size;
    if (size > MAX_MIGRATION_FILE_SIZE) error = EXCEEDS_MAXIMUM_SIZE;
    else if (size === 0) error = EMPTY_FILE;
  } catch (failure) {
    error = messageOf(failure);
  }
  if (error === undefined) return { id, path: filePath, tavlinDirectory, name, size, mimetype };
  return { id, path: filePath, tavlinDirectory, name, error: true, errorMessage: error, canRetry: false };
}

/**
 * Scans the tree below `directoryPath`. The chosen folder is the one the scan starts on, whatever its
 * name: a sub-folder named like it is an ordinary sub-folder. Links, devices and sockets are ignored,
 * and any name holding ".DS_Store" is skipped.
 */
export async function scanTree(directoryPath: string, options: ScanOptions = {}): Promise<MigrationMaps> {
  const maps: MigrationMaps = { files: {}, directories: {} };
  const visit = async (folderPath: string, folder: DirectoryEntry | null): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(folderPath, { withFileTypes: true });
    } catch (error) {
      if (folder)
        maps.directories[directoryKey(folder)] = { ...folder, error: true, errorMessage: messageOf(error) };
      return;
    }
    if (folder) maps.directories[directoryKey(folder)] = folder;
    const childTreePath = folder ? directoryKey(folder) : '/';
    for (const entry of entries) {
      if (entry.name.includes(SKIPPED_NAME)) continue;
      const childPath = `${folderPath}/${entry.name}`;
      if (entry.isDirectory()) {
        await visit(childPath, { name: entry.name, path: childPath, tavlinPath: childTreePath });
      } else if (entry.isFile()) {
        maps.files[`${childTreePath}${entry.name}`] = await checkFile(
          childPath,
          childTreePath,
          entry.name,
          options.stat,
        );
      }
    }
  };
  await visit(directoryPath.replace(/\/+$/, '') || '/', null);
  return maps;
}
