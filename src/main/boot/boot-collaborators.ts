// What the boot controller is given: the core's parts it conducts, and the windows it hands on.
import type { Observable } from 'rxjs';
import type { Logger } from '../../common/logger.ts';
import type { EventBus } from '../bus/event-bus.ts';
import type { DocsHandlers } from '../realtime/types.ts';
import type { AppState } from '../state/app-state.ts';
import type { PersistedStore } from '../state/persisted-store.ts';
import type { AuthRecord, DestinationEntry, FileRecord, UserRecord } from '../state/types.ts';

/** The platform window the boot controller hands to question boxes and reloads. */
export interface WindowLike {
  isDestroyed?(): boolean;
  show?(): void;
  focus?(): void;
  restore?(): void;
  isMinimized?(): boolean;
  reload?(): unknown;
  close?(): unknown;
}

export interface DestinationWindowLike {
  id: string;
  file: FileRecord;
  window: WindowLike | null;
  onSubmit(id: string, data: unknown): Promise<unknown>;
}

export interface BootCollaborators {
  appState: AppState;
  bus: EventBus;
  store: PersistedStore;
  log: Logger;
  isDevelopment: boolean;
  reportError(error: unknown, extras?: Record<string, unknown>): boolean;
  decryptToken(text: string): string;
  makeAuthRecord(): AuthRecord;
  files: {
    trashUnopenedFiles(folder: string): Promise<void>;
    cleanScanFolder(): Promise<void>;
    resetWindowPositions(store: PersistedStore): void;
    trackInstallOnce(store: PersistedStore): Promise<void>;
  };
  appWindow: {
    window: WindowLike | null;
    open(): Promise<unknown>;
    loadSignIn(): Promise<unknown>;
    loadStatus(): Promise<unknown>;
    loadError(): Promise<unknown>;
    loadOffline(): Promise<unknown>;
  };
  migrationWindow: { window: WindowLike | null; close(): unknown };
  tray: { open(): unknown; close(): unknown };
  confirmSignOutWithUploads(parent: WindowLike | null, hasUnfinishedUploads: boolean): Promise<boolean>;
  confirmExitWithUploads(parent: WindowLike | null): Promise<boolean>;
  getUser(): Promise<UserRecord | null | undefined>;
  revokeToken(): Promise<unknown>;
  realtime: {
    /** The `message` of each publication with this `event` on the user's channel: untrusted data. */
    docsChannel(eventName: string): Observable<unknown>;
    client: { disconnect(): void; setToken(token: string): void } | null;
    /** Emits after every connection of the channel. */
    connected?: Observable<void>;
  };
  intakeWatcher: {
    watch(): unknown;
    close(): Promise<unknown>;
    /** Leaves new prints in the intake folders, telling the user once that they wait. */
    holdWhileAway?(): Promise<unknown>;
  };
  uploaderQueue: { readonly uploadCount: number; abortAll(): unknown };
  reconcileActivities(appState: AppState): Promise<unknown>;
  cleanOutFolder(appState: AppState): Promise<unknown>;
  /** Gives every held file an owner before the holding folder is cleaned up. */
  reconcileHeldFiles?(): Promise<unknown>;
  /** Puts the held files of these destination entries back into their intake folders. */
  returnToIntake?(entries: DestinationEntry[]): Promise<unknown>;
  editing: DocsHandlers & {
    reconcileEditingFolder(appState: AppState, store: PersistedStore): Promise<unknown>;
    init(): Promise<unknown>;
  };
  migrator: { startNextMigration(): unknown; shutDownMigrator(): unknown };
  pickLocalPort(): Promise<number>;
  createDestinationWindow(entry: DestinationEntry, onClose: (id: string) => void): DestinationWindowLike;
  /** Asks the shell to end the program. */
  quitShell(): Promise<unknown> | unknown;
  /** Writes the state writer's pending change now. */
  flushState(): void;
}
