// The migration scheduler: runs the items of `migrationList` one at a time, turns each run's messages into
// the item's status, text and maps, and stops and resumes with the program's connection and session.
import type { Subscription } from 'rxjs';
import { isRecord } from '../../common/guards.ts';
import { type EventBus, registerService } from '../bus/event-bus.ts';
import { MIGRATION_EVENTS } from '../constants.ts';
import type { AppState } from '../state/app-state.ts';
import type { ClientMigrator } from './client-migrator.ts';
import {
  countFiles,
  emptyCounts,
  failedCount,
  failedDirectories,
  failedFiles,
  isFailedFile,
  LISTED_FAILURES,
  listedErrors,
  progressText,
  recount,
  trimItem,
} from './item-view.ts';
import type { MigrationMapStore } from './map-store.ts';
import type {
  FileCounts,
  FileEntry,
  FileProgressData,
  MigrationItem,
  MigrationMaps,
  MigrationMessage,
  MigratorInput,
} from './types.ts';

export const PUBLISH_INTERVAL_MS = 500;
/** Longest time a status change waits to be written to the settings file. */
export const STATUS_WRITE_MS = 100;
export const PREPARING_TO_UPLOAD = 'Preparing to upload';
export const UNKNOWN_ERROR = 'Unknown error';
export const MAPS_UNREADABLE = 'The saved progress of this migration cannot be read';
export const MAPS_UNSAVED = 'The progress of this migration cannot be saved';

const FINISHED = ['complete', 'complete_with_errors', 'failed'];

export interface SchedulerClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: SchedulerClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type RunningMigrator = Pick<
  ClientMigrator,
  'migrate' | 'shutDownMigration' | 'finished' | 'isStopped'
>;

export interface MigrationSchedulerDeps {
  appState: Pick<AppState, 'get' | 'setState' | 'on' | 'flushStore'>;
  bus?: EventBus;
  mapStore: MigrationMapStore;
  createMigrator(input: MigratorInput): RunningMigrator;
  reportError(error: unknown, extras?: Record<string, unknown>): unknown;
  clock?: SchedulerClock;
}

/** What a failure keeps on its item: plain data, so that an Error survives the state's JSON. */
const plainFailure = (data: unknown): unknown =>
  data instanceof Error ? { name: data.name, message: data.message } : data;

interface ItemMaps extends MigrationMaps {
  counts: FileCounts;
}

/** What a run starts from: the saved maps, what is left of them to scan again, nothing (a first scan), or a failure. */
type RunStart = { maps?: ItemMaps; rescan?: boolean } | { failure: string };

export class MigrationScheduler {
  /** Ids of running items; never more than one. */
  readonly running: string[] = [];
  private stopped = false;
  private current: RunningMigrator | null = null;
  private currentEnded = true;
  private readonly deps: MigrationSchedulerDeps;
  private readonly clock: SchedulerClock;
  /** Full maps of the items run since start, by id; the store has them for the others. */
  private readonly maps = new Map<string, ItemMaps>();
  /** The list the scheduler changes in place: the store's, unless a page has just replaced it. */
  private live: MigrationItem[];
  /** Each item's status as the pages last saw it. */
  private published = new Map<string, unknown>();
  private writing = false;
  private lastPublish = -Infinity;
  private publishTimer: unknown;
  private statusWrite: unknown;
  private readonly subscriptions: Subscription[] = [];
  /** Runs stopped because their progress could not be saved: nothing more they say is taken. */
  private readonly unsaved = new WeakSet<RunningMigrator>();
  /** Items whose listed failures lost an entry while more failed than they list: filled up at the next write. */
  private readonly thinViews = new Set<string>();

  constructor(deps: MigrationSchedulerDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    this.live = this.list();
    this.notePublished();
    deps.mapStore.prune(this.live.map((item) => item.id));
    this.trimListed();
    this.subscriptions.push(deps.appState.on(['migrationList']).subscribe(() => this.onListChange()));
    if (deps.bus) {
      this.subscriptions.push(
        registerService(
          deps.bus,
          'migrator',
          {
            shutDownMigrator: () => this.shutDownMigrator(),
            resumeMigrations: () => this.resumeMigrations(),
          },
          { neverAnswer: ['shutDownMigrator', 'resumeMigrations'] },
        ),
      );
    }
  }

  /**
   * Items listed by a build that kept every failed entry (or, older still, the whole maps) on the item
   * are cut down to their first failures; whole maps go into the map store first.
   */
  private trimListed(): void {
    let trimmed = false;
    for (const item of this.live) {
      if (!isRecord(item)) continue;
      try {
        if (item.counts === undefined && isRecord(item.files)) {
          const maps = { files: item.files, directories: isRecord(item.directories) ? item.directories : {} };
          if (Object.keys(maps.files).length <= LISTED_FAILURES) continue;
          if (this.deps.mapStore.read(item.id).kind === 'none') this.deps.mapStore.write(item.id, maps);
          item.counts = countFiles(maps.files);
        }
        if (trimItem(item)) trimmed = true;
      } catch (error) {
        // Kept as it is: a later start tries again.
        this.deps.reportError(error, { site: 'migration list trim' });
      }
    }
    if (trimmed) this.deps.appState.setState({ migrationList: this.list() });
    this.live = this.list();
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  private list(): MigrationItem[] {
    const list = this.deps.appState.get('migrationList');
    return Array.isArray(list) ? (list as MigrationItem[]) : [];
  }

  private find(id: string): MigrationItem | undefined {
    return this.list().find((item) => isRecord(item) && item.id === id);
  }

  startNextMigration(): void {
    if (this.running.length > 0 || this.stopped) return;
    const list = this.list().filter(isRecord);
    const next =
      list.find((item) => item.status === 'in_progress') ??
      list.find((item) => item.status === 'retrying') ??
      list.find((item) => !FINISHED.includes(item.status as string));
    if (!next) return;
    this.running.push(next.id);
    // A stopped run may still be finishing its file: the next run starts from the maps it leaves.
    if (this.currentEnded || !this.current?.isStopped) this.launch(next.id);
    else this.current!.finished.then(() => this.launch(next.id));
  }

  private launch(id: string): void {
    if (this.stopped || this.running[0] !== id) return;
    const item = this.find(id);
    if (!item) {
      this.running.length = 0;
      this.startNextMigration();
      return;
    }
    let start: RunStart;
    try {
      start = this.startOf(item);
    } catch (error) {
      this.deps.reportError(error, { site: 'migration maps' });
      start = { failure: MAPS_UNSAVED };
    }
    if ('failure' in start) {
      this.onFailure(null, {
        migrationId: id,
        type: MIGRATION_EVENTS.failed,
        data: { message: start.failure },
      });
      return;
    }
    const { maps, rescan } = start;
    let migrator: RunningMigrator;
    try {
      migrator = this.deps.createMigrator({
        id: item.id,
        clientId: item.clientId,
        directoryPath: item.directoryPath,
        directoryName: item.directoryName,
        ...(maps ? { files: maps.files, directories: maps.directories } : {}),
        retrying: item.status === 'retrying',
        ...(rescan ? { rescan } : {}),
      });
    } catch (error) {
      this.onFailure(null, { migrationId: id, type: MIGRATION_EVENTS.codeFailure, data: error });
      return;
    }
    this.current = migrator;
    this.currentEnded = false;
    migrator.finished.then(() => {
      if (this.current === migrator) this.currentEnded = true;
    });
    migrator.migrate().subscribe({
      next: (message) => this.onMessage(migrator, message),
      error: (failure) => this.onFailure(migrator, failure),
    });
  }

  /**
   * The item's saved maps: from this run's memory, the map store, or (written by an older build) the
   * item. Maps that are partial, or missing although the item was scanned (it has counts), are never
   * taken as all there is: the run scans again and checks what may have been sent. A file that cannot
   * be read is set aside and treated as missing; one that cannot even be moved fails the item.
   */
  private startOf(item: MigrationItem): RunStart {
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

  private onMessage(migrator: RunningMigrator, message: MigrationMessage): void {
    const item = this.find(message.migrationId);
    if (!item) {
      this.endIfFinal(migrator, message);
      return;
    }
    const id = item.id;
    if (this.unsaved.has(migrator)) return;
    // After a stop only what changes the maps still counts; the run that follows takes over the rest.
    if (
      migrator.isStopped &&
      message.type !== MIGRATION_EVENTS.fileProgressUpdate &&
      message.type !== MIGRATION_EVENTS.directoryScanned
    ) {
      return;
    }
    // Each change that saves maps stops the run when the save fails.
    const saved = (change: () => void): boolean => {
      try {
        change();
        return true;
      } catch (error) {
        this.progressUnsaved(migrator, item, error);
        return false;
      }
    };
    switch (message.type) {
      case MIGRATION_EVENTS.started:
        item.status = 'in_progress';
        item.message = PREPARING_TO_UPLOAD;
        this.writeStatusSoon();
        break;
      case MIGRATION_EVENTS.directoryScanned: {
        // The scan's maps are the scheduler's from here on: a second copy of a large map would double it.
        const maps = { files: message.data.files ?? {}, directories: message.data.directories ?? {} };
        if (!saved(() => this.deps.mapStore.write(id, maps))) return;
        const counts = countFiles(maps.files);
        this.maps.set(id, { ...maps, counts });
        Object.assign(item, {
          files: failedFiles(maps.files),
          directories: failedDirectories(maps.directories),
          counts: { ...counts },
          message: progressText(counts, item.completedRetry === true),
        });
        // The counts in the settings file tell a later start that the maps were saved.
        this.writeStatusSoon();
        break;
      }
      case MIGRATION_EVENTS.directoriesMigrated: {
        const maps = this.ensureMaps(id);
        maps.directories = { ...message.data.directories };
        // Only the folders changed: their lines are appended, the files are not written again.
        if (!saved(() => this.deps.mapStore.append(id, [], Object.entries(maps.directories)))) return;
        item.directories = failedDirectories(maps.directories);
        break;
      }
      case MIGRATION_EVENTS.fileProgressUpdate:
        if (!saved(() => this.applyFiles(item, message.data as FileProgressData))) return;
        break;
      case MIGRATION_EVENTS.complete:
        item.status = 'complete';
        this.finishRun(migrator, id);
        return;
      case MIGRATION_EVENTS.completeWithErrors:
        item.errors = listedErrors(message.data?.errors);
        item.status = 'complete_with_errors';
        item.completedRetry = true;
        this.finishRun(migrator, id);
        return;
    }
    this.publish();
  }

  private ensureMaps(id: string): ItemMaps {
    let maps = this.maps.get(id);
    if (!maps) {
      maps = { files: {}, directories: {}, counts: countFiles({}) };
      this.maps.set(id, maps);
    }
    return maps;
  }

  /** Takes the replaced entries into the item's maps, counts and view, and saves them at once. */
  private applyFiles(item: MigrationItem, data: FileProgressData): void {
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

  /**
   * A map write failed (a full disk, say): the run stops, since what it sends next would not be
   * remembered, and the item fails with a message. The file, now behind what the service holds, is set
   * aside, so a later start scans again and checks; this session keeps the maps in memory for a Retry.
   */
  private progressUnsaved(migrator: RunningMigrator, item: MigrationItem, error: unknown): void {
    this.deps.reportError(error, { site: 'migration maps write' });
    this.unsaved.add(migrator);
    migrator.shutDownMigration();
    this.deps.mapStore.setAside(item.id);
    const maps = this.maps.get(item.id);
    Object.assign(item, { status: 'failed', message: MAPS_UNSAVED, error: { message: MAPS_UNSAVED } });
    this.finishRun(null, item.id);
    if (maps) this.maps.set(item.id, maps);
  }

  private onFailure(migrator: RunningMigrator | null, failure: MigrationMessage): void {
    if (migrator?.isStopped) return;
    const item = this.find(failure?.migrationId);
    if (item) {
      item.message =
        failure.type === MIGRATION_EVENTS.failed
          ? String(failure.data?.message ?? UNKNOWN_ERROR)
          : UNKNOWN_ERROR;
      item.status = 'failed';
      item.error = plainFailure(failure.data);
    }
    this.finishRun(migrator, failure?.migrationId);
  }

  private endIfFinal(migrator: RunningMigrator, message: MigrationMessage): void {
    if (message.type === MIGRATION_EVENTS.complete || message.type === MIGRATION_EVENTS.completeWithErrors) {
      if (!migrator.isStopped) this.finishRun(migrator, message.migrationId);
    }
  }

  private finishRun(migrator: RunningMigrator | null, id: string): void {
    const at = this.running.indexOf(id);
    if (at !== -1 && (migrator === null || migrator === this.current)) this.running.splice(at, 1);
    const maps = this.maps.get(id);
    const item = this.thinViews.delete(id) ? this.find(id) : undefined;
    if (item && maps) item.files = failedFiles(maps.files);
    try {
      if (maps) this.deps.mapStore.compact(id, maps);
    } catch (error) {
      this.deps.reportError(error, { site: 'migration maps compaction' });
    }
    // The store has them; a later retry reads them back instead of the core holding every item's maps.
    this.maps.delete(id);
    this.publish();
    this.writeStatusSoon();
    this.startNextMigration();
  }

  shutDownMigrator(): void {
    this.stopped = true;
    this.current?.shutDownMigration();
    this.running.length = 0;
    this.flushPublish();
  }

  resumeMigrations(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.startNextMigration();
  }

  retryMigration(id: string): void {
    const item = this.find(id);
    if (!item) return;
    item.status = 'retrying';
    item.message = 'Retrying';
    this.publish();
    this.startNextMigration();
  }

  // --- publishing ---------------------------------------------------------------------------------

  /** One write at once, then at most one per interval carrying the latest list. */
  private publish(): void {
    if (this.publishTimer !== undefined) return;
    const wait = this.lastPublish + PUBLISH_INTERVAL_MS - this.clock.now();
    if (wait <= 0) {
      this.writeList();
      return;
    }
    this.publishTimer = this.clock.setTimeout(() => {
      this.publishTimer = undefined;
      this.writeList();
    }, wait);
  }

  private flushPublish(): void {
    if (this.publishTimer === undefined) return;
    this.clock.clearTimeout(this.publishTimer);
    this.publishTimer = undefined;
    this.writeList();
  }

  private writeList(): void {
    for (const id of this.thinViews) {
      const item = this.find(id);
      const maps = this.maps.get(id);
      if (item && maps) item.files = failedFiles(maps.files);
    }
    this.thinViews.clear();
    this.lastPublish = this.clock.now();
    this.writing = true;
    try {
      this.deps.appState.setState({ migrationList: this.list() });
    } finally {
      this.writing = false;
    }
    this.live = this.list();
    this.notePublished();
  }

  private notePublished(): void {
    this.published = new Map(this.live.filter(isRecord).map((item) => [item.id, item.status]));
  }

  /** Statuses and new items reach the settings file soon, not after a quiet second a run never leaves. */
  private writeStatusSoon(): void {
    if (this.statusWrite !== undefined) return;
    this.statusWrite = this.clock.setTimeout(() => {
      this.statusWrite = undefined;
      try {
        this.deps.appState.flushStore();
      } catch (error) {
        this.deps.reportError(error, { site: 'migration status write' });
      }
    }, STATUS_WRITE_MS);
  }

  /**
   * A page wrote the whole list from its mirror, which may lack changes still waiting for the next
   * write. Its status changes and removals are kept; everything else of a known item is the scheduler's.
   */
  private onListChange(): void {
    if (this.writing) return;
    const incoming = this.list();
    const mine = new Map(this.live.filter(isRecord).map((item) => [item.id, item]));
    let merged = false;
    const list = incoming.map((pageItem) => {
      const known = isRecord(pageItem) ? mine.get(pageItem.id) : undefined;
      if (!known || known === pageItem) return pageItem;
      merged = true;
      const status = pageItem.status !== this.published.get(pageItem.id) ? pageItem.status : known.status;
      return { ...known, status };
    });
    const listed = new Set(list.filter(isRecord).map((item) => item.id));
    for (const id of mine.keys()) {
      if (listed.has(id)) continue;
      this.maps.delete(id);
      this.deps.mapStore.remove(id);
      if (this.running[0] === id) {
        this.current?.shutDownMigration();
        this.running.length = 0;
      }
    }
    if (merged) {
      this.writing = true;
      try {
        this.deps.appState.setState({ migrationList: list });
      } finally {
        this.writing = false;
      }
    }
    this.live = this.list();
    this.notePublished();
    this.writeStatusSoon();
    this.startNextMigration();
  }

  dispose(): void {
    this.current?.shutDownMigration();
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    if (this.publishTimer !== undefined) this.clock.clearTimeout(this.publishTimer);
    if (this.statusWrite !== undefined) this.clock.clearTimeout(this.statusWrite);
  }
}
