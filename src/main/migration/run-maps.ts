// The migration items' maps as the scheduler holds them: the full maps of the items run since start,
// where a run starts from (this memory, the map store, or an item written by an older build), and the
// file progress of a run taken into the maps, their counts and the item's listed failures.
import { isRecord } from '../../common/guards.ts';
import {
  countFiles,
  emptyCounts,
  failedCount,
  failedFiles,
  isFailedFile,
  LISTED_FAILURES,
  progressText,
  recount,
} from './item-view.ts';
import type { MigrationMapStore } from './map-store.ts';
import type { FileCounts, FileEntry, FileProgressData, MigrationItem, MigrationMaps } from './types.ts';

export const MAPS_UNREADABLE = 'The saved progress of this migration cannot be read';
export const MAPS_UNSAVED = 'The progress of this migration cannot be saved';

export interface ItemMaps extends MigrationMaps {
  counts: FileCounts;
}

/** What a run starts from: the saved maps, what is left of them to scan again, nothing (a first scan), or a failure. */
export type RunStart = { maps?: ItemMaps; rescan?: boolean } | { failure: string };

export interface RunMapsDeps {
  mapStore: MigrationMapStore;
  reportError(error: unknown, extras?: Record<string, unknown>): unknown;
}

export class RunMaps {
  /** Full maps of the items run since start, by id; the store has them for the others. */
  private readonly maps = new Map<string, ItemMaps>();
  /** Items whose listed failures lost an entry while more failed than they list: filled up at the next write. */
  private readonly thinViews = new Set<string>();
  private readonly deps: RunMapsDeps;

  constructor(deps: RunMapsDeps) {
    this.deps = deps;
  }

  get(id: string): ItemMaps | undefined {
    return this.maps.get(id);
  }

  set(id: string, maps: ItemMaps): void {
    this.maps.set(id, maps);
  }

  delete(id: string): void {
    this.maps.delete(id);
  }

  /** Whether the item's listed failures were thin; it is no longer counted as such. */
  takeThinView(id: string): boolean {
    return this.thinViews.delete(id);
  }

  /** Before a write of the list: the thin listed failures are filled up from the maps. */
  fillThinViews(find: (id: string) => MigrationItem | undefined): void {
    for (const id of this.thinViews) {
      const item = find(id);
      const maps = this.maps.get(id);
      if (item && maps) item.files = failedFiles(maps.files);
    }
    this.thinViews.clear();
  }

  /**
   * The item's saved maps: from this run's memory, the map store, or (written by an older build) the
   * item. Maps that are partial, or missing although the item was scanned (it has counts), are never
   * taken as all there is: the run scans again and checks what may have been sent. A file that cannot
   * be read is set aside and treated as missing; one that cannot even be moved fails the item.
   */
  startOf(item: MigrationItem): RunStart {
    const known = this.maps.get(item.id);
    if (known) return { maps: known };
    let saved = this.deps.mapStore.read(item.id);
    if (saved.kind === 'unreadable') {
      if (!this.deps.mapStore.setAside(item.id)) return { failure: MAPS_UNREADABLE };
      saved = { kind: 'none' };
    }
    if (saved.kind === 'partial') {
      return { maps: { ...saved.maps, counts: countFiles(saved.maps.files) }, rescan: true };
    }
    if (saved.kind === 'none') {
      if (item.counts !== undefined) {
        this.deps.reportError(new Error('The saved maps of a scanned migration are missing'), {
          site: 'migration maps',
        });
        return { maps: { files: {}, directories: {}, counts: emptyCounts() }, rescan: true };
      }
      if (!isRecord(item.files) && !isRecord(item.directories)) return {};
      saved = {
        kind: 'whole',
        maps: { files: { ...(item.files ?? {}) }, directories: { ...(item.directories ?? {}) } },
      };
      this.deps.mapStore.write(item.id, saved.maps);
    }
    const maps = { ...saved.maps, counts: countFiles(saved.maps.files) };
    this.maps.set(item.id, maps);
    return { maps };
  }

  ensureMaps(id: string): ItemMaps {
    let maps = this.maps.get(id);
    if (!maps) {
      maps = { files: {}, directories: {}, counts: countFiles({}) };
      this.maps.set(id, maps);
    }
    return maps;
  }

  /** Takes the replaced entries into the item's maps, counts and view, and saves them at once. */
  applyFiles(item: MigrationItem, data: FileProgressData): void {
    const maps = this.ensureMaps(item.id);
    if (!data.changed) {
      maps.files = { ...data.files };
      maps.counts = countFiles(maps.files);
      this.deps.mapStore.write(item.id, maps);
      item.files = failedFiles(maps.files);
    } else {
      // Changed in place: the next write of the list copies it, and a copy per file would grow with the errors.
      if (!isRecord(item.files)) item.files = {};
      const view = item.files as Record<string, FileEntry>;
      let listed = Object.keys(view).length;
      const lines: [string, FileEntry][] = [];
      for (const key of data.changed) {
        const entry = data.files[key];
        if (!entry) continue;
        recount(maps.counts, maps.files[key], entry);
        maps.files[key] = entry;
        const shown = Object.hasOwn(view, key);
        if (isFailedFile(entry)) {
          if (shown || listed < LISTED_FAILURES) {
            if (!shown) listed++;
            view[key] = entry;
          }
        } else if (shown) {
          delete view[key];
          listed--;
        }
        lines.push([key, entry]);
      }
      this.deps.mapStore.append(item.id, lines);
      if (listed < Math.min(LISTED_FAILURES, failedCount(maps.counts))) this.thinViews.add(item.id);
    }
    item.counts = { ...maps.counts };
    item.message = progressText(maps.counts, item.completedRetry === true);
  }
}
