// The composition root: the one place that knows which real implementation of each service exists.
// `createCore` builds the one instance of every service, wired together, when the core loads.

import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../common/logger.ts';
import type { Shell } from '../shell/types.ts';
import { ApiClient } from './api/api-client.ts';
import { makeAuth } from './auth/auth.ts';
import { type BootCollaborators, BootController } from './boot/boot-controller.ts';
import { LocalPortPicker } from './boot/local-port.ts';
import { EventBus } from './bus/event-bus.ts';
import { createCommandHandlers, registerCommands } from './commands/command-table.ts';
import { appVersion, folders, greenTicketExtras, isDevelopment } from './constants.ts';
import { createEditing } from './editing/index.ts';
import { makeFileHelpers } from './files.ts';
import type { InstallationSettings } from './installation.ts';
import { destinationCommands } from './intake/destination-commands.ts';
import { reconcileHeldFiles, returnToIntake } from './intake/held-files.ts';
import { destinationWindowFactory, IntakeWatcher } from './intake/index.ts';
import { addScanBookmarkOnce } from './intake/scan-bookmark.ts';
import { migrationCommands } from './migration/all-clients.ts';
import { createMigrationScheduler } from './migration/index.ts';
import { PickedFolders } from './migration/picked-folders.ts';
import { RealtimeChannel, realtimeEndpoint } from './realtime/realtime-client.ts';
import { makeAnalytics, registerAnalyticsService } from './reporting/analytics.ts';
import { type CrashReporter, initCrashReporting } from './reporting/crash-reporting.ts';
import { AppState, decryptToken, makeAuthRecord } from './state/app-state.ts';
import type { PersistedStore, SettingsRecovery } from './state/persisted-store.ts';
import { createUpdateServices } from './updates/index.ts';
import { activityCommands } from './uploads/activity-commands.ts';
import { createUploaderQueue } from './uploads/uploader-queue.ts';
import { createWindowServices } from './windows/index.ts';

/** The status page sends `{activity}`; anything else from a page reaches the queue as a record without one. */
function pageArguments<K extends string, A>(handlers: Record<K, (arg: A) => Promise<void>>) {
  // The null check is needed because typeof null is 'object'. A text, a number, null or undefined
  // becomes {}, while an object, arrays included, passes through as it is, so the handlers can
  // read properties of their argument without a guard.
  return Object.fromEntries(
    Object.entries(handlers).map(([name, handler]) => [
      name,
      (arg: unknown) =>
        (handler as (arg: A) => Promise<void>)((typeof arg === 'object' && arg !== null ? arg : {}) as A),
    ]),
  ) as Record<K, (arg: unknown) => Promise<void>>;
}

export interface CoreOptions {
  shell: Shell;
  settings: InstallationSettings;
  store: PersistedStore;
  settingsRecovery: SettingsRecovery | null;
  log: Logger;
  /** Collaborators to use in place of the real ones. */
  overrides?: Partial<BootCollaborators>;
}

export function createCore(options: CoreOptions) {
  const { shell, settings, store, log } = options;

  // Crash reporting starts at a fixed step of the start; until then reports go to the log only.
  let reporter: CrashReporter | null = null;
  const reportError = (error: unknown, extras?: Record<string, unknown>): boolean => {
    // Every report is also written to the log file, where a user's support call can find it.
    log.warn('report', error, extras ?? {});
    if (reporter) return reporter.reportError(error, extras);
    log.error('report before crash reporting started', error, extras ?? {});
    return false;
  };
  const addBreadcrumb = (message: string) => reporter?.addBreadcrumb(message);

  const appState = new AppState({
    store,
    reportError,
    broadcast: (eventName, update) => shell.broadcastState(eventName, update),
  });
  const bus = new EventBus();
  const encryptor = {
    encryptString: (text: string) => shell.safeStorage.encryptString(text),
    decryptString: (data: Uint8Array) => shell.safeStorage.decryptString(Buffer.from(data)),
  };
  const apiClient = new ApiClient({ appState, bus, settings, store, encryptor, reportError });
  const analytics = makeAnalytics({
    appState,
    isDevelopment,
    reportError,
    post: (path, body) => apiClient.sendRequest('POST', path, { body }),
  });
  const analyticsService = registerAnalyticsService(bus, analytics);
  const files = makeFileHelpers({
    reportError,
    trashItem: (path) => shell.desktop.trashItem(path),
    eventBusCall: (call) => bus.eventBusCall(call),
  });
  const ports = new LocalPortPicker();
  // The endpoint is chosen once, from the environment the core starts in.
  const overrideEnv = appState.get('overrideEnv');
  const realtime = new RealtimeChannel({
    appState,
    apiClient,
    endpoint: realtimeEndpoint(settings.environments, overrideEnv),
    verbose: overrideEnv !== 'PROD',
    log,
  });
  const windows = createWindowServices({
    shell,
    appState,
    store,
    bus,
    reportError,
    isDevelopment,
    manuallyCheck: () => updates.updater.manuallyCheck(),
  });
  const updates = createUpdateServices({
    shell,
    appState,
    bus,
    feedUrl: settings.updates?.feed,
    runningVersion: appVersion,
    notify: (title, body) => windows.notify(title, body),
    reportError,
    log,
  });

  const uploaderQueue = createUploaderQueue({
    appState,
    apiClient,
    bus,
    files,
    folders,
    trashItem: (path) => shell.desktop.trashItem(path),
    reportError,
    addBreadcrumb,
    trackEvent: (feature, eventName, data) => analytics.trackEvent(feature, eventName, data),
    notifyUploadFailed: (fileName, retry) => windows.notifyUploadFailed(fileName, retry),
    notifyUploaded: (fileName, client, folder) => windows.notifyUploaded(fileName, client, folder),
    connectionBack: realtime.connected,
  });
  const intakeWatcher = new IntakeWatcher({
    appState,
    bus,
    files,
    folders,
    notify: windows.notify,
    askCloseOpenFile: (fileName) => windows.askCloseOpenFile(fileName),
    trashItem: (path) => shell.desktop.trashItem(path),
    reportError,
  });
  const createDestinationWindow = destinationWindowFactory({
    shell,
    appState,
    store,
    files,
    folders,
    trashItem: (path) => shell.desktop.trashItem(path),
    notify: windows.notify,
    trackEvent: (feature, eventName, data) => analytics.trackEvent(feature, eventName, data),
    reportError,
    addBreadcrumb,
  });

  const editing = createEditing({
    appState,
    bus,
    apiClient,
    files,
    folders,
    openPath: (filePath) => shell.desktop.openPath(filePath),
    trashItem: (path) => shell.desktop.trashItem(path),
    confirmDiscardChanges: (fileName) => windows.confirmDiscardChanges(fileName, windows.appWindow.window),
    notify: (title, body) => windows.notify(title, body, false),
    reportError,
    addBreadcrumb,
    trackEvent: (feature, eventName, data) => analytics.trackEvent(feature, eventName, data),
    log,
  });

  const migrator = createMigrationScheduler({
    appState,
    apiClient,
    bus,
    files,
    folder: path.join(folders.dataRoot, 'migrations'),
    reportError,
    addBreadcrumb,
    trackEvent: (feature, eventName) => analytics.trackEvent(feature, eventName),
    log,
  });

  const auth = makeAuth({
    appState,
    bus,
    apiClient,
    settings,
    services: {
      watch: () => intakeWatcher.watch(),
      editingInit: () => editing.init(),
      resumeMigrations: () => migrator.resumeMigrations(),
    },
    appWindow: windows.appWindow,
    showMessageBox: (options, parent) => shell.dialog.showMessageBox(options, parent as never),
    editingOpen: (fileId) => editing.downloadFile(fileId),
    log,
    reportError,
    trackEvent: (feature, eventName, data) => analytics.trackEvent(feature, eventName, data),
  });

  const collaborators: BootCollaborators = {
    appState,
    bus,
    store,
    log,
    isDevelopment,
    reportError,
    decryptToken: (text) => decryptToken(encryptor, text),
    makeAuthRecord: () => makeAuthRecord(os.hostname()),
    files,
    editing,
    migrator,
    realtime,
    intakeWatcher,
    createDestinationWindow,
    uploaderQueue,
    reconcileActivities: (state) => uploaderQueue.reconcileActivities(state),
    cleanOutFolder: (state) => uploaderQueue.cleanOutFolder(state),
    reconcileHeldFiles: () => reconcileHeldFiles({ appState, folders, reportError }),
    returnToIntake: (entries) => returnToIntake(entries, { files, folders }),
    getUser: () => auth.getUser(),
    revokeToken: () => auth.revokeToken(),
    pickLocalPort: () => ports.pickLocalPort(),
    quitShell: async () => {
      await shell.app.quit();
      process.exit(0);
    },
    flushState: () => appState.flushStore(),
    appWindow: windows.appWindow,
    migrationWindow: windows.migrationWindow,
    tray: windows.tray,
    confirmSignOutWithUploads: windows.confirmSignOutWithUploads,
    confirmExitWithUploads: windows.confirmExitWithUploads,
    ...options.overrides,
  };
  const boot = new BootController(collaborators);
  addScanBookmarkOnce({ folders }).catch((error) =>
    log.warn('The scan folder bookmark was not added', error),
  );

  // The folders the user chose for migration in this run: picked in the folder picker or dropped.
  const pickedFolders = new PickedFolders();
  shell.onDroppedPath?.((droppedPath) => pickedFolders.add([droppedPath]));
  // Every page command: the table's own and each feature's. A command nobody registers is a type error here.
  const commandHandlers = {
    ...createCommandHandlers({
      appState,
      store,
      bus,
      shell,
      pickedFolders,
      migrationWindow: windows.migrationWindow,
      log,
      signInUrl: () => auth.currentSignInUrl(),
    }),
    ...destinationCommands(apiClient, bus),
    ...migrationCommands(apiClient),
    ...pageArguments(
      activityCommands(uploaderQueue, {
        files,
        folders,
        trashItem: (path) => shell.desktop.trashItem(path),
      }),
    ),
    ...updates.commands,
    ...editing.commands,
  };
  registerCommands(shell, commandHandlers, appState);

  const handleDeepLink = (url: string): Promise<void> => auth.handleDeepLink(url);

  return {
    appState,
    bus,
    apiClient,
    analytics,
    files,
    boot,
    ports,
    realtime,
    collaborators,
    windows,
    auth,
    uploaderQueue,
    editing,
    migrator,
    commandHandlers,
    handleDeepLink,
    updater: updates.updater,
    updaterWindow: updates.updaterWindow,
    askToInstallUpdate: updates.askToInstallUpdate,
    reportError,
    addBreadcrumb,
    startCrashReporting() {
      reporter = initCrashReporting(appState, {
        dsn: settings.crashReporting.dsn,
        isDevelopment,
        version: process.env.npm_package_version ?? appVersion,
      });
      if (options.settingsRecovery) {
        const { fault, keptAs } = options.settingsRecovery;
        reporter.reportError(new Error(`The settings file ${fault}; its old content is kept in ${keptAs}`), {
          ...greenTicketExtras,
          site: 'openSettings',
        });
      }
      return reporter;
    },
    folders,
    /** Ends every bus service and subscription of the core; nothing answers on the bus afterwards. */
    async dispose() {
      uploaderQueue.dispose();
      boot.dispose();
      windows.appWindow.dispose();
      windows.tray.dispose();
      analyticsService.unsubscribe();
      migrator.dispose();
      await editing.dispose();
    },
  };
}

/**
 * The type is derived from what createCore returns, so a field added to or removed from that
 * object changes it without a second edit.
 */
export type Core = ReturnType<typeof createCore>;
