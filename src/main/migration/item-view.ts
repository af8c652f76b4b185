// What an item of `migrationList` carries of its maps: counts kept up to date entry by entry, and the
// entries that failed. Counting never walks the whole map once a run is under way.
import type { DirectoryMap, FileCounts, FileEntry, FileMap } from './types.ts';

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

export function failedFiles(files: FileMap): FileMap {
  const view: FileMap = {};
  for (const [key, entry] of Object.entries(files)) if (isFailedFile(entry)) view[key] = entry;
  return view;
}

export function failedDirectories(directories: DirectoryMap): DirectoryMap {
  const view: DirectoryMap = {};
  for (const [key, entry] of Object.entries(directories)) if (entry.error) view[key] = entry;
  return view;
}
