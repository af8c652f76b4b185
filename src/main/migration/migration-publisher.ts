// The migration list's way to the pages and the settings file: the list is written at once, then at
// most once an interval with the latest items; statuses and new items reach the settings file soon. It
// keeps the list the scheduler changes in place and each item's status as the pages last saw it.
import { isRecord } from '../../common/guards.ts';
import type { AppState } from '../state/app-state.ts';
import type { MigrationItem } from './types.ts';

export const PUBLISH_INTERVAL_MS = 500;
/** Longest time a status change waits to be written to the settings file. */
export const STATUS_WRITE_MS = 100;

export interface SchedulerClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: SchedulerClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface MigrationPublisherDeps {
  appState: Pick<AppState, 'get' | 'setState' | 'flushStore'>;
  clock: SchedulerClock;
  reportError(error: unknown, extras?: Record<string, unknown>): unknown;
  /** Runs before each write of the list: the last changes to the items in place. */
  beforeWrite(): void;
}

export class MigrationPublisher {
  /** The list the scheduler changes in place: the store's, unless a page has just replaced it. */
  live: MigrationItem[];
  /** Each item's status as the pages last saw it. */
  private published = new Map<string, unknown>();
  private writing = false;
  private lastPublish = -Infinity;
  private publishTimer: unknown;
  private statusWrite: unknown;
  private readonly deps: MigrationPublisherDeps;
  private readonly clock: SchedulerClock;

  constructor(deps: MigrationPublisherDeps) {
    this.deps = deps;
    this.clock = deps.clock;
    this.live = this.list();
    this.notePublished();
  }

  list(): MigrationItem[] {
    const list = this.deps.appState.get('migrationList');
    return Array.isArray(list) ? (list as MigrationItem[]) : [];
  }

  /** True while the list is being written from here: the store's change event is this write's own. */
  get isWriting(): boolean {
    return this.writing;
  }

  /** The item's status as the pages last saw it. */
  publishedStatus(id: string): unknown {
    return this.published.get(id);
  }

  /** Writes this list in place of the store's now, as the scheduler's own write. */
  replaceList(list: MigrationItem[]): void {
    this.writing = true;
    try {
      this.deps.appState.setState({ migrationList: list });
    } finally {
      this.writing = false;
    }
  }

  /** One write at once, then at most one per interval carrying the latest list. */
  publish(): void {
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

  flushPublish(): void {
    if (this.publishTimer === undefined) return;
    this.clock.clearTimeout(this.publishTimer);
    this.publishTimer = undefined;
    this.writeList();
  }

  private writeList(): void {
    this.deps.beforeWrite();
    this.lastPublish = this.clock.now();
    this.replaceList(this.list());
    this.noteLive();
  }

  /** The store's list is the one changed in place again, as the pages have seen it. */
  noteLive(): void {
    this.live = this.list();
    this.notePublished();
  }

  private notePublished(): void {
    this.published = new Map(this.live.filter(isRecord).map((item) => [item.id, item.status]));
  }

  /** Statuses and new items reach the settings file soon, not after a quiet second a run never leaves. */
  writeStatusSoon(): void {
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

  dispose(): void {
    if (this.publishTimer !== undefined) this.clock.clearTimeout(this.publishTimer);
    if (this.statusWrite !== undefined) this.clock.clearTimeout(this.statusWrite);
  }
}
