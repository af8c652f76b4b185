// The migration scheduler wired to the real migrator, map store and service client.
import type { ApiClient } from '../api/api-client.ts';
import type { EventBus } from '../bus/event-bus.ts';
import type { FileHelpers } from '../files.ts';
import type { AppState } from '../state/app-state.ts';
import { ClientMigrator } from './client-migrator.ts';
import { MigrationMapStore } from './map-store.ts';
import { MigrationScheduler } from './migrator.ts';

export { ClientMigrator } from './client-migrator.ts';
export { MigrationMapStore } from './map-store.ts';
export { MigrationScheduler } from './migrator.ts';

export interface MigrationDeps {
  appState: AppState;
  apiClient: Pick<ApiClient, 'sendRequest' | 'postForm'>;
  bus: EventBus;
  files: Pick<FileHelpers, 'isReadable'>;
  /** Where the maps of the items are kept. */
  folder: string;
  reportError(error: unknown, extras?: Record<string, unknown>): unknown;
  addBreadcrumb(message: string): void;
  trackEvent(feature: string, eventName: string): void;
  log: { error(...args: unknown[]): void };
}

/**
 * One map store serves the whole scheduler, while the factory below gives each run its own
 * ClientMigrator. A migrator can't be shared or reused: its stop flag is never cleared, and its
 * maps and its finished promise belong to a single run.
 */
export function createMigrationScheduler(deps: MigrationDeps): MigrationScheduler {
  const mapStore = new MigrationMapStore({ folder: deps.folder, reportError: deps.reportError });
  return new MigrationScheduler({
    appState: deps.appState,
    bus: deps.bus,
    mapStore,
    reportError: deps.reportError,
    // No stat is passed on, so the scan reads sizes from the file system itself.
    createMigrator: (input) =>
      new ClientMigrator(input, {
        apiClient: deps.apiClient,
        // Called through files so that the helper keeps its own this. The callbacks below are
        // handed over bare and run as methods of another object, so they must not rely on deps
        // being their this.
        isReadable: (path) => deps.files.isReadable(path),
        reportError: deps.reportError,
        addBreadcrumb: deps.addBreadcrumb,
        trackEvent: deps.trackEvent,
        log: deps.log,
      }),
  });
}
