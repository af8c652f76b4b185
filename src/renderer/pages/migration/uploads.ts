// What the Uploads tab shows of `migrationList` and the writes it makes. Items carry their counts and the
// file entries that failed; an item is listed once its folder has been scanned (it then has a files map).

export interface FileCounts {
  files: number;
  uploaded: number;
  errorFiles: number;
  errorUploaded: number;
}

export interface FailedFile {
  name?: string;
  errorMessage?: string;
  error?: boolean;
  uploaded?: boolean;
}

export interface MigrationRow {
  id: string;
  clientId?: string | number | null;
  directoryName: string;
  directoryPath?: string;
  timestamp?: number;
  status?: string;
  message?: string;
  files?: Record<string, FailedFile>;
  counts?: FileCounts;
  completedRetry?: boolean;
  [key: string]: unknown;
}

export type UploadsView = 'in_progress' | 'completed';
export type SortKey = 'timestamp' | 'directoryName';
export interface Sort {
  key: SortKey;
  direction: 'asc' | 'desc';
}

export const SORTS: readonly { name: string; sort: Sort }[] = [
  { name: 'Last uploaded', sort: { key: 'timestamp', direction: 'desc' } },
  { name: 'A-Z', sort: { key: 'directoryName', direction: 'asc' } },
  { name: 'Z-A', sort: { key: 'directoryName', direction: 'desc' } },
];
export const DEFAULT_SORT: Sort = SORTS[0]!.sort;

export const sortName = (sort: Sort): string =>
  SORTS.find((entry) => entry.sort.key === sort.key && entry.sort.direction === sort.direction)?.name ??
  SORTS[0]!.name;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The items that have been scanned, in list order. */
export function shownItems(list: readonly unknown[] | undefined): MigrationRow[] {
  return (list ?? []).filter(
    (item): item is MigrationRow => isRecord(item) && typeof item.id === 'string' && isRecord(item.files),
  );
}

export function viewItems(items: readonly MigrationRow[], view: UploadsView): MigrationRow[] {
  return items.filter((item) =>
    view === 'completed' ? item.status === 'complete' : item.status !== 'complete',
  );
}

function compare(a: unknown, b: unknown): number {
  const left = typeof a === 'string' ? a.toLowerCase() : a;
  const right = typeof b === 'string' ? b.toLowerCase() : b;
  if (left === right) return 0;
  if (left === undefined || left === null) return -1;
  if (right === undefined || right === null) return 1;
  return (left as number | string) < (right as number | string) ? -1 : 1;
}

export function sortItems(items: readonly MigrationRow[], sort: Sort): MigrationRow[] {
  const sign = sort.direction === 'asc' ? 1 : -1;
  return [...items].sort((a, b) => sign * compare(a[sort.key], b[sort.key]));
}

/** Counts from the item's own counts, or from its files map when an older build wrote it without them. */
export function countsOf(item: MigrationRow): FileCounts {
  if (item.counts && typeof item.counts.files === 'number') return item.counts;
  const entries = Object.values(item.files ?? {});
  const uploaded = entries.filter((entry) => entry.uploaded).length;
  const errors = entries.filter((entry) => entry.error);
  return {
    files: entries.length,
    uploaded,
    errorFiles: errors.length,
    errorUploaded: errors.filter((entry) => entry.uploaded).length,
  };
}

export const notUploaded = (counts: FileCounts): number => Math.max(0, counts.files - counts.uploaded);

/** Percent done: after a completion with errors only the files that had an error count. */
export function progressPercent(item: MigrationRow): number {
  const counts = countsOf(item);
  const [done, counted] = item.completedRetry
    ? [counts.errorUploaded, counts.errorFiles]
    : [counts.uploaded, counts.files];
  return counted > 0 ? (done / counted) * 100 : 0;
}

/** The file entries that did not arrive, in map order. */
export function failedFileList(item: MigrationRow): { key: string; name: string; errorMessage: string }[] {
  return Object.entries(item.files ?? {})
    .filter(([, entry]) => entry && entry.uploaded !== true)
    .map(([key, entry]) => ({
      key,
      name: typeof entry.name === 'string' ? entry.name : key.split('/').pop() || key,
      errorMessage: typeof entry.errorMessage === 'string' ? entry.errorMessage : '',
    }));
}

type List = readonly Record<string, unknown>[];

const withStatus = (list: List, id: string, status: string) =>
  list.map((item) => (item.id === id ? { ...item, status } : item));

export const retryMigration = (list: List, id: string) => withStatus(list, id, 'retrying');
export const completeMigration = (list: List, id: string) => withStatus(list, id, 'complete');
export const deleteMigration = (list: List, id: string) => list.filter((item) => item.id !== id);

/** Failed items go, items completed with errors count as complete; the rest stay as they are. */
export function clearAllErrors(list: List): Record<string, unknown>[] {
  return list
    .filter((item) => item.status !== 'failed')
    .map((item) => (item.status === 'complete_with_errors' ? { ...item, status: 'complete' } : item));
}

/** "1 error", "2 errors": the count of files not uploaded, as its button reads. */
export const errorsText = (count: number): string => (count === 1 ? '1 error' : `${count} errors`);

/** Ends a sentence with the given words, without a second period after a name that has one (Acme Corp.). */
export const endSentence = (words: string): string => (/[.!?]$/.test(words.trimEnd()) ? words : `${words}.`);
