// The migration scheduler: runs the items of `migrationList` one at a time, turns each run's messages into
// the item's status, text and maps, and stops and resumes with the program's connection and session. The
// items' maps are held in run-maps.ts, the list's writes in migration-publisher.ts, and the reconciling of
// the list with older builds' items and the pages' writes in migration-list.ts.
import type { Subscription } from 'rxjs';
import { isRecord } from '../../common/guards.ts';
import { type EventBus, registerService } from '../bus/event-bus.ts';
import { MIGRATION_EVENTS } from '../constants.ts';
import type { AppState } from '../state/app-state.ts';
import type { ClientMigrator } from './client-migrator.ts';
import { countFiles, failedDirectories, failedFiles, listedErrors, progressText } from './item-view.ts';
import type { MigrationMapStore } from './map-store.ts';
import { mergePageList, trimListed } from './migration-list.ts';
import { MigrationPublisher, type SchedulerClock, systemClock } from './migration-publisher.ts';
import { MAPS_UNSAVED, RunMaps, type RunStart } from './run-maps.ts';
import type { FileProgressData, MigrationItem, MigrationMessage, MigratorInput } from './types.ts';

export {
  PUBLISH_INTERVAL_MS,
  type SchedulerClock,
  STATUS_WRITE_MS,
} from './migration-publisher.ts';
export { MAPS_UNREADABLE, MAPS_UNSAVED } from './run-maps.ts';
export const PREPARING_TO_UPLOAD = 'Preparing to upload';
export const UNKNOWN_ERROR = 'Unknown error';

const FINISHED = ['complete', 'complete_with_errors', 'failed'];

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

export class MigrationScheduler {
  /** Ids of running items; never more than one. */
  readonly running: string[] = [];
  private stopped = false;
  private current: RunningMigrator | null = null;
  private currentEnded = true;
  private readonly deps: MigrationSchedulerDeps;
  private readonly maps: RunMaps;
  private readonly publisher: MigrationPublisher;
  private readonly subscriptions: Subscription[] = [];
  /** Runs stopped because their progress could not be saved: nothing more they say is taken. */
  private readonly unsaved = new WeakSet<RunningMigrator>();

  constructor(deps: MigrationSchedulerDeps) {
    this.deps = deps;
    this.maps = new RunMaps({ mapStore: deps.mapStore, reportError: deps.reportError });
    this.publisher = new MigrationPublisher({
      appState: deps.appState,
      clock: deps.clock ?? systemClock,
      reportError: deps.reportError,
      beforeWrite: () => this.maps.fillThinViews((id) => this.find(id)),
    });
    deps.mapStore.prune(this.publisher.live.map((item) => item.id));
    if (trimListed(this.publisher.live, deps)) this.deps.appState.setState({ migrationList: this.list() });
    this.publisher.live = this.list();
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

  get isStopped(): boolean {
    return this.stopped;
  }

  private list(): MigrationItem[] {
    return this.publisher.list();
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
      start = this.maps.startOf(item);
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
        this.publisher.writeStatusSoon();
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
        this.publisher.writeStatusSoon();
        break;
      }
      case MIGRATION_EVENTS.directoriesMigrated: {
        const maps = this.maps.ensureMaps(id);
        maps.directories = { ...message.data.directories };
        // Only the folders changed: their lines are appended, the files are not written again.
        if (!saved(() => this.deps.mapStore.append(id, [], Object.entries(maps.directories)))) return;
        item.directories = failedDirectories(maps.directories);
        break;
      }
      case MIGRATION_EVENTS.fileProgressUpdate:
        if (!saved(() => this.maps.applyFiles(item, message.data as FileProgressData))) return;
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
    this.publisher.publish();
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
    const item = this.maps.takeThinView(id) ? this.find(id) : undefined;
    if (item && maps) item.files = failedFiles(maps.files);
    try {
      if (maps) this.deps.mapStore.compact(id, maps);
    } catch (error) {
      this.deps.reportError(error, { site: 'migration maps compaction' });
    }
    // The store has them; a later retry reads them back instead of the core holding every item's maps.
    this.maps.delete(id);
    this.publisher.publish();
    this.publisher.writeStatusSoon();
    this.startNextMigration();
  }

  shutDownMigrator(): void {
    this.stopped = true;
    this.current?.shutDownMigration();
    this.running.length = 0;
    this.publisher.flushPublish();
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
    this.publisher.publish();
    this.startNextMigration();
  }

  /**
   * A page wrote the whole list from its mirror: merged with what the scheduler holds; the runs and maps
   * of the items it removed end.
   */
  private onListChange(): void {
    if (this.publisher.isWriting) return;
    const { list, merged, removed } = mergePageList(this.list(), this.publisher.live, (id) =>
      this.publisher.publishedStatus(id),
    );
    for (const id of removed) {
      this.maps.delete(id);
      this.deps.mapStore.remove(id);
      if (this.running[0] === id) {
        this.current?.shutDownMigration();
        this.running.length = 0;
      }
    }
    if (merged) this.publisher.replaceList(list);
    this.publisher.noteLive();
    this.publisher.writeStatusSoon();
    this.startNextMigration();
  }

  dispose(): void {
    this.current?.shutDownMigration();
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.publisher.dispose();
  }
}
