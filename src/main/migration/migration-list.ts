// The migration list as the scheduler reconciles it: items listed by older builds are cut down at start,
// and a page's write of the whole list from its mirror is merged with what the scheduler holds.
import { isRecord } from '../../common/guards.ts';
import { countFiles, LISTED_FAILURES, trimItem } from './item-view.ts';
import type { MigrationMapStore } from './map-store.ts';
import type { MigrationItem } from './types.ts';

/**
 * Items listed by a build that kept every failed entry (or, older still, the whole maps) on the item
 * are cut down to their first failures; whole maps go into the map store first. True when one was cut.
 */
export function trimListed(
  items: MigrationItem[],
  deps: {
    mapStore: MigrationMapStore;
    reportError(error: unknown, extras?: Record<string, unknown>): unknown;
  },
): boolean {
  let trimmed = false;
  for (const item of items) {
    if (!isRecord(item)) continue;
    try {
      if (item.counts === undefined && isRecord(item.files)) {
        const maps = { files: item.files, directories: isRecord(item.directories) ? item.directories : {} };
        if (Object.keys(maps.files).length <= LISTED_FAILURES) continue;
        if (deps.mapStore.read(item.id).kind === 'none') deps.mapStore.write(item.id, maps);
        item.counts = countFiles(maps.files);
      }
      if (trimItem(item)) trimmed = true;
    } catch (error) {
      // Kept as it is: a later start tries again.
      deps.reportError(error, { site: 'migration list trim' });
    }
  }
  return trimmed;
}

export interface MergedList {
  list: MigrationItem[];
  /** Whether any page item was replaced by the scheduler's. */
  merged: boolean;
  /** Ids of the scheduler's items the page's list no longer has. */
  removed: string[];
}

/**
 * A page wrote the whole list from its mirror, which may lack changes still waiting for the next
 * write. Its status changes and removals are kept; everything else of a known item is the scheduler's.
 */
export function mergePageList(
  incoming: MigrationItem[],
  live: MigrationItem[],
  publishedStatus: (id: string) => unknown,
): MergedList {
  const mine = new Map(live.filter(isRecord).map((item) => [item.id, item]));
  let merged = false;
  const list = incoming.map((pageItem) => {
    const known = isRecord(pageItem) ? mine.get(pageItem.id) : undefined;
    if (!known || known === pageItem) return pageItem;
    merged = true;
    const status = pageItem.status !== publishedStatus(pageItem.id) ? pageItem.status : known.status;
    return { ...known, status };
  });
  const listed = new Set(list.filter(isRecord).map((item) => item.id));
  const removed = [...mine.keys()].filter((id) => !listed.has(id));
  return { list, merged, removed };
}
