// What an item of `migrationList` carries of its maps: counts kept up to date entry by entry, and the
// first of the entries that failed. Counting never walks the whole map once a run is under way. The
// item goes into the settings file and to every page, so nothing on it grows with the tree: the maps
// themselves stay in the map store.
import type { DirectoryEntry, DirectoryMap, FileCounts, FileEntry, FileMap, MigrationItem } from './types.ts';

/** The most failed file entries, and failed folder entries, an item lists; its counts tell the rest. */
export const LISTED_FAILURES = 50;

export const emptyCounts = (): FileCounts => ({ files: 0, uploaded: 0, errorFiles: 0, errorUploaded: 0 });

function add(counts: FileCounts, entry: FileEntry, sign: 1 | -1): void {
  counts.files += sign;
  if (entry.uploaded) counts.uploaded += sign;
  if (entry.error) {
    counts.errorFiles += sign;
    if (entry.uploaded) counts.errorUploaded += sign;
  }
}

export function countFiles(files: FileMap): FileCounts {
  const counts = emptyCounts();
  for (const entry of Object.values(files)) add(counts, entry, 1);
  return counts;
}

/** Counts after one entry was replaced (or added, when there was none before). */
export function recount(counts: FileCounts, before: FileEntry | undefined, after: FileEntry): void {
  if (before) add(counts, before, -1);
  add(counts, after, 1);
}

/** "{done}/{total} files": after a completion with errors only the files that have had an error count. */
export function progressText(counts: FileCounts, completedRetry: boolean | undefined): string {
  return completedRetry
    ? `${counts.errorUploaded}/${counts.errorFiles} files`
    : `${counts.uploaded}/${counts.files} files`;
}

export const isFailedFile = (entry: FileEntry): boolean => entry.error === true && entry.uploaded !== true;

/** The first failed file entries, in map order, at most `limit` of them. */
export function failedFiles(files: FileMap, limit = LISTED_FAILURES): FileMap {
  const view: FileMap = {};
  let listed = 0;
  for (const key in files) {
    if (listed >= limit) break;
    const entry = files[key]!;
    if (isFailedFile(entry)) {
      view[key] = entry;
      listed++;
    }
  }
  return view;
}

export function failedDirectories(directories: DirectoryMap, limit = LISTED_FAILURES): DirectoryMap {
  const view: DirectoryMap = {};
  let listed = 0;
  for (const key in directories) {
    if (listed >= limit) break;
    const entry = directories[key]!;
    if (entry.error) {
      view[key] = entry;
      listed++;
    }
  }
  return view;
}

/** The failed files an item's counts know of: the view is complete when it holds that many or the limit. */
export const failedCount = (counts: FileCounts): number =>
  Math.max(0, counts.errorFiles - counts.errorUploaded);

/** A completion's lists of what was not uploaded, cut to the first of each. */
export function listedErrors(errors: unknown): MigrationItem['errors'] {
  const list = <T>(value: unknown): T[] => (Array.isArray(value) ? value.slice(0, LISTED_FAILURES) : []);
  const record = (errors ?? {}) as { directories?: unknown; files?: unknown };
  return { directories: list<DirectoryEntry>(record.directories), files: list<FileEntry>(record.files) };
}

const longerThan = (value: unknown, limit: number): boolean =>
  Array.isArray(value)
    ? value.length > limit
    : typeof value === 'object' && value !== null && Object.keys(value).length > limit;

/**
 * Cuts an item that carries more than its share (listed by a build that kept every failed entry on
 * it) down to the first failures. Answers whether it changed anything. The counts must be on the item.
 */
export function trimItem(item: MigrationItem): boolean {
  let trimmed = false;
  if (longerThan(item.files, LISTED_FAILURES)) {
    item.files = failedFiles(item.files as FileMap);
    trimmed = true;
  }
  if (longerThan(item.directories, LISTED_FAILURES)) {
    item.directories = failedDirectories(item.directories as DirectoryMap);
    trimmed = true;
  }
  const errors = item.errors as { directories?: unknown; files?: unknown } | undefined;
  if (
    errors &&
    (longerThan(errors.files, LISTED_FAILURES) || longerThan(errors.directories, LISTED_FAILURES))
  ) {
    item.errors = listedErrors(errors);
    trimmed = true;
  }
  return trimmed;
}
