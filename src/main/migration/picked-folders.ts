// The folders the user chose for migration: the ones the folder picker answered and the ones dropped on a
// window, in this run of the program. A page writes the assigning and migration lists itself, so what it
// writes is held against them: a page names no folder of its own to leave the computer, and no file map.
import path from 'node:path';
import { isRecord } from '../../common/guards.ts';

/** The fields a page gives a new migration item; the maps and the progress are the scheduler's. */
const PAGE_ITEM_FIELDS = [
  'id',
  'clientId',
  'directoryPath',
  'directoryName',
  'autoAssigned',
  'timestamp',
  'status',
] as const;

export const notChosenMessage = (list: string, directoryPath: unknown): string =>
  `${list}: the folder ${JSON.stringify(directoryPath)} was not chosen in the folder picker or dropped on ` +
  'the window; it is not taken';

const normal = (folderPath: string): string => path.resolve(folderPath);

export class PickedFolders {
  private readonly paths = new Set<string>();

  /** Records folders the picker answered or the shell read off a drop. */
  add(folderPaths: Iterable<string>): void {
    for (const folderPath of folderPaths) {
      if (typeof folderPath === 'string' && folderPath !== '') this.paths.add(normal(folderPath));
    }
  }

  has(folderPath: unknown): boolean {
    return typeof folderPath === 'string' && folderPath !== '' && this.paths.has(normal(folderPath));
  }
}

export interface PageListWrite {
  /** The partial with the refused entries left out and new items cut down to the page's fields. */
  partial: Record<string, unknown>;
  /** One message per refused entry. */
  refused: string[];
}

const listOf = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter(isRecord) : [];

/**
 * What the core takes of a page's write of `assigningList` and `migrationList`. A folder is the user's
 * when it was picked or dropped in this run, or when the assigning list already holds it (an assignee
 * kept from an earlier run, which was held to the same rule when it was added). An assignee whose folder
 * is not the user's is left out; so is a new migration item (an id the list does not hold), which keeps
 * only the fields a page gives it: a file map it brings is never read. Items the list holds are the
 * scheduler's, which takes only their status from a page.
 */
export function pageListWrite(
  partial: Record<string, unknown>,
  current: { assigningList?: unknown; migrationList?: unknown },
  picked: PickedFolders,
): PageListWrite {
  const assigned = new Set(
    listOf(current.assigningList)
      .map((entry) => entry.directoryPath)
      .filter((p): p is string => typeof p === 'string')
      .map(normal),
  );
  const isUsers = (folderPath: unknown) =>
    picked.has(folderPath) || (typeof folderPath === 'string' && assigned.has(normal(folderPath)));
  const refused: string[] = [];
  const result = { ...partial };

  if (Array.isArray(partial.assigningList)) {
    result.assigningList = partial.assigningList.filter((entry) => {
      if (isRecord(entry) && isUsers(entry.directoryPath)) return true;
      refused.push(notChosenMessage('assigningList', isRecord(entry) ? entry.directoryPath : entry));
      return false;
    });
  }

  if (Array.isArray(partial.migrationList)) {
    const known = new Set(listOf(current.migrationList).map((item) => item.id));
    const list: unknown[] = [];
    for (const item of partial.migrationList) {
      if (isRecord(item) && known.has(item.id)) {
        list.push(item);
      } else if (isRecord(item) && isUsers(item.directoryPath)) {
        list.push(Object.fromEntries(PAGE_ITEM_FIELDS.filter((k) => k in item).map((k) => [k, item[k]])));
      } else {
        refused.push(notChosenMessage('migrationList', isRecord(item) ? item.directoryPath : item));
      }
    }
    result.migrationList = list;
  }
  return { partial: result, refused };
}
